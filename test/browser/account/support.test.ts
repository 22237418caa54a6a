// Support chat and reports end to end in Chromium: a guest writes with a picture, an
// administrator answers from the panel in another context, the guest sees the answer within a
// poll, a lock reaches the guest on the next load, and a member's report is closed in the panel.
// The panel's pages pass the accessibility check and are photographed for a person to look at.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { REPO, newContext, serveAndBrowse, type TestServer, skipSplash } from '../harness.ts';
import { seriousViolations } from '../axe.ts';
import { createMember, type TestMember } from '../../support/members.ts';

const OUT = join(REPO, 'test-output');

let srv: TestServer;
let browser: Browser;
serveAndBrowse({}, (s, b) => {
  srv = s;
  browser = b;
});

/**
 * Opens a separate context, so the guest, the member and the administrator each have their own
 * cookies and localStorage against the same server. The caller closes the returned ctx.
 */
async function context(opts: { width?: number; height?: number; member?: TestMember } = {}): Promise<{ ctx: BrowserContext; page: Page }> {
  // bypassCSP is what lets seriousViolations add its script tag to the page. The default size is a
  // phone's; the panel tests ask for 1280×800.
  const ctx = await newContext(browser, { bypassCSP: true, viewport: { width: opts.width ?? 390, height: opts.height ?? 844 } });
  if (opts.member) await ctx.addCookies([opts.member.browserCookie(srv.url)]);
  await skipSplash(ctx);
  return { ctx, page: await ctx.newPage() };
}

const axe = seriousViolations;

/** A smooth photo-like picture (a gradient compresses well, like most photos). */
async function gradient(w: number, h: number): Promise<Buffer> {
  // Three bytes per pixel with no alpha: 4000×3000 takes 36,000,000 bytes, so keep the sizes
  // modest where the dimensions do not matter.
  const raw = Buffer.alloc(w * h * 3);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      // Rows lie one after another: in a 300-wide picture, x = 2 and y = 1 give (300 + 2) * 3 =
      // 906, the red byte of that pixel.
      const i = (y * w + x) * 3;
      // The result stays below 255 because x is below w, and the buffer drops the fraction: x =
      // 150 of 300 gives 127.5, stored as 127.
      raw[i] = (x * 255) / w;
      raw[i + 1] = (y * 255) / h;
      raw[i + 2] = 120;
    }
  // Raw bytes have no header, so sharp must be told the width, height and channel count; they have
  // to match the allocation above.
  return sharp(raw, { raw: { width: w, height: h, channels: 3 } }).png().toBuffer();
}

/**
 * Measures the picture waiting to be sent, after the page has processed it. decode() resolves once
 * the image is ready, so the natural sizes are not read as zero, and it rejects for a broken
 * image, which fails the test.
 */
const pendingSize = (page: Page) =>
  page.evaluate(() => {
    const img = document.getElementById('sup-pend-img') as HTMLImageElement;
    return img.decode().then(() => [img.naturalWidth, img.naturalHeight]);
  });

// One long story across three contexts, where later steps rely on earlier ones: the thread, the
// unread count and the lock all come from what was sent before. Moving a step changes the counts
// that the following waits expect.
it('a guest and the support team talk through the chat and the panel', async () => {
  const admin = await createMember(srv.app, { role: 'admin', name: 'فريق الدعم' });
  const guest = await context();
  const g = guest.page;
  await g.goto(srv.url + '/support');
  await g.waitForFunction(() => document.getElementById('sup-note')?.textContent?.includes('30 يوم'));
  const id = await g.evaluate(() => localStorage.getItem('nv_guest'));
  // The guest's id is made in the browser and kept in localStorage: a g followed by lowercase
  // letters and digits.
  expect(id).toMatch(/^g[0-9a-z]+$/);

  // A transparent picture comes out white; it is removed again.
  const clear = await sharp({ create: { width: 64, height: 48, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } }).png().toBuffer();
  await g.setInputFiles('#sup-file', { name: 'clear.png', mimeType: 'image/png', buffer: clear });
  await g.waitForFunction(() => document.getElementById('sup-note')?.textContent === 'الصورة جاهزة — دوس إرسال.');
  // Redraws the pending picture on a canvas to read a real pixel. The source is black with zero
  // alpha, so merely dropping the alpha would give 0, 0, 0 here; only painting it over white gives
  // values near 255.
  const pixel = await g.evaluate(async () => {
    const img = document.getElementById('sup-pend-img') as HTMLImageElement;
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.naturalWidth;
    c.height = img.naturalHeight;
    const x = c.getContext('2d')!;
    x.drawImage(img, 0, 0);
    // getImageData returns red, green, blue and alpha; the slice leaves alpha out so the check
    // below looks at colour only.
    return Array.from(x.getImageData(10, 10, 1, 1).data.slice(0, 3));
  });
  // The bound is 245 and not exactly 255, which leaves room for small shifts from encoding.
  for (const v of pixel) expect(v).toBeGreaterThan(245);
  expect(await g.textContent('#sup-pend-txt')).toBe('صورة جاهزة · 1 ك.ب · بالعرض');
  // The pending picture has to go before the next one is chosen, so that the later bubble count
  // and sizes come from the photo alone.
  await g.click('#sup-pend-x');
  expect(await g.textContent('#sup-note')).toBe('اتشالت.');
  expect(await g.isHidden('#sup-pend')).toBe(true);

  // A 4000×3000 photo goes at the first step, 1440 px wide.
  await g.setInputFiles('#sup-file', { name: 'photo.png', mimeType: 'image/png', buffer: await gradient(4000, 3000) });
  await g.waitForFunction(() => document.getElementById('sup-note')?.textContent === 'الصورة جاهزة — دوس إرسال.', null, { timeout: 20_000 });
  // Both sides shrink by the same factor: 1440 / 4000 = 0.36, and 3000 * 0.36 = 1080.
  expect(await pendingSize(g)).toEqual([1440, 1080]);
  await g.fill('#sup-in', 'السلام عليكم، المواقيت مش ظاهرة');
  await g.press('#sup-in', 'Enter');
  // One Enter sends the text and the picture together, and they show as two bubbles. The missing
  // .sup-wait is the second half of the condition: bubbles may be on screen while still marked as
  // waiting.
  await g.waitForFunction(() => document.querySelectorAll('#sup-body .sup-msg.me').length === 2 && !document.querySelector('.sup-wait'));
  // While the image is absent the expression is undefined, so polling goes on; 1440 shows that the
  // picture has loaded at its full sent size and not just that the tag exists.
  await g.waitForFunction(() => (document.querySelector('#sup-body .sup-pic img') as HTMLImageElement | null)?.naturalWidth === 1440);
  expect(await g.textContent('#sup-state')).toBe('اتبعتت — بنرد في أقرب وقت');
  expect(await g.isHidden('#sup-pend')).toBe(true);
  const bubble = await g.$eval('#sup-body .sup-pic img', (i) => [i.getBoundingClientRect().width, i.getBoundingClientRect().height].map(Math.round));
  // The bubble is a sixth of the picture, 1440 / 6 = 240 and 1080 / 6 = 180, so the ratio is kept.
  // Sizes are rounded because layout can produce fractions.
  expect(bubble).toEqual([240, 180]);

  // The administrator finds it in the inbox and opens it.
  const adm = await context({ width: 1280, height: 800, member: admin });
  const a = adm.page;
  await a.goto(srv.url + '/admin/support');
  // A locator is looked up again at each use, so this one serves both the unread check and the
  // later click. The filter text is the word the panel shows for a guest.
  const row = a.locator('.adm-th', { hasText: 'زائر' }).first();
  // The guest's page shows two bubbles, yet the panel counts one unread message for that single
  // send.
  await expect(row.locator('.adm-unread').textContent()).resolves.toBe('1');
  mkdirSync(OUT, { recursive: true });
  const shots: string[] = [];
  // Photographs the panel's current page at a desktop and a phone size, then puts the desktop size
  // back, because the steps after it and the final width check expect the panel at 1280×800.
  const shoot = async (name: string) => {
    for (const [w, h] of [[1280, 800], [390, 844]] as const) {
      await a.setViewportSize({ width: w, height: h });
      // The comma expression scrolls to the top and returns the fonts promise, which evaluate
      // waits for, so the picture is not taken with fallback fonts.
      await a.evaluate(() => (scrollTo(0, 0), document.fonts.ready));
      // A short pause for the layout to settle after the resize.
      await a.waitForTimeout(200);
      const file = join(OUT, `admin-${name}-${w}x${h}.png`);
      await a.screenshot({ path: file });
      shots.push(file);
    }
    await a.setViewportSize({ width: 1280, height: 800 });
  };
  // Violations are gathered per page and compared once at the end, so a failure lists the findings
  // of all the pages together. Each check runs before shoot changes the viewport.
  const found: Record<string, string[]> = { inbox: await axe(a, '.adm') };
  await shoot('inbox');
  await row.locator('a').click();
  await a.waitForSelector('#adm-conv');
  expect(await a.textContent('#adm-conv')).toContain('المواقيت مش ظاهرة');
  // Checks that the administrator's session can load the guest's picture, at the same 1440 px
  // width.
  await a.waitForFunction(() => (document.querySelector('#adm-conv img') as HTMLImageElement | null)?.naturalWidth === 1440);

  // It answers with text and a picture.
  await a.fill('#adm-reply textarea', 'أهلا بيك، جرّب تحدّث الصفحة');
  // At 300×200 this picture is small enough to go unscaled; its width of 300 is what the guest's
  // side looks for later.
  await a.setInputFiles('#adm-reply input[type=file]', { name: 'shot.png', mimeType: 'image/png', buffer: await gradient(300, 200) });
  await a.waitForFunction(() => document.querySelector('#adm-reply .adm-msg')?.textContent === 'الصورة جاهزة.');
  await a.click('#adm-reply button.pri');
  await a.waitForFunction(() => document.querySelector('#adm-conv .adm-m-us')?.textContent?.includes('جرّب تحدّث') === true);
  found.conversation = await axe(a, '.adm');
  await shoot('conversation');

  // The guest sees the answer within one poll.
  await g.waitForFunction(() => document.querySelectorAll('#sup-body .sup-msg.them').length === 2, null, { timeout: 12_000 });
  // The text sits in the last bubble, while the picture is looked for in the answer's bubbles as a
  // whole.
  expect(await g.textContent('#sup-body .sup-msg.them:last-child')).toContain('جرّب تحدّث الصفحة');
  await g.waitForFunction(() => (document.querySelector('#sup-body .sup-msg.them img') as HTMLImageElement | null)?.naturalWidth === 300);

  // The guest's next message reaches the open conversation in the panel without a reload.
  await g.fill('#sup-in', 'اشتغلت، شكرا');
  // Sent with the button this time; the first message went with Enter, so both ways are covered.
  await g.click('#sup-send');
  // No navigation happens on the panel's page, so the text can only come from the page refreshing
  // itself; the timeout gives it 12 seconds.
  await a.waitForFunction(() => document.getElementById('adm-conv')?.textContent?.includes('اشتغلت، شكرا'), null, { timeout: 12_000 });

  // The administrator locks the chat; the guest's next load is locked.
  await a.click('form[data-api$="/lock"] button.dgr');
  // Locking takes two clicks: the form's button first, then the confirmation that appears.
  await a.click('[data-cf="1"]');
  // The unlock form replacing the lock form is the sign that the lock went through; reloading the
  // guest before it could still find an open chat.
  await a.waitForSelector('form[data-api$="/unlock"]');
  await g.reload();
  // The page sets the disabled state from script after loading, so it is polled and not read once.
  await g.waitForFunction(() => (document.getElementById('sup-in') as HTMLTextAreaElement).disabled);
  expect(await g.getAttribute('#sup-in', 'placeholder')).toBe('الشات مقفول على حسابك');
  expect(await g.isDisabled('#sup-img')).toBe(true);
  expect(await g.textContent('.sup-chip')).toBe('الشات مقفول على حسابك');

  // A member's report reaches the panel and is closed there.
  const member = await createMember(srv.app, { name: 'منى' });
  const m = await context({ member });
  await m.page.goto(srv.url + '/report?kind=times');
  // The kind in the address must preselect the matching option, since the test submits without
  // touching the select.
  expect(await m.page.inputValue('#rp-kind')).toBe('times');
  await m.page.fill('#rp-body', 'الفجر بيأذن متأخر ١٠ دقايق');
  await m.page.click('#rp-send');
  await m.page.waitForFunction(() => /رقمه \d+/.test(document.getElementById('rp-msg')?.textContent ?? ''));
  // The report's number is taken from the confirmation text and used to find its card: "رقمه 7"
  // leads to #report-7. In JavaScript \d matches only 0 to 9, so the page has to print Western
  // digits here.
  const num = (await m.page.textContent('#rp-msg'))!.match(/رقمه (\d+)/)![1];
  await a.goto(srv.url + '/admin/reports');
  const card = a.locator(`#report-${num}`);
  expect(await card.textContent()).toContain('منى');
  // The panel shows the readable label of the kind, not the value "times" from the address.
  expect(await card.textContent()).toContain('مواعيد الصلاة مش مظبوطة');
  found.reports = await axe(a, '.adm');
  await shoot('reports');
  await card.locator('textarea[name="note"]').fill('اتظبطت الطريقة');
  // Listening for the load starts before the click; the other way round, a quick reload could
  // finish first and the wait would hang until its timeout.
  await Promise.all([a.waitForEvent('load'), card.locator('button.pri').click()]);
  // A closed report leaves the default list and, as the next lines show, turns up under state=done
  // together with the administrator's note.
  expect(await a.locator(`#report-${num}`).count()).toBe(0);
  await a.goto(srv.url + '/admin/reports?state=done');
  expect(await a.textContent(`#report-${num}`)).toContain('اتظبطت الطريقة');

  // The address contains an @ and may hold other reserved characters, so it is encoded before
  // going into the query.
  await a.goto(srv.url + `/admin/members?q=${encodeURIComponent(member.email)}`);
  found.members = await axe(a, '.adm');
  await a.click(`a[href="/admin/members/${member.id}"]`);
  await a.waitForSelector('form[data-api$="/role"]');
  found.member = await axe(a, '.adm');
  await shoot('member');
  // None of the three pages may scroll sideways at its present size: 390 px for the guest and the
  // member, 1280 px for the panel.
  for (const p of [g, a, m.page]) expect(await p.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
  // The whole object is compared, keys included, so leaving out one of the five checks fails as
  // surely as a violation does.
  expect(found).toEqual({ inbox: [], conversation: [], reports: [], members: [], member: [] });
  // Four calls to shoot at two sizes leave eight files; the minimum size catches an empty or
  // cut-off one.
  for (const f of shots) expect(readFileSync(f).length).toBeGreaterThan(1000);
  await Promise.all([guest.ctx.close(), adm.ctx.close(), m.ctx.close()]);
});

it('the chat page has no serious accessibility violation, with a picture open in the viewer too', async () => {
  const { ctx, page } = await context();
  await page.goto(srv.url + '/support');
  await page.waitForFunction(() => !!document.getElementById('sup-note')?.textContent);
  const found = { page: await axe(page, '#support') };
  // An upright picture, 200×300, unlike the wide ones in the first test, and sent on its own
  // without text.
  await page.setInputFiles('#sup-file', { name: 'p.png', mimeType: 'image/png', buffer: await gradient(200, 300) });
  await page.waitForFunction(() => document.getElementById('sup-note')?.textContent === 'الصورة جاهزة — دوس إرسال.');
  await page.click('#sup-send');
  await page.waitForSelector('.sup-pic-b img');
  // An unsent draft, so the screenshot shows the input with text in it.
  await page.fill('#sup-in', 'سطر أول');
  await page.evaluate(() => document.fonts.ready);
  mkdirSync(OUT, { recursive: true });
  await page.screenshot({ path: join(OUT, 'support-390x844.png') });
  await page.click('.sup-pic-b');
  await page.waitForSelector('#sup-view:not([hidden])');
  // The viewer is checked only once it is open, and the check is limited to its own element. The
  // cast lets a second key be added to an object typed with only "page".
  (found as Record<string, string[]>).viewer = await axe(page, '#sup-view');
  await page.click('#sup-view-close');
  expect(await page.isHidden('#sup-view')).toBe(true);
  expect(found).toEqual({ page: [], viewer: [] });
  await ctx.close();
});

it('a long conversation opens at its newest message on both sides; scrolling up loads older ones in place', async () => {
  const admin = await createMember(srv.app, { role: 'admin' });
  const member = await createMember(srv.app, { name: 'رسايل كتير' });
  const now = Date.now();
  const db = srv.app.ctx.db;
  // The thread and its messages go straight into the database: 600 sends through the page would be
  // slow and would all carry nearly the same time.
  const made = await db
    .insertInto('chat_threads')
    .values({ user_id: member.id, status: 'open', last_at: now, created_at: now, user_unread: 0, admin_unread: 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  const thread = Number(made.id);
  // Every fifth message, starting with number 0, is the administrator's. Times rise by one second:
  // number 0 is 600 seconds old and number 599 one second old, so the order is unambiguous and the
  // answer written later is the newest. The number also makes each text unique, which scrollUp
  // relies on to find a message again.
  await db
    .insertInto('chat_messages')
    .values(Array.from({ length: 600 }, (_, i) => ({ thread_id: thread, who: i % 5 ? 'user' : 'admin', body: `رسالة رقم ${i}`, img: '', iw: 0, ih: 0, cid: '', created_at: now - (600 - i) * 1000 })))
    .execute();

  // Whether the text is on screen inside the conversation box; scrolling the box to its top, the
  // message that was shown first keeps its place in the box once older ones are above it.
  const visible = (page: Page, box: string, text: string) =>
    page.evaluate(
      ([box, text]) => {
        const b = document.querySelector(box)!.getBoundingClientRect();
        const el = Array.from(document.querySelectorAll(`${box} p`)).find((p) => p.textContent === text);
        const r = el?.getBoundingClientRect();
        // The whole paragraph must lie inside the box, with one pixel of slack for fractional
        // positions. A text that is not in the page gives false, not an error.
        return !!r && r.bottom <= b.bottom + 1 && r.top >= b.top - 1;
      },
      [box, text],
    );
  // Scrolls the box to its top, waits for older messages and checks that the reader's place is
  // kept. Without a correction of the scroll position, the old first message would be pushed down
  // by the full height of whatever was added above it.
  const scrollUp = async (page: Page, box: string, item: string) => {
    const before = await page.$$eval(item, (l) => l.length);
    const first = await page.evaluate(([box, item]) => {
      const b = document.querySelector(box) as HTMLElement;
      b.scrollTop = 0;
      const f = document.querySelector(item) as HTMLElement;
      // Text and offset are read in the same evaluate that scrolls, before any older messages can
      // arrive. The offset is relative to the box, so movement of the page itself does not count.
      return { text: f.textContent, top: f.getBoundingClientRect().top - b.getBoundingClientRect().top };
    }, [box, item] as const);
    // More items than before means the older page has been added; only then is the position worth
    // measuring.
    await page.waitForFunction(([item, n]) => document.querySelectorAll(item).length > n, [item, before] as const);
    // The message that was on top stays where the reader saw it.
    const still = await page.evaluate(
      ([box, item, text]) => Array.from(document.querySelectorAll(item)).find((m) => m.textContent === text)!.getBoundingClientRect().top - document.querySelector(box)!.getBoundingClientRect().top,
      [box, item, first.text] as const,
    );
    // Less than two pixels of drift is accepted, again for fractional layout.
    expect(Math.abs(still - first.top)).toBeLessThan(2);
  };

  const m = await context({ member });
  await m.page.goto(srv.url + '/support');
  // The member's page is opened before the answer exists, then reloaded below, so the second load
  // has to pick up a message newer than all the inserted ones.
  await m.page.waitForFunction(() => document.querySelectorAll('#sup-body .sup-msg').length > 0);
  // The administrator answers after the 600 messages: the member sees the answer, at the end.
  const adm = await context({ width: 1280, height: 800, member: admin });
  await adm.page.goto(srv.url + `/admin/support/${thread}`);
  await adm.page.fill('#adm-reply textarea', 'الرد بعد رسايل كتير');
  await adm.page.click('#adm-reply button.pri');
  await adm.page.waitForFunction(() => document.querySelector('#adm-conv .adm-m:last-child')?.textContent?.includes('الرد بعد رسايل كتير'));
  expect(await visible(adm.page, '#adm-conv', 'الرد بعد رسايل كتير')).toBe(true);
  expect(await adm.page.textContent('#adm-conv')).not.toContain('رسالة رقم 0<');

  await m.page.reload();
  await m.page.waitForFunction(() => document.querySelector('#sup-body .sup-msg:last-child')?.textContent?.includes('الرد بعد رسايل كتير'));
  expect(await visible(m.page, '#sup-body', 'الرد بعد رسايل كتير')).toBe(true);
  // Whole texts are compared, so "رسالة رقم 10" does not count as number 0. Its absence proves
  // that opening the chat loads only the newer part.
  expect(await m.page.$$eval('#sup-body .sup-txt', (l) => l.map((p) => p.textContent))).not.toContain('رسالة رقم 0');

  // Scrolling up to the top loads the older pages, the reader staying on the same message.
  for (let i = 0; i < 10 && (await m.page.$('#sup-older')); i++) await scrollUp(m.page, '#sup-body', '#sup-body .sup-msg');
  expect(await m.page.textContent('#sup-body .sup-txt')).toBe('رسالة رقم 0');
  // The 600 inserted messages plus one answer: a lost or repeated message at a page boundary would
  // change the total.
  expect(await m.page.$$eval('#sup-body .sup-msg', (l) => l.length)).toBe(601);
  expect(await m.page.isVisible('#sup-older')).toBe(false);

  // The limit of ten rounds ends the loop if the control stays visible; the checks after it then
  // fail. The panel is judged by visibility because its control can remain in the page while
  // hidden.
  for (let i = 0; i < 10 && (await adm.page.isVisible('#adm-conv .adm-older')); i++) await scrollUp(adm.page, '#adm-conv', '#adm-conv .adm-m');
  expect(await adm.page.textContent('#adm-conv .adm-m p')).toBe('رسالة رقم 0');
  expect(await adm.page.$$eval('#adm-conv .adm-m', (l) => l.length)).toBe(601);
  expect(await adm.page.isHidden('#adm-conv .adm-older')).toBe(true);
  await Promise.all([m.ctx.close(), adm.ctx.close()]);
});
