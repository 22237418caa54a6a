/*
 * Runs the wird card of the home page in a real browser: editing its list, walking it to the end,
 * showing it without answers or network, and keeping a member's devices in step. The two-device
 * part compares what each page shows with the account's state, fetched from the app directly and
 * rebuilt with the client's model code. Where a save matters, the test listens for the answer to
 * its POST before the click that causes it, since an answer that came earlier would be missed.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { newContext, SHARED_DATA, type TestServer, serveAndBrowse } from '../harness.ts';
import { withSharedContent } from '../content.ts';
import { keptPages } from '../offline/util.ts';
import { norm } from '../../../client/library/norm.ts';
import { createMember, type TestMember } from '../../support/members.ts';
import { SAME_SITE } from '../../support/app.ts';
import { applyAll, cfgOfDoc, emptyDoc } from '../../../client/library/wirdmodel.ts';
import { SESSION_COOKIE, startSession } from '../../../server/auth.ts';
import type { FastifyRequest } from 'fastify';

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
    // Works out the visible groups with the client's own norm: a group stays if its folded name or
    // the folded text of one of its items holds the query.
    const expected = ADHKAR.cats.map((c) => norm(c.name).includes('نوم') || c.items.some((i) => norm(i.t).includes('نوم')));
    expect(groups.map((g) => g.shown)).toEqual(expected);
    expect(groups.filter((g) => g.shown).every((g) => g.open)).toBe(true);
    // The query has to split the groups into some shown and some hidden; otherwise the comparison
    // above could pass with no filtering at all.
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
      // Watching child nodes, text data and the subtree catches the change whether the text node
      // is replaced or edited in place.
      new MutationObserver(() => (window as any).__steps.push(performance.now())).observe(el, { childList: true, characterData: true, subtree: true });
    });
    await page.click('[data-wird-all]');
    await page.waitForFunction(() => document.querySelector('[data-wird-num]')!.textContent === '3/3');
    await page.waitForSelector('.wd.wd-glow .wd-confetti');
    const steps: number[] = await page.evaluate(() => (window as any).__steps);
    // Each gap is a time minus the one before it, and gaps of 20 ms or less are dropped as parts
    // of one step. Times 1000, 1001, 1150 and 1300 give 1, 149 and 150, of which 149 and 150 stay.
    // Three items mean three changes, hence at least two gaps.
    const gaps = steps.slice(1).map((t, i) => t - steps[i]).filter((g) => g > 20);
    expect(gaps.length).toBeGreaterThanOrEqual(2);
    for (const g of gaps) expect(g).toBeGreaterThanOrEqual(100);
    expect(await page.textContent('[data-wird-all]')).toBe('ورد النهاردة خلص ✓');
    expect(await page.isDisabled('[data-wird-all]')).toBe(true);
    await ctx.close();
  });

  it('paints from the device alone while every service answer is held back', async () => {
    const ctx = await newContext(browser);
    // The handler neither fulfils nor continues the request, so it stays pending: the page gets no
    // answer and no error.
    await ctx.route('**/api/**', () => {
      /* never answered */
    });
    // Seeds the stored wird before the page's scripts run. The day is built from local date parts
    // inside the page, so it follows the browser's time zone. The empty list stands for the four
    // defaults, of which m and q are marked, giving 2/4.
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
    // The second offline reload shows that the mark was stored on the device and not just painted.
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

describe('one member on two devices', () => {
  const DEF_IDS = ['m', 'e', 'q', 'n'];
  // Both builders of this shape must set its fields in the same order and sort on, because agree
  // compares the two as JSON strings. The rows keep their display order.
  interface State {
    rows: string[];
    on: string[];
    title: string;
  }
  const deviceState = (page: Page): Promise<State> =>
    page.evaluate(() => {
      const rows = Array.from(document.querySelectorAll('[data-wird-i]')).map((r) => r.getAttribute('data-wird-i')!);
      const on = Array.from(document.querySelectorAll('[data-wird-t][aria-pressed="true"]')).map((b) => b.getAttribute('data-wird-t')!);
      return { rows, on: on.sort(), title: document.querySelector('.wd-title')!.textContent! };
    });
  // The day is asked of the page because marks are filed under the browser's local date, which may
  // differ from that of the test process.
  const pageDay = (page: Page) =>
    page.evaluate(() => {
      const d = new Date();
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    });
  /** What the account holds, as the card of `day` should show it. */
  async function serverState(m: TestMember, day: string): Promise<State> {
    // A since of 0 with empty m, c and r sends no change and asks for all the account holds, which
    // is then applied to an empty document. inject goes straight to the app, past the browser's
    // network.
    const r = await srv.app.inject({ method: 'POST', url: '/api/wird', headers: { ...SAME_SITE, cookie: m.cookie }, payload: { since: 0, m: [], c: [], r: [] } });
    const doc = emptyDoc();
    applyAll(doc, r.json());
    const cfg = cfgOfDoc(doc);
    const rows = cfg.list.length ? cfg.list.map((i) => i.id) : DEF_IDS;
    // A mark counts only when the first element of its entry is 1; a missing day or item reads as
    // unmarked. Marks on items outside the current rows are left out, since the card has no row
    // for them.
    const on = rows.filter((id) => doc.m[day]?.[id]?.[0] === 1).sort();
    return { rows, on, title: cfg.name || 'وردك اليوم' };
  }
  /** Every device, opened afresh, shows what the account holds; returns that. */
  async function agree(m: TestMember, pages: Page[]): Promise<State> {
    const day = await pageDay(pages[0]);
    for (const p of pages) {
      const done = p.waitForResponse((r) => r.url().endsWith('/api/wird') && r.request().method() === 'POST');
      await p.goto(srv.url + '/');
      await done;
    }
    // A device may still be sending what it had pending when it opened: wait for the account to settle.
    let want = await serverState(m, day);
    for (const p of pages) {
      // The account is read once for this device, when the argument of toBe is evaluated; the page
      // is then read again and again for up to 10 seconds until it matches. After the loop, want
      // is the state read for the last page.
      await expect.poll(async () => JSON.stringify(await deviceState(p)), { timeout: 10_000 }).toBe(JSON.stringify((want = await serverState(m, day))));
    }
    return want;
  }
  const saved = (p: Page) => p.waitForResponse((r) => r.url().endsWith('/api/wird') && r.request().method() === 'POST' && r.ok());

  it('un-marks, a reset, an offline mark and a second account all end with both devices and the account agreeing', async () => {
    const m = await createMember(srv.app);
    const [a, b] = [await newContext(browser), await newContext(browser)];
    // Each device signed in with a session of its own.
    await a.addCookies([m.browserCookie(srv.url)]);
    // startSession gets a bare object with just a user-agent header as its request. With a token
    // of its own, B's sign-out further down concerns a different session from the one device A
    // uses.
    const token = await startSession(srv.app, { headers: { 'user-agent': 'test' } } as unknown as FastifyRequest, null, m.id);
    await b.addCookies([{ name: SESSION_COOKIE, value: token, url: srv.url, httpOnly: true, sameSite: 'Lax' }]);
    const pa = await a.newPage();
    const pb = await b.newPage();

    // An un-mark reaches the other device.
    await pa.goto(srv.url + '/');
    await pa.waitForSelector('#nv-user-btn');
    await Promise.all([saved(pa), pa.click('[data-wird-t="m"]')]);
    await Promise.all([saved(pa), pa.click('[data-wird-t="e"]')]);
    expect((await agree(m, [pa, pb])).on).toEqual(['e', 'm']);
    await Promise.all([saved(pa), pa.click('[data-wird-t="e"]')]);
    // B opens first here, and it last showed e as marked; the un-mark must win over that older
    // state.
    const afterUnmark = await agree(m, [pb, pa]);
    expect(afterUnmark.on).toEqual(['m']);
    expect(await num(pb)).toBe('1/4');

    // A reset on one device stands against a mark on the other that still shows the custom list.
    await pa.click('[data-wird-edit]');
    await pa.waitForSelector('.wd-g');
    await pa.fill('.wd-name', 'وردي');
    const boxes = pa.locator('.wd-it input');
    await pa.locator('.wd-gh').first().click();
    await boxes.nth(0).check();
    await boxes.nth(1).check();
    await Promise.all([saved(pa), pa.click('.wd-save')]);
    const custom = await agree(m, [pa, pb]);
    expect(custom.rows).toHaveLength(2);
    expect(custom.title).toBe('وردي');
    await pa.click('[data-wird-edit]');
    await Promise.all([saved(pa), pa.click('.wd-reset')]);
    // B has not been reopened since it took up the custom list, so the row is still there to
    // click. Its mark is saved after the reset and must not bring the list back.
    await Promise.all([saved(pb), pb.click(`[data-wird-t="${custom.rows[0]}"]`)]);
    const reset = await agree(m, [pa, pb]);
    expect(reset.rows).toEqual(DEF_IDS);
    expect(reset.title).toBe('وردك اليوم');

    // A mark made with the network off reaches the account once the device is back.
    await a.setOffline(true);
    await pa.click('[data-wird-t="q"]');
    expect(await pa.getAttribute('[data-wird-t="q"]', 'aria-pressed')).toBe('true');
    // The account can be read while device A is offline because this request does not pass through
    // the browser.
    expect((await serverState(m, await pageDay(pa))).on).not.toContain('q');
    await a.setOffline(false);
    const back = await agree(m, [pa, pb]);
    // m was marked before the custom list came and went; it shows again because marks are held by
    // item id, apart from the list.
    expect(back.on).toEqual(['m', 'q']);

    // Another member signs in on device B: their wird is their own, and the first member's stays theirs.
    await pb.click('#nv-user-btn');
    await pb.waitForSelector('.dd-menu .dd-o');
    await Promise.all([pb.waitForURL(srv.url + '/'), pb.click('.dd-menu [role="menuitem"]:has-text("خروج")')]);
    await pb.waitForSelector('#hdr-guest:not([hidden])');
    const m2 = await createMember(srv.app);
    await b.addCookies([m2.browserCookie(srv.url)]);
    await pb.goto(srv.url + '/');
    await pb.waitForSelector('#nv-user-btn');
    await Promise.all([saved(pb), pb.click('[data-wird-t="n"]')]);
    // This is the same browser context the first member used, yet only n may be marked: the first
    // member's m and q must not carry over.
    const second = await agree(m2, [pb]);
    expect(second).toEqual({ rows: DEF_IDS, on: ['n'], title: 'وردك اليوم' });
    expect(await agree(m, [pa])).toEqual(back);
    await a.close();
    await b.close();
  }, 90_000);
});
