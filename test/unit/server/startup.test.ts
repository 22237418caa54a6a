// A database that cannot be opened ends the start-up with one line naming it and the cause.
import { afterAll, describe, expect, it } from 'vitest';
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { freePort } from '../../support/pgserver.ts';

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
