// The device's look in real Chromium: the theme is on the first frame, follows the switch and
// the system, every page passes the accessibility checker (contrast included) in both themes,
// and every page holds at the largest text size on a 320 px phone.
import { expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { newContext, serveAndBrowse, skipSplash, type TestServer } from '../harness.ts';
import { withSharedContent } from '../content.ts';
import { seriousViolations } from '../axe.ts';

let srv: TestServer;
let browser: Browser;
serveAndBrowse({ setup: withSharedContent }, (s, b) => {
  srv = s;
  browser = b;
});

/** A context whose device already holds these look choices. */
async function lookContext(store: Record<string, string>, opts: Parameters<typeof newContext>[1] = {}): Promise<BrowserContext> {
  const ctx = await newContext(browser, opts);
  // Runs on each navigation and writes the same values again, so a choice made in the page under
  // one of these keys would be lost on reload. The test that checks a kept choice therefore starts
  // from a plain context.
  await ctx.addInitScript((s) => {
    for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v);
  }, store);
  return ctx;
}

/** Records the root's background at the first animation frame (before the first paint), and the
 *  splash's at the first frame that has it (the body may arrive a frame later than the head). */
async function recordFirstFrame(ctx: BrowserContext): Promise<void> {
  await ctx.addInitScript(() => {
    const w = window as any;
    // Counts only frames that have no splash yet. After 600 of them, about ten seconds at 60
    // frames a second, the search stops, so pages without a splash are not polled forever.
    let frames = 0;
    const look = () => {
      const spl = document.getElementById('nv-splash');
      // Written once, on the first frame, and not touched again; the splash values are added to
      // the same object when the element turns up.
      if (!w.__first) w.__first = { theme: document.documentElement.getAttribute('data-theme'), bg: getComputedStyle(document.documentElement).backgroundColor };
      if (spl) {
        w.__first.splash = getComputedStyle(spl).backgroundImage;
        w.__first.splashShown = getComputedStyle(spl).display !== 'none';
      } else if (++frames < 600) requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
}

/**
 * Computed styles report colours in rgb form. These are the same colours the tests expect in the
 * theme-color tag: #f5f7fb is 245, 247, 251 and #0b1220 is 11, 18, 32.
 */
const LIGHT_BG = 'rgb(245, 247, 251)';
const DARK_BG = 'rgb(11, 18, 32)';

/**
 * Reads the four values in one evaluate call, so they describe a single moment and not a
 * half-finished switch.
 */
async function look(page: Page) {
  return page.evaluate(() => ({
    theme: document.documentElement.getAttribute('data-theme'),
    bg: getComputedStyle(document.documentElement).backgroundColor,
    bar: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
    lt: getComputedStyle(document.documentElement).getPropertyValue('--accent-lt').trim(),
  }));
}

it.each([
  ['light', 'light', LIGHT_BG],
  ['dark', 'dark', DARK_BG],
  ['auto', 'light', LIGHT_BG],
])('a device set to %s paints its first frame, splash included, in the %s theme', async (pref, theme, bg) => {
  // The system is light in each case, so the dark row shows that a stored choice wins over the
  // system, and the auto row that the system decides.
  const ctx = await lookContext({ nv_theme_v1: pref }, { colorScheme: 'light' });
  await recordFirstFrame(ctx);
  const page = await ctx.newPage();
  await page.goto(srv.url + '/', { waitUntil: 'load' });
  // __first exists before its splash field does, so the wait is on the splash; only then is the
  // whole record fetched.
  const first = await page.waitForFunction(() => (window as any).__first?.splash).then(() => page.evaluate(() => (window as any).__first));
  expect(first.theme).toBe(theme);
  expect(first.bg).toBe(bg);
  expect(first.splashShown).toBe(true);
  // The splash is read as a background image, so the theme's colour has to appear somewhere inside
  // that value rather than equal it.
  expect(first.splash).toContain(bg);
  await ctx.close();
});

it('the More sheet switches the theme at once, the bar colour and the accent tint follow, and a reload keeps it', async () => {
  const ctx = await skipSplash(await newContext(browser));
  const page = await ctx.newPage();
  await page.goto(srv.url + '/times', { waitUntil: 'load' });
  const dark = await look(page);
  // Nothing is stored on this device yet, so this also pins dark as the starting theme in this
  // context.
  expect(dark).toMatchObject({ theme: 'dark', bg: DARK_BG, bar: '#0b1220' });
  await page.click('[data-fmore]');
  await page.waitForSelector('#f-more.on');
  await page.click('#f-theme [data-look-theme="light"]');
  await page.waitForFunction(() => document.documentElement.getAttribute('data-theme') === 'light');
  const light = await look(page);
  expect(light).toMatchObject({ bg: LIGHT_BG, bar: '#f5f7fb' });
  expect(light.lt).not.toBe(dark.lt);
  expect(await page.getAttribute('#f-theme [data-look-theme="light"]', 'aria-pressed')).toBe('true');
  // Added only now, so the recorder first runs in the document created by the reload.
  await recordFirstFrame(ctx);
  await page.reload({ waitUntil: 'load' });
  // The splash is skipped in this context, so the wait is on the record itself and not on its
  // splash field.
  expect((await page.waitForFunction(() => (window as any).__first).then((h) => h.jsonValue())).bg).toBe(LIGHT_BG);
  await ctx.close();
});

it('"تلقائي" follows the system scheme while the page is open', async () => {
  const ctx = await skipSplash(await lookContext({ nv_theme_v1: 'auto' }, { colorScheme: 'dark' }));
  const page = await ctx.newPage();
  await page.goto(srv.url + '/settings', { waitUntil: 'load' });
  expect((await look(page)).theme).toBe('dark');
  expect(await page.getAttribute('#look-theme [data-look-theme="auto"]', 'aria-pressed')).toBe('true');
  // Changes the emulated system scheme without a reload, so the page has to react to the change
  // while it is open.
  await page.emulateMedia({ colorScheme: 'light' });
  await page.waitForFunction(() => document.documentElement.getAttribute('data-theme') === 'light');
  expect((await look(page)).bar).toBe('#f5f7fb');
  await ctx.close();
});

it('the text size step scales the reading texts and is kept on the device', async () => {
  const ctx = await skipSplash(await newContext(browser));
  const page = await ctx.newPage();
  await page.goto(srv.url + '/settings', { waitUntil: 'load' });
  const size = () => page.evaluate(() => parseFloat(getComputedStyle(document.querySelector('.lk-demo')!).fontSize));
  const base = await size();
  await page.click('#look-size [data-look-size="3"]');
  await page.waitForFunction(() => document.documentElement.getAttribute('data-ts') === '3');
  // With zero digits toBeCloseTo accepts a difference below 0.5 px: a base of 20 px passes between
  // 29.5 and 30.5.
  expect(await size()).toBeCloseTo(base * 1.5, 0);
  await page.goto(srv.url + '/duas', { waitUntil: 'load' });
  expect(await page.evaluate(() => document.documentElement.getAttribute('data-ts'))).toBe('3');
  await ctx.close();
});

it.each(['dark', 'light'])('every page passes the accessibility checker, contrast included, in the %s theme', async (theme) => {
  // bypassCSP keeps the pages' own content policy from blocking scripts that a test puts into
  // them.
  const ctx = await skipSplash(await lookContext({ nv_theme_v1: theme }, { bypassCSP: true }));
  const page = await ctx.newPage();
  const report: Record<string, string[]> = {};
  // The list comes from the server's own page registry, so a newly registered page is checked
  // without touching this test.
  for (const p of srv.app.ctx.pages.paths()) {
    await page.goto(srv.url + p, { waitUntil: 'load' });
    await page.waitForFunction(() => !document.querySelector('[data-sk-ssr]') || document.readyState === 'complete');
    await page.waitForTimeout(300);
    // Findings are gathered per path and compared once at the end, so a single run names each
    // failing page instead of stopping at the first.
    const v = await seriousViolations(page, 'body');
    if (v.length) report[p] = v;
  }
  expect(report).toEqual({});
  await ctx.close();
});

it('no page overflows or cuts text at the largest text size on a 320 px phone', async () => {
  const ctx = await skipSplash(await lookContext({ nv_tsize_v1: '3' }, { viewport: { width: 320, height: 640 } }));
  const page = await ctx.newPage();
  const bad: Record<string, unknown> = {};
  for (const p of srv.app.ctx.pages.paths()) {
    await page.goto(srv.url + p, { waitUntil: 'load' });
    await page.waitForTimeout(300);
    const found = await page.evaluate(() => {
      const out: string[] = [];
      const w = document.documentElement.scrollWidth;
      if (w > 320) out.push(`page ${w}px wide`);
      // Text cut off by its own box: clipped overflow that does not end in an ellipsis.
      for (const el of Array.from(document.querySelectorAll<HTMLElement>('main *'))) {
        const cs = getComputedStyle(el);
        // Leaves out elements that are not displayed or have no text, and those inside containers
        // where clipping is not counted as a fault, such as screen-reader-only text.
        if (cs.display === 'none' || !el.textContent?.trim() || el.closest('[aria-hidden="true"],.sr-only,.sk-wrap,.cal-wrap,.q-mb')) continue;
        const clip = /hidden|clip/.test(cs.overflowX) && cs.textOverflow !== 'ellipsis';
        // One pixel of tolerance covers rounding: a box 200 px wide with 201 px of content passes,
        // 202 px is reported.
        if (clip && el.scrollWidth > el.clientWidth + 1) out.push(`${el.tagName.toLowerCase()}.${el.className} cut`);
      }
      // Five entries per page are enough to find the cause and keep the failure message readable.
      return out.slice(0, 5);
    });
    if (found.length) bad[p] = found;
  }
  expect(bad).toEqual({});
  await ctx.close();
});
