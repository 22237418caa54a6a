// Absolute links name the site's own address (PUBLIC_URL), never the Host a request brought;
// without PUBLIC_URL they stay relative where the format allows, and an answer that had to be
// built from Host is never left to a shared cache.
import { beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { backends } from '../../support/pg.ts';
import { SAME_SITE, appOn } from '../../support/app.ts';
import { createMember } from '../../support/members.ts';
import { parsePublicUrl } from '../../../server/config.ts';

describe('PUBLIC_URL', () => {
  it.each([
    ['', ''],
    ['https://zulfan.example', 'https://zulfan.example'],
    ['  https://Zulfan.Example/  ', 'https://zulfan.example'],
    ['http://127.0.0.1:8080/app/', 'http://127.0.0.1:8080/app'],
  ])('%j is read as %j', (v, want) => {
    expect(parsePublicUrl(v)).toBe(want);
  });

  it.each(['zulfan.example', 'ftp://zulfan.example', 'https://zulfan.example/?a=1', 'https://zulfan.example/#top', 'https://user:pw@zulfan.example', 'https://'])(
    '%j stops the start',
    (v) => {
      expect(() => parsePublicUrl(v)).toThrow(/PUBLIC_URL/);
    },
  );
});

const COVER = '/api/art/cover/' + 'ab'.repeat(12);

/** Publishes one article with a cover address, through the writer's and the panel's services. */
async function publish(app: FastifyInstance): Promise<void> {
  const writer = await createMember(app, { publisher: true });
  const admin = await createMember(app, { role: 'admin' });
  const saved = await app.inject({
    method: 'POST',
    url: '/api/my/articles/save',
    headers: { ...SAME_SITE, cookie: writer.cookie },
    payload: { slug: 'fajr', title: 'صلاة الفجر', excerpt: 'ملخص', cat: 'general', cover: '', body: 'نص المقال', submit: true },
  });
  expect(saved.statusCode).toBe(200);
  const { id } = await app.ctx.db.selectFrom('articles').select('id').where('slug', '=', 'fajr').executeTakeFirstOrThrow();
  const approved = await app.inject({ method: 'POST', url: `/api/admin/articles/${id}/approve`, headers: { ...SAME_SITE, cookie: admin.cookie }, payload: {} });
  expect(approved.statusCode).toBe(200);
  // A cover address is enough for the sharing tags; the picture itself is not needed here.
  await app.ctx.db.updateTable('articles').set({ pub_cover: COVER }).where('id', '=', Number(id)).execute();
}

const FORGED = { host: 'evil.example', 'x-forwarded-host': 'evil.example', 'x-forwarded-proto': 'https' };
const meta = (html: string, re: RegExp) => re.exec(html)?.[1] ?? null;

describe.each([
  { name: 'without PUBLIC_URL', publicUrl: '' },
  { name: 'with PUBLIC_URL', publicUrl: 'https://zulfan.example/' },
])('links under a forged Host, $name', ({ publicUrl }) => {
  const [sqlite] = backends();
  const t = appOn(sqlite, { publicUrl: parsePublicUrl(publicUrl) });
  const site = publicUrl.replace(/\/$/, '');
  beforeAll(() => publish(t.app));

  it('the feed names the site or nothing, and may be kept by a shared cache', async () => {
    const res = await t.app.inject({ url: '/articles/feed.xml', headers: FORGED });
    expect(res.statusCode).toBe(200);
    expect(res.body).not.toContain('evil.example');
    expect(res.body).toContain(`<link href="${site}/articles/fajr"/>`);
    expect(res.body).toContain(`<link rel="self" href="${site}/articles/feed.xml"/>`);
    const ids = [...res.body.matchAll(/<id>([^<]*)<\/id>/g)].map((m) => m[1]);
    expect(ids).toHaveLength(2);
    for (const id of ids) expect(id).toMatch(site ? new RegExp(`^${site}/articles`) : /^urn:uuid:[0-9a-f]{8}-[0-9a-f]{4}-8[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(new Set(ids).size).toBe(2);
    expect(res.headers['cache-control']).toBe('public, max-age=600');
    // The same ids on every request: readers do not see the entries as new.
    expect((await t.app.inject({ url: '/articles/feed.xml' })).body).toBe(res.body);
  });

  it('the article page: canonical, og:url and og:image', async () => {
    const res = await t.app.inject({ url: '/articles/fajr', headers: FORGED });
    expect(res.statusCode).toBe(200);
    const canonical = meta(res.body, /<link rel="canonical" href="([^"]*)">/);
    const ogUrl = meta(res.body, /<meta property="og:url" content="([^"]*)">/);
    const ogImage = meta(res.body, /<meta property="og:image" content="([^"]*)">/);
    if (site) {
      expect([canonical, ogUrl, ogImage]).toEqual([`${site}/articles/fajr`, `${site}/articles/fajr`, site + COVER]);
      expect(res.body).not.toContain('evil.example');
      expect(res.headers['cache-control']).toBe('no-cache');
    } else {
      // No canonical link without an absolute address to give; Open Graph needs one, so it is
      // built from the request and only this browser keeps the page.
      expect(canonical).toBeNull();
      expect(res.body).not.toContain('rel="canonical"');
      expect(ogUrl).toMatch(/\/articles\/fajr$/);
      expect(ogImage).toMatch(new RegExp(`${COVER}$`));
      expect(res.headers['cache-control']).toMatch(/^private\b/);
    }
  });
});
