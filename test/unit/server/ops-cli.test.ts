// The operator commands as an operator runs them: real processes of `npm run admin` next to a
// real server process.
import { afterAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import pg from 'pg';
import { loadConfig } from '../../../server/config.ts';
import { openDb } from '../../../server/db.ts';
import { insertUser } from '../../../server/accounts.ts';
import { holdExclusive } from '../../../server/dblock.ts';
import { PG_ADMIN_URL, createPgDatabase, type TestDatabase } from '../../support/pg.ts';

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const SECRET = '5e1f0c9a7b3d2e8f4a6c1b0d9e7f3a2c5b8d4e6f1a0c3b7d';
/**
 * Filled as the tests go and emptied by afterAll, so a test that fails halfway still has its
 * folders, databases and servers cleaned up.
 */
const dirs: string[] = [];
const drops: TestDatabase[] = [];
const children: ChildProcess[] = [];
const tmp = () => {
  const d = mkdtempSync(join(tmpdir(), 'zf-opscli-'));
  dirs.push(d);
  return d;
};
afterAll(async () => {
  // A child ended by a signal keeps `exitCode` at null and sets `signalCode`, so both must be null
  // for it to be still running. Servers go first, because they use the databases and folders
  // removed next.
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  for (const d of drops) await d.drop();
  dirs.forEach((d) => rmSync(d, { recursive: true, force: true }));
});

/**
 * The order matters: the fixed values replace what the shell running the tests may have set, such
 * as its own DATABASE_URL, and the caller's `env` in turn replaces the fixed values.
 */
const baseEnv = (env: NodeJS.ProcessEnv) => ({ ...process.env, LOG_LEVEL: 'silent', DATABASE_URL: '', SECRET_KEY: SECRET, ...env });

/** One admin command; its exit code and what it printed. */
function admin(env: NodeJS.ProcessEnv, ...args: string[]): Promise<{ code: number | null; out: string; err: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/admin.ts', ...args], { cwd: REPO, env: baseEnv(env), stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout.on('data', (b) => (out += String(b)));
  child.stderr.on('data', (b) => (err += String(b)));
  // Resolves for any exit code, since many tests expect a refusal and want to read its code and
  // text. `code` is null if a signal ended the command.
  return new Promise((ok) => child.on('exit', (code) => ok({ code, out: out.trim(), err: err.trim() })));
}

interface Server {
  child: ChildProcess;
  url: string;
  exited: Promise<number | null>;
}

function serve(env: NodeJS.ProcessEnv): Promise<Server> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { cwd: REPO, env: baseEnv({ PORT: '0', HOST: '127.0.0.1', ...env }), stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  // Made right at the start and kept with the server, so the exit is known even if it happens
  // before anyone waits for it. Both a failed start and `stop` rely on it.
  const exited = new Promise<number | null>((ok) => child.on('exit', (c) => ok(c)));
  return new Promise((ok, fail) => {
    let out = '';
    child.stdout.on('data', (b) => {
      out += String(b);
      const m = /Serving on (http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
      if (m) ok({ child, url: m[1], exited });
    });
    child.stderr.on('data', (b) => (out += String(b)));
    // Rejects only while no address has been printed. Once the promise has resolved, a later exit,
    // by `stop` for instance, has no effect on it.
    void exited.then((c) => fail(new Error(`exited with ${c}: ${out}`)));
  });
}

/**
 * `from` is included and `to` is not: hits(url, 5, 12) sends gv5 to gv11, seven visits. Ranges
 * that do not overlap give different visitors, so the tests can add them up.
 */
async function hits(url: string, from: number, to: number): Promise<void> {
  for (let i = from; i < to; i++) {
    const r = await fetch(`${url}/api/stats/hit`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ vid: `gv${i}` }),
    });
    expect(r.status).toBe(200);
  }
}

const stop = async (s: Server, signal: NodeJS.Signals) => {
  // Waits until the process is really gone; a restore tried sooner could still find the server in
  // use.
  s.child.kill(signal);
  await s.exited;
};

const vidsOf = (file: string) => {
  // Opened read-only, so looking at a database does not change it, and a wrong path throws instead
  // of passing for an empty database.
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return (db.prepare('select vid from visits order by vid').all() as { vid: string }[]).map((r) => r.vid);
  } finally {
    db.close();
  }
};

describe('restore on SQLite', () => {
  it('is refused while a server runs; after the server is killed it keeps a complete copy of the replaced database', async () => {
    const d = tmp();
    const env = { DATA_DIR: d };
    const server = await serve(env);
    // The counts to follow: five visits before the backup, seven after it and one after the
    // refusal. The replaced database must hold 13, the restored one 5.
    await hits(server.url, 0, 5);
    const file = join(tmp(), 'one.db');
    const b = await admin(env, 'backup', file);
    expect(b.code, b.err).toBe(0);
    // Written after the backup, and still only in the write-ahead log: no checkpoint since.
    await hits(server.url, 5, 12);
    // Confirms the situation the test depends on: with visits waiting in the log, a copy of app.db
    // alone would lack them.
    expect(statSync(join(d, 'app.db-wal')).size).toBeGreaterThan(0);

    const refused = await admin(env, 'restore', file);
    expect(refused.code).toBe(1);
    expect(refused.err).toBe(`database: SQLite ${join(d, 'app.db')}\nrefused: a server is using SQLite ${join(d, 'app.db')}. Stop every server on it, then run restore again; nothing was changed.`);
    // The refusal must come before any work is done: no copy has been set aside, and the next
    // visit shows that the server still writes.
    expect(readdirSync(d).filter((n) => n.includes('before-restore'))).toEqual([]);
    await hits(server.url, 12, 13);

    // A crash leaves the log behind and no "in use" mark.
    await stop(server, 'SIGKILL');
    const done = await admin(env, 'restore', file);
    expect(done.code, done.err).toBe(0);
    // The command prints the path of the copy last. If it is not found, the empty string makes the
    // next check fail with a clear message.
    const kept = /kept as (\S+)$/.exec(done.out)?.[1] ?? '';
    expect(kept).toMatch(/app\.db\..*\.before-restore$/);
    // All 13, including those that were only in the log when the server was killed.
    expect(vidsOf(kept)).toHaveLength(13);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(kept).mode & 0o777).toBe(0o600);
    // The full list, so a leftover -wal or -shm file would fail it too. A log of the old database
    // must not stay beside the restored one. The slice cuts the folder and the separator off
    // `kept`.
    expect(readdirSync(d).filter((n) => n.startsWith('app.db')).sort()).toEqual(['app.db', 'app.db.lock', kept.slice(d.length + 1)].sort());
    expect(vidsOf(join(d, 'app.db'))).toHaveLength(5);

    const [restored, copy] = [join(d, 'app.db'), kept].map((f) => new Database(f, { readonly: true }));
    try {
      const tables = (db: Database.Database) => db.prepare(`select name from sqlite_master where type = 'table' order by name`).all();
      // Two empty lists would be equal as well, so this makes sure that there are tables to
      // compare.
      expect(tables(copy).length).toBeGreaterThan(10);
      expect(tables(copy)).toEqual(tables(restored));
      // The restore is recorded in the database it put in place, as its only entry. `actor_id` is
      // null because an operator at the command line is not a member.
      expect(restored.prepare(`select actor_id, actor, action from audit_log`).all()).toEqual([{ actor_id: null, actor: expect.stringMatching(/^operator .*\(command line\)$/), action: 'db.restore' }]);
    } finally {
      restored.close();
      copy.close();
    }

    // The server starts on the restored database; a clean stop leaves nothing in use either.
    const again = await serve(env);
    expect((await fetch(`${again.url}/api/health`)).status).toBe(200);
    await stop(again, 'SIGTERM');
    // The same backup can be restored a second time, this time after a SIGTERM instead of a kill.
    expect((await admin(env, 'restore', file)).code).toBe(0);
  }, 120_000);

  it('while a restore runs, a server does not start', async () => {
    const d = tmp();
    // Opening once creates the database and closing it frees it, so what stops the server below is
    // the hold and not a missing database.
    await (await openDb(loadConfig({}, { dataDir: d }))).destroy();
    // The test takes the exclusive hold itself instead of running a restore, so the server is sure
    // to start while it is held.
    const hold = await holdExclusive({ dataDir: d, databaseUrl: '' });
    try {
      const r = serve({ DATA_DIR: d });
      // The text is the one `serve` builds from the exit code and the output. A dot does not match
      // a line break, so "restore" has to stand in the first line printed.
      await expect(r).rejects.toThrow(/exited with 1: .*restore/);
    } finally {
      await hold.release();
    }
  }, 60_000);
});

describe.skipIf(!PG_ADMIN_URL)('restore on PostgreSQL', () => {
  it('is refused while a server runs on the database, and works once it stopped', async () => {
    const database = await createPgDatabase();
    drops.push(database);
    const env = { DATA_DIR: tmp(), DATABASE_URL: database.url };
    const server = await serve(env);
    // Three visits go into the backup and three more follow, so the count of 3 at the end shows
    // that the later ones were replaced.
    await hits(server.url, 0, 3);
    const file = join(tmp(), 'pg.dump');
    expect((await admin(env, 'backup', file)).code).toBe(0);
    await hits(server.url, 3, 6);
    const refused = await admin(env, 'restore', file);
    expect(refused.code).toBe(1);
    expect(refused.err).toMatch(/\nrefused: a server is using PostgreSQL database "zf_t_\w+" on .*nothing was changed\.$/);
    // A killed server cannot tidy up after itself, so its claim on the database has to end with
    // the process.
    await stop(server, 'SIGKILL');
    const done = await admin(env, 'restore', file);
    expect(done.code, done.err).toBe(0);
    const c = new pg.Client({ connectionString: database.url });
    await c.connect();
    try {
      // The cast matters: pg returns a plain count(*) as a string, and toBe(3) would fail on "3".
      expect((await c.query('select count(*)::int as n from visits')).rows[0].n).toBe(3);
      expect((await c.query(`select action from audit_log where actor_id is null`)).rows).toEqual([{ action: 'db.restore' }]);
    } finally {
      await c.end();
    }
  }, 120_000);
});

describe('operator commands', () => {
  it.each([
    ['a data folder that does not exist', (d: string) => join(d, 'mistyped'), ['user', 'role', 'a@example.com', 'admin']],
    ['a data folder without a database', (d: string) => d, ['notice', 'set', 'صيانة الليلة']],
    ['a data folder without a database, for a backup', (d: string) => d, ['backup', join(tmpdir(), 'never.db')]],
  ])('refuse %s and make nothing', async (_label, where, args) => {
    const base = tmp();
    // Either a folder inside `base` that was never made, or `base` itself, still empty. In both
    // cases `base` has to be empty afterwards, so neither the folder nor a database may appear.
    const dataDir = where(base);
    const r = await admin({ DATA_DIR: dataDir }, ...args);
    expect(r.code).toBe(1);
    expect(r.err).toBe(`database: SQLite ${join(dataDir, 'app.db')}\nno database at ${join(dataDir, 'app.db')}: nothing was created. Set DATA_DIR (or DATABASE_URL) as the server has it.`);
    expect(readdirSync(base)).toEqual([]);
  }, 30_000);

  it('name the database, and record each change in the audit log as the operator', async () => {
    const d = tmp();
    const cfg = loadConfig({}, { dataDir: d });
    const db = await openDb(cfg);
    // The role command needs an existing account, and this one starts as "user", so making it
    // "admin" is a real change. The database is closed before the commands open it in their own
    // processes.
    await insertUser(db, { email: 'boss@example.com', password: 'A long enough phrase 42', name: 'المدير', role: 'user', publisher: false, country: 'EG' });
    await db.destroy();
    const env = { DATA_DIR: d };
    // Run one after another, because the audit rows are later read by id and compared in this
    // order. The accent is given as JSON, hence the quotes inside the argument.
    for (const args of [
      ['notice', 'set', 'صيانة الليلة', '/quran'],
      ['user', 'role', 'boss@example.com', 'admin'],
      ['setting', 'set', 'accent', '"#3b82f6"'],
    ]) {
      const r = await admin(env, ...args);
      expect(r.code, r.err).toBe(0);
      // An exact match: on success the error output names the database and says nothing more.
      expect(r.err).toBe(`database: SQLite ${join(d, 'app.db')}`);
    }
    const check = await openDb(cfg);
    try {
      const rows = await check.selectFrom('audit_log').select(['actor_id', 'actor', 'action', 'target']).orderBy('id').execute();
      expect(rows.map((r) => [r.actor_id, r.action, r.target])).toEqual([
        [null, 'site.notice', ''],
        [null, 'member.role', expect.stringMatching(/^user:\d+$/)],
        [null, 'site.setting', 'accent'],
      ]);
      // Three separate processes must give the same operator name, so that entries by one person
      // can be put together.
      expect(new Set(rows.map((r) => r.actor)).size).toBe(1);
      expect(rows[0].actor).toMatch(/^operator \S+@\S+ \(command line\)$/);
    } finally {
      await check.destroy();
    }
  }, 60_000);

  it('backup: a missing folder is one line; the copy is the owner\'s alone, with nothing left beside it', async () => {
    const d = tmp();
    await (await openDb(loadConfig({}, { dataDir: d }))).destroy();
    const env = { DATA_DIR: d };
    const missing = await admin(env, 'backup', join(d, 'no-such-folder', 'x.db'));
    expect(missing.code).toBe(1);
    // The exact text leaves no room for a stack trace after the message.
    expect(missing.err).toBe(`database: SQLite ${join(d, 'app.db')}\nno folder ${join(d, 'no-such-folder')} for the backup: create it first`);

    const out = tmp();
    const ok = await admin(env, 'backup', join(out, 'b.db'));
    expect(ok.code, ok.err).toBe(0);
    // Checked before the copy is opened, so a temporary file left by the backup itself would show
    // up here.
    expect(readdirSync(out)).toEqual(['b.db']);
    expect(statSync(join(out, 'b.db')).mode & 0o777).toBe(0o600);
    // The copy stands alone: opening it needs no log and leaves none.
    const copy = new Database(join(out, 'b.db'), { readonly: true });
    // A copy still in write-ahead mode would answer "wal" here and could need extra files beside
    // it when opened.
    expect(copy.pragma('journal_mode', { simple: true })).toBe('delete');
    copy.close();
    expect(readdirSync(out)).toEqual(['b.db']);
  }, 60_000);

  it.skipIf(!PG_ADMIN_URL)('refuse a PostgreSQL database no server has used, and never print its password', async () => {
    const database = await createPgDatabase();
    drops.push(database);
    const u = new URL(database.url);
    u.password = 's3cret';
    const r = await admin({ DATA_DIR: tmp(), DATABASE_URL: u.toString() }, 'notice', 'set', 'x');
    expect(r.code).toBe(1);
    // The expression fixes the layout: the database is named on the first line, and the reason
    // starts on the second.
    expect(r.err).toMatch(/^database: PostgreSQL database "zf_t_\w+" on [^\n]+\n.* holds none of this app's tables/);
    expect(r.err).not.toContain('s3cret');
    const c = new pg.Client({ connectionString: database.url });
    await c.connect();
    try {
      // The refusal must leave the database as empty as it was: a command that set up tables first
      // would be caught here.
      expect((await c.query(`select count(*)::int as n from information_schema.tables where table_schema = 'public'`)).rows[0].n).toBe(0);
    } finally {
      await c.end();
    }
  }, 30_000);
});
