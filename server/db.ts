// Storage: SQLite in the data directory by default, PostgreSQL when DATABASE_URL is set.
import { CompiledQuery, Kysely, Migrator, PostgresDialect, SqliteDialect, type Compilable } from 'kysely';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Config } from './config.ts';
import { provider } from './migrations/index.ts';

export type DB = Kysely<any>;

export async function openDb(cfg: Config): Promise<DB> {
  let db: DB;
  if (/^postgres(ql)?:\/\//.test(cfg.databaseUrl)) {
    const pg = await import('pg');
    const Pool = (pg.default ?? pg).Pool;
    const pool = new Pool({ connectionString: cfg.databaseUrl, max: 10 });
    // A connection the database ends while it sits idle (a restart, a fail-over) is dropped from
    // the pool; without a listener its error would stop the whole process.
    pool.on('error', () => {});
    db = new Kysely<any>({ dialect: new PostgresDialect({ pool }) });
  } else {
    const { default: Database } = await import('better-sqlite3');
    mkdirSync(cfg.dataDir, { recursive: true });
    const file = cfg.databaseUrl.startsWith('sqlite:') ? cfg.databaseUrl.slice(7) : join(cfg.dataDir, 'app.db');
    const sqlite = new Database(file);
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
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
    db = new Kysely<any>({ dialect: new SqliteDialect({ database }) });
  }
  const { error } = await new Migrator({ db, provider }).migrateToLatest();
  if (error) {
    await db.destroy();
    throw error;
  }
  return db;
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
