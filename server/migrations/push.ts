import { sql, type Kysely, type Migration } from 'kysely';
import { isPg, memberJsonTable, serialKey, serialType } from './account.ts';

// Web push (range 0500-0599): the members' subscriptions, their notification choices, the
// operators' per-member locks, and the send claims that make every push go out once even with
// several servers on one database. Member rows reference users(id) with ON DELETE CASCADE;
// the claims hang on their subscription.
export const push: Record<string, Migration> = {
  '0500_push_subs': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('push_subs')
        .ifNotExists()
        .addColumn('id', serialType(db), serialKey(db))
        .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
        // One row per push service address, whoever registered it last.
        .addColumn('endpoint', 'varchar(1024)', (c) => c.notNull().unique())
        .addColumn('p256dh', 'varchar(128)', (c) => c.notNull())
        .addColumn('auth', 'varchar(64)', (c) => c.notNull())
        .addColumn('label', 'varchar(120)', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('last_ok_at', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('push_subs_user').ifNotExists().on('push_subs').column('user_id').execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('push_subs').execute();
    },
  },
  // The choices record as JSON, with the device's summer-time choice.
  '0501_push_prefs': memberJsonTable('push_prefs'),
  '0502_push_locks': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('push_locks')
        .ifNotExists()
        .addColumn('user_id', 'bigint', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('prayers', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('adhkar', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('ampm', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('push_locks').execute();
    },
  },
  '0503_push_sends': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('push_sends')
        .ifNotExists()
        .addColumn('sub_id', 'bigint', (c) => c.notNull().references('push_subs.id').onDelete('cascade'))
        .addColumn('kind', 'varchar(16)', (c) => c.notNull())
        // The instant the push is due (milliseconds since the epoch).
        .addColumn('at', 'bigint', (c) => c.notNull())
        // claimed → sent | retry → … | failed | gone
        .addColumn('state', 'varchar(8)', (c) => c.notNull())
        .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('next_at', 'bigint', (c) => c.notNull().defaultTo(0))
        // After this instant the push is worthless (its TTL ends there).
        .addColumn('until_at', 'bigint', (c) => c.notNull())
        .addColumn('payload', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('push_sends_pk', ['sub_id', 'kind', 'at'])
        .execute();
      await db.schema.createIndex('push_sends_due').ifNotExists().on('push_sends').columns(['state', 'next_at']).execute();
      await db.schema.createIndex('push_sends_at').ifNotExists().on('push_sends').column('at').execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('push_sends').execute();
    },
  },
  // Each device belongs to the session that registered it and goes with it: a sign-out, a
  // revocation, a password change ending the other sessions, an expiry swept away or a deleted
  // account takes its devices along. Rows from before have no session; they are not sent to until
  // their member's page registers them again under its session.
  '0504_push_sub_sessions': {
    async up(db: Kysely<any>) {
      await db.schema
        .alterTable('push_subs')
        .addColumn('session_id', 'varchar(32)', (c) => c.references('sessions.id').onDelete('cascade'))
        .execute();
      await db.schema.createIndex('push_subs_session').ifNotExists().on('push_subs').column('session_id').execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropIndex('push_subs_session').ifExists().execute();
      await db.schema.alterTable('push_subs').dropColumn('session_id').execute();
    },
  },
  // A send is claimed by what it announces: for a prayer the prayer's own instant, whatever lead
  // brought it forward, so a changed lead never announces the same prayer twice on one device.
  // Stored claims take the instant from their payload (its `at` is the prayer's); where one prayer
  // was already claimed twice, the earlier claim stays.
  '0505_push_sends_about': {
    async up(db: Kysely<any>) {
      await db.schema.alterTable('push_sends').addColumn('about_at', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
      const fromPayload = isPg(db)
        ? sql`cast(substring(payload from '"at":(-?[0-9]{1,16})[,}]') as bigint)`
        : sql`(case when json_valid(payload) and json_type(payload, '$.at') = 'integer' then json_extract(payload, '$.at') end)`;
      await sql`update push_sends set about_at = case when kind in ('fajr', 'dhuhr', 'asr', 'maghrib', 'isha') then coalesce(${fromPayload}, at) else at end`.execute(db);
      await sql`delete from push_sends where exists (select 1 from push_sends e where e.sub_id = push_sends.sub_id and e.kind = push_sends.kind and e.about_at = push_sends.about_at and e.at < push_sends.at)`.execute(db);
      await db.schema.createIndex('push_sends_once').unique().on('push_sends').columns(['sub_id', 'kind', 'about_at']).execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropIndex('push_sends_once').ifExists().execute();
      await db.schema.alterTable('push_sends').dropColumn('about_at').execute();
    },
  },
  // The sends become a queue in the database. Only members with a device have a plan. Each member's next day of pushes is written ahead
  // as `due` rows when something they depend on changes (the triggers below mark the member in
  // push_plans) and again when the planned day runs short; any server takes due rows with a lease
  // (`claimed`, next_at = the lease's end, `lease` = the taker's mark), so rows of a server that
  // died are taken again once the lease runs out. Claims left by the servers before keep a short
  // lease from their last change.
  '0506_push_queue': {
    async up(db: Kysely<any>) {
      await db.schema.alterTable('push_sends').addColumn('lease', 'varchar(24)', (c) => c.notNull().defaultTo('')).execute();
      await sql`update push_sends set next_at = updated_at + 120000 where state = 'claimed'`.execute(db);
      // Only the rows still to send, in the order they fall due (and by device among those due
      // at one instant, so that a taker can go on after the last row it took). The index of
      // every row by state is not read any more; each taking and each outcome would update it.
      await sql`create index push_sends_queue on push_sends (next_at, sub_id) where state in ('due', 'retry', 'claimed')`.execute(db);
      await db.schema.dropIndex('push_sends_due').ifExists().execute();
      await db.schema
        .createTable('push_plans')
        .ifNotExists()
        .addColumn('user_id', 'bigint', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        // Raised by every change the member's pushes depend on.
        .addColumn('ver', 'bigint', (c) => c.notNull().defaultTo(0))
        // When the member's pushes are planned next (0: now); while a server plans them, the end
        // of its lease.
        .addColumn('due_at', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
      await sql`create index push_plans_due on push_plans (due_at)`.execute(db);
      await sql`insert into push_plans (user_id, ver, due_at) select distinct user_id, 1, 0 from push_subs`.execute(db);
      if (isPg(db)) {
        await sql.raw(`
          create or replace function push_replan() returns trigger language plpgsql as $$
          begin
            if tg_op <> 'DELETE' then
              update push_plans set ver = ver + 1, due_at = 0 where user_id = new.user_id;
              if not found then
                insert into push_plans (user_id, ver, due_at)
                  select new.user_id, 1, 0 where exists (select 1 from push_subs where user_id = new.user_id)
                  on conflict (user_id) do update set ver = push_plans.ver + 1, due_at = 0;
              end if;
            end if;
            if tg_op = 'DELETE' or old.user_id is distinct from new.user_id then
              update push_plans set ver = ver + 1, due_at = 0 where user_id = old.user_id;
            end if;
            if tg_op = 'UPDATE' and tg_table_name = 'push_subs' and old.user_id is distinct from new.user_id then
              delete from push_sends where sub_id = new.id and state = 'due';
            end if;
            return null;
          end $$`).execute(db);
        await sql.raw(`
          create or replace function push_replan_all() returns trigger language plpgsql as $$
          begin
            if (tg_op = 'DELETE' and old.key = 'push_locks') or (tg_op <> 'DELETE' and new.key = 'push_locks') then
              update push_plans set ver = ver + 1, due_at = 0;
            end if;
            return null;
          end $$`).execute(db);
        for (const t of ['prayer_prefs', 'push_prefs', 'push_locks']) {
          await sql.raw(`create trigger ${t}_replan after insert or update or delete on ${t} for each row execute function push_replan()`).execute(db);
        }
        await sql.raw(`create trigger push_subs_replan_new after insert on push_subs for each row execute function push_replan()`).execute(db);
        await sql
          .raw(
            `create trigger push_subs_replan after update of user_id, session_id on push_subs for each row when (old.user_id is distinct from new.user_id or old.session_id is distinct from new.session_id) execute function push_replan()`,
          )
          .execute(db);
        await sql
          .raw(`create trigger settings_push_locks after insert or update or delete on settings for each row execute function push_replan_all()`)
          .execute(db);
        return;
      }
      // No OR IGNORE: inside a trigger, the conflict clause of the statement that fired it wins.
      const mark = (who: string) =>
        `insert into push_plans (user_id, ver, due_at) select ${who}, 0, 0 where exists (select 1 from push_subs where user_id = ${who}) and not exists (select 1 from push_plans where user_id = ${who}); update push_plans set ver = ver + 1, due_at = 0 where user_id = ${who};`;
      for (const t of ['prayer_prefs', 'push_prefs', 'push_locks']) {
        await sql.raw(`create trigger ${t}_replan_ins after insert on ${t} begin ${mark('new.user_id')} end`).execute(db);
        await sql.raw(`create trigger ${t}_replan_upd after update on ${t} begin ${mark('new.user_id')} ${mark('old.user_id')} end`).execute(db);
        await sql.raw(`create trigger ${t}_replan_del after delete on ${t} begin update push_plans set ver = ver + 1, due_at = 0 where user_id = old.user_id; end`).execute(db);
      }
      await sql.raw(`create trigger push_subs_replan_new after insert on push_subs begin ${mark('new.user_id')} end`).execute(db);
      await sql
        .raw(
          `create trigger push_subs_replan after update of user_id, session_id on push_subs when old.user_id is not new.user_id or old.session_id is not new.session_id begin ${mark('new.user_id')} update push_plans set ver = ver + 1, due_at = 0 where user_id = old.user_id; delete from push_sends where sub_id = new.id and state = 'due' and old.user_id is not new.user_id; end`,
        )
        .execute(db);
      for (const [ev, row] of [['insert', 'new'], ['update', 'new'], ['delete', 'old']]) {
        await sql.raw(`create trigger settings_push_locks_${ev} after ${ev} on settings when ${row}.key = 'push_locks' begin update push_plans set ver = ver + 1, due_at = 0; end`).execute(db);
      }
    },
    async down(db: Kysely<any>) {
      if (isPg(db)) {
        for (const t of ['prayer_prefs', 'push_prefs', 'push_locks']) await sql.raw(`drop trigger if exists ${t}_replan on ${t}`).execute(db);
        for (const [n, t] of [['push_subs_replan_new', 'push_subs'], ['push_subs_replan', 'push_subs'], ['settings_push_locks', 'settings']]) await sql.raw(`drop trigger if exists ${n} on ${t}`).execute(db);
        for (const f of ['push_replan', 'push_replan_all']) await sql.raw(`drop function if exists ${f}()`).execute(db);
      } else {
        for (const t of ['prayer_prefs', 'push_prefs', 'push_locks']) for (const e of ['ins', 'upd', 'del']) await sql.raw(`drop trigger if exists ${t}_replan_${e}`).execute(db);
        for (const n of ['push_subs_replan_new', 'push_subs_replan', 'settings_push_locks_insert', 'settings_push_locks_update', 'settings_push_locks_delete']) await sql.raw(`drop trigger if exists ${n}`).execute(db);
      }
      await db.schema.dropTable('push_plans').ifExists().execute();
      await sql`drop index if exists push_sends_queue`.execute(db);
      await db.schema.createIndex('push_sends_due').ifNotExists().on('push_sends').columns(['state', 'next_at']).execute();
      await db.schema.alterTable('push_sends').dropColumn('lease').execute();
    },
  },
  // The fast days follow the Hijri day offset the member's screens show: their own (calendar_prefs)
  // re-plans them, the site's (the setting hijri_adj) re-plans everybody, as the site's locks do.
  '0510_push_replan_hijri': {
    async up(db: Kysely<any>) {
      if (isPg(db)) {
        await sql.raw(`
          create or replace function push_replan_all() returns trigger language plpgsql as $$
          begin
            if (tg_op = 'DELETE' and old.key in ('push_locks', 'hijri_adj')) or (tg_op <> 'DELETE' and new.key in ('push_locks', 'hijri_adj')) then
              update push_plans set ver = ver + 1, due_at = 0;
            end if;
            return null;
          end $$`).execute(db);
        await sql.raw(`create trigger calendar_prefs_replan after insert or update or delete on calendar_prefs for each row execute function push_replan()`).execute(db);
        return;
      }
      const mark = (who: string) =>
        `insert into push_plans (user_id, ver, due_at) select ${who}, 0, 0 where exists (select 1 from push_subs where user_id = ${who}) and not exists (select 1 from push_plans where user_id = ${who}); update push_plans set ver = ver + 1, due_at = 0 where user_id = ${who};`;
      await sql.raw(`create trigger calendar_prefs_replan_ins after insert on calendar_prefs begin ${mark('new.user_id')} end`).execute(db);
      await sql.raw(`create trigger calendar_prefs_replan_upd after update on calendar_prefs begin ${mark('new.user_id')} ${mark('old.user_id')} end`).execute(db);
      await sql.raw(`create trigger calendar_prefs_replan_del after delete on calendar_prefs begin update push_plans set ver = ver + 1, due_at = 0 where user_id = old.user_id; end`).execute(db);
      for (const [ev, row] of [['insert', 'new'], ['update', 'new'], ['delete', 'old']]) {
        await sql.raw(`create trigger settings_hijri_adj_${ev} after ${ev} on settings when ${row}.key = 'hijri_adj' begin update push_plans set ver = ver + 1, due_at = 0; end`).execute(db);
      }
    },
    async down(db: Kysely<any>) {
      if (isPg(db)) {
        await sql.raw(`drop trigger if exists calendar_prefs_replan on calendar_prefs`).execute(db);
        await sql.raw(`
          create or replace function push_replan_all() returns trigger language plpgsql as $$
          begin
            if (tg_op = 'DELETE' and old.key = 'push_locks') or (tg_op <> 'DELETE' and new.key = 'push_locks') then
              update push_plans set ver = ver + 1, due_at = 0;
            end if;
            return null;
          end $$`).execute(db);
        return;
      }
      for (const e of ['ins', 'upd', 'del']) await sql.raw(`drop trigger if exists calendar_prefs_replan_${e}`).execute(db);
      for (const e of ['insert', 'update', 'delete']) await sql.raw(`drop trigger if exists settings_hijri_adj_${e}`).execute(db);
    },
  },
};
