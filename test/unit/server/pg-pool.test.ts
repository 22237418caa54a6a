// A PostgreSQL connection that the database ends while it sits idle costs the server nothing:
// the pool drops it and the next query opens a new one.
import { describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import { openDb } from '../../../server/db.ts';
import { loadConfig } from '../../../server/config.ts';
import { PG_ADMIN_URL, createPgDatabase } from '../../support/pg.ts';

describe.runIf(PG_ADMIN_URL)('PostgreSQL pool', () => {
  it('survives its idle connections being ended by the database', async () => {
    const tdb = await createPgDatabase();
    const dir = mkdtempSync(join(tmpdir(), 'zf-pool-'));
    const db = await openDb(loadConfig({}, { dataDir: dir, databaseUrl: tdb.url }));
    const name = new URL(tdb.url).pathname.slice(1);
    try {
      await sql`select 1`.execute(db);
      const admin = new pg.Client({ connectionString: PG_ADMIN_URL });
      await admin.connect();
      await admin.query('select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()', [name]);
      await admin.end();
      await new Promise((r) => setTimeout(r, 200));
      const r = await sql<{ n: number }>`select 2 as n`.execute(db);
      expect(Number(r.rows[0].n)).toBe(2);
    } finally {
      await db.destroy();
      await tdb.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
