// Layout shift of every page the server serves, on a first visit (splash and all) in a phone and
// a desktop window: the summed 'layout-shift' entries stay within 0.02 while the page loads,
// paints from the device, takes its content and settles. Service answers arrive late, as on a
// slow network, so nothing may wait for them to hold its place.
import { describe, expect, it } from 'vitest';
import type { Browser, BrowserContextOptions } from 'playwright-core';
import { newContext, type TestServer, serveAndBrowse } from '../harness.ts';
import { withSharedContent } from '../content.ts';

let srv: TestServer;
let browser: Browser;
serveAndBrowse({ setup: withSharedContent }, (s, b) => {
  srv = s;
  browser = b;
});

const GOAL = 0.02;
const AT_ONCE = 4;

const RECORD = `(() => {
  window.__shift = { sum: 0, worst: [] };
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        if (e.hadRecentInput) continue;
        window.__shift.sum += e.value;
        const src = (e.sources || []).map((s) => {
          const n = s.node;
          if (!n) return '?';
          if (n.id) return '#' + n.id;
          return n.nodeName.toLowerCase() + (typeof n.className === 'string' && n.className ? '.' + n.className.trim().split(/\\s+/).join('.') : '');
        });
        window.__shift.worst.push(Math.round(e.startTime) + 'ms ' + e.value.toFixed(4) + ' ' + src.join(' '));
      }
    }).observe({ type: 'layout-shift', buffered: true });
  } catch (e) {
    window.__shift.sum = -1;
  }
})();`;

async function shiftOf(path: string, opts: BrowserContextOptions): Promise<{ sum: number; worst: string[] }> {
  const ctx = await newContext(browser, opts);
  try {
    await ctx.addInitScript(RECORD);
    await ctx.route('**/api/**', (r) => setTimeout(() => r.continue().catch(() => {}), 700));
    const page = await ctx.newPage();
    await page.goto(srv.url + path, { waitUntil: 'load' });
    // The late service answers, the silent position fix, the late stylesheet and the deferred
    // work have all come by then.
    await page.waitForTimeout(2500);
    return await page.evaluate(() => (window as any).__shift);
  } finally {
    await ctx.close();
  }
}

describe('layout shift of every page', () => {
  it.each([
    ['a phone', { viewport: { width: 412, height: 823 }, deviceScaleFactor: 1.75, isMobile: true, hasTouch: true }],
    ['a desktop', { viewport: { width: 1280, height: 800 } }],
  ] as const)(`on %s every page shifts by ${GOAL} at most`, async (_n, opts) => {
    const paths = srv.app.ctx.pages.paths();
    expect(paths).toEqual(expect.arrayContaining(['/', '/times', '/adhkar', '/quran', '/p/terms']));
    const over: string[] = [];
    for (let i = 0; i < paths.length; i += AT_ONCE) {
      const batch = paths.slice(i, i + AT_ONCE);
      const res = await Promise.all(batch.map((p) => shiftOf(p, opts)));
      res.forEach((r, k) => {
        expect(r.sum, 'layout-shift entries are observed').toBeGreaterThanOrEqual(0);
        if (r.sum > GOAL) over.push(`${batch[k]} ${r.sum.toFixed(3)}: ${r.worst.join(' | ').slice(0, 400)}`);
      });
    }
    expect(over).toEqual([]);
  }, 180_000);
});
