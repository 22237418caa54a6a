// The server on a real socket: proxies and client addresses, slow clients, requests the parser
// refuses, wrong methods and the headers over https.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import net from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../../server/app.ts';
import { parseTrustProxy, type Config } from '../../../server/config.ts';

/**
 * Filled by serve and emptied by the afterAll below, so a test can start as many servers as it
 * likes without cleaning up itself.
 */
const dirs: string[] = [];
const apps: FastifyInstance[] = [];

async function serve(env: NodeJS.ProcessEnv = {}, overrides: Partial<Config> = {}): Promise<{ app: FastifyInstance; port: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'zf-http-'));
  dirs.push(dir);
  // The overrides are spread last and so win over the defaults here, while env is passed
  // separately as the environment the configuration is read from.
  const app = await buildApp({ dataDir: dir, contentDir: join(dir, 'content'), logLevel: 'silent', ...overrides }, env);
  apps.push(app);
  await app.listen({ port: 0, host: '127.0.0.1' });
  return { app, port: (app.server.address() as net.AddressInfo).port };
}

afterAll(async () => {
  // Servers are closed first, since their data folders are deleted next.
  for (const a of apps) await a.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
  /** Milliseconds until the server closed the connection. */
  closedAfter: number;
}

/** Writes bytes as they are and reads until the server closes the connection. */
function rawRequest(port: number, bytes: Buffer | string, giveUpMs = 8000): Promise<RawAnswer | null> {
  return new Promise((ok) => {
    const start = Date.now();
    const s = net.connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    // Giving up resolves with null. Destroying the socket still fires close afterwards, but the
    // promise is settled by then and the second ok changes nothing.
    const timer = setTimeout(() => {
      s.destroy();
      ok(null);
    }, giveUpMs);
    s.on('data', (d) => chunks.push(d));
    // An error is followed by close, which resolves with whatever had arrived. The empty handler
    // is needed because an unhandled error event would throw.
    s.on('error', () => {});
    s.on('close', () => {
      clearTimeout(timer);
      const text = Buffer.concat(chunks).toString('utf8');
      // Only the first blank line separates headers from body; the rest is joined again, so a body
      // with blank lines of its own stays whole. If nothing arrived, the status becomes 0.
      const [head, ...rest] = text.split('\r\n\r\n');
      const lines = head.split('\r\n');
      const headers: Record<string, string> = {};
      for (const l of lines.slice(1)) {
        const i = l.indexOf(':');
        // Cuts at the first colon, so values may contain more of them. Names are put in lower case
        // for lookup, and a repeated header keeps its last value.
        if (i > 0) headers[l.slice(0, i).toLowerCase()] = l.slice(i + 1).trim();
      }
      ok({ status: Number(/^HTTP\/1\.1 (\d+)/.exec(lines[0])?.[1] ?? 0), headers, body: rest.join('\r\n\r\n'), closedAfter: Date.now() - start });
    });
    s.write(bytes);
  });
}

const SECURITY = ['x-content-type-options', 'referrer-policy', 'x-frame-options', 'cross-origin-opener-policy', 'permissions-policy'];
// The services answer data, never a document: only the rules that act on data.
const DATA_SECURITY = ['x-content-type-options'];
/**
 * The four headers of SECURITY other than x-content-type-options.
 */
const DOCUMENT_ONLY = SECURITY.filter((h) => !DATA_SECURITY.includes(h));
const HTTPS_ONLY = ['strict-transport-security', 'cross-origin-resource-policy'];

describe('TRUST_PROXY', () => {
  // An empty value or 0 trusts nobody, a plain number is a count of proxies, and anything else is
  // a comma-separated list of addresses, ranges or names with the spaces trimmed.
  it.each([
    ['', false],
    ['0', false],
    ['1', 1],
    [' 2 ', 2],
    ['10.0.0.5', ['10.0.0.5']],
    ['10.0.0.0/8, ::1, loopback', ['10.0.0.0/8', '::1', 'loopback']],
  ])('%j is read as %j', (v, want) => {
    expect(parseTrustProxy(v)).toEqual(want);
  });

  // A bad value must fail at the start instead of being read as something near it: 300 is no valid
  // octet, an IPv4 prefix ends at 32, and 99 is refused although it is a whole number.
  it.each(['true', 'yes', '10.0.0.300', '10.0.0.0/33', '-1', '1.5', '99'])('%j stops the start with a message naming it', (v) => {
    expect(() => parseTrustProxy(v)).toThrow(/TRUST_PROXY/);
  });

  // A proxy that connects to the server from 127.0.0.2 and appends the address it saw, as a
  // reverse proxy does.
  async function proxyTo(port: number): Promise<{ port: number; close: () => Promise<void> }> {
    const proxy = http.createServer((req, res) => {
      const xff = [req.headers['x-forwarded-for'], req.socket.remoteAddress].filter(Boolean).join(', ');
      const up = http.request(
        { host: '127.0.0.1', port, localAddress: '127.0.0.2', method: req.method, path: req.url, headers: { ...req.headers, 'x-forwarded-for': xff } },
        (r) => {
          res.writeHead(r.statusCode ?? 502, r.headers);
          r.pipe(res);
        },
      );
      req.pipe(up);
    });
    await new Promise<void>((ok) => proxy.listen(0, '127.0.0.1', ok));
    return { port: (proxy.address() as net.AddressInfo).port, close: () => new Promise((ok) => proxy.close(() => ok())) };
  }

  it.each(['1', '127.0.0.2'])('with TRUST_PROXY=%s a client behind the proxy cannot forge its way past the visit limit', async (trust) => {
    const { port } = await serve({ TRUST_PROXY: trust });
    const proxy = await proxyTo(port);
    try {
      const codes: number[] = [];
      // Each of the 40 requests claims another address. If the server believed the claim, each
      // would count as a new visitor and none would be refused; instead 30 pass and the last 10
      // get 429.
      for (let i = 0; i < 40; i++) {
        const res = await fetch(`http://127.0.0.1:${proxy.port}/api/stats/hit`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-forwarded-for': `198.51.100.${i}` },
          body: JSON.stringify({ vid: 'gabc' }),
        });
        codes.push(res.status);
      }
      expect(codes.filter((c) => c === 200)).toHaveLength(30);
      expect(codes.slice(30).every((c) => c === 429)).toBe(true);
    } finally {
      await proxy.close();
    }
  });
});

describe('slow clients', () => {
  let port: number;
  beforeAll(async () => {
    // Timeouts far below normal use keep the test short: 1000 ms for the headers and 1500 ms for
    // the whole request.
    ({ port } = await serve({}, { requestTimeoutMs: 1500, headersTimeoutMs: 1000 }));
  });

  it.each([
    ['headers never finished', 'GET / HTTP/1.1\r\nHost: x\r\nX-Slow: 1\r\n'],
    ['body never finished', 'POST /api/stats/hit HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n{"vid":'],
  ])('a request with its %s is answered 408 and closed', async (_what, bytes) => {
    const res = await rawRequest(port, bytes);
    expect(res, 'the connection stayed open').not.toBeNull();
    // Looser than the configured times, as the server may notice an overdue request somewhat late,
    // yet below the 8000 ms after which rawRequest gives up and returns null.
    expect(res!.closedAfter).toBeLessThan(6000);
    expect(res!.status).toBe(408);
  });

  it('an idle connection is closed after the keep-alive time, a prompt request is answered', async () => {
    // The request doesn't ask for the connection to be closed, so it is the 500 ms keep-alive
    // limit that ends it and lets rawRequest resolve.
    const { port: p } = await serve({}, { keepAliveTimeoutMs: 500 });
    const res = await rawRequest(p, 'GET /api/ping HTTP/1.1\r\nHost: x\r\n\r\n');
    expect(res!.status).toBe(200);
    expect(res!.closedAfter).toBeLessThan(3000);
  });
});

describe('answers before routing and wrong methods', () => {
  let port: number;
  let normal: Record<string, string>;
  let normalApi: Record<string, string>;
  beforeAll(async () => {
    // SECURE_COOKIES makes the two https headers appear on ordinary answers, so the comparisons
    // below have real values to match for them.
    ({ port } = await serve({ SECURE_COOKIES: '1' }));
    normal = Object.fromEntries((await fetch(`http://127.0.0.1:${port}/`)).headers);
    normalApi = Object.fromEntries((await fetch(`http://127.0.0.1:${port}/api/ping`)).headers);
  });

  // Put together from buffers because a string would be encoded as UTF-8 when written: a lone 0xff
  // would leave as two bytes.
  const RAW_URL = Buffer.concat([Buffer.from('GET /'), Buffer.from([0xd8, 0xa7]), Buffer.from(' HTTP/1.1\r\nHost: x\r\n\r\n')]);
  const RAW_API = Buffer.concat([Buffer.from('GET /api/'), Buffer.from([0xff]), Buffer.from(' HTTP/1.1\r\nHost: x\r\n\r\n')]);
  // The padding alone is 17 × 1024 = 17408 bytes, over the 16384 that make 16 KB.
  const BIG = `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(17 * 1024)}\r\n\r\n`;
  // rawRequest resolves only when the connection closes, so requests that would otherwise leave it
  // open ask for Connection: close.
  it.each([
    ['a raw non-ASCII byte in a page address', RAW_URL, 400, 'html'],
    ['a raw non-ASCII byte in a service address', RAW_API, 400, 'json'],
    ['a broken %-escape in a service address', 'GET /api/%zz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 400, 'json'],
    ['more than 16 KB of headers', BIG, 431, 'html'],
    ['a wrong method on a page', 'DELETE /times HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 405, 'html'],
    ['a wrong method on a service', 'PUT /api/ping HTTP/1.1\r\nHost: x\r\nConnection: close\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{}', 405, 'json'],
  ])('%s gets an Arabic answer with the usual headers', async (_what, bytes, status, kind) => {
    const res = (await rawRequest(port, bytes))!;
    expect(res.status).toBe(status);
    const usual = kind === 'json' ? normalApi : normal;
    // Compares with an ordinary answer of the same kind, so a header that services normally lack
    // must be missing here too.
    for (const h of [...SECURITY, ...HTTPS_ONLY]) expect(res.headers[h], h).toBe(usual[h]);
    if (kind === 'json') {
      expect(res.headers['content-type']).toMatch(/application\/json/);
      expect(JSON.parse(res.body)).toEqual({ ok: false, error: expect.stringMatching(/[\u0600-\u06ff]/) });
    } else {
      expect(res.headers['content-type']).toMatch(/text\/html/);
      expect(res.headers['content-security-policy']).toBe(normal['content-security-policy']);
      expect(res.body).toMatch(/<html lang="ar" dir="rtl">[\s\S]*[\u0600-\u06ff]/);
    }
    // Both wrong-method rows aim at addresses that are only read, hence the same Allow value.
    if (status === 405) expect(res.headers.allow).toBe('GET, HEAD');
  });

  it('names the methods a path takes in Allow, and an unknown path stays 404', async () => {
    const hit = (await rawRequest(port, 'GET /api/stats/hit HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'))!;
    expect([hit.status, hit.headers.allow]).toEqual([405, 'POST']);
    const bimg = (await rawRequest(port, 'POST /api/bimg/x1 HTTP/1.1\r\nHost: x\r\nConnection: close\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{}'))!;
    expect([bimg.status, bimg.headers.allow]).toEqual([405, 'GET, HEAD']);
    // the admin panel's address gives nothing away, whatever the method
    for (const method of ['GET', 'POST', 'DELETE']) {
      const none = (await rawRequest(port, `${method} /no-such HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`))!;
      const panel = (await rawRequest(port, `${method} /admin HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`))!;
      // A 405 or an Allow header would show that the address exists, so the panel must answer a
      // stranger exactly as the unknown path does, with the 404 checked below.
      expect([panel.status, panel.headers.allow], method).toEqual([none.status, undefined]);
      expect(none.status).toBe(404);
    }
  });
});

describe('headers over https', () => {
  // The forwarded protocol counts only with TRUST_PROXY set. The same header from an untrusted
  // client changes nothing, so the third row expects the same as plain http.
  it.each([
    ['SECURE_COOKIES=1', { SECURE_COOKIES: '1' }, {}, true],
    ['a trusted proxy saying https', { TRUST_PROXY: '1' }, { 'x-forwarded-proto': 'https' }, true],
    ['an untrusted client saying https', {}, { 'x-forwarded-proto': 'https' }, false],
    ['plain http', {}, {}, false],
  ] as const)('%s: HSTS and CORP on pages, services, files and errors: %s', async (_what, env, headers, want) => {
    const { app } = await serve(env);
    // Bundle addresses contain the build stamp, so they are looked up here and not written out.
    const { assets } = app.ctx.build;
    // What is shown as a document gets the document rules; data and files only the others.
    const answers = [
      ['/', 'document'],
      ['/no-such', 'document'],
      ['/icon.svg', 'document'],
      ['/api/ping', 'service'],
      ['/api/no-such', 'service'],
      [assets['core.js'], 'file'],
      [assets['app.css'], 'file'],
      ['/fonts/cairo.woff2', 'file'],
      ['/data/quran.json', 'file'],
      ['/sw2.js', 'file'],
    ] as const;
    for (const [url, kind] of answers) {
      const res = await app.inject({ url, headers: { ...headers } });
      const data = kind !== 'document';
      // Data and files need just x-content-type-options; the next check makes sure that the
      // document headers are absent from them, apart from the worker's referrer policy.
      for (const h of data ? DATA_SECURITY : SECURITY) expect(res.headers[h], `${url} ${h}`).toBeTruthy();
      // the worker's own requests follow its script's referrer rule
      const worker = url === '/sw2.js';
      if (data) for (const h of DOCUMENT_ONLY) if (!(worker && h === 'referrer-policy')) expect(res.headers[h], `${url} ${h}`).toBeUndefined();
      if (worker) expect(res.headers['referrer-policy']).toBe('same-origin');
      if (kind === 'service') expect(res.headers['cache-control'], url).toBe('no-store');
      // Stricter than the document kind: the icon counts as a document, but only the two HTML
      // pages carry a content security policy.
      expect(res.headers['content-security-policy'] !== undefined, url).toBe(url === '/' || url === '/no-such');
      if (want) {
        // Eight digits or more means at least 10,000,000 seconds, about 115 days.
        expect(res.headers['strict-transport-security'], url).toMatch(/^max-age=\d{8,}/);
        expect(res.headers['cross-origin-resource-policy'], url).toBe('same-origin');
      } else {
        // Over plain http both headers must be missing altogether, not merely hold other values.
        for (const h of HTTPS_ONLY) expect(res.headers[h], `${url} ${h}`).toBeUndefined();
      }
    }
  });
});
