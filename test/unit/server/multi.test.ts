// Two server processes on one PostgreSQL database behave as one site: a setting changed through
// one is served by the other, and a limit counts the attempts made on both.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from '../../../server/app.ts';
import { createMember, type TestMember } from '../../support/members.ts';
import { PG_ADMIN_URL, createPgDatabase, type TestDatabase } from '../../support/pg.ts';

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
// Without this, skipIf below would quietly skip the whole suite in CI and the run would still
// pass.
if (!PG_ADMIN_URL && process.env.CI) throw new Error('CI must provide a PostgreSQL server in TEST_PG_URL');

interface Server {
  child: ChildProcess;
  url: string;
  dir: string;
}

/**
 * Each server gets a data folder of its own, which leaves the database as the place where the two
 * can meet. `env` is spread last, so the caller's DATABASE_URL and SECRET_KEY win over inherited
 * ones.
 */
function startServer(env: NodeJS.ProcessEnv): Promise<Server> {
  const dir = mkdtempSync(join(tmpdir(), 'zf-multi-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: REPO,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dir, LOG_LEVEL: 'silent', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((ok, fail) => {
    let out = '';
    const t = setTimeout(() => fail(new Error('no address printed: ' + out)), 30_000);
    child.stdout!.on('data', (b) => {
      out += String(b);
      // The group ends before the final slash, so that paths such as "/api/auth/login" can be
      // appended to `url` directly.
      const m = /Serving on (http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
      if (m) {
        clearTimeout(t);
        ok({ child, url: m[1], dir });
      }
    });
    // The error output goes into the failure message. Reading it also keeps a full pipe from
    // blocking the child.
    child.stderr!.on('data', (b) => (out += String(b)));
    child.on('exit', (c) => fail(new Error(`exited with ${c}: ${out}`)));
  });
}

const post = (url: string, body: unknown, cookie = '') =>
  fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) }, body: JSON.stringify(body) });

describe.skipIf(!PG_ADMIN_URL)('two servers on one PostgreSQL', () => {
  let database: TestDatabase;
  let a: Server;
  let b: Server;
  let admin: TestMember;
  let member: TestMember;
  // One secret for all three servers: the cookies are made by the in-process one, and the spawned
  // ones have to accept them.
  const secret = randomBytes(32).toString('hex');

  beforeAll(async () => {
    database = await createPgDatabase();
    // The accounts are made through a third, in-process server on the same database.
    const dir = mkdtempSync(join(tmpdir(), 'zf-multi-'));
    const app = await buildApp({ dataDir: dir, contentDir: join(dir, 'content'), databaseUrl: database.url, logLevel: 'silent' }, { SECRET_KEY: secret });
    try {
      admin = await createMember(app, { role: 'admin' });
      member = await createMember(app);
    } finally {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    }
    // Both start together, after the in-process server has closed, so only these two are running
    // during the tests.
    [a, b] = await Promise.all([0, 1].map(() => startServer({ DATABASE_URL: database.url, SECRET_KEY: secret })));
  }, 60_000);

  afterAll(async () => {
    for (const s of [a, b]) {
      // When beforeAll failed early there may be no server to stop, and the database may be
      // missing too; cleaning up must not hide the first error.
      if (!s) continue;
      await new Promise<void>((ok) => {
        // A process that has already ended sends no second "exit" event, and waiting for one would
        // hang until the timeout.
        if (s.child.exitCode !== null) return ok();
        s.child.on('exit', () => ok());
        s.child.kill('SIGTERM');
      });
      rmSync(s.dir, { recursive: true, force: true });
    }
    // Comes after both servers have exited, so they no longer hold connections to the database
    // being dropped.
    await database?.drop();
  });

  it('a setting changed through one is served by the other', async () => {
    const accent = '#3b82f6';
    // The starting point: if the accent were already on the page, the check at the end would pass
    // without any change having travelled.
    expect(await (await fetch(b.url + '/')).text()).not.toContain(`--accent:${accent}`);
    const r = await post(a.url + '/api/admin/site/accent', { accent }, admin.cookie);
    expect(r.status).toBe(200);
    expect(await (await fetch(a.url + '/')).text()).toContain(`--accent:${accent}`);
    // The other server re-reads the settings within two seconds.
    const end = Date.now() + 5000;
    let page = '';
    // Asks every 250 ms and stops at the first page with the new accent. After five seconds the
    // loop ends anyway, and the check below it fails showing the last page received.
    while (Date.now() < end && !page.includes(`--accent:${accent}`)) {
      await new Promise((ok) => setTimeout(ok, 250));
      page = await (await fetch(b.url + '/')).text();
    }
    expect(page).toContain(`--accent:${accent}`);
  }, 30_000);

  it('a sign-in limit counts the failures made on both', async () => {
    // Ten failures are free for one account, five on each server; the eleventh attempt waits on either.
    for (let i = 0; i < 10; i++) {
      // Even numbers go to `a`, odd ones to `b`. Neither server sees more than five failures
      // itself, so a count kept in one process would never reach ten.
      const r = await post((i % 2 ? b : a).url + '/api/auth/login', { email: member.email, password: 'wrong password ' + i });
      expect(r.status, `failure ${i + 1}`).toBe(400);
    }
    for (const s of [a, b]) {
      // The password is right this time. A 429 shows that the limit holds for the account whatever
      // password is sent, and on either server.
      const r = await post(s.url + '/api/auth/login', { email: member.email, password: member.password });
      expect(r.status).toBe(429);
      expect(Number(r.headers.get('retry-after'))).toBeGreaterThan(0);
      expect((await r.json()).error).toMatch(/[\u0600-\u06FF]/);
    }
  }, 60_000);
});
