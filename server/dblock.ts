// Whether a server is using the database. Every running server holds a shared lock for as long
// as it runs, one that the operating system (SQLite) or the database server (PostgreSQL) drops
// the moment the process ends, killed or not; so no stale "in use" outlives a crash. A restore
// takes the same lock exclusively: it is refused while any server runs, and a server starting
// during a restore is refused until the restore is done.
//
// SQLite: a read lock on `<database file>.lock`, beside the database (the database's own locks
// come and go with each transaction). PostgreSQL: a session-level advisory lock of the database,
// on a connection of its own.
import { mkdirSync } from 'node:fs';
import type { Config } from './config.ts';
import { isPostgresUrl, sqlitePath } from './db.ts';

type Cfg = Pick<Config, 'databaseUrl' | 'dataDir'>;

/** The lock is held the other way (a server runs, or a restore is under way). */
export class LockBusyError extends Error {}

export interface Hold {
  release(): Promise<void>;
}

/** The lock file of a SQLite database. */
export const lockFile = (cfg: Cfg) => `${sqlitePath(cfg)}.lock`;

// The advisory lock's key: the same number in every release ("zulf").
const PG_KEY = 0x7a756c66;

async function sqliteHold(cfg: Cfg, exclusive: boolean): Promise<Hold> {
  const { default: Database } = await import('better-sqlite3');
  if (!cfg.databaseUrl.startsWith('sqlite:')) mkdirSync(cfg.dataDir, { recursive: true });
  const db = new Database(lockFile(cfg), { timeout: 0 });
  try {
    if (exclusive) {
      // Taken at once or not at all; nothing is written, so no journal appears.
      db.exec('BEGIN EXCLUSIVE');
    } else {
      // In exclusive locking mode the read lock of the first read is kept until the file is closed.
      db.pragma('locking_mode = EXCLUSIVE');
      db.prepare('select count(*) from sqlite_master').get();
    }
  } catch (err) {
    db.close();
    if ((err as { code?: string }).code === 'SQLITE_BUSY') throw new LockBusyError('busy', { cause: err });
    throw err;
  }
  return {
    release: async () => {
      if (db.inTransaction) db.exec('ROLLBACK');
      db.close();
    },
  };
}

type PgClient = import('pg').Client;

async function pgClient(url: string): Promise<PgClient> {
  const pg = await import('pg');
  const client = new (pg.default ?? pg).Client({ connectionString: url, connectionTimeoutMillis: 3000 });
  await client.connect();
  return client;
}

async function pgTry(client: PgClient, exclusive: boolean): Promise<boolean> {
  const fn = exclusive ? 'pg_try_advisory_lock' : 'pg_try_advisory_lock_shared';
  const r = await client.query<{ ok: boolean }>(`select ${fn}($1::bigint) as ok`, [PG_KEY]);
  return r.rows[0]?.ok === true;
}

/** A restore's hold: exclusive, on a connection of its own that ends with the hold. */
async function pgExclusive(url: string): Promise<Hold> {
  const client = await pgClient(url);
  client.on('error', () => {});
  if (!(await pgTry(client, true).catch(async (e) => (await client.end().catch(() => {}), Promise.reject(e))))) {
    await client.end().catch(() => {});
    throw new LockBusyError('busy');
  }
  return { release: () => client.end().catch(() => {}) };
}

/**
 * A server's hold: shared, so several servers on one PostgreSQL database hold it together. When
 * the connection is lost (the database restarted), it is taken again once the database is back.
 */
async function pgShared(url: string): Promise<Hold> {
  let client: PgClient | null = null;
  let timer: NodeJS.Timeout | undefined;
  let closed = false;
  const retry = () => {
    timer = setTimeout(() => attach().catch(() => !closed && retry()), 5000);
    timer.unref();
  };
  const attach = async (): Promise<void> => {
    const c = await pgClient(url);
    const lost = () => {
      if (closed || client !== c) return;
      client = null;
      retry();
    };
    c.on('error', lost);
    c.on('end', lost);
    let ok = false;
    try {
      ok = !closed && (await pgTry(c, false));
    } finally {
      if (!ok || closed) await c.end().catch(() => {});
    }
    if (closed) return;
    if (!ok) throw new LockBusyError('busy');
    client = c;
  };
  await attach();
  return {
    release: async () => {
      closed = true;
      clearTimeout(timer);
      const c = client;
      client = null;
      await c?.end().catch(() => {});
    },
  };
}

/** Held by a running server; throws LockBusyError while a restore is under way. */
export function holdInUse(cfg: Cfg): Promise<Hold> {
  return isPostgresUrl(cfg.databaseUrl) ? pgShared(cfg.databaseUrl) : sqliteHold(cfg, false);
}

/** Held by a restore; throws LockBusyError while any server uses the database. */
export function holdExclusive(cfg: Cfg): Promise<Hold> {
  return isPostgresUrl(cfg.databaseUrl) ? pgExclusive(cfg.databaseUrl) : sqliteHold(cfg, true);
}
