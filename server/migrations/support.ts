import { sql, type Kysely, type Migration } from 'kysely';
import { bytesType, isPg, serialType } from './account.ts';

// Support chat and problem reports (range 0700-0789). A member's rows belong to the account
// (user_id, erased with it); a guest's chat belongs to the identity made on the device.
export const support: Record<string, Migration> = {
  '0700_reports': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('reports')
        .ifNotExists()
        .addColumn('id', serialType(db), (c) => (isPg(db) ? c.primaryKey() : c.primaryKey().autoIncrement()))
        .addColumn('user_id', 'bigint', (c) => c.references('users.id').onDelete('cascade'))
        .addColumn('device', 'varchar(48)', (c) => c.notNull().defaultTo(''))
        .addColumn('ua', 'varchar(300)', (c) => c.notNull().defaultTo(''))
        .addColumn('kind', 'varchar(16)', (c) => c.notNull())
        .addColumn('subject', 'varchar(200)', (c) => c.notNull().defaultTo(''))
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('state', 'varchar(8)', (c) => c.notNull().defaultTo('open'))
        .addColumn('note', 'varchar(1000)', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('done_at', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('reports_state').ifNotExists().on('reports').columns(['state', 'created_at']).execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('reports').execute();
    },
  },
  '0710_chat': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('chat_threads')
        .ifNotExists()
        .addColumn('id', serialType(db), (c) => (isPg(db) ? c.primaryKey() : c.primaryKey().autoIncrement()))
        // Exactly one of the two: the member's account, or the guest identity.
        .addColumn('user_id', 'bigint', (c) => c.unique().references('users.id').onDelete('cascade'))
        .addColumn('guest', 'varchar(40)', (c) => c.unique())
        // Hash of the key cookie handed to the guest's device with its first message.
        .addColumn('guest_key', 'varchar(64)')
        .addColumn('status', 'varchar(8)', (c) => c.notNull().defaultTo('open'))
        .addColumn('last_at', 'bigint', (c) => c.notNull())
        .addColumn('user_unread', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('admin_unread', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('chat_threads_last').ifNotExists().on('chat_threads').column('last_at').execute();
      await db.schema
        .createTable('chat_images')
        .ifNotExists()
        .addColumn('id', 'varchar(32)', (c) => c.primaryKey())
        .addColumn('thread_id', 'bigint', (c) => c.notNull().references('chat_threads.id').onDelete('cascade'))
        .addColumn('data', bytesType(db), (c) => c.notNull())
        .addColumn('w', 'integer', (c) => c.notNull())
        .addColumn('h', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('chat_messages')
        .ifNotExists()
        .addColumn('id', serialType(db), (c) => (isPg(db) ? c.primaryKey() : c.primaryKey().autoIncrement()))
        .addColumn('thread_id', 'bigint', (c) => c.notNull().references('chat_threads.id').onDelete('cascade'))
        .addColumn('who', 'varchar(8)', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('img', 'varchar(32)', (c) => c.notNull().defaultTo(''))
        .addColumn('iw', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('ih', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('cid', 'varchar(40)', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('chat_messages_thread').ifNotExists().on('chat_messages').columns(['thread_id', 'id']).execute();
      await db.schema.createIndex('chat_messages_cid').ifNotExists().on('chat_messages').columns(['thread_id', 'cid']).execute();
      // Users whose chat an administrator locked (members by account, guests by identity).
      await db.schema
        .createTable('chat_bans')
        .ifNotExists()
        .addColumn('key', 'varchar(48)', (c) => c.primaryKey())
        .addColumn('user_id', 'bigint', (c) => c.references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // Periodic jobs claimed in the database, so that of several servers only one runs each round.
      await db.schema
        .createTable('job_runs')
        .ifNotExists()
        .addColumn('name', 'varchar(48)', (c) => c.primaryKey())
        .addColumn('next_at', 'bigint', (c) => c.notNull())
        .execute();
    },
    async down(db: Kysely<any>) {
      for (const t of ['job_runs', 'chat_bans', 'chat_messages', 'chat_images', 'chat_threads']) await db.schema.dropTable(t).execute();
    },
  },
  // Each picture's size, so that a conversation's share of storage is summed without reading
  // the pictures; and the pictures of one conversation found by it.
  '0725_chat_image_bytes': {
    async up(db: Kysely<any>) {
      await db.schema.alterTable('chat_images').addColumn('bytes', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      await sql`update chat_images set bytes = ${sql.raw(isPg(db) ? 'octet_length(data)' : 'length(data)')}`.execute(db);
      await db.schema.createIndex('chat_images_thread').ifNotExists().on('chat_images').columns(['thread_id', 'created_at']).execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropIndex('chat_images_thread').ifExists().execute();
      await db.schema.alterTable('chat_images').dropColumn('bytes').execute();
    },
  },
  // Since when a conversation waits for the support team's answer (0: answered, or closed):
  // the inbox's "waiting" view comes longest-waiting first by it. Conversations written in before
  // it was kept wait since the user's first message after the team's last answer.
  '0730_chat_waiting': {
    async up(db: Kysely<any>) {
      await db.schema.alterTable('chat_threads').addColumn('waiting_since', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
      // The address (IPv6 by its /64) the user last wrote from, for a lock by address.
      await db.schema.alterTable('chat_threads').addColumn('last_addr', 'varchar(64)', (c) => c.notNull().defaultTo('')).execute();
      await sql`update chat_threads set waiting_since = coalesce((select min(m.created_at) from chat_messages m
        where m.thread_id = chat_threads.id and m.who = 'user'
          and m.id > coalesce((select max(a.id) from chat_messages a where a.thread_id = chat_threads.id and a.who = 'admin'), 0)), 0)
        where status = 'open'`.execute(db);
      await db.schema.createIndex('chat_threads_waiting').ifNotExists().on('chat_threads').columns(['waiting_since', 'id']).execute();
      await db.schema.createIndex('chat_threads_unread').ifNotExists().on('chat_threads').columns(['admin_unread', 'last_at']).execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropIndex('chat_threads_unread').ifExists().execute();
      await db.schema.dropIndex('chat_threads_waiting').ifExists().execute();
      await db.schema.alterTable('chat_threads').dropColumn('last_addr').execute();
      await db.schema.alterTable('chat_threads').dropColumn('waiting_since').execute();
    },
  },
  // A chat lock lasts until a time (0: until it is lifted) and may name an address (a:<address>,
  // IPv6 by its /64) besides a member or a guest identity; the reason is the administrator's note.
  '0731_chat_ban_until': {
    async up(db: Kysely<any>) {
      await db.schema.alterTable('chat_bans').addColumn('until', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
      await db.schema.alterTable('chat_bans').addColumn('reason', 'varchar(300)', (c) => c.notNull().defaultTo('')).execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.alterTable('chat_bans').dropColumn('reason').execute();
      await db.schema.alterTable('chat_bans').dropColumn('until').execute();
    },
  },
  // A report's context (the page it came from, the build, a "times" report's prayer settings and
  // place, as JSON), the guest identity whose conversation the answer goes to, and the answer.
  '0732_report_context': {
    async up(db: Kysely<any>) {
      await db.schema.alterTable('reports').addColumn('context', 'text', (c) => c.notNull().defaultTo('')).execute();
      await db.schema.alterTable('reports').addColumn('guest', 'varchar(40)', (c) => c.notNull().defaultTo('')).execute();
      await db.schema.alterTable('reports').addColumn('answer', 'text', (c) => c.notNull().defaultTo('')).execute();
      await db.schema.alterTable('reports').addColumn('answered_at', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
      await db.schema.createIndex('reports_user').ifNotExists().on('reports').columns(['user_id', 'id']).execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropIndex('reports_user').ifExists().execute();
      for (const c of ['answered_at', 'answer', 'guest', 'context']) await db.schema.alterTable('reports').dropColumn(c).execute();
    },
  },
};
