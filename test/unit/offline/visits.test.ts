// The visit limit: counted in the database per client (IPv4 address or IPv6 /64), shared by every
// server on that database, expiring by age and never forgetting a client under a flood.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../../server/app.ts';
import { Limiter } from '../../../server/limiter.ts';
import { VISIT_MAX, VISIT_WINDOW_MS } from '../../../server/routes/offline.ts';
import { backends, type TestDatabase } from '../../support/pg.ts';

// The tests of one back end share the limits table, so each works with addresses of its own;
// reusing one would start a test with part of its allowance spent.
describe.each(backends())('visit limit on $name', (backend) => {
  let tdb: TestDatabase;
  let dir: string;
  let a: FastifyInstance;
  let b: FastifyInstance;
  beforeAll(async () => {
    tdb = await backend.create();
    dir = mkdtempSync(join(tmpdir(), 'zf-visits-'));
    // two servers on one database
    const cfg = { dataDir: dir, contentDir: join(dir, 'content'), databaseUrl: tdb.url, logLevel: 'silent' };
    a = await buildApp(cfg, {});
    b = await buildApp(cfg, {});
  });
  afterAll(async () => {
    // If beforeAll fails half way, some of these are still undefined; the optional calls let the
    // rest be cleaned up.
    await a?.close();
    await b?.close();
    await tdb?.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  // Sends one visit that seems to come from the given address and reduces the answer to a string,
  // with the waiting time added on a refusal.
  const hit = async (app: FastifyInstance, ip: string) => {
    const r = await app.inject({ method: 'POST', url: '/api/stats/hit', payload: { vid: 'gabc' }, remoteAddress: ip });
    return r.statusCode === 429 ? `429 after ${r.headers['retry-after']}` : String(r.statusCode);
  };
  // Sends one request after another, so the position in the result is the order of counting. Even
  // numbers go to one server and odd ones to the other: of 40 requests each sees 20, so neither
  // would reach 30 from its own count.
  const run = async (n: number, ip: (i: number) => string) => {
    const out: string[] = [];
    for (let i = 0; i < n; i++) out.push(await hit(i % 2 ? b : a, ip(i)));
    return out;
  };
  const accepted = (codes: string[]) => codes.filter((c) => c === '200').length;

  it('counts 30 a minute per address across both servers, each address apart', async () => {
    const codes = await run(40, () => '192.0.2.1');
    expect(accepted(codes)).toBe(VISIT_MAX);
    // The remaining 40 - 30 = 10 are refused, each with a wait of 1 to 60 seconds; 0 would not
    // match.
    expect(codes.slice(VISIT_MAX)).toEqual(Array(10).fill(expect.stringMatching(/^429 after ([1-9]|[1-5]\d|60)$/)));
    expect(await hit(b, '192.0.2.2')).toBe('200');
    // the same client over IPv4-mapped IPv6 is the same client
    expect(await hit(a, '::ffff:192.0.2.1')).toMatch(/^429/);
  });

  it('counts IPv6 clients by their /64', async () => {
    // The last group runs from 1 to 1f in hexadecimal, giving 31 different addresses within one
    // /64.
    const codes = await run(VISIT_MAX + 1, (i) => `2001:db8:1:2::${(i + 1).toString(16)}`);
    expect(accepted(codes)).toBe(VISIT_MAX);
    expect(await hit(a, '2001:db8:1:2:ffff:ffff:ffff:ffff')).toMatch(/^429/);
    expect(await hit(a, '2001:db8:1:3::1')).toBe('200');
  });

  it('a flood of fresh addresses frees no exhausted one; counts expire by age and are swept', async () => {
    await run(VISIT_MAX + 1, () => '198.51.100.7');
    // Runs 41 batches of 250, which makes 10,250 different addresses after the first client has
    // used up its allowance.
    for (let start = 0; start < 10_100; start += 250) {
      await Promise.all(
        Array.from({ length: 250 }, (_, j) => {
          const n = start + j;
          // Spreads n over the three lower bytes: 300 becomes 10.0.1.44.
          return hit(n % 2 ? a : b, `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`);
        }),
      );
    }
    expect(await hit(a, '198.51.100.7')).toMatch(/^429/);

    // once its window has passed, the client is counted afresh
    await a.ctx.db.updateTable('limits').set({ expires_at: Date.now() - 1 }).execute();
    expect(await hit(b, '198.51.100.7')).toBe('200');

    // and a later count sweeps out every row whose window has passed
    const later = Date.now() + 2 * VISIT_WINDOW_MS + 60_000;
    // The time is passed in, two windows and a minute ahead, so the rows written so far are out of
    // date without any waiting.
    await new Limiter(a.ctx.db, 'visit', VISIT_MAX, VISIT_WINDOW_MS).hit('203.0.113.1', later);
    const rows = async () => Number((await a.ctx.db.selectFrom('limits').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
    // The sweep may still be running when the count returns, so this polls up to 50 times, 50 ms
    // apart, until the newly counted client's row is the only one left.
    for (let i = 0; i < 50 && (await rows()) > 1; i++) await new Promise((r) => setTimeout(r, 50));
    expect(await rows()).toBe(1);
  }, 180_000);
});
