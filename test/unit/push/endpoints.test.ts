// Where a push may go, and how much of a push service's answer is taken: names resolved through
// a table, and real sockets for the connection itself.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createECDH, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import * as webpush from 'web-push';
import { buildApp } from '../../../server/app.ts';
import { EndpointGuard, type Resolved, type Resolver } from '../../../server/push/address.ts';
import { webPushSender } from '../../../server/push/send.ts';
import { saveSub } from '../../../server/push/store.ts';
import { createMember } from '../../support/members.ts';
import { startPushService } from '../../support/pushsvc.ts';

const v4 = (address: string): Resolved => ({ address, family: 4 });
const v6 = (address: string): Resolved => ({ address, family: 6 });

/** A resolver answering from a table; a missing name fails as an unknown name does. */
function tableResolver(table: Record<string, Resolved[]>, calls: string[] = []): Resolver {
  return async (host) => {
    // Noted before the lookup, so names that fail are counted as well.
    calls.push(host);
    // An empty list is truthy and is returned as it is. This keeps a name that exists without
    // addresses apart from an unknown name, which throws; the guard calls both "unresolved".
    const a = table[host];
    if (!a) throw Object.assign(new Error(`no such name: ${host}`), { code: 'ENOTFOUND' });
    return a;
  };
}

/**
 * The names stand for ways a harmless-looking host can lead inside. "half" has one public and one
 * private address, "intranet" has a public address but is refused for its single label, and "dev"
 * has only loopback addresses, which the local guard accepts.
 */
const NAMES: Record<string, Resolved[]> = {
  'push.example.net': [v4('93.184.216.34')],
  'v6.example.net': [v6('2a00:1450:4001:80b::200a')],
  'rebind.example.net': [v4('127.0.0.1')],
  'half.example.net': [v4('93.184.216.34'), v4('10.1.2.3')],
  'mapped.example.net': [v6('::ffff:10.0.0.1')],
  'meta.example.net': [v4('169.254.169.254')],
  'cgnat.example.net': [v4('100.64.0.1')],
  'bench.example.net': [v4('198.19.1.1')],
  'ula.example.net': [v6('fd12:3456::1')],
  'empty.example.net': [],
  localhost: [v4('127.0.0.1')],
  intranet: [v4('93.184.216.34')],
  'dev.example.net': [v4('127.0.0.1'), v6('::1')],
};

describe('endpoint addresses', () => {
  // The two guards share one table and differ only in allowLocal, so a different verdict for the
  // same endpoint comes from that option alone.
  const strict = new EndpointGuard({ allowLocal: false, resolve: tableResolver(NAMES) });
  const local = new EndpointGuard({ allowLocal: true, resolve: tableResolver(NAMES) });

  // What each endpoint gets: the address to connect to, or why not.
  const cases: [string, string, Resolved | 'refused' | 'unresolved'][] = [
    ['a public name', 'https://push.example.net/send/1', v4('93.184.216.34')],
    ['a public IPv6 name', 'https://v6.example.net/send/1', v6('2a00:1450:4001:80b::200a')],
    ['a public address', 'https://93.184.216.34:8443/x', v4('93.184.216.34')],
    ['plain http to a public name', 'http://push.example.net/x', 'refused'],
    ['a name that resolves to this machine, any port', 'https://rebind.example.net:4444/x', 'refused'],
    ['a name with one private address among public ones', 'https://half.example.net/x', 'refused'],
    ['a name that resolves to an IPv4-mapped address', 'https://mapped.example.net/x', 'refused'],
    ['a name that resolves to the metadata service', 'https://meta.example.net/x', 'refused'],
    ['a name in the shared range', 'https://cgnat.example.net/x', 'refused'],
    ['a name in the benchmark range', 'https://bench.example.net/x', 'refused'],
    ['a name that resolves to a unique-local address', 'https://ula.example.net/x', 'refused'],
    ['localhost with its trailing dot', 'https://localhost./x', 'refused'],
    ['a single-label name', 'https://intranet/x', 'refused'],
    ['a .local name', 'https://printer.local/x', 'refused'],
    ['an unknown name', 'https://nowhere.example.net/x', 'unresolved'],
    ['a name without addresses', 'https://empty.example.net/x', 'unresolved'],
    ...[
      '127.0.0.1',
      '0.0.0.0',
      '10.0.0.1',
      '100.64.0.1',
      '169.254.169.254',
      '172.16.0.1',
      '192.0.0.8',
      '192.168.1.1',
      '198.18.0.1',
      '198.51.100.7',
      '224.0.0.1',
      '240.0.0.1',
      '255.255.255.255',
      '[::]',
      '[::1]',
      '[::ffff:127.0.0.1]',
      '[64:ff9b::7f00:1]',
      '[fe80::1]',
      '[fec0::1]',
      '[fd00::1]',
      '[ff02::1]',
      '[2001:db8::1]',
      '[2002:7f00:1::1]',
      // Other spellings of 127.0.0.1.
      '2130706433',
      '0x7f.1',
    ].map((h): [string, string, 'refused'] => [`the address ${h}`, `https://${h}/x`, 'refused']),
  ];
  it.each(cases)('%s', async (_name, endpoint, want) => {
    // A string in the table is the reason for a refusal, an object the exact address to connect
    // to. The accepted rows compare the family too, since the sender connects to this target and
    // not to the name.
    expect(await strict.check(endpoint)).toEqual(typeof want === 'string' ? { ok: false, why: want } : { ok: true, target: want });
  });

  it('with local push services allowed, takes this machine (over http too) and nothing more', async () => {
    for (const ep of ['http://127.0.0.1:9/x', 'http://[::1]:9/x', 'http://localhost:9/x', 'https://dev.example.net/x']) expect((await local.check(ep)).ok, ep).toBe(true);
    for (const ep of ['http://push.example.net/x', 'https://10.0.0.1/x', 'https://meta.example.net/x', 'http://[::ffff:127.0.0.1]/x', 'https://intranet/x']) {
      expect(await local.check(ep), ep).toEqual({ ok: false, why: 'refused' });
    }
  });

  it('resolves a name once for the checks made while its answer is fresh', async () => {
    const calls: string[] = [];
    // The cache reads this variable as its clock, so its age is set by hand and nothing has to
    // wait.
    let t = 0;
    const g = new EndpointGuard({ allowLocal: false, resolve: tableResolver(NAMES, calls), cacheMs: 30_000, clock: () => t });
    // Both checks start before the first answer is in. The single recorded call shows that they
    // share the lookup under way, not merely a finished one.
    await Promise.all([g.check('https://push.example.net/a'), g.check('https://push.example.net/b')]);
    await g.check('https://push.example.net/c');
    expect(calls).toEqual(['push.example.net']);
    // An answer exactly cacheMs old no longer counts as fresh: at 30,000 ms the name is looked up
    // again, the second call.
    t = 30_000;
    await g.check('https://push.example.net/d');
    expect(calls).toHaveLength(2);
  });
});

/** A subscription's keys that encrypt (a real P-256 point). */
function keys() {
  const ecdh = createECDH('prime256v1');
  // Encrypting a push needs a public key that lies on the curve. Random bytes would fail before
  // anything is sent, and the test would then pass or fail for the wrong reason.
  ecdh.generateKeys();
  return { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') };
}

async function listen(server: Server, host: string, port = 0): Promise<number> {
  // Port 0 lets the system pick a free port, which is why the real one is read back from the
  // server after it listens.
  await new Promise<void>((r) => server.listen(port, host, () => r()));
  return (server.address() as AddressInfo).port;
}

describe('sending to push services', () => {
  const servers: Server[] = [];
  afterEach(async () => {
    // splice(0) empties the list while handing over its servers, so none is closed twice. Open
    // connections are cut first, because close() calls back only once they have all ended.
    for (const s of servers.splice(0)) {
      s.closeAllConnections();
      await new Promise((r) => s.close(r));
    }
  });

  it('connects to the address that was checked, never to what the name says later', async () => {
    const svc = await startPushService({ host: '127.0.0.2' });
    const port = Number(new URL(svc.url).port);
    // A second server at the same port on another loopback address: where a second lookup would lead.
    let stray = 0;
    const other = createServer((_req, res) => {
      stray++;
      res.writeHead(201).end();
    });
    servers.push(other);
    // The same port can be bound on another loopback address. The endpoint names one port, so a
    // second lookup would land here with nothing else changed.
    await listen(other, '127.0.0.3', port);
    let n = 0;
    // The first lookup leads to the real push service and each later one to the stray server, as a
    // name does whose owner changes its address between the check and the connection.
    const resolve: Resolver = async () => [v4(n++ === 0 ? '127.0.0.2' : '127.0.0.3')];
    // No caching, so a second lookup would really reach the resolver and show in n, not be hidden
    // by a remembered answer.
    const guard = new EndpointGuard({ allowLocal: true, resolve, cacheMs: 0 });
    const send = webPushSender(webpush.generateVAPIDKeys(), 'mailto:test@example.com', { guard });
    const s = svc.newSub();
    const out = await send({ endpoint: `http://push.example.net:${port}/push/${s.id}`, ...s.keys }, '{"kind":"test"}', { ttl: 60, urgency: 'high' });
    expect(out).toEqual({ result: 'sent' });
    // One lookup serves both the check and the connection. The payload received below and the
    // stray count of 0 show where that connection went.
    expect(n).toBe(1);
    expect(svc.received.map((r) => r.payload)).toEqual([{ kind: 'test' }]);
    expect(stray).toBe(0);
    await svc.close();
  });

  it('counts a slow name lookup against the send deadline', async () => {
    // The lookup never settles, so only the sender's own deadline can end this send.
    const guard = new EndpointGuard({ allowLocal: false, resolve: () => new Promise(() => {}) });
    const send = webPushSender(webpush.generateVAPIDKeys(), 'mailto:test@example.com', { guard });
    const t0 = Date.now();
    // Status 0 means that no HTTP answer was received. The outcome is "retry", so a slow name
    // server does not cost the device its subscription.
    expect(await send({ endpoint: 'https://slow.example.net/x', ...keys() }, '{}', { ttl: 60, urgency: 'high', timeoutMs: 300 })).toEqual({ result: 'retry', status: 0 });
    expect(Date.now() - t0).toBeLessThan(2000);
  });

  it('reads a few KB of an answer at most: an answer without end is a failed send, and memory stays put', async () => {
    let written = 0;
    let closedAt = 0;
    const endless = createServer((req, res) => {
      req.resume();
      res.writeHead(201, { 'Content-Type': 'application/octet-stream' });
      // One buffer is written over and over, so the server side adds little to the memory measured
      // below, which it shares with the client.
      const chunk = Buffer.alloc(64 * 1024, 7);
      // Streams until the client goes away (bounded, so that a faulty client cannot take the machine).
      const more = () => {
        // Writes until the socket's buffer is full, then goes on at the next drain. Without that
        // pause the unsent data would pile up in this very process and spoil the memory reading.
        while (written < 1024 ** 3 && !res.destroyed) {
          written += chunk.length;
          if (!res.write(chunk)) return void res.once('drain', more);
        }
      };
      // Fires when the client drops the connection; the time tells whether it gave up early or sat
      // out its deadline.
      res.on('close', () => (closedAt = Date.now()));
      more();
    });
    servers.push(endless);
    const port = await listen(endless, '127.0.0.1');
    const dir = mkdtempSync(join(tmpdir(), 'zf-pushe-'));
    const app = await buildApp({ dataDir: dir, contentDir: join(dir, 'content'), logLevel: 'silent', pushAllowLocal: true, pushTickMs: 0 }, {});
    try {
      const m = await createMember(app);
      // Stored directly, without the registration route, since only the sending is under test.
      await saveSub(app.ctx.db, m.id, m.sessionId, { endpoint: `http://127.0.0.1:${port}/push/1`, ...keys() }, 'test');
      // gc exists only when Node runs with it exposed. Where it does, garbage from earlier tests
      // is collected first, so it does not blur the baseline.
      globalThis.gc?.();
      const before = process.memoryUsage().rss;
      const t0 = Date.now();
      const r = await app.inject({ method: 'POST', url: '/api/push/test', headers: { cookie: m.cookie, 'content-type': 'application/json' }, payload: '{}' });
      // The service answered 201, yet the send counts as failed: a good status is not enough when
      // the body does not end within the limit.
      expect([r.statusCode, r.json().ok, r.json().error]).toEqual([502, false, expect.stringMatching(/رفضت التنبيه أو مردتش/)]);
      expect(process.memoryUsage().rss - before).toBeLessThan(50 * 1024 ** 2);
      // Given up on at once, not at the deadline.
      await expect.poll(() => closedAt).toBeGreaterThan(0);
      expect(closedAt - t0).toBeLessThan(4000);
      // Counts what the server handed to its socket, including what was only buffered, so the
      // bound is generous. It still lies far below the 1 GiB at which the server would stop by
      // itself.
      expect(written).toBeLessThan(256 * 1024 ** 2);
    } finally {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 20_000);
});

describe('push endpoints through the services', () => {
  let app: FastifyInstance;
  let dir: string;
  let hits = 0;
  let port = 0;
  // Counts connections, whatever is said on them (an https client speaks TLS to it).
  const trap = createServer((req, res) => {
    req.resume();
    // The listener after this counts TCP connections, not requests, because an https client
    // talking to this plain server never gets as far as a request.
    res.writeHead(201).end();
  }).on('connection', () => hits++);
  beforeAll(async () => {
    port = await listen(trap, '127.0.0.1');
    dir = mkdtempSync(join(tmpdir(), 'zf-pushe-'));
    const resolve = tableResolver(NAMES);
    // pushAllowLocal is left out here, so the guard works as it does for real devices, with only
    // the name lookup replaced.
    app = await buildApp({ dataDir: dir, contentDir: join(dir, 'content'), logLevel: 'silent', pushTickMs: 0, pushResolve: resolve }, {});
  });
  afterAll(async () => {
    await app?.close();
    trap.closeAllConnections();
    await new Promise((r) => trap.close(r));
    rmSync(dir, { recursive: true, force: true });
  });

  it('refuses to register a name that leads inside, and sends nothing to one registered before', async () => {
    const m = await createMember(app);
    const post = (url: string, body: unknown) => app.inject({ method: 'POST', url, headers: { cookie: m.cookie, 'content-type': 'application/json' }, payload: JSON.stringify(body) });
    const k = keys();
    for (const [endpoint, status] of [
      [`https://rebind.example.net:${port}/push/1`, 400],
      ['https://localhost./push/1', 400],
      ['https://[fec0::1]/push/1', 400],
      [`http://127.0.0.1:${port}/push/1`, 400],
      ['https://nowhere.example.net/push/1', 503],
    ] as const) {
      // Endpoints that lead inside get 400. A name that does not resolve gets 503, since that may
      // be a passing fault and the same subscription can be accepted later.
      const r = await post('/api/push/sub', { endpoint, keys: k });
      expect([r.statusCode, r.json().ok], endpoint).toEqual([status, false]);
      expect(r.json().error).toMatch(/[\u0600-\u06FF]/);
    }
    expect(await app.ctx.db.selectFrom('push_subs').select('id').execute()).toEqual([]);
    // A device registered before these checks: the test push is not sent, and says so.
    await saveSub(app.ctx.db, m.id, m.sessionId, { endpoint: `https://rebind.example.net:${port}/push/1`, ...k }, 'old');
    expect((await post('/api/push/test', {})).json()).toEqual({ ok: false, error: expect.stringMatching(/موصلش لأي جهاز/) });
    // Covers the refused registrations and the test push together: not even a connection was
    // opened, which a check made after connecting would not achieve.
    expect(hits).toBe(0);
  });
});
