// Publishers' articles: the writers' workspace services, the covers, the public section with
// its feed, and the review queue of the administrators' panel.
import { createHmac, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import { html, raw, esc, type Raw } from '../html.ts';
import { needMember, needAdmin, needPublisher } from '../auth.ts';
import { pageCtx } from '../appctx.ts';
import { renderPage } from '../pages/layout.ts';
import type { PageCtx, PageDef } from '../pages/context.ts';
import { CATEGORIES, LIMITS, catLabel, hasXmlForbidden, plainText, renderBody, slugFrom, validSlug, xmlText } from '../articles.ts';
import { dataUrlBytes, reencodeJpeg } from '../images.ts';
import { isUniqueViolation } from '../accounts.ts';
import { Limiter, waitMinutes } from '../limiter.ts';
import { addSection, adminHref, adminPage, audit, jsonForm, stateLabel, when } from '../admin/panel.ts';
import { tellMember } from '../admin/notify.ts';
import { lineDiff } from '../admin/diff.ts';
import type { DB } from '../db.ts';
import { subKey } from '../secret.ts';
import { count } from '../../client/shell/arabic.ts';
import { dateText } from '../../client/shell/dates.ts';

/**
 * Every entry is plain text except `covers`, a function that must be called with a number of
 * minutes before its result goes into an answer.
 */
const MSG = {
  notPublisher: 'الكتابة متاحة للناشرين بس. كلّم المدير يفعّل لك النشر.',
  notFound: 'المقال ده مش موجود.',
  title: 'اكتب عنوان للمقال.',
  body: 'اكتب نص المقال.',
  slug: 'اسم الرابط يبقى حروف وأرقام وشَرط (-) بس، من غير مسافات.',
  slugTaken: 'اسم الرابط ده مستخدم لمقال تاني. اختار اسم غيره.',
  slugMine: 'عندك مقال تاني بنفس اسم الرابط ده. اختار اسم غيره، أو افتح المقال ده من القايمة وعدّله.',
  control: 'في النص حرف تحكّم مخفي (غالبًا من النسخ واللصق). امسحه أو اكتب الجزء ده تاني.',
  cover: 'الصورة لازم تكون مرفوعة من هنا.',
  coverGone: 'صورة الغلاف دي مبقتش موجودة. ارفعها تاني.',
  covers: (m: number) => `رفعت صور كتير في وقت قصير. استنى ${count(m, 'minute')} وجرّب تاني.`,
  cat: 'اختار تصنيف من القايمة.',
  invalid: 'بيانات المقال مش مظبوطة.',
  picture: 'الملف ده مش صورة نقدر نفتحها. جرّب صورة JPG أو PNG.',
  reason: 'اكتب سبب الرفض عشان الكاتب يعرف يعدّل.',
  state: 'المقال ده مش مستني مراجعة.',
} as const;

const PER_PAGE = 10;
/**
 * Limit on the decoded picture, not on the request. Base64 spends 4 characters on 3 bytes, so
 * 8,388,608 bytes become 11,184,811 characters. The schema adds 64 to that for the data URL's
 * prefix, and the route's body limit adds 4096 for the JSON around it.
 */
const COVER_MAX_BYTES = 8 * 1024 * 1024;
/**
 * Matches the whole path the upload route returns, so an outside URL or an added query fails;
 * group 1 is the id in `article_covers`. There is no `g` flag, so repeated `test` and `exec` calls
 * on this shared object carry no position from one to the next.
 */
const COVER_RE = /^\/api\/art\/cover\/([a-f0-9]{24})$/;

/**
 * Column values are untyped here, which is why the code below wraps them in `String()` or
 * `Number()` before using them; a misspelt column name gives undefined and no compile error.
 */
type Row = Record<string, any>;

/**
 * Coarse bounds that reject a request before the handler runs. The handler measures title and
 * excerpt again after trimming, against LIMITS, and `validSlug` judges the address, but the body's
 * length is checked only here. A missing or blank `orig` means a new article.
 */
const SaveBody = Type.Object({
  orig: Type.Optional(Type.String({ maxLength: 400 })),
  slug: Type.String({ maxLength: 400 }),
  title: Type.String({ maxLength: 1000 }),
  excerpt: Type.String({ maxLength: 2000 }),
  cat: Type.String({ maxLength: 64 }),
  cover: Type.String({ maxLength: 400 }),
  body: Type.String({ maxLength: LIMITS.body }),
  submit: Type.Boolean(),
});
const CoverBody = Type.Object({ data: Type.String({ maxLength: Math.ceil((COVER_MAX_BYTES * 4) / 3) + 64 }), w: Type.Number(), h: Type.Number() });
/**
 * Fastify writes the statuses that list this schema through it, and a property the schema does not
 * name is dropped from the answer. `field` is declared so that the 409 of the save route can tell
 * the editor which input to mark.
 */
const Err = Type.Object({ ok: Type.Literal(false), error: Type.String(), field: Type.Optional(Type.String()) });

const fail = (reply: FastifyReply, code: number, error: string) => reply.code(code).send({ ok: false, error });
/**
 * Counts code points, not UTF-16 units: "a😀" is 2 here while its `length` is 3, so a character
 * outside the basic plane costs a writer one place.
 */
const chars = (s: string) => Array.from(s).length;

/** Whether `slug` is free for article `id` (a new article has none): no other article uses it as
 * its working or published address, or had it as an earlier address. */
async function slugFree(db: DB, slug: string, id: number | null): Promise<boolean> {
  // Leaving out the article's own id lets it keep its address, or go back to one it had before: if
  // article 7 moved from "a" to "b", "a" stays open to 7 and closed to article 8. The answer holds
  // only for the moment of the query, so a caller must still handle a unique violation when it
  // writes.
  let q = db.selectFrom('articles').select('id').where((eb) => eb.or([eb('slug', '=', slug), eb('pub_slug', '=', slug)]));
  if (id !== null) q = q.where('id', '!=', id);
  if (await q.executeTakeFirst()) return false;
  let o = db.selectFrom('article_slugs').select('article_id').where('slug', '=', slug);
  if (id !== null) o = o.where('article_id', '!=', id);
  return !(await o.executeTakeFirst());
}

/**
 * Serves two purposes: the save route uses it to ask whether a cover still exists, and the markup
 * uses it to get the picture's dimensions. Null covers both a path of the wrong shape, which costs
 * no query, and an id with no row.
 */
async function coverSize(db: DB, cover: string): Promise<{ w: number; h: number } | null> {
  const m = COVER_RE.exec(cover);
  if (!m) return null;
  const r = await db.selectFrom('article_covers').select(['w', 'h']).where('id', '=', m[1]).executeTakeFirst();
  return r ? { w: Number(r.w), h: Number(r.h) } : null;
}

// The page is the same for every reader (kept by caches), so its dates are Cairo's.
const dateOf = (ms: unknown) => (Number(ms) > 0 ? dateText(Number(ms), 'Africa/Cairo') : '');

/**
 * The common shape for both texts of an article. `published` fills it from the `pub_*` columns and
 * the panel's preview fills it from the working copy, so `articleMarkup` need not know which one
 * it draws.
 */
export interface ShownArticle {
  slug: string;
  title: string;
  excerpt: string;
  cat: string;
  cover: string;
  /**
   * The one field that goes into the page unescaped, through `raw`. It must be the output of
   * `renderBody`, never a writer's own text; both places that fill it keep to that.
   */
  html: string;
  author: string;
  /**
   * Milliseconds. Zero or less makes `dateOf` return an empty string, and the date is then left
   * out of the line under the title.
   */
  published_at: number;
}

/** The article as readers see it: the same markup on the public page and in the panel's preview. */
export async function articleMarkup(db: DB, a: ShownArticle): Promise<Raw> {
  // A cover whose row is not found gives null, and the whole image is then left out instead of
  // showing broken. When it is found, the stored width and height let the browser reserve the
  // space before the picture loads.
  const size = a.cover ? await coverSize(db, a.cover) : null;
  // Empty parts are dropped before joining, so an article without a date shows just its author
  // with no stray separator; with neither, the paragraph is not drawn.
  const meta = [dateOf(a.published_at), a.author].filter(Boolean).join(' · ');
  return html`<article class="art" dir="rtl">
<header class="art-hd">${a.cat ? html`<a class="art-cat" href="/articles?cat=${a.cat}">${catLabel(a.cat)}</a>` : ''}<h1 class="art-t" dir="auto">${a.title}</h1>${
    meta ? html`<p class="art-meta">${meta}</p>` : ''
  }</header>
${size ? html`<img class="art-cover" src="${a.cover}" alt="" width="${size.w}" height="${size.h}" fetchpriority="high">` : ''}
${a.excerpt ? html`<p class="art-ex" dir="auto">${a.excerpt}</p>` : ''}
<div class="art-body">${raw(a.html)}</div>
<div class="art-share"><button type="button" class="btn ghost" id="art-share" data-title="${a.title}" data-path="/articles/${encodeURIComponent(a.slug)}">شارك المقال</button></div>
</article>`;
}

/**
 * Call it only for rows whose status is `published`: on other rows `pub_slug` can be null, which
 * `String()` would turn into the word "null". The row should come from `withAuthor`, or the author
 * stays empty.
 */
const published = (r: Row): ShownArticle => ({
  slug: String(r.pub_slug),
  title: String(r.pub_title),
  excerpt: String(r.pub_excerpt),
  cat: String(r.pub_cat),
  cover: String(r.pub_cover),
  html: String(r.pub_html),
  author: String(r.author ?? ''),
  published_at: Number(r.published_at),
});

/** The address the request names (its Host): only for links that must be absolute while no
 * PUBLIC_URL is set, and then in answers that no shared cache keeps. */
function origin(req: FastifyRequest): string {
  return `${req.protocol}://${req.host}`;
}

/** A stable Atom id that names no host, for a feed served while the site's address is unknown. */
function atomId(secret: Buffer, what: string): string {
  // The digest's hex digits are laid out as a UUID. Digit 12 is replaced by the version, 8, and
  // digit 16 keeps its two low bits under the required top bits: "7" gives (7 & 3) | 8 = 11, so
  // "b". The same secret and key always give the same id, which keeps feed readers from taking old
  // entries for new ones; a changed secret would change every id.
  const h = createHmac('sha256', subKey(secret, 'atom-id')).update(what).digest('hex');
  const variant = ((parseInt(h[16], 16) & 3) | 8).toString(16);
  return `urn:uuid:${h.slice(0, 8)}-${h.slice(8, 12)}-8${h.slice(13, 16)}-${variant}${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

/**
 * Sends a page whose definition is built for one request, as a single article's is, and not
 * registered in `app.ctx.pages`. The context carries the visitor, so the answer varies by cookie.
 * The default `no-cache` lets a cache store the page but makes it ask again before each use.
 */
async function sendDynamic(app: FastifyInstance, req: FastifyRequest, reply: FastifyReply, def: PageDef, cache = 'no-cache') {
  const ctx = await pageCtx(app, req, def);
  const page = await renderPage(def, ctx, app.ctx.pages);
  return reply.header('Cache-Control', cache).header('Vary', 'Cookie').type('text/html; charset=utf-8').send(page);
}

/**
 * The cover is tested by the shape of its path alone, unlike in `articleMarkup`, so a list of ten
 * cards needs no query for each picture. The fixed 96 by 72 box makes the stored size unnecessary.
 */
function listCard(r: Row): Raw {
  const cover = String(r.pub_cover);
  return html`<li class="art-li"><a href="/articles/${encodeURIComponent(String(r.pub_slug))}">${
    COVER_RE.test(cover) ? html`<img src="${cover}" alt="" width="96" height="72" loading="lazy">` : ''
  }<span class="art-lt"><b dir="auto">${String(r.pub_title)}</b>${r.pub_excerpt ? html`<small dir="auto">${String(r.pub_excerpt)}</small>` : ''}<small class="art-ld">${[
    catLabel(String(r.pub_cat)),
    dateOf(r.published_at),
  ]
    .filter(Boolean)
    .join(' · ')}</small></span></a></li>`;
}

/**
 * Registered once, but `body` runs for each request, so the list is read from the database every
 * time the page is drawn.
 */
function articlesPage(app: FastifyInstance): PageDef {
  return {
    path: '/articles',
    key: 'articles',
    title: 'المقالات',
    modules: ['myart'],
    head: () => html`<meta name="description" content="مقالات عن القرآن والأذكار والعبادات بيكتبها ناشرين موثوقين وبيراجعها فريق زلفان."><link rel="alternate" type="application/atom+xml" title="مقالات زلفان" href="/articles/feed.xml">`,
    body: async (ctx: PageCtx) => {
      // An unknown or missing category falls back to the full list. Past this point `cat` is empty
      // or a known key, which is why `link` can put it into a URL without encoding.
      const cat = CATEGORIES.some((c) => c.key === ctx.query.cat) ? ctx.query.cat : '';
      // Anything that is not a number becomes page 1, as does 0, and the result is held between 1
      // and 1000: "abc" gives 1, "2.7" gives 2, "-5" gives 1, "99999" gives 1000. This also keeps
      // the query's offset at 9990 or less.
      const page = Math.max(1, Math.min(1000, Math.floor(Number(ctx.query.page)) || 1));
      let q = app.ctx.db.selectFrom('articles').selectAll().where('status', '=', 'published');
      if (cat) q = q.where('pub_cat', '=', cat);
      // One row more than a page is fetched: an eleventh row only proves that an older page
      // exists, and `slice` drops it before drawing. The second sort, by id, fixes the order of
      // articles published in the same millisecond; without it one could appear on two pages or on
      // none.
      const rows = await q
        .orderBy('published_at', 'desc')
        .orderBy('id', 'desc')
        .limit(PER_PAGE + 1)
        .offset((page - 1) * PER_PAGE)
        .execute();
      const more = rows.length > PER_PAGE;
      const link = (p: number) => `/articles?${cat ? `cat=${cat}&` : ''}page=${p}`;
      // This only decides whether the "new article" link starts hidden. The right to write is
      // checked again by the save route, so the markup guards nothing.
      const pub = !!(ctx.user as { publisher?: boolean } | null)?.publisher;
      return html`<section id="articles" class="wrap art-sec">
<div class="art-top"><h1 class="h1">المقالات</h1><a id="art-new" class="btn pri sm" href="/my-articles"${pub ? '' : raw(' hidden')}>+ مقال جديد</a></div>
<nav class="chips art-cats" aria-label="التصنيفات"><a class="chip${cat ? '' : ' on'}" href="/articles">الكل</a>${CATEGORIES.map(
        (c) => html`<a class="chip${c.key === cat ? ' on' : ''}" href="/articles?cat=${c.key}">${c.label}</a>`,
      )}</nav>
${rows.length ? html`<ul class="art-list">${rows.slice(0, PER_PAGE).map(listCard)}</ul>` : html`<p class="empty">لسه مفيش مقالات منشورة${cat ? ' في التصنيف ده' : ''}.</p>`}
${page > 1 || more ? html`<nav class="art-pg" aria-label="الصفحات">${page > 1 ? html`<a class="btn ghost sm" href="${link(page - 1)}">الأحدث</a>` : ''}${more ? html`<a class="btn ghost sm" href="${link(page + 1)}">الأقدم</a>` : ''}</nav>` : ''}
</section>`;
    },
  };
}

/**
 * The shell reads neither the visitor nor the database, so its markup is the same for everyone.
 * The writer's articles come from the `/api/my/articles` routes. The input limits use the same
 * LIMITS as the save route and must follow them.
 */
function workspacePage(): PageDef {
  const opts = CATEGORIES.map((c) => html`<option value="${c.key}">${c.label}</option>`);
  return {
    path: '/my-articles',
    key: 'my-articles',
    title: 'مقالاتي',
    modules: ['myart'],
    head: () => html`<meta name="description" content="مساحة الناشرين: اكتب مقالك وابعته للمراجعة قبل النشر.">`,
    body: () => html`<section id="my-articles" class="wrap narrow myart">
<div class="art-top"><h1 class="h1">مقالاتي</h1><button type="button" id="myart-add" class="btn pri sm" aria-label="مقال جديد" hidden>+</button></div>
<p id="myart-note" class="muted">بنحمّل مقالاتك…</p>
<div id="myart-list" class="myart-list" aria-live="polite"></div>
</section>
<div id="myart-sheet" class="myart-ov" hidden>
<div class="myart-box card" role="dialog" aria-modal="true" aria-labelledby="myart-h">
<div class="myart-hd"><h2 id="myart-h" class="h2">مقال جديد</h2><button type="button" id="myart-close" class="icon-btn" aria-label="إغلاق">×</button></div>
<label class="field"><span>العنوان</span><input id="myart-title" class="input" maxlength="${LIMITS.title}" autocomplete="off"></label>
<label class="field"><span>اسم الرابط</span><input id="myart-slug" class="input" maxlength="${LIMITS.slug}" dir="auto" autocomplete="off" placeholder="مثال: فضل-أذكار-الصباح"><small class="help">حروف وأرقام وشَرط (-). لو سبته فاضي هنعمله من العنوان.</small></label>
<label class="field"><span>ملخص قصير</span><textarea id="myart-excerpt" class="input" rows="2" maxlength="${LIMITS.excerpt}"></textarea></label>
<label class="field"><span>التصنيف</span><select id="myart-cat" class="input">${opts}</select></label>
<label class="field"><span>صورة الغلاف</span><input id="myart-cover" class="input" dir="ltr" maxlength="200" placeholder="/api/art/cover/…"></label>
<p class="small"><span id="myart-covs">أو ارفع صورة من جهازك</span> <input id="myart-file" type="file" accept="image/*" aria-label="ارفع صورة الغلاف"></p>
<label class="field"><span>نص المقال</span><textarea id="myart-body" class="input" rows="14" maxlength="${LIMITS.body}" dir="auto"></textarea><small class="help">ماركداون: ## عنوان فرعي، **تقيل**، *مايل*، - قايمة، &gt; اقتباس، [رابط](https://…). الآيات بين ﴿ ﴾ بتظهر بخط المصحف.</small></label>
<p id="myart-msg" class="adm-msg" role="status" aria-live="polite"></p>
<div class="row"><button type="button" id="myart-submit" class="btn pri">ابعت للمراجعة</button><button type="button" id="myart-draft" class="btn ghost">احفظ مسودة</button></div>
</div>
</div>`,
  };
}

/** Text for the feed: escaped, and without the characters XML forbids. */
const x = (v: unknown) => esc(xmlText(v));

/** The Atom feed; `base` is the site's address (PUBLIC_URL), or empty: links then stay relative
 * to the feed and `idOf` names every entry without a host. */
function atomFeed(base: string, rows: Row[], idOf: (url: string, key: string) => string): string {
  // The feed's own date is the latest date among its entries; an entry with no `pub_updated_at`
  // counts by its publication date. The empty case needs its own branch because `Math.max()` of
  // nothing is -Infinity, and `toISOString` throws on such a date.
  const updated = rows.length ? new Date(Math.max(...rows.map((r) => Number(r.pub_updated_at) || Number(r.published_at)))).toISOString() : new Date(0).toISOString();
  const entries = rows
    .map((r) => {
      // With an empty `base` this is a path such as /articles/abc. The second argument given to
      // `idOf` is built from the row's id, not its address, so a hashed entry id survives a change
      // of address.
      const url = `${base}/articles/${encodeURIComponent(String(r.pub_slug))}`;
      // Atom's `type="html"` content is markup carried as text, so the stored HTML is escaped once
      // more here and the feed reader undoes it. An empty excerpt is replaced by plain text taken
      // from the published body.
      return `<entry><title>${x(r.pub_title)}</title><link href="${esc(url)}"/><id>${esc(idOf(url, `article:${r.id}`))}</id><published>${new Date(Number(r.published_at)).toISOString()}</published><updated>${new Date(
        Number(r.pub_updated_at) || Number(r.published_at),
      ).toISOString()}</updated><author><name>${x(r.author ?? '')}</name></author><summary>${x(r.pub_excerpt || plainText(String(r.pub_body)))}</summary><content type="html">${x(String(r.pub_html))}</content></entry>`;
    })
    .join('');
  return `<?xml version="1.0" encoding="utf-8"?><feed xmlns="http://www.w3.org/2005/Atom" xml:lang="ar"><title>مقالات زلفان</title><link href="${esc(base)}/articles"/><link rel="self" href="${esc(base)}/articles/feed.xml"/><id>${esc(idOf(`${base}/articles`, 'feed'))}</id><updated>${updated}</updated>${entries}</feed>`;
}

/**
 * The left join keeps an article whose user row is missing, with a null `author` that callers turn
 * into an empty string. Only the name is taken from `users`, so that table's `id` cannot overwrite
 * the article's.
 */
const withAuthor = (db: DB) => db.selectFrom('articles as a').leftJoin('users as u', 'u.id', 'a.user_id').selectAll('a').select('u.name as author');

/**
 * Each `articles` row holds two texts: the working copy, written by the save route, and the
 * `pub_*` columns, written on approval. A first article moves through `status`. Once it is
 * published, later edits move `rev` while `status` stays `published`, until an administrator takes
 * the article down. The public routes read the `pub_*` columns of published rows, so what a writer
 * saves stays unseen until it is approved.
 */
export const articleRoutes: FastifyPluginAsync = async (app) => {
  const db = app.ctx.db;
  app.ctx.pages.add(articlesPage(app), workspacePage());
  // Cover uploads per writer: a few an hour, and a day's worth.
  const coverLimits = [new Limiter(db, 'art-cover', 20, 60 * 60_000), new Limiter(db, 'art-cover-day', 60, 86_400_000)];

  // ---- the writers' workspace ----
  app.get('/api/my/articles', { preHandler: needMember }, async (req) => {
    const m = req.member!;
    // Any member may ask, publisher or not, and the `publisher` flag in the answer tells the page
    // which one it serves. A member who can no longer publish therefore still sees earlier
    // articles. The newest 200 by last change are returned.
    const rows = await db
      .selectFrom('articles')
      .select(['slug', 'pub_slug', 'title', 'status', 'rev', 'reject_reason', 'published_at', 'updated_at'])
      .where('user_id', '=', m.id)
      .orderBy('updated_at', 'desc')
      .limit(200)
      .execute();
    return {
      ok: true,
      publisher: m.publisher,
      // A published article's public address (`pub_slug`) and the state of its working copy
      // (`rev`: "" when it is the published text, else draft, review or rejected), with the
      // administrator's reason for a rejected article or revision.
      articles: rows.map((r) => {
        // `rev` and `pub_slug` are sent only for a live article: a published one with a waiting
        // edit gives `rev` "review" together with its public address, while a plain draft gives
        // two empty strings.
        const live = r.status === 'published';
        const rev = live ? String(r.rev ?? '') : '';
        return {
          slug: String(r.slug),
          title: String(r.title),
          status: String(r.status),
          rev,
          pub_slug: live ? String(r.pub_slug ?? '') : '',
          reject_reason: r.status === 'rejected' || r.status === 'unpublished' || rev === 'rejected' ? String(r.reject_reason) : '',
          published_at: Number(r.published_at),
          ts: Number(r.updated_at),
        };
      }),
    };
  });

  app.get<{ Querystring: { slug?: string } }>(
    '/api/my/articles/get',
    { preHandler: needMember, schema: { querystring: Type.Object({ slug: Type.String({ maxLength: 400 }) }) } },
    async (req, reply) => {
      // The lookup uses the working address, the `slug` of the list above, not `pub_slug`. Because
      // the owner is part of the query, another writer's article gets the same 404 as one that
      // does not exist.
      const r = await db.selectFrom('articles').selectAll().where('slug', '=', req.query.slug ?? '').where('user_id', '=', req.member!.id).executeTakeFirst();
      if (!r) return fail(reply, 404, MSG.notFound);
      return { ok: true, article: { title: r.title, slug: r.slug, excerpt: r.excerpt, cat: r.cat, cover: r.cover, body: r.body } };
    },
  );

  // The handler checks the fields, finds the article that `orig` names, then looks for an address
  // it can use and writes under it. It touches only working columns and the review state. The
  // checks that need no database come first.
  app.post<{ Body: Static<typeof SaveBody> }>(
    '/api/my/articles/save',
    { preHandler: needPublisher, bodyLimit: 256 * 1024, config: { invalid: MSG.invalid }, schema: { body: SaveBody, response: { 400: Err, 403: Err, 404: Err, 409: Err } } },
    async (req, reply) => {
      const m = req.member!;
      if (!m.publisher) return fail(reply, 403, MSG.notPublisher);
      const b = req.body;
      const title = b.title.trim();
      const excerpt = b.excerpt.trim();
      const cover = b.cover.trim();
      // An empty category becomes `general`, which then has to pass the same CATEGORIES test as a
      // chosen one.
      const cat = b.cat.trim() || 'general';
      // Kept exactly as typed, since leading spaces can carry meaning in Markdown; trimming is
      // used below only to detect a blank text.
      const body = b.body;
      if (!title || chars(title) > LIMITS.title) return fail(reply, 400, MSG.title);
      if (!body.trim()) return fail(reply, 400, MSG.body);
      if (chars(excerpt) > LIMITS.excerpt) return fail(reply, 400, MSG.invalid);
      if (!CATEGORIES.some((c) => c.key === cat)) return fail(reply, 400, MSG.cat);
      if (cover && !COVER_RE.test(cover)) return fail(reply, 400, MSG.cover);
      const orig = (b.orig ?? '').trim();
      // Letters that look alike can be stored in two ways: alef followed by a combining madda
      // becomes the single letter آ under NFC. The public route normalises the requested address
      // in the same way, so the two must stay in step or such an article would not be found.
      const typed = b.slug.trim().normalize('NFC');
      // Title, excerpt and body end up in the XML feed, so forbidden characters are refused while
      // the writer can still remove them. The category and cover need no test, having already
      // matched a fixed list and a pattern.
      if ([title, excerpt, body, typed].some(hasXmlForbidden)) return fail(reply, 400, MSG.control);
      // An address left empty is made from the title; when that one is taken, the first free
      // variant of it ("…-2", "…-3") is used. An address the writer typed is used as it is.
      const base = typed || slugFrom(title) || `مقال-${randomBytes(3).toString('hex')}`;
      // Typed and generated addresses are judged alike, and only once: the variants built below
      // are not checked again, since they add just a dash and a number and stay within
      // LIMITS.slug.
      if (!validSlug(base)) return fail(reply, 400, MSG.slug);
      if (cover && !(await coverSize(db, cover))) return fail(reply, 400, MSG.coverGone);
      const now = Date.now();
      // An existing article is only ever the one the editor was opened on (`orig`, its address
      // before this save); a save without it always makes a new article.
      const mine = orig ? await db.selectFrom('articles').selectAll().where('slug', '=', orig).where('user_id', '=', m.id).executeTakeFirst() : undefined;
      // An `orig` that matches none of this member's articles ends the save. Going on would create
      // a second article in place of the one being edited.
      if (orig && !mine) return fail(reply, 404, MSG.notFound);
      // Builds the 409 and picks its wording: one message when the address belongs to another
      // article of the same writer, who can go and open it, and a general one otherwise. A clash
      // with an earlier address kept in `article_slugs` gets the general message.
      const taken = async (slug: string) => {
        const own = await db
          .selectFrom('articles')
          .select('id')
          .where('user_id', '=', m.id)
          .where((eb) => eb.or([eb('slug', '=', slug), eb('pub_slug', '=', slug)]))
          .$if(!!mine, (q) => q.where('id', '!=', Number(mine!.id)))
          .executeTakeFirst();
        return reply.code(409).send({ ok: false, error: own ? MSG.slugMine : MSG.slugTaken, field: 'slug' });
      };
      // Makes room for the number by cutting the base, by code points so that no character is
      // split, then strips trailing dashes to avoid a double one. If the limit were 10,
      // "abcdefg-hi" with n = 2 would be cut to "abcdefg-", then "abcdefg", and end as
      // "abcdefg-2".
      const variant = (n: number) => {
        if (n === 1) return base;
        const tail = `-${n}`;
        return Array.from(base).slice(0, LIMITS.slug - tail.length).join('').replace(/-+$/, '') + tail;
      };
      let slug = base;
      // Empty means that nothing has been written yet; the loop runs until a write sets it or a
      // clash returns.
      let status = '';
      for (let n = 1; !status; n++) {
        slug = variant(n);
        // Only a generated address may move on to the next number, and only up to the 50th
        // variant; if that one is taken too, the writer gets the 409. A typed address fails at its
        // first clash.
        const auto = !typed && n < 50;
        // This lookup is needed besides the database's own uniqueness error, because it also
        // covers the addresses other articles had earlier, which are kept in a separate table.
        if (!(await slugFree(db, slug, mine ? Number(mine.id) : null))) {
          if (auto) continue;
          return taken(slug);
        }
        // No `pub_*` column belongs in this object: all three writes below spread it, and for a
        // live article that would change the public text without approval.
        const copy = { slug, title, excerpt, cat, cover, body, updated_at: now };
        try {
          if (!mine) {
            await db
              .insertInto('articles')
              .values({ ...copy, user_id: m.id, status: b.submit ? 'review' : 'draft', rev: '', reject_reason: '', created_at: now })
              .execute();
            status = b.submit ? 'review' : 'draft';
          } else if (mine.status === 'published') {
            // The published text stays live; this copy waits for an administrator.
            const rev = b.submit ? 'review' : 'draft';
            // `status` is left alone, so the public queries still find the article. Saving as a
            // draft while a revision waits sets `rev` back to "draft" and so takes it out of the
            // review queue.
            await db.updateTable('articles').set({ ...copy, rev, reject_reason: '' }).where('id', '=', mine.id).execute();
            // "revision" exists only in this answer, to tell the editor that an edit of a live
            // article was sent; the column never holds it.
            status = b.submit ? 'revision' : 'draft';
          } else {
            // Reached from draft, review, rejected and unpublished alike. Saving a waiting article
            // as a draft withdraws it from review, and submitting a rejected one puts it back in
            // the queue with its old reason cleared.
            const next = b.submit ? 'review' : 'draft';
            await db.updateTable('articles').set({ ...copy, status: next, reject_reason: '' }).where('id', '=', mine.id).execute();
            status = next;
          }
        } catch (err) {
          // Anything but an address clash is passed on as a real failure. After a clash on a
          // generated address `status` is still empty, so the loop goes round with the next
          // number.
          if (!isUniqueViolation(err)) throw err;
          // Another save took the address meanwhile.
          if (!auto) return taken(slug);
        }
      }
      // The address can differ from the typed or expected one, so the caller needs it back: it is
      // the `orig` of the next save.
      return { ok: true, status, slug };
    },
  );

  app.post<{ Body: Static<typeof CoverBody> }>(
    '/api/my/cover',
    { preHandler: needPublisher, bodyLimit: Math.ceil((COVER_MAX_BYTES * 4) / 3) + 4096, config: { invalid: MSG.picture }, schema: { body: CoverBody, response: { 400: Err, 403: Err, 429: Err } } },
    async (req, reply) => {
      const m = req.member!;
      if (!m.publisher) return fail(reply, 403, MSG.notPublisher);
      // The hourly limiter is asked first, and its refusal returns before the daily one is
      // touched. Both come before the costly decoding. Retry-After is in whole seconds and rounded
      // up, so 1500 ms becomes 2 and a client does not come back too early.
      for (const l of coverLimits) {
        const v = await l.hit(String(m.id));
        if (!v.ok) return reply.code(429).header('Retry-After', Math.ceil(v.retryMs / 1000)).send({ ok: false, error: MSG.covers(waitMinutes(v.retryMs)) });
      }
      // A data URL that cannot be read and bytes that cannot be re-encoded both leave `img` falsy
      // and get the same 400. What is stored is the re-encoded picture with its own size, which is
      // why the cover route can always answer with `image/jpeg`.
      const bytes = dataUrlBytes(req.body.data, COVER_MAX_BYTES);
      const img = bytes && (await reencodeJpeg(bytes, 1440, 2400));
      if (!img) return fail(reply, 400, MSG.picture);
      // Twelve bytes give the 24 hex digits that both COVER_RE and the cover route's own pattern
      // expect; a different length here would make new covers unusable.
      const id = randomBytes(12).toString('hex');
      await db.insertInto('article_covers').values({ id, user_id: m.id, data: img.data, w: img.w, h: img.h, created_at: Date.now() }).execute();
      return { ok: true, url: `/api/art/cover/${id}`, w: img.w, h: img.h };
    },
  );

  app.get<{ Params: { id: string } }>('/api/art/cover/:id', async (req, reply) => {
    // An id of the wrong shape becomes an empty string, skips the query and ends in the same 404
    // as an unknown one.
    const id = /^[a-f0-9]{24}$/.test(req.params.id) ? req.params.id : '';
    const r = id ? await db.selectFrom('article_covers').select('data').where('id', '=', id).executeTakeFirst() : undefined;
    if (!r) return fail(reply, 404, 'الصورة دي مش موجودة.');
    // The year-long immutable caching relies on a stored cover never changing: each upload gets a
    // fresh id and no route here updates a row. The policy header keeps the answer from loading or
    // running anything if it is opened as a page of its own.
    return reply
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .header('Content-Security-Policy', "default-src 'none'; sandbox")
      .type('image/jpeg')
      .send(Buffer.from(r.data as Uint8Array));
  });

  // ---- the public section ----
  app.get('/articles/feed.xml', async (req, reply) => {
    // Order follows the first publication, which approval of a revision keeps, so an edited
    // article does not climb back to the top; only its `updated` date moves.
    const rows = await withAuthor(db).where('a.status', '=', 'published').orderBy('a.published_at', 'desc').limit(20).execute();
    // Built from PUBLIC_URL or from nothing the request says, so a shared cache may keep it.
    const base = app.ctx.cfg.publicUrl;
    const feed = atomFeed(base, rows, (url, key) => (base ? url : atomId(app.ctx.secret, key)));
    return reply.header('Cache-Control', 'public, max-age=600').type('application/atom+xml; charset=utf-8').send(feed);
  });

  app.get<{ Params: { slug: string } }>('/articles/:slug', async (req, reply) => {
    const slug = String(req.params.slug ?? '').normalize('NFC');
    const r = await withAuthor(db).where('a.pub_slug', '=', slug).where('a.status', '=', 'published').executeTakeFirst();
    if (!r) {
      // The lookup joins to the article's present address, so a reader reaches it in one hop
      // however many times it was renamed.
      const old = await db
        .selectFrom('article_slugs as s')
        .innerJoin('articles as a', 'a.id', 's.article_id')
        .select(['a.pub_slug', 'a.status'])
        .where('s.slug', '=', slug)
        .executeTakeFirst();
      // The redirect is permanent yet marked `no-cache`, because an article may return to an
      // earlier address: a browser that kept "a" to "b" and then met "b" to "a" would go in
      // circles. An article taken down gives a plain 404 on its old addresses too.
      if (old && old.status === 'published' && old.pub_slug) return reply.code(301).header('Cache-Control', 'no-cache').redirect(`/articles/${encodeURIComponent(String(old.pub_slug))}`, 301);
      return reply.callNotFound();
    }
    const a = published(r);
    const desc = a.excerpt || plainText(String(r.pub_body), 160);
    // Absolute links come from PUBLIC_URL. Without it there is no canonical link (search engines
    // take only an absolute one, and the Host a request brings names no address to trust), and
    // the Open Graph tags (absolute by their rules) are built from the request's Host: such a page
    // is kept by the browser alone, never by a shared cache.
    const site = app.ctx.cfg.publicUrl;
    const path = `/articles/${encodeURIComponent(a.slug)}`;
    const abs = (p: string) => (site || origin(req)) + p;
    const url = abs(path);
    const def: PageDef = {
      path: req.url.split('?')[0],
      key: 'article',
      title: a.title,
      modules: ['myart'],
      // The image tag and the larger card both depend on the cover's path having the stored form,
      // so a page without such a cover announces the plain summary card.
      head: () =>
        html`<meta name="description" content="${desc}">${site ? html`<link rel="canonical" href="${url}">` : ''}<meta property="og:type" content="article"><meta property="og:title" content="${a.title}"><meta property="og:description" content="${desc}"><meta property="og:url" content="${url}"><meta property="og:locale" content="ar_EG">${
          COVER_RE.test(a.cover) ? html`<meta property="og:image" content="${abs(a.cover)}">` : ''
        }<meta name="twitter:card" content="${COVER_RE.test(a.cover) ? 'summary_large_image' : 'summary'}"><meta property="article:published_time" content="${new Date(a.published_at).toISOString()}">`,
      body: async () => html`<div class="wrap narrow">${await articleMarkup(db, a)}<p class="art-back"><a href="/articles">كل المقالات</a></p></div>`,
    };
    return sendDynamic(app, req, reply, def, site ? 'no-cache' : 'private, no-cache');
  });

  // ---- review in the administrators' panel ----
  // The list's views: everything, or one state, named as the panel names states everywhere.
  const ARTICLE_STATES = [{ key: 'all', label: 'الكل' }, ...(['draft', 'review', 'published', 'rejected', 'unpublished'] as const).map((key) => ({ key, label: stateLabel(key) }))];
  // The empty `rev` has no entry because callers test for it first.
  const REV_WORDS: Record<string, string> = { draft: 'تعديل متحفظ مسودة', review: 'تعديل مستني المراجعة', rejected: 'التعديل مرفوض' };
  /** The revision against the published text, line by line: removed lines, then added ones. */
  const diffMarkup = (r: Row) => {
    // Only title, excerpt and body count as a change; a new category, cover or address alone
    // leaves the "same as published" note. If just the title differs, the full text is still
    // listed with all its lines marked as unchanged.
    const lines = lineDiff(String(r.pub_body ?? ''), String(r.body ?? ''));
    const changed = lines.some((l) => l.op !== 'same') || r.pub_title !== r.title || r.pub_excerpt !== r.excerpt;
    return html`<details class="card adm-diff" open><summary>الفرق بين المنشور والتعديل</summary>${
      r.pub_title !== r.title ? html`<p class="small">العنوان: <del dir="auto">${String(r.pub_title)}</del> ← <ins dir="auto">${String(r.title)}</ins></p>` : ''
    }${r.pub_excerpt !== r.excerpt ? html`<p class="small">الملخص: <del dir="auto">${String(r.pub_excerpt)}</del> ← <ins dir="auto">${String(r.excerpt)}</ins></p>` : ''}${
      changed
        ? html`<ol class="adm-diff-l">${lines.map((l) =>
            l.op === 'same'
              ? html`<li class="same" dir="auto">${l.text || ' '}</li>`
              : html`<li class="${l.op}"><span class="sr-only">${l.op === 'del' ? 'اتشال: ' : 'اتضاف: '}</span>${l.op === 'del' ? html`<del dir="auto">${l.text || ' '}</del>` : html`<ins dir="auto">${l.text || ' '}</ins>`}</li>`,
          )}</ol>`
        : html`<p class="muted small">النص زي المنشور بالظبط.</p>`
    }</details>`;
  };
  addSection(app, { path: 'articles', label: 'المقالات', icon: 'news', order: 40 });

  adminPage<Record<string, string>, { state?: string }>(app, 'articles', { section: 'articles', title: 'مراجعة المقالات' }, async (req) => {
    // Filters by `status` alone, so a live article with a waiting revision is found under
    // `published`, where a second pill shows the state of its edit.
    const state = ARTICLE_STATES.some((x) => x.key === req.query.state) ? String(req.query.state) : 'all';
    // Waiting work is either a first article in review or a live one whose `rev` is in review, the
    // same test the approve route makes. The longest untouched comes first, so older submissions
    // are not buried under new ones.
    const queue = await withAuthor(db)
      .where((eb) => eb.or([eb('a.status', '=', 'review'), eb.and([eb('a.status', '=', 'published'), eb('a.rev', '=', 'review')])]))
      .orderBy('a.updated_at', 'asc')
      .limit(100)
      .execute();
    let listQ = withAuthor(db).orderBy('a.updated_at', 'desc').limit(100);
    if (state !== 'all') listQ = listQ.where('a.status', '=', state);
    const list = await listQ.execute();
    // The title is passed in because the two lists differ: the queue shows the working title under
    // review, while the full list shows a live article by the title readers see.
    const row = (r: Row, kind: string, title: unknown) =>
      html`<li class="li"><a href="${adminHref(app, `articles/${r.id}`)}"><b dir="auto">${String(title)}</b></a><span class="pill">${kind}</span>${
        r.status === 'published' && r.rev ? html`<span class="pill">${REV_WORDS[String(r.rev)] ?? String(r.rev)}</span>` : ''
      }<small class="muted">${String(r.author ?? '')} · ${when(r.updated_at)}</small></li>`;
    const tab = (x: (typeof ARTICLE_STATES)[number]) =>
      html`<a class="adm-tab${x.key === state ? ' on' : ''}" href="${adminHref(app, 'articles')}${x.key === 'all' ? '' : `?state=${x.key}`}"${x.key === state ? raw(' aria-current="page"') : ''}>${x.label}</a>`;
    return html`<h2 class="h3">مستني المراجعة</h2>${
      queue.length ? html`<ul class="list adm-q">${queue.map((r) => row(r, r.status === 'published' ? 'تعديل لمقال منشور' : 'مقال جديد', r.title))}</ul>` : html`<p class="empty">مفيش مقالات مستنية مراجعة.</p>`
    }<h2 class="h3">كل المقالات</h2><nav class="adm-tabs" aria-label="حالة المقالات">${ARTICLE_STATES.map(tab)}</nav>${
      list.length ? html`<ul class="list adm-arts">${list.map((r) => row(r, stateLabel(r.status), r.status === 'published' ? r.pub_title : r.title))}</ul>` : html`<p class="empty">مفيش مقالات هنا.</p>`
    }`;
  });

  adminPage<{ id: string }>(app, 'articles/:id', { section: 'articles', title: 'معاينة المقال' }, async (req) => {
    const id = Number(req.params.id);
    // The id arrives as text from the address; "abc", "1.5" and "0" are answered as not found
    // without a query.
    const r = Number.isInteger(id) && id > 0 ? await withAuthor(db).where('a.id', '=', id).executeTakeFirst() : undefined;
    if (!r) return html`<p class="empty">المقال ده مش موجود.</p>`;
    const pending = r.status === 'review' || (r.status === 'published' && r.rev === 'review');
    // Shows what a decision would apply to. A pending or non-live article is drawn from its
    // working copy, through the same `renderBody` that approval uses, so the preview matches what
    // would be stored; one without a publication date shows today's. A live article whose edit is
    // only a draft or was rejected is drawn from its public text.
    const shown: ShownArticle = pending || r.status !== 'published'
      ? { slug: String(r.slug), title: String(r.title), excerpt: String(r.excerpt), cat: String(r.cat), cover: String(r.cover), html: renderBody(String(r.body)), author: String(r.author ?? ''), published_at: Number(r.published_at) || Date.now() }
      : published(r);
    const base = `/api/admin/articles/${id}`;
    // True for any unfinished edit of a live article, draft and rejected included, so the
    // comparison is shown even when there is nothing to approve.
    const revision = r.status === 'published' && !!r.rev;
    return html`<p class="muted">${pending ? (r.status === 'published' ? 'تعديل لمقال منشور — النسخة المنشورة فاضلة زي ما هي لحد ما توافق.' : 'مقال جديد مستني الموافقة.') : `الحالة: ${stateLabel(r.status)}`} · الرابط: <bdi>/articles/${String(shown.slug)}</bdi></p>${
      r.reject_reason && (r.status === 'rejected' || r.status === 'unpublished' || r.rev === 'rejected') ? html`<p class="small">السبب: <span dir="auto">${String(r.reject_reason)}</span></p>` : ''
    }${revision ? diffMarkup(r) : ''}
<div class="adm-preview">${await articleMarkup(db, shown)}</div>
<div class="adm-grid">${
      pending
        ? html`${jsonForm(`${base}/approve`, html`<button class="btn pri">وافق وانشر</button>`)}${jsonForm(
            `${base}/reject`,
            html`<label class="field"><span>سبب الرفض</span><textarea class="input" name="reason" rows="2" maxlength="500" required></textarea></label><button class="btn dgr">ارفض</button>`,
          )}`
        : ''
    }${
      r.status === 'published'
        ? jsonForm(
            `${base}/unpublish`,
            html`<label class="field"><span>سبب الشيل (بيوصل للكاتب)</span><textarea class="input" name="reason" rows="2" maxlength="500" required></textarea></label><button class="btn dgr sm">شيل المقال من النشر</button>`,
            { confirm: 'المقال هيختفي من القسم العام. تكمّل؟' },
          )
        : ''
    }</div>`;
  });

  // Fastify converts the address's text to an integer by this schema before the handler runs, so
  // `req.params.id` really is a number of 1 or more.
  const Id = Type.Object({ id: Type.Integer({ minimum: 1 }) });
  const load = async (id: number) => db.selectFrom('articles').selectAll().where('id', '=', id).executeTakeFirst();

  app.post<{ Params: { id: number } }>('/api/admin/articles/:id/approve', { preHandler: needAdmin, bodyLimit: 1024, schema: { params: Id } }, async (req, reply) => {
    const r = await load(req.params.id);
    if (!r) return fail(reply, 404, MSG.notFound);
    // Tested again here because the page with the button may be old: the writer may have withdrawn
    // the text, or another administrator may have decided already.
    const pending = r.status === 'review' || (r.status === 'published' && r.rev === 'review');
    if (!pending) return fail(reply, 409, MSG.state);
    const now = Date.now();
    // Empty unless the article is live now. Taking an article down clears `pub_slug`, so approving
    // it afterwards records no earlier address.
    const oldSlug = r.status === 'published' ? String(r.pub_slug ?? '') : '';
    const newSlug = String(r.slug);
    // The address history and the public text change together; a failure halfway would otherwise
    // leave an old address redirecting to the wrong place or a new one without its text.
    await db.transaction().execute(async (tx) => {
      if (oldSlug && oldSlug !== newSlug) {
        // Any row already held for this address is removed first, so the insert cannot meet a
        // duplicate.
        await tx.deleteFrom('article_slugs').where('slug', '=', oldSlug).execute();
        await tx.insertInto('article_slugs').values({ slug: oldSlug, article_id: r.id }).execute();
      }
      // Needed when an article returns to an address it once had. After moving from "a" to "b" the
      // history holds "a"; moving back records "b" and removes "a" here, so "a" is the live
      // address and no longer also an earlier one.
      await tx.deleteFrom('article_slugs').where('slug', '=', newSlug).where('article_id', '=', r.id).execute();
      // Copies the working text into the public columns. The HTML is rendered once, now, and
      // stored, so a later change to `renderBody` reaches an article only at its next approval.
      // The first publication date is kept, even after the article was taken down and approved
      // again, while `pub_updated_at` moves each time.
      await tx
        .updateTable('articles')
        .set({
          status: 'published',
          rev: '',
          reject_reason: '',
          pub_slug: newSlug,
          pub_title: r.title,
          pub_excerpt: r.excerpt,
          pub_cat: r.cat,
          pub_cover: r.cover,
          pub_body: r.body,
          pub_html: renderBody(String(r.body)),
          published_at: Number(r.published_at) > 0 ? Number(r.published_at) : now,
          pub_updated_at: now,
        })
        .where('id', '=', r.id)
        .execute();
    });
    // Runs after the transaction, so a rolled-back approval is neither logged nor announced. `r`
    // was read before the update, and its old status still tells a revision from a first approval.
    await audit(db, req.member!, r.status === 'published' ? 'article.approve_revision' : 'article.approve', `article:${r.id}`, { slug: newSlug, title: r.title });
    await tellMember(app, Number(r.user_id), r.status === 'published' ? `اتوافق على تعديلك لمقال «${r.title}» واتنشر.` : `اتوافق على مقالك «${r.title}» واتنشر في المقالات.`);
    return { ok: true };
  });

  app.post<{ Params: { id: number }; Body: { reason: string } }>(
    '/api/admin/articles/:id/reject',
    { preHandler: needAdmin, bodyLimit: 4096, schema: { params: Id, body: Type.Object({ reason: Type.String({ maxLength: 500 }) }) } },
    async (req, reply) => {
      const r = await load(req.params.id);
      if (!r) return fail(reply, 404, MSG.notFound);
      // The schema accepts an empty text or one of spaces, so the reason is trimmed and tested
      // here before anything is written; the writer sees it in the workspace list and in the
      // message.
      const reason = req.body.reason.trim();
      if (!reason) return fail(reply, 400, MSG.reason);
      // A first article is rejected through `status`, a revision through `rev` alone, which leaves
      // the published text online. Either way the working copy is kept for the writer to correct
      // and send again.
      if (r.status === 'review') await db.updateTable('articles').set({ status: 'rejected', reject_reason: reason }).where('id', '=', r.id).execute();
      else if (r.status === 'published' && r.rev === 'review') await db.updateTable('articles').set({ rev: 'rejected', reject_reason: reason }).where('id', '=', r.id).execute();
      else return fail(reply, 409, MSG.state);
      await audit(db, req.member!, 'article.reject', `article:${r.id}`, { reason });
      await tellMember(app, Number(r.user_id), `${r.status === 'published' ? 'تعديلك لمقال' : 'مقالك'} «${r.title}» اترفض. السبب: ${reason}`);
      return { ok: true };
    },
  );

  app.post<{ Params: { id: number }; Body: { reason: string } }>(
    '/api/admin/articles/:id/unpublish',
    { preHandler: needAdmin, bodyLimit: 4096, schema: { params: Id, body: Type.Object({ reason: Type.String({ maxLength: 500 }) }) } },
    async (req, reply) => {
      const r = await load(req.params.id);
      // Only a live article can be taken down; any other state gets the same 404 as a missing one.
      if (!r || r.status !== 'published') return fail(reply, 404, MSG.notFound);
      const reason = req.body.reason.trim();
      if (!reason) return fail(reply, 400, MSG.reason);
      // The working copy becomes the article's text again (a waiting revision included), so
      // the writer edits what they last wrote.
      await db.updateTable('articles').set({ status: 'unpublished', rev: '', pub_slug: null, reject_reason: reason }).where('id', '=', r.id).execute();
      // `r` was loaded before the update, so the log still gets the public address that the row
      // has just lost.
      await audit(db, req.member!, 'article.unpublish', `article:${r.id}`, { slug: r.pub_slug, reason });
      await tellMember(app, Number(r.user_id), `مقالك «${r.pub_title || r.title}» اتشال من النشر. السبب: ${reason}`);
      return { ok: true };
    },
  );
};
