import type { Kysely, Migration } from 'kysely';

// Calendar choices kept in a member's account (the Hijri day offset), in the prayer range.
export const calendar: Record<string, Migration> = {
  '0410_calendar_prefs': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('calendar_prefs')
        .ifNotExists()
        .addColumn('user_id', 'bigint', (c) => c.primaryKey())
        .addColumn('data', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('calendar_prefs').execute();
    },
  },
};
