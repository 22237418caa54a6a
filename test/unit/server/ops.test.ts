/*
 * Runs backup, restore and migrateTo on databases created for the tests, then opens the results
 * with openDb and compares rows. The backup suite repeats for each backend from backends(), while
 * the copy into PostgreSQL is skipped when PG_ADMIN_URL is unset. Directories from tmp() and
 * databases pushed to drops are shared by the whole file and removed in one afterAll, so a test
 * has to close its own app and connections first. The last suite builds an older schema by hand
 * and lets openDb bring it up to date.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import Database from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect } from 'kysely';
import { core } from '../../../server/migrations/core.ts';
import { prayer } from '../../../server/migrations/prayer.ts';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../../../server/app.ts';
import { loadConfig, type Config } from '../../../server/config.ts';
import { openDb, sqlitePath } from '../../../server/db.ts';
import { OpsError, backup, migrateTo, restore } from '../../../server/ops.ts';
import { Settings } from '../../../server/settings.ts';
import { createMember } from '../../support/members.ts';
import { insertUser } from '../../../server/accounts.ts';
import { backends, createPgDatabase, PG_ADMIN_URL, type TestDatabase } from '../../support/pg.ts';

const dirs: string[] = [];
/**
 * Push a database here as soon as it is created: afterAll then drops it even when the test fails
 * halfway.
 */
const drops: TestDatabase[] = [];
const tmp = () => {
  const d = mkdtempSync(join(tmpdir(), 'zf-ops-'));
  dirs.push(d);
  return d;
};
afterAll(async () => {
  for (const d of drops) await d.drop();
  dirs.forEach((d) => rmSync(d, { recursive: true, force: true }));
});
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * The empty object stands in for the environment, so a test states its settings itself. The
 * overrides are spread last and can replace even logLevel.
 */
const cfgOf = (o: Partial<Config>) => loadConfig({}, { logLevel: 'silent', ...o });

describe.each(backends())('backup on $name', (backend) => {
  it('taken while the server writes, restores to a database that opens and holds every committed row', async () => {
    const database = await backend.create();
    drops.push(database);
    const dir = tmp();
    const cfg = cfgOf({ dataDir: dir, contentDir: join(dir, 'content'), databaseUrl: database.url });
    const app = await buildApp(cfg, {});
    // A vid enters only after its request answered 200, so a row can be in the database a moment
    // before it is in this set.
    const committed = new Set<string>();
    let stop = false;
    let n = 0;
    const writer = async () => {
      while (!stop) {
        const vid = `gw${n++}`;
        const r = await app.inject({ method: 'POST', url: '/api/stats/hit', payload: { vid }, remoteAddress: `10.${n >> 16}.${(n >> 8) & 255}.${n & 255}` });
        if (r.statusCode !== 200) throw new Error(`write ${vid}: ${r.statusCode} ${r.body}`);
        committed.add(vid);
      }
    };
    const writers = [writer(), writer(), writer()];
    while (committed.size < 300) await sleep(5);
    // Rows acknowledged before the backup starts must be in it. Rows written while it runs may
    // land on either side, so they are not required.
    const before = [...committed];
    const file = join(tmp(), 'backup.bin');
    const out = await backup(cfg, file);
    // Read as soon as backup returns. The writers then get 50 ms more, and the count has to grow
    // in that time, which shows they were still running when the backup ended.
    const sizeAtEnd = committed.size;
    await sleep(50);
    stop = true;
    // Waits for the requests in flight before the app closes under them, and turns a failed write
    // into a failed test.
    await Promise.all(writers);
    await app.close();
    expect(out).toContain(file);
    // The writes went on during the backup.
    expect(committed.size).toBeGreaterThan(sizeAtEnd);

    let target: Config;
    if (backend.name === 'sqlite') {
      const d = tmp();
      target = cfgOf({ dataDir: d });
      // Restoring over a database keeps the replaced file beside it.
      await (await openDb(target)).destroy();
      expect(await restore(target, file)).toMatch(/kept as .*before-restore/);
    } else {
      // The restore goes into a second database, so rows found there cannot be left over from the
      // source.
      const fresh = await createPgDatabase();
      drops.push(fresh);
      target = cfgOf({ dataDir: tmp(), databaseUrl: fresh.url });
      await restore(target, file);
    }
    const db = await openDb(target);
    try {
      const have = new Set((await db.selectFrom('visits').select('vid').execute()).map((r) => r.vid as string));
      // The restored set is bounded from both sides: with 300 rows before the backup and 340 at
      // the end, it must hold those 300 and nothing outside the 340.
      expect(before.filter((v) => !have.has(v))).toEqual([]);
      expect([...have].filter((v) => !committed.has(v))).toEqual([]);
    } finally {
      await db.destroy();
    }
  }, 60_000);
});

describe('restore', () => {
  it('refuses a file that is not a database and leaves the database alone', async () => {
    const d = tmp();
    const cfg = cfgOf({ dataDir: d });
    await (await openDb(cfg)).destroy();
    const junk = join(d, 'junk.bin');
    // 15 characters repeated 100 times give 1500 bytes, so the file is longer than SQLite's
    // 100-byte header and is refused for its content, not for being empty or short.
    writeFileSync(junk, 'not a database '.repeat(100));
    await expect(restore(cfg, junk)).rejects.toThrow(OpsError);
    await expect(restore(cfg, join(d, 'missing.bin'))).rejects.toThrow(/no backup/);
    expect(existsSync(sqlitePath(cfg))).toBe(true);
    // The file being there does not prove it is intact; opening it again does.
    await (await openDb(cfg)).destroy();
  });
});

describe.skipIf(!PG_ADMIN_URL)('migrate-to', () => {
  it('copies every table into an empty PostgreSQL, and refuses one that holds rows', async () => {
    const d = tmp();
    const cfg = cfgOf({ dataDir: d, contentDir: join(d, 'content') });
    // A member made through the server: ids, a picture-less account row, a session.
    const app = await buildApp(cfg, { SECRET_KEY: '9c2e7a4f1b8d3e6a0c5f2b9d7e1a4c8f' });
    const member = await createMember(app);
    await app.close();
    const src = await openDb(cfg);
    await new Settings(src).set('accent', '#3b82f6');
    await src.insertInto('visits').values([
      { day: '2026-12-01', vid: 'ga1', hits: 3, first_at: 1, last_at: 2 },
      { day: '2026-12-02', vid: 'u:7', hits: 1, first_at: 3, last_at: 3 },
    ]).execute();
    await src.insertInto('prayer_prefs').values({ user_id: 7, data: '{"lat":30}', updated_at: 5 }).execute();
    await src.destroy();

    const pgdb = await createPgDatabase();
    drops.push(pgdb);
    const out = await migrateTo(cfg, pgdb.url);
    expect(out).toMatch(/visits: 2/);
    // Same data directory, but the databaseUrl makes this open the PostgreSQL copy and not the
    // SQLite source.
    const dst = await openDb(cfgOf({ dataDir: d, databaseUrl: pgdb.url }));
    try {
      // An instance that has not loaded gives the default colour. The second one gives the copied
      // colour only after load(), so that value must come from the database.
      expect(new Settings(dst).get('accent')).toBe('#22c55e');
      const s = new Settings(dst);
      await s.load();
      expect(s.get('accent')).toBe('#3b82f6');
      const visits = await dst.selectFrom('visits').selectAll().orderBy('vid').execute();
      // The pg driver returns bigint values as strings, hence Number before comparing.
      expect(visits.map((v) => [v.vid, Number(v.hits), Number(v.last_at)])).toEqual([
        ['ga1', 3, 2],
        ['u:7', 1, 3],
      ]);
      expect((await dst.selectFrom('prayer_prefs').selectAll().execute()).map((r) => r.data)).toEqual(['{"lat":30}']);
      expect((await dst.selectFrom('users').select(['id', 'email']).execute()).map((u) => [Number(u.id), u.email])).toEqual([[member.id, member.email]]);
      // New ids continue after the copied ones.
      const next = await insertUser(dst, { email: 'new@example.com', password: 'Another long phrase 42', name: 'جديد', role: 'user', publisher: false, country: 'EG' });
      // Inserting rows with explicit ids does not advance a PostgreSQL sequence. Unless the copy
      // moves it, a new user could be given an id that is already taken.
      expect(next).toBeGreaterThan(member.id);
    } finally {
      await dst.destroy();
    }
    // The first run filled this database, so the same call must now be refused.
    await expect(migrateTo(cfg, pgdb.url)).rejects.toThrow(/already holds rows/);
    await expect(migrateTo(cfg, 'mysql://x')).rejects.toThrow(OpsError);
  }, 60_000);
});

describe('opening a database of an earlier release', () => {
  it('runs the migrations it lacks even when they sort before ones it already ran', async () => {
    const cfg = cfgOf({ dataDir: tmp() });
    mkdirSync(cfg.dataDir, { recursive: true });
    // Opened directly and not through openDb, which would run the newer migrations as well.
    const old = new Kysely<any>({ dialect: new SqliteDialect({ database: new Database(sqlitePath(cfg)) }) });
    // A release that had the core and prayer migrations only (0001…, 0400…).
    await new Migrator({ db: old, provider: { getMigrations: async () => ({ ...core, ...prayer }) } }).migrateToLatest();
    await old.insertInto('prayer_prefs').values({ user_id: 1, data: '{}', updated_at: 1 }).execute();
    await old.destroy();
    // Kysely's Migrator by default throws when a missing migration sorts before one already run,
    // as anything between 0001 and 0400 does here.
    const db = await openDb(cfg);
    try {
      expect(await db.selectFrom('users').selectAll().execute()).toEqual([]);
      expect(await db.selectFrom('prayer_prefs').select('user_id').execute()).toHaveLength(1);
    } finally {
      await db.destroy();
    }
  });
});
