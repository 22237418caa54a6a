/*
 * Drives the adhkar screen in Chromium against a server filled with the shared real content. Most
 * tests go through one helper that opens a fresh context, replaces vibration with a recorder,
 * optionally seeds localStorage and waits for tiles or cards. The tests then compare three things:
 * what is on screen, the route in the hash, and the counts and favourites kept in localStorage.
 * The load failures at the end skip that helper, because their screen shows neither tiles nor
 * cards.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { newContext, SHARED_DATA, startServer, type TestServer, serveAndBrowse } from '../harness.ts';
import { withSharedContent } from '../content.ts';

/**
 * Read while the file is being collected, so a missing data file fails every test here. The tile
 * order is worked out from it, but numbers such as 23, 18 and 61 are fixed and must be updated if
 * the content changes.
 */
const DATA = JSON.parse(readFileSync(join(SHARED_DATA, 'adhkar.json'), 'utf8')) as { cats: { id: number; items: { r: number }[] }[] };

let srv: TestServer;
let browser: Browser;
/**
 * Holds the context of the latest open() call, which each test closes at its end. This works
 * because the tests run one after another; two pages open at once would lose the first context.
 */
let ctx: BrowserContext;

serveAndBrowse({ setup: withSharedContent }, (s, b) => {
  srv = s;
  browser = b;
});

async function open(hash = '', init?: string): Promise<Page> {
  ctx = await newContext(browser);
  // Init scripts run before the page's own, so even the first tap meets the recorder. It returns
  // true, as a successful vibrate call would.
  await ctx.addInitScript(() => {
    (window as any).__vib = [];
    navigator.vibrate = ((ms: number) => ((window as any).__vib.push(ms), true)) as any;
  });
  // Takes source text that runs before the page reads its storage; it would run again on every
  // navigation in this context, undoing later changes.
  if (init) await ctx.addInitScript(init);
  const page = await ctx.newPage();
  await page.goto(`${srv.url}/adhkar${hash}`);
  await page.waitForSelector('#dz-body .dz-tile, #dz-body .dz-card');
  return page;
}

const cardIds = (page: Page) => page.$$eval('#dz-body .dz-card', (els) => els.map((e) => (e as HTMLElement).dataset.id!));
/**
 * Gives null while nothing has been stored.
 */
const stored = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('nuvra_adhkar_v1') || 'null'));

describe('adhkar screen', () => {
  it('splits category 27 into a morning tab of 23 and an evening tab of 18, and resets both', async () => {
    expect(DATA.cats.find((c) => c.id === 27)!.items).toHaveLength(24);
    const page = await open();
    // The pill shows the 23 of the morning tab, not the 24 items of the category.
    expect(await page.textContent('[data-cat="27"] .dz-pill')).toBe('23 ذكر');
    await page.click('[data-cat="27"]');
    await page.waitForFunction(() => location.hash === '#/c/27/morning');
    const morning = await cardIds(page);
    expect(morning).toHaveLength(23);
    // Item 2 belongs to the morning alone. It is counted here and reset below from the evening
    // tab, which proves that a reset reaches both tabs.
    await page.click('[data-cnt="27-2"]');
    await page.click('[data-slot="e"]');
    // The hash may change before the list is redrawn, so both conditions are needed before reading
    // the ids.
    await page.waitForFunction(() => location.hash === '#/c/27/evening' && document.querySelectorAll('.dz-card').length === 18);
    const evening = await cardIds(page);
    // An id is the category and the item's index, so "27-14" gives 14. The totals agree: 17
    // shared, 6 morning only and 1 evening only make 24; 17 + 6 = 23 and 17 + 1 = 18.
    const onlyM = morning.filter((id) => !evening.includes(id)).map((id) => Number(id.split('-')[1]));
    const onlyE = evening.filter((id) => !morning.includes(id)).map((id) => Number(id.split('-')[1]));
    expect(onlyM.sort((a, b) => a - b)).toEqual([2, 14, 15, 18, 19, 20]);
    expect(onlyE).toEqual([22]);
    expect((await stored(page)).cnt['27-2']).toBe(1);
    await page.click('[data-reset="27"]');
    expect((await stored(page)).cnt['27-2']).toBeUndefined();
    await ctx.close();
  });

  it('shows the grid for unknown routes and reopens the current category after a search', async () => {
    const page = await open('#/c/999');
    expect(await page.$('#dz-body .dz-grid')).not.toBeNull();
    await page.evaluate(() => (location.hash = '#/c/x'));
    await page.waitForSelector('#dz-body .dz-grid');
    await page.evaluate(() => (location.hash = '#/c/5'));
    await page.waitForSelector('#dz-body .dz-ch');
    await page.fill('#dz-q', 'الله');
    await page.waitForSelector('#dz-body .dz-card .dz-cat');
    await page.fill('#dz-q', '');
    await page.waitForSelector('#dz-body .dz-grid');
    // Searching leaves the hash alone. Clicking category 5 therefore sets a hash that is already
    // there, which fires no hashchange event, and the screen still has to open the category.
    expect(await page.evaluate(() => location.hash)).toBe('#/c/5');
    await page.click('[data-cat="5"]');
    await page.waitForSelector('#dz-body .dz-ch');
    expect(await page.textContent('#dz-body .dz-ch h2')).toBe('ما يقول إذا وضع ثوبه');
    await ctx.close();
  });

  it('counts taps with the right labels, vibrations and stored counts', async () => {
    const page = await open('#/c/27/morning');
    const r3 = '[data-cnt="27-1"]';
    // Four taps on an item said three times: the third completes it with the longer 25 ms
    // vibration, and the fourth starts again at 1, no longer done.
    for (let i = 0; i < 4; i++) await page.click(r3);
    expect(await page.textContent(`${r3} .dz-lbl`)).toBe('1 / 3');
    expect(await page.$eval('#dz-i-27-1', (e) => e.classList.contains('is-done'))).toBe(false);
    expect(await page.evaluate(() => (window as any).__vib)).toEqual([10, 10, 25, 10]);
    const r1 = '[data-cnt="27-0"]';
    await page.click(r1);
    expect(await page.textContent(`${r1} .dz-lbl`)).toBe('تم');
    expect(await page.$('#dz-i-27-0 .dz-done')).not.toBeNull();
    // An item said once goes back to 0 on the second tap, unlike the one above, which restarts at
    // 1. The stored count is then 0, whereas a reset removes the key.
    await page.click(r1);
    expect(await page.textContent(`${r1} .dz-lbl`)).toBe('اضغط للعدّ');
    expect(await page.$('#dz-i-27-0 .dz-done')).toBeNull();
    expect((await stored(page)).cnt['27-0']).toBe(0);
    await ctx.close();
  });

  it('zeroes the counts of another day and keeps the favourites; a favourite that no longer resolves is not listed or counted', async () => {
    // An old day with a count of 2 on 27-1, and three favourites of which 5-99 points past the end
    // of its category.
    const init = `localStorage.setItem('nuvra_adhkar_v1', JSON.stringify({d:'2000-01-01', fav:{'27-1':1,'5-99':1,'5-0':1}, cnt:{'27-1':2}}))`;
    const page = await open('#/fav', init);
    expect(await cardIds(page)).toEqual(['27-1', '5-0']);
    expect(await page.textContent('#dz-i-27-1 .dz-lbl')).toBe('0 / 3');
    expect(await page.textContent('#dz-fav-n')).toBe('(2)');
    await page.click('#dz-i-5-0 [data-fav]');
    expect(await cardIds(page)).toEqual(['27-1']);
    // Removing one favourite leaves the unresolvable 5-99 in storage, although it is neither
    // listed nor counted.
    expect((await stored(page)).fav).toEqual({ '27-1': 1, '5-99': 1 });
    expect(await page.textContent('#dz-fav-n')).toBe('(1)');
    await ctx.close();
  });

  it('searches after 180 ms, caps the list at 60 cards and keeps equal categories in file order', async () => {
    const page = await open();
    const order = await page.$$eval('.dz-tile', (els) => els.map((e) => Number((e as HTMLElement).dataset.cat)));
    // Larger categories come first; the index breaks ties, so equal sizes keep their order in the
    // file.
    const expected = DATA.cats.map((c, i) => ({ id: c.id, n: c.items.length, i })).sort((a, b) => b.n - a.n || a.i - b.i).map((c) => c.id);
    expect(order).toEqual(expected);
    await page.fill('#dz-q', 'ab');
    // 100 ms is inside the 180 ms delay, so the grid must still be there.
    await page.waitForTimeout(100);
    expect(await page.$('#dz-body .dz-grid')).not.toBeNull();
    await page.waitForFunction(() => document.getElementById('dz-body')!.textContent === 'اكتب حرفين على الأقل للبحث في نص الأذكار.');
    await page.fill('#dz-q', 'a');
    await page.waitForSelector('#dz-body .dz-grid');
    await page.fill('#dz-q', 'حمد');
    await page.waitForSelector('#dz-body .dz-card');
    expect(await page.textContent('#dz-body .lb-head .lb-n')).toBe('61 نتيجة عن «حمد»');
    // The heading counts all 61 matches while the list stops at 60 cards.
    expect(await page.$$eval('#dz-body .dz-card', (e) => e.length)).toBe(60);
    await ctx.close();
  });

  it.each([
    // No content installed: the server answers 404, the screen does not blame the network.
    ['a server without adhkar', null, 'الأذكار لسه متجهزتش على السيرفر.', 'أوفلاين'],
    ['a request that never reaches the server', 'abort', 'لو ده أول استخدام وانت أوفلاين', 'السيرفر'],
    ['a server error', 'error', 'مقدرناش نحمّل الأذكار دلوقتي.', 'أوفلاين'],
  ] as const)('tells the truth when the data file cannot be loaded: %s', async (_n, how, says, never) => {
    // Only the first case starts its own server, without a setup step and so without content; the
    // other two share the file's server and break the request in the browser.
    const empty = how ? srv : await startServer();
    const c = await newContext(browser);
    if (how === 'abort') await c.route('**/data/adhkar.json*', (r) => r.abort('internetdisconnected'));
    if (how === 'error') await c.route('**/data/adhkar.json*', (r) => r.fulfill({ status: 500, body: 'x' }));
    const page = await c.newPage();
    await page.goto(`${empty.url}/adhkar`);
    await page.waitForSelector('#dz-body .lb-fail');
    const text = await page.textContent('#dz-body');
    expect(text).toContain(says);
    // Each case also names a word that must not appear, so a server fault is not described as
    // being offline, nor the reverse.
    expect(text).not.toContain(never);
    await c.close();
    // Only a server started here is closed; the shared one is still needed and is closed by
    // afterAll.
    if (!how) await empty.close();
  });
});
