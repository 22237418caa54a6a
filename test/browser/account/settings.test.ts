// The settings screen in real Chromium: the picture is cut, encoded and sent by the page itself,
// and the header follows; a saved name reaches the header; a guest gets the sign-in prompt.
import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import type { Browser, Page } from 'playwright-core';
import { newContext, type TestServer, serveAndBrowse, skipSplash } from '../harness.ts';
import { createMember } from '../../support/members.ts';

/**
 * Both variables get their values in the beforeAll hook that serveAndBrowse registers. They are
 * undefined while the file is being collected, so read them only from inside a test or a helper
 * that a test calls.
 */
let srv: TestServer;
let browser: Browser;

serveAndBrowse({}, (s, b) => {
  srv = s;
  browser = b;
});

/**
 * Without a cookie the visitor is a guest. The cookie and the splash script must both be in place
 * before goto, because the server reads the session on the first request and an init script only
 * affects later navigations.
 */
async function page(cookie?: { name: string; value: string; url: string }): Promise<Page> {
  const ctx = await newContext(browser);
  if (cookie) await ctx.addCookies([cookie]);
  await skipSplash(ctx);
  const p = await ctx.newPage();
  await p.goto(srv.url + '/settings');
  return p;
}

describe('settings screen', () => {
  it('a new picture is squared, sent and shown in the sheet and the header; removing it brings the initial back', async () => {
    const m = await createMember(srv.app, { name: 'هالة' });
    const p = await page(m.browserCookie(srv.url));
    // The page writes the account to this entry some time after loading, so the test waits for it
    // before opening the sheet; the same entry is read again below for the avatar.
    await p.waitForFunction(() => !!localStorage.getItem('nv_me_v1'));
    await p.click('#cd-account');
    await p.waitForSelector('.nv-sheet.on #ac-pic');

    await p.setInputFiles('#ac-file', { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a picture') });
    await p.waitForFunction(() => document.getElementById('ac-pic-msg')?.textContent === 'الصورة مش مقروءة.');

    // The source is deliberately not square: 300×200 in and 128×128 out can only come from
    // squaring, since plain scaling would keep the 3:2 shape.
    const png = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#2a6' } }).png().toBuffer();
    await p.setInputFiles('#ac-file', { name: 'me.png', mimeType: 'image/png', buffer: png });
    await p.waitForFunction(() => document.getElementById('ac-pic-msg')?.textContent === 'الصورة اتغيرت.');
    const src = await p.getAttribute('#nv-user-btn img.nv-av', 'src');
    expect(src).toMatch(/^\/api\/avatar\//);
    expect(await p.isVisible('#ac-pic-rm')).toBe(true);
    // This fetch runs in Node and carries no session cookie, so the picture has to be readable
    // without signing in. The src is root-relative and needs the server's address in front.
    const served = await sharp(Buffer.from(await (await fetch(srv.url + src!)).arrayBuffer())).metadata();
    expect([served.format, served.width, served.height]).toEqual(['jpeg', 128, 128]);
    expect(JSON.parse((await p.evaluate(() => localStorage.getItem('nv_me_v1')))!).avatar).toBe(src);

    await p.click('#ac-pic-rm');
    await p.waitForFunction(() => document.getElementById('ac-pic-msg')?.textContent === 'الصورة اتشالت.');
    expect(await p.textContent('#nv-user-btn .nv-av-i')).toBe('ه');
    expect(await p.isHidden('#ac-pic-rm')).toBe(true);
  });

  it('saving the name repaints the header; a second rename within two days is refused', async () => {
    const m = await createMember(srv.app, { name: 'هالة' });
    const p = await page(m.browserCookie(srv.url));
    await p.waitForFunction(() => !!localStorage.getItem('nv_me_v1'));
    await p.click('#cd-account');
    await p.fill('#ac-nm', 'هالة محمود');
    await p.selectOption('#ac-cc', 'MA');
    await p.click('#ac-save');
    await p.waitForFunction(() => document.getElementById('ac-msg')?.textContent === 'اتحفظ.');
    expect(await p.textContent('#nv-user-nm')).toBe('هالة محمود');
    await p.fill('#ac-nm', 'اسم تالت');
    await p.click('#ac-save');
    // The first save's message may still be on screen, so both it and the empty text are excluded;
    // anything else counts as the answer to the second save.
    await p.waitForFunction(() => !['', 'اتحفظ.'].includes(document.getElementById('ac-msg')?.textContent || ''));
    expect(await p.textContent('#nv-user-nm')).toBe('هالة محمود');
  });

  it('a guest opening the security card gets the sign-in prompt', async () => {
    const p = await page();
    // Waits until the card itself says nobody is signed in, so the click comes after the page has
    // settled who the visitor is.
    await p.waitForFunction(() => document.getElementById('cd-account-s')?.textContent === 'مش مسجل دخول');
    await p.click('#cd-sec');
    await p.waitForSelector('.nv-sheet.on .sh-top');
    expect(await p.textContent('.nv-sheet.on')).toContain('محتاج تسجل دخول الأول عشان تشوف الجزء ده.');
    expect(await p.getAttribute('.nv-sheet.on a', 'href')).toBe('/login');
  });
});
