// A person's whole way through accounts, in real Chromium against the real server: register,
// sign out and in, the member header and menu, the recovery code behind the password, sessions
// on two devices, recovery, deletion.
import { describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { newContext, type TestServer, serveAndBrowse, skipSplash } from '../harness.ts';

let srv: TestServer;
let browser: Browser;

serveAndBrowse({}, (s, b) => {
  srv = s;
  browser = b;
});

const EMAIL = 'mona.flow@example.com';
const PASS = 'Quiet river stone 4821';
const NEW_PASS = 'Another calm morning 7316';

async function device(): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await newContext(browser);
  await skipSplash(ctx);
  return { ctx, page: await ctx.newPage() };
}

/** The page's account check has settled the viewer: the cache holds a member, or nothing. */
const settled = (page: Page, member: boolean) =>
  page.waitForFunction((m) => !!localStorage.getItem('nv_me_v1') === m && document.body.classList.contains('u-in') === m, member);
const isMember = (page: Page) => page.evaluate(() => document.documentElement.classList.contains('u'));
const cached = (page: Page) => page.evaluate(() => localStorage.getItem('nv_me_v1'));

async function signIn(page: Page, password: string): Promise<void> {
  await page.goto(srv.url + '/login');
  await page.fill('#lg-email', EMAIL);
  await page.fill('#lg-pass', password);
  await Promise.all([page.waitForURL(srv.url + '/'), page.click('#lg-go')]);
}

async function menuEntries(page: Page): Promise<string[]> {
  await page.click('#nv-user-btn');
  await page.waitForSelector('.dd-menu .dd-o');
  return page.$$eval('.dd-menu [role="menuitem"], .dd-menu [role="separator"]', (els) => els.map((e) => (e.getAttribute('role') === 'separator' ? '—' : e.textContent || '')));
}

async function openSecurity(page: Page): Promise<string[]> {
  await page.click('#cd-sec');
  await page.waitForSelector('.nv-sheet.on .sc-row');
  return page.$$eval('.nv-sheet.on .sc-row', (rows) => rows.map((r) => (r.querySelector('.pill') ? 'حالي' : r.querySelector('.sc-out')?.textContent || '')));
}

describe('accounts from end to end', () => {
  it('register, sign out and in, two devices, revoke, recover, delete', async () => {
    const a = await device();

    // Register: the recovery code stays until the member says it is saved, then the settings page opens.
    await a.page.goto(srv.url + '/login?tab=register');
    await a.page.fill('#rg-name', 'منى');
    await a.page.fill('#rg-email', EMAIL);
    await a.page.fill('#rg-pass', PASS);
    await a.page.click('#rg-go');
    await a.page.waitForSelector('#rg-code:not([hidden])');
    const firstCode = (await a.page.textContent('#rg-code'))!.trim();
    expect(firstCode.length).toBeGreaterThan(10);
    expect(await a.page.isVisible('#rg-code-note')).toBe(true);
    expect((await a.page.textContent('#ck-code'))!.trim()).toBe(firstCode);
    await Promise.all([a.page.waitForURL(srv.url + '/settings'), a.page.click('#ck-ok')]);
    await settled(a.page, true);
    expect(await isMember(a.page)).toBe(true);
    expect(await a.page.textContent('#cd-account-s')).toBe(EMAIL);
    expect(await a.page.textContent('#nv-user-nm')).toBe('منى');

    // Sign out from the member menu: home as a guest.
    expect(await menuEntries(a.page)).toEqual(['حسابي', '—', 'خروج']);
    await Promise.all([a.page.waitForURL(srv.url + '/'), a.page.click('.dd-menu [role="menuitem"]:has-text("خروج")')]);
    await settled(a.page, false);
    expect(await isMember(a.page)).toBe(false);
    expect(await a.page.isVisible('#hdr-guest')).toBe(true);
    expect(await cached(a.page)).toBeNull();

    // Sign in again: the member header and its menu.
    await signIn(a.page, PASS);
    await settled(a.page, true);
    expect(await isMember(a.page)).toBe(true);
    expect(await a.page.isVisible('#nv-user-btn')).toBe(true);
    expect(await a.page.isVisible('#hdr-guest')).toBe(false);
    expect(JSON.parse((await cached(a.page))!)).toMatchObject({ name: 'منى', role: 'user' });
    expect(await menuEntries(a.page)).toEqual(['حسابي', '—', 'خروج']);
    await a.page.keyboard.press('Escape');

    // One session, this one.
    await a.page.goto(srv.url + '/settings');
    await settled(a.page, true);
    expect(await openSecurity(a.page)).toEqual(['حالي']);
    expect(await a.page.textContent('.nv-sheet.on .sc-row b')).toContain('(الجهاز الحالي)');

    // The recovery code shows again only after the password, typed in the sheet itself.
    await a.page.click('.nv-sheet.on #sc-eye');
    await a.page.fill('.nv-sheet.on #sc-pass', 'not my password at all');
    await a.page.click('.nv-sheet.on #sc-go');
    await a.page.waitForFunction(() => document.querySelector('.nv-sheet.on #sc-msg')?.textContent === 'كلمة السر غلط.');
    expect(await a.page.isHidden('.nv-sheet.on #sc-code')).toBe(true);
    await a.page.fill('.nv-sheet.on #sc-pass', PASS);
    await a.page.press('.nv-sheet.on #sc-pass', 'Enter');
    await a.page.waitForSelector('.nv-sheet.on #sc-code:not([hidden])');
    expect((await a.page.textContent('.nv-sheet.on #sc-code'))!.trim()).toBe(firstCode);
    expect(await a.page.isHidden('.nv-sheet.on #sc-auth')).toBe(true);

    // A second device signs in: two sessions; this one ends the other.
    const b = await device();
    await signIn(b.page, PASS);
    await settled(b.page, true);
    expect(await isMember(b.page)).toBe(true);
    await a.page.click('.nv-sheet.on .sh-x');
    expect((await openSecurity(a.page)).sort()).toEqual(['حالي', 'خروج'].sort());
    await a.page.click('.nv-sheet.on .sc-out');
    await a.page.waitForFunction(() => document.querySelectorAll('.nv-sheet.on .sc-row').length === 1);
    expect(await a.page.textContent('.nv-sheet.on #sc-counts')).toContain('الأجهزة المفتوحة: 1');

    // The other device is a guest on its next page.
    await b.page.goto(srv.url + '/times');
    await settled(b.page, false);
    expect(await isMember(b.page)).toBe(false);
    expect(await b.page.isVisible('#hdr-guest')).toBe(true);
    expect(await cached(b.page)).toBeNull();

    // Recovery with the e-mail and the code: a replacement code shows; the old one is spent.
    await b.page.goto(srv.url + '/login?tab=recover');
    await b.page.fill('#rc-email', EMAIL);
    await b.page.fill('#rc-code', firstCode);
    await b.page.fill('#rc-pass', NEW_PASS);
    await b.page.click('#rc-go');
    await b.page.waitForSelector('#rc-code-new:not([hidden])');
    const nextCode = (await b.page.textContent('#rc-code-new'))!.trim();
    expect(nextCode).not.toBe(firstCode);
    expect(await b.page.textContent('#auth-msg')).toBe('اتغيرت. سجّل دخول بكلمة السر الجديدة.');
    expect((await b.page.textContent('#ck-code'))!.trim()).toBe(nextCode);
    await b.page.click('#ck-ok');
    await b.page.reload();
    await b.page.fill('#rc-email', EMAIL);
    await b.page.fill('#rc-code', firstCode);
    await b.page.fill('#rc-pass', 'Yet another long phrase 9051');
    await b.page.click('#rc-go');
    await b.page.waitForFunction(() => (document.getElementById('auth-msg')?.textContent || '') !== '');
    expect(await b.page.textContent('#auth-msg')).not.toBe('اتغيرت. سجّل دخول بكلمة السر الجديدة.');
    expect(await b.page.isHidden('#rc-code-new')).toBe(true);

    // Delete the account with the word and the new password: home, as a guest.
    await signIn(b.page, NEW_PASS);
    await b.page.goto(srv.url + '/settings');
    await settled(b.page, true);
    await b.page.click('#cd-account');
    await b.page.waitForSelector('.nv-sheet.on #ac-del');
    await b.page.click('#ac-del');
    expect(await b.page.isDisabled('#ac-dgo')).toBe(true);
    await b.page.fill('#ac-dword', ' حذف ');
    await b.page.fill('#ac-dpass', NEW_PASS);
    expect(await b.page.isDisabled('#ac-dgo')).toBe(false);
    await Promise.all([b.page.waitForURL(srv.url + '/'), b.page.click('#ac-dgo')]);
    await settled(b.page, false);
    expect(await isMember(b.page)).toBe(false);
    expect(await b.page.isVisible('#hdr-guest')).toBe(true);
    expect(await cached(b.page)).toBeNull();

    // The account is gone: its password no longer signs in.
    await b.page.goto(srv.url + '/login');
    await b.page.fill('#lg-email', EMAIL);
    await b.page.fill('#lg-pass', NEW_PASS);
    await b.page.click('#lg-go');
    await b.page.waitForFunction(() => (document.getElementById('auth-msg')?.textContent || '') !== '');
    expect(b.page.url()).toContain('/login');

    await a.ctx.close();
    await b.ctx.close();
  });
});
