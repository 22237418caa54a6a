// Connectivity monitor in real Chromium: the probe, the bar, the events and failed images.
import { describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { newContext, type TestServer, serveAndBrowse } from '../harness.ts';
import { keptPages } from './util.ts';

let srv: TestServer;
let browser: Browser;

// Closing the browser closes every context the tests opened.
serveAndBrowse({}, (s, b) => {
  srv = s;
  browser = b;
});

// Records every probe (start time relative to navigation) and every page event of interest.
const RECORDER = `(() => {
  if (typeof document === 'undefined') return;
  window.__probes = [];
  window.__ev = [];
  const f = window.fetch;
  window.fetch = function (u, o) {
    if (String(u).indexOf('/app/version.json') >= 0) window.__probes.push(Math.round(performance.now()));
    return f.apply(this, arguments);
  };
  for (const n of ['nv:online', 'nv:net']) window.addEventListener(n, () => {
    const t = document.querySelector('.nv-netback .nb-txt');
    window.__ev.push([n, Math.round(performance.now()), t ? t.textContent : null]);
  });
  let vis = 'visible';
  Object.defineProperty(document, 'visibilityState', { get: () => vis, configurable: true });
  Object.defineProperty(document, 'hidden', { get: () => vis === 'hidden', configurable: true });
  window.__setVis = (v) => { vis = v; document.dispatchEvent(new Event('visibilitychange')); };
})();`;

/**
 * Opens /times with the recorder in place and, if given, a handler that decides how each probe is
 * answered. The recorder's arrays belong to one page load and start empty after a reload.
 */
async function open(opts: { route?: (r: Route) => void; sw?: boolean } = {}): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await newContext(browser, opts.sw ? { serviceWorkers: 'allow' } : {});
  await ctx.addInitScript(RECORDER);
  // Registered before the page exists, so that even the first probe goes through the handler. The
  // trailing star also matches an address with a query string.
  if (opts.route) await ctx.route('**/app/version.json*', opts.route);
  const page = await ctx.newPage();
  await page.goto(srv.url + '/times');
  return { ctx, page };
}

const probes = (p: Page) => p.evaluate(() => (window as any).__probes as number[]);
/**
 * Null means that there is no bar in the document at all, which differs from a bar with empty
 * text.
 */
const barText = (p: Page) => p.evaluate(() => document.querySelector('.nv-netback .nb-txt')?.textContent ?? null);

describe('probe', () => {
  it('shows no bar after one failed probe, retries 1.5 s later and shows the bar after the second failure', async () => {
    // The 503 comes back at once, so the gap between the two probe starts is almost entirely the
    // retry delay.
    const { page } = await open({ route: (r) => r.fulfill({ status: 503, body: '' }) });
    await page.waitForFunction(() => (window as any).__probes.length === 1);
    // Well short of the 1.5 s retry, so the check below falls between the first failure and the
    // second probe.
    await page.waitForTimeout(700);
    expect(await barText(page)).toBeNull();
    await page.waitForFunction(() => (window as any).__probes.length === 2, null, { timeout: 3000 });
    const [a, b] = await probes(page);
    // The 50 ms below 1500 allow for rounding and timer jitter, and the wider upper limit allows
    // for a slow machine.
    expect(b - a).toBeGreaterThanOrEqual(1450);
    expect(b - a).toBeLessThan(2200);
    await page.waitForSelector('.nv-netback.on');
    expect(await barText(page)).toBe('وضع بدون إنترنت');
    expect(await page.evaluate(() => document.body.classList.contains('nv-netbar-on') && document.body.classList.contains('nv-offline'))).toBe(true);
    // Known offline: no more probes; and needNet trusts only the browser flag.
    await page.waitForTimeout(2000);
    expect(await probes(page)).toHaveLength(2);
    // The browser itself is still online here, so the answer is false although the bar is up. The
    // outage test below gets true, with a toast, once the browser is offline.
    expect(await page.evaluate(() => (window as any).UI.needNet())).toBe(false);
  });

  it('reads each probe answer to its end, so no probe request stays open', async () => {
    const ctx = await newContext(browser);
    const page = await ctx.newPage();
    // The wait is started before the navigation and awaited after it. Awaiting it here would block
    // forever, since nothing would load the page.
    const probe = page.waitForEvent('request', { predicate: (r) => r.url().includes('/app/version.json') });
    await page.goto(srv.url + '/p/terms');
    const req = await probe;
    // The requestfinished event comes only once the body has been received. The race turns a
    // request that stays open into a plain false after 3 s.
    const done = await Promise.race([
      page.waitForEvent('requestfinished', { predicate: (r) => r === req }).then(() => true),
      page.waitForTimeout(3000).then(() => false),
    ]);
    expect(done).toBe(true);
  });

  it('counts a hung probe as failed after 4 s', async () => {
    // A handler that neither answers nor continues leaves the request pending until the page
    // itself gives up.
    const { page } = await open({ route: () => {} });
    await page.waitForFunction(() => (window as any).__probes.length === 2, null, { timeout: 9000 });
    const [a, b] = await probes(page);
    // 4000 ms time-out, then the 1500 ms retry.
    expect(b - a).toBeGreaterThanOrEqual(5400);
    expect(b - a).toBeLessThan(6300);
    // The second probe has only just started and hangs too, so a single failure has been counted
    // so far and no bar may show.
    expect(await barText(page)).toBeNull();
  });
});

describe('outage and return', () => {
  it('shows the bar at once when the browser goes offline; on return fires nv:online at once, keeps the bar until the probe succeeds, then reconnects for 1.2 s', async () => {
    // The handler reads this flag at each request, so the test can slow down only the probe that
    // follows the return.
    let hold = false;
    const { ctx, page } = await open({
      route: async (r) => {
        if (hold) await new Promise((res) => setTimeout(res, 800));
        // Continuing fails if the request is already gone, for example after the page closed. The
        // empty catch keeps that from surfacing as an unhandled rejection.
        await r.continue().catch(() => {});
      },
    });
    // The start-up probe must be over with before the outage, or it could be mistaken for the
    // probe after the return.
    await page.waitForFunction(() => (window as any).__probes.length >= 1);
    await ctx.setOffline(true);
    await page.waitForSelector('.nv-netback.on');
    expect(await barText(page)).toBe('وضع بدون إنترنت');
    expect(await page.evaluate(() => (window as any).UI.needNet())).toBe(true);
    expect(await page.textContent('.nv-toast')).toBe('مش قادر أوصل بالشبكة دلوقتي. جرّب تاني بعد لحظة.');
    const before = (await probes(page)).length;

    // Must be set before the network comes back, because the page probes at once and that probe
    // has to be the delayed one.
    hold = true;
    await ctx.setOffline(false);
    await page.waitForFunction(() => (window as any).__ev.some((e: unknown[]) => e[0] === 'nv:online'));
    const online = await page.evaluate(() => (window as any).__ev.find((e: unknown[]) => e[0] === 'nv:online'));
    // The third item is the bar text captured inside the event listener, so it shows what the bar
    // said at the very moment of the event.
    expect(online[2]).toBe('وضع بدون إنترنت');
    expect((await probes(page)).length).toBe(before + 1);
    // Half of the 800 ms delay: the probe is still unanswered, so the bar must not have changed
    // yet.
    await page.waitForTimeout(400);
    expect(await barText(page)).toBe('وضع بدون إنترنت');
    await page.waitForFunction(() => document.querySelector('.nv-netback.ok .nb-txt')?.textContent === 'بيتجدد الاتصال...');
    // The clock starts when the reconnecting text is seen. The limits cover the 1.2 s that the
    // text stays plus the time the bar takes to disappear.
    const t0 = Date.now();
    await page.waitForFunction(() => !document.querySelector('.nv-netback'), null, { timeout: 3000 });
    const gone = Date.now() - t0;
    expect(gone).toBeGreaterThan(1200);
    expect(gone).toBeLessThan(2200);
    expect(await page.evaluate(() => document.body.classList.contains('nv-netbar-on'))).toBe(false);
    const nets = await page.evaluate(() => (window as any).__ev.filter((e: unknown[]) => e[0] === 'nv:net').length);
    // One nv:net event for the outage and one for the return. The bar's passage through the
    // reconnecting text adds no third one.
    expect(nets).toBe(2);
  });

  it('keeps the bar in offline mode with no retry when the probe after the return fails', async () => {
    let fail = false;
    const { ctx, page } = await open({ route: (r) => (fail ? r.fulfill({ status: 503, body: '' }) : r.continue().catch(() => {})) });
    await page.waitForFunction(() => (window as any).__probes.length >= 1);
    await ctx.setOffline(true);
    await page.waitForSelector('.nv-netback.on');
    // Switched while offline, so the start-up probe succeeded and the one after the return is the
    // first to fail.
    fail = true;
    const before = (await probes(page)).length;
    await ctx.setOffline(false);
    await page.waitForFunction((b) => (window as any).__probes.length === b + 1, before);
    // Twice the 1.5 s retry delay seen at start-up, so a retry would have been recorded by now.
    await page.waitForTimeout(3000);
    expect((await probes(page)).length).toBe(before + 1);
    expect(await barText(page)).toBe('وضع بدون إنترنت');
  });

  it('going offline again just after the hide started keeps the content pushed down under the visible bar', async () => {
    const { page } = await open();
    // The whole sequence runs inside the page, because round trips to the test process would blur
    // the 60 ms margin.
    const state = await page.evaluate(async () => {
      const UI = (window as any).UI;
      UI.setOffline(true);
      UI.setOffline(false);
      await new Promise((r) => setTimeout(r, 1200 + 60)); // the hide has started
      UI.setOffline(true);
      // Gives the hide that had already started time to finish. If it were not cancelled, it would
      // remove the bar or the body class after the second setOffline(true).
      await new Promise((r) => setTimeout(r, 400));
      const bar = document.querySelectorAll('.nv-netback');
      return { bars: bar.length, on: bar[0]?.classList.contains('on'), pushed: document.body.classList.contains('nv-netbar-on'), text: bar[0]?.textContent };
    });
    expect(state).toEqual({ bars: 1, on: true, pushed: true, text: 'وضع بدون إنترنت' });
  });

  it('sends no probe while the page is hidden and probes at once when it shows again', async () => {
    const { page } = await open();
    await page.waitForFunction(() => (window as any).__probes.length === 1);
    await page.evaluate(() => {
      (window as any).__setVis('hidden');
      // An online event would normally lead to a probe, so it shows that being hidden is what
      // holds the probe back.
      window.dispatchEvent(new Event('online'));
    });
    await page.waitForTimeout(500);
    expect(await probes(page)).toHaveLength(1);
    await page.evaluate(() => (window as any).__setVis('visible'));
    // The limit is shorter than the 1.5 s retry delay, so a probe that arrives by a delayed retry
    // would not pass.
    await page.waitForFunction(() => (window as any).__probes.length === 2, null, { timeout: 1000 });
  });

  it('shows the offline bar at once with no probe when the device is offline at start', async () => {
    const { ctx, page } = await open({ sw: true });
    // The reload below happens without a network, so /times must already be held by the service
    // worker.
    await keptPages(page, ['/times']);
    await ctx.setOffline(true);
    await page.reload();
    await page.waitForSelector('.nv-netback.on', { timeout: 1000 });
    expect(await barText(page)).toBe('وضع بدون إنترنت');
    await page.waitForTimeout(1500);
    // The recorder started again with the reload, so this list covers the offline load alone and
    // not the earlier online one.
    expect(await probes(page)).toHaveLength(0);
  });
});

describe('failed images', () => {
  it('gives a missing image the placeholder once and never loops; data addresses are left alone', async () => {
    const { page } = await open();
    let asked = 0;
    page.on('request', (r) => {
      if (r.url().includes('/no-such.png')) asked++;
    });
    await page.evaluate(() => {
      const a = document.createElement('img');
      a.id = 'bad';
      // A browser prefers srcset to src when it picks a picture, so the placeholder can show only
      // if this attribute is removed too.
      a.srcset = '/no-such.png 2x';
      a.src = '/no-such.png';
      const b = document.createElement('img');
      b.id = 'dat';
      b.src = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';
      document.body.append(a, b);
    });
    await page.waitForFunction(() => (document.getElementById('bad') as HTMLImageElement).dataset.nvph === '1');
    // A handler that reacted to its own replacement, or tried the address again, would raise the
    // request count during this pause.
    await page.waitForTimeout(800);
    await page.evaluate(() => (window as any).__setVis('visible')); // runs the sweep
    const bad = await page.$eval('#bad', (i) => ({ src: (i as HTMLImageElement).src, srcset: i.getAttribute('srcset'), cls: i.className, w: (i as HTMLImageElement).naturalWidth }));
    expect(bad.src).toMatch(/^data:image\/svg\+xml,/);
    expect(bad.srcset).toBeNull();
    expect(bad.cls).toContain('nv-img-ph');
    expect(bad.w).toBeGreaterThan(0);
    expect(asked).toBe(1);
    expect(await page.$eval('#dat', (i) => (i as HTMLImageElement).dataset.nvph ?? null)).toBeNull();
    // The chat pictures' handler.
    await page.evaluate(() => (window as any).__imgFail(document.getElementById('dat')));
    // The handler is called by hand on a picture that did not fail, so this checks only what it
    // puts on the screen.
    expect(await page.textContent('.img-x')).toBe('الصورة مش متاحة');
  });
});
