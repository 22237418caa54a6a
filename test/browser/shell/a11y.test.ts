// Accessibility check of every page path, and screenshots of the home page for a person to look at.
import { readFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { REPO, launchBrowser, newContext, startServer, type TestServer } from '../harness.ts';

/**
 * The axe-core bundle is kept as text because it has to run inside each page, not in the test
 * process; reading it once serves every scan.
 */
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const OUT = join(REPO, 'test-output');

let srv: TestServer;
let browser: Browser;
/**
 * Filled in beforeAll, so it is still empty while the tests are being collected. That is why the
 * tests loop over it in their bodies: an it.each over it would generate nothing.
 */
let paths: string[] = [];
beforeAll(async () => {
  [srv, browser] = await Promise.all([startServer(), launchBrowser()]);
  paths = [...srv.app.ctx.pages.pages.keys()];
  mkdirSync(OUT, { recursive: true });
});
afterAll(async () => {
  // The optional calls keep teardown from throwing its own error when setup failed before these
  // were assigned.
  await browser?.close();
  await srv?.close();
});

interface Found {
  id: string;
  impact: string;
  help: string;
  nodes: string[];
}

/**
 * Injects the checker into the page as it stands now, so the caller must first bring the page into
 * the state to be scanned. `include` is a CSS selector that narrows the scan; without it the whole
 * document is checked. Findings below "serious" are dropped, and each kept one is cut down to
 * plain data with at most five node selectors, since the result has to be serialised back from the
 * browser.
 */
async function axe(page: Page, include?: string): Promise<Found[]> {
  await page.addScriptTag({ content: AXE });
  return page.evaluate(async (inc) => {
    const r = await (window as any).axe.run(inc ? { include: [inc] } : document, { resultTypes: ['violations'] });
    return r.violations
      .filter((v: any) => v.impact === 'serious' || v.impact === 'critical')
      .map((v: any) => ({ id: v.id, impact: v.impact, help: v.help, nodes: v.nodes.slice(0, 5).map((n: any) => n.target.join(' ')) }));
  }, include);
}

// The checker is injected as a script of its own, which the page's policy would refuse.
async function settledPage(): Promise<Page> {
  const ctx = await newContext(browser, { bypassCSP: true });
  // Init scripts run on every navigation before the page's own scripts, so both flags are already
  // set whenever a page starts.
  await ctx.addInitScript(() => {
    sessionStorage.setItem('nv_boot', '1');
    sessionStorage.setItem('spl_seen', '1');
  });
  return ctx.newPage();
}

it('no page path has a serious or critical accessibility violation', async () => {
  // With no paths the loop would do nothing and the empty report would pass.
  expect(paths.length).toBeGreaterThan(0);
  const page = await settledPage();
  const report: Record<string, Found[]> = {};
  for (const p of paths) {
    await page.goto(srv.url + p, { waitUntil: 'load' });
    await page.waitForTimeout(400);
    const v = await axe(page);
    // Findings are collected per path and compared once at the end, so a single run names every
    // failing page.
    if (v.length) report[p] = v;
  }
  expect(report).toEqual({});
  await page.context().close();
});

it('the open More sheet, a bottom sheet with a confirmation, an open picker and the splash pass too', async () => {
  const page = await settledPage();
  await page.goto(srv.url + '/times', { waitUntil: 'load' });
  await page.click('[data-fmore]');
  await page.waitForSelector('#f-more.on');
  await page.waitForTimeout(250);
  const more = await axe(page, '#f-more');
  await page.keyboard.press('Escape');
  await page.evaluate(() => {
    (window as any).UI.openSheet('<p id="code">ABCD-1234</p>');
    (window as any).UI.confirm('متأكد؟', 'هيتشال الكود.');
  });
  await page.waitForTimeout(300);
  const sheet = await axe(page, '.nv-sheet');
  // An open sheet could cover the picker's button, and Playwright's click waits until its target
  // can receive the pointer.
  await page.evaluate(() => (window as any).UI.closeSheet());
  await page.click('.dd-btn');
  await page.waitForSelector('.dd-p.on');
  await page.waitForTimeout(200);
  const picker = await axe(page, '.dd-p');
  await page.context().close();

  const ctx = await newContext(browser, { bypassCSP: true });
  // The handler never settles, so API requests stay pending and the page is scanned before it has
  // any data from them.
  await ctx.route('**/api/**', () => new Promise(() => {}));
  await ctx.addInitScript(() => {
    const orig = window.dispatchEvent.bind(window);
    // Drops the boot event while passing every other event on, so its listeners never run and the
    // splash can be scanned. Returning true mimics a dispatch that nobody cancelled.
    window.dispatchEvent = (e: Event) => (e.type === 'nv:boot' ? true : orig(e));
  });
  const sp = await ctx.newPage();
  await sp.goto(srv.url + '/', { waitUntil: 'domcontentloaded' });
  const splash = await axe(sp, '#nv-splash');
  await ctx.close();
  expect({ more, sheet, picker, splash }).toEqual({ more: [], sheet: [], picker: [], splash: [] });
});

it('no page is wider than a 360 px phone', async () => {
  const ctx = await newContext(browser, { viewport: { width: 360, height: 740 } });
  await ctx.addInitScript(() => {
    sessionStorage.setItem('nv_boot', '1');
    sessionStorage.setItem('spl_seen', '1');
  });
  const page = await ctx.newPage();
  const wide: Record<string, number> = {};
  for (const p of paths) {
    await page.goto(srv.url + p, { waitUntil: 'load' });
    await page.waitForTimeout(300);
    const w = await page.evaluate(() => document.documentElement.scrollWidth);
    // A fitting page reports no more than 360; one with an element reaching to 372 is recorded as
    // 372, so the failure shows by how much.
    if (w > 360) wide[p] = w;
  }
  expect(wide).toEqual({});
  await ctx.close();
});

it.each([
  [390, 844],
  [1280, 800],
])('saves a screenshot of the home page at %ix%i', async (width, height) => {
  const ctx = await newContext(browser, { viewport: { width, height } });
  await ctx.addInitScript(() => {
    sessionStorage.setItem('nv_boot', '1');
    sessionStorage.setItem('spl_seen', '1');
  });
  const page = await ctx.newPage();
  await page.goto(srv.url + '/', { waitUntil: 'load' });
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(500);
  const file = join(OUT, `home-${width}x${height}.png`);
  await page.screenshot({ path: file });
  // A floor on the file size catches an empty image; what the picture looks like is left to a
  // person.
  expect(readFileSync(file).length).toBeGreaterThan(1000);
  await ctx.close();
});
