// A private PostgreSQL server in a temporary folder on a free port, for tests that stop and start
// the database under a running app. Never touches any other server. As root it runs as the
// postgres user, as PostgreSQL requires.
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';

/**
 * startPgServer builds a new cluster with initdb in its own temporary folder, starts it once and
 * returns a record whose start and stop run pg_ctl on that same data folder and port, so url stays
 * valid across restarts. The commands run synchronously and throw when they fail. The caller must
 * call remove at the end: it stops the server before deleting its folder.
 */
export interface PgServer {
  url: string;
  port: number;
  start: () => void;
  stop: () => void;
  remove: () => void;
}

/** The folder of PostgreSQL's server programs, or null when none is installed. */
export function pgBinDir(): string | null {
  if (process.env.PG_BIN && existsSync(join(process.env.PG_BIN, 'pg_ctl'))) return process.env.PG_BIN;
  const base = '/usr/lib/postgresql';
  if (existsSync(base)) {
    // Versions are compared as numbers, newest first: as text, 9 would come ahead of 16.
    const versions = readdirSync(base)
      .filter((v) => existsSync(join(base, v, 'bin', 'pg_ctl')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length) return join(base, versions[0], 'bin');
  }
  const r = spawnSync('sh', ['-c', 'command -v pg_ctl'], { encoding: 'utf8' });
  const p = r.stdout.trim();
  return p ? p.replace(/\/pg_ctl$/, '') : null;
}

export async function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createServer();
    s.on('error', fail);
    s.listen(0, '127.0.0.1', () => {
      // Listening on port 0 lets the system pick a port; it is handed out only after the probe has
      // closed, so the server can bind it.
      const a = s.address();
      const port = typeof a === 'object' && a ? a.port : 0;
      s.close(() => ok(port));
    });
  });
}

export async function startPgServer(): Promise<PgServer> {
  const bin = pgBinDir();
  if (!bin) throw new Error('PostgreSQL server programs not found (install the postgresql package or set PG_BIN)');
  const root = userInfo().uid === 0;
  const dir = mkdtempSync(join(tmpdir(), 'zf-pgsrv-'));
  const data = join(dir, 'data');
  const run = (cmd: string, args: string[]) => {
    const full = root ? ['runuser', ['-u', 'postgres', '--', join(bin, cmd), ...args]] : [join(bin, cmd), args];
    execFileSync(full[0] as string, full[1] as string[], { stdio: 'pipe' });
  };
  // The folder was made by root, but initdb and the server run as postgres and must be able to
  // write data, log and socket there.
  if (root) {
    const ids = execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim();
    const gid = execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim();
    chownSync(dir, Number(ids), Number(gid));
  }
  chmodSync(dir, 0o700);
  run('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-sync']);
  const port = await freePort();
  const opts = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off`;
  // Without -l the server would inherit the piped output and keep execFileSync waiting after
  // pg_ctl had finished.
  const start = () => run('pg_ctl', ['-D', data, '-o', opts, '-l', join(dir, 'log'), '-w', '-t', '30', 'start']);
  // Fast mode disconnects open clients instead of waiting for them to leave.
  const stop = () => run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
  start();
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    port,
    start,
    stop,
    remove: () => {
      try {
        stop();
      } catch {
        /* already stopped */
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
