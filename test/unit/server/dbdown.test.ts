// The server against a PostgreSQL that goes away: terminated backends, then a stopped server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../../server/app.ts';
import { pgBinDir, startPgServer, type PgServer } from '../../support/pgserver.ts';

const available = !!pgBinDir();
if (!available && process.env.CI) throw new Error('CI must have the PostgreSQL server programs');
if (!available) console.warn('PostgreSQL restart cases skipped: no PostgreSQL server programs');

const ARABIC = /[\u0600-\u06FF]/;

async function until(check: () => Promise<boolean>, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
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
    await app?.close();
    srv?.remove();
    rmSync(dir, { recursive: true, force: true });
  });

  it('survives terminated connections and uses new ones', async () => {
    expect((await health()).json()).toEqual({ ok: true, db: 'up' });
    // Several connections in the pool, then all of them cut by the server.
    await Promise.all([1, 2, 3, 4].map(() => hit()));
    const admin = new pg.Client({ connectionString: srv.url });
    await admin.connect();
    const { rows } = await admin.query(
      "select pg_terminate_backend(pid) as t from pg_stat_activity where pid <> pg_backend_pid() and backend_type = 'client backend'",
    );
    await admin.end();
    expect(rows.length).toBeGreaterThan(0);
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
    for (const url of ['/', '/adhkar', '/api/ann']) expect((await app.inject({ url })).statusCode, url).toBe(200);

    srv.start();
    await until(async () => (await health()).statusCode === 200);
    expect((await hit()).statusCode).toBe(200);
  }, 60_000);
});
