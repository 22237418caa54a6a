/*
 * Checks the Quran text from the data file to the pages that use it. The first group reads the
 * file straight from disk and tests its counts, order and marks. The second asks a running server
 * for the page, takes the data address out of its markup and follows it to check the caching. The
 * last group renders the notices from a temporary folder, first empty and then filled with hostile
 * values.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../../server/app.ts';
import { noticesMarkup } from '../../../server/pages/notices.ts';

/**
 * Found from this module's own location, three folders up, so the tests do not depend on the
 * directory they are started from.
 */
const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const Q = JSON.parse(readFileSync(join(REPO, 'data', 'quran.json'), 'utf8'));

describe('quran data file', () => {
  it('has the full text and metadata in order', () => {
    expect(Q.surahs).toHaveLength(114);
    expect(Q.surahs.filter((s: { type: string }) => s.type === 'M')).toHaveLength(86);
    expect(Q.surahs.filter((s: { type: string }) => s.type === 'D')).toHaveLength(28);
    expect(Q.surahs.map((s: { n: number }) => s.n)).toEqual(Array.from({ length: 114 }, (_, i) => i + 1));
    expect(Q.ayahs).toHaveLength(6236);
    // The sum of the surahs' own counts must equal the length of the flat ayah list, since
    // positions in that list are worked out from these counts.
    expect(Q.surahs.reduce((t: number, s: { ayas: number }) => t + s.ayas, 0)).toBe(6236);
    expect(Q.juz).toHaveLength(30);
    expect(Q.sajda).toHaveLength(15);
    expect(Q.sajda.filter((x: { t: string }) => x.t === 'obligatory')).toHaveLength(4);
    for (const k of ['src', 'url', 'license', 'notice', 'notice_url']) expect(typeof Q[k] === 'string' && Q[k].length > 0).toBe(true);
    // The list is zero-based, so index 17 is surah 18.
    expect(Q.surahs[17]).toMatchObject({ n: 18, name: 'الكهف', tname: 'Al-Kahf', ayas: 110, type: 'M' });
  });

  it('carries the Uthmani text with its marks and the basmala prefixes', () => {
    // Surah 1 takes indexes 0 to 6, so 2:1 is at index 7 and 2:3 at index 9.
    expect(Q.ayahs[9]).toContain('ٱلصَّلَوٰةَ'); // 2:3
    expect(Q.juz[1]).toEqual({ n: 2, s: 2, a: 142 });
    expect(Q.juz[2]).toEqual({ n: 3, s: 2, a: 253 });
    const bsm = Q.ayahs[0];
    // The basmala is the first ayah of the file and also a prefix on 2:1, so a reader of the text
    // has to cut it off, with the space, to get the ayah alone.
    expect(Q.ayahs[7].startsWith(bsm + ' ')).toBe(true); // 2:1
    expect(Q.ayahs[7].slice(bsm.length + 1)).toBe('الٓمٓ');
    // 9:1 has no basmala; pause and sajdah marks survive.
    const start9 = Q.surahs.slice(0, 8).reduce((t: number, s: { ayas: number }) => t + s.ayas, 0);
    expect(Q.ayahs[start9].startsWith(bsm)).toBe(false);
    expect(Q.ayahs.join('')).toMatch(/\u06D6/);
    // At least as many marked ayahs as the 15 entries in the sajda list.
    expect(Q.ayahs.filter((a: string) => a.includes('\u06E9')).length).toBeGreaterThanOrEqual(15);
  });
});

describe('quran routes', () => {
  let app: FastifyInstance;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zf-q-'));
    app = await buildApp({ dataDir: dir, contentDir: join(dir, 'content'), logLevel: 'silent' }, {});
  });
  afterAll(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('serves the data file immutable only under its stamp, and the pages carry that address', async () => {
    const page = await app.inject({ url: '/quran' });
    // The first group is the whole address, which is requested below, and the second is the stamp
    // of ten hex digits inside it.
    const m = /data-src="(\/data\/quran\.json\?v=([0-9a-f]{10}))"/.exec(page.body);
    expect(m).not.toBeNull();
    expect(page.body).toContain(`<meta name="nv-quran" content="${m![1]}">`);
    for (const id of ['q-body', 'q-intro', 'q-state']) expect(page.body).toContain(`id="${id}"`);
    const good = await app.inject({ url: m![1] });
    expect(good.statusCode).toBe(200);
    expect(good.headers['cache-control']).toContain('immutable');
    expect(JSON.parse(good.body).ayahs).toHaveLength(6236);
    // A stamped address is cached as immutable, so it carries no etag for revalidation.
    expect(good.headers.etag).toBeUndefined();
    // A missing or wrong stamp still gets the file, but must not be cached for good: the client
    // asks again with the etag and gets a 304 while nothing has changed.
    for (const url of ['/data/quran.json', '/data/quran.json?v=0000000000']) {
      const r = await app.inject({ url });
      expect(r.statusCode).toBe(200);
      expect(r.headers['cache-control']).toBe('no-cache');
      const again = await app.inject({ url, headers: { 'if-none-match': String(r.headers.etag) } });
      expect(again.statusCode).toBe(304);
    }
  });

  it('shows the text source and the font licences on the notices page', async () => {
    const r = await app.inject({ url: '/p/notices' });
    expect(r.body).toContain('QUL');
    expect(r.body).toContain('qul.tarteel.ai');
    expect(r.body).toContain('Amiri Quran');
    expect(r.body).toContain('Cairo');
    expect(r.body).toContain('SIL Open Font License');
  });
});

describe('notices markup', () => {
  it('escapes what the files say, drops links that are not web addresses, and copes with missing files', () => {
    const root = mkdtempSync(join(tmpdir(), 'zf-n-'));
    try {
      // Has to come before the folders are made, as it covers the case where neither file exists.
      expect(noticesMarkup(root).value).toContain('لسه متجهزتش');
      mkdirSync(join(root, 'data'));
      mkdirSync(join(root, 'fonts'));
      // One file mixes a script tag in the text, a link with a script scheme and a valid https
      // link, so the same output shows what is escaped, dropped and kept.
      writeFileSync(join(root, 'data', 'quran.json'), JSON.stringify({ src: '<script>x</script>', url: 'javascript:alert(1)', license: 'L', notice: 'a\nb', notice_url: 'https://ok.example/' }));
      writeFileSync(join(root, 'fonts', 'LICENSES.json'), JSON.stringify([{ family: 'F<b>', license: 'OFL-1.1', package: 'p', version: '1', attribution: 'A', url: 'https://f.example/', text: 'T' }]));
      const out = noticesMarkup(root).value;
      expect(out).toContain('&lt;script&gt;');
      expect(out).not.toContain('<script>');
      expect(out).not.toContain('javascript:');
      expect(out).toContain('href="https://ok.example/"');
      expect(out).toContain('F&lt;b&gt;');
    } finally {
      // In a finally block, so the folder is removed even when a check above fails.
      rmSync(root, { recursive: true, force: true });
    }
  });
});
