// A real app listening on a real socket, and requests written to it with the address exactly as
// given (no client tidies `/a%70i/./me` or `//api/me` on the way).
import { afterAll, beforeAll } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../server/app.ts';
import type { Config } from '../../server/config.ts';
import type { Backend, TestDatabase } from './pg.ts';

export interface ListeningApp {
  app: FastifyInstance;
  port: number;
}

/** Registers the set-up and tear-down; the returned record is filled before the first test. */
export function listenOn(backend: Backend, config: Partial<Config> = {}, env: NodeJS.ProcessEnv = {}): ListeningApp {
  const t = {} as ListeningApp;
  let dir = '';
  let tdb: TestDatabase | undefined;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zf-sock-'));
    tdb = await backend.create();
    t.app = await buildApp({ dataDir: dir, contentDir: join(dir, 'content'), logLevel: 'silent', databaseUrl: tdb.url, ...config }, env);
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    t.port = (t.app.server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    await t.app?.close();
    await tdb?.drop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });
  return t;
}

export interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface Sent {
  method?: string;
  path: string;
  headers?: Record<string, string | number>;
  body?: string | Buffer;
}

/** One request on a fresh connection; the path goes out byte for byte. */
export function send(port: number, r: Sent): Promise<Answer> {
  return new Promise((ok, fail) => {
    const req = http.request({ host: '127.0.0.1', port, method: r.method ?? 'GET', path: r.path, headers: r.headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => ok({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', fail);
    });
    req.on('error', fail);
    req.end(r.body);
  });
}
