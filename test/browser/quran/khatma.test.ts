// The Quran companion in real Chromium: a khatma plan followed for three days on a faked clock,
// bookmarks and the last position following one member across two browsers (one offline for a
// while), and an ayah shared as a picture.
import { describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { newContext, type TestServer, serveAndBrowse } from '../harness.ts';
import { createMember } from '../../support/members.ts';
import { SAME_SITE } from '../../support/app.ts';

/**
 * Follows a reader's own data through the real page: a reading plan, bookmarks with the last
 * position, and the picture and long-press actions on an ayah. quran() opens a page in a given
 * browser context, and device storage belongs to that context, so closing a page and opening
 * another with a later fixed time is how a day passes. The bookmark test instead uses two contexts
 * with one member's cookie, and reads the account directly through the server to see what has
 * reached it.
 */
let srv: TestServer;
let browser: Browser;
serveAndBrowse({}, (s, b) => {
  srv = s;
  browser = b;
});

const KEY = 'nuvra_khatma_v1';
/**
 * Months count from zero, so day(2) is 2 March 2026 at 10:00 local time, the day the plan records
 * as 2026-03-02.
 */
const day = (d: number, h = 10) => new Date(2026, 2, d, h, 0);

async function quran(ctx: BrowserContext, hash: string, time?: Date): Promise<Page> {
  const p = await ctx.newPage();
  // Set before the page loads, so its first script already sees the chosen date. A fixed time
  // freezes what Date returns but leaves timers running.
  if (time) await p.clock.setFixedTime(time);
  await p.goto(`${srv.url}/quran${hash}`);
  // Each route is ready at a different element: '#/s/2/a/255' waits for ayah rows, '#/k' for the
  // plan screen, and anything else for an item of the index.
  await p.waitForSelector(hash.startsWith('#/s/') ? '#q-mb .q-row' : hash === '#/k' ? '#q-k' : '.q-item');
  return p;
}

/** The active plan's record as the device keeps it. */
const plan = (p: Page) => p.evaluate((k) => {
  const o = JSON.parse(localStorage.getItem(k) ?? '{}');
  return o.plans.find((x: { id: string }) => x.id === o.active);
}, KEY);

/** Reads on from the day's one tap until the day's portion is read, opening the next surah when one ends. */
async function readPortion(p: Page, today: string): Promise<void> {
  for (let guard = 0; guard < 400; guard++) {
    if ((await plan(p)).done[today]) return;
    await p.goto(`${srv.url}/quran#/k`);
    await p.waitForSelector('#q-k-open');
    await p.click('#q-k-open');
    await p.waitForSelector('#q-mb .q-row');
    // Page by page to the surah's end, or until the portion is read.
    while (!(await p.isDisabled('#q-next')) && !(await plan(p)).done[today]) {
      const first = await p.getAttribute('#q-mb .q-row', 'data-a');
      await p.click('#q-next');
      // Waits until the top row is another ayah, so the next round does not judge the page that
      // was just left.
      await p.waitForFunction((a) => document.querySelector('#q-mb .q-row')?.getAttribute('data-a') !== a, first);
    }
  }
  throw new Error('the portion was never read');
}

describe('khatma plan', () => {
  it('follows a 30-day plan for three days: the one tap, progress, a missed day shared by the days left, the streak', async () => {
    const ctx = await newContext(browser);
    let p = await quran(ctx, '#/k', day(2));
    await p.click('#q-k-make');
    await p.waitForSelector('#q-k-por');
    // 604 pages over 30 days is 20.13, which gives a first portion of 20 pages.
    expect(await p.textContent('#q-k-por')).toBe('صفحة ١ لـ٢٠ · من الفاتحة ١ لـالبقرة ١٣٤');
    await p.click('#q-k-open');
    await p.waitForSelector('#q-mb .q-row');
    expect(await p.evaluate(() => location.hash)).toBe('#/s/1/a/1');
    expect(await p.textContent('#q-mf .q-fp')).toMatch(/^صفحة ١/);
    await readPortion(p, '2026-03-02');
    await p.goto(`${srv.url}/quran#/k`);
    await p.waitForSelector('#q-k-streak');
    expect(await p.textContent('#q-k-streak')).toBe('قريت وردك يوم واحد');
    expect(await p.textContent('.q-k-ok')).toBe('اتقرا ✓');

    // The khatma joins the home page's wird card, already marked for a day whose portion was read.
    await p.goto(`${srv.url}/`);
    await p.click('[data-wird-edit]');
    await p.check('.wd-khatma');
    await p.click('.wd-save');
    await p.waitForSelector('[data-wird-i="k"]');
    await p.reload();
    await p.waitForSelector('[data-wird-t="k"][aria-pressed="true"]');
    await p.click('[data-wird-open="k"]');
    await p.waitForSelector('#wd-khatma');
    // The first portion ends inside al-Baqarah, so the link must continue in surah 2. The exact
    // ayah is left open because it depends on where the last page read on screen ended.
    expect(await p.getAttribute('#wd-khatma-go', 'href')).toMatch(/^\/quran#\/s\/2\/a\/\d+$/);
    await p.close();

    // The next day nothing is read; the day after, the pages left are shared by the 28 days left.
    p = await quran(ctx, '#/k', day(3, 21));
    expect(await p.textContent('#q-k-streak')).toBe('قريت وردك يوم واحد');
    expect(await p.textContent('#q-k-por')).toMatch(/^صفحة ٢١ لـ٤٠ /);
    await p.goto(`${srv.url}/`);
    // The tick belongs to a day: the item pressed on 2 March is unpressed on 3 March, without
    // anything having been undone.
    await p.waitForSelector('[data-wird-t="k"][aria-pressed="false"]');
    await p.close();
    // Two of the 30 days are gone and 20 pages are read, leaving 604 - 20 = 584 pages. 584 / 28 is
    // 20.86, and the expected range of 21 to 40 shows that the share is rounded down to 20.
    p = await quran(ctx, '#/k', day(4, 8));
    expect(await p.textContent('#q-k-behind')).toBe('فاتك ٢٠ صفحة، واتوزعوا على الـ٢٨ يوم الباقيين.');
    expect(await p.textContent('#q-k-por')).toMatch(/^صفحة ٢١ لـ٤٠ /); // 584 pages over 28 days
    // The missed 3 March breaks the run; the reading done below on 4 March starts it again at one.
    expect(await p.textContent('#q-k-streak')).toBe('لسه مفيش أيام قريت فيها وردك');
    await readPortion(p, '2026-03-04');
    await p.goto(`${srv.url}/quran#/k`);
    await p.waitForSelector('#q-k-prog');
    // Two portions of 20 make 40. Reading moves by screen pages, whose breaks need not match the
    // printed ones, so the count may land one page further.
    expect(await p.textContent('#q-k-prog')).toMatch(/^قريت (٤٠|٤١) من ٦٠٤ صفحة · باقي ٢٨ يوم/);
    expect(await p.textContent('#q-k-streak')).toBe('قريت وردك يوم واحد');
    const rec = await plan(p);
    // A missed day leaves no key at all, and the keys come out in the order the days were
    // completed.
    expect(Object.keys(rec.done)).toEqual(['2026-03-02', '2026-03-04']);
    await ctx.close();
  });
});

describe('bookmarks on two devices of one member', () => {
  it('a bookmark, an un-bookmark and the position made offline reach the account and the other device', async () => {
    const m = await createMember(srv.app);
    const [a, b] = [await newContext(browser), await newContext(browser)];
    for (const c of [a, b]) await c.addCookies([m.browserCookie(srv.url)]);
    // Call this before the action that causes the request, or a quick response could pass unseen.
    // The body must contain a "k" key, as bookmark entries do, so a post that carries none is not
    // mistaken for the one awaited.
    const sent = (p: Page) => p.waitForResponse((r) => r.url().endsWith('/api/quran/marks') && r.request().method() === 'POST' && r.request().postData()!.includes('"k"'));

    const pa = await quran(a, '#/s/2/a/255');
    const s1 = sent(pa);
    await pa.click('.q-row[data-a="255"] .q-bm');
    expect((await s1).status()).toBe(200);

    const pb = await quran(b, '#/s/2/a/255');
    // This device never set the bookmark, so the mark on the row can only have come from the
    // account.
    await pb.waitForSelector('.q-row[data-a="255"].is-bm');
    // The page is already loaded when the network goes, so moving to surah 18 by hash and marking
    // an ayah there happen entirely on the device.
    await b.setOffline(true);
    await pb.click('.q-row[data-a="255"] .q-bm');
    await pb.evaluate(() => (location.hash = '#/s/18/a/10'));
    await pb.waitForSelector('.q-row[data-a="10"]');
    await pb.click('.q-row[data-a="10"] .q-bm');
    // Nothing reached the account while offline.
    const acct = async () => (await srv.app.inject({ method: 'POST', url: '/api/quran/marks', headers: { ...SAME_SITE, cookie: m.cookie }, payload: { since: 0, b: [] } })).json();
    // v is 1 for a bookmark that is set and 0 for one that was removed.
    expect((await acct()).b).toEqual([expect.objectContaining({ k: '2:255', v: 1 })]);
    // Created while still offline, so the post that follows the reconnection cannot be missed.
    const s2 = sent(pb);
    await b.setOffline(false);
    // Dispatched by hand so the page's online listeners run even if switching the emulation back
    // does not fire the event.
    await pb.evaluate(() => window.dispatchEvent(new Event('online')));
    expect((await s2).status()).toBe(200);
    // Polled because the position need not arrive in the same post as the bookmarks; l may still
    // be absent, hence the optional access.
    await expect.poll(async () => (await acct()).l?.v).toMatch(/^18:/);
    const kept = (await acct()).b.map((x: { k: string; v: number }) => `${x.k}=${x.v}`).sort();
    // The removed bookmark stays in the account as a record with v 0, which is what lets another
    // device learn of the removal. The sort compares text, so 18:10 comes before 2:255.
    expect(kept).toEqual(['18:10=1', '2:255=0']);

    // The other device takes both at its next opening, the deletion too, and continues from the Kahf.
    await pa.evaluate(() => (location.hash = '#/f'));
    // Changing the hash keeps the same page alive; the reload makes it a real new opening, when
    // the account is read again.
    await pa.reload();
    // Exactly one entry, and it is 18:10: the device's own 2:255 must have gone, not merely been
    // joined by the new one.
    await pa.waitForFunction(() => document.querySelectorAll('#q-list .q-pos').length === 1 && !!document.querySelector('#q-list [data-p="18:10"]'));
    expect(await pa.textContent('#q-cont .q-cp')).toMatch(/^الكهف · آية /);
    await a.close();
    await b.close();
  });
});

describe('sharing an ayah as a picture', () => {
  it('draws Ayat al-Kursi and the one after it, the end of its printed page, 1080 px wide, with ink on the background', async () => {
    const ctx = await newContext(browser, { acceptDownloads: true });
    // With share undefined before any page script runs, the picture comes as a download, which the
    // test can read, and not through the system's share dialog.
    await ctx.addInitScript(() => Object.defineProperty(navigator, 'share', { value: undefined }));
    const p = await quran(ctx, '#/s/2/a/255');
    await p.click('.q-row[data-a="255"] .q-am');
    await p.waitForSelector('#q-am-sheet');
    expect(await p.$$eval('#q-am-to option', (os) => os.map((o) => (o as HTMLOptionElement).value))).toEqual(['255', '256']);
    await p.selectOption('#q-am-to', '256');
    // The wait for the download starts before the click, so a fast one is not lost.
    const [dl] = await Promise.all([p.waitForEvent('download'), p.click('#q-am-img')]);
    expect(dl.suggestedFilename()).toBe('ayah-2-255-256.png');
    const png = readFileSync((await dl.path())!);
    // A PNG starts with an eight-byte signature whose bytes 1 to 3 spell PNG. The header chunk's
    // length and type take the next eight bytes, so the width is at offset 16 and the height at
    // 20, both big-endian.
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    const [w, h] = [png.readUInt32BE(16), png.readUInt32BE(20)];
    expect(w).toBe(1080);
    expect(h).toBeGreaterThan(500);
    // Decoded again: many pixels differ from the background, in the text's band and the reference's.
    const ink = await p.evaluate(async (b64) => {
      const img = new Image();
      // The bytes travel as base64 because evaluate arguments are serialized, and a data URL
      // leaves the canvas readable by getImageData.
      img.src = `data:image/png;base64,${b64}`;
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.width;
      c.height = img.height;
      const g = c.getContext('2d')!;
      g.drawImage(img, 0, 0);
      const d = g.getImageData(0, 0, c.width, c.height).data;
      // The top-left pixel stands for the background, so the drawing must leave that corner empty.
      const bg = [d[0], d[1], d[2]];
      let n = 0;
      // Each pixel takes four bytes, and the alpha byte is ignored. The three colour differences
      // are added up and must exceed 60, so a pixel off by 20 in each channel does not count,
      // while one off by 21 does.
      for (let i = 0; i < d.length; i += 4) if (Math.abs(d[i] - bg[0]) + Math.abs(d[i + 1] - bg[1]) + Math.abs(d[i + 2] - bg[2]) > 60) n++;
      return n / (c.width * c.height);
    }, png.toString('base64'));
    // Below one percent the picture would be nearly blank; above sixty the corner pixel would
    // hardly be the background.
    expect(ink).toBeGreaterThan(0.01);
    expect(ink).toBeLessThan(0.6);
    await ctx.close();
  });

  it('opens the ayah sheet on a touch long press, and not on a touch that moves', async () => {
    const ctx = await newContext(browser, { hasTouch: true });
    const p = await quran(ctx, '#/s/112');
    // Sends a finger's events straight to the ayah's text and never a pointerup, so the press
    // stays down. A move other than 0 shifts it vertically by that many pixels.
    const press = (a: number, move: number) =>
      p.evaluate(
        ([a, move]) => {
          const el = document.querySelector(`#q-mb .q-row[data-a="${a}"] .q-tx`)!;
          const r = el.getBoundingClientRect();
          const at = { bubbles: true, pointerType: 'touch', pointerId: 7, clientX: r.x + 20, clientY: r.y + 10, isPrimary: true };
          el.dispatchEvent(new PointerEvent('pointerdown', at));
          if (move) el.dispatchEvent(new PointerEvent('pointermove', { ...at, clientY: at.clientY + move }));
        },
        [a, move],
      );
    // The page's timers on a fake clock: the press's length is counted, not waited for.
    await p.clock.install();
    await press(2, 40);
    // Two seconds is far beyond the press length measured below, so a missing sheet means that the
    // movement cancelled the press.
    await p.clock.runFor(2000);
    expect(await p.$('#q-am-sheet')).toBeNull();
    await press(3, 0);
    // Closed after 400 ms and open after 800 ms, which places the press length between the two.
    await p.clock.runFor(400);
    expect(await p.$('#q-am-sheet')).toBeNull();
    await p.clock.runFor(400);
    await p.waitForSelector('#q-am-sheet');
    expect(await p.textContent('.q-am-h')).toBe('سورة الإخلاص (١١٢) · آية ٣');
    await ctx.close();
  });
});
