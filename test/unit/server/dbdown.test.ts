// The server against a PostgreSQL that goes away: terminated backends, then a stopped server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../../server/app.ts';
import { pgBinDir, startPgServer, type PgServer } from '../../support/pgserver.ts';
import { createMember } from '../../support/members.ts';
import { forgetSessions } from '../../../server/auth.ts';

/**
 * Without the server programs the suite is skipped with a warning on a developer's machine, but on
 * CI loading the file fails, so that the cases cannot go missing unnoticed.
 */
const available = !!pgBinDir();
if (!available && process.env.CI) throw new Error('CI must have the PostgreSQL server programs');
if (!available) console.warn('PostgreSQL restart cases skipped: no PostgreSQL server programs');

const ARABIC = /[\u0600-\u06FF]/;

async function until(check: () => Promise<boolean>, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  // The check runs before the deadline is looked at, so it is tried at least once; an error it
  // throws ends the wait at once.
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 200));
  }
}

describe.skipIf(!available)('a PostgreSQL that goes away', () => {
  let srv: PgServer;
  let app: FastifyInstance;
  let dir: string;
  let n = 0;
  const hit = () => app.inject({ method: 'POST', url: '/api/stats/hit', payload: { vid: `gdown${n++}` }, remoteAddress: `10.0.0.${n % 250}` });
  const health = () => app.inject({ url: '/api/health' });

  beforeAll(async () => {
    srv = await startPgServer();
    dir = mkdtempSync(join(tmpdir(), 'zf-down-'));
    app = await buildApp({ dataDir: dir, contentDir: join(dir, 'content'), databaseUrl: srv.url, logLevel: 'silent' }, {});
  }, 60_000);
  afterAll(async () => {
    // The app lets go of its connections before the database server is removed. The optional calls
    // cover a beforeAll that failed before setting them.
    await app?.close();
    srv?.remove();
    rmSync(dir, { recursive: true, force: true });
  });

  it('survives terminated connections and uses new ones', async () => {
    expect((await health()).json()).toEqual({ ok: true, db: 'up' });
    // Several connections in the pool, then all of them cut by the server.
    await Promise.all([1, 2, 3, 4].map(() => hit()));
    // A connection of its own, outside the app's pool. The query spares it through
    // pg_backend_pid(), and the backend_type condition leaves PostgreSQL's background processes
    // alone.
    const admin = new pg.Client({ connectionString: srv.url });
    await admin.connect();
    const { rows } = await admin.query(
      "select pg_terminate_backend(pid) as t from pg_stat_activity where pid <> pg_backend_pid() and backend_type = 'client backend'",
    );
    await admin.end();
    expect(rows.length).toBeGreaterThan(0);
    // Gives the app a moment to receive the disconnects before the next visit is sent.
    await new Promise((r) => setTimeout(r, 300));
    await until(async () => (await hit()).statusCode === 200);
    expect((await health()).statusCode).toBe(200);
  });

  it('answers 503 in Arabic while the server is stopped, still renders pages, and recovers by itself', async () => {
    srv.stop();
    const h = await health();
    expect(h.statusCode).toBe(503);
    expect(h.json()).toMatchObject({ ok: false, db: 'down', error: expect.stringMatching(ARABIC) });
    const r = await hit();
    expect(r.statusCode).toBe(503);
    expect(r.headers['retry-after']).toBe('5');
    expect(r.json()).toMatchObject({ ok: false, error: expect.stringMatching(ARABIC) });
    // These addresses must answer 200 with no database behind them, unlike the visit count above.
    for (const url of ['/', '/adhkar', '/api/ann']) expect((await app.inject({ url })).statusCode, url).toBe(200);

    // The same app instance carries on after the restart; nothing is rebuilt, so the recovery has
    // to come from the app itself. This also leaves the database running for the next test.
    srv.start();
    await until(async () => (await health()).statusCode === 200);
    expect((await hit()).statusCode).toBe(200);
  }, 60_000);

  it('answers 503 for a session it cannot look up, never a signed-out viewer, and knows the member again afterwards', async () => {
    // Both accounts have to be created while the database is still up.
    const [m, admin] = [await createMember(app), await createMember(app, { role: 'admin' })];
    const as = (cookie: string, url: string, method: 'GET' | 'POST' = 'GET', payload?: object) =>
      app.inject({ method, url, headers: { cookie, origin: 'http://localhost:80' }, ...(payload ? { payload } : {}) });
    // Proves that the cookie works beforehand, so a later 503 is due to the stopped database and
    // not to a bad session.
    expect((await as(m.cookie, '/api/me')).json().user.id).toBe(m.id);
    srv.stop();
    // Nothing this process found a moment ago stands in for the database.
    forgetSessions();
    const cases: [string, string, string, 'GET' | 'POST', object?][] = [
      ['the account check', m.cookie, '/api/me', 'GET'],
      ['a member route', m.cookie, '/api/me/security', 'GET'],
      ['a settings save', m.cookie, '/api/prayer/prefs', 'POST', { lat: 30, lon: 31, tz: 'Africa/Cairo', method: 'EGYPT', madhab: 'shafi', adj: {} }],
      ['a page for the member', m.cookie, '/times', 'GET'],
      ['the panel', admin.cookie, '/admin', 'GET'],
      ['a panel service', admin.cookie, '/api/admin/site/accent', 'POST', { accent: '#112233' }],
    ];
    for (const [what, cookie, url, method, payload] of cases) {
      const res = await as(cookie, url, method, payload);
      // A 401 or a guest's page would tell a signed-in member that the session is gone; 503 with a
      // retry time says only that it can't be checked now.
      expect([res.statusCode, res.headers['retry-after']], what).toEqual([503, '5']);
      // Services answer in JSON, while /times and /admin must return a readable page with the
      // Arabic notice.
      if (url.startsWith('/api/')) expect(res.json(), what).toEqual({ ok: false, error: expect.stringMatching(ARABIC) });
      else expect(res.body, what).toContain('الخدمة دي مش متاحة دلوقتي');
    }
    // A guest needs no database to be a guest.
    expect((await app.inject({ url: '/api/me' })).json()).toEqual({ ok: true, user: null });

    srv.start();
    await until(async () => (await health()).statusCode === 200);
    // The old cookies are used again without a new sign-in: the sessions are still in the database
    // after the restart.
    expect((await as(m.cookie, '/api/me')).json().user.id).toBe(m.id);
    expect((await as(admin.cookie, '/admin')).statusCode).toBe(200);
  }, 60_000);
});
