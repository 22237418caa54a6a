/*
 * Drives the duas and hadiths pages through their URL fragments and share buttons. The helper open
 * starts a fresh context, kept in a variable of the file so that the calling test can close it,
 * and swaps the browser's share function for one that records its argument in the page. Share
 * tests click, then wait for the first recorded entry. The last case uses a second server started
 * without the shared content.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { newContext, startServer, type TestServer, serveAndBrowse } from '../harness.ts';
import { withSharedContent } from '../content.ts';

let srv: TestServer;
let browser: Browser;
let ctx: BrowserContext;

serveAndBrowse({ setup: withSharedContent }, (s, b) => {
  srv = s;
  browser = b;
});

async function open(path: string): Promise<Page> {
  ctx = await newContext(browser);
  // Init scripts run before the page's own scripts, so share is already replaced when they look
  // for it. The replacement resolves without opening a system dialog.
  await ctx.addInitScript(() => {
    (window as any).__shared = [];
    (navigator as any).share = async (d: unknown) => void (window as any).__shared.push(d);
  });
  const page = await ctx.newPage();
  await page.goto(srv.url + path);
  return page;
}

describe('duas screen', () => {
  it('opens a chapter from its fragment and its back button leaves no fragment', async () => {
    const page = await open('/duas#ch/jawami');
    await page.waitForSelector('#du-body .du-hrow');
    expect(await page.textContent('#du-body .du-hrow h2')).toBe('أدعية جامعة من السنة');
    await page.click('[data-back]');
    await page.waitForSelector('#du-body .du-grid');
    // The whole address is compared because location.hash is empty for a bare trailing # too,
    // which would let a leftover go unseen.
    expect(await page.evaluate(() => location.href)).toBe(`${srv.url}/duas`);
    // a chapter card is a link whose fragment opens the chapter
    await page.click('a[href="#ch/rabbana"]');
    await page.waitForSelector('#du-body .du-hrow');
    await ctx.close();
  });

  it('shares a dua with its source link on its own line, then the signature', async () => {
    const page = await open('/duas#ch/jawami');
    await page.click('[data-share="rs-1467"]');
    const shared = await page.waitForFunction(() => (window as any).__shared[0]).then((h) => h.jsonValue());
    expect(shared.title).toBe('دعاء');
    // The pattern has no m flag, so its closing $ makes the signature the very end of the text.
    expect(shared.text).toMatch(/\n\n.+ · رقم 1467.*\nhttps:\/\/sunnah\.com\/riyadussalihin:1467\n— زلفان$/);
    await ctx.close();
  });

  it('shows the grid for a slug of no chapter', async () => {
    const page = await open('/duas#ch/nope');
    await page.waitForSelector('#du-body .du-grid');
    await ctx.close();
  });
});

describe('hadiths screen', () => {
  it('outlines and centres the hadith of the fragment', async () => {
    const page = await open('/hadiths#n40-42');
    const card = await page.waitForSelector('#hd-n40-42.hd-hl');
    const box = (await card.boundingBox())!;
    const vh = page.viewportSize()!.height;
    // The card's middle may be off the window's middle by less than a quarter of the window's
    // height: in a window 800 high, under 200 pixels either way.
    expect(Math.abs(box.y + box.height / 2 - vh / 2)).toBeLessThan(vh / 4);
    await ctx.close();
  });

  it('ignores a fragment of two characters', async () => {
    const page = await open('/hadiths#n4');
    await page.waitForSelector('#hd-body .hd-card');
    expect(await page.$$('.hd-hl')).toHaveLength(0);
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
    await ctx.close();
  });

  it('shares the text with a link to the hadith', async () => {
    const page = await open('/hadiths');
    await page.click('[data-hshare="n40-1"]');
    const shared = await page.waitForFunction(() => (window as any).__shared[0]).then((h) => h.jsonValue());
    // toMatchObject ignores fields that are not listed, so the text is left to the check after it.
    expect(shared).toMatchObject({ title: 'حديث', url: `${srv.url}/hadiths#n40-1` });
    expect(shared.text).toMatch(/\nالأربعون النووية · رقم 1 · /);
    await ctx.close();
  });
});

describe('library screens without content', () => {
  it('show their empty texts', async () => {
    const empty = await startServer();
    const c = await newContext(browser);
    const page = await c.newPage();
    await page.goto(`${empty.url}/hadiths`);
    expect(await page.textContent('#hd-body')).toBe('مفيش أحاديث لسه.');
    await page.goto(`${empty.url}/duas`);
    expect(await page.$$('#du-body .du-tile')).toHaveLength(0);
    await page.goto(`${empty.url}/`);
    expect(await page.$$eval('.dly-card', (els) => els.every((e) => (e as HTMLElement).hidden))).toBe(true);
    await c.close();
    await empty.close();
  });
});
