/*
 * Sets up storage for the daily wird in two steps: first one JSON record per member, then four
 * tables holding the same data as numbered changes. The second step reads the first step's table,
 * so it has to run after it; fromWhole splits each record into marks, settings and runs. It leaves
 * the old table as it was, and its down drops just the four new tables, so changes stored only in
 * them are lost.
 */
import type { Kysely, Migration } from 'kysely';
import { memberJsonTable } from './account.ts';
import { fromWhole } from '../../client/library/wirdmodel.ts';

/**
 * For tables where a member has many rows and user_id is only part of the key; wird_seq makes it
 * the whole key, one counter per member.
 */
const member = (c: any) => c.notNull().references('users.id').onDelete('cascade');

// The member's daily wird (range 0600-0699); erased with the account.
export const wird: Record<string, Migration> = {
  '0600_wird': memberJsonTable('wird'),
  // The wird as changes: the latest mark of each item of each day, the latest value of each
  // setting and the runs of counted days, each row with the member's change number it came in.
  '0601_wird_changes': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('wird_seq')
        .addColumn('user_id', 'bigint', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('seq', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('wird_marks')
        .addColumn('user_id', 'bigint', member)
        .addColumn('day', 'varchar(10)', (c) => c.notNull())
        .addColumn('item', 'varchar(64)', (c) => c.notNull())
        .addColumn('v', 'smallint', (c) => c.notNull())
        .addColumn('t', 'bigint', (c) => c.notNull())
        .addColumn('seq', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('wird_marks_pk', ['user_id', 'day', 'item'])
        .execute();
      // The primary key is ordered by day and item, so finding a member's marks by change number
      // needs this index.
      await db.schema.createIndex('wird_marks_seq').on('wird_marks').columns(['user_id', 'seq']).execute();
      await db.schema
        .createTable('wird_cfg')
        .addColumn('user_id', 'bigint', member)
        .addColumn('f', 'varchar(8)', (c) => c.notNull())
        .addColumn('v', 'text', (c) => c.notNull())
        .addColumn('t', 'bigint', (c) => c.notNull())
        .addColumn('seq', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('wird_cfg_pk', ['user_id', 'f'])
        .execute();
      await db.schema
        .createTable('wird_runs')
        .addColumn('user_id', 'bigint', member)
        .addColumn('a', 'varchar(10)', (c) => c.notNull())
        .addColumn('b', 'varchar(10)', (c) => c.notNull())
        .addColumn('seq', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('wird_runs_pk', ['user_id', 'a', 'b'])
        .execute();
      // Each whole record kept so far becomes its changes, dated by its last save.
      const rows = await db.selectFrom('wird').select(['user_id', 'data', 'updated_at']).execute();
      for (const row of rows) {
        let data: unknown = null;
        try {
          data = JSON.parse(String(row.data));
        } catch {
          // A record that doesn't parse is passed over: its member gets no rows here, not even a
          // counter, and the others still convert.
          continue;
        }
        // A zero or null save time becomes 1.
        const ch = fromWhole(data, Number(row.updated_at) || 1);
        const user_id = row.user_id;
        // The counter matches the 1 given to all rows below, and is written even when the record
        // yields none.
        await db.insertInto('wird_seq').values({ user_id, seq: 1 }).execute();
        // Items are cut to the column's 64 characters, so two long ones may become the same key on
        // one day; the first is kept.
        for (const m of ch.m) await db.insertInto('wird_marks').values({ user_id, day: m.d, item: m.i.slice(0, 64), v: m.v, t: m.t, seq: 1 }).onConflict((oc) => oc.doNothing()).execute();
        // Values are stored as JSON text, so a string keeps its quotes. Each f must come once per
        // member, or the insert fails on the key.
        for (const c of ch.c) await db.insertInto('wird_cfg').values({ user_id, f: c.f, v: JSON.stringify(c.v), t: c.t, seq: 1 }).execute();
        for (const [a, b] of ch.r) await db.insertInto('wird_runs').values({ user_id, a, b, seq: 1 }).execute();
      }
    },
    async down(db: Kysely<any>) {
      for (const t of ['wird_runs', 'wird_cfg', 'wird_marks', 'wird_seq']) await db.schema.dropTable(t).execute();
    },
  },
};
