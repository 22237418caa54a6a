// Operator tasks on the whole database: backup, restore and the move from SQLite to PostgreSQL.
// Used by `npm run admin -- backup|restore|migrate-to`.
import { execFile } from 'node:child_process';
import { closeSync, copyFileSync, existsSync, mkdirSync, fsyncSync, openSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { sql } from 'kysely';
import type { Config } from './config.ts';
import { isPostgresUrl, openDb, redactUrl, sqlitePath, type DB } from './db.ts';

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

async function sqliteIntegrity(file: string): Promise<void> {
  const { default: Database } = await import('better-sqlite3');
  let db;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
    const r = db.pragma('integrity_check', { simple: true });
    if (r !== 'ok') throw new OpsError(`${file} is damaged: ${String(r)}`);
  } catch (e) {
    if (e instanceof OpsError) throw e;
    throw new OpsError(`${file} is not a usable SQLite database (${(e as { code?: string }).code ?? (e as Error).message})`);
  } finally {
    db?.close();
  }
}

/**
 * Writes a consistent copy of the database to `file` while the server keeps running: SQLite's
 * online backup in one step (one snapshot), or pg_dump's custom format for PostgreSQL.
 */
export async function backup(cfg: Config, file: string): Promise<string> {
  const dest = resolve(file);
  const tmp = join(dirname(dest), `.${Date.now()}.${process.pid}.backup-tmp`);
  try {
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
      await sqliteIntegrity(tmp);
    }
    fsyncFile(tmp);
    renameSync(tmp, dest);
  } finally {
    rmSync(tmp, { force: true });
  }
  return `backup written to ${dest} (${statSync(dest).size} bytes)`;
}

/**
 * Puts a backup in place of the database. SQLite: the server must be stopped; the file replaced
 * is kept beside it. PostgreSQL: pg_restore into the database of DATABASE_URL.
 */
export async function restore(cfg: Config, file: string): Promise<string> {
  const from = resolve(file);
  if (!existsSync(from)) throw new OpsError(`no backup at ${from}`);
  if (isPostgresUrl(cfg.databaseUrl)) {
    const c = pgConn(cfg.databaseUrl);
    await run(pgTool('pg_restore'), ['--clean', '--if-exists', '--no-owner', '--no-privileges', '--exit-on-error', `--dbname=${c.dbname}`, from], { env: c.env }).catch(
      (e: Error & { stderr?: string }) => {
        throw new OpsError(`pg_restore failed for ${redactUrl(cfg.databaseUrl)}: ${(e.stderr || e.message).trim()}`);
      },
    );
    return `restored ${from} into ${redactUrl(cfg.databaseUrl)}`;
  }
  await sqliteIntegrity(from);
  const dest = sqlitePath(cfg);
  const tmp = `${dest}.restore-tmp`;
  mkdirSync(dirname(dest), { recursive: true });
  copyFileSync(from, tmp);
  fsyncFile(tmp);
  let kept = '';
  if (existsSync(dest)) {
    kept = `${dest}.${new Date().toISOString().replace(/[:.]/g, '-')}.before-restore`;
    renameSync(dest, kept);
  }
  // A write-ahead log of the replaced file must not be applied to the restored one.
  for (const ext of ['-wal', '-shm']) rmSync(dest + ext, { force: true });
  renameSync(tmp, dest);
  return `restored ${from} to ${dest}${kept ? `; the replaced file is kept as ${kept}` : ''}`;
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
