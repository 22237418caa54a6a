// Storage: SQLite in the data directory by default, PostgreSQL when DATABASE_URL is set.
// Opening fails with a StartupError: one line naming the database and the cause. At run time a
// PostgreSQL that goes away costs requests that need it (503), never the process; the pool
// reconnects by itself once the server is back.
import { CompiledQuery, Kysely, Migrator, PostgresDialect, SqliteDialect, sql, type Compilable } from 'kysely';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Config } from './config.ts';
import { provider } from './migrations/index.ts';

export type DB = Kysely<any>;

/** A database that cannot be opened at start-up; the message is the one line to print. */
export class StartupError extends Error {}

export const isPostgresUrl = (url: string) => /^postgres(ql)?:\/\//.test(url);

/** The SQLite file the server uses. */
export function sqlitePath(cfg: Pick<Config, 'databaseUrl' | 'dataDir'>): string {
  return cfg.databaseUrl.startsWith('sqlite:') ? cfg.databaseUrl.slice(7) : join(cfg.dataDir, 'app.db');
}

/** A PostgreSQL address without its password, for messages. */
export function redactUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return 'postgres://…';
  }
}

/** Where the database lives, for messages: the SQLite file or the PostgreSQL address. */
export function describeDb(cfg: Pick<Config, 'databaseUrl' | 'dataDir'>): string {
  return isPostgresUrl(cfg.databaseUrl) ? redactUrl(cfg.databaseUrl) : sqlitePath(cfg);
}

const SQLITE_CAUSES: [RegExp, string][] = [
  [/^SQLITE_(BUSY|LOCKED)/, 'القاعدة مقفولة من عملية تانية (سيرفر تاني شغال على نفس الملف؟)'],
  [/^SQLITE_(NOTADB|CORRUPT)/, 'الملف مش قاعدة بيانات سليمة (بايظ أو مش ملف SQLite)'],
  [/^SQLITE_FULL/, 'مفيش مساحة فاضية على القرص'],
  [/^SQLITE_CANTOPEN/, 'مش قادر أفتح الملف (الفولدر مش موجود، أو مش ملف، أو مفيش صلاحية)'],
  [/^SQLITE_(READONLY|PERM|AUTH)|^EACCES|^EPERM|^EROFS/, 'مفيش صلاحية كتابة على الملف أو الفولدر'],
  [/^SQLITE_IOERR/, 'خطأ في القراءة أو الكتابة على القرص'],
  [/^ENOSPC/, 'مفيش مساحة فاضية على القرص'],
  [/^(ENOTDIR|EEXIST)/, 'فولدر البيانات مش فولدر'],
];

/** The cause of a start-up failure in words, with the error's own code. */
export function startupCause(err: unknown): string {
  const e = err as { code?: string; message?: string };
  const code = String(e?.code ?? '');
  const msg = String(e?.message ?? err);
  for (const [re, text] of SQLITE_CAUSES) if (re.test(code)) return `${text} (${code})`;
  if (isUnavailable(err)) return `السيرفر مش بيرد (${code || msg})`;
  if (code === '28P01' || code === '28000') return `اسم المستخدم أو كلمة السر غلط (${code})`;
  if (code === '3D000') return `القاعدة دي مش موجودة (${code})`;
  return `${msg}${code ? ` (${code})` : ''}`;
}

// Errors that mean "the database is not there right now", as opposed to a bad query.
const GONE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  '57P01', // admin_shutdown (the backend was terminated)
  '57P02', // crash_shutdown
  '57P03', // cannot_connect_now (starting up or shutting down)
  '08000',
  '08001',
  '08003',
  '08004',
  '08006',
  '53300', // too_many_connections
  'SQLITE_BUSY',
]);

export function isUnavailable(err: unknown): boolean {
  const e = err as { code?: string; message?: string; errors?: unknown[] } | null;
  if (!e || typeof e !== 'object') return false;
  if (e.code && GONE_CODES.has(e.code)) return true;
  if (Array.isArray(e.errors) && e.errors.some(isUnavailable)) return true;
  return /Connection terminated|connection timeout|timeout exceeded when trying to connect|Client has encountered a connection error|Connection ended unexpectedly/i.test(
    String(e.message ?? ''),
  );
}

export interface OpenOptions {
  /** Called with errors of idle PostgreSQL connections (the server went away). */
  onPoolError?: (err: Error) => void;
}

async function openPostgres(cfg: Config, opts: OpenOptions): Promise<DB> {
  const pg = await import('pg');
  const Pool = (pg.default ?? pg).Pool;
  const pool = new Pool({
    connectionString: cfg.databaseUrl,
    max: 10,
    // A server that is gone must not hold requests for long.
    connectionTimeoutMillis: 3000,
    idleTimeoutMillis: 30_000,
  });
  const onError = (err: Error) => opts.onPoolError?.(err);
  // An idle connection whose server went away, and one in use between two queries: neither may
  // end the process.
  pool.on('error', onError);
  pool.on('connect', (client) => client.on('error', onError));
  return new Kysely<any>({ dialect: new PostgresDialect({ pool }) });
}

async function openSqlite(cfg: Config): Promise<DB> {
  const { default: Database } = await import('better-sqlite3');
  const file = sqlitePath(cfg);
  if (!cfg.databaseUrl.startsWith('sqlite:')) mkdirSync(cfg.dataDir, { recursive: true });
  // While opening, a lock held by another process fails at once instead of after a wait.
  const sqlite = new Database(file, { timeout: 200 });
  try {
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('foreign_keys = ON');
  } catch (e) {
    sqlite.close();
    throw e;
  }
  // Prepared statements are kept by their text: preparing costs more than running a small query.
  const statements = new Map<string, ReturnType<typeof sqlite.prepare>>();
  const database = {
    prepare(text: string) {
      let st = statements.get(text);
      if (!st) {
        st = sqlite.prepare(text);
        if (statements.size >= 1000) statements.clear();
        statements.set(text, st);
      }
      return st;
    },
    close: () => sqlite.close(),
  };
  return new Kysely<any>({ dialect: new SqliteDialect({ database }) });
}

export async function openDb(cfg: Config, opts: OpenOptions = {}): Promise<DB> {
  const pgUrl = isPostgresUrl(cfg.databaseUrl);
  let db: DB | null = null;
  try {
    db = pgUrl ? await openPostgres(cfg, opts) : await openSqlite(cfg);
    // Every area numbers its own migrations in its own range, so a newer release may bring one that
    // sorts before migrations an older release already ran.
    const { error } = await new Migrator({ db, provider, allowUnorderedMigrations: true }).migrateToLatest();
    if (error) throw error;
    // Running: a write waits for another writer for up to five seconds.
    if (!pgUrl) await sql`PRAGMA busy_timeout = 5000`.execute(db);
    return db;
  } catch (err) {
    await db?.destroy().catch(() => {});
    throw new StartupError(`مش قادر أفتح قاعدة البيانات ${describeDb(cfg)}: ${startupCause(err)}`, { cause: err });
  }
}

/** Whether the database answers a trivial query within `ms`. */
export async function pingDb(db: DB, ms = 2000): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      sql`select 1`.execute(db).then(() => true),
      new Promise<boolean>((ok) => (timer = setTimeout(() => ok(false), ms))),
    ]);
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

/** A query built and compiled once per database and then run with fresh parameters, in their
 * order of appearance: for the few queries every request makes (building one costs more than
 * running it). */
export function hotQuery<R>(build: (db: DB) => Compilable<R>): (db: DB, ...params: unknown[]) => Promise<R[]> {
  const compiled = new WeakMap<DB, string>();
  return async (db, ...params) => {
    let text = compiled.get(db);
    if (text === undefined) {
      text = build(db).compile().sql;
      compiled.set(db, text);
    }
    return (await db.executeQuery<R>(CompiledQuery.raw(text, params))).rows;
  };
}
