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
};
