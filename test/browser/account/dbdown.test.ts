// A PostgreSQL that goes away under a signed-in page: the account check answers 503, and the
// device keeps its member and the settings change still waiting for the account, which reaches
// the account once the database is back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, newContext, skipSplash, startServer, type TestServer } from '../harness.ts';
import { createMember } from '../../support/members.ts';
import { pgBinDir, startPgServer, type PgServer } from '../../support/pgserver.ts';
import { forgetSessions } from '../../../server/auth.ts';

const available = !!pgBinDir();
if (!available && process.env.CI) throw new Error('CI must have the PostgreSQL server programs');

describe.skipIf(!available)('a signed-in page while the database is away', () => {
  let pg: PgServer;
  let srv: TestServer;
  let browser: Browser;
  beforeAll(async () => {
    pg = await startPgServer();
    [srv, browser] = await Promise.all([startServer({ config: { databaseUrl: pg.url } }), launchBrowser()]);
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
    await srv?.close();
    pg?.remove();
  });

  it('keeps the member and the pending settings change, and sends the change once the database is back', async () => {
    const m = await createMember(srv.app);
    const ctx = await skipSplash(await newContext(browser));
    await ctx.addCookies([m.browserCookie(srv.url)]);
    const page = await ctx.newPage();
    const checks: number[] = [];
    page.on('response', (r) => void (r.url() === srv.url + '/api/me' && checks.push(r.status())));
    /** Runs the page's account check (as the network coming back does) until one reaches the
     *  server: the page shares one answer of the account check for two seconds. */
    const checkUntil = async (status: number) => {
      const from = checks.length;
      await expect
        .poll(async () => {
          await page.evaluate(() => window.dispatchEvent(new Event('nv:online')));
          return checks.slice(from).includes(status);
        }, { timeout: 20_000, interval: 250 })
        .toBe(true);
    };
    await page.goto(srv.url + '/times');
    await page.waitForFunction(() => !!localStorage.getItem('nv_me_v1') && document.body.classList.contains('u-in'));

    // The database goes away; a Times save made now waits on the device for the account.
    pg.stop();
    // Nothing the server found a moment ago stands in for the database.
    forgetSessions();
    const saved = page.waitForResponse((r) => r.url() === srv.url + '/api/prayer/prefs');
    await page.evaluate(() => {
      const sel = document.getElementById('method') as HTMLSelectElement;
      sel.value = 'MWL';
      sel.dispatchEvent(new Event('change'));
    });
    await page.click('#save-prefs');
    expect((await saved).status()).toBe(503);
    expect(await page.evaluate(() => localStorage.getItem('nv_prefs_pend_v1'))).toContain(String(m.id));

    // The account check cannot know the session: the device keeps its member and the change.
    await checkUntil(503);
    const kept = () =>
      page.evaluate(() => ({
        me: JSON.parse(localStorage.getItem('nv_me_v1') || 'null')?.id,
        pending: localStorage.getItem('nv_prefs_pend_v1'),
        header: document.body.classList.contains('u-in'),
      }));
    // The state is read once the page has handled a later answer as well.
    await page.evaluate(() => fetch('/api/ping').then((r) => r.text()));
    expect(await kept()).toEqual({ me: m.id, pending: expect.stringContaining(String(m.id)), header: true });

    // The database is back: the next check knows the member and the change reaches the account.
    pg.start();
    await expect.poll(async () => (await srv.app.inject({ url: '/api/health' })).statusCode, { timeout: 30_000 }).toBe(200);
    await checkUntil(200);
    await page.waitForFunction(() => !localStorage.getItem('nv_prefs_pend_v1'));
    const row = await srv.app.ctx.db.selectFrom('prayer_prefs').select('data').where('user_id', '=', m.id).executeTakeFirstOrThrow();
    expect(JSON.parse(String(row.data)).method).toBe('MWL');
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('nv_me_v1') || 'null')?.id)).toBe(m.id);
    await ctx.close();
  }, 90_000);
});
