/*
 * Creates and drops the `prayer_prefs` table, one row of text data per `user_id`.
 */
import type { Kysely, Migration } from 'kysely';

// Prayer settings kept in a member's account (range 0400-0499).
export const prayer: Record<string, Migration> = {
  '0400_prayer_prefs': {
    async up(db: Kysely<any>) {
      // From 0506 on, triggers here make a member's push plan due at once whenever the row is
      // inserted, updated or deleted.
      await db.schema
        .createTable('prayer_prefs')
        .ifNotExists()
        .addColumn('user_id', 'bigint', (c) => c.primaryKey())
        .addColumn('data', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('prayer_prefs').execute();
    },
  },
};
