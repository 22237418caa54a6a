// In real Chromium: a right-to-left override (U+202E) in content, a notice or a slide stays
// inside the element that shows it, as the browser computes the page's styles.
import { describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { newContext, type TestServer, serveAndBrowse } from '../harness.ts';
import { importContent } from '../../../server/content.ts';
import { makeNotice } from '../../../server/routes/offline.ts';
import { RLO, overridden as o } from '../../support/bidi.ts';

let srv: TestServer;
let browser: Browser;

/**
 * Builds the data directory's content before the tests open any page. Nearly every text goes
 * through `o`, so a field shown without isolation can be traced. The ids matter too: the addresses
 * below open chapter `c1` and category 1.
 */
function content(dataDir: string): void {
  const src = mkdtempSync(join(tmpdir(), 'zf-bidi-src-'));
  const w = (name: string, v: unknown) => writeFileSync(join(src, name), JSON.stringify(v));
  w('adhkar.json', { src: o('مرجع'), cats: [{ id: 1, name: o('تصنيف'), items: [{ t: o('ذكر'), r: 3, f: o('فضل'), src: o('تخريج') }] }] });
  w('duas.json', { chapters: [{ slug: 'c1', title: o('باب'), badge: o('شارة'), duas: [{ id: 'a1', txt: o('دعاء'), kind: 'hadith', book: o('كتاب'), num: 3, grade: o('درجة'), note: o('ملحوظة') }] }] });
  w('hadiths.json', { chapters: [{ title: o('فصل'), hadiths: [{ id: 'h1', txt: o('حديث'), narrator: o('راوي'), book: o('مصدر'), grade: o('حكم') }] }] });
  w('daily.json', { d: [{ txt: o('دعاء اليوم'), ctx: o('سياق'), ref: o('مرجع اليوم') }], h: [{ txt: o('حديث اليوم') }], a: [{ txt: o('آية') }] });
  w('dhikr-pool.json', [{ t: o('ذكر اليوم'), c: o('عدد'), r: 1, p: 'any' }]);
  importContent(src, join(dataDir, 'content'));
  // The banner image and the slide list are written straight into the content directory, after the
  // import has handled the JSON sources.
  mkdirSync(join(dataDir, 'content', 'banner'), { recursive: true });
  writeFileSync(join(dataDir, 'content', 'banner', 'a.svg'), '<svg xmlns="http://www.w3.org/2000/svg" width="640" height="240"/>');
  writeFileSync(join(dataDir, 'content', 'slides.json'), JSON.stringify([{ id: 's1', img: 'a.svg', href: '/quran', title: o('عنوان'), sub: o('وصف') }]));
}

serveAndBrowse({ setup: content }, (s, b) => {
  srv = s;
  browser = b;
});

/** Texts with an override whose nearest isolating box (as computed) holds more than one inserted text. */
function leaks(page: Page): Promise<string[]> {
  // The function runs in the browser and can't see this module's imports, so the override
  // character is passed in as an argument.
  return page.evaluate((rlo) => {
    const bad: string[] = [];
    const walk = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walk.nextNode(); n; n = walk.nextNode()) {
      // Text inside script, style and template elements is not drawn, so an override there can't
      // disturb anything.
      if (!n.nodeValue?.includes(rlo) || n.parentElement?.closest('script, style, template')) continue;
      let el = n.parentElement;
      // Climbs to the nearest ancestor whose computed unicode-bidi contains the direction.
      // Reaching the body means nothing does; `held` is then empty, fails the pattern and is
      // reported.
      while (el && el !== document.body && !/isolate|plaintext/.test(getComputedStyle(el).unicodeBidi)) el = el.parentElement;
      const held = el && el !== document.body ? (el.textContent ?? '').trim() : '';
      // one inserted text is "نص <tag> ‮abc"; a box holding anything around it lets the override out
      if (!/^(نص [^‮]* ‮abc)$/.test(held)) bad.push(`${n.nodeValue} in «${held.slice(0, 80)}»`);
    }
    return bad;
  }, RLO);
}

describe('texts with a direction override', () => {
  // The last column is the least number of overrides the page must contain, so a page that drops
  // its texts fails instead of passing with nothing to check.
  it.each([
    ['/', '#dd-t', 3],
    ['/duas', '#du-body .du-tile', 2],
    ['/duas#ch/c1', '#du-body .du-card', 7],
    ['/hadiths', '#hd-body .hd-card', 5],
    ['/adhkar', '#dz-body .dz-tile', 2],
    ['/adhkar#/c/1', '#dz-body .dz-card', 3],
  ])('%s keeps each override to its own text', async (path, ready, atLeast) => {
    await srv.app.ctx.settings.set('ann', makeNotice(o('إشعار')));
    const page = await (await newContext(browser)).newPage();
    await page.goto(srv.url + path);
    // Being in the DOM is enough, as the check reads computed styles and not what is visible.
    await page.waitForSelector(ready, { state: 'attached' });
    // On the home page the element can exist before its text does, so this waits for the override
    // itself.
    if (path === '/') await page.waitForFunction(() => document.getElementById('dd-t')?.textContent?.includes('\u202E'));
    // Splitting on the character yields one piece more than there are overrides: three pieces mean
    // two.
    const shown = await page.evaluate((rlo) => document.body.textContent!.split(rlo).length - 1, RLO);
    expect(shown).toBeGreaterThanOrEqual(atLeast);
    expect(await leaks(page)).toEqual([]);
    await page.close();
  });
});
