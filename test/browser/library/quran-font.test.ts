// Quran text outside the reader is set in the mushaf font: every character of it, the
// Quranic marks included, is drawn by that font and none falls back to another.
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { newContext, SHARED_DATA, type TestServer, serveAndBrowse } from '../harness.ts';
import { withSharedContent } from '../content.ts';

const DAILY = JSON.parse(readFileSync(join(SHARED_DATA, 'daily.json'), 'utf8')) as Record<'a' | 'd', { txt: string; ctx?: string; ref?: string }[]>;

let srv: TestServer;
let browser: Browser;

serveAndBrowse({ setup: withSharedContent }, (s, b) => {
  srv = s;
  browser = b;
});

/** The fonts Chromium drew the text of each matching element with (its own text nodes). */
async function fontsOf(page: Page, selector: string): Promise<{ fonts: string[]; chars: number }[]> {
  await page.evaluate(() => document.fonts.ready);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');
  const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
  const { nodeIds } = await cdp.send('DOM.querySelectorAll', { nodeId: root.nodeId, selector });
  const out = [];
  for (const nodeId of nodeIds) {
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    out.push({ fonts: fonts.map((f) => f.familyName), chars: fonts.reduce((n, f) => n + f.glyphCount, 0) });
  }
  await cdp.detach();
  return out;
}

const onlyMushaf = (found: { fonts: string[]; chars: number }[]) => {
  expect(found.length).toBeGreaterThan(0);
  for (const f of found) {
    expect(f.chars).toBeGreaterThan(0);
    expect([...new Set(f.fonts)]).toEqual(['Amiri Quran']);
  }
};

describe('Quran text in the mushaf font', () => {
  it('the verse and the Quranic dua of the day: every verse and dua of the pools, marks and all', async () => {
    const ctx = await newContext(browser);
    // One entry holding every verse of the pool, and one every dua of the pool quoted from
    // the Quran (the others come from Riyad as-Salihin), so that each of their characters is drawn.
    const quranic = DAILY.d.filter((e) => !(e.ref ?? '').startsWith('رياض الصالحين'));
    const all = {
      a: [{ txt: DAILY.a.map((e) => e.txt).join(' '), ctx: 'آية', ref: 'البقرة · ٢٥٥' }],
      d: [{ txt: quranic.map((e) => e.txt).join(' '), ctx: 'دعاء', ref: 'البقرة · ٢٠١' }],
    };
    await ctx.route('**/api/daily', (r) => r.fulfill({ json: all }));
    const page = await ctx.newPage();
    await page.goto(`${srv.url}/`);
    await page.waitForSelector('#ad:not([hidden])');
    expect(await page.textContent('#ad-t')).toMatch(/[\u06D6-\u06ED]/);
    onlyMushaf(await fontsOf(page, '#ad-t, #dd-t'));
    await ctx.close();
  });

  it("the header search's Quran rows, the highlight included", async () => {
    const ctx = await newContext(browser);
    const page = await ctx.newPage();
    await page.goto(`${srv.url}/times`);
    await page.click('.nv-hslot-btn');
    await page.waitForSelector('.k20.vis');
    await page.fill('.k20-q', 'الصلاة');
    await page.click('[data-k20="quran"]');
    await page.waitForSelector('.k20-res a.k20-row');
    onlyMushaf(await fontsOf(page, '.k20-qt, .k20-qt b'));
    await ctx.close();
  });

  it('duas quoted from the Quran', async () => {
    const ctx = await newContext(browser);
    const page = await ctx.newPage();
    await page.goto(`${srv.url}/duas#ch/rabbana`);
    await page.waitForSelector('.du-t');
    // Every dua of this chapter is quoted from the Quran.
    onlyMushaf(await fontsOf(page, '.du-t'));
    await ctx.close();
  });
});
