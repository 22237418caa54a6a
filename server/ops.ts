// Operator tasks on the whole database: backup, restore and the move from SQLite to PostgreSQL.
// Used by `npm run admin -- backup|restore|migrate-to`.
import { execFile } from 'node:child_process';
import { chmodSync, closeSync, copyFileSync, existsSync, fsyncSync, openSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { hostname, userInfo } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { sql } from 'kysely';
import type { Config } from './config.ts';
import { isPostgresUrl, openDb, redactUrl, sqlitePath, type DB } from './db.ts';
import { LockBusyError, holdExclusive, type Hold } from './dblock.ts';

const run = promisify(execFile);

export class OpsError extends Error {}

function fsyncFile(file: string): void {
  const fd = openSync(file, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** One of PostgreSQL's client programs: on PATH, or from the newest installed server. */
export function pgTool(name: 'pg_dump' | 'pg_restore'): string {
  const base = '/usr/lib/postgresql';
  if (existsSync(base)) {
    const versions = readdirSync(base)
      .filter((v) => existsSync(join(base, v, 'bin', name)))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length) return join(base, versions[0], 'bin', name);
  }
  return name;
}

/** pg_dump/pg_restore's address without the password, which goes in the environment instead of the
 * command line (where every user of the machine could read it). */
function pgConn(url: string): { dbname: string; env: NodeJS.ProcessEnv } {
  const u = new URL(url);
  const password = decodeURIComponent(u.password);
  u.password = '';
  return { dbname: u.toString(), env: password ? { ...process.env, PGPASSWORD: password } : process.env };
}

/** Where a command works, for its first line: the SQLite file, or PostgreSQL's host and database
 * (never the password). */
export function dbLabel(cfg: Pick<Config, 'databaseUrl' | 'dataDir'>): string {
  if (!isPostgresUrl(cfg.databaseUrl)) return `SQLite ${sqlitePath(cfg)}`;
  try {
    const u = new URL(cfg.databaseUrl);
    const host = u.hostname || u.searchParams.get('host') || 'localhost';
    return `PostgreSQL database "${decodeURIComponent(u.pathname.slice(1))}" on ${host}:${u.port || '5432'}${u.username ? ` as ${decodeURIComponent(u.username)}` : ''}`;
  } catch {
    return `PostgreSQL ${redactUrl(cfg.databaseUrl)}`;
  }
}

const pgMessage = (e: unknown) => {
  const err = e as { code?: string; message?: string };
  return `${err.message ?? String(e)}${err.code ? ` (${err.code})` : ''}`;
};

/**
 * The database a server made, or a clear refusal: a mistyped DATA_DIR or a missing DATABASE_URL
 * must not end in a new, empty database that no server reads.
 */
export async function requireDatabase(cfg: Config): Promise<void> {
  if (!isPostgresUrl(cfg.databaseUrl)) {
    const file = sqlitePath(cfg);
    if (!existsSync(file)) {
      throw new OpsError(`no database at ${file}: nothing was created. Set DATA_DIR (or DATABASE_URL) as the server has it.`);
    }
    if (!statSync(file).isFile()) throw new OpsError(`${file} is not a database file`);
    return;
  }
  const pg = await import('pg');
  const client = new (pg.default ?? pg).Client({ connectionString: cfg.databaseUrl, connectionTimeoutMillis: 5000 });
  try {
    await client.connect();
    const r = await client.query<{ ok: boolean }>(`select to_regclass('kysely_migration') is not null as ok`);
    if (!r.rows[0]?.ok) {
      throw new OpsError(`${dbLabel(cfg)} holds none of this app's tables: no server has used it. Set DATABASE_URL as the server has it.`);
    }
  } catch (e) {
    if (e instanceof OpsError) throw e;
    throw new OpsError(`cannot open ${dbLabel(cfg)}: ${pgMessage(e)}`);
  } finally {
    await client.end().catch(() => {});
  }
}

const OPERATOR = (() => {
  let user = 'unknown';
  try {
    user = userInfo().username;
  } catch {
    /* no entry for this uid */
  }
  return `operator ${user}@${hostname()} (command line)`.slice(0, 200);
})();

/** Records an operator's change in the audit log beside the administrators' own. */
export async function operatorAudit(db: DB, action: string, target = '', details: unknown = null): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      at: Date.now(),
      actor_id: null,
      actor: OPERATOR,
      action: action.slice(0, 64),
      target: String(target).slice(0, 200),
      details: details === null || details === undefined ? '' : JSON.stringify(details).slice(0, 4000),
    })
    .execute();
}

/**
 * Checks a SQLite file and makes it self-contained: the write-ahead log of a copy taken from a
 * live database is folded in and turned off, so the file alone is the whole backup and checking
 * it leaves no -wal or -shm file beside it.
 */
async function sqliteSettle(file: string, write: boolean): Promise<void> {
  const { default: Database } = await import('better-sqlite3');
  let db;
  try {
    db = new Database(file, { readonly: !write, fileMustExist: true });
    if (write) db.pragma('journal_mode = DELETE');
    const r = db.pragma('integrity_check', { simple: true });
    if (r !== 'ok') throw new OpsError(`${file} is damaged: ${String(r)}`);
  } catch (e) {
    if (e instanceof OpsError) throw e;
    throw new OpsError(`${file} is not a usable SQLite database (${(e as { code?: string }).code ?? (e as Error).message})`);
  } finally {
    db?.close();
  }
}

const sqliteIntegrity = (file: string) => sqliteSettle(file, false);

/** A file and whatever SQLite may have left beside it. */
function removeWithSidecars(file: string): void {
  for (const ext of ['', '-wal', '-shm', '-journal']) rmSync(file + ext, { force: true });
}

/** A folder that exists, or a one-line refusal. */
function requireFolder(dir: string, what: string): void {
  let st;
  try {
    st = statSync(dir);
  } catch {
    throw new OpsError(`no folder ${dir} for ${what}: create it first`);
  }
  if (!st.isDirectory()) throw new OpsError(`${dir} is not a folder (for ${what})`);
}

/**
 * Writes a consistent copy of the database to `file` while the server keeps running: SQLite's
 * online backup in one step (one snapshot), or pg_dump's custom format for PostgreSQL. The copy
 * is readable by its owner only (it holds every member's record).
 */
export async function backup(cfg: Config, file: string): Promise<string> {
  const dest = resolve(file);
  requireFolder(dirname(dest), 'the backup');
  const tmp = join(dirname(dest), `.${basename(dest)}.${process.pid}.backup-tmp`);
  try {
    // Made first, for the owner only, so the copy is never readable by others, even midway.
    removeWithSidecars(tmp);
    writeFileSync(tmp, '', { mode: 0o600, flag: 'wx' });
    if (isPostgresUrl(cfg.databaseUrl)) {
      const c = pgConn(cfg.databaseUrl);
      await run(pgTool('pg_dump'), ['--format=custom', '--no-owner', '--no-privileges', `--file=${tmp}`, `--dbname=${c.dbname}`], { env: c.env }).catch(
        (e: Error & { stderr?: string }) => {
          throw new OpsError(`pg_dump failed for ${redactUrl(cfg.databaseUrl)}: ${(e.stderr || e.message).trim()}`);
        },
      );
    } else {
      const src = sqlitePath(cfg);
      if (!existsSync(src)) throw new OpsError(`no database at ${src}`);
      const { default: Database } = await import('better-sqlite3');
      const db = new Database(src, { readonly: true, fileMustExist: true, timeout: 5000 });
      try {
        await db.backup(tmp, { progress: () => 0x7fffffff });
      } finally {
        db.close();
      }
      await sqliteSettle(tmp, true);
    }
    chmodSync(tmp, 0o600);
    fsyncFile(tmp);
    renameSync(tmp, dest);
  } finally {
    removeWithSidecars(tmp);
  }
  return `backup written to ${dest} (${statSync(dest).size} bytes)`;
}

/** The refusal while a server runs on the database. */
const inUse = (cfg: Config) =>
  new OpsError(`refused: a server is using ${dbLabel(cfg)}. Stop every server on it, then run restore again; nothing was changed.`);

/**
 * Puts a backup in place of the database, only while no server uses it (the lock every running
 * server holds). SQLite: the file replaced is first copied beside it through SQLite's backup, so
 * the copy holds everything, its write-ahead log too. PostgreSQL: pg_restore into the database
 * of DATABASE_URL. The restore is recorded in the restored database's audit log.
 */
export async function restore(cfg: Config, file: string): Promise<string> {
  const from = resolve(file);
  if (!existsSync(from)) throw new OpsError(`no backup at ${from}`);
  if (isPostgresUrl(cfg.databaseUrl)) {
    let hold: Hold;
    try {
      hold = await holdExclusive(cfg);
    } catch (e) {
      if (e instanceof LockBusyError) throw inUse(cfg);
      throw new OpsError(`cannot open ${dbLabel(cfg)}: ${pgMessage(e)}`);
    }
    try {
      const c = pgConn(cfg.databaseUrl);
      await run(pgTool('pg_restore'), ['--clean', '--if-exists', '--no-owner', '--no-privileges', '--exit-on-error', `--dbname=${c.dbname}`, from], { env: c.env }).catch(
        (e: Error & { stderr?: string }) => {
          throw new OpsError(`pg_restore failed for ${redactUrl(cfg.databaseUrl)}: ${(e.stderr || e.message).trim()}`);
        },
      );
      await auditRestore(cfg, from, '');
    } finally {
      await hold.release();
    }
    return `restored ${from} into ${dbLabel(cfg)}`;
  }
  await sqliteIntegrity(from);
  const dest = sqlitePath(cfg);
  requireFolder(dirname(dest), 'the database');
  let hold: Hold;
  try {
    hold = await holdExclusive(cfg);
  } catch (e) {
    if (e instanceof LockBusyError) throw inUse(cfg);
    throw new OpsError(`cannot lock ${dest}: ${(e as { code?: string }).code ?? (e as Error).message}`);
  }
  const tmp = `${dest}.restore-tmp`;
  let kept = '';
  try {
    removeWithSidecars(tmp);
    copyFileSync(from, tmp);
    await sqliteSettle(tmp, true);
    fsyncFile(tmp);
    if (existsSync(dest)) {
      kept = `${dest}.${new Date().toISOString().replace(/[:.]/g, '-')}.before-restore`;
      const { default: Database } = await import('better-sqlite3');
      // Opening the replaced database takes in what its write-ahead log holds (a server that was
      // killed leaves its last writes there); the backup copies all of it.
      const db = new Database(dest, { fileMustExist: true, timeout: 5000 });
      try {
        writeFileSync(kept, '', { mode: 0o600, flag: 'wx' });
        await db.backup(kept, { progress: () => 0x7fffffff });
      } catch (e) {
        removeWithSidecars(kept);
        throw new OpsError(`could not keep a copy of ${dest} (${(e as { code?: string }).code ?? (e as Error).message}); nothing was changed`);
      } finally {
        db.close();
      }
      await sqliteSettle(kept, true);
      fsyncFile(kept);
      // The last connection has closed: SQLite folded the log into the file and removed it. A log
      // still there belongs to some other program that has the file open.
      if (existsSync(dest + '-wal')) throw new OpsError(`${dest} is still open in another program: close it, then run restore again; nothing was changed`);
    }
    // A write-ahead log of the replaced file must not be applied to the restored one.
    for (const ext of ['-wal', '-shm', '-journal']) rmSync(dest + ext, { force: true });
    renameSync(tmp, dest);
    fsyncFile(dirname(dest));
    await auditRestore(cfg, from, kept);
  } finally {
    removeWithSidecars(tmp);
    await hold.release();
  }
  return `restored ${from} to ${dest}${kept ? `; the replaced file is kept as ${kept}` : ''}`;
}

async function auditRestore(cfg: Config, from: string, kept: string): Promise<void> {
  const db = await openDb(cfg);
  try {
    await operatorAudit(db, 'db.restore', '', kept ? { from, kept } : { from });
  } finally {
    await db.destroy();
  }
}

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** The application's tables of a database (not the migration bookkeeping). */
async function tablesOf(db: DB, pg: boolean): Promise<string[]> {
  const rows = pg
    ? (await sql<{ name: string }>`select table_name as name from information_schema.tables where table_schema = current_schema() and table_type = 'BASE TABLE'`.execute(db)).rows
    : (await sql<{ name: string }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%'`.execute(db)).rows;
  return rows.map((r) => r.name).filter((n) => !n.startsWith('kysely_')).sort();
}

/** The tables in an order where every table comes after the tables its foreign keys point to. */
async function parentsFirst(pg: DB, tables: string[]): Promise<string[]> {
  const fks = await sql<{ child: string; parent: string }>`
    select c.relname as child, p.relname as parent from pg_constraint k
    join pg_class c on c.oid = k.conrelid join pg_class p on p.oid = k.confrelid
    join pg_namespace n on n.oid = c.relnamespace
    where k.contype = 'f' and n.nspname = current_schema()`.execute(pg);
  const out: string[] = [];
  const seen = new Set<string>();
  const visit = (t: string, path: Set<string>) => {
    if (seen.has(t) || path.has(t)) return;
    path.add(t);
    for (const f of fks.rows) if (f.child === t && f.parent !== t && tables.includes(f.parent)) visit(f.parent, path);
    seen.add(t);
    out.push(t);
  };
  for (const t of tables) visit(t, new Set());
  return out;
}

/**
 * Copies every table of the SQLite database into an empty PostgreSQL database (its tables are
 * made by the migrations first), in one transaction, and moves id sequences past the copied rows.
 */
export async function migrateTo(cfg: Config, url: string): Promise<string> {
  if (isPostgresUrl(cfg.databaseUrl)) throw new OpsError('migrate-to copies from SQLite: unset DATABASE_URL to use the SQLite database of DATA_DIR');
  if (!isPostgresUrl(url)) throw new OpsError('migrate-to needs a postgres:// address');
  const src = await openDb(cfg);
  let dst: DB | null = null;
  try {
    dst = await openDb({ ...cfg, databaseUrl: url });
    const tables = await tablesOf(src, false);
    const target = new Set(await tablesOf(dst, true));
    for (const t of tables) {
      if (!target.has(t)) throw new OpsError(`table ${t} does not exist in ${redactUrl(url)}`);
      const n = await sql<{ n: string | number }>`select count(*) as n from ${sql.raw(quote(t))}`.execute(dst);
      if (Number(n.rows[0].n) > 0) throw new OpsError(`${redactUrl(url)} already holds rows in ${t}: migrate-to needs an empty database`);
    }
    const cols = await sql<{ table_name: string; column_name: string; data_type: string; column_default: string | null; is_identity: string }>`
      select table_name, column_name, data_type, column_default, is_identity from information_schema.columns where table_schema = current_schema()`.execute(dst);
    const types = new Map(cols.rows.map((c) => [`${c.table_name}.${c.column_name}`, c.data_type]));
    const order = await parentsFirst(dst, tables);
    const copied: string[] = [];
    await dst.transaction().execute(async (tx) => {
      for (const t of order) {
        let count = 0;
        for (let offset = 0; ; offset += 500) {
          const rows = await src.selectFrom(t).selectAll().limit(500).offset(offset).execute();
          if (!rows.length) break;
          const fixed = rows.map((r) => {
            const o: Record<string, unknown> = {};
            for (const [k, v] of Object.entries(r)) {
              const type = types.get(`${t}.${k}`);
              if (!type) throw new OpsError(`column ${t}.${k} does not exist in ${redactUrl(url)}`);
              o[k] = type === 'boolean' && v !== null ? Boolean(v) : v;
            }
            return o;
          });
          await tx.insertInto(t).values(fixed).execute();
          count += rows.length;
        }
        copied.push(`${t}: ${count}`);
      }
      // Ids handed out after the move continue after the copied ones.
      for (const c of cols.rows) {
        if (!tables.includes(c.table_name) || !(c.is_identity === 'YES' || c.column_default?.startsWith('nextval('))) continue;
        const tq = quote(c.table_name);
        const cq = quote(c.column_name);
        await sql`select setval(pg_get_serial_sequence(${tq}, ${c.column_name}), coalesce((select max(${sql.raw(cq)}) from ${sql.raw(tq)}), 0) + 1, false)`.execute(tx);
      }
    });
    return `copied into ${redactUrl(url)}:\n  ${copied.join('\n  ')}\nset DATABASE_URL to this address and restart the server.`;
  } finally {
    await dst?.destroy();
    await src.destroy();
  }
}
