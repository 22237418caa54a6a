// A database that cannot be opened ends the start-up with one line naming it and the cause.
import { afterAll, describe, expect, it } from 'vitest';
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { freePort } from '../../support/pgserver.ts';
import { loadConfig, type Config } from '../../../server/config.ts';

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const dirs: string[] = [];
const tmp = () => {
  const d = mkdtempSync(join(tmpdir(), 'zf-start-'));
  dirs.push(d);
  return d;
};
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

function start(env: NodeJS.ProcessEnv): Promise<{ code: number | null; err: string; ms: number }> {
  const t = Date.now();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: REPO,
    env: { ...process.env, PORT: '0', LOG_LEVEL: 'silent', DATABASE_URL: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let err = '';
  child.stderr.on('data', (b) => (err += String(b)));
  const kill = setTimeout(() => child.kill('SIGKILL'), 20_000);
  return new Promise((ok) =>
    child.on('exit', (code) => {
      clearTimeout(kill);
      ok({ code, err: err.trim(), ms: Date.now() - t });
    }),
  );
}

describe('start-up failures', () => {
  it.each([
    [
      'a damaged file',
      (d: string) => writeFileSync(join(d, 'app.db'), 'this is not a database at all, just text '.repeat(200)),
      /SQLITE_NOTADB/,
    ],
    ['a folder where the file should be', (d: string) => mkdirSync(join(d, 'app.db')), /SQLITE_CANTOPEN/],
  ])('%s', async (_label, setup, cause) => {
    const d = tmp();
    setup(d);
    const r = await start({ DATA_DIR: d });
    expect(r.code).toBe(1);
    expect(r.err.split('\n')).toHaveLength(1);
    expect(r.err).toContain(join(d, 'app.db'));
    expect(r.err).toMatch(cause);
  }, 30_000);

  it('a data folder that is a file', async () => {
    const f = join(tmp(), 'plain-file');
    writeFileSync(f, 'x');
    const r = await start({ DATA_DIR: f });
    expect(r.code).toBe(1);
    expect(r.err.split('\n')).toHaveLength(1);
    expect(r.err).toContain(f);
  }, 30_000);

  it('a database locked by another process fails fast', async () => {
    const d = tmp();
    const file = join(d, 'app.db');
    const holder = new Database(file);
    holder.pragma('journal_mode = WAL');
    holder.pragma('locking_mode = EXCLUSIVE');
    holder.exec('CREATE TABLE IF NOT EXISTS t (x); BEGIN EXCLUSIVE; INSERT INTO t VALUES (1);');
    // What a failing start costs on this machine right now, for comparison.
    const junk = tmp();
    writeFileSync(join(junk, 'app.db'), 'not a database '.repeat(300));
    const reference = (await start({ DATA_DIR: junk })).ms;
    try {
      const r = await start({ DATA_DIR: d });
      expect(r.code).toBe(1);
      expect(r.err.split('\n')).toHaveLength(1);
      expect(r.err).toContain(file);
      expect(r.err).toMatch(/SQLITE_BUSY/);
      // A wait for the lock would add five seconds to the cost of any failing start.
      expect(r.ms).toBeLessThan(reference + 3500);
    } finally {
      holder.exec('ROLLBACK');
      holder.close();
    }
  }, 30_000);

  it('an unreachable PostgreSQL, named without its password', async () => {
    const port = await freePort();
    const r = await start({ DATA_DIR: tmp(), DATABASE_URL: `postgres://zf:s3cret@127.0.0.1:${port}/zf` });
    expect(r.code).toBe(1);
    expect(r.err.split('\n')).toHaveLength(1);
    expect(r.err).toContain(`127.0.0.1:${port}/zf`);
    expect(r.err).toMatch(/ECONNREFUSED/);
    expect(r.err).not.toContain('s3cret');
  }, 30_000);
});

describe('npm start', () => {
  it('serves from the compiled server in one plain node process', async () => {
    const d = tmp();
    const child = spawn(process.execPath, ['scripts/start.mjs'], {
      cwd: REPO,
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: d, LOG_LEVEL: 'silent', DATABASE_URL: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      const url = await new Promise<string>((ok, fail) => {
        let out = '';
        const t = setTimeout(() => fail(new Error('no address printed: ' + out)), 60_000);
        child.stdout.on('data', (b) => {
          out += String(b);
          const m = /Serving on (http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
          if (m) {
            clearTimeout(t);
            ok(m[1]);
          }
        });
        child.stderr.on('data', (b) => (out += String(b)));
        child.on('exit', (c) => fail(new Error(`exited with ${c}: ${out}`)));
      });
      expect((await fetch(url + '/api/health')).status).toBe(200);
      // No compiler or loader process stays behind the server.
      const kids = spawnSync('ps', ['-o', 'pid=,args=', '--ppid', String(child.pid)], { encoding: 'utf8' }).stdout.trim();
      expect(kids).toBe('');
      const cmd = readFileSync(`/proc/${child.pid}/cmdline`, 'utf8').split('\0');
      expect(cmd.some((a) => /tsx/.test(a))).toBe(false);
    } finally {
      child.kill('SIGTERM');
    }
  }, 90_000);
});

describe('settings checked at start', () => {
  // Each bad value ends the start with one line naming the variable and what it takes.
  it.each([
    ['PORT', 'abc', /^PORT="abc": takes a port number/],
    ['PORT', '70000', /^PORT="70000"/],
    ['ADMIN_PATH', '/Secret-Panel', /^ADMIN_PATH="\/Secret-Panel": takes .*lower-case/],
    ['ADMIN_PATH', '/api/panel', /^ADMIN_PATH="\/api\/panel"/],
    ['SECRET_KEY', 'x', /^SECRET_KEY \(1 characters\): takes at least 32/],
    ['SECRET_KEY', 'k'.repeat(64), /^SECRET_KEY \(64 characters\)/],
    ['TRUST_PROXY', 'yes', /^TRUST_PROXY: "yes" is neither/],
    ['SECURE_COOKIES', 'true', /^SECURE_COOKIES="true": takes 1/],
    ['PUSH', 'no', /^PUSH="no"/],
    ['SESSION_IDLE_DAYS', '0', /^SESSION_IDLE_DAYS="0": takes a whole number from 1 to 365/],
    ['REQUEST_TIMEOUT_MS', '2m', /^REQUEST_TIMEOUT_MS="2m"/],
    ['LOG_LEVEL', 'verbose', /^LOG_LEVEL="verbose": takes one of/],
    ['DATABASE_URL', 'mysql://u:hidden@db/app', /^DATABASE_URL="mysql:\/\/u:\*\*\*@db\/app": takes postgres/],
    ['VAPID_PUBLIC_KEY', 'abc', /^VAPID_PUBLIC_KEY \/ VAPID_PRIVATE_KEY: take both halves/],
    ['HOST', 'local host', /^HOST="local host"/],
  ])('%s=%j', async (name, value, line) => {
    const d = tmp();
    const r = await start({ DATA_DIR: d, [name]: value });
    expect(r.code).toBe(1);
    expect(r.err.split('\n')).toHaveLength(1);
    expect(r.err).toMatch(line);
    expect(r.err).not.toContain('hidden');
    // Refused before anything was made in the data folder.
    expect(readdirSync(d)).toEqual([]);
  }, 30_000);

  it.each([
    ['PORT', '9000', (c: Config) => c.port, 9000],
    ['ADMIN_PATH', '/team/desk/', (c: Config) => c.adminPath, '/team/desk'],
    ['SECRET_KEY', '3f9a1c7e5b2d8f0a4c6e1b3d5f7a9c0e', (c: Config) => c.secretKey, '3f9a1c7e5b2d8f0a4c6e1b3d5f7a9c0e'],
    ['TRUST_PROXY', '10.0.0.0/8, loopback', (c: Config) => c.trustProxy, ['10.0.0.0/8', 'loopback']],
    ['SECURE_COOKIES', 'on', (c: Config) => c.secureCookies, true],
    ['PUSH', 'off', (c: Config) => c.push, false],
    ['BUILTIN_CONTENT', '0', (c: Config) => c.builtinContent, false],
    ['SESSION_MAX_DAYS', '730', (c: Config) => c.sessionMaxMs, 730 * 86_400_000],
    ['DATABASE_URL', 'sqlite:/srv/app.db', (c: Config) => c.databaseUrl, 'sqlite:/srv/app.db'],
    ['LOG_LEVEL', 'info', (c: Config) => c.logLevel, 'info'],
    ['HOST', '::', (c: Config) => c.host, '::'],
  ])('%s=%j is taken', (name, value, read, want) => {
    expect(read(loadConfig({ [name]: value }))).toEqual(want);
  });
});
