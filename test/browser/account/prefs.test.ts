// A member's own change of the prayer settings survives a failed save: the next page sends it to
// the account instead of taking back the older account copy.
import { expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { newContext, type TestServer, serveAndBrowse, skipSplash } from '../harness.ts';
import { createMember } from '../../support/members.ts';

let srv: TestServer;
let browser: Browser;
serveAndBrowse({}, (s, b) => {
  srv = s;
  browser = b;
});

const CAIRO = { lat: 30.0444, lon: 31.2357, tz: 'Africa/Cairo', method: 'EGYPT', madhab: 'shafi', adj: {} };

it('a Times save made offline stays on the device and reaches the account on the next page', async () => {
  const m = await createMember(srv.app);
  await srv.app.ctx.db.insertInto('prayer_prefs').values({ user_id: m.id, data: JSON.stringify(CAIRO), updated_at: Date.now() }).execute();
  const ctx = await newContext(browser);
  await ctx.addCookies([m.browserCookie(srv.url)]);
  await skipSplash(ctx);
  const page = await ctx.newPage();
  const method = () => page.evaluate(() => JSON.parse(localStorage.getItem('nuvra_prefs_v1') || '{}').method);
  await page.goto(srv.url + '/times');
  await page.waitForFunction(() => !!localStorage.getItem('nv_me_v1') && JSON.parse(localStorage.getItem('nuvra_prefs_v1') || '{}').method === 'EGYPT');

  await ctx.setOffline(true);
  await page.evaluate(() => {
    const sel = document.getElementById('method') as HTMLSelectElement;
    sel.value = 'MWL';
    sel.dispatchEvent(new Event('change'));
  });
  await page.click('#save-prefs');
  await page.waitForFunction(() => (document.getElementById('save-msg')?.textContent || '') !== '');
  expect(await page.evaluate(() => localStorage.getItem('nv_prefs_pend_v1'))).toContain(String(m.id));

  await ctx.setOffline(false);
  await page.goto(srv.url + '/');
  await page.waitForFunction(() => !localStorage.getItem('nv_prefs_pend_v1'));
  expect(await method()).toBe('MWL');
  const row = await srv.app.ctx.db.selectFrom('prayer_prefs').select('data').where('user_id', '=', m.id).executeTakeFirstOrThrow();
  expect(JSON.parse(String(row.data)).method).toBe('MWL');
  await page.goto(srv.url + '/times');
  await page.waitForFunction(() => !!document.getElementById('times-table')?.textContent);
  expect(await method()).toBe('MWL');
  await ctx.close();
});
