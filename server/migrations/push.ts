import { sql, type Kysely, type Migration } from 'kysely';
import { isPg, memberJsonTable, serialKey, serialType } from './account.ts';

// Web push (range 0500-0599): the members' subscriptions, their notification choices, the
// operators' per-member locks, and the send claims that make every push go out once even with
// several servers on one database. Member rows reference users(id) with ON DELETE CASCADE;
// the claims hang on their subscription.
/** PostgreSQL: every plan is made anew when the site's push locks change (0506's form, which
 *  0510 extends to the Hijri offset and puts back when undone). */
const REPLAN_ON_LOCKS = `          create or replace function push_replan_all() returns trigger language plpgsql as $$
          begin
            if (tg_op = 'DELETE' and old.key = 'push_locks') or (tg_op <> 'DELETE' and new.key = 'push_locks') then
              update push_plans set ver = ver + 1, due_at = 0;
            end if;
            return null;
          end $$`;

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
        await sql.raw(REPLAN_ON_LOCKS).execute(db);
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
  // Devices without an account. A guest device keeps its own copy of the prayer settings and
  // choices the planner needs (the place rounded to about a kilometre) and nothing else about the
  // person. Its pushes go through the same queue as the members': a row of push_sends names its
  // device by `sub_id`, a member's subscription by its id and a guest device by minus its id, and
  // push_plans keys a member's plan by the member's id and a guest device's by minus the
  // device's id, so one claim key, one index and one plan queue serve both. The references those
  // two columns had become triggers: a subscription, a guest device or a member deleted takes
  // its rows along. A guest device whose endpoint a member's subscription holds is planned again
  // whenever that subscription comes or goes (the planner decides whether it is in use).
  '0507_push_devices': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('push_devices')
        .ifNotExists()
        .addColumn('id', serialType(db), serialKey(db))
        .addColumn('endpoint', 'varchar(1024)', (c) => c.notNull().unique())
        .addColumn('p256dh', 'varchar(128)', (c) => c.notNull())
        .addColumn('auth', 'varchar(64)', (c) => c.notNull())
        // The prayer settings as the planner reads them (JSON), and the choices with `dst`.
        .addColumn('prayer', 'text', (c) => c.notNull())
        .addColumn('prefs', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        // When its page last sent the copy, and when its push service last took a push.
        .addColumn('seen_at', 'bigint', (c) => c.notNull())
        .addColumn('last_ok_at', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
      if (isPg(db)) {
        for (const t of ['push_sends', 'push_plans']) {
          const fks = await sql<{ conname: string }>`select conname from pg_constraint where conrelid = ${t}::regclass and contype = 'f'`.execute(db);
          for (const f of fks.rows) await sql.raw(`alter table ${t} drop constraint "${f.conname.replace(/"/g, '')}"`).execute(db);
        }
        await sql.raw(`
          create or replace function push_guest_mark(ep text) returns void language plpgsql as $$
          begin
            update push_plans set ver = ver + 1, due_at = 0 where user_id = (select -id from push_devices where endpoint = ep);
          end $$`).execute(db);
        await sql.raw(`
          create or replace function push_subs_guest() returns trigger language plpgsql as $$
          begin
            if tg_op = 'DELETE' then
              -- What the member's subscription had is kept as the guest copy's, so that the copy
              -- taking over does not announce it again.
              insert into push_sends (sub_id, kind, at, state, tries, next_at, until_at, payload, updated_at, about_at, lease)
                select -d.id, s.kind, s.at, 'sent', s.tries, s.next_at, s.until_at, '', s.updated_at, s.about_at, ''
                from push_sends s join push_devices d on d.endpoint = old.endpoint
                where s.sub_id = old.id and s.state in ('sent', 'claimed')
                  and not exists (select 1 from push_sends e where e.sub_id = -d.id and e.kind = s.kind and (e.at = s.at or e.about_at = s.about_at));
              delete from push_sends where sub_id = old.id;
              perform push_guest_mark(old.endpoint);
              return null;
            end if;
            if tg_op = 'INSERT' or old.endpoint is distinct from new.endpoint or old.session_id is distinct from new.session_id then
              -- Joined to an account: the guest pushes waiting for this device go at once.
              delete from push_sends where sub_id = (select -id from push_devices where endpoint = new.endpoint) and state = 'due';
              perform push_guest_mark(new.endpoint);
              if tg_op = 'UPDATE' and old.endpoint is distinct from new.endpoint then perform push_guest_mark(old.endpoint); end if;
            end if;
            return null;
          end $$`).execute(db);
        await sql.raw(`
          create or replace function push_devices_plan() returns trigger language plpgsql as $$
          begin
            if tg_op = 'DELETE' then
              delete from push_sends where sub_id = -old.id;
              delete from push_plans where user_id = -old.id;
              return null;
            end if;
            insert into push_plans (user_id, ver, due_at) values (-new.id, 1, 0)
              on conflict (user_id) do update set ver = push_plans.ver + 1, due_at = 0;
            return null;
          end $$`).execute(db);
        await sql.raw(`
          create or replace function push_users_gone() returns trigger language plpgsql as $$
          begin
            delete from push_plans where user_id = old.id;
            return null;
          end $$`).execute(db);
        await sql.raw(`create trigger push_subs_guest after insert or update of endpoint, session_id or delete on push_subs for each row execute function push_subs_guest()`).execute(db);
        await sql.raw(`create trigger push_devices_new after insert or delete on push_devices for each row execute function push_devices_plan()`).execute(db);
        await sql
          .raw(
            `create trigger push_devices_changed after update of endpoint, p256dh, auth, prayer, prefs on push_devices for each row when (old.prayer is distinct from new.prayer or old.prefs is distinct from new.prefs or old.endpoint is distinct from new.endpoint or old.p256dh is distinct from new.p256dh or old.auth is distinct from new.auth) execute function push_devices_plan()`,
          )
          .execute(db);
        await sql.raw(`create trigger push_users_gone after delete on users for each row execute function push_users_gone()`).execute(db);
        return;
      }
      await rebuildQueue(db, false);
      const guest = (ep: string) => `(select -id from push_devices where endpoint = ${ep})`;
      const markGuest = (ep: string) => `update push_plans set ver = ver + 1, due_at = 0 where user_id = ${guest(ep)};`;
      const markDevice = `insert into push_plans (user_id, ver, due_at) select -new.id, 0, 0 where not exists (select 1 from push_plans where user_id = -new.id); update push_plans set ver = ver + 1, due_at = 0 where user_id = -new.id;`;
      // What the member's subscription had is kept as the guest copy's, so that the copy taking
      // over does not announce it again.
      const keepHad = `insert into push_sends (sub_id, kind, at, state, tries, next_at, until_at, payload, updated_at, about_at, lease)
        select -d.id, s.kind, s.at, 'sent', s.tries, s.next_at, s.until_at, '', s.updated_at, s.about_at, ''
        from push_sends s join push_devices d on d.endpoint = old.endpoint
        where s.sub_id = old.id and s.state in ('sent', 'claimed')
          and not exists (select 1 from push_sends e where e.sub_id = -d.id and e.kind = s.kind and (e.at = s.at or e.about_at = s.about_at));`;
      await sql.raw(`create trigger push_subs_gone after delete on push_subs begin ${keepHad} delete from push_sends where sub_id = old.id; ${markGuest('old.endpoint')} end`).execute(db);
      await sql
        .raw(`create trigger push_subs_guest_new after insert on push_subs begin delete from push_sends where sub_id = ${guest('new.endpoint')} and state = 'due'; ${markGuest('new.endpoint')} end`)
        .execute(db);
      await sql
        .raw(
          `create trigger push_subs_guest_upd after update of endpoint, session_id on push_subs when old.endpoint is not new.endpoint or old.session_id is not new.session_id begin delete from push_sends where sub_id = ${guest('new.endpoint')} and state = 'due'; ${markGuest('new.endpoint')} ${markGuest('old.endpoint')} end`,
        )
        .execute(db);
      await sql.raw(`create trigger push_devices_new after insert on push_devices begin ${markDevice} end`).execute(db);
      await sql
        .raw(
          `create trigger push_devices_changed after update of endpoint, p256dh, auth, prayer, prefs on push_devices when old.prayer is not new.prayer or old.prefs is not new.prefs or old.endpoint is not new.endpoint or old.p256dh is not new.p256dh or old.auth is not new.auth begin ${markDevice} end`,
        )
        .execute(db);
      await sql.raw(`create trigger push_devices_gone after delete on push_devices begin delete from push_sends where sub_id = -old.id; delete from push_plans where user_id = -old.id; end`).execute(db);
      await sql.raw(`create trigger push_users_gone after delete on users begin delete from push_plans where user_id = old.id; end`).execute(db);
    },
    async down(db: Kysely<any>) {
      await sql`delete from push_sends where sub_id < 0`.execute(db);
      await sql`delete from push_plans where user_id < 0`.execute(db);
      if (isPg(db)) {
        for (const [n, t] of [['push_subs_guest', 'push_subs'], ['push_devices_new', 'push_devices'], ['push_devices_changed', 'push_devices'], ['push_users_gone', 'users']]) await sql.raw(`drop trigger if exists ${n} on ${t}`).execute(db);
        for (const f of ['push_subs_guest', 'push_devices_plan', 'push_users_gone', 'push_guest_mark']) await sql.raw(`drop function if exists ${f}(${f === 'push_guest_mark' ? 'text' : ''})`).execute(db);
        await sql`delete from push_sends where sub_id not in (select id from push_subs)`.execute(db);
        await sql`delete from push_plans where user_id not in (select id from users)`.execute(db);
        await sql`alter table push_sends add foreign key (sub_id) references push_subs (id) on delete cascade`.execute(db);
        await sql`alter table push_plans add foreign key (user_id) references users (id) on delete cascade`.execute(db);
      } else {
        for (const n of ['push_subs_gone', 'push_subs_guest_new', 'push_subs_guest_upd', 'push_devices_new', 'push_devices_changed', 'push_devices_gone', 'push_users_gone']) await sql.raw(`drop trigger if exists ${n}`).execute(db);
        await rebuildQueue(db, true);
      }
      await db.schema.dropTable('push_devices').ifExists().execute();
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
        await sql.raw(REPLAN_ON_LOCKS).execute(db);
        return;
      }
      for (const e of ['ins', 'upd', 'del']) await sql.raw(`drop trigger if exists calendar_prefs_replan_${e}`).execute(db);
      for (const e of ['insert', 'update', 'delete']) await sql.raw(`drop trigger if exists settings_hijri_adj_${e}`).execute(db);
    },
  },
};

/**
 * SQLite cannot drop a reference: the queue's two tables are made anew, with their rows and
 * indexes, with the references (`refs`) or without. The triggers of other tables name them in
 * their bodies, so the new tables take the old names without those triggers being checked.
 */
async function rebuildQueue(db: Kysely<any>, refs: boolean): Promise<void> {
  const sendsRef = refs ? ' references push_subs (id) on delete cascade' : '';
  const plansRef = refs ? ' references users (id) on delete cascade' : '';
  await sql`pragma legacy_alter_table = on`.execute(db);
  try {
    await sql.raw(`create table push_sends_new (
      sub_id bigint not null${sendsRef}, kind varchar(16) not null, at bigint not null, state varchar(8) not null,
      tries integer default 0 not null, next_at bigint default 0 not null, until_at bigint not null, payload text not null,
      updated_at bigint not null, about_at bigint default 0 not null, lease varchar(24) default '' not null,
      constraint push_sends_pk primary key (sub_id, kind, at))`).execute(db);
    await sql.raw(`insert into push_sends_new (sub_id, kind, at, state, tries, next_at, until_at, payload, updated_at, about_at, lease)
      select sub_id, kind, at, state, tries, next_at, until_at, payload, updated_at, about_at, lease from push_sends`).execute(db);
    await sql.raw(`drop table push_sends`).execute(db);
    await sql.raw(`alter table push_sends_new rename to push_sends`).execute(db);
    await sql.raw(`create index push_sends_at on push_sends (at)`).execute(db);
    await sql.raw(`create unique index push_sends_once on push_sends (sub_id, kind, about_at)`).execute(db);
    await sql.raw(`create index push_sends_queue on push_sends (next_at, sub_id) where state in ('due', 'retry', 'claimed')`).execute(db);
    await sql.raw(`create table push_plans_new (user_id bigint primary key${plansRef}, ver bigint default 0 not null, due_at bigint default 0 not null)`).execute(db);
    await sql.raw(`insert into push_plans_new (user_id, ver, due_at) select user_id, ver, due_at from push_plans${refs ? ' where user_id in (select id from users)' : ''}`).execute(db);
    await sql.raw(`drop table push_plans`).execute(db);
    await sql.raw(`alter table push_plans_new rename to push_plans`).execute(db);
    await sql.raw(`create index push_plans_due on push_plans (due_at)`).execute(db);
  } finally {
    await sql`pragma legacy_alter_table = off`.execute(db);
  }
}
