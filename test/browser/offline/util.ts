// Helpers for the offline browser tests.
import type { Page } from 'playwright-core';

/** Polls an async page function until it returns true (waitForFunction does not await promises). */
export async function until(page: Page, fn: (arg: any) => Promise<boolean> | boolean, arg: unknown, timeout = 15000): Promise<void> {
  const end = Date.now() + timeout;
  for (;;) {
    if (await page.evaluate(fn, arg).catch(() => false)) return;
    if (Date.now() > end) throw new Error('condition not met in time: ' + fn.toString().slice(0, 120));
    await page.waitForTimeout(150);
  }
}

/** Waits until the worker controls the page and keeps the given guest pages, and with `data`
 *  the data files too (both, or the adhkar file alone: the Quran file is kept once opened). */
export async function keptPages(page: Page, paths: string[], data: boolean | 'adhkar' = false): Promise<void> {
  await page.waitForFunction(() => !!navigator.serviceWorker.controller, null, { timeout: 15000 });
  await until(
    page,
    async ({ paths, data }: { paths: string[]; data: boolean | 'adhkar' }) => {
      const have = (await (await caches.open('nv-nav-g')).keys()).map((r) => new URL(r.url).pathname);
      if (!paths.every((p) => have.includes(p))) return false;
      if (!data) return true;
      const files = (await (await caches.open('nv-data')).keys()).map((r) => new URL(r.url).pathname);
      return files.includes('/data/adhkar.json') && (data === 'adhkar' || files.includes('/data/quran.json'));
    },
    { paths, data },
    20000,
  );
}
