// The tasbeeh in real Chromium: taps count, the count survives a reload and a closed tab, undo,
// the after-prayer sequence and the target message.
import { expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { newContext, serveAndBrowse, skipSplash, type TestServer } from '../harness.ts';
import { createMember } from '../../support/members.ts';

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
  // Closing the tab goes further than a reload: a new page in the same context does not get the
  // old tab's session storage, so the count cannot live there.
  await page.close();
  page = await ctx.newPage();
  await page.goto(srv.url + '/tasbeeh', { waitUntil: 'load' });
  expect(await count(page)).toBe('5');
  await page.click('#tb-undo');
  expect(await count(page)).toBe('4');
  expect(await page.textContent('#tb-today')).toContain('4');
  // The week list has seven entries though only one day has taps.
  expect(await page.locator('#tb-week li').count()).toBe(7);
  await ctx.close();
});

it('the after-prayer sequence moves to the next phrase at 33, and a chosen target says when it is reached', async () => {
  const ctx = await skipSplash(await newContext(browser));
  const page = await ctx.newPage();
  await page.goto(srv.url + '/tasbeeh', { waitUntil: 'load' });
  await page.click('#tb-seq');
  // The 33rd tap ends the first phrase's turn: the phrase changes, the count returns to 0 and the
  // message names the new phrase.
  await tapTimes(page, 33);
  expect(await page.textContent('#tb-ph')).toBe('الحمد لله');
  expect(await count(page)).toBe('0');
  expect(await page.textContent('#tb-msg')).toContain('الحمد لله');
  await page.click('#tb-free');
  await page.selectOption('#tb-target', 'x');
  await page.fill('#tb-tn', '3');
  await page.press('#tb-tn', 'Enter');
  await page.locator('#tb-tn').blur();
  // The taps wait until the page shows the new goal, otherwise they could be counted against the
  // old one.
  await page.waitForFunction(() => document.getElementById('tb-goal')?.textContent === 'من 3');
  await tapTimes(page, 3);
  expect(await page.textContent('#tb-msg')).toContain('كمّلت');
  // A tap past the target still counts, so 3 becomes 4 instead of stopping or starting over.
  await tapTimes(page, 1);
  expect(await count(page)).toBe('4');
  // Today's totals add the free round's 4 to the sequence's 33 of the same phrase.
  expect(await page.textContent('#tb-today li:first-child')).toBe('سبحان الله37');
  await ctx.close();
});

it("adds up a member's taps on two devices, each device keeping its own count", async () => {
  const m = await createMember(srv.app);
  const [a, b] = [await skipSplash(await newContext(browser)), await skipSplash(await newContext(browser))];
  // Both contexts carry the same member's cookie but keep separate storage, which makes them two
  // devices of one account.
  for (const c of [a, b]) await c.addCookies([m.browserCookie(srv.url)]);
  const [pa, pb] = [await a.newPage(), await b.newPage()];
  for (const [page, k] of [[pa, 3], [pb, 2]] as const) {
    await page.goto(srv.url + '/tasbeeh', { waitUntil: 'load' });
    // The device's own days reach the account shortly after its last tap.
    const saved = page.waitForResponse(
      (r) => r.url().endsWith('/api/tasbeeh') && r.request().method() === 'POST' && r.status() === 200 && Object.values(r.request().postDataJSON().days).some((d: any) => d['سبحان الله'] === k),
    );
    await tapTimes(page, k);
    await saved;
  }
  await pa.reload({ waitUntil: 'load' });
  await pa.waitForFunction(() => document.querySelector('#tb-today li:first-child')?.textContent === 'سبحان الله5');
  // The day's total is 3 + 2 = 5 while the counter stays at 3, so the other device's taps join the
  // totals and not the running count.
  expect(await count(pa)).toBe('3');
  await a.close();
  await b.close();
});
