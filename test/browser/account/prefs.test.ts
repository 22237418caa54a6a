// A member's own change of the prayer settings survives a failed save: the next page sends it to
// the account instead of taking back the older account copy.
import { expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { newContext, type TestServer, serveAndBrowse, skipSplash } from '../harness.ts';
import { createMember } from '../../support/members.ts';

let srv: TestServer;
let browser: Browser;
// Both variables are filled by this callback, so code at module level must not read them; the
// tests do so only in their own bodies.
serveAndBrowse({}, (s, b) => {
  srv = s;
  browser = b;
});

/**
 * An account record with no place name, which the second test relies on. Its method, EGYPT,
 * differs from the MWL chosen later, so the assertions can tell which copy won.
 */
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
  // Waits for the account's EGYPT to land on the device as well as for the member; going offline
  // sooner would leave no older copy to compete with the change.
  await page.waitForFunction(() => !!localStorage.getItem('nv_me_v1') && JSON.parse(localStorage.getItem('nuvra_prefs_v1') || '{}').method === 'EGYPT');

  await ctx.setOffline(true);
  await page.evaluate(() => {
    const sel = document.getElementById('method') as HTMLSelectElement;
    sel.value = 'MWL';
    // Setting a select's value from script fires no event, so the change event is dispatched by
    // hand.
    sel.dispatchEvent(new Event('change'));
  });
  await page.click('#save-prefs');
  await page.waitForFunction(() => (document.getElementById('save-msg')?.textContent || '') !== '');
  // The message above only shows that the save ended; this entry, holding the member's id, shows
  // that the change is still waiting.
  expect(await page.evaluate(() => localStorage.getItem('nv_prefs_pend_v1'))).toContain(String(m.id));

  await ctx.setOffline(false);
  await page.goto(srv.url + '/');
  // The pending entry going away marks the end of the send, so the device and the database row are
  // read only after it.
  await page.waitForFunction(() => !localStorage.getItem('nv_prefs_pend_v1'));
  expect(await method()).toBe('MWL');
  const row = await srv.app.ctx.db.selectFrom('prayer_prefs').select('data').where('user_id', '=', m.id).executeTakeFirstOrThrow();
  expect(JSON.parse(String(row.data)).method).toBe('MWL');
  await page.goto(srv.url + '/times');
  await page.waitForFunction(() => !!document.getElementById('times-table')?.textContent);
  // A further page load must not bring EGYPT back from the account.
  expect(await method()).toBe('MWL');
  await ctx.close();
});

it('a second device signing in shows the account\'s place by name, and an older record by its nearest city', async () => {
  const m = await createMember(srv.app);
  // Each call opens its own context with separate localStorage, so two devices of one member share
  // only what the server holds.
  const device = async (member: typeof m) => {
    const ctx = await newContext(browser);
    await ctx.addCookies([member.browserCookie(srv.url)]);
    await skipSplash(ctx);
    return { ctx, page: await ctx.newPage() };
  };
  // Gives undefined both for no row and for a row without a place, so it can be polled before the
  // first save arrives.
  const placeOf = async (id: number) => {
    const row = await srv.app.ctx.db.selectFrom('prayer_prefs').select('data').where('user_id', '=', id).executeTakeFirst();
    return row ? JSON.parse(String(row.data)).place : undefined;
  };

  // The first device picks a city; the account keeps its name.
  const a = await device(m);
  await a.page.goto(srv.url + '/times');
  await a.page.waitForFunction(() => !!localStorage.getItem('nv_me_v1'));
  await a.page.click('#city-btn');
  // The pattern is anchored because a plain text filter would also match longer names containing
  // this one.
  await a.page.locator('#city-list .city-i', { hasText: /^القاهرة$/ }).click();
  // The name must be in the account before the second device opens, or that device would have
  // nothing to take.
  await expect.poll(() => placeOf(m.id)).toBe('القاهرة');

  // A fresh device starts at its default, Alexandria, and takes the account's place with its name.
  const b = await device(m);
  await b.page.goto(srv.url + '/times');
  await b.page.waitForFunction(() => /^القاهرة · 30\.0444, 31\.2357$/.test(document.getElementById('loc-state')?.textContent || ''));
  await b.page.goto(srv.url + '/');
  await b.page.waitForFunction(() => document.getElementById('h-place')?.textContent === 'القاهرة');
  expect(await b.page.evaluate(() => JSON.parse(localStorage.getItem('nuvra_prefs_v1') || '{}'))).toMatchObject({ place: 'القاهرة', cc: 'EG', src: 'city', lat: 30.0444 });

  // A record saved before names were kept: the nearest city of its coordinates, not the device's name.
  const old = await createMember(srv.app);
  // The coordinates are about 0.0056 and 0.0043 degrees off CAIRO's, so an exact comparison with
  // those values would not find the city.
  await srv.app.ctx.db.insertInto('prayer_prefs').values({ user_id: old.id, data: JSON.stringify({ ...CAIRO, lat: 30.05, lon: 31.24 }), updated_at: Date.now() }).execute();
  const c = await device(old);
  await c.page.goto(srv.url + '/');
  await c.page.waitForFunction(() => document.getElementById('h-place')?.textContent === 'القاهرة');
  await Promise.all([a.ctx.close(), b.ctx.close(), c.ctx.close()]);
});
