// The offline worker keeps a member's pages under that member's signature, and never serves
// them once the server has rendered a page for someone else.
import { describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { newContext, type TestServer, serveAndBrowse } from '../harness.ts';
import { until } from '../offline/util.ts';
import { createMember } from '../../support/members.ts';

let srv: TestServer;
let browser: Browser;

serveAndBrowse({}, (s, b) => {
  srv = s;
  browser = b;
});

const keptUnder = async ({ sig, path }: { sig: string; path: string }) =>
  (await caches.keys()).includes('nv-nav-' + sig) && !!(await (await caches.open('nv-nav-' + sig)).match(path, { ignoreVary: true }));

describe('member pages in the offline worker', () => {
  it('keeps them per member and drops them as soon as the server renders a page for a guest', async () => {
    const m = await createMember(srv.app, { name: 'سارة' });
    const ctx = await newContext(browser, { serviceWorkers: 'allow' });
    await ctx.addCookies([m.browserCookie(srv.url)]);
    await ctx.addInitScript(() => {
      sessionStorage.setItem('nv_boot', '1');
      sessionStorage.setItem('spl_seen', '1');
      // A flaky account check: when the test says so, /api/me never answers.
      const f = window.fetch.bind(window);
      window.fetch = ((i: RequestInfo | URL, o?: RequestInit) =>
        String((i as Request).url ?? i).includes('/api/me') && localStorage.getItem('t_block_me')
          ? Promise.reject(new TypeError('blocked'))
          : f(i, o)) as typeof fetch;
    });
    const page = await ctx.newPage();
    await page.goto(srv.url + '/');
    await page.waitForFunction(() => !!navigator.serviceWorker.controller, null, { timeout: 15000 });
    await page.waitForFunction(() => !!localStorage.getItem('nv_me_v1'));
    const sig = 'u' + m.id;
    await page.goto(srv.url + '/times');
    await until(page, keptUnder, { sig, path: '/times' });
    expect(await page.evaluate(() => localStorage.getItem('nv_me_v1'))).toContain('سارة');

    // The session ends elsewhere and this device cannot ask who is signed in: the next page the
    // server renders is a guest's, and that alone drops the member's pages.
    await page.evaluate(() => localStorage.setItem('t_block_me', '1'));
    await ctx.clearCookies();
    await page.goto(srv.url + '/');
    expect(await page.evaluate(() => document.documentElement.classList.contains('u'))).toBe(false);
    await until(page, async (s: string) => !(await caches.keys()).includes('nv-nav-' + s) || !(await (await caches.open('nv-nav-' + s)).match('/times', { ignoreVary: true })), sig);
    await ctx.setOffline(true);
    await page.goto(srv.url + '/times');
    expect(await page.evaluate(() => document.documentElement.classList.contains('u'))).toBe(false);
    expect(await page.textContent('body')).not.toContain('سارة');
    await ctx.close();
  });
});
