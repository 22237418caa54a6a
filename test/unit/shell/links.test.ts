import { afterAll, describe, expect, it, vi } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { safeLink, sitePath } from '../../../client/shell/links.ts';
import { readSlides } from '../../../server/routes/offline.ts';
import { embeddedUrl } from '../../../client/library/urls.ts';

// Paths that a browser resolves to another site, or that are no path at all.
const FOREIGN = ['/\\evil.example/', '/\\/evil.example', '//evil.example', '/\t/evil.example', '/\n/evil.example', '/ /x', '\\\\evil.example', 'evil.example/x', 'javascript:alert(1)', ''];

describe('links the app hands out', () => {
  it.each(FOREIGN)('refuses %j as a site path and as a link', (v) => {
    expect(sitePath(v)).toBe('');
    expect(safeLink(v)).toBe('');
  });

  it.each([
    ['/quran', '/quran'],
    ['/adhkar#/c/3', '/adhkar#/c/3'],
    ['/login?tab=register', '/login?tab=register'],
    ['/a\\b', '/a/b'],
    ['/p/../quran', '/quran'],
  ])('keeps the site path %j as %j', (v, want) => {
    expect(sitePath(v)).toBe(want);
    expect(safeLink(v)).toBe(want);
  });

  it.each([
    ['https://example.org/x', 'https://example.org/x'],
    ['  http://example.org  ', 'http://example.org/'],
    ['https://exa\tmple.org/', ''],
    ['ftp://example.org/', ''],
    [42, ''],
  ])('takes %j as the absolute link %j', (v, want) => expect(safeLink(v)).toBe(want));

  it.each([...FOREIGN.slice(0, 6).map((v) => [v, '/data/x.json']), ['/data/adhkar.json?v=1', '/data/adhkar.json?v=1']])(
    'a data address %j embedded in the page is used as %j',
    (content, want) => {
      vi.stubGlobal('document', { querySelector: () => ({ content }) });
      try {
        expect(embeddedUrl('nv-adhkar', '/data/x.json')).toBe(want);
      } finally {
        vi.unstubAllGlobals();
      }
    },
  );

  const dir = mkdtempSync(join(tmpdir(), 'zf-links-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  it('sends a slide whose link leaves the site to the home page', () => {
    mkdirSync(join(dir, 'banner'));
    writeFileSync(join(dir, 'banner', 'a.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    const hrefs = ['/quran', ...FOREIGN.slice(0, 6), 'https://elsewhere.example/'];
    writeFileSync(join(dir, 'slides.json'), JSON.stringify(hrefs.map((href, i) => ({ id: `s${i}`, img: 'a.svg', href }))));
    expect(readSlides(dir).map((s) => s.href)).toEqual(['/quran', ...hrefs.slice(1).map(() => '/')]);
  });
});
