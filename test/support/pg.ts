// Database back ends for server tests: SQLite always, PostgreSQL when TEST_PG_URL names a server.
// TEST_PG_URL is an administrator's address (postgres://user@host:port/postgres); every caller gets
// a throwaway database of its own, dropped afterwards. In CI a missing or unreachable PostgreSQL is
// a failure; elsewhere the PostgreSQL cases are skipped with the reason printed once.
import { randomBytes } from 'node:crypto';
import pg from 'pg';

export const PG_ADMIN_URL = process.env.TEST_PG_URL ?? '';

export interface TestDatabase {
  /** Value for DATABASE_URL (empty: SQLite in the data directory). */
  url: string;
  drop: () => Promise<void>;
}

export interface Backend {
  name: 'sqlite' | 'postgres';
  create: () => Promise<TestDatabase>;
}

let warned = false;

/** A fresh, empty PostgreSQL database on the test server. */
export async function createPgDatabase(): Promise<TestDatabase> {
  if (!PG_ADMIN_URL) throw new Error('TEST_PG_URL is not set');
  const name = 'zf_t_' + randomBytes(6).toString('hex');
  const admin = new pg.Client({ connectionString: PG_ADMIN_URL });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const u = new URL(PG_ADMIN_URL);
  u.pathname = '/' + name;
  return {
    url: u.toString(),
    drop: async () => {
      const c = new pg.Client({ connectionString: PG_ADMIN_URL });
      await c.connect();
      try {
        await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await c.end();
      }
    },
  };
}

const sqlite: Backend = { name: 'sqlite', create: async () => ({ url: '', drop: async () => {} }) };
const postgres: Backend = { name: 'postgres', create: createPgDatabase };

/** The back ends a database test runs on: use with describe.each(backends()). */
export function backends(): Backend[] {
  if (PG_ADMIN_URL) return [sqlite, postgres];
  if (process.env.CI) throw new Error('CI must provide a PostgreSQL server in TEST_PG_URL');
  if (!warned) {
    warned = true;
    console.warn('PostgreSQL cases skipped: TEST_PG_URL is not set');
  }
  return [sqlite];
}
