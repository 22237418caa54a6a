import { PostgresAdapter, sql, type ColumnDefinitionBuilder, type Kysely, type Migration } from 'kysely';

// Accounts, their sessions, sign-in history, recovery codes, pictures and the shared
// attempt counters (range 0300-0399). Every table holding a member's data references
// users(id) with ON DELETE CASCADE, so removing the account removes all of it.

/** True on PostgreSQL, where a few column types differ from SQLite's. */
export const isPg = (db: Kysely<any>): boolean => db.getExecutor().adapter instanceof PostgresAdapter;

/** Type of a whole-number key the database assigns itself. */
export const serialType = (db: Kysely<any>) => (isPg(db) ? 'bigserial' : 'integer');

/** The key column's options for a `serialType` key: on SQLite the key must be marked to count up. */
export const serialKey = (db: Kysely<any>) => (c: ColumnDefinitionBuilder) => (isPg(db) ? c.primaryKey() : c.primaryKey().autoIncrement());

/** A table holding one JSON record per member (see `saveMemberJson`), erased with the account. */
export function memberJsonTable(name: string): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable(name)
        .ifNotExists()
        .addColumn('user_id', 'bigint', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('data', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable(name).execute();
    },
  };
}

/** Type of a column holding bytes. */
export const bytesType = (db: Kysely<any>) => (isPg(db) ? sql`bytea` : sql`blob`);

export const account: Record<string, Migration> = {
  '0300_users': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('users')
        .ifNotExists()
        .addColumn('id', serialType(db), serialKey(db))
        .addColumn('public_id', 'varchar(32)', (c) => c.notNull().unique())
        // Kept lower-cased and trimmed: one account per address whatever its spelling.
        .addColumn('email', 'varchar(254)', (c) => c.notNull().unique())
        .addColumn('name', 'varchar(80)', (c) => c.notNull())
        .addColumn('country', 'varchar(2)', (c) => c.notNull().defaultTo('EG'))
        .addColumn('avatar_v', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('role', 'varchar(16)', (c) => c.notNull().defaultTo('user'))
        .addColumn('publisher', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('pass_hash', 'varchar(255)', (c) => c.notNull())
        .addColumn('name_changed_at', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('users').execute();
    },
  },
  '0301_sessions': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('sessions')
        .ifNotExists()
        // A random handle the member sees in the device list; the token itself is never stored.
        .addColumn('id', 'varchar(32)', (c) => c.primaryKey())
        .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
        .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('label', 'varchar(120)', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('last_seen', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sessions_user').ifNotExists().on('sessions').column('user_id').execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('sessions').execute();
    },
  },
  '0302_sign_ins': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('sign_ins')
        .ifNotExists()
        .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sign_ins_user').ifNotExists().on('sign_ins').columns(['user_id', 'at']).execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('sign_ins').execute();
    },
  },
  '0303_recovery_codes': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('recovery_codes')
        .ifNotExists()
        .addColumn('user_id', 'bigint', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        // Verification: a keyed hash of the code. Showing it again: a copy sealed with the
        // server key, or null when only the hash is left.
        .addColumn('code_hash', 'varchar(64)', (c) => c.notNull())
        .addColumn('sealed', 'text')
        .addColumn('seen', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('recovery_codes').execute();
    },
  },
  '0304_avatars': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('avatars')
        .ifNotExists()
        .addColumn('user_id', 'bigint', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('jpeg', bytesType(db), (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('avatars').execute();
    },
  },
  // Attempt counters shared by every server: keys are hashed, rows expire by age.
  '0305_limits': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('limits')
        .ifNotExists()
        .addColumn('key', 'varchar(64)', (c) => c.primaryKey())
        .addColumn('count', 'integer', (c) => c.notNull())
        .addColumn('last_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('limits_expiry').ifNotExists().on('limits').column('expires_at').execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('limits').execute();
    },
  },
};
