/*
 * Creates and drops the `visits` table, which counts hits per visitor and day.
 */
import type { Kysely, Migration } from 'kysely';

export const offline: Record<string, Migration> = {
  // Visits per day and visitor identifier; nothing else about the visitor is kept.
  '0200_visits': {
    async up(db: Kysely<any>) {
      // The key (day, vid) allows one row per visitor a day: someone seen on two days has two
      // rows, while a repeat on the same day must raise `hits`, which starts at 1 on insert.
      await db.schema
        .createTable('visits')
        .ifNotExists()
        .addColumn('day', 'varchar(10)', (c) => c.notNull())
        .addColumn('vid', 'varchar(48)', (c) => c.notNull())
        .addColumn('hits', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('first_at', 'bigint', (c) => c.notNull())
        .addColumn('last_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('visits_pk', ['day', 'vid'])
        .execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('visits').execute();
    },
  },
};
