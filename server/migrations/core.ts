/*
 * Creates and drops the `settings` table, a text value per key with the time of its change.
 */
import { type Kysely, type Migration } from 'kysely';

export const core: Record<string, Migration> = {
  '0001_settings': {
    async up(db: Kysely<any>) {
      // Migration 0506 puts triggers on this table, so it has to exist by then.
      await db.schema
        .createTable('settings')
        .ifNotExists()
        .addColumn('key', 'varchar(64)', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('settings').execute();
    },
  },
};
