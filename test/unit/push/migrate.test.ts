// A database of the release before devices had sessions and claims their announced instant: its
// rows are taken over as they were, on SQLite and PostgreSQL.
import { afterAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from 'kysely';
import { provider } from '../../../server/migrations/index.ts';
import { push } from '../../../server/migrations/push.ts';
import { loadConfig } from '../../../server/config.ts';
import { openDb, sqlitePath } from '../../../server/db.ts';
import { backends } from '../../support/pg.ts';

/**
 * These steps are held back from the first migration run, so the old rows go into tables that lack
 * what the steps add. The steps are then still pending when openDb opens the same database.
 */
const NEW = ['0504_push_sub_sessions', '0505_push_sends_about', '0506_push_queue', '0507_push_devices', '0510_push_replan_hijri'];
const MIN = 60_000;
/**
 * Each run of the test adds its own directory, and all of them are removed once every backend is
 * done.
 */
const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

describe.each(backends())('push tables of an earlier release on $name', (backend) => {
  it('keeps every device and claim; a prayer claim takes the prayer instant, and of two claims of one prayer the first stays', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zf-pushm-'));
    dirs.push(dir);
    mkdirSync(dir, { recursive: true });
    const tdb = await backend.create();
    const cfg = loadConfig({}, { logLevel: 'silent', dataDir: dir, databaseUrl: tdb.url });
    // The type is any because the old tables do not match the current schema. An empty or missing
    // url selects SQLite, whose path comes from the same cfg that openDb gets later, so both
    // connections reach one database.
    const old = new Kysely<any>({
      dialect: tdb.url ? new PostgresDialect({ pool: new pg.Pool({ connectionString: tdb.url }) }) : new SqliteDialect({ database: new Database(sqlitePath(cfg)) }),
    });
    const all = await provider.getMigrations();
    await new Migrator({ db: old, provider: { getMigrations: async () => Object.fromEntries(Object.entries(all).filter(([k]) => !NEW.includes(k))) } }).migrateToLatest();
    await old.insertInto('users').values({ public_id: 'p1', email: 'a@example.com', name: 'a', pass_hash: 'x', created_at: 1, updated_at: 1 }).execute();
    const user = await old.selectFrom('users').select('id').executeTakeFirstOrThrow();
    await old.insertInto('push_subs').values({ user_id: user.id, endpoint: 'https://push.example.net/a', p256dh: 'k', auth: 'a', label: '', created_at: 1 }).execute();
    // PostgreSQL's driver hands 64-bit integers back as strings and SQLite's gives numbers.
    // Number() makes ids and instants compare alike on both, here and in the checks below.
    const sub = Number((await old.selectFrom('push_subs').select('id').executeTakeFirstOrThrow()).id);
    const fajr = Date.UTC(2025, 0, 15, 3, 15);
    // A claim row as the old table takes it, without about_at. Inserts made after the migration
    // spread this row and add about_at themselves.
    const claim = (kind: string, at: number, payload: string) => ({ sub_id: sub, kind, at, state: 'sent', tries: 1, next_at: 0, until_at: at + 60 * MIN, payload, updated_at: at });
    // Fajr is at 03:15 UTC, so its two claims sit at 03:05 and 03:10 while both payloads carry
    // 03:15. They therefore collapse into one row, the 03:05 one. The last payload cannot be
    // parsed, so that claim must fall back to its own at, 09:15.
    await old
      .insertInto('push_sends')
      .values([
        // Fajr announced 10 minutes ahead, then again 5 minutes ahead after the lead changed.
        claim('fajr', fajr - 10 * MIN, JSON.stringify({ kind: 'fajr', title: 't', body: 'b', tag: 'nv-fajr', url: '/', at: fajr })),
        claim('fajr', fajr - 5 * MIN, JSON.stringify({ kind: 'fajr', title: 't', body: 'b', tag: 'nv-fajr', url: '/', at: fajr })),
        claim('am', fajr + 20 * MIN, JSON.stringify({ kind: 'am', at: fajr + 20 * MIN })),
        claim('dhuhr', fajr + 360 * MIN, 'not json'),
      ])
      .execute();
    // The old connection is closed first, so the upgrade starts with no other handle on the
    // database.
    await old.destroy();

    // No migrator is called from here on, so openDb itself has to run the pending steps. The
    // about_at column read next exists only after that.
    const db = await openDb(cfg);
    try {
      const rows = await db.selectFrom('push_sends').select(['kind', 'at', 'about_at']).orderBy('at').execute();
      expect(rows.map((r) => [r.kind, Number(r.at), Number(r.about_at)])).toEqual([
        ['fajr', fajr - 10 * MIN, fajr],
        ['am', fajr + 20 * MIN, fajr + 20 * MIN],
        ['dhuhr', fajr + 360 * MIN, fajr + 360 * MIN],
      ]);
      // The device is kept, without a session until its page registers it again; its member's
      // pushes are to be planned at once.
      expect(await db.selectFrom('push_subs').select(['id', 'session_id']).execute()).toEqual([{ id: expect.anything(), session_id: null }]);
      expect((await db.selectFrom('push_plans').select(['user_id', 'due_at']).execute()).map((r) => [Number(r.user_id), Number(r.due_at)])).toEqual([[Number(user.id), 0]]);
      // A claim for the same prayer at another lead is refused.
      const again = await db
        .insertInto('push_sends')
        .values({ ...claim('fajr', fajr, '{}'), about_at: fajr, state: 'claimed' })
        .onConflict((oc) => oc.columns(['sub_id', 'kind', 'about_at']).doNothing())
        .returning('sub_id')
        .execute();
      // With doNothing a conflicting insert returns no row, so an empty list means the claim was
      // not taken. Its at is 03:15, unlike the stored 03:05, so about_at alone causes the
      // conflict.
      expect(again).toEqual([]);

      // The guest-device step undone and made again keeps the members' rows; what the references
      // did, the triggers do: a member's device takes its claims along, the member its plan, a
      // guest device both.
      await push['0507_push_devices'].down!(db);
      // Three rows are the four old claims less the second Fajr one. The count is taken after down
      // and again after up, which shows which direction lost a row if one goes missing.
      expect(await db.selectFrom('push_sends').select('kind').orderBy('at').execute()).toHaveLength(3);
      await push['0507_push_devices'].up(db);
      expect(await db.selectFrom('push_sends').select('kind').orderBy('at').execute()).toHaveLength(3);
      await db.insertInto('push_devices').values({ endpoint: 'https://push.example.net/g', p256dh: 'k', auth: 'a', prayer: '{}', prefs: '{}', created_at: 1, seen_at: 1 }).execute();
      const dev = Number((await db.selectFrom('push_devices').select('id').executeTakeFirstOrThrow()).id);
      // A guest device's claims share push_sends with the members' and carry the device id
      // negated, which keeps them apart from push_subs ids.
      await db.insertInto('push_sends').values({ ...claim('isha', fajr, '{}'), sub_id: -dev, about_at: fajr }).execute();
      // The test never writes to push_plans, so the row under -dev appears as a side effect of the
      // inserts above. It sorts first because it is negative.
      expect((await db.selectFrom('push_plans').select('user_id').orderBy('user_id').execute()).map((r) => Number(r.user_id))).toEqual([-dev, Number(user.id)]);
      await db.deleteFrom('push_devices').execute();
      await db.deleteFrom('push_subs').execute();
      expect(await db.selectFrom('push_sends').select('kind').execute()).toEqual([]);
      // The guest's plan went with its device, but the member's plan outlives the member's last
      // device. It goes only with the user, which is why users are deleted last.
      expect((await db.selectFrom('push_plans').select('user_id').execute()).map((r) => Number(r.user_id))).toEqual([Number(user.id)]);
      await db.deleteFrom('users').execute();
      expect(await db.selectFrom('push_plans').select('user_id').execute()).toEqual([]);
    } finally {
      await db.destroy();
      await tdb.drop();
    }
  });
});
