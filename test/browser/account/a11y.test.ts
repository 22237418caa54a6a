// Accessibility of the member's settings page and its sheets, and of the sign-in page's panes.
import { expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { newContext, type TestServer, serveAndBrowse, skipSplash } from '../harness.ts';
import { seriousViolations } from '../axe.ts';
import { createMember } from '../../support/members.ts';


let srv: TestServer;
let browser: Browser;
// Both variables are filled by this callback, so they may be read only inside a test or a function
// that a test calls.
serveAndBrowse({}, (s, b) => {
  srv = s;
  browser = b;
});

const axe = seriousViolations;

it('the settings sheets and the sign-in panes have no serious violation and fit a 360 px phone', async () => {
  const m = await createMember(srv.app, { name: 'نور' });
  // Bypassing the content security policy keeps the page's own policy from refusing script that a
  // test injects.
  const ctx = await newContext(browser, { bypassCSP: true, viewport: { width: 360, height: 740 } });
  await ctx.addCookies([m.browserCookie(srv.url)]);
  await skipSplash(ctx);
  const page = await ctx.newPage();
  await page.goto(srv.url + '/settings');
  await page.waitForFunction(() => !!localStorage.getItem('nv_me_v1'));
  // Results are gathered by pane name and compared once at the end, so one failure shows the state
  // of all panes.
  const found: Record<string, string[]> = { cards: await axe(page, '#settings') };
  const widths: Record<string, number> = {};
  // The scroll width exceeds the 360 px viewport as soon as something sticks out sideways.
  const width = () => page.evaluate(() => document.documentElement.scrollWidth);

  await page.click('#cd-account');
  await page.click('#ac-del');
  await page.waitForTimeout(300);
  found.account = await axe(page, '.nv-sheet');
  widths.account = await width();
  await page.click('.nv-sheet .sh-x');

  await page.click('#cd-sec');
  // Waits for a row as well as the open sheet, so the check does not run on an empty one.
  await page.waitForSelector('.nv-sheet.on .sc-row');
  await page.waitForTimeout(300);
  found.security = await axe(page, '.nv-sheet');
  widths.security = await width();
  await page.click('.nv-sheet .sh-x');

  await page.click('#cd-legal');
  await page.waitForTimeout(300);
  found.legal = await axe(page, '.nv-sheet');

  // The member's sheets must be done by now: from here on the context is signed out, as the
  // sign-in panes need.
  await ctx.clearCookies();
  for (const tab of ['login', 'register', 'recover']) {
    await page.goto(srv.url + '/login?tab=' + tab);
    await page.waitForTimeout(200);
    found[tab] = await axe(page, '#login');
    widths[tab] = await width();
  }
  await ctx.close();
  expect(found).toEqual({ cards: [], account: [], security: [], legal: [], login: [], register: [], recover: [] });
  // The pane's name is passed as the message, so a failure tells which one is too wide.
  for (const [k, w] of Object.entries(widths)) expect(w, k).toBeLessThanOrEqual(360);
});
