// Articles on the server: the body's safe rendering, who may read and save what, review and
// revisions, addresses, covers and the public pages, on SQLite and on PostgreSQL.
import { beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { parseDocument, DomUtils } from 'htmlparser2';
import { buildApp } from '../../../server/app.ts';
import { COVER_KEEP_MS, dropUnusedCovers, renderBody, slugFrom, validSlug } from '../../../server/articles.ts';
import { runGuestCleanup } from '../../../server/routes/support.ts';
import { backends } from '../../support/pg.ts';
import { appOn, SAME_SITE as SAME } from '../../support/app.ts';
import { createMember, type TestMember } from '../../support/members.ts';

describe('article bodies render harmless', () => {
  // Each body is judged by the elements that come out of it, so it does not matter whether the
  // renderer drops the markup or turns it into plain text. A body that yields no elements passes.
  it.each([
    ['a script element', '<script>alert(1)</script>'],
    ['an event handler', '<img src="/x.png" onerror="alert(1)">'],
    ['a javascript: link', '[tap](javascript:alert(1))'],
    ['an encoded javascript: link', '[tap](jav&#x61;script:alert(1))'],
    ['a data: link', '[tap](data:text/html;base64,PHNjcmlwdD4=)'],
    ['an iframe', '<iframe src="https://evil.example/"></iframe>'],
    ['style injection', '<style>body{display:none}</style><p style="position:fixed">x</p>'],
    ['an SVG payload', '<svg onload="alert(1)"><script>alert(1)</script></svg>'],
    ['an SVG image by data address', '![x](data:image/svg+xml;base64,PHN2ZyBvbmxvYWQ9YWxlcnQoMSk+)'],
    ['an image from another site', '![x](https://evil.example/track.png)'],
    ['a protocol-relative image', '![x](//evil.example/t.png)'],
    ['a backslash path to another host', '[x](/\\evil.example/)'],
    ['an object element', '<object data="x.swf"></object><embed src="x">'],
    ['a form', '<form action="https://evil.example"><input name="p"></form>'],
    ['a link with a quote-breaking title', '[x](https://a.example "a\\" onmouseover=\\"alert(1))'],
  ])('%s', (_name, body) => {
    // What a browser would build from the markup: only allowed elements, no script-bearing
    // attributes, and addresses that stay on http(s) or on this site.
    const els = DomUtils.findAll(() => true, parseDocument(renderBody(body)).children);
    for (const el of els) {
      // An allowlist, so an element the renderer starts to emit fails here until it is added on
      // purpose.
      expect(['h2', 'h3', 'h4', 'p', 'br', 'hr', 'ul', 'ol', 'li', 'blockquote', 'strong', 'em', 'b', 'i', 'a', 'img', 'code', 'pre', 'span']).toContain(el.name);
      for (const [k, v] of Object.entries(el.attribs)) {
        // The `on` prefix covers event handlers of any name; the other three names must match in
        // full.
        expect(k).not.toMatch(/^on|^style$|^srcset$|^formaction$/i);
        // A path may not have a slash or a backslash as its second character, because browsers
        // read both `//host` and `/\host` as another host.
        if (k === 'href') expect(v).toMatch(/^(https?:\/\/|\/(?![/\\])|#)/);
        // Stricter than links: an image has to come from a path on this site, so even a plain
        // https address fails.
        if (k === 'src') expect(v).toMatch(/^\/(?![/\\])/);
      }
    }
  });

  it('keeps the allowed forms: headings from level 2, lists, quotes, emphasis, links with rel for other sites, Quran quotations', () => {
    // The one-mark heading is the case to watch: it comes out as h2, while the three-mark heading
    // keeps its level. The two links differ in that the one to another site gains a `rel`.
    const out = renderBody('# عنوان\n\n### فرعي\n\n- واحد\n- اتنين\n\n> قول\n\n**تقيل** و *مايل* [هنا](/quran) و[برّه](https://example.org/a)\n\nقال تعالى ﴿إِنَّا أَعْطَيْنَاكَ الْكَوْثَرَ﴾');
    expect(out).toContain('<h2>عنوان</h2>');
    expect(out).toContain('<h3>فرعي</h3>');
    expect(out).toContain('<li>واحد</li>');
    expect(out).toContain('<blockquote>');
    expect(out).toContain('<strong>تقيل</strong>');
    expect(out).toContain('<em>مايل</em>');
    expect(out).toContain('<a href="/quran">هنا</a>');
    expect(out).toContain('<a href="https://example.org/a" rel="noopener nofollow">برّه</a>');
    // The ornate brackets belong to the quotation and stay inside the span.
    expect(out).toContain('<span class="qv">﴿إِنَّا أَعْطَيْنَاكَ الْكَوْثَرَ﴾</span>');
  });

  // Hyphens may join words but not lead or double up, and 81 characters is too long. Arabic
  // letters, Latin letters and digits are accepted.
  it.each([
    ['فضل-أذكار-الصباح', true],
    ['ramadan-2026', true],
    ['a--b', false],
    ['-a', false],
    ['مسافة في النص', false],
    ['../etc', false],
    ['x'.repeat(81), false],
  ])('address name %s valid: %s', (s, ok) => expect(validSlug(s)).toBe(ok));

  it('marks Quran quotations in the text only, never inside an attribute', () => {
    // Puts the quotation brackets in five places: a link title, an image's alt and title, running
    // text and inline code. The last two are text and get the span, the first three are attributes
    // and must come out unchanged.
    const out = renderBody('[رابط](/quran "﴿قُلْ﴾") و ![﴿صورة﴾](/p.png "﴿عنوان﴾") و ﴿إِنَّا أَعْطَيْنَاكَ﴾ و `﴿كود﴾`');
    const els = DomUtils.findAll(() => true, parseDocument(out).children);
    // `class` is left out because it is where the marker `qv` legitimately appears. Anywhere else,
    // `qv` or an angle bracket would mean span markup had been written into an attribute value.
    for (const el of els) for (const [k, v] of Object.entries(el.attribs)) if (k !== 'class') expect(v).not.toMatch(/[<>]|qv/);
    expect(els.find((e) => e.name === 'a')!.attribs.title).toBe('﴿قُلْ﴾');
    expect(els.find((e) => e.name === 'img')!.attribs).toMatchObject({ alt: '﴿صورة﴾', title: '﴿عنوان﴾' });
    // Reading the spans back in document order shows that exactly two were made, the second one
    // inside the code element.
    expect(els.filter((e) => e.attribs.class === 'qv').map((e) => DomUtils.textContent(e))).toEqual(['﴿إِنَّا أَعْطَيْنَاكَ﴾', '﴿كود﴾']);
    // A writer cannot make the quotation style (or any class) by hand.
    expect(renderBody('<span class="qv">x</span>')).not.toMatch(/<span/);
  });

  it('makes an address name from a title', () => {
    // Spaces become hyphens and the exclamation mark goes. A title made of punctuation and blanks
    // leaves nothing, and the caller gets an empty string, not an invented name.
    expect(slugFrom('فضل أذكار الصباح!')).toBe('فضل-أذكار-الصباح');
    expect(slugFrom('  ؟؟  ')).toBe('');
  });
});


// The whole block runs once per backend, so a query that behaves differently on one of them shows
// up under that backend's name.
describe.each(backends())('articles on $name', (backend) => {
  const t = appOn(backend);
  let writer: TestMember, other: TestMember, member: TestMember, admin: TestMember;
  // These four accounts and the articles they write are shared by the tests below. Tests therefore
  // use their own addresses, and those that count or list a writer's articles or covers create a
  // member of their own.
  beforeAll(async () => {
    [writer, other, member, admin] = await Promise.all([
      createMember(t.app, { publisher: true, name: 'كاتبة' }),
      createMember(t.app, { publisher: true }),
      createMember(t.app),
      createMember(t.app, { role: 'admin' }),
    ]);
  });

  // Sends the same-site headers along with the member's cookie, as a page of the site would.
  const post = (who: TestMember, url: string, payload: unknown) => t.app.inject({ method: 'POST', url, headers: { ...SAME, cookie: who.cookie }, payload: payload as object });
  // Passing null sends no cookie, which is how a visitor without an account reads the public
  // pages.
  const get = (who: TestMember | null, url: string) => t.app.inject({ url, headers: who ? { cookie: who.cookie } : {} });
  // A complete, valid draft; a test overrides just the fields it is about. There is no `orig` by
  // default, so a save creates an article unless the test names the one being edited.
  const article = (o: Record<string, unknown> = {}) => ({ slug: '', title: 'مقال', excerpt: 'ملخص', cat: 'general', cover: '', body: 'نص المقال', submit: false, ...o });
  // Looks up the working address, not the public one. Once a revision has changed the address, the
  // article is found under the new name. Number() gives one type whichever backend answers.
  const idOf = async (slug: string) => Number((await t.app.ctx.db.selectFrom('articles').select('id').where('slug', '=', slug).executeTakeFirstOrThrow()).id);
  // Asserts the 200 itself, so an approval that fails stops the test here and not at a later, less
  // clear check.
  const approve = async (slug: string) => expect((await post(admin, `/api/admin/articles/${await idOf(slug)}/approve`, {})).statusCode).toBe(200);

  it('lets only publishers save; a member sees the note and no save goes through', async () => {
    // The refusal carries the same sentence the workspace shows as its note, so both have to
    // change together.
    const r = await post(member, '/api/my/articles/save', article({ slug: 'x-1' }));
    expect(r.statusCode).toBe(403);
    expect(r.json().error).toBe('الكتابة متاحة للناشرين بس. كلّم المدير يفعّل لك النشر.');
    const list = (await get(member, '/api/my/articles')).json();
    expect(list).toMatchObject({ ok: true, publisher: false, articles: [] });
  });

  it('keeps a draft private to its author', async () => {
    const s = await post(writer, '/api/my/articles/save', article({ slug: 'سر-المسودة', title: 'مسودة' }));
    expect(s.json()).toMatchObject({ ok: true, status: 'draft' });
    expect((await get(writer, '/api/my/articles/get?slug=' + encodeURIComponent('سر-المسودة'))).json().article.title).toBe('مسودة');
    // The answer is 404 and not 403, so it does not reveal that the draft exists. This route
    // treats the administrator like any other account that is not the author.
    for (const who of [other, member, admin]) expect((await get(who, '/api/my/articles/get?slug=' + encodeURIComponent('سر-المسودة'))).statusCode).toBe(404);
    // Saving over it from another account: the address is taken, and the original is untouched.
    expect((await post(other, '/api/my/articles/save', article({ slug: 'سر-المسودة', title: 'سرقة' }))).statusCode).toBe(409);
    // With `orig` the request claims to edit that article, and for someone who is not its author
    // it does not exist: 404. Without `orig` it asks for a new article at a taken address: 409.
    expect((await post(other, '/api/my/articles/save', article({ orig: 'سر-المسودة', slug: 'سر-المسودة', title: 'سرقة' }))).statusCode).toBe(404);
    expect((await get(writer, '/api/my/articles/get?slug=' + encodeURIComponent('سر-المسودة'))).json().article.title).toBe('مسودة');
    expect((await get(null, '/articles/' + encodeURIComponent('سر-المسودة'))).statusCode).toBe(404);
  });

  it('publishes only on an administrator’s approval; a revision waits while the approved text stays live', async () => {
    expect((await post(writer, '/api/my/articles/save', article({ slug: 'صلاة-الفجر', title: 'صلاة الفجر', body: 'النص الأول', submit: true }))).json().status).toBe('review');
    // The id is kept because the address changes further down, while the id, and the audit target
    // built from it, does not.
    const id = await idOf('صلاة-الفجر');
    // The writer is in the list too: being the author, or a publisher, does not allow approving.
    for (const who of [writer, other, member]) expect((await post(who, `/api/admin/articles/${id}/approve`, {})).statusCode).toBe(403);
    expect((await get(null, '/articles/صلاة-الفجر')).statusCode).toBe(404);
    await approve('صلاة-الفجر');
    const page = await get(null, '/articles/' + encodeURIComponent('صلاة-الفجر'));
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('النص الأول');
    expect(page.body).toContain('<meta property="og:title" content="صلاة الفجر">');
    expect(page.body).toMatch(/<meta name="description" content="ملخص">/);
    expect((await get(null, '/articles')).body).toContain('صلاة الفجر');
    expect((await get(null, '/articles/feed.xml')).body).toContain('<title>صلاة الفجر</title>');

    // `orig` names the article as it was opened and `slug` the address wanted from now on, so this
    // one save changes the text and the address together.
    const edit = await post(writer, '/api/my/articles/save', article({ orig: 'صلاة-الفجر', slug: 'فضل-صلاة-الفجر', title: 'صلاة الفجر', body: 'النص المعدّل', submit: true }));
    expect(edit.json().status).toBe('revision');
    const still = await get(null, '/articles/' + encodeURIComponent('صلاة-الفجر'));
    expect(still.body).toContain('النص الأول');
    // Both halves matter: the old text must be there and the new text must not have leaked onto
    // the public page.
    expect(still.body).not.toContain('النص المعدّل');
    // Found by title, since the address in the list is already the new one while the public page
    // still answers at the old one.
    const list = (await get(writer, '/api/my/articles')).json().articles.find((a: { title: string }) => a.title === 'صلاة الفجر');
    expect(list.status).toBe('published');

    // Takes the new address because the lookup goes by the working one. Approval then moves the
    // public page there and leaves a redirect behind.
    await approve('فضل-صلاة-الفجر');
    const moved = await get(null, '/articles/' + encodeURIComponent('صلاة-الفجر'));
    expect(moved.statusCode).toBe(301);
    expect(moved.headers.location).toBe('/articles/' + encodeURIComponent('فضل-صلاة-الفجر'));
    expect((await get(null, moved.headers.location as string)).body).toContain('النص المعدّل');
    // The old address stays with this article: nobody else can take it.
    expect((await post(other, '/api/my/articles/save', article({ slug: 'صلاة-الفجر' }))).statusCode).toBe(409);
    const log = await t.app.ctx.db.selectFrom('audit_log').select('action').where('target', '=', `article:${id}`).execute();
    // Two entries: a first approval and the approval of a revision are logged under different
    // actions, and the three refused attempts above left none.
    expect(log.map((r) => r.action)).toEqual(['article.approve', 'article.approve_revision']);
  });

  it('rejects with a reason, which the author sees; unpublishing takes a reason and the page down; the writer is told each time in the support chat', async () => {
    await post(writer, '/api/my/articles/save', article({ slug: 'مرفوض-1', title: 'مرفوض', submit: true }));
    const id = await idOf('مرفوض-1');
    // A reason of blanks counts as missing, and the article stays in review, so the proper
    // rejection on the next line still works.
    expect((await post(admin, `/api/admin/articles/${id}/reject`, { reason: ' ' })).statusCode).toBe(400);
    expect((await post(admin, `/api/admin/articles/${id}/reject`, { reason: 'المصدر ناقص' })).statusCode).toBe(200);
    const a = (await get(writer, '/api/my/articles')).json().articles.find((x: { slug: string }) => x.slug === 'مرفوض-1');
    expect(a).toMatchObject({ status: 'rejected', reject_reason: 'المصدر ناقص' });
    // A rejected article can be sent in again under the same address, and that clears the way for
    // approval.
    await post(writer, '/api/my/articles/save', article({ orig: 'مرفوض-1', slug: 'مرفوض-1', title: 'مرفوض', submit: true }));
    await approve('مرفوض-1');
    expect((await get(null, '/articles/' + encodeURIComponent('مرفوض-1'))).statusCode).toBe(200);
    expect((await post(admin, `/api/admin/articles/${id}/unpublish`, {})).statusCode).toBe(400);
    expect((await post(admin, `/api/admin/articles/${id}/unpublish`, { reason: '  ' })).statusCode).toBe(400);
    expect((await post(admin, `/api/admin/articles/${id}/unpublish`, { reason: 'فيه حديث ضعيف' })).statusCode).toBe(200);
    // After unpublishing, the address answers 404 like one that was never published, and the
    // reason reaches the writer through `reject_reason`, the field a rejection uses.
    expect((await get(null, '/articles/' + encodeURIComponent('مرفوض-1'))).statusCode).toBe(404);
    const gone = (await get(writer, '/api/my/articles')).json().articles.find((x: { slug: string }) => x.slug === 'مرفوض-1');
    expect(gone).toMatchObject({ status: 'unpublished', reject_reason: 'فيه حديث ضعيف' });
    // Rejected, approved, unpublished: three messages from the support team, unread.
    const chat = (await t.app.inject({ method: 'POST', url: '/api/chat', headers: { ...SAME, cookie: writer.cookie }, payload: {} })).json();
    // The writer's chat also holds messages about articles from other tests, so the list is
    // narrowed to those quoting this title. What remains must be the three decisions in the order
    // they were made.
    const told = chat.messages.filter((m: { who: string; body: string }) => m.who === 'admin' && m.body.includes('«مرفوض»')).map((m: { body: string }) => m.body);
    expect(told).toEqual([expect.stringContaining('اترفض. السبب: المصدر ناقص'), expect.stringContaining('اتوافق'), expect.stringContaining('اتشال من النشر. السبب: فيه حديث ضعيف')]);
    // A lower bound, since approvals in other tests send messages to the same writer.
    expect(chat.unread).toBeGreaterThanOrEqual(3);
    // The panel lists it among the unpublished ones, with the reason on its page.
    expect((await get(admin, '/admin/articles?state=unpublished')).body).toContain(`/admin/articles/${id}"`);
    // The closing quote in the searched text ends the id, so that article 1 is not mistaken for
    // article 12.
    expect((await get(admin, '/admin/articles?state=published')).body).not.toContain(`/admin/articles/${id}"`);
    expect((await get(admin, `/admin/articles/${id}`)).body).toContain('فيه حديث ضعيف');
    // Edited again, it goes back to review like a draft.
    expect((await post(writer, '/api/my/articles/save', article({ orig: 'مرفوض-1', slug: 'مرفوض-1', title: 'مرفوض', submit: true }))).json().status).toBe('review');
  });

  it('shows a revision against the published text, line by line', async () => {
    await post(writer, '/api/my/articles/save', article({ slug: 'فرق-1', title: 'فرق', body: 'سطر أول\nسطر تاني\nسطر تالت', submit: true }));
    await approve('فرق-1');
    await post(writer, '/api/my/articles/save', article({ orig: 'فرق-1', slug: 'فرق-1', title: 'فرق جديد', body: 'سطر أول\nسطر متغيّر\nسطر تالت', submit: true }));
    const page = (await get(admin, `/admin/articles/${await idOf('فرق-1')}`)).body;
    // Cuts out the comparison block, because the rest of the page may repeat the same text and
    // would make the checks below pass for the wrong reason.
    const diff = page.slice(page.indexOf('adm-diff'), page.indexOf('</details>'));
    expect(diff).toContain('<del dir="auto">فرق</del> ← <ins dir="auto">فرق جديد</ins>');
    // A changed line counts as one removed and one added, in that order. Three lines with the
    // middle one changed therefore give four entries.
    expect([...diff.matchAll(/<li class="(\w+)"/g)].map((m) => m[1])).toEqual(['same', 'del', 'add', 'same']);
    expect(diff).toContain('<del dir="auto">سطر تاني</del>');
    expect(diff).toContain('<ins dir="auto">سطر متغيّر</ins>');
  });

  it('keeps published articles public after the publisher flag goes, but refuses new saves', async () => {
    // A member of its own, because the test takes the publisher flag away and the shared writer
    // still needs it.
    const w = await createMember(t.app, { publisher: true });
    await post(w, '/api/my/articles/save', article({ slug: 'باقي-منشور', title: 'باقي', submit: true }));
    await approve('باقي-منشور');
    // Set directly in the database; the next request with the same cookie already sees the change,
    // so the flag is not fixed at sign-in.
    await t.app.ctx.db.updateTable('users').set({ publisher: 0 }).where('id', '=', w.id).execute();
    expect((await get(null, '/articles/' + encodeURIComponent('باقي-منشور'))).statusCode).toBe(200);
    expect((await post(w, '/api/my/articles/save', article({ orig: 'باقي-منشور', slug: 'باقي-منشور', title: 'تغيير' }))).statusCode).toBe(403);
    // The workspace still lists the writer's articles without the flag; what is lost is saving.
    expect((await get(w, '/api/my/articles')).json()).toMatchObject({ publisher: false, articles: [{ slug: 'باقي-منشور', status: 'published' }] });
  });

  it.each([
    ['an address with spaces', { slug: 'فيه مسافة' }, 400],
    ['an empty title', { title: '  ' }, 400],
    ['an empty body', { body: '' }, 400],
    ['an unknown category', { cat: 'sports' }, 400],
    ['a cover from another site', { cover: 'https://evil.example/x.jpg' }, 400],
    ['a title over the limit', { title: 'ع'.repeat(141) }, 400],
  ])('refuses %s with an Arabic error', async (_n, o, code) => {
    // The random address keeps a run from meeting an earlier article, which would give 409 and not
    // 400. The overrides are spread last, so the first case can put its own address in place of
    // it.
    const r = await post(writer, '/api/my/articles/save', article({ slug: 'حد-' + Math.random().toString(36).slice(2, 7), ...o }));
    expect(r.statusCode).toBe(code);
    // Looks for at least one character of the Arabic block, which leaves the wording of each
    // message free to change.
    expect(r.json().error).toMatch(/[\u0600-\u06FF]/);
  });

  it('two saves racing for one address give one article and one refusal', async () => {
    // Both requests are under way together, so either writer may win. The status codes are sorted
    // before comparing for that reason.
    const rs = await Promise.all([
      post(writer, '/api/my/articles/save', article({ slug: 'سباق' })),
      post(other, '/api/my/articles/save', article({ slug: 'سباق' })),
    ]);
    expect(rs.map((r) => r.statusCode).sort()).toEqual([200, 409]);
    // The count goes through Number() below because the PostgreSQL driver returns counts as
    // strings.
    const n = await t.app.ctx.db.selectFrom('articles').select((eb) => eb.fn.countAll<number>().as('n')).where('slug', '=', 'سباق').executeTakeFirst();
    expect(Number(n?.n)).toBe(1);
  });

  it('re-encodes covers: a 3000 px picture is stored 1440 px wide as JPEG; what is no picture is refused and nothing stored', async () => {
    // Twice as wide as it is high and in a format other than JPEG, so resizing, proportions and
    // conversion are all checked by one upload: 1500 × 1440 / 3000 = 720.
    const png = await sharp({ create: { width: 3000, height: 1500, channels: 4, background: { r: 200, g: 10, b: 10, alpha: 1 } } }).png().toBuffer();
    const r = await post(writer, '/api/my/cover', { data: 'data:image/png;base64,' + png.toString('base64'), w: 3000, h: 1500 });
    expect(r.statusCode).toBe(200);
    // Read without a cookie, since covers appear on public pages.
    const img = await get(null, r.json().url);
    expect(img.headers['content-type']).toBe('image/jpeg');
    expect(await sharp(img.rawPayload).metadata()).toMatchObject({ width: 1440, height: 720, format: 'jpeg' });
    // Counted after the good upload, so the two refused ones below must leave the number
    // unchanged.
    const before = await t.app.ctx.db.selectFrom('article_covers').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst();
    // Labelled as a PNG, but the bytes are text: the content has to decode as a picture, whatever
    // the label says.
    const bad = await post(writer, '/api/my/cover', { data: 'data:image/png;base64,' + Buffer.from('<svg onload=alert(1)>not a picture</svg>').toString('base64'), w: 1, h: 1 });
    expect(bad.statusCode).toBe(400);
    expect(bad.json().error).toMatch(/[\u0600-\u06FF]/);
    // The picture is valid this time, so the refusal can come from nothing but the missing
    // publisher flag.
    expect((await post(member, '/api/my/cover', { data: 'data:image/png;base64,' + png.toString('base64'), w: 1, h: 1 })).statusCode).toBe(403);
    const after = await t.app.ctx.db.selectFrom('article_covers').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst();
    expect(Number(after?.n)).toBe(Number(before?.n));
  });

  it('serves the review queue and its preview to administrators only', async () => {
    await post(writer, '/api/my/articles/save', article({ slug: 'في-الطابور', title: 'في الطابور', body: '## جزء\n\nكلام', submit: true }));
    const id = await idOf('في-الطابور');
    // A signed-in member gets the 404 of a page that does not exist. The approve endpoint differs
    // and answers 403.
    for (const who of [writer, member]) expect((await get(who, '/admin/articles')).statusCode).toBe(404);
    const q = await get(admin, '/admin/articles');
    expect(q.body).toContain('في الطابور');
    const p = await get(admin, `/admin/articles/${id}`);
    // The preview shows the rendered body, so the administrator judges what readers will see and
    // not the raw marks.
    expect(p.body).toContain('<h2>جزء</h2>');
    expect(p.body).toContain('وافق وانشر');
  });
  it('a save without the article it was opened on always makes a new article, never an update', async () => {
    // A new member, so that the full list compared further down holds nothing but what this test
    // saved.
    const w = await createMember(t.app, { publisher: true });
    const mine = async () => (await get(w, '/api/my/articles')).json().articles as { slug: string; title: string; status: string }[];
    // "+" twice with the same title and no address: two articles, the second at a free variant.
    const a = await post(w, '/api/my/articles/save', article({ title: 'ورد الصباح', body: 'النص الأول' }));
    const b = await post(w, '/api/my/articles/save', article({ title: 'ورد الصباح', body: 'النص التاني' }));
    // A name made from the title is moved to a free variant by itself. An address the writer typed
    // is not: the loop below expects a refusal.
    expect([a.json().slug, b.json().slug]).toEqual(['ورد-الصباح', 'ورد-الصباح-2']);
    expect((await get(w, '/api/my/articles/get?slug=' + encodeURIComponent('ورد-الصباح'))).json().article.body).toBe('النص الأول');
    // An address typed by the writer that one of their own articles uses: a clear refusal naming
    // the field, with or without an empty `orig`, and the article is untouched.
    await post(w, '/api/my/articles/save', article({ slug: 'منشور-ليا', title: 'منشور', body: 'المعتمد', submit: true }));
    await approve('منشور-ليا');
    // Covers a draft and a published article, and an empty `orig`, which must count as absent and
    // not as a reference to some article.
    for (const [slug, extra] of [['ورد-الصباح', {}], ['منشور-ليا', {}], ['منشور-ليا', { orig: '' }]] as const) {
      const r = await post(w, '/api/my/articles/save', article({ slug, title: 'جديد', body: 'يكتب فوقه؟', ...extra }));
      expect([r.statusCode, r.json().field]).toEqual([409, 'slug']);
      expect(r.json().error).toBe('عندك مقال تاني بنفس اسم الرابط ده. اختار اسم غيره، أو افتح المقال ده من القايمة وعدّله.');
    }
    // Exactly three articles remain: the refused saves created nothing, and the published one has
    // not slipped back to another status.
    expect((await mine()).map((x) => [x.slug, x.status]).sort()).toEqual([['منشور-ليا', 'published'], ['ورد-الصباح', 'draft'], ['ورد-الصباح-2', 'draft']]);
    expect((await get(null, '/articles/' + encodeURIComponent('منشور-ليا'))).body).toContain('المعتمد');
    const row = await t.app.ctx.db.selectFrom('articles').select(['rev', 'title']).where('slug', '=', 'منشور-ليا').executeTakeFirstOrThrow();
    // Read from the table because the public page would not show a pending revision: an empty
    // `rev` and the old title prove that none was started.
    expect(row).toEqual({ rev: '', title: 'منشور' });
    // Editing names the article it was opened on and may keep its address.
    expect((await post(w, '/api/my/articles/save', article({ orig: 'ورد-الصباح-2', slug: 'ورد-الصباح-2', title: 'ورد المسا' }))).json()).toMatchObject({ ok: true, slug: 'ورد-الصباح-2' });
  });

  it('tells the writer the public state and the revision state with its reason', async () => {
    const w = await createMember(t.app, { publisher: true });
    // Finds the row by the working address, so the lookups below switch to the new name as soon as
    // the revision has been saved.
    const row = async (slug: string) => (await get(w, '/api/my/articles')).json().articles.find((x: { slug: string }) => x.slug === slug);
    await post(w, '/api/my/articles/save', article({ slug: 'حالة-1', title: 'حالة', submit: true }));
    await approve('حالة-1');
    expect(await row('حالة-1')).toMatchObject({ status: 'published', rev: '', pub_slug: 'حالة-1', reject_reason: '' });
    await post(w, '/api/my/articles/save', article({ orig: 'حالة-1', slug: 'حالة-جديدة', title: 'حالة', submit: true }));
    // `slug` has moved to the new address while `pub_slug` keeps the one readers use; the two
    // match again once nothing about the address is pending.
    expect(await row('حالة-جديدة')).toMatchObject({ status: 'published', rev: 'review', pub_slug: 'حالة-1' });
    expect((await post(admin, `/api/admin/articles/${await idOf('حالة-جديدة')}/reject`, { reason: 'العنوان مش واضح' })).statusCode).toBe(200);
    // Rejecting a revision changes `rev` and fills in the reason, but `status` stays published and
    // the public address keeps working, as the last check confirms.
    expect(await row('حالة-جديدة')).toMatchObject({ status: 'published', rev: 'rejected', pub_slug: 'حالة-1', reject_reason: 'العنوان مش واضح' });
    expect((await get(null, '/articles/' + encodeURIComponent('حالة-1'))).statusCode).toBe(200);
  });

  describe('the Atom feed', () => {
    // The characters are built from their codes, since typed directly they would be invisible in
    // the source.
    const C = String.fromCharCode;
    // XML 1.0 cannot carry these characters, not even as numeric references. The cases are spread
    // over title, excerpt and body so that each of the three fields is checked.
    it.each([
      ['a vertical tab in the title', { title: `عنوان${C(0x0b)}مكسور` }],
      ['an escape character in the excerpt', { excerpt: `ملخص${C(0x1b)}[31m` }],
      ['a lone surrogate in the body', { body: `نص ${C(0xd800)} مكسور` }],
      ['U+FFFF in the title', { title: `عنوان${C(0xffff)}` }],
    ])('refuses %s on save with an Arabic error', async (_n, o) => {
      const r = await post(writer, '/api/my/articles/save', article({ ...o }));
      expect(r.statusCode).toBe(400);
      expect(r.json().error).toBe('في النص حرف تحكّم مخفي (غالبًا من النسخ واللصق). امسحه أو اكتب الجزء ده تاني.');
    });

    it('refuses a NUL in the body on save (before the article is read) with the article form\'s Arabic error', async () => {
      const r = await post(writer, '/api/my/articles/save', article({ body: `نص${C(0)}مكسور` }));
      expect(r.statusCode).toBe(400);
      // Checks only that the message is Arabic, because this refusal happens at an earlier point
      // and does not have to use the sentence above.
      expect(r.json().error).toMatch(/[\u0600-\u06FF]/);
    });

    it('keeps tabs and line ends in a body', async () => {
      // Tab, carriage return and line feed are the control characters below U+0020 that XML does
      // allow, so the check must let them through.
      expect((await post(writer, '/api/my/articles/save', article({ body: 'سطر\tأول\r\nسطر تاني' }))).statusCode).toBe(200);
    });

    it('stays well-formed XML whatever the stored text holds, and its content markup keeps quotations out of attributes', async () => {
      const w = await createMember(t.app, { publisher: true, name: 'كاتب' });
      // The title holds an ampersand and quotes to exercise escaping. The body has one quotation
      // in its text and one in a link title, and only the first may be marked.
      await post(w, '/api/my/articles/save', article({ slug: 'خلاصة-1', title: 'عن ﴿الكوثر﴾ & "غيره"', body: 'قال ﴿إِنَّا أَعْطَيْنَاكَ﴾ [هنا](/quran "﴿قُلْ﴾")', submit: true }));
      await approve('خلاصة-1');
      // Rows written before such characters were refused, and a member's name, still reach the feed.
      const bad = `${String.fromCharCode(0x0b)}${String.fromCharCode(1)}${String.fromCharCode(0xfffe)}`;
      // Goes around the save check by writing to the table, and to the published column, which is
      // the one the feed reads.
      await t.app.ctx.db.updateTable('articles').set({ pub_excerpt: `ملخص${bad}` }).where('slug', '=', 'خلاصة-1').execute();
      await t.app.ctx.db.updateTable('users').set({ name: `كاتب${bad}` }).where('id', '=', w.id).execute();
      const feed = (await get(null, '/articles/feed.xml')).body;
      // The ranges skip tab, line feed and carriage return, which are allowed in XML.
      expect(feed).not.toMatch(/[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/);
      const doc = parseDocument(feed, { xmlMode: true });
      // Other tests have published articles too, so the entry is picked by a word of its title and
      // not by position.
      const entry = DomUtils.findAll((e) => e.name === 'entry', doc.children).find((e) => DomUtils.textContent(DomUtils.findOne((x) => x.name === 'title', e.children)!).includes('الكوثر'))!;
      // Searches nested elements as well, and textContent undoes the escaping, so the values
      // compare with the text as it was written.
      const field = (n: string) => DomUtils.textContent(DomUtils.findOne((x) => x.name === n, entry.children, true)!);
      expect(field('title')).toBe('عن ﴿الكوثر﴾ & "غيره"');
      // The forbidden characters are dropped on output and the rest of the text is kept, so one
      // bad row does not cost the feed an entry.
      expect(field('summary')).toBe('ملخص');
      expect(field('name')).toBe('كاتب');
      // The article's HTML travels as escaped text inside the XML, so it needs a second parse,
      // this time as HTML.
      const content = parseDocument(field('content'));
      for (const el of DomUtils.findAll(() => true, content.children)) for (const [k, v] of Object.entries(el.attribs)) if (k !== 'class') expect(v).not.toMatch(/[<>]|qv/);
      expect(DomUtils.findAll((e) => e.attribs.class === 'qv', content.children).map((e) => DomUtils.textContent(e))).toEqual(['﴿إِنَّا أَعْطَيْنَاكَ﴾']);
    });
  });

  it('limits cover uploads per writer, and deletes covers no article uses a day after their upload', async () => {
    // The upload limit counts per writer, so a separate member keeps this test from using up the
    // allowance of the shared one.
    const w = await createMember(t.app, { publisher: true });
    const png = await sharp({ create: { width: 20, height: 10, channels: 3, background: '#246' } }).png().toBuffer();
    const up = () => post(w, '/api/my/cover', { data: 'data:image/png;base64,' + png.toString('base64'), w: 20, h: 10 });
    const urls: string[] = [];
    // Twenty uploads pass and the next is refused with 429 and a waiting time in minutes.
    for (let i = 0; i < 20; i++) {
      const r = await up();
      expect(r.statusCode).toBe(200);
      urls.push(r.json().url);
    }
    const over = await up();
    expect(over.statusCode).toBe(429);
    expect(over.json().error).toMatch(/استنى \d+ دقيقة/);

    // Four covers in use (as a working cover, as a published one, in a working and in a published
    // text), one unused: a day later only the unused one goes; a fresh unused one stays.
    const [asCover, asPub, inBody, inPubBody, unused, fresh] = urls;
    // The first version is approved with one picture as cover and one in its text, which makes
    // both part of the published copy.
    await post(w, '/api/my/articles/save', article({ slug: 'غلاف-1', cover: asPub, body: `![](${inPubBody})`, submit: true }));
    await approve('غلاف-1');
    // Saved without submitting, so the working copy now points to two other pictures while the
    // published copy keeps its own. Together they hold four covers in use.
    await post(w, '/api/my/articles/save', article({ orig: 'غلاف-1', slug: 'غلاف-1', cover: asCover, body: `صورة ![x](${inBody}) في النص` }));
    const db = t.app.ctx.db;
    const idOfUrl = (u: string) => u.split('/').pop()!;
    const now = Date.now();
    // Puts the upload time of five covers one minute past the keeping period. `fresh` is not in
    // the list, so it is unused but still too young to delete.
    await db.updateTable('article_covers').set({ created_at: now - COVER_KEEP_MS - 60_000 }).where('id', 'in', [asCover, asPub, inBody, inPubBody, unused].map(idOfUrl)).execute();
    // Removes the fourteen uploads that served only to reach the limit, leaving the six named ones
    // to compare.
    await db.deleteFrom('article_covers').where('id', 'in', urls.slice(6).map(idOfUrl)).execute();
    // Runs the general cleanup and not dropUnusedCovers directly, so this also shows that the
    // cleanup takes care of covers.
    expect(await runGuestCleanup(db, now, true)).not.toBeNull();
    const left = (await db.selectFrom('article_covers').select('id').where('user_id', '=', w.id).execute()).map((r) => r.id).sort();
    // The query sets no order, so both sides are sorted before comparing.
    expect(left).toEqual([asCover, asPub, inBody, inPubBody, fresh].map(idOfUrl).sort());
    expect((await get(null, unused)).statusCode).toBe(404);
    // A cover in use is not looked at again for a day; once unused it goes.
    await post(w, '/api/my/articles/save', article({ orig: 'غلاف-1', slug: 'غلاف-1', cover: '', body: 'من غير صور' }));
    // One second after the last pass nothing is due: the covers found in use then are skipped for
    // now, though the working copy has just let go of two of them.
    expect(await dropUnusedCovers(db, now + 1000)).toBe(0);
    // Two seconds past a full keeping period all are due again. The two former working covers and
    // `fresh` go, while the published copy still holds its two.
    await dropUnusedCovers(db, now + COVER_KEEP_MS + 2000);
    const kept = (await db.selectFrom('article_covers').select('id').where('user_id', '=', w.id).execute()).map((r) => r.id).sort();
    expect(kept).toEqual([asPub, inPubBody].map(idOfUrl).sort());
    // An article cannot name a cover that is gone.
    const gone = await post(w, '/api/my/articles/save', article({ orig: 'غلاف-1', slug: 'غلاف-1', cover: unused }));
    // The address has the right form, so the refusal comes from looking the cover up, and the
    // message tells the writer to upload it again.
    expect([gone.statusCode, gone.json().error]).toEqual([400, 'صورة الغلاف دي مبقتش موجودة. ارفعها تاني.']);
  });
});
