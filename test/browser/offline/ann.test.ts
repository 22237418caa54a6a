// Announcements, the home banner and the visit count in real Chromium.
import { describe, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { newContext, type TestServer, serveAndBrowse } from '../harness.ts';
import { makeNotice } from '../../../server/routes/offline.ts';

/**
 * Both variables are filled by the second callback of serveAndBrowse, so they may be read inside
 * tests and the helpers tests call, not while the module loads.
 */
let srv: TestServer;
let browser: Browser;

const SVG = (c: string) => `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="240"><rect width="640" height="240" fill="${c}"/></svg>`;
/**
 * Replaces the whole slide list with n entries, so each banner test calls it before opening the
 * home page. The setup writes pictures s0.svg to s2.svg only, so an n above 3 would name pictures
 * that do not exist.
 */
function slides(n: number): void {
  const dir = join(srv.dataDir, 'content');
  const list = Array.from({ length: n }, (_, i) => ({ id: `s${i}`, img: `s${i}.svg`, href: '/adhkar', title: `شريحة ${i}` }));
  writeFileSync(join(dir, 'slides.json'), JSON.stringify({ slides: list }));
}

// Closing the browser closes every context the tests opened.
serveAndBrowse(
  {
    setup: (d) => {
      // The recursive option also creates the content folder itself, which slides() later writes
      // into without creating it.
      mkdirSync(join(d, 'content', 'banner'), { recursive: true });
      for (const [i, c] of ['#345', '#543', '#354'].entries()) writeFileSync(join(d, 'content', 'banner', `s${i}.svg`), SVG(c));
    },
  },
  (s, b) => {
    srv = s;
    browser = b;
  },
);

// Counts announcement requests and lets the test hide and show the page.
const RECORDER = `(() => {
  if (typeof document === 'undefined') return;
  window.__ann = 0;
  const f = window.fetch;
  window.fetch = function (u) {
    if (String(u).indexOf('/api/ann') >= 0) window.__ann++;
    return f.apply(this, arguments);
  };
  let vis = 'visible';
  Object.defineProperty(document, 'visibilityState', { get: () => vis, configurable: true });
  window.__setVis = (v) => { vis = v; document.dispatchEvent(new Event('visibilitychange')); };
})();`;

/**
 * An init script belongs to the context, so it runs in each page and again after each reload,
 * before the page's own scripts. The request counter therefore restarts at 0 with each load.
 */
async function newCtx(): Promise<BrowserContext> {
  const ctx = await newContext(browser);
  await ctx.addInitScript(RECORDER);
  return ctx;
}

/**
 * Returns the sig of the stored notice so a test can compare it with what the page keeps after a
 * dismissal. Passing null stores a notice that is switched off.
 */
async function publish(text: string | null, link = ''): Promise<string> {
  const n = text === null ? { on: false, text: '', link: '', sig: '' } : makeNotice(text, link);
  await srv.app.ctx.settings.set('ann', n);
  await new Promise((r) => setTimeout(r, 2100)); // the server's short memo of the setting
  return n.sig;
}

/** Forces a poll the way returning to the tab does. */
async function returnToTab(page: Page): Promise<void> {
  // The page may already have polled during its load, so the wait below compares with this earlier
  // count and not with a fixed number.
  const before = await page.evaluate(() => (window as any).__ann);
  await page.evaluate(() => {
    (window as any).__setVis('hidden');
    (window as any).__setVis('visible');
  });
  // The counter rises when fetch is called, not when the answer arrives. Callers must still wait
  // for the change they expect on the screen.
  await page.waitForFunction((b) => (window as any).__ann > b, before, { timeout: 1000 });
}

describe('announcement', () => {
  it('stays gone after dismissal and reloads; another notice shows', async () => {
    const sig = await publish('خبر أول', '/quran');
    const page = await (await newCtx()).newPage();
    await page.goto(srv.url + '/times');
    expect(await page.textContent('#nv-ann .t')).toBe('خبر أول');
    expect(await page.getAttribute('#nv-ann .lnk', 'href')).toBe('/quran');
    await page.click('#nv-ann button.x');
    await page.waitForSelector('#nv-ann', { state: 'detached', timeout: 1000 });
    // The page stores the sig of the dismissed notice, not a plain yes or no, which is what lets a
    // notice with another sig appear later.
    expect(await page.evaluate(() => localStorage.getItem('ann_off'))).toBe(sig);
    for (let i = 0; i < 2; i++) {
      await page.reload();
      await returnToTab(page);
      // The poll has only been sent at this point, so the pause gives its answer time to bring the
      // notice back if the dismissal were ignored.
      await page.waitForTimeout(300);
      expect(await page.$('#nv-ann')).toBeNull();
    }
    await publish('خبر تاني');
    await returnToTab(page);
    await page.waitForFunction(() => document.querySelector('#nv-ann .t')?.textContent === 'خبر تاني' && !document.querySelector('#nv-ann.ann-pre'));
    // It sits right under the header.
    expect(await page.$eval('#nv-ann', (b) => b.previousElementSibling?.classList.contains('nv-hdr'))).toBe(true);
  });

  it('changes in place while shown, keeps a dismissal of the new notice, collapses when turned off, and polls on return', async () => {
    await publish('نص قديم', 'https://example.org/a');
    const ctx = await newCtx();
    const page = await ctx.newPage();
    await page.goto(srv.url + '/times');
    // A property on the element object is lost if the element is replaced by a new one. Finding it
    // again later proves that the text changed inside the same bar.
    await page.evaluate(() => ((document.getElementById('nv-ann') as any).__mine = 1));
    const sig2 = await publish('نص جديد');
    // Polled 2 s ago or not: returning to the tab polls at once.
    await returnToTab(page);
    await page.waitForFunction(() => document.querySelector('#nv-ann .t')?.textContent === 'نص جديد');
    // The second notice was published without a link, so the link element of the first one has to
    // be gone as well.
    const same = await page.evaluate(() => {
      const b = document.getElementById('nv-ann') as any;
      return { mine: b.__mine, pre: b.classList.contains('ann-pre'), link: !!b.querySelector('.lnk'), sig: b.dataset.sig };
    });
    expect(same).toEqual({ mine: 1, pre: false, link: false, sig: sig2 });
    await page.click('#nv-ann button.x');
    expect(await page.evaluate(() => localStorage.getItem('ann_off'))).toBe(sig2);

    // Pages of one context share localStorage, so the dismissal made in the first page also hides
    // the notice here.
    const other = await ctx.newPage();
    await other.goto(srv.url + '/times');
    expect(await other.$('#nv-ann')).toBeNull();
    await publish('نص تالت');
    await returnToTab(other);
    await other.waitForSelector('#nv-ann');
    await publish(null);
    await returnToTab(other);
    // The bar first gets the ann-pre class and is then removed. Waiting for both in this order
    // shows that it collapses and does not just vanish.
    await other.waitForSelector('#nv-ann.ann-pre', { timeout: 1000 });
    await other.waitForSelector('#nv-ann', { state: 'detached', timeout: 1000 });
  });
});

describe('banner', () => {
  // Gives the data-i value of the lit dot as a string, hence the comparisons with '0' and '1'. It
  // throws if no dot is lit.
  const dot = (p: Page) => p.$eval('#bn-dt i.on', (i) => (i as HTMLElement).dataset.i);

  it('shows no dots and never advances with one slide', async () => {
    slides(1);
    const page = await (await newCtx()).newPage();
    await page.goto(srv.url + '/');
    expect(await page.isHidden('#bn-dt')).toBe(true);
    // The complete flag is also true for a picture that failed to load, so the natural width is
    // needed to prove it was decoded.
    await page.waitForFunction(() => (document.querySelector('#bn .bn-img') as HTMLImageElement).complete && !!(document.querySelector('#bn .bn-img') as HTMLImageElement).naturalWidth);
    const x = await page.$eval('#bn-tr', (t) => t.scrollLeft);
    // Longer than the 5.2 s step of the next test, so a banner that did advance would have moved
    // by now.
    await page.waitForTimeout(5600);
    expect(await page.$eval('#bn-tr', (t) => t.scrollLeft)).toBe(x);
  });

  it('advances every 5.2 s and a touch holds it until 6 s after the finger lifts', async () => {
    slides(3);
    const page = await (await newCtx()).newPage();
    await page.goto(srv.url + '/');
    expect(await page.$$eval('#bn-dt i', (d) => d.length)).toBe(3);
    expect(await dot(page)).toBe('0');
    // Pictures wait for the first paint, then all load (none stays lazy).
    await page.waitForFunction(() => Array.from(document.querySelectorAll<HTMLImageElement>('#bn .bn-img')).every((i) => i.naturalWidth > 0 && !i.hasAttribute('loading')));
    await page.waitForFunction(() => document.querySelector('#bn-dt i.on')?.getAttribute('data-i') === '1', null, { timeout: 6500 });
    await page.dispatchEvent('#bn-tr', 'pointerdown');
    await page.waitForTimeout(200);
    await page.dispatchEvent('#bn-tr', 'pointerup');
    // The touch came right after the step to slide 1. Without a hold the next step would fall
    // about 5.2 s after that one, inside this wait, while the 6 s hold counted from the lift is
    // still running.
    await page.waitForTimeout(5800);
    expect(await dot(page)).toBe('1');
    // Together with the 5.8 s above this allows about 11.8 s after the lift, enough for the 6 s
    // hold and one more 5.2 s step.
    await page.waitForFunction(() => document.querySelector('#bn-dt i.on')?.getAttribute('data-i') === '2', null, { timeout: 6000 });
    await page.click('#bn-dt i[data-i="0"]');
    expect(await dot(page)).toBe('0');
  });
});

describe('visit count', () => {
  it('sends one record for two pages of a visit and another with the same guest id for a new visit', async () => {
    // The server is shared by the tests of this file, and their page loads can leave visits
    // behind, so the table is emptied before counting.
    await srv.app.ctx.db.deleteFrom('visits').execute();
    const ctx = await newCtx();
    const page = await ctx.newPage();
    await page.goto(srv.url + '/times');
    await page.goto(srv.url + '/qibla');
    // The record is sent in the background, so the server gets a moment to store it before the
    // table is read.
    await page.waitForTimeout(500);
    const vid = await page.evaluate(() => localStorage.getItem('nv_vid'));
    expect(vid).toMatch(/^g[a-z0-9]+$/);
    let rows = await srv.app.ctx.db.selectFrom('visits').selectAll().execute();
    expect(rows.map((r) => [r.vid, Number(r.hits)])).toEqual([[vid, 1]]);

    const again = await ctx.newPage(); // a new tab: a new visit on the same device
    await again.goto(srv.url + '/times');
    await again.waitForTimeout(500);
    rows = await srv.app.ctx.db.selectFrom('visits').selectAll().execute();
    // The second visit raises hits from 1 to 2 on the same row. A second row would mean that the
    // new tab had got its own guest id.
    expect(rows.map((r) => [r.vid, Number(r.hits)])).toEqual([[vid, 2]]);
  });
});
