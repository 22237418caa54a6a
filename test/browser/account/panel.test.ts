// The panel running a community, in Chromium against the real server: the inbox pages through
// more conversations than one page holds, filters, searches and marks what it opens as read; the
// waiting count in the menu and the title follows the 10-second refresh; a member sees the
// support team's answer as a badge on the More sheet and the support page; a member is suspended
// (refused at sign-in with the reason), deleted by typing the e-mail; a guest locked by address
// stays locked with a new identity.
import { expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { newContext, serveAndBrowse, type TestServer, skipSplash } from '../harness.ts';
import { seriousViolations } from '../axe.ts';
import { createMember, type TestMember } from '../../support/members.ts';

let srv: TestServer;
let browser: Browser;
serveAndBrowse({}, (s, b) => {
  srv = s;
  browser = b;
});

async function context(opts: { width?: number; height?: number; member?: TestMember } = {}): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await newContext(browser, { bypassCSP: true, viewport: { width: opts.width ?? 390, height: opts.height ?? 844 } });
  if (opts.member) await ctx.addCookies([opts.member.browserCookie(srv.url)]);
  await skipSplash(ctx);
  return { ctx, page: await ctx.newPage() };
}

const confirmSheet = (p: Page) => p.click('[data-cf="1"]');

it('the inbox pages, filters and searches; the waiting count follows answers; the member sees the answer as badges', async () => {
  const admin = await createMember(srv.app, { role: 'admin', name: 'فريق الدعم' });
  const member = await createMember(srv.app, { name: 'هالة البحيري' });
  const db = srv.app.ctx.db;
  const now = Date.now();
  // 60 guests waiting, answered by nobody yet, older than the member's message.
  await db
    .insertInto('chat_threads')
    .values(Array.from({ length: 60 }, (_, i) => ({ guest: `gwait${String(i).padStart(3, '0')}xy`, status: 'open', last_at: now - 60_000 - i * 1000, created_at: now - 1e6, user_unread: 0, admin_unread: 1, waiting_since: now - 3_600_000 + i })))
    .execute();
  await db.insertInto('chat_messages').values({ thread_id: Number((await db.selectFrom('chat_threads').select('id').where('guest', '=', 'gwait000xy').executeTakeFirstOrThrow()).id), who: 'user', body: 'أول واحد مستني', img: '', iw: 0, ih: 0, cid: '', created_at: now - 3_600_000 }).execute();

  // The member writes from the support page.
  const mem = await context({ member });
  await mem.page.goto(srv.url + '/support');
  await mem.page.fill('#sup-in', 'البوصلة مش بتتحرك عندي');
  await mem.page.click('#sup-send');
  await mem.page.waitForFunction(() => document.querySelectorAll('#sup-body .sup-msg.me').length === 1);

  const adm = await context({ width: 1280, height: 800, member: admin });
  const a = adm.page;
  await a.goto(srv.url + '/admin/support');
  expect(await a.title()).toMatch(/^\(61\) صندوق الدعم/);
  expect(await a.textContent('.adm-nav a[data-sec="support"] .adm-badge .num')).toBe('61');
  expect(await a.locator('#adm-inbox .adm-th').count()).toBe(50);
  expect(await a.textContent('#adm-inbox .adm-th:first-child')).toContain('هالة البحيري');
  // Page two holds the rest.
  await Promise.all([a.waitForEvent('load'), a.click('#adm-inbox .adm-next')]);
  expect(await a.locator('#adm-inbox .adm-th').count()).toBe(11);
  expect(await a.locator('#adm-inbox .adm-next').count()).toBe(0);

  // Waiting longest first.
  await a.goto(srv.url + '/admin/support');
  await Promise.all([a.waitForEvent('load'), a.click('.adm-tabs a:has-text("مستنية رد")')]);
  expect(await a.textContent('#adm-inbox .adm-th:first-child')).toContain('gwait000xy'.slice(0, 10));
  expect(await seriousViolations(a, '.adm')).toEqual([]);

  // A search by message text finds the member's conversation only; opening it reads it.
  await a.goto(srv.url + '/admin/support');
  await a.fill('input[name="q"]', 'البوصلة');
  await Promise.all([a.waitForEvent('load'), a.click('form[role="search"] button')]);
  expect(await a.locator('#adm-inbox .adm-th').count()).toBe(1);
  expect(await a.locator('#adm-inbox .adm-th .adm-unread').count()).toBe(1);
  await Promise.all([a.waitForEvent('load'), a.click('#adm-inbox .adm-th a')]);
  await a.waitForSelector('#adm-conv');
  await a.goBack();
  await a.reload();
  expect(await a.locator('#adm-inbox .adm-th .adm-unread').count()).toBe(0);
  expect(await a.locator('#adm-inbox .adm-th .adm-wait').count()).toBe(1);

  // A second tab keeps the count; after the answer its 10-second refresh lowers it.
  const other = await adm.ctx.newPage();
  await other.goto(srv.url + '/admin');
  expect(await other.title()).toMatch(/^\(61\) /);
  await Promise.all([a.waitForEvent('load'), a.click('#adm-inbox .adm-th a')]);
  await a.fill('#adm-reply textarea', 'جرّب تعاير البوصلة بحركة رقم ٨');
  await a.click('#adm-reply button.pri');
  await a.waitForFunction(() => document.querySelector('#adm-conv .adm-m-us')?.textContent?.includes('رقم ٨') === true);
  await other.waitForFunction(() => /^\(60\) /.test(document.title), null, { timeout: 15_000 });
  expect(await other.textContent('.adm-nav a[data-sec="support"] .adm-badge .num')).toBe('60');

  // The member: a badge on the More sheet's support entry, and on the support page.
  const home = await mem.ctx.newPage();
  await home.goto(srv.url + '/');
  await home.waitForSelector('a.nv-fm-i[href="/support"] .nv-sup-badge', { state: 'attached' });
  expect(await home.textContent('a.nv-fm-i[href="/support"] .nv-sup-badge')).toBe('1');
  await home.click('[data-fmore]');
  await home.waitForSelector('a.nv-fm-i[href="/support"] .nv-sup-badge', { state: 'visible' });
  expect(await home.getAttribute('a.nv-fm-i[href="/support"] .nv-sup-badge', 'aria-label')).toBe('رد جديد من الدعم');
  await home.goto(srv.url + '/support');
  await home.waitForSelector('#sup-unread:not([hidden])');
  expect(await home.textContent('#sup-unread')).toBe('1');
  expect(await home.textContent('#sup-body')).toContain('رقم ٨');
  // Read: the badge is gone from every page.
  await home.waitForFunction(() => JSON.parse(localStorage.getItem('nv_sup_unread_v1') || '{}').n === 0);
  await home.goto(srv.url + '/');
  await home.waitForFunction(() => document.readyState === 'complete');
  expect(await home.locator('a.nv-fm-i[href="/support"] .nv-sup-badge').count()).toBe(0);
  for (const p of [a, home]) expect(await p.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
  await Promise.all([mem.ctx.close(), adm.ctx.close()]);
}, 90_000);

it('suspends a member with a reason shown at sign-in, lifts it, and deletes the account once the e-mail is typed', async () => {
  const admin = await createMember(srv.app, { role: 'admin', name: 'مدير' });
  const member = await createMember(srv.app, { name: 'سامح' });
  const adm = await context({ width: 390, height: 844, member: admin });
  const a = adm.page;
  await a.goto(srv.url + `/admin/members/${member.id}`);
  await a.selectOption('form[data-api$="/suspend"] select[name="days"]', '30');
  await a.fill('form[data-api$="/suspend"] input[name="reason"]', 'رسايل مسيئة');
  await a.click('form[data-api$="/suspend"] button.dgr');
  await Promise.all([a.waitForEvent('load'), confirmSheet(a)]);
  expect(await a.textContent('.adm-main')).toContain('الحساب موقوف لحد');
  expect(await seriousViolations(a, '.adm')).toEqual([]);
  expect(await a.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);

  // The member's sessions ended; signing in again is refused with the reason.
  const mem = await context();
  await mem.page.goto(srv.url + '/login');
  await mem.page.fill('#lg-email', member.email);
  await mem.page.fill('#lg-pass', member.password);
  await mem.page.click('#lg-go');
  await mem.page.waitForFunction(() => /حسابك موقوف/.test(document.getElementById('auth-msg')?.textContent ?? ''));
  expect(await mem.page.textContent('#auth-msg')).toContain('رسايل مسيئة');
  expect(Number((await srv.app.ctx.db.selectFrom('sessions').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', member.id).executeTakeFirstOrThrow()).n)).toBe(0);

  // Lifted: the sign-in goes through.
  await Promise.all([a.waitForEvent('load'), a.click('form[data-api$="/unsuspend"] button')]);
  await mem.page.click('#lg-go');
  await mem.page.waitForURL(srv.url + '/');

  // Deleting asks for the e-mail.
  await a.fill('form[data-api$="/delete"] input[name="email"]', 'wrong@example.com');
  await a.click('form[data-api$="/delete"] button.dgr');
  await confirmSheet(a);
  await a.waitForFunction(() => document.querySelector('form[data-api$="/delete"] .adm-msg.bad')?.textContent?.includes('مش إيميل العضو'));
  await a.fill('form[data-api$="/delete"] input[name="email"]', member.email);
  await a.click('form[data-api$="/delete"] button.dgr');
  await Promise.all([a.waitForURL(srv.url + '/admin/members'), confirmSheet(a)]);
  expect(await srv.app.ctx.db.selectFrom('users').select('id').where('id', '=', member.id).executeTakeFirst()).toBeUndefined();
  await a.goto(srv.url + '/admin/audit?action=member.delete');
  expect(await a.textContent('.adm-table')).toContain('مسح حساب عضو');
  await Promise.all([adm.ctx.close(), mem.ctx.close()]);
}, 60_000);

// Last in the file: it locks this machine's address for every guest of this server.
it('a guest locked with their address stays locked after clearing the site data', async () => {
  const admin = await createMember(srv.app, { role: 'admin' });
  const guest = await context();
  const g = guest.page;
  await g.goto(srv.url + '/support');
  await g.fill('#sup-in', 'إعلان مزعج');
  await g.click('#sup-send');
  await g.waitForFunction(() => document.querySelectorAll('#sup-body .sup-msg.me').length === 1);
  const guestId = await g.evaluate(() => localStorage.getItem('nv_guest'));
  const t = await srv.app.ctx.db.selectFrom('chat_threads').select('id').where('guest', '=', String(guestId)).executeTakeFirstOrThrow();

  const adm = await context({ width: 1280, height: 800, member: admin });
  const a = adm.page;
  await a.goto(srv.url + `/admin/support/${t.id}`);
  await a.selectOption('form[data-api$="/lock"] select[name="days"]', '1');
  await a.check('form[data-api$="/lock"] input[name="address"]');
  await a.click('form[data-api$="/lock"] button.dgr');
  await Promise.all([a.waitForEvent('load'), confirmSheet(a)]);
  expect(await a.textContent('.adm-conv-hd')).toContain('عنوانه مقفول لحد');

  // A fresh browser (no identity, no key cookie) on the same address is locked too.
  const fresh = await context();
  await fresh.page.goto(srv.url + '/support');
  await fresh.page.waitForFunction(() => (document.getElementById('sup-in') as HTMLTextAreaElement).disabled);
  expect(await fresh.page.textContent('.sup-chip')).toBe('الشات مقفول على حسابك');
  await Promise.all([a.waitForEvent('load'), a.click('form[data-api$="/unlock"] button')]);
  await fresh.page.reload();
  await fresh.page.waitForFunction(() => !(document.getElementById('sup-in') as HTMLTextAreaElement).disabled);
  await Promise.all([guest.ctx.close(), adm.ctx.close(), fresh.ctx.close()]);
}, 60_000);
