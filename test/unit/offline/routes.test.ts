/*
 * Boots one server per database back end on a temporary content directory and drives it through
 * injected requests: worker script, notice, banner, visit counting, version record and admin
 * command. The tests share that server and its database and run in the written order. Some depend
 * on it: the notice and version tests begin by expecting nothing published, and the visit test
 * compares the whole table with its own rows. Settings written straight to the database are read
 * back over HTTP after a pause, because the server may still answer from a short-lived copy.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../../server/app.ts';
import { makeNotice, cleanVersion } from '../../../server/routes/offline.ts';
import { runAdmin } from '../../../scripts/admin.ts';
import { backends, type TestDatabase } from '../../support/pg.ts';

// Everything here runs on each database back end.
describe.each(backends())('on $name', (backend) => {
let app: FastifyInstance;
let dir: string;
let database: TestDatabase;
// Evaluated on each call, because dir has no value until beforeAll has run.
const content = () => join(dir, 'content');

beforeAll(async () => {
  database = await backend.create();
  dir = mkdtempSync(join(tmpdir(), 'zf-off-'));
  mkdirSync(join(content(), 'banner'), { recursive: true });
  writeFileSync(join(content(), 'banner', 'a.svg'), '<svg xmlns="http://www.w3.org/2000/svg" width="8" height="3"/>');
  writeFileSync(join(content(), 'banner', 'b.svg'), '<svg xmlns="http://www.w3.org/2000/svg" width="8" height="4"/>');
  // The banner test expects two of these five entries to be rendered. An id with a space, a
  // picture path that climbs out of the folder and a picture that does not exist make the others
  // unusable. Slide two has a foreign href, which must not reach the page.
  writeFileSync(
    join(content(), 'slides.json'),
    JSON.stringify({
      slides: [
        { id: 'one', img: 'a.svg', href: '/adhkar', title: 'أذكار <الصباح>' },
        { id: 'two', img: 'b.svg', href: 'https://elsewhere.example/x' },
        { id: 'bad id', img: 'a.svg' },
        { id: 'three', img: '../secret.svg' },
        { id: 'four', img: 'missing.svg' },
      ],
    }),
  );
  // Built after the pictures and slides.json are written, so they are in place whenever the server
  // first looks for them.
  app = await buildApp({ dataDir: dir, contentDir: content(), databaseUrl: database.url, logLevel: 'silent' }, {});
});
afterAll(async () => {
  // The server closes first, so nothing still uses the database or the directory when they are
  // removed.
  await app.close();
  await database.drop();
  rmSync(dir, { recursive: true, force: true });
});

describe('worker script and offline page', () => {
  it('serves /sw2.js uncached with the worker scope header, and the Arabic offline page', async () => {
    const sw = await app.inject({ url: '/sw2.js' });
    expect(sw.statusCode).toBe(200);
    expect(sw.headers['service-worker-allowed']).toBe('/');
    expect(sw.headers['cache-control']).toBe('no-cache');
    expect(sw.headers['content-type']).toMatch(/javascript/);
    // Browsers install a new worker when the script's bytes change, so a script that carries the
    // build identifier is picked up after a new build.
    expect(sw.body).toContain(app.ctx.build.build);
    const off = await app.inject({ url: '/offline.html' });
    expect(off.body).toContain('lang="ar" dir="rtl"');
    expect(off.body).toContain('<!--ini-->');
    expect(off.body).toContain(app.ctx.build.css);
  });

  it('marks pages with the viewer signature the worker files them under', async () => {
    const res = await app.inject({ url: '/times' });
    // A request without a session gets the guest signature. The API answer below carries none,
    // since it is not a page to be filed.
    expect(res.headers['x-nv-sig']).toBe('g');
    const api = await app.inject({ url: '/api/ann' });
    expect(api.headers['x-nv-sig']).toBeUndefined();
  });
});

describe('notice', () => {
  it('is off by default, then served and rendered after the header once published; the text is escaped', async () => {
    // Needs a database in which no notice has been published yet, so this test has to stay ahead
    // of anything that sets one.
    expect((await app.inject({ url: '/api/ann' })).json()).toMatchObject({ ok: true, on: false });
    const n = makeNotice('تحديث <b>مهم</b>', '/quran');
    await app.ctx.settings.set('ann', n);
    // The request above may have left the "off" answer in that memo, so asking before it expires
    // could still return it.
    await new Promise((r) => setTimeout(r, 2100)); // the short memo of the fresh read
    expect((await app.inject({ url: '/api/ann' })).json()).toEqual({ ok: true, on: true, sig: n.sig, text: n.text, link: '/quran' });
    const page = (await app.inject({ url: '/times' })).body;
    const hdrEnd = page.indexOf('</header>');
    const bar = page.indexOf('id="nv-ann"');
    expect(bar).toBeGreaterThan(hdrEnd);
    // The slice runs from the end tag of the header up to the notice's id, so the pattern leaves
    // room for white space and one opening div, and nothing else in between.
    expect(page.slice(hdrEnd, bar)).toMatch(/^<\/header>\s*<div $/);
    expect(page).toContain(`data-sig="${n.sig}"`);
    expect(page).toContain('تحديث &lt;b&gt;مهم&lt;/b&gt;');
    expect(page).toContain('aria-label="إغلاق الإشعار"');
    expect(page).toContain('اعرف أكتر');
  });

  it('gets a new signature for every publication, and refuses unsafe links', () => {
    // Text and link are equal in both calls, so the third argument alone has to make the
    // signatures differ.
    const a = makeNotice('x', '', 1);
    const b = makeNotice('x', '', 2);
    expect(a.sig).not.toBe(b.sig);
    // An unusable link is dropped and the notice kept, while a text of blanks switches the notice
    // off. Neither throws.
    expect(makeNotice('x', 'javascript:alert(1)').link).toBe('');
    expect(makeNotice('   ').on).toBe(false);
  });
});

describe('banner', () => {
  it('renders only well-formed slides with local links and serves their pictures by version', async () => {
    const home = (await app.inject({ url: '/' })).body;
    // Attribute values are HTML-escaped, so "&amp;" is turned back into "&" to get addresses that
    // can be requested.
    const srcs = [...home.matchAll(/data-src="(\/api\/bimg\/[^"]+)"/g)].map((m) => m[1].replace(/&amp;/g, '&'));
    expect(srcs).toHaveLength(2);
    expect(home).toContain('href="/adhkar"');
    expect(home).not.toContain('elsewhere.example');
    expect(home).toContain('أذكار &lt;الصباح&gt;');
    expect(home.match(/<i data-i=/g)).toHaveLength(2);
    expect((await app.inject({ url: '/times' })).body).not.toContain('id="bn"');

    const pic = await app.inject({ url: srcs[0] });
    expect(pic.statusCode).toBe(200);
    expect(pic.headers['cache-control']).toContain('immutable');
    // An SVG opened directly is a document that could run scripts; this policy stops it from
    // loading or running anything.
    expect(pic.headers['content-security-policy']).toMatch(/default-src 'none'.*sandbox/);
    // Long caching holds only for the address whose v matches the current picture. With v replaced
    // by "old" the answer must be revalidated, or a cache could keep the wrong picture under that
    // address.
    const stale = await app.inject({ url: srcs[0].replace(/v=\w+/, 'v=old') });
    expect(stale.headers['cache-control']).toBe('no-cache');
    // An unknown id, an encoded path out of the folder, and a slide that was dropped for its
    // picture path.
    for (const u of ['/api/bimg/nope', '/api/bimg/..%2Fslides.json', '/api/bimg/three']) {
      const r = await app.inject({ url: u });
      expect(r.statusCode).toBe(404);
      expect(r.json().ok).toBe(false);
    }
  });
});

describe('visits', () => {
  it('counts a visitor once per day and adds the repeat hits', async () => {
    // Both requests say first: 1, yet they end in one row with two hits: the stored row decides
    // who is new, not the flag.
    for (let i = 0; i < 2; i++) {
      const r = await app.inject({ method: 'POST', url: '/api/stats/hit', payload: { first: 1, vid: 'gabc123' } });
      expect(r.json()).toEqual({ ok: true });
    }
    await app.inject({ method: 'POST', url: '/api/stats/hit', payload: { first: 1, vid: 'u:42' } });
    // Sorted so that the comparison does not depend on storage order; Number() evens out drivers
    // that return counts as text.
    const rows = await app.ctx.db.selectFrom('visits').selectAll().orderBy('vid').execute();
    expect(rows.map((r) => [r.vid, Number(r.hits)])).toEqual([
      ['gabc123', 2],
      ['u:42', 1],
    ]);
    // The exact column list pins down what is kept about a visit, so a new column fails here.
    expect(Object.keys(rows[0]).sort()).toEqual(['day', 'first_at', 'hits', 'last_at', 'vid']);
    const out = await runAdmin(app.ctx.db, ['visits', '1']);
    // Two visitors and 2 + 1 = 3 hits on the day's line.
    expect(out).toMatch(/\d{4}-\d\d-\d\d\s+2\s+3/);
  });

  // The last identifier is well formed, so its refusal comes from the body size alone, with 413
  // instead of 400.
  it.each([
    ['no identifier', { first: 1 }, 400],
    ['a foreign identifier', { vid: '<script>' }, 400],
    ['too long an identifier', { vid: 'g' + 'a'.repeat(60) }, 400],
    ['an oversized body', { vid: 'gabc', pad: 'x'.repeat(2000) }, 413],
  ])('refuses %s with an Arabic JSON error', async (_n, payload, code) => {
    const r = await app.inject({ method: 'POST', url: '/api/stats/hit', payload });
    expect(r.statusCode).toBe(code);
    expect(r.json().ok).toBe(false);
    // The range is the Unicode Arabic block.
    expect(r.json().error).toMatch(/[\u0600-\u06FF]/);
  });
});

describe('wrapper version and the command line', () => {
  it('serves the version record the command line publishes, and nothing unusable', async () => {
    const bad = await app.inject({ url: '/api/app/version' });
    expect(bad.json().ok).toBe(false);
    // Arguments arrive as text, but the record must give version_code and size as numbers.
    await runAdmin(app.ctx.db, ['version', 'set', '57', 'https://dl.example/app.apk', '--name', '2.4.0', '--size', '12345678']);
    // The refused request above may be remembered just like the notice, hence the same pause.
    await new Promise((r) => setTimeout(r, 2100));
    expect((await app.inject({ url: '/api/app/version' })).json()).toEqual({
      ok: true,
      apk_url: 'https://dl.example/app.apk',
      version_code: 57,
      version_name: '2.4.0',
      size: 12345678,
    });
    await expect(runAdmin(app.ctx.db, ['version', 'set', 'x', 'https://dl.example/a.apk'])).rejects.toThrow(/build number/);
    await expect(runAdmin(app.ctx.db, ['version', 'set', '3', 'ftp://x/a.apk'])).rejects.toThrow();
    await expect(runAdmin(app.ctx.db, ['version', 'set', '3', 'https://x/a.apk', '--sha256', 'zz'])).rejects.toThrow(/hex/);
    // Zero is refused as a version code although the link is usable.
    expect(cleanVersion({ version_code: '0', apk_url: 'https://x/a' })).toBeNull();
  });

  it('publishes and clears the notice and sets any setting', async () => {
    expect(await runAdmin(app.ctx.db, ['notice', 'set', 'خبر', '/adhkar'])).toMatch(/sig=\w+/);
    // Reads the database directly, so no pause is needed after a change.
    expect(await runAdmin(app.ctx.db, ['notice', 'show'])).toContain('خبر');
    await runAdmin(app.ctx.db, ['notice', 'clear']);
    expect(await runAdmin(app.ctx.db, ['notice', 'show'])).toBe('off');
    await runAdmin(app.ctx.db, ['setting', 'set', 'splash_tag', 'سطر']);
    // The value is printed as JSON, which is why the quotes are part of the expected text.
    expect(await runAdmin(app.ctx.db, ['setting', 'get', 'splash_tag'])).toBe('"سطر"');
    await expect(runAdmin(app.ctx.db, ['nonsense'])).rejects.toThrow(/npm run admin/);
  });
});
});
