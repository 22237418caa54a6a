// The home card paints from the device alone: every /api/ answer is held back for 3 s.
import { expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { newContext, type TestServer, serveAndBrowse } from '../harness.ts';

let srv: TestServer;
let browser: Browser;
serveAndBrowse({}, (s, b) => {
  srv = s;
  browser = b;
});

it('paints the next prayer, the countdown, the day list and the dates before any /api/ answer', async () => {
  const ctx = await newContext(browser);
  const page = await ctx.newPage();
  // Counts requests let through after the delay, so zero at a check means that no /api/ answer can
  // have reached the page yet.
  let answered = 0;
  await page.route('**/api/**', async (route) => {
    await new Promise((r) => setTimeout(r, 3000));
    answered++;
    // The context may close while a request is still held, and continuing it then rejects.
    await route.continue().catch(() => {});
  });
  // Init scripts run before the page's own, so the listener cannot miss nv:boot.
  await page.addInitScript(() => {
    window.addEventListener('nv:boot', () => ((window as any).__booted = performance.now()));
  });
  await page.goto(srv.url + '/', { waitUntil: 'domcontentloaded' });
  // The 2500 ms limit is shorter than the 3000 ms hold, so a boot that waits for an answer fails
  // here.
  await page.waitForFunction(() => (window as any).__booted !== undefined, null, { timeout: 2500 });

  const state = await page.evaluate(() => {
    const t = (id: string) => document.getElementById(id)?.textContent?.trim() ?? '';
    return {
      name: t('nx-name'),
      at: t('nx-at'),
      h: t('cd-h'),
      m: t('cd-m'),
      s: t('cd-s'),
      rows: document.querySelectorAll('#today [data-k], #today [data-key]').length,
      rowText: Array.from(document.querySelectorAll('#today [data-k], #today [data-key]')).map((r) => r.textContent?.trim() ?? ''),
      hijri: t('hijri'),
      greg: t('greg'),
    };
  });
  expect(answered).toBe(0);
  expect(['الفجر', 'الشروق', 'الظهر', 'العصر', 'المغرب', 'العشاء']).toContain(state.name);
  // \d matches only 0 to 9, so times in other digits would fail.
  expect(state.at).toMatch(/\d\d:\d\d/);
  for (const v of [state.h, state.m, state.s]) expect(v).toMatch(/^\d{2,}$/);
  expect(state.rows).toBe(6);
  for (const r of state.rowText) expect(r).toMatch(/\d\d:\d\d/);
  expect(state.hijri).toMatch(/\d/);
  expect(state.greg).toMatch(/\d{4}/);

  const s1 = await page.textContent('#cd-s');
  // 1100 ms spans at least one change of second, so a running countdown must show different text.
  await page.waitForTimeout(1100);
  const s2 = await page.textContent('#cd-s');
  expect(s2).not.toBe(s1);
  // The checks and this pause must together fit inside the 3 s hold.
  expect(answered).toBe(0);
  await ctx.close();
});
