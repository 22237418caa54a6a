import type { Kysely, Migration } from 'kysely';
import { serialKey, serialType } from './account.ts';

// What administrators did (range 0790-0799 of the support area). The actor's id is cleared when
// their account goes; the name they had stays with the record.
export const admin: Record<string, Migration> = {
  '0790_audit_log': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('audit_log')
        .ifNotExists()
        .addColumn('id', serialType(db), serialKey(db))
        .addColumn('at', 'bigint', (c) => c.notNull())
        .addColumn('actor_id', 'bigint', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('actor', 'varchar(200)', (c) => c.notNull())
        .addColumn('action', 'varchar(64)', (c) => c.notNull())
        .addColumn('target', 'varchar(200)', (c) => c.notNull().defaultTo(''))
        .addColumn('details', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('audit_log').execute();
    },
  },
  // Members an administrator suspended: sign-in is refused with the reason until `until` (0: until
  // it is lifted). Erased with the account like every row with a user_id.
  '0791_suspensions': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('suspensions')
        .ifNotExists()
        .addColumn('user_id', 'bigint', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('until', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('reason', 'varchar(300)', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('audit_log_action').ifNotExists().on('audit_log').columns(['action', 'id']).execute();
      await db.schema.createIndex('audit_log_actor').ifNotExists().on('audit_log').columns(['actor_id', 'id']).execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropIndex('audit_log_actor').ifExists().execute();
      await db.schema.dropIndex('audit_log_action').ifExists().execute();
      await db.schema.dropTable('suspensions').execute();
    },
  },
};
