// In real Chromium at phone widths (320 and 360 px): dates read in their natural right-to-left
// order and in the viewer's zone, nothing is doubled or pointed the wrong way, nothing is cut or
// wrapped, a new recovery code stays until it is saved, and the reading screen fits the screen.
import { describe, expect, it } from 'vitest';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { newContext, type TestServer, serveAndBrowse, skipSplash } from '../harness.ts';
import { createMember, type TestMember } from '../../support/members.ts';
import { SAME_SITE } from '../../support/app.ts';
import { makeNotice } from '../../../server/routes/offline.ts';

let srv: TestServer;
let browser: Browser;

// the built-in content: the home's daily cards and the library screens have their real texts
serveAndBrowse({ config: { builtinContent: true } }, (s, b) => {
  srv = s;
  browser = b;
});

const WIDTHS = [320, 360] as const;

/**
 * Each call gets a context of its own, so cookies and storage don't carry over between pages
 * opened here; the caller ends it with `done`. `opts` is spread last, so it can add a time zone or
 * permissions, and would also replace the viewport if it named one.
 */
async function open(path: string, width: number, m?: TestMember, opts: BrowserContextOptions = {}): Promise<Page> {
  const ctx = await skipSplash(await newContext(browser, { viewport: { width, height: 740 }, ...opts }));
  // The cookie goes in before the first navigation, so the first request is already signed in.
  if (m) await ctx.addCookies([m.browserCookie(srv.url)]);
  const p = await ctx.newPage();
  await p.goto(srv.url + path);
  return p;
}
const done = (p: Page) => p.context().close();

/** Each listed element's text sits on one line (one rectangle per line box). */
const lines = (p: Page, sel: string) =>
  p.$$eval(sel, (els) =>
    els.map((el) => {
      // A range over the contents gives a rectangle per text fragment, and several fragments can
      // share a line. Rounding their tops and counting distinct values gives the lines: tops of
      // 10.2, 10.4 and 31 become 10 and 31, so 2. Fragments of different heights on one line may
      // count as two. The result has one number per matched element, so comparing with [1] also
      // requires exactly one match.
      const r = document.createRange();
      r.selectNodeContents(el);
      return new Set(Array.from(r.getClientRects()).map((x) => Math.round(x.top))).size;
    }),
  );

describe.each(WIDTHS)('at %i px', (width) => {
  it('the security sheet writes a session date right to left: day, month, year, then the time; the "حالي" tag on one line', async () => {
    const m = await createMember(srv.app);
    const p = await open('/settings', width, m);
    await p.waitForFunction(() => !!localStorage.getItem('nv_me_v1'));
    await p.click('#cd-sec');
    await p.waitForSelector('.nv-sheet.on .sc-row time');
    const order = await p.$eval('.nv-sheet.on .sc-row time', (t) => {
      const d = t.querySelector('.when-d')!.firstChild as Text;
      const s = d.data;
      // Measures where a single character is painted. The string order is the same whichever way
      // the date reads, so the visual order can be seen only from positions.
      const x = (i: number) => {
        const r = document.createRange();
        r.setStart(d, i);
        r.setEnd(d, i + 1);
        return r.getBoundingClientRect().left;
      };
      const tm = t.querySelector('.when-t')!.getBoundingClientRect();
      // the day (first digits) stands right of the year (last digits); the time of day comes after (left of) the date, or below it
      return { day: x(0), year: x(s.length - 1), dateLeft: t.querySelector('.when-d')!.getBoundingClientRect().left, timeRight: tm.right, timeTop: tm.top, dateTop: t.querySelector('.when-d')!.getBoundingClientRect().top, dir: getComputedStyle(t).direction };
    });
    expect(order.dir).toBe('rtl');
    // A larger x is further right: a day at 210 and a year at 150 pass, the reverse fails.
    expect(order.day).toBeGreaterThan(order.year);
    // Two layouts are accepted: the time on the date's line, ending no more than 1 px past its
    // left edge, or wrapped to a lower line. With the date's left edge at 120, a time ending at
    // 120.6 still passes.
    expect(order.timeRight <= order.dateLeft + 1 || order.timeTop > order.dateTop).toBe(true);
    expect(await lines(p, '.nv-sheet.on .sc-row .pill')).toEqual([1]);
    await done(p);
  });

  it("the panel's audit log keeps each date and time whole, in the viewer's own zone, with actions in words", async () => {
    const admin = await createMember(srv.app, { role: 'admin' });
    // Changing the accent gives the log an entry whose wording is known, which the row checks
    // below look for.
    const r = await srv.app.inject({ method: 'POST', url: '/api/admin/site/accent', headers: { ...SAME_SITE, cookie: admin.cookie }, payload: { accent: '#3366cc' } });
    expect(r.statusCode).toBe(200);
    // The browser is put in a zone of its own, so a time written in some other zone would not
    // match the expected text.
    const p = await open('/admin/audit', width, admin, { timezoneId: 'Asia/Tokyo' });
    await p.waitForSelector('.adm-table time');
    const at = Number(await p.getAttribute('.adm-table time', 'data-at'));
    // The expected text is computed inside the page, so it uses the same emulated zone and the
    // same locale data as the code under test.
    const want = await p.evaluate((ms) => new Intl.DateTimeFormat('ar-EG-u-nu-latn', { hour: 'numeric', minute: '2-digit', hour12: true }).format(ms), at);
    expect(await p.textContent('.adm-table time .when-t')).toBe(want);
    // Proves that at least one date is there; the `every` on the next line would also pass on an
    // empty list.
    expect(await lines(p, '.adm-table .when-d')).toEqual(expect.arrayContaining([1]));
    expect((await lines(p, '.adm-table .when-d, .adm-table .when-t')).every((n) => n === 1)).toBe(true);
    // no column is squeezed until its words break: a short action reads on one line
    expect(await lines(p, '.adm-table tbody tr:first-child td[data-label="العملية"]')).toEqual([1]);
    const row = (await p.textContent('.adm-table tbody tr'))!;
    expect(row).toContain('غيّر لون الموقع');
    // Neither the raw action key nor JSON punctuation may show through in the row.
    expect(row).not.toMatch(/site\.accent|[{}"]/);
    await done(p);
  });

  it('names the panel once, a guest once, points back to the right, and sets an address apart', async () => {
    const admin = await createMember(srv.app, { role: 'admin' });
    const g = 'g' + Date.now().toString(36) + 'layout' + width;
    const sent = await srv.app.inject({ method: 'POST', url: '/api/chat/send', remoteAddress: `10.9.0.${width % 250}`, headers: SAME_SITE, payload: { guest: g, body: 'سلام', cid: `clay${width}x` } });
    expect(sent.statusCode).toBe(200);
    const thread = await srv.app.ctx.db.selectFrom('chat_threads').select('id').where('guest', '=', g).executeTakeFirstOrThrow();
    const p = await open('/admin', width, admin);
    // Named once (after the count of conversations waiting, when there are any).
    expect(await p.title()).toMatch(/^(\(\d+\) )?لوحة المدير · زلفان$/);
    await p.goto(`${srv.url}/admin/support/${thread.id}`);
    await p.waitForSelector('.adm-conv-hd');
    expect((await p.textContent('.adm-conv-hd > div'))!.trim()).toBe('زائر');
    const back = await p.$eval('.adm-main > p > a', (a) => {
      const r = a.getBoundingClientRect();
      return { text: a.textContent!.trim(), dir: getComputedStyle(a).direction, rightEdge: Math.round(r.right), main: Math.round(a.closest('.adm-main')!.getBoundingClientRect().right) };
    });
    // "back" in a right-to-left page points right, and the link starts at the right edge
    expect(back.text).toBe('‹ كل المحادثات');
    expect(back.dir).toBe('rtl');
    // Up to 40 px is left for padding; a link starting from the left edge would be far beyond
    // that.
    expect(Math.abs(back.main - back.rightEdge)).toBeLessThan(40);
    await done(p);
    // The address starts with a digit on purpose. Digits have no strong direction, so in
    // right-to-left text a leading "1" can be drawn apart from the Latin letters after it.
    const m = await createMember(srv.app, { email: `1st.${width}@example.com` });
    const s = await open('/settings', width, m);
    await s.waitForFunction((e) => (document.getElementById('acc-state')?.textContent || '').includes(e), m.email);
    // U+2068 and U+2069 open and close an isolate whose direction comes from its first strong
    // character, here the "s" of "1st", so the address reads left to right as one unit. Its dots
    // are escaped because it becomes part of a pattern.
    expect(await s.textContent('#acc-state')).toMatch(new RegExp(`^\u2068${m.email.replace(/\./g, '\\.')}\u2069 · عضو`));
    await done(s);
  });

  it('no page is wider than the screen, and the settings cards show their whole state lines', async () => {
    const m = await createMember(srv.app);
    const p = await open('/', width, m);
    for (const path of ['/', '/adhkar', '/duas', '/hadiths', '/quran', '/times', '/calendar', '/settings', '/login', '/support', '/articles']) {
      await p.goto(srv.url + path);
      await p.waitForFunction(() => document.body.classList.contains('u-in'));
      // Waits until one of the daily cards is showing, since a card that appears later could still
      // widen the page.
      if (path === '/') await p.waitForSelector('#dh:not([hidden]), #dd:not([hidden])');
      // clientWidth leaves out a scrollbar, so this is the real overflow in pixels; passing `path`
      // names the page that fails.
      expect(await p.evaluate(() => document.scrollingElement!.scrollWidth - document.documentElement.clientWidth), path).toBeLessThanOrEqual(0);
    }
    await p.goto(srv.url + '/settings');
    await p.waitForFunction(() => (document.getElementById('cd-sec-s')?.textContent || '').includes('·'));
    // scrollWidth and clientWidth are rounded to whole pixels, hence the 1 px of slack. The
    // account line is excluded because it holds the e-mail address, which may be clipped; the next
    // test covers that.
    expect(await p.$$eval('.acc-card small:not(#cd-account-s)', (els: HTMLElement[]) => els.filter((e) => !e.hidden && e.scrollWidth > e.clientWidth + 1).map((e) => e.textContent))).toEqual([]);
    await done(p);
  });

  it('the sign-in tabs, a long e-mail and the support note are never cut', async () => {
    const p = await open('/login', width);
    const tabs = await p.$$eval('.acc-tabs .tab', (ts) =>
      ts.map((t) => {
        const r = document.createRange();
        r.selectNodeContents(t);
        const cs = getComputedStyle(t);
        // clientWidth includes padding, so the text is compared with what is left inside it: a 100
        // px tab with 8 px on each side has room for 84 px, plus half a pixel for rounding.
        return { text: t.textContent, fits: r.getBoundingClientRect().width <= t.clientWidth - parseFloat(cs.paddingLeft) - parseFloat(cs.paddingRight) + 0.5 };
      }),
    );
    expect(tabs).toEqual([{ text: 'دخول', fits: true }, { text: 'حساب جديد', fits: true }, { text: 'نسيت كلمة السر', fits: true }]);
    expect(await p.$eval('.acc-tabs', (t) => t.scrollWidth <= t.clientWidth)).toBe(true);
    await done(p);

    const m = await createMember(srv.app, { email: `a.very.long.address.for.the.card.${width}@a-long-example-domain.com` });
    const s = await open('/settings', width, m);
    await s.waitForFunction((e) => document.getElementById('cd-account-s')?.textContent === e, m.email);
    // This address is meant to overflow, so clipping is expected; what matters is which end goes.
    // In a right-to-left box the beginning of a Latin address can be the part cut off, so its
    // first character must lie within the box.
    const start = await s.$eval('#cd-account-s', (el) => {
      const r = document.createRange();
      r.setStart(el.firstChild!, 0);
      r.setEnd(el.firstChild!, 1);
      const c = r.getBoundingClientRect();
      const b = el.getBoundingClientRect();
      return { clipped: el.scrollWidth > el.clientWidth, firstInside: c.left >= b.left - 0.5 && c.right <= b.right + 0.5 };
    });
    expect(start).toEqual({ clipped: true, firstInside: true });
    await done(s);

    const sp = await open('/support', width);
    await sp.waitForSelector('#sup-note');
    const note = await sp.evaluate(() => {
      const body = document.getElementById('sup-body')!;
      // Sixty messages make the conversation taller than the screen, so the note has to hold its
      // height against a full list.
      body.innerHTML = Array.from({ length: 60 }, (_, i) => `<div class="sup-msg me"><p class="sup-txt">رسالة رقم ${i}</p></div>`).join('');
      const n = document.getElementById('sup-note')!;
      n.textContent = 'الصورة دي مش هتتبعت: حجمها كبير أوي أو نوعها مش مدعوم. جرّب صورة أصغر بصيغة JPG أو PNG، أو اكتب المشكلة في رسالة عادية وإحنا هنرد عليك في أقرب وقت.';
      const r = document.createRange();
      r.selectNodeContents(n);
      return { lines: new Set(Array.from(r.getClientRects()).map((x) => Math.round(x.top))).size, cut: n.scrollHeight > n.clientHeight + 1 };
    });
    // Confirms that the text really wrapped; a note of one line would say little about whether
    // long ones are cut.
    expect(note.lines).toBeGreaterThan(1);
    expect(note.cut).toBe(false);
    await done(sp);
  });

  it('a new recovery code stays above the bottom bar, copies, and leaves only once saved', async () => {
    // Reading the clipboard back further down needs these permissions granted to the context.
    const p = await open('/login?tab=register', width, undefined, { permissions: ['clipboard-read', 'clipboard-write'] });
    await p.fill('#rg-name', 'منى');
    // The width in the address keeps the second run from registering an e-mail that the first
    // already took.
    await p.fill('#rg-email', `keep.${width}@example.com`);
    await p.fill('#rg-pass', 'Quiet river stone 4821');
    await p.click('#rg-go');
    await p.waitForSelector('#ck-code');
    const code = (await p.textContent('#ck-code'))!.trim();
    expect(code.length).toBeGreaterThan(10);
    // For the code and both buttons, checks that the box lies within the viewport vertically and
    // that the element hit at its centre belongs to the code's panel. If a bar were painted over
    // it, the hit would be the bar, and that entry would turn false.
    const onTop = () =>
      p.evaluate(() =>
        ['ck-code', 'ck-copy', 'ck-ok'].map((id) => {
          const r = document.getElementById(id)!.getBoundingClientRect();
          const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
          return r.top >= 0 && r.bottom <= innerHeight && !!hit && document.getElementById('code-keep')!.contains(hit);
        }),
      );
    expect(await onTop()).toEqual([true, true, true]);
    // well past the old moment it would leave
    await p.waitForTimeout(2500);
    expect([p.url(), await onTop()]).toEqual([srv.url + '/login?tab=register', [true, true, true]]);
    // Escape must not dismiss the panel: the copy button is clicked right after it.
    await p.keyboard.press('Escape');
    await p.click('#ck-copy');
    await p.waitForFunction(() => document.getElementById('ck-msg')?.textContent !== '');
    expect(await p.evaluate(() => navigator.clipboard.readText())).toBe(code);
    // The wait for the address starts before the click, so a fast navigation can't slip by between
    // the two.
    await Promise.all([p.waitForURL(srv.url + '/settings'), p.click('#ck-ok')]);
    await p.waitForFunction(() => (document.getElementById('cd-sec-s')?.textContent || '').startsWith('كود الاستعادة: مشوف'));
    await done(p);
  });

  it('the reading screen fits what the header and a notice leave: the window never scrolls', async () => {
    for (const notice of [false, true]) {
      // The notice is a setting on the shared server, so it is set explicitly for both rounds, and
      // the blank one is put back after the loops so that later tests don't inherit it.
      await srv.app.ctx.settings.set('ann', notice ? makeNotice('صيانة الليلة من 2 لـ 3 الفجر') : makeNotice(''));
      for (const height of [640, 740]) {
        // A new context for each of the four combinations makes the reader measure its room from
        // scratch.
        const ctx = await skipSplash(await newContext(browser, { viewport: { width, height } }));
        const p = await ctx.newPage();
        await p.goto(srv.url + '/quran#/s/2');
        await p.waitForSelector('#q-body.q-read-a .q-mp');
        if (notice) await p.waitForSelector('#nv-ann:not([hidden])');
        // the reader settles to the room left (a notice may arrive after it opened), then holds
        await p.waitForFunction(() => document.scrollingElement!.scrollHeight === innerHeight, null, { timeout: 5000 }).catch(() => {});
        // A timeout of the wait above is swallowed, so a reader that never settles fails here with
        // its measurements instead of a bare timeout.
        const fit = await p.evaluate(() => {
          // The browser clamps this to the furthest possible scroll, so scrollY ends up as the
          // distance the window can really move. Content 700 px tall in a 640 px window would give
          // 60 for both `scrolled` and `over`.
          window.scrollTo(0, 10_000);
          const nav = document.querySelector('#q-body .q-nav')?.getBoundingClientRect();
          return { scrolled: scrollY, over: document.scrollingElement!.scrollHeight - innerHeight, navIn: !nav || nav.bottom <= innerHeight };
        });
        expect(fit, `${notice ? 'with' : 'without'} a notice at ${width}×${height}`).toEqual({ scrolled: 0, over: 0, navIn: true });
        await ctx.close();
      }
    }
    await srv.app.ctx.settings.set('ann', makeNotice(''));
  });
});
