// Attempt counters and the server key.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../../server/app.ts';
import { Limiter, Throttle, addressKey } from '../../../server/limiter.ts';
import { KEY_FILE, seal, serverKey, unseal } from '../../../server/secret.ts';
import { PG_ADMIN_URL, backends, createPgDatabase, type TestDatabase } from '../../support/pg.ts';
import { appOn } from '../../support/app.ts';
import { createMember } from '../../support/members.ts';

// IPv4 addresses are kept whole, and an IPv4 address written inside IPv6 gives the same key as the
// plain one, so both forms share a count. Other IPv6 addresses keep only their first four groups,
// after "::" is expanded and leading zeros and the zone suffix are dropped: 2001:db8::1 becomes
// 2001:db8:0:0::/64.
describe('addressKey', () => {
  it.each([
    ['192.0.2.7', '192.0.2.7'],
    ['::ffff:192.0.2.7', '192.0.2.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002::9', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s counts as %s', (ip, key) => expect(addressKey(ip)).toBe(key));
});

describe.each(backends())('counters on $name', (backend) => {
  // The tests below share this app's database and reuse the key 'k', so each gives its counter a
  // name of its own. Inside the Throttle tests a local t hides this one.
  const t = appOn(backend);
  let app: FastifyInstance;
  beforeAll(() => {
    app = t.app;
  });

  it('allows a fixed number per window, then refuses until the window is over', async () => {
    const l = new Limiter(app.ctx.db, 't-window', 3, 60_000);
    // The clock is passed in, so the test crosses a window without waiting. With a limit of 3, the
    // hits at t0 to t0+2 pass and the one at t0+3 is refused. At t0+10 about 59,990 ms of the
    // window remain, and at t0+60,001 it is over.
    const t0 = 1_000_000;
    const seen = [];
    for (let i = 0; i < 4; i++) seen.push((await l.hit('k', t0 + i)).ok);
    expect(seen).toEqual([true, true, true, false]);
    expect((await l.hit('k', t0 + 10)).retryMs).toBeGreaterThan(59_000);
    expect((await l.hit('other', t0 + 10)).ok).toBe(true);
    expect((await l.hit('k', t0 + 60_001)).ok).toBe(true);
  });

  it('counts hits from parallel requests without losing any', async () => {
    // The limit of 100 is well above the 20 hits, so no refusal can affect the total.
    const l = new Limiter(app.ctx.db, 't-race', 100, 60_000);
    await Promise.all(Array.from({ length: 20 }, () => l.hit('k')));
    // The row is looked up by its count, not its key. A lost hit would leave a lower count, no row
    // would match, and Number(undefined) gives NaN, which fails the check.
    const row = await app.ctx.db.selectFrom('limits').select('count').where('count', '=', 20).executeTakeFirst();
    expect(Number(row?.count)).toBe(20);
  });

  it('counts each attempt as it is allowed: free ones, then a doubling wait; a refund gives one back; all forgotten in time', async () => {
    const t = new Throttle(app.ctx.db, 't-take', { free: 3, baseMs: 1000, maxMs: 4000, forgetMs: 60_000 });
    // The wait is 0 below the free count of 3, then baseMs doubled for each further attempt and
    // capped at maxMs. For n = 9 that would be 1000 × 2^6 = 64,000, so 4000 is returned.
    expect([0, 2, 3, 4, 5, 9].map((n) => t.delay(n))).toEqual([0, 0, 1000, 2000, 4000, 4000]);
    const t0 = 5_000_000;
    const at = async (ms: number) => (await t.take('k', t0 + ms)).ok;
    expect([await at(0), await at(0), await at(0)]).toEqual([true, true, true]);
    // Refused attempts are not counted: the wait runs from the last allowed one.
    expect(await t.take('k', t0 + 1)).toEqual({ ok: false, retryMs: 999 });
    // The awaits in the array run from left to right, so the order is part of the test. The
    // attempt allowed at 1000 is the fourth, which sets a wait of 2000: 2999 is still refused and
    // 3000 passes as the fifth.
    expect([await at(999), await at(1000), await at(2999), await at(3000)]).toEqual([false, true, false, true]);
    // Five counted; a refund makes it four, so the wait after the last one is 2 s, not 4 s.
    await t.refund('k');
    expect([await at(4999), await at(5000)]).toEqual([false, true]);
    // Long after the last attempt the count starts afresh.
    expect([await at(200_000), await at(200_000), await at(200_000), await at(200_000)]).toEqual([true, true, true, false]);
    // Without the reset, an attempt 1 ms after the third allowed one would still have to wait 1000
    // ms.
    await t.reset('k');
    expect(await at(200_001)).toBe(true);
    expect((await t.take('other', t0 + 1)).ok).toBe(true);
  });

  it('lets no more than the free attempts of a parallel burst through', async () => {
    const t = new Throttle(app.ctx.db, 't-burst', { free: 10, baseMs: 30_000, maxMs: 60_000, forgetMs: 60_000 });
    // All 60 calls carry the same time, so no wait can run out during the burst. Exactly ten pass
    // only if checking and counting happen as one step; otherwise several calls could read the
    // same count below 10.
    const now = Date.now();
    const all = await Promise.all(Array.from({ length: 60 }, () => t.take('k', now)));
    expect(all.filter((v) => v.ok).length).toBe(10);
  });
});

/** A burst of wrong guesses at one account, spread over the servers: how each was answered. */
async function burst(apps: FastifyInstance[], n: number, url: string, payload: (i: number) => object): Promise<Record<number, number>> {
  const res = await Promise.all(
    Array.from({ length: n }, (_, i) =>
      apps[i % apps.length].inject({ method: 'POST', url, payload: payload(i), headers: { origin: 'http://localhost:80' }, remoteAddress: `10.77.${i >> 8}.${i & 255}` }),
    ),
  );
  const seen: Record<number, number> = {};
  for (const r of res) seen[r.statusCode] = (seen[r.statusCode] ?? 0) + 1;
  return seen;
}

describe('a burst of wrong guesses at one account', () => {
  it('on SQLite: ten of 200 parallel wrong passwords are checked, the rest wait', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zf-burst-'));
    const app = await buildApp({ dataDir: dir, contentDir: join(dir, 'content'), logLevel: 'silent' }, {});
    try {
      const m = await createMember(app);
      // 400 means the password was checked and found wrong, 429 that the request was turned away
      // to wait.
      expect(await burst([app], 200, '/api/auth/login', (i) => ({ email: m.email, password: `wrong ${i}` }))).toEqual({ 400: 10, 429: 190 });
    } finally {
      // The app is closed before the directory holding its data is removed.
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);

  describe.skipIf(!PG_ADMIN_URL)('on PostgreSQL with two servers on one database', () => {
    let tdb: TestDatabase;
    const apps: FastifyInstance[] = [];
    const dirs: string[] = [];
    beforeAll(async () => {
      tdb = await createPgDatabase();
      for (let i = 0; i < 2; i++) {
        const dir = mkdtempSync(join(tmpdir(), 'zf-burst-'));
        dirs.push(dir);
        // The servers have separate data directories and share only the database and the secret,
        // so a total of ten shows that the counting happens in the database.
        apps.push(await buildApp({ dataDir: dir, contentDir: join(dir, 'content'), logLevel: 'silent', databaseUrl: tdb.url, secretKey: 'one key for both' }, {}));
      }
    }, 60_000);
    afterAll(async () => {
      // Both servers let go of the database before it is dropped. The optional call covers a setup
      // that failed before the database was created.
      for (const a of apps) await a.close();
      await tdb?.drop();
      for (const d of dirs) rmSync(d, { recursive: true, force: true });
    });

    it('ten of 300 parallel wrong passwords are checked, the rest wait', async () => {
      const m = await createMember(apps[0]);
      expect(await burst(apps, 300, '/api/auth/login', (i) => ({ email: m.email, password: `wrong ${i}` }))).toEqual({ 400: 10, 429: 290 });
    }, 60_000);

    it('ten of 100 parallel wrong recovery codes are tried, the rest wait', async () => {
      const m = await createMember(apps[1]);
      // Padding makes every code distinct but of the same shape: i = 7 gives AAAAA-BBBBB-00007.
      const seen = await burst(apps, 100, '/api/auth/recover', (i) => ({ email: m.email, code: `AAAAA-BBBBB-${String(i).padStart(5, '0')}`, password: 'recovered phrase 42' }));
      expect(seen).toEqual({ 400: 10, 429: 90 });
    }, 60_000);
  });
});

describe('the server key', () => {
  it('is generated once into the data directory, readable by the owner only, and reused', () => {
    const dir = mkdtempSync(join(tmpdir(), 'zf-key-'));
    try {
      const a = serverKey({ secretKey: '', dataDir: dir });
      // The mask removes the file type bits from the mode and leaves the permissions.
      expect(statSync(join(dir, KEY_FILE)).mode & 0o777).toBe(0o600);
      expect(readFileSync(join(dir, KEY_FILE), 'utf8').trim()).toMatch(/^[0-9a-f]{64}$/);
      expect(serverKey({ secretKey: '', dataDir: dir }).equals(a)).toBe(true);
      // A configured secret wins over the key file, which is still in the directory at this point.
      expect(serverKey({ secretKey: 'from the environment', dataDir: dir }).equals(a)).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('seals so that only the same key opens, and a damaged copy opens to nothing', () => {
    // A configured secret needs no data directory, so a path that does not exist will do.
    const [k1, k2] = [serverKey({ secretKey: 'one', dataDir: '/nonexistent' }), serverKey({ secretKey: 'two', dataDir: '/nonexistent' })];
    const s = seal(k1, 'ABCDE-12345');
    expect(unseal(k1, s)).toBe('ABCDE-12345');
    // Sealing the same text twice gives different strings, so sealed values cannot be compared to
    // tell whether two codes match.
    expect(seal(k1, 'ABCDE-12345')).not.toBe(s);
    // A wrong key, a changed ending, a bare prefix and null all return null instead of throwing,
    // so callers must handle null.
    for (const bad of [unseal(k2, s), unseal(k1, s.slice(0, -2) + 'AA'), unseal(k1, 'v1.'), unseal(k1, null)]) expect(bad).toBeNull();
  });

  it('a recovery code sealed under a key the server no longer has is shown as legacy, and still works', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zf-key-'));
    const opts = { dataDir: dir, contentDir: join(dir, 'content'), logLevel: 'silent' };
    try {
      let app = await buildApp({ ...opts, secretKey: 'first key' }, {});
      const m = await createMember(app);
      await app.close();
      // The second server opens the same data directory, so the member and the session carry over
      // and only the key differs. The sealed copy can no longer be opened for display, but
      // checking a code entered by the member does not depend on it.
      app = await buildApp({ ...opts, secretKey: 'second key' }, {});
      const show = await app.inject({ method: 'POST', url: '/api/me/recovery/show', payload: { password: m.password }, headers: { cookie: m.cookie } });
      expect(show.json()).toMatchObject({ ok: false, legacy: true });
      const rec = await app.inject({ method: 'POST', url: '/api/auth/recover', payload: { email: m.email, code: m.recoveryCode, password: 'a new long phrase' } });
      expect(rec.json().ok).toBe(true);
      await app.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
