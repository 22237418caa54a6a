// Storage: SQLite in the data directory by default, PostgreSQL when DATABASE_URL is set.
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from 'kysely';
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
    db = new Kysely<any>({ dialect: new PostgresDialect({ pool: new Pool({ connectionString: cfg.databaseUrl, max: 10 }) }) });
  } else {
    const { default: Database } = await import('better-sqlite3');
    mkdirSync(cfg.dataDir, { recursive: true });
    const file = cfg.databaseUrl.startsWith('sqlite:') ? cfg.databaseUrl.slice(7) : join(cfg.dataDir, 'app.db');
    const sqlite = new Database(file);
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    db = new Kysely<any>({ dialect: new SqliteDialect({ database: sqlite }) });
  }
  const { error } = await new Migrator({ db, provider }).migrateToLatest();
  if (error) {
    await db.destroy();
    throw error;
  }
  return db;
}
