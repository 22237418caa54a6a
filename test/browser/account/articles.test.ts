/*
 * Follows an article from the writer's editor through the admin's approval to the reader, in real
 * browser pages against one shared test server. The recurring rule is that the public page keeps
 * the approved text and address until an admin approves a revision. The first test does every step
 * through the pages, while the later ones prepare articles by calling the API directly and use the
 * browser only for what they check. Articles stay in the shared database between tests, so each
 * test uses titles and addresses of its own.
 */
import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import type { Browser, Page } from 'playwright-core';
import { newContext, type TestServer, serveAndBrowse } from '../harness.ts';
import { createMember } from '../../support/members.ts';
import { keptPages } from '../offline/util.ts';

let srv: TestServer;
let browser: Browser;
serveAndBrowse({}, (s, b) => {
  srv = s;
  browser = b;
});

/**
 * Creates a member and opens a page that carries their session cookie. Each call gets its own
 * browser context, so a writer and an admin can be signed in side by side. The caller closes the
 * context.
 */
async function signedIn(opts: Parameters<typeof createMember>[1]) {
  const m = await createMember(srv.app, opts);
  const ctx = await newContext(browser);
  await ctx.addCookies([m.browserCookie(srv.url)]);
  return { ctx, page: await ctx.newPage() };
}

/**
 * A plain one-colour JPEG of exactly the given size, so the dimensions the editor uploads can be
 * compared with known ones.
 */
const picture = (w: number, h: number) =>
  sharp({ create: { width: w, height: h, channels: 3, background: { r: 30, g: 120, b: 200 } } })
    .jpeg()
    .toBuffer();

/**
 * Opens the first article in the admin's queue whose link contains the title, and publishes it.
 * The page must belong to an admin. It serves new articles and revisions alike, because the link
 * is found by title only.
 */
async function approveFirst(admin: Page, title: string) {
  await admin.goto(srv.url + '/admin/articles');
  await admin.click(`.adm-q a:has-text("${title}")`);
  await admin.waitForSelector('.adm-preview .art');
  // The wait for the load starts together with the click; started afterwards, it could miss a fast
  // reload and hang.
  await Promise.all([admin.waitForEvent('load'), admin.click('button:has-text("وافق وانشر")')]);
}

describe('publisher articles in the browser', () => {
  it('writes with a cover, is approved in the panel, is read by a guest, and a revision waits for approval', async () => {
    const pub = await signedIn({ publisher: true, name: 'كاتبة' });
    const adm = await signedIn({ role: 'admin' });
    const p = pub.page;
    await p.goto(srv.url + '/my-articles');
    await p.waitForSelector('#myart-add:not([hidden])');
    expect(await p.textContent('#myart-note')).toBe('اكتب مقالك وابعته للمراجعة. مفيش نشر غير بعد موافقة المدير.');
    await p.click('#myart-add');
    expect(await p.textContent('#myart-h')).toBe('مقال جديد');
    // The editor puts the caret in the title 60 ms after it opens; typing starts after that.
    await p.waitForFunction(() => document.activeElement?.id === 'myart-title');
    await p.fill('#myart-title', 'فضل الذكر');
    await p.fill('#myart-slug', 'فضل-الذكر');
    await p.fill('#myart-excerpt', 'كلمة قصيرة عن الذكر');
    await p.fill('#myart-body', '## البداية\n\nالنص الأول المعتمد.\n\n﴿أَلَا بِذِكْرِ اللَّهِ تَطْمَئِنُّ الْقُلُوبُ﴾');

    // Covers: a wide photo goes up at 1440 px, a small one at its own size.
    const sizes: { w: number; h: number }[] = [];
    // Has to be attached before the first file is chosen, or that upload's dimensions would go
    // unrecorded.
    p.on('request', (r) => {
      if (r.url().endsWith('/api/my/cover')) sizes.push(JSON.parse(r.postData() || '{}'));
    });
    for (const [w, h] of [[800, 600], [3000, 1500]]) {
      // The response is awaited before the status text, because in the second round the text of
      // the first upload may still be showing.
      const done = p.waitForResponse((r) => r.url().endsWith('/api/my/cover'));
      await p.setInputFiles('#myart-file', { name: 'c.jpg', mimeType: 'image/jpeg', buffer: await picture(w, h) });
      await done;
      await p.waitForFunction(() => document.getElementById('myart-covs')!.textContent === 'اترفعت ✓');
    }
    // 800 is below the limit, so the first picture keeps its size. The second is scaled by 1440 /
    // 3000 = 0.48, which turns its height of 1500 into 720.
    expect(sizes.map((s) => [s.w, s.h])).toEqual([[800, 600], [1440, 720]]);
    expect(await p.inputValue('#myart-cover')).toMatch(/^\/api\/art\/cover\/[a-f0-9]{24}$/);

    await p.click('#myart-submit');
    await p.waitForFunction(() => document.getElementById('myart-msg')!.textContent === 'اتبعت للمراجعة ✓');
    await p.waitForSelector('#myart-sheet', { state: 'hidden' });
    await p.waitForSelector('.myart-row .myart-st:has-text("مستني المراجعة")');

    await approveFirst(adm.page, 'فضل الذكر');

    // A fresh context holds no cookies, so this reader is a guest while the writer and the admin
    // stay signed in.
    const guestCtx = await newContext(browser);
    const g = await guestCtx.newPage();
    await g.goto(srv.url + '/articles');
    await Promise.all([g.waitForURL((u) => u.pathname.startsWith('/articles/')), g.click('.art-li a:has-text("فضل الذكر")')]);
    await g.waitForSelector('.art-body');
    // The URL object gives the path percent-encoded, so the Arabic address is encoded before
    // comparing.
    expect(new URL(g.url()).pathname).toBe('/articles/' + encodeURIComponent('فضل-الذكر'));
    expect(await g.textContent('.art-body')).toContain('النص الأول المعتمد.');
    // 1440 is the width of the second upload, which shows that the later cover replaced the 800 px
    // one.
    expect(await g.getAttribute('.art-cover', 'width')).toBe('1440');
    // The verse in ornate brackets typed into the body is expected in an element of class `qv`.
    // The computed value is the whole font list, so the check looks for the name within it.
    const qfont = await g.$eval('.art-body .qv', (el) => getComputedStyle(el).fontFamily);
    expect(qfont).toContain('Amiri Quran');
    expect(await g.isHidden('#art-new')).toBe(true);

    // The edit goes back to review; the public page keeps the approved text meanwhile.
    await p.goto(srv.url + '/my-articles');
    await p.click('.myart-edit:has-text("تعديل (بيرجع للمراجعة)")');
    await p.waitForSelector('#myart-sheet:not([hidden])');
    expect(await p.textContent('#myart-h')).toBe('تعديل المقال');
    await p.waitForFunction(() => document.activeElement?.id === 'myart-title');
    // Only the body is refilled. The title stays as it was, which lets `approveFirst` find the
    // revision by the same title below.
    await p.fill('#myart-body', 'النص الجديد بعد التعديل.');
    await p.click('#myart-submit');
    await p.waitForFunction(() => document.getElementById('myart-msg')!.textContent === 'اتحفظت نسخة مستنية موافقة المدير ✓');
    // The reload comes after the saved message, so the old text seen here is not just a revision
    // that had yet to arrive.
    await g.reload();
    expect(await g.textContent('.art-body')).toContain('النص الأول المعتمد.');

    await approveFirst(adm.page, 'فضل الذكر');
    await g.reload();
    expect(await g.textContent('.art-body')).toContain('النص الجديد بعد التعديل.');
    for (const c of [pub.ctx, adm.ctx, guestCtx]) await c.close();
  });

  it('shows the new-article button on /articles to publishers only', async () => {
    const pub = await signedIn({ publisher: true });
    await pub.page.goto(srv.url + '/articles');
    expect(await pub.page.isVisible('#art-new')).toBe(true);
    const mem = await signedIn({});
    await mem.page.goto(srv.url + '/articles');
    expect(await mem.page.isHidden('#art-new')).toBe(true);
    await mem.page.goto(srv.url + '/my-articles');
    // Waits for the note that the page writes for non-publishers before looking at the button;
    // checked earlier, a button that is merely not shown yet would pass as well.
    await mem.page.waitForFunction(() => document.getElementById('myart-note')!.textContent === 'الكتابة متاحة للناشرين بس. كلّم المدير يفعّل لك النشر.');
    expect(await mem.page.isHidden('#myart-add')).toBe(true);
    await pub.ctx.close();
    await mem.ctx.close();
  });

  it('reads a visited article offline', async () => {
    const w = await createMember(srv.app, { publisher: true });
    const a = await createMember(srv.app, { role: 'admin' });
    // Injected requests do not come from a browser, so the fetch-site header that one would add is
    // supplied by hand.
    const same = { 'sec-fetch-site': 'same-origin', 'content-type': 'application/json' };
    await srv.app.inject({ method: 'POST', url: '/api/my/articles/save', headers: { ...same, cookie: w.cookie }, payload: { slug: 'offline-1', title: 'بلا نت', excerpt: '', cat: 'general', cover: '', body: 'نص للقراءة من غير إنترنت', submit: true } });
    const row = await srv.app.ctx.db.selectFrom('articles').select('id').where('slug', '=', 'offline-1').executeTakeFirstOrThrow();
    // The approval's status is checked here so that a failed setup shows up at once and not as a
    // missing article offline.
    expect((await srv.app.inject({ method: 'POST', url: `/api/admin/articles/${row.id}/approve`, headers: { ...same, cookie: a.cookie }, payload: {} })).statusCode).toBe(200);
    // The offline reading depends on the service worker, so this context explicitly allows it.
    const ctx = await newContext(browser, { serviceWorkers: 'allow' });
    const g = await ctx.newPage();
    await g.goto(srv.url + '/articles/offline-1');
    // A first visit can load before any worker controls the page. Waiting for the controller and
    // then reloading makes the second visit pass through the worker.
    await g.waitForFunction(() => !!navigator.serviceWorker.controller, null, { timeout: 15000 });
    await g.reload();
    // Must finish while the network is still on, since nothing more can be fetched after the next
    // step.
    await keptPages(g, ['/articles/offline-1']);
    await ctx.setOffline(true);
    await g.reload();
    expect(await g.textContent('.art-body')).toContain('نص للقراءة من غير إنترنت');
    await ctx.close();
  });
  it('the writers’ list tells what became of each article and its revision, and each saves as its own article', async () => {
    const w = await createMember(srv.app, { publisher: true });
    const a = await createMember(srv.app, { role: 'admin' });
    const same = { 'sec-fetch-site': 'same-origin', 'content-type': 'application/json' };
    // Sends one POST as the given member and fails the test on any status but 200, so each step of
    // the setup is known to have worked.
    const call = async (who: { cookie: string }, url: string, payload: object) => {
      const r = await srv.app.inject({ method: 'POST', url, headers: { ...same, cookie: who.cookie }, payload });
      expect(r.statusCode).toBe(200);
    };
    const idOf = async (slug: string) => (await srv.app.ctx.db.selectFrom('articles').select('id').where('slug', '=', slug).executeTakeFirstOrThrow()).id;
    // Builds a save request that is submitted for review. `o` is spread last, so it can add fields
    // such as `orig` or override the defaults.
    const art = (slug: string, title: string, body: string, o: object = {}) => ({ slug, title, excerpt: '', cat: 'general', cover: '', body, submit: true, ...o });
    // Publishes three articles, each of which then gets a revision with a different fate: one is
    // rejected, one waits, and one waits with a changed address.
    for (const [slug, title] of [['حالة-رفض', 'الصلاة'], ['حالة-مستني', 'الصيام'], ['عنوان-قديم', 'الزكاة']]) {
      await call(w, '/api/my/articles/save', art(slug, title, 'النص المعتمد'));
      await call(a, `/api/admin/articles/${await idOf(slug)}/approve`, {});
    }
    // `orig` names the article being revised. The reject call below still finds the row under that
    // same slug.
    await call(w, '/api/my/articles/save', art('حالة-رفض', 'الصلاة', 'نسخة جديدة', { orig: 'حالة-رفض' }));
    await call(a, `/api/admin/articles/${await idOf('حالة-رفض')}/reject`, { reason: 'المصدر ناقص' });
    await call(w, '/api/my/articles/save', art('حالة-مستني', 'الصيام', 'نسخة جديدة', { orig: 'حالة-مستني' }));
    await call(w, '/api/my/articles/save', art('عنوان-جديد', 'الزكاة', 'نسخة جديدة', { orig: 'عنوان-قديم' }));

    const ctx = await newContext(browser);
    await ctx.addCookies([w.browserCookie(srv.url)]);
    const p = await ctx.newPage();
    await p.goto(srv.url + '/my-articles');
    await p.waitForSelector('.myart-row');
    // A locator is looked up anew at each use and matches on contained text, so the three titles
    // must not occur in one another's rows.
    const row = (title: string) => p.locator('.myart-row', { hasText: title });
    const chips = (title: string) => row(title).locator('.pill').allTextContents();
    // A rejected revision does not unpublish the article: the published pill stays beside the
    // rejected one.
    expect(await chips('الصلاة')).toEqual(['منشور', 'التعديل مرفوض']);
    expect(await row('الصلاة').locator('.myart-why').textContent()).toBe('سبب الرفض: المصدر ناقص');
    expect(await chips('الصيام')).toEqual(['منشور', 'تعديل مستني المراجعة']);
    expect(await chips('الزكاة')).toEqual(['منشور', 'تعديل مستني المراجعة']);
    // The row already shows the address the revision asks for, although the public page stays at
    // the old one until approval.
    expect(await row('الزكاة').locator('.myart-addr').textContent()).toContain('/articles/عنوان-جديد');
    // "افتح المقال" leads to the public page, at the address that is public now.
    await Promise.all([p.waitForURL((u) => u.pathname.startsWith('/articles/')), row('الزكاة').locator('.myart-open').click()]);
    expect(new URL(p.url()).pathname).toBe('/articles/' + encodeURIComponent('عنوان-قديم'));
    expect(await p.textContent('.art-body')).toContain('النص المعتمد');

    // "+" twice with one title makes two articles; an address already used is refused in the editor.
    await p.goto(srv.url + '/my-articles');
    // The address field is left empty, so both drafts get an address made from the same title. The
    // bodies differ, "1" and "2", to tell them apart later.
    for (let i = 0; i < 2; i++) {
      await p.click('#myart-add');
      await p.waitForFunction(() => document.activeElement?.id === 'myart-title');
      await p.fill('#myart-title', 'مقال مكرر');
      await p.fill('#myart-body', `النص رقم ${i + 1}`);
      await p.click('#myart-draft');
      await p.waitForFunction(() => document.getElementById('myart-msg')!.textContent === 'اتحفظت كمسودة ✓');
      // The sheet has to be gone before the next round clicks the add button again.
      await p.waitForSelector('#myart-sheet', { state: 'hidden' });
    }
    // Matches on the start of the address, because the two drafts share a title but cannot share a
    // full address.
    await p.waitForFunction(() => document.querySelectorAll('.myart-row[data-slug^="مقال-مكرر"]').length === 2);
    await p.click('#myart-add');
    await p.waitForFunction(() => document.activeElement?.id === 'myart-title');
    await p.fill('#myart-title', 'فوق المنشور');
    // This address belongs to the article whose revision is still waiting, so the submit has to be
    // refused.
    await p.fill('#myart-slug', 'حالة-مستني');
    await p.fill('#myart-body', 'مش المفروض يتكتب فوقه');
    await p.click('#myart-submit');
    await p.waitForFunction(() => /عندك مقال تاني بنفس اسم الرابط/.test(document.getElementById('myart-msg')!.textContent || ''));
    expect(await p.isVisible('#myart-sheet')).toBe(true);
    // After the refusal the sheet stays open with the caret in the address field, the one the
    // writer has to change.
    expect(await p.evaluate(() => document.activeElement?.id)).toBe('myart-slug');
    // Read from the database because two rows in the list would not prove that both texts
    // survived; the second draft must not have replaced the first one's body.
    const bodies = await srv.app.ctx.db.selectFrom('articles').select(['slug', 'body']).where('slug', 'like', 'مقال-مكرر%').orderBy('slug').execute();
    expect(bodies.map((b) => b.body)).toEqual(['النص رقم 1', 'النص رقم 2']);

    // The feed parses as XML in the browser, even with a stored title holding a control character.
    await srv.app.ctx.db.updateTable('articles').set({ pub_title: `الصيام${String.fromCharCode(0x0b)} والقيام` }).where('slug', '=', 'حالة-مستني').execute();
    // DOMParser does not throw on broken XML but returns a document containing a `parsererror`
    // element, so those are counted along with reading the titles.
    const feed = await p.evaluate(async () => {
      const doc = new DOMParser().parseFromString(await (await fetch('/articles/feed.xml')).text(), 'application/xml');
      return { errors: doc.getElementsByTagName('parsererror').length, titles: Array.from(doc.querySelectorAll('entry > title')).map((t) => t.textContent) };
    });
    expect(feed.errors).toBe(0);
    // The vertical tab (0x0b) is not allowed in XML 1.0. The feed is expected to drop it and keep
    // the space that followed, leaving the two words one space apart.
    expect(feed.titles).toContain('الصيام والقيام');
    await ctx.close();
  });
});
