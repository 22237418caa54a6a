import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { newContext, SHARED_DATA, type TestServer, serveAndBrowse } from '../harness.ts';
import { withSharedContent } from '../content.ts';
import { keptPages } from '../offline/util.ts';
import { norm } from '../../../client/library/norm.ts';
import { createMember } from '../../support/members.ts';

const ADHKAR = JSON.parse(readFileSync(join(SHARED_DATA, 'adhkar.json'), 'utf8')) as { cats: { id: number; name: string; items: { t: string }[] }[] };

let srv: TestServer;
let browser: Browser;

serveAndBrowse({ setup: withSharedContent }, (s, b) => {
  srv = s;
  browser = b;
});

const num = (page: Page) => page.textContent('[data-wird-num]');

describe('wird card in the browser', () => {
  it('edits the list from the whole collection, then "حقق ورد" walks the items and celebrates', async () => {
    const ctx = await newContext(browser);
    const page = await ctx.newPage();
    await page.goto(srv.url + '/');
    expect(await num(page)).toBe('0/4');
    await page.click('[data-wird-edit]');
    await page.waitForSelector('.wd-g');
    expect(await page.locator('.wd-g').count()).toBe(ADHKAR.cats.length);

    await page.fill('.wd-q', 'نوم');
    const groups = await page.$$eval('.wd-g', (gs) =>
      gs.map((g) => ({
        shown: !(g as HTMLElement).hidden,
        open: g.querySelector('.wd-gh')!.getAttribute('aria-expanded') === 'true',
        name: g.querySelector('.wd-gh span')!.textContent,
      })),
    );
    const expected = ADHKAR.cats.map((c) => norm(c.name).includes('نوم') || c.items.some((i) => norm(i.t).includes('نوم')));
    expect(groups.map((g) => g.shown)).toEqual(expected);
    expect(groups.filter((g) => g.shown).every((g) => g.open)).toBe(true);
    expect(expected.filter(Boolean).length).toBeGreaterThan(0);
    expect(expected.filter((e) => !e).length).toBeGreaterThan(0);

    // Three items of the first shown group.
    const boxes = page.locator('.wd-g:not([hidden]) .wd-it:not([hidden]) input');
    for (let i = 0; i < 3; i++) await boxes.nth(i).check();
    expect(await page.textContent('.wd-count')).toMatch(/^مختار: 3 بنود · /);
    await page.click('.wd-save');
    await page.waitForFunction(() => document.querySelectorAll('[data-wird-i]').length === 3);
    expect(await num(page)).toBe('0/3');

    // Record when the ring's number changes during the walk.
    await page.evaluate(() => {
      const el = document.querySelector('[data-wird-num]')!;
      (window as any).__steps = [] as number[];
      new MutationObserver(() => (window as any).__steps.push(performance.now())).observe(el, { childList: true, characterData: true, subtree: true });
    });
    await page.click('[data-wird-all]');
    await page.waitForFunction(() => document.querySelector('[data-wird-num]')!.textContent === '3/3');
    await page.waitForSelector('.wd.wd-glow .wd-confetti');
    const steps: number[] = await page.evaluate(() => (window as any).__steps);
    const gaps = steps.slice(1).map((t, i) => t - steps[i]).filter((g) => g > 20);
    expect(gaps.length).toBeGreaterThanOrEqual(2);
    for (const g of gaps) expect(g).toBeGreaterThanOrEqual(100);
    expect(await page.textContent('[data-wird-all]')).toBe('ورد النهاردة خلص ✓');
    expect(await page.isDisabled('[data-wird-all]')).toBe(true);
    await ctx.close();
  });

  it('paints from the device alone while every service answer is held back', async () => {
    const ctx = await newContext(browser);
    await ctx.route('**/api/**', () => {
      /* never answered */
    });
    await ctx.addInitScript(() => {
      const d = new Date();
      const day = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
      localStorage.setItem(
        'zulfan.wird.v2',
        JSON.stringify({ day, items: { m: 1, q: 1 }, streak: 3, last: day, cfg: { name: 'وردي', list: [], target: 0, mode: 'items' } }),
      );
    });
    const page = await ctx.newPage();
    await page.goto(srv.url + '/', { waitUntil: 'domcontentloaded' });
    await page.waitForFunction(() => document.querySelector('[data-wird-num]')!.textContent === '2/4');
    expect(await page.textContent('[data-wird-streak]')).toBe('ثلاثة أيام متواصلة');
    expect(await page.textContent('.wd-title')).toBe('وردي');
    expect(await page.getAttribute('[data-wird-t="q"]', 'aria-pressed')).toBe('true');
    await ctx.close();
  });

  it('works offline once the home page was kept', async () => {
    const ctx = await newContext(browser, { serviceWorkers: 'allow' });
    const page = await ctx.newPage();
    await page.goto(srv.url + '/');
    await keptPages(page, ['/']);
    await ctx.setOffline(true);
    await page.reload();
    await page.click('[data-wird-t="n"]');
    expect(await num(page)).toBe('1/4');
    expect(await page.textContent('[data-wird-streak]')).toBe('يوم واحد متواصل');
    await page.reload();
    expect(await num(page)).toBe('1/4');
    await ctx.close();
  });

  it('follows a member across two devices: a mark made on one shows on the other at its next home page', async () => {
    const m = await createMember(srv.app);
    const [a, b] = [await newContext(browser), await newContext(browser)];
    for (const c of [a, b]) await c.addCookies([m.browserCookie(srv.url)]);
    const pa = await a.newPage();
    const pb = await b.newPage();
    await pb.goto(srv.url + '/');
    expect(await num(pb)).toBe('0/4');
    await pa.goto(srv.url + '/');
    await pa.waitForSelector('#nv-user-btn');
    const saved = pa.waitForResponse((r) => r.url().endsWith('/api/wird') && r.request().method() === 'POST');
    await pa.click('[data-wird-t="e"]');
    expect((await saved).status()).toBe(200);
    await pb.goto(srv.url + '/');
    await pb.waitForFunction(() => document.querySelector('[data-wird-num]')!.textContent === '1/4');
    expect(await pb.getAttribute('[data-wird-t="e"]', 'aria-pressed')).toBe('true');
    expect(await pb.textContent('[data-wird-streak]')).toBe('يوم واحد متواصل');
    await a.close();
    await b.close();
  });
});
