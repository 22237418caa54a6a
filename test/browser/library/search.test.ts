/*
 * Exercises the search box in the page header against the shared content. The tests open the box,
 * run queries through one helper that fills the field and taps a chip, and read the result links
 * back as plain objects. The first test holds back the Quran data request to make the loading
 * message observable. Each test puts its context in the file's ctx variable and closes it at the
 * end.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { newContext, type TestServer, serveAndBrowse } from '../harness.ts';
import { withSharedContent } from '../content.ts';

let srv: TestServer;
let browser: Browser;
let ctx: BrowserContext;

serveAndBrowse({ setup: withSharedContent }, (s, b) => {
  srv = s;
  browser = b;
});

async function openBox(path = '/times'): Promise<Page> {
  ctx = await newContext(browser);
  const page = await ctx.newPage();
  await page.goto(srv.url + path);
  await page.click('.nv-hslot-btn');
  await page.waitForSelector('.k20.vis');
  expect(page.url()).toBe(srv.url + path);
  return page;
}

const rows = (page: Page) =>
  page.$$eval('.k20-res a.k20-row', (as) =>
    as.map((a) => ({ href: a.getAttribute('href')!, tag: a.querySelector('.k20-tag')!.textContent!, sub: a.querySelector('.k20-sub')!.textContent!, hit: a.querySelector('b')?.textContent ?? '' })),
  );

/**
 * The text goes in before the chip tap, so the tap's search runs with the new query. The wait
 * covers a first search, when the results area may still hold the loading message.
 */
async function search(page: Page, chip: string, q: string) {
  await page.fill('.k20-q', q);
  // a chip tap searches at once
  await page.click(`[data-k20="${chip}"]`);
  await page.waitForFunction(() => !document.querySelector('.k20-res')!.textContent!.includes('بيدوّر'));
  await page.waitForTimeout(150);
}

describe('header live search', () => {
  it('shows the loading message on the first search, then the results without more input', async () => {
    ctx = await newContext(browser);
    // The promise executor runs at once, so release is set before the test can call it.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await ctx.route('**/data/quran.json*', async (route) => {
      await held;
      await route.continue();
    });
    const page = await ctx.newPage();
    await page.goto(`${srv.url}/`);
    await page.click('.nv-hslot-btn');
    await page.fill('.k20-q', 'الرحمن');
    await page.waitForFunction(() => document.querySelector('.k20-res')!.textContent === 'بيدوّر…');
    release();
    await page.waitForSelector('.k20-res a.k20-row');
    expect((await rows(page)).length).toBeGreaterThan(0);
    await search(page, 'all', 'الله');
    const r = await rows(page);
    const kinds = r.map((x) => x.tag);
    // adhkar first, then duas, then the Quran, at most 6 of each
    expect(kinds).toEqual([...kinds].sort((a, b) => ['ذكر', 'دعاء', 'آية'].indexOf(a) - ['ذكر', 'دعاء', 'آية'].indexOf(b)));
    for (const k of ['ذكر', 'دعاء', 'آية']) expect(kinds.filter((x) => x === k).length).toBeLessThanOrEqual(6);
    // With the cap of 6 checked above, 18 rows mean 6 of each of the three kinds.
    expect(kinds).toHaveLength(18);
    await ctx.close();
  });

  it('matches Quran text across marks and the waw written for a long a', async () => {
    const page = await openBox();
    await search(page, 'quran', 'الرحمن');
    const r = await rows(page);
    expect(r.length).toBe(20);
    // The query has no marks, yet the bold part is the fully marked word as it stands in the
    // verse, so a match must be mapped back to the original letters.
    expect(r[0]).toMatchObject({ href: '/quran#/s/1/a/1', sub: 'الفاتحة · آية 1', hit: 'ٱلرَّحْمَـٰنِ' });
    await search(page, 'quran', 'الصلاة');
    expect((await rows(page)).map((x) => x.href)).toContain('/quran#/s/2/a/3');
    // The dagger alef of the Uthmani text: found by the folded key, the match in bold.
    await search(page, 'quran', 'الحمد لله رب العالمين');
    expect((await rows(page))[0]).toMatchObject({ href: '/quran#/s/1/a/2', hit: 'ٱلْحَمْدُ لِلَّهِ رَبِّ ٱلْعَـٰلَمِينَ' });
    // Two Latin letters still bring the message asking for at least two letters, so the minimum is
    // not taken from the raw length of the input.
    await search(page, 'quran', 'ab');
    expect(await page.textContent('.k20-res')).toBe('اكتب حرفين على الأقل.');
    await search(page, 'duas', 'ربنا');
    expect((await rows(page))[0]).toMatchObject({ href: '/duas#ch/rabbana', sub: 'باب' });
    await ctx.close();
  });

  it('opens the first result on Enter and closes on Escape and on a fragment change', async () => {
    const page = await openBox('/adhkar');
    await search(page, 'adhkar', 'سبحان');
    // Read while the results are showing; Enter must lead to this address after the box has been
    // closed and reopened twice.
    const first = (await rows(page))[0].href;
    await page.keyboard.press('Escape');
    await page.waitForSelector('.k20', { state: 'hidden' });
    expect(await page.getAttribute('.nv-hslot-btn', 'aria-expanded')).toBe('false');
    await page.click('.nv-hslot-btn');
    await page.waitForSelector('.k20.vis');
    // The query outlives closing, which lets the last step press Enter without typing again.
    expect(await page.inputValue('.k20-q')).toBe('سبحان');
    await page.evaluate(() => (location.hash = '#/fav'));
    await page.waitForSelector('.k20', { state: 'hidden' });
    await page.click('.nv-hslot-btn');
    await page.focus('.k20-q');
    await page.keyboard.press('Enter');
    await page.waitForFunction((u) => location.pathname + location.hash === u, first);
    await ctx.close();
  });
});
