// A real app for server tests on one database back end: a fresh data directory and database
// before the file's tests, both removed after them.
import { afterAll, beforeAll } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../server/app.ts';
import type { Config } from '../../server/config.ts';
import type { Backend, TestDatabase } from './pg.ts';

export interface TestApp {
  app: FastifyInstance;
  dir: string;
}

/** Registers the set-up and tear-down; the returned record is filled before the first test. */
export function appOn(backend: Backend, config: Partial<Config> = {}): TestApp {
  const t = {} as TestApp;
  let tdb: TestDatabase | undefined;
  beforeAll(async () => {
    t.dir = mkdtempSync(join(tmpdir(), 'zf-app-'));
    tdb = await backend.create();
    t.app = await buildApp({ dataDir: t.dir, contentDir: join(t.dir, 'content'), logLevel: 'silent', databaseUrl: tdb.url, ...config }, {});
  });
  afterAll(async () => {
    await t.app?.close();
    await tdb?.drop();
    if (t.dir) rmSync(t.dir, { recursive: true, force: true });
  });
  return t;
}

/** Headers of a same-site JSON request from a page of this site. */
export const SAME_SITE = { 'sec-fetch-site': 'same-origin', 'content-type': 'application/json' } as const;
