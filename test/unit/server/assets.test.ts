/*
 * Builds the client twice into temporary folders to compare the build stamps, then starts the app
 * on a loopback port and checks how its answers are compressed. The second suite keeps one app,
 * one folder and one base address for its tests, set before they run and taken down after them.
 * Answers pass through a small client that keeps the raw bytes, so a test can compare them with
 * files under dist/pre and also decode them. The last table calls the encoding choice directly,
 * with no request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { request, type IncomingHttpHeaders } from 'node:http';
import { buildApp, ROOT } from '../../../server/app.ts';
import { MIN_COMPRESS, negotiate, preFile, preKey } from '../../../server/compress.ts';
import { runBuild } from '../../../scripts/build.ts';

describe('build stamp', () => {
  const dirs: string[] = [];
  afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

  it('is the same for two builds of one tree, and the worker carries it', async () => {
    const [a, b] = [0, 1].map(() => {
      const d = mkdtempSync(join(tmpdir(), 'zf-build-'));
      dirs.push(d);
      return d;
    });
    // The two builds run one after the other into separate folders, so equal stamps and files come
    // from equal sources and not from a shared output folder.
    const one = await runBuild({ dist: a, precompress: false });
    const two = await runBuild({ dist: b, precompress: false });
    expect(two.build).toBe(one.build);
    expect(readFileSync(join(b, 'build.json'), 'utf8')).toBe(readFileSync(join(a, 'build.json'), 'utf8'));
    const sw = readFileSync(join(a, 'public', 'sw2.js'), 'utf8');
    expect(readFileSync(join(b, 'public', 'sw2.js'), 'utf8')).toBe(sw);
    // The stamp is part of the bundle's address, so the worker text must hold the real stamp and
    // no trace of the placeholder.
    expect(sw).toContain(`/assets/${one.build}/core.js`);
    expect(sw).not.toContain('__nv_build_stamp__');
  }, 60_000);
});

interface Answer {
  statusCode: number;
  headers: IncomingHttpHeaders;
  rawPayload: Buffer;
  body: string;
}

describe('compressed answers', () => {
  let app: FastifyInstance;
  let dir: string;
  // Stays empty until beforeAll knows the port; get reads it on each call, so no request may be
  // made earlier.
  let base = '';
  // Real sockets: the bytes as they leave the server, not as the framework hands them over.
  const get = (path: string, headers: Record<string, string> = {}) =>
    new Promise<Answer>((ok, fail) => {
      request(base + path, { headers }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (b: Buffer) => parts.push(b));
        res.on('end', () => {
          const rawPayload = Buffer.concat(parts);
          ok({ statusCode: res.statusCode ?? 0, headers: res.headers, rawPayload, body: rawPayload.toString() });
        });
      })
        .on('error', fail)
        .end();
    });
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zf-assets-'));
    app = await buildApp({ dataDir: dir, contentDir: join(dir, 'content'), logLevel: 'silent' }, {});
    // Port 0 lets the system pick a free port, which is why the address can only be read after
    // listen has resolved.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const a = app.server.address();
    base = `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`;
  });
  afterAll(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('serves the data file, every bundle, the worker and shipped content from the build’s precompressed copies', async () => {
    const b = app.ctx.build;
    const files: [string, string][] = [
      ['/data/quran.json', join(ROOT, 'data', 'quran.json')],
      ['/sw2.js', join(ROOT, 'dist', 'public', 'sw2.js')],
      ['/data/adhkar.json', join(ROOT, 'content', 'adhkar.json')],
      ...Object.keys(b.assets).map((n): [string, string] => [b.assets[n], join(ROOT, 'dist', 'public', 'assets', n)]),
    ];
    for (const [url, file] of files) {
      const plain = readFileSync(file);
      // One key, taken from the uncompressed bytes, leads to both the br and the gzip copy;
      // preFile tells them apart by encoding. A copy missing from dist/pre makes the read below
      // throw.
      const key = preKey(plain);
      // A file under the threshold goes out plain even when br is offered, and the remaining
      // checks are skipped for it.
      if (plain.length < MIN_COMPRESS) {
        expect((await get(url, { 'accept-encoding': 'br' })).headers['content-encoding'], url).toBeUndefined();
        continue;
      }
      for (const [enc, decode] of [
        ['br', brotliDecompressSync],
        ['gzip', gunzipSync],
      ] as const) {
        // In the br round gzip is offered first and with equal weight, so getting br shows that
        // the server's preference decides, not the order of the header.
        const r = await get(url, { 'accept-encoding': enc === 'br' ? 'gzip, deflate, br' : 'gzip' });
        expect(r.statusCode, url).toBe(200);
        expect(r.headers['content-encoding'], url).toBe(enc);
        expect(String(r.headers.vary)).toContain('Accept-Encoding');
        // Equality with the stored file is stricter than decoding correctly: a copy compressed
        // afresh with other settings would decode too, but fail here.
        expect(r.rawPayload.equals(readFileSync(preFile(join(ROOT, 'dist', 'pre'), key, enc))), `${url} ${enc}`).toBe(true);
        expect(decode(r.rawPayload).equals(plain), url).toBe(true);
        expect(Number(r.headers['content-length'])).toBe(r.rawPayload.length);
        // The encoded form's validator revalidates; a stamped bundle is never asked after again.
        if (url.startsWith('/assets/')) expect(r.headers.etag, url).toBeUndefined();
        else {
          const again = await get(url, { 'accept-encoding': enc, 'if-none-match': String(r.headers.etag) });
          expect(again.statusCode, url).toBe(304);
        }
      }
      // Vary is needed on the plain answer as well, or a cache could hand it to clients that would
      // have got a compressed one.
      const id = await get(url, { 'accept-encoding': 'identity' });
      expect(id.headers['content-encoding']).toBeUndefined();
      expect(String(id.headers.vary)).toContain('Accept-Encoding');
      expect(id.rawPayload.equals(plain)).toBe(true);
    }
  });

  it('compresses rendered pages and keeps their other Vary', async () => {
    // No Accept-Encoding is sent here, so this is the plain page that the decoded one must equal;
    // both renders of the page therefore have to give the same text.
    const plain = await get('/');
    const br = await get('/', { 'accept-encoding': 'br' });
    expect(br.headers['content-encoding']).toBe('br');
    expect(br.headers.vary).toBe('Cookie, Accept-Encoding');
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(plain.body);
    expect(br.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
    const small = await get('/api/ping', { 'accept-encoding': 'br' });
    expect(small.headers['content-encoding']).toBeUndefined();
  });

  // A weight of 0 rules an encoding out, and a higher weight beats the server's liking for br:
  // with gzip at 0.5 and br at 0.1 the pick is gzip. Null means the answer goes out uncompressed,
  // as when only deflate is offered.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0.5, br;q=0.1', 'gzip'],
    ['*', 'br'],
    ['identity', null],
    ['', null],
    ['deflate', null],
  ])('Accept-Encoding %j picks %j', (accept, enc) => {
    expect(negotiate(accept)).toBe(enc);
  });
});
