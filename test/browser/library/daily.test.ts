/*
 * Checks which daily cards the home page shows for a given day and hour. The shared pools are read
 * from disk and the expected entry is worked out from the day number, so no card text is written
 * into the tests. Each case opens the home page in a fresh context with a fixed clock, reads the
 * cards and closes the context again.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { newContext, SHARED_DATA, type TestServer, serveAndBrowse } from '../harness.ts';
import { withSharedContent } from '../content.ts';

const POOL = JSON.parse(readFileSync(join(SHARED_DATA, 'dhikr-pool.json'), 'utf8')) as { t: string; p: string; r: number }[];
const DAILY = JSON.parse(readFileSync(join(SHARED_DATA, 'daily.json'), 'utf8')) as Record<'d' | 'h' | 'a', { txt: string }[]>;

let srv: TestServer;
let browser: Browser;

serveAndBrowse({ setup: withSharedContent }, (s, b) => {
  srv = s;
  browser = b;
});

// Cairo is UTC+2 on these dates.
const DAY = Math.floor(Date.UTC(2026, 2, 10) / 86400000);
/**
 * Turns a day number and a Cairo hour into an instant: hour 21 becomes 19:00 UTC of that day.
 */
const at = (day: number, hour: number) => new Date((day * 86400 + (hour - 2) * 3600) * 1000);
/**
 * The remainder moves one entry a day and wraps at the end: in a list of 5, days 20522 and 20523
 * give indexes 2 and 3.
 */
const pick = <T,>(list: T[], day: number) => list[day % list.length];
const eligible = (periods: string[]) => POOL.filter((e) => periods.includes(e.p));

async function home(time: Date, daily?: unknown): Promise<{ page: Page; close: () => Promise<void> }> {
  const ctx = await newContext(browser);
  if (daily) await ctx.route('**/api/daily', (r) => r.fulfill({ json: daily }));
  const page = await ctx.newPage();
  // The clock is fixed before the page loads, so its scripts see this time from their first run.
  await page.clock.setFixedTime(time);
  await page.goto(`${srv.url}/`);
  await page.waitForSelector('#dh:not([hidden])');
  return { page, close: () => ctx.close() };
}

describe('daily picks', () => {
  it.each([
    [21, ['any', 'both', 'night']],
    [13, ['any', 'both']],
    [17, ['any', 'both']],
  ])('at %i:00 picks the dhikr among %j entries, moving on the next day', async (hour, periods) => {
    for (const day of [DAY, DAY + 1]) {
      const { page, close } = await home(at(day, hour));
      expect(await page.textContent('#dh-t')).toBe(pick(eligible(periods), day).t);
      await close();
    }
  });

  it('fills the dua, hadith and verse from the server, moving on the next day, and hides a card whose list is empty', async () => {
    let page: Page, close: () => Promise<void>;
    for (const day of [DAY, DAY + 1]) {
      ({ page, close } = await home(at(day, 9)));
      await page.waitForSelector('#ad:not([hidden])');
      for (const [id, k] of [['dd', 'd'], ['hd', 'h'], ['ad', 'a']] as const) expect(await page.textContent(`#${id}-t`)).toBe(pick(DAILY[k], day).txt);
      await close();
    }
    ({ page, close } = await home(at(DAY, 9), { d: DAILY.d, h: [], a: DAILY.a }));
    // isHidden answers at once without waiting, so a filled card is awaited first; the hidden
    // hadith card means little before that.
    await page.waitForSelector('#ad:not([hidden])');
    expect(await page.isHidden('#hd')).toBe(true);
    expect(await page.isVisible('#dd')).toBe(true);
    await close();
  });
});
