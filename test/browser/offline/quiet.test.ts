// While the device is known offline a page load makes no background request: no service call,
// no probe, and so no failed load in the console. Only what the screen itself shows is read,
// from the offline worker's copies. Back online, the deferred work runs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { newContext, type TestServer, serveAndBrowse } from '../harness.ts';
import { withSharedContent } from '../content.ts';
import { keptPages } from './util.ts';

let srv: TestServer;
let browser: Browser;

serveAndBrowse({ setup: withSharedContent }, (s, b) => {
  srv = s;
  browser = b;
});

// Every request the page starts by script: fetch, beacons and XHR.
const RECORDER = `(() => {
  if (typeof document === 'undefined') return;
  window.__req = [];
  const note = (u) => { try { window.__req.push(new URL(String(u), location.href).pathname); } catch { window.__req.push(String(u)); } };
  const f = window.fetch;
  window.fetch = function (u) { note(u && u.url ? u.url : u); return f.apply(this, arguments); };
  const b = navigator.sendBeacon && navigator.sendBeacon.bind(navigator);
  if (b) navigator.sendBeacon = (u, d) => { note(u); return b(u, d); };
  const o = XMLHttpRequest.prototype.open;
  XMLHttpRequest.prototype.open = function (m, u) { note(u); return o.apply(this, arguments); };
})();`;

const background = (paths: string[]) => paths.filter((p) => p.startsWith('/api/') || p === '/app/version.json');

describe('offline page loads', () => {
  let ctx: BrowserContext;
  let page: Page;
  const failed: string[] = [];

  beforeAll(async () => {
    ctx = await newContext(browser, { serviceWorkers: 'allow' });
    // A browser that has signed in before: its pages check the account.
    await ctx.addCookies([{ name: 'nv_m', value: '1', url: srv.url }]);
    await ctx.addInitScript(RECORDER);
    page = await ctx.newPage();
    page.on('console', (m) => {
      if (m.type() === 'error') failed.push(`${page.url()}: ${m.text()}`);
    });
    page.on('requestfailed', (r) => failed.push(`${page.url()}: ${r.url()}`));
    await page.goto(srv.url + '/');
    await keptPages(page, []);
    for (const p of ['/times', '/adhkar', '/quran']) await page.goto(srv.url + p);
    await page.goto(srv.url + '/');
    await keptPages(page, ['/', '/times', '/adhkar', '/quran'], true);
    failed.length = 0;
    await ctx.setOffline(true);
  });
  afterAll(async () => {
    await ctx?.close();
  });

  it.each(['/', '/times', '/adhkar', '/quran'])('%s asks the network for nothing in the background', async (path) => {
    await page.goto(srv.url + path);
    await page.waitForSelector('.nv-netback .nb-txt');
    // Past the first probe (600 ms), the worker's prefetch (1.5 s) and the deferred start-up work.
    await page.waitForTimeout(2500);
    // The More sheet's share card is built with the page; opening the sheet asks nothing either.
    await page.click('[data-fmore]');
    await page.waitForSelector('#f-more.on .nv-fshare');
    await page.waitForTimeout(300);
    expect(background(await page.evaluate(() => (window as any).__req as string[]))).toEqual([]);
    expect(failed).toEqual([]);
  });

  it('loads the share settings and checks the account once the network is back', async () => {
    await page.goto(srv.url + '/times');
    await page.waitForSelector('.nv-netback .nb-txt');
    await ctx.setOffline(false);
    await page.waitForFunction(() => {
      const r = (window as any).__req as string[];
      return r.includes('/api/share.json') && r.includes('/api/me');
    }, null, { timeout: 10000 });
  });
});
