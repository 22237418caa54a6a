// What a first-time guest's pages download: no account requests from a browser that never signed
// in, and an offline set that fetches no file the page already has and no member-only code.
import { describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { newContext, type TestServer, serveAndBrowse } from '../harness.ts';
import { withSharedContent } from '../content.ts';
import { keptPages } from '../offline/util.ts';

let srv: TestServer;
let browser: Browser;

serveAndBrowse({ setup: withSharedContent }, (s, b) => {
  srv = s;
  browser = b;
});

const ACCOUNT = ['/api/me', '/api/adhkar/config'];
/** The core's modules loaded when needed that a guest's "/" has no use for at start. */
const NOT_AT_START = ['pickers', 'share', 'place', 'header', 'supbadge', 'notify', 'settings', 'ntsheet'];
/** Those a browser marked as signed in before loads at once. */
const MEMBER_AT_ONCE = ['header', 'notify'];

describe('a guest\'s page weight', () => {
  it.each([
    ['a browser that never signed in asks for neither', false],
    ['a browser the server marked as signed in before asks for both', true],
  ])('%s: the account and the adhkar settings', async (_name, marked) => {
    const ctx = await newContext(browser);
    if (marked) await ctx.addCookies([{ name: 'nv_m', value: '1', url: srv.url }]);
    const asked = new Set<string>();
    ctx.on('request', (r) => asked.add(new URL(r.url()).pathname));
    const page = await ctx.newPage();
    await page.goto(srv.url + '/', { waitUntil: 'load' });
    // The daily picks are asked after the account check starts: once they are, so would the rest be.
    await page.waitForResponse((r) => new URL(r.url()).pathname === '/api/daily').catch(() => {});
    await page.waitForLoadState('networkidle');
    for (const p of ACCOUNT) expect(asked.has(p), p).toBe(marked);
    await ctx.close();
  });

  it.each([
    ['a browser that never signed in loads none of them', false],
    ['a browser marked as signed in before loads the header check and the notification choices', true],
  ])('the core\'s modules loaded when needed, on "/": %s', async (_name, marked) => {
    const ctx = await newContext(browser);
    if (marked) await ctx.addCookies([{ name: 'nv_m', value: '1', url: srv.url }]);
    const scripts = new Set<string>();
    const sheets = new Set<string>();
    ctx.on('request', (r) => {
      const m = /\/assets\/[^/]+\/([\w-]+)\.(js|css)$/.exec(new URL(r.url()).pathname);
      if (m) (m[2] === 'js' ? scripts : sheets).add(m[1]);
    });
    const page = await ctx.newPage();
    await page.goto(srv.url + '/', { waitUntil: 'load' });
    await page.waitForResponse((r) => new URL(r.url()).pathname === '/api/daily').catch(() => {});
    await page.waitForLoadState('networkidle');
    expect(scripts.has('core')).toBe(true);
    expect(NOT_AT_START.filter((n) => scripts.has(n))).toEqual(marked ? MEMBER_AT_ONCE : []);
    // Their rules come with them: the search box opens styled once its code and sheet are in.
    expect(['pickers', 'search', 'ntsheet'].filter((n) => sheets.has(n))).toEqual([]);
    if (!marked) {
      await page.click('.nv-hslot-btn');
      await page.waitForSelector('.k20-q');
      expect(sheets.has('search')).toBe(true);
      expect(await page.$eval('.k20', (el) => getComputedStyle(el).position)).toBe('fixed');
    }
    await ctx.close();
  });

  it('keeps the offline set without fetching again what the page fetched, and without the panel\'s or the writers\' code', async () => {
    const ctx = await newContext(browser, { serviceWorkers: 'allow' });
    const fetched: { url: string; worker: boolean; bytes: number }[] = [];
    ctx.on('requestfinished', async (req) => {
      const res = await req.response().catch(() => null);
      if (!res || res.fromServiceWorker()) return;
      const s = await req.sizes().catch(() => null);
      fetched.push({ url: req.url(), worker: !!req.serviceWorker(), bytes: s ? s.responseBodySize : 0 });
    });
    const page = await ctx.newPage();
    await page.goto(srv.url + '/');
    await keptPages(page, ['/times', '/quran'], 'adhkar');
    const pageFiles = new Set(fetched.filter((f) => !f.worker).map((f) => f.url));
    const fromNet = fetched.filter((f) => f.worker && f.bytes > 0).map((f) => new URL(f.url));
    // Fonts and modules the page loaded come from the browser's cache, under the same address.
    expect(fromNet.filter((u) => /^\/(fonts|assets)\//.test(u.pathname) && pageFiles.has(u.href)).map(String)).toEqual([]);
    expect(fromNet.filter((u) => u.searchParams.has('__WB_REVISION__') && u.pathname.startsWith('/fonts/')).map(String)).toEqual([]);
    const kept = await page.evaluate(async () => {
      const names = await caches.keys();
      const urls: string[] = [];
      for (const n of names.filter((n) => n.includes('precache'))) urls.push(...(await (await caches.open(n)).keys()).map((r) => new URL(r.url).pathname));
      return urls;
    });
    expect(kept.some((p) => p.startsWith('/fonts/cairo.woff2'))).toBe(true);
    expect(kept.filter((p) => /\/(admin|myart)\.js$/.test(p))).toEqual([]);
    expect(kept.some((p) => /\/core\.js$/.test(p))).toBe(true);
    await ctx.close();
  });
});
