// The tasbeeh in real Chromium: taps count, the count survives a reload and a closed tab, undo,
// the after-prayer sequence and the target message.
import { expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { newContext, serveAndBrowse, skipSplash, type TestServer } from '../harness.ts';

let srv: TestServer;
let browser: Browser;
serveAndBrowse({}, (s, b) => {
  srv = s;
  browser = b;
});

const count = (page: Page) => page.textContent('#tb-n');
async function tapTimes(page: Page, k: number): Promise<void> {
  for (let i = 0; i < k; i++) await page.click('#tb-tap');
}

it('counts taps, keeps the count through a reload and a closed tab, and takes back a mistaken tap', async () => {
  const ctx = await skipSplash(await newContext(browser));
  let page = await ctx.newPage();
  await page.goto(srv.url + '/tasbeeh', { waitUntil: 'load' });
  expect(await count(page)).toBe('0');
  await tapTimes(page, 5);
  expect(await count(page)).toBe('5');
  await page.reload({ waitUntil: 'load' });
  expect(await count(page)).toBe('5');
  await page.close();
  page = await ctx.newPage();
  await page.goto(srv.url + '/tasbeeh', { waitUntil: 'load' });
  expect(await count(page)).toBe('5');
  await page.click('#tb-undo');
  expect(await count(page)).toBe('4');
  expect(await page.textContent('#tb-today')).toContain('4');
  expect(await page.locator('#tb-week li').count()).toBe(7);
  await ctx.close();
});

it('the after-prayer sequence moves to the next phrase at 33, and a chosen target says when it is reached', async () => {
  const ctx = await skipSplash(await newContext(browser));
  const page = await ctx.newPage();
  await page.goto(srv.url + '/tasbeeh', { waitUntil: 'load' });
  await page.click('#tb-seq');
  await tapTimes(page, 33);
  expect(await page.textContent('#tb-ph')).toBe('الحمد لله');
  expect(await count(page)).toBe('0');
  expect(await page.textContent('#tb-msg')).toContain('الحمد لله');
  await page.click('#tb-free');
  await page.selectOption('#tb-target', 'x');
  await page.fill('#tb-tn', '3');
  await page.press('#tb-tn', 'Enter');
  await page.locator('#tb-tn').blur();
  await page.waitForFunction(() => document.getElementById('tb-goal')?.textContent === 'من 3');
  await tapTimes(page, 3);
  expect(await page.textContent('#tb-msg')).toContain('كمّلت');
  await tapTimes(page, 1);
  expect(await count(page)).toBe('4');
  // Today's totals add the free round's 4 to the sequence's 33 of the same phrase.
  expect(await page.textContent('#tb-today li:first-child')).toBe('سبحان الله37');
  await ctx.close();
});
