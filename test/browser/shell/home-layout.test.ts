// The home page keeps the boxes of its server markup through the first paint (no layout shift),
// and a dismissed notice never shows before the deferred modules run.
import { describe, expect, it } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import { newContext, type TestServer, serveAndBrowse } from '../harness.ts';
import { makeNotice } from '../../../server/routes/offline.ts';

let srv: TestServer;
let browser: Browser;
serveAndBrowse({}, (s, b) => {
  srv = s;
  browser = b;
});

/** Keeps the server markup as it is: no deferred module runs (the inline scripts still do). */
async function withoutModules(ctx: BrowserContext): Promise<void> {
  await ctx.route(/\/[^/?]+\.js(\?|$)/, (r) => r.abort());
}

const BOXES = ['.pt-card', '#h-place', '#nx-name', '#nx-at', '#cd-h', '#cd-m', '#cd-s', '.pt-dates', '#today', '.dly'];

async function boxes(ctx: BrowserContext, painted: boolean) {
  const page = await ctx.newPage();
  if (painted) await page.addInitScript(() => window.addEventListener('nv:boot', () => ((window as any).__booted = 1)));
  await page.goto(srv.url + '/');
  if (painted) await page.waitForFunction(() => (window as any).__booted === 1);
  await page.evaluate(async () => {
    await Promise.all([document.fonts.load('400 16px Cairo'), document.fonts.load('700 16px Cairo')]);
    await document.fonts.ready;
  });
  const out = await page.evaluate((sels) => {
    const r = (sel: string) => {
      const b = document.querySelector(sel)!.getBoundingClientRect();
      return [b.x, b.y, b.width, b.height].map(Math.round).join(',');
    };
    const foot = document.querySelector('.nv-foot')!.getBoundingClientRect().top;
    return { boxes: Object.fromEntries(sels.map((s) => [s, r(s)])), footBelowFold: foot >= innerHeight };
  }, BOXES);
  await page.close();
  return out;
}

describe('home page layout', () => {
  it.each([
    ['phone', { width: 390, height: 844 }],
    ['desktop', { width: 1280, height: 800 }],
  ])('the first paint on a %s moves no box of the server markup', async (_n, viewport) => {
    const bare = await newContext(browser, { viewport });
    const live = await newContext(browser, { viewport });
    await withoutModules(bare);
    // Daily picks from the server arrive late, as on a slow network.
    await live.route('**/api/**', (r) => setTimeout(() => r.continue().catch(() => {}), 1500));
    const before = await boxes(bare, false);
    const after = await boxes(live, true);
    expect(after.boxes).toEqual(before.boxes);
    // The picks fill in above the footer, which starts below the fold.
    expect(before.footBelowFold).toBe(true);
    await Promise.all([bare.close(), live.close()]);
  });
});

describe('dismissed notice', () => {
  it.each([
    ['the dismissed notice', true],
    ['another notice', false],
  ])('%s before any module runs: hidden %s', async (_n, same) => {
    const n = makeNotice(same ? 'خبر اتقفل' : 'خبر جديد', '');
    await srv.app.ctx.settings.set('ann', n);
    await new Promise((r) => setTimeout(r, 2100)); // the server's short memo of the setting
    const ctx = await newContext(browser);
    await withoutModules(ctx);
    await ctx.addInitScript((off) => localStorage.setItem('ann_off', off), same ? n.sig : 'older-sig');
    const page = await ctx.newPage();
    await page.goto(srv.url + '/times');
    expect(await page.$('#nv-ann')).not.toBeNull();
    expect(await page.isHidden('#nv-ann')).toBe(same);
    await ctx.close();
  });
});
