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
};
