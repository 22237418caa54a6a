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
import { renderBody, slugFrom, validSlug } from '../../../server/articles.ts';
import { backends } from '../../support/pg.ts';
import { appOn, SAME_SITE as SAME } from '../../support/app.ts';
import { createMember, type TestMember } from '../../support/members.ts';

describe('article bodies render harmless', () => {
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
      expect(['h2', 'h3', 'h4', 'p', 'br', 'hr', 'ul', 'ol', 'li', 'blockquote', 'strong', 'em', 'b', 'i', 'a', 'img', 'code', 'pre', 'span']).toContain(el.name);
      for (const [k, v] of Object.entries(el.attribs)) {
        expect(k).not.toMatch(/^on|^style$|^srcset$|^formaction$/i);
        if (k === 'href') expect(v).toMatch(/^(https?:\/\/|\/(?![/\\])|#)/);
        if (k === 'src') expect(v).toMatch(/^\/(?![/\\])/);
      }
    }
  });

  it('keeps the allowed forms: headings from level 2, lists, quotes, emphasis, links with rel for other sites, Quran quotations', () => {
    const out = renderBody('# عنوان\n\n### فرعي\n\n- واحد\n- اتنين\n\n> قول\n\n**تقيل** و *مايل* [هنا](/quran) و[برّه](https://example.org/a)\n\nقال تعالى ﴿إِنَّا أَعْطَيْنَاكَ الْكَوْثَرَ﴾');
    expect(out).toContain('<h2>عنوان</h2>');
    expect(out).toContain('<h3>فرعي</h3>');
    expect(out).toContain('<li>واحد</li>');
    expect(out).toContain('<blockquote>');
    expect(out).toContain('<strong>تقيل</strong>');
    expect(out).toContain('<em>مايل</em>');
    expect(out).toContain('<a href="/quran">هنا</a>');
    expect(out).toContain('<a href="https://example.org/a" rel="noopener nofollow">برّه</a>');
    expect(out).toContain('<span class="qv">﴿إِنَّا أَعْطَيْنَاكَ الْكَوْثَرَ﴾</span>');
  });

  it.each([
    ['فضل-أذكار-الصباح', true],
    ['ramadan-2026', true],
    ['a--b', false],
    ['-a', false],
    ['مسافة في النص', false],
    ['../etc', false],
    ['x'.repeat(81), false],
  ])('address name %s valid: %s', (s, ok) => expect(validSlug(s)).toBe(ok));

  it('makes an address name from a title', () => {
    expect(slugFrom('فضل أذكار الصباح!')).toBe('فضل-أذكار-الصباح');
    expect(slugFrom('  ؟؟  ')).toBe('');
  });
});


describe.each(backends())('articles on $name', (backend) => {
  const t = appOn(backend);
  let writer: TestMember, other: TestMember, member: TestMember, admin: TestMember;
  beforeAll(async () => {
    [writer, other, member, admin] = await Promise.all([
      createMember(t.app, { publisher: true, name: 'كاتبة' }),
      createMember(t.app, { publisher: true }),
      createMember(t.app),
      createMember(t.app, { role: 'admin' }),
    ]);
  });

  const post = (who: TestMember, url: string, payload: unknown) => t.app.inject({ method: 'POST', url, headers: { ...SAME, cookie: who.cookie }, payload: payload as object });
  const get = (who: TestMember | null, url: string) => t.app.inject({ url, headers: who ? { cookie: who.cookie } : {} });
  const article = (o: Record<string, unknown> = {}) => ({ slug: '', title: 'مقال', excerpt: 'ملخص', cat: 'general', cover: '', body: 'نص المقال', submit: false, ...o });
  const idOf = async (slug: string) => Number((await t.app.ctx.db.selectFrom('articles').select('id').where('slug', '=', slug).executeTakeFirstOrThrow()).id);
  const approve = async (slug: string) => expect((await post(admin, `/api/admin/articles/${await idOf(slug)}/approve`, {})).statusCode).toBe(200);

  it('lets only publishers save; a member sees the note and no save goes through', async () => {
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
    for (const who of [other, member, admin]) expect((await get(who, '/api/my/articles/get?slug=' + encodeURIComponent('سر-المسودة'))).statusCode).toBe(404);
    // Saving over it from another account: the address is taken, and the original is untouched.
    expect((await post(other, '/api/my/articles/save', article({ slug: 'سر-المسودة', title: 'سرقة' }))).statusCode).toBe(409);
    expect((await post(other, '/api/my/articles/save', article({ orig: 'سر-المسودة', slug: 'سر-المسودة', title: 'سرقة' }))).statusCode).toBe(404);
    expect((await get(writer, '/api/my/articles/get?slug=' + encodeURIComponent('سر-المسودة'))).json().article.title).toBe('مسودة');
    expect((await get(null, '/articles/' + encodeURIComponent('سر-المسودة'))).statusCode).toBe(404);
  });

  it('publishes only on an administrator’s approval; a revision waits while the approved text stays live', async () => {
    expect((await post(writer, '/api/my/articles/save', article({ slug: 'صلاة-الفجر', title: 'صلاة الفجر', body: 'النص الأول', submit: true }))).json().status).toBe('review');
    const id = await idOf('صلاة-الفجر');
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

    const edit = await post(writer, '/api/my/articles/save', article({ orig: 'صلاة-الفجر', slug: 'فضل-صلاة-الفجر', title: 'صلاة الفجر', body: 'النص المعدّل', submit: true }));
    expect(edit.json().status).toBe('revision');
    const still = await get(null, '/articles/' + encodeURIComponent('صلاة-الفجر'));
    expect(still.body).toContain('النص الأول');
    expect(still.body).not.toContain('النص المعدّل');
    const list = (await get(writer, '/api/my/articles')).json().articles.find((a: { title: string }) => a.title === 'صلاة الفجر');
    expect(list.status).toBe('published');

    await approve('فضل-صلاة-الفجر');
    const moved = await get(null, '/articles/' + encodeURIComponent('صلاة-الفجر'));
    expect(moved.statusCode).toBe(301);
    expect(moved.headers.location).toBe('/articles/' + encodeURIComponent('فضل-صلاة-الفجر'));
    expect((await get(null, moved.headers.location as string)).body).toContain('النص المعدّل');
    // The old address stays with this article: nobody else can take it.
    expect((await post(other, '/api/my/articles/save', article({ slug: 'صلاة-الفجر' }))).statusCode).toBe(409);
    const log = await t.app.ctx.db.selectFrom('audit_log').select('action').where('target', '=', `article:${id}`).execute();
    expect(log.map((r) => r.action)).toEqual(['article.approve', 'article.approve_revision']);
  });

  it('rejects with a reason, which the author sees; unpublishing takes the page down', async () => {
    await post(writer, '/api/my/articles/save', article({ slug: 'مرفوض-1', title: 'مرفوض', submit: true }));
    const id = await idOf('مرفوض-1');
    expect((await post(admin, `/api/admin/articles/${id}/reject`, { reason: ' ' })).statusCode).toBe(400);
    expect((await post(admin, `/api/admin/articles/${id}/reject`, { reason: 'المصدر ناقص' })).statusCode).toBe(200);
    const a = (await get(writer, '/api/my/articles')).json().articles.find((x: { slug: string }) => x.slug === 'مرفوض-1');
    expect(a).toMatchObject({ status: 'rejected', reject_reason: 'المصدر ناقص' });
    await post(writer, '/api/my/articles/save', article({ orig: 'مرفوض-1', slug: 'مرفوض-1', title: 'مرفوض', submit: true }));
    await approve('مرفوض-1');
    expect((await get(null, '/articles/' + encodeURIComponent('مرفوض-1'))).statusCode).toBe(200);
    expect((await post(admin, `/api/admin/articles/${id}/unpublish`, {})).statusCode).toBe(200);
    expect((await get(null, '/articles/' + encodeURIComponent('مرفوض-1'))).statusCode).toBe(404);
  });

  it('keeps published articles public after the publisher flag goes, but refuses new saves', async () => {
    const w = await createMember(t.app, { publisher: true });
    await post(w, '/api/my/articles/save', article({ slug: 'باقي-منشور', title: 'باقي', submit: true }));
    await approve('باقي-منشور');
    await t.app.ctx.db.updateTable('users').set({ publisher: 0 }).where('id', '=', w.id).execute();
    expect((await get(null, '/articles/' + encodeURIComponent('باقي-منشور'))).statusCode).toBe(200);
    expect((await post(w, '/api/my/articles/save', article({ orig: 'باقي-منشور', slug: 'باقي-منشور', title: 'تغيير' }))).statusCode).toBe(403);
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
    const r = await post(writer, '/api/my/articles/save', article({ slug: 'حد-' + Math.random().toString(36).slice(2, 7), ...o }));
    expect(r.statusCode).toBe(code);
    expect(r.json().error).toMatch(/[\u0600-\u06FF]/);
  });

  it('two saves racing for one address give one article and one refusal', async () => {
    const rs = await Promise.all([
      post(writer, '/api/my/articles/save', article({ slug: 'سباق' })),
      post(other, '/api/my/articles/save', article({ slug: 'سباق' })),
    ]);
    expect(rs.map((r) => r.statusCode).sort()).toEqual([200, 409]);
    const n = await t.app.ctx.db.selectFrom('articles').select((eb) => eb.fn.countAll<number>().as('n')).where('slug', '=', 'سباق').executeTakeFirst();
    expect(Number(n?.n)).toBe(1);
  });

  it('re-encodes covers: a 3000 px picture is stored 1440 px wide as JPEG; what is no picture is refused and nothing stored', async () => {
    const png = await sharp({ create: { width: 3000, height: 1500, channels: 4, background: { r: 200, g: 10, b: 10, alpha: 1 } } }).png().toBuffer();
    const r = await post(writer, '/api/my/cover', { data: 'data:image/png;base64,' + png.toString('base64'), w: 3000, h: 1500 });
    expect(r.statusCode).toBe(200);
    const img = await get(null, r.json().url);
    expect(img.headers['content-type']).toBe('image/jpeg');
    expect(await sharp(img.rawPayload).metadata()).toMatchObject({ width: 1440, height: 720, format: 'jpeg' });
    const before = await t.app.ctx.db.selectFrom('article_covers').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst();
    const bad = await post(writer, '/api/my/cover', { data: 'data:image/png;base64,' + Buffer.from('<svg onload=alert(1)>not a picture</svg>').toString('base64'), w: 1, h: 1 });
    expect(bad.statusCode).toBe(400);
    expect(bad.json().error).toMatch(/[\u0600-\u06FF]/);
    expect((await post(member, '/api/my/cover', { data: 'data:image/png;base64,' + png.toString('base64'), w: 1, h: 1 })).statusCode).toBe(403);
    const after = await t.app.ctx.db.selectFrom('article_covers').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst();
    expect(Number(after?.n)).toBe(Number(before?.n));
  });

  it('serves the review queue and its preview to administrators only', async () => {
    await post(writer, '/api/my/articles/save', article({ slug: 'في-الطابور', title: 'في الطابور', body: '## جزء\n\nكلام', submit: true }));
    const id = await idOf('في-الطابور');
    for (const who of [writer, member]) expect((await get(who, '/admin/articles')).statusCode).toBe(404);
    const q = await get(admin, '/admin/articles');
    expect(q.body).toContain('في الطابور');
    const p = await get(admin, `/admin/articles/${id}`);
    expect(p.body).toContain('<h2>جزء</h2>');
    expect(p.body).toContain('وافق وانشر');
  });
});
