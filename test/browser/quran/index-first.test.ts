// The Quran index comes with the page; the Quran file comes after, and what needs its text
// says it is on its way until it arrives.
import { describe, expect, it } from 'vitest';
import type { Browser, Page, Route } from 'playwright-core';
import { newContext, type TestServer, serveAndBrowse } from '../harness.ts';

/**
 * Checks what a visitor can do on the Quran page while its text is still missing, by steering the
 * request for the text file: scripts switched off, the request held, or answered with an error.
 * srv and browser are assigned in the callback passed to serveAndBrowse, so they are read inside
 * tests and helpers, not while the describe blocks are being set up. The held tests first assert
 * the waiting state, then call release and wait for the content that replaces it.
 */
let srv: TestServer;
let browser: Browser;
serveAndBrowse({}, (s, b) => {
  srv = s;
  browser = b;
});

/** A page whose requests for the Quran file wait until `release` is called. */
async function heldPage(): Promise<{ p: Page; release: () => void; asked: () => number }> {
  const ctx = await newContext(browser);
  const held: Route[] = [];
  let open = false;
  // The handler looks at open for each request, so one made after release goes straight through
  // while earlier ones stay unanswered in held. The trailing star also matches a query string.
  await ctx.route('**/data/quran.json*', (r) => (open ? r.continue() : void held.push(r)));
  const p = await ctx.newPage();
  await p.goto(`${srv.url}/quran`);
  return {
    p,
    // Counts requests still parked, so it says something only before release, which empties the
    // list.
    asked: () => held.length,
    release: () => {
      // Set before the list is drained, so a request arriving from here on is not parked with
      // nobody left to continue it.
      open = true;
      for (const r of held.splice(0)) void r.continue();
    },
  };
}

describe('the Quran index before the Quran file', () => {
  it('is in the page itself: every surah with its number, name and ayah count, without a script', async () => {
    const ctx = await newContext(browser, { javaScriptEnabled: false });
    const p = await ctx.newPage();
    await p.goto(`${srv.url}/quran`);
    const items = await p.$$eval('#q-body #q-list button.q-item[data-n]', (b) => b.map((x) => [x.getAttribute('data-n'), x.textContent]));
    expect(items).toHaveLength(114);
    // textContent joins the button's parts without spaces, hence the number, name and details run
    // together. Index 1 is surah 2.
    expect(items[1]).toEqual(['2', '٢البقرةمدنية · ٢٨٦ آية']);
    expect(await p.textContent('#q-state')).toBe('');
    await ctx.close();
  });

  it('searches surahs at once, and a text search or a surah waits for the file with a line that says so', async () => {
    const { p, release, asked } = await heldPage();
    // The surah search needs nothing more.
    await p.fill('#q-sq', 'الكهف');
    await p.waitForFunction(() => document.querySelectorAll('#q-list .q-item').length === 1);
    expect(await p.getAttribute('#q-list .q-item', 'data-n')).toBe('18');
    // The text search says the text is coming, then answers with what the field holds.
    await p.click('.q-tab[data-tab="text"]');
    await p.fill('#q-tq', 'الصلوة');
    await p.waitForSelector('#q-tres .q-wait');
    expect(await p.textContent('#q-tres')).toBe('بنحمّل نص القرآن… لحظة وهيظهر هنا.');
    expect(asked()).toBeGreaterThan(0);
    expect(await p.getAttribute('#q-body', 'data-full')).toBeNull();
    release();
    // The field is not touched after release, so these results come from the query typed while the
    // file was held.
    await p.waitForSelector('#q-tres .q-item');
    expect(await p.textContent('#q-tres .q-count')).toContain('في النص');
    await p.context().close();
  });

  it('opens a surah asked for before the file arrived once it is in', async () => {
    const { p, release } = await heldPage();
    await p.click('.q-item[data-n="112"]');
    await p.waitForSelector('#q-body .q-wait');
    release();
    await p.waitForSelector('#q-mb .q-row[data-a="1"]');
    // Surah 112 has four ayahs, so the count shows it whole.
    expect(await p.$$eval('#q-mb .q-row', (r) => r.length)).toBe(4);
    await p.context().close();
  });

  it('says so when the file cannot be had', async () => {
    const ctx = await newContext(browser);
    await ctx.route('**/data/quran.json*', (r) => r.fulfill({ status: 503, body: '' }));
    const p = await ctx.newPage();
    await p.goto(`${srv.url}/quran#/s/2`);
    await p.waitForSelector('#q-body .q-fail');
    expect(await p.textContent('#q-body .q-fail')).toContain('مقدرناش نحمّل نص القرآن.');
    await ctx.close();
  });
});
