import type { Kysely, Migration } from 'kysely';

const member = (c: any) => c.notNull().references('users.id').onDelete('cascade');

// The member's Quran bookmarks and last read position (range 0900-0999); erased with the account.
export const quran: Record<string, Migration> = {
  // The latest change of each bookmark ("b:s:a", 1 or 0) and of the position ("last", "s:a"), each
  // row with the member's change number it came in.
  '0900_quran_marks': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('quran_seq')
        .addColumn('user_id', 'bigint', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('seq', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('quran_marks')
        .addColumn('user_id', 'bigint', member)
        .addColumn('k', 'varchar(16)', (c) => c.notNull())
        .addColumn('v', 'varchar(16)', (c) => c.notNull())
        .addColumn('t', 'bigint', (c) => c.notNull())
        .addColumn('seq', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('quran_marks_pk', ['user_id', 'k'])
        .execute();
      await db.schema.createIndex('quran_marks_seq').on('quran_marks').columns(['user_id', 'seq']).execute();
    },
    async down(db: Kysely<any>) {
      for (const t of ['quran_marks', 'quran_seq']) await db.schema.dropTable(t).execute();
    },
  },
};
