// Offline area: the worker script and its offline page, the operator's notice, the home
// banner slides and pictures, the visit count and the wrapper's version record.
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import type { FastifyInstance, FastifyPluginAsync, FastifyReply } from 'fastify';
import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Limiter, addressKey } from '../limiter.ts';
import { REFERRER_POLICY } from '../guard.ts';
import { html, type Raw } from '../html.ts';
import { IMMUTABLE, NO_CACHE, loadFile, sendEntry } from '../static.ts';
import type { PageCtx } from '../pages/context.ts';
import { safeLink } from '../pages/frame.ts';
import { sitePath } from '../../client/shell/links.ts';

// ---- records ----

export interface Notice {
  on: boolean;
  text: string;
  link: string;
  sig: string;
}

export interface AppVersion {
  apk_url: string;
  version_code: number;
  version_name: string;
  size?: number;
  sha256?: string;
}

export interface Slide {
  id: string;
  href: string;
  title: string;
  sub: string;
  /** Address of the picture with its version. */
  src: string;
  file: string;
}

export const NOTICE_KEY = 'ann';
export const VERSION_KEY = 'app_version';
export const NOTICE_MAX = 300;

/** A notice record as stored, cleaned; a notice without text is off. */
export function cleanNotice(v: unknown): Notice {
  const o = v && typeof v === 'object' ? (v as Record<string, unknown>) : {};
  const text = typeof o.text === 'string' ? o.text.trim().slice(0, NOTICE_MAX) : '';
  const link = safeLink(o.link);
  const sig = typeof o.sig === 'string' ? o.sig.slice(0, 40) : '';
  return { on: o.on !== false && !!text && !!sig, text, link, sig };
}

/** A new notice with a signature that changes whenever its text, link or time does. */
export function makeNotice(text: string, link = '', now = Date.now()): Notice {
  const t = text.trim().slice(0, NOTICE_MAX);
  const l = safeLink(link);
  const sig = createHash('sha256').update(`${t}\n${l}\n${now}`).digest('hex').slice(0, 12);
  return { on: !!t, text: t, link: l, sig };
}

/** The wrapper version record, or null when it is not usable. */
export function cleanVersion(v: unknown): AppVersion | null {
  if (!v || typeof v !== 'object') return null;
  const o = v as Record<string, unknown>;
  const apk = safeLink(o.apk_url);
  const code = Number(o.version_code);
  if (!apk || !Number.isInteger(code) || code <= 0) return null;
  const out: AppVersion = {
    apk_url: apk,
    version_code: code,
    version_name: typeof o.version_name === 'string' && o.version_name.trim() ? o.version_name.trim().slice(0, 40) : String(code),
  };
  const size = Number(o.size);
  if (Number.isFinite(size) && size > 0) out.size = Math.round(size);
  if (typeof o.sha256 === 'string' && /^[0-9a-fA-F]{64}$/.test(o.sha256.trim())) out.sha256 = o.sha256.trim().toLowerCase();
  return out;
}

const SLIDE_ID = /^[a-z0-9][a-z0-9-]{0,39}$/;
const IMG_FILE = /^[A-Za-z0-9_-]{1,80}\.(jpg|jpeg|png|webp|svg)$/;

const pictureStamps = new WeakMap<Buffer, string>();

/** A picture's version, hashed once per read of the file (the home page asks on every visit). */
function pictureStamp(body: Buffer): string {
  let v = pictureStamps.get(body);
  if (!v) {
    v = createHash('sha1').update(body).digest('hex').slice(0, 10);
    pictureStamps.set(body, v);
  }
  return v;
}

/** Slides of the content directory's slides.json; bad entries are skipped. */
export function readSlides(contentDir: string): Slide[] {
  const e = loadFile(join(contentDir, 'slides.json'));
  if (!e) return [];
  let data: unknown;
  try {
    data = JSON.parse(e.body.toString('utf8'));
  } catch {
    return [];
  }
  const list = Array.isArray(data) ? data : data && typeof data === 'object' ? (data as { slides?: unknown }).slides : null;
  if (!Array.isArray(list)) return [];
  const out: Slide[] = [];
  const seen = new Set<string>();
  for (const s of list.slice(0, 12)) {
    if (!s || typeof s !== 'object') continue;
    const o = s as Record<string, unknown>;
    const id = typeof o.id === 'string' ? o.id : '';
    const file = typeof o.img === 'string' ? o.img : '';
    if (!SLIDE_ID.test(id) || seen.has(id) || !IMG_FILE.test(file)) continue;
    const img = loadFile(join(contentDir, 'banner', file));
    if (!img) continue;
    // Slides lead to pages of this app only.
    const href = sitePath(o.href) || '/';
    seen.add(id);
    out.push({
      id,
      file,
      href,
      title: typeof o.title === 'string' ? o.title.trim().slice(0, 80) : '',
      sub: typeof o.sub === 'string' ? o.sub.trim().slice(0, 120) : '',
      src: `/api/bimg/${id}?v=${pictureStamp(img.body)}`,
    });
  }
  return out;
}

export function pageSlides(ctx: PageCtx): Slide[] {
  const s = ctx.extra.slides;
  return Array.isArray(s) ? (s as Slide[]) : [];
}

/** The announcement bar as rendered into pages. */
export function noticeMarkup(n: Notice): Raw {
  if (!n.on) return html``;
  return html`<div id="nv-ann" class="nv-ann" role="region" aria-label="إشعار" data-sig="${n.sig}"><b class="lbl">إشعار</b><span class="t" dir="auto">${n.text}</span>${
    n.link ? html`<a class="lnk" href="${n.link}" rel="noopener">اعرف أكتر</a>` : ''
  }<button type="button" class="x" aria-label="إغلاق الإشعار">×</button></div>`;
}

// ---- visit counting ----

export const VID = /^(u:[A-Za-z0-9_-]{1,40}|g[a-z0-9]{1,47})$/;

export function dayOf(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/** Visit records per client (an IPv4 address, or an IPv6 /64) and minute. */
export const VISIT_MAX = 30;
export const VISIT_WINDOW_MS = 60_000;

export async function recordVisit(app: FastifyInstance, vid: string, now = Date.now()): Promise<void> {
  const day = dayOf(now);
  await app.ctx.db
    .insertInto('visits')
    .values({ day, vid, hits: 1, first_at: now, last_at: now })
    .onConflict((oc) =>
      oc.columns(['day', 'vid']).doUpdateSet((eb) => ({ hits: eb('visits.hits', '+', 1), last_at: now })),
    )
    .execute();
}

// ---- fresh reads of operator settings ----

/** Reads a setting from the database (the command-line tool writes there), briefly memoised. */
function freshSetting(app: FastifyInstance, ttl = 2000) {
  const memo = new Map<string, { at: number; v: unknown }>();
  return async (key: string): Promise<unknown> => {
    const m = memo.get(key);
    if (m && Date.now() - m.at < ttl) return m.v;
    let v: unknown = app.ctx.settings.get(key);
    try {
      const row = await app.ctx.db.selectFrom('settings').select('value').where('key', '=', key).executeTakeFirst();
      v = row ? JSON.parse(String(row.value)) : app.ctx.settings.get(key);
    } catch {
      /* the cached value stands */
    }
    memo.set(key, { at: Date.now(), v });
    return v;
  };
}

// ---- offline page shell ----

export function offlinePage(css: string): string {
  return html`<!doctype html>
<html lang="ar" dir="rtl" data-page="offline">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>من غير إنترنت · زلفان</title>
<meta name="theme-color" content="#0b1220">
<meta name="color-scheme" content="dark">
<link rel="icon" href="/icon.svg" type="image/svg+xml">
<link rel="stylesheet" href="${css}">
</head>
<body data-page="offline" class="nv-offline">
<header class="hdr nv-hdr ofl-hdr">
<a class="nv-logo" href="/" aria-label="زلفان، الرئيسية"><img src="/icon.svg" alt="" width="32" height="32"><span class="nv-logo-t">زلفان</span></a>
<span class="ofl-av" data-ini="" aria-hidden="true"><!--ini--></span>
</header>
<main id="main" class="nv-main">
<section class="ofl-box" id="ofl-box">
<h1 class="ofl-h">إنت دلوقتي من غير إنترنت</h1>
<p class="ofl-p">الصفحة دي لسه متفتحتش قبل كده على الجهاز ده، فمش متاحة من غير نت. أول ما النت يرجع هتفتح عادي.</p>
<p class="ofl-p">الصفحات اللي فتحتها قبل كده شغالة من غير إنترنت:</p>
<nav class="ofl-links" aria-label="صفحات متاحة من غير إنترنت">
<a class="btn" href="/">الرئيسية والمواقيت</a><a class="btn" href="/times">جدول المواقيت</a><a class="btn" href="/qibla">القبلة</a><a class="btn" href="/adhkar">الأذكار</a><a class="btn" href="/quran">القرآن الكريم</a><a class="btn" href="/duas">الأدعية</a><a class="btn" href="/hadiths">الأحاديث</a>
</nav>
</section>
</main>
</body>
</html>
`.value;
}

// ---- plugin ----

/** Text appended to the worker script; a new value makes browsers see a new deployment. */
export interface WorkerServe {
  extra: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    workerServe: WorkerServe;
  }
}

const bad = (reply: FastifyReply, code: number, error: string) => reply.code(code).send({ ok: false, error });
const Fail = Type.Object({ ok: Type.Literal(false), error: Type.String() });

export const offlineRoutes: FastifyPluginAsync = async (app) => {
  const root = app.ctx.root;
  const setting = freshSetting(app);
  app.decorate('workerServe', { extra: '' } satisfies WorkerServe);

  app.get('/sw2.js', async (req, reply) => {
    const e = loadFile(join(root, 'dist', 'public', 'sw2.js'));
    if (!e) return reply.code(404).header('Cache-Control', 'no-cache').type('text/plain; charset=utf-8').send('مش موجود');
    // The worker's own requests (recordings from the reciters' hosts among them) follow the
    // referrer rule of its script's answer, as a page's follow the page's.
    reply.header('Service-Worker-Allowed', '/').header('Cache-Control', 'no-cache').header('Referrer-Policy', REFERRER_POLICY);
    const extra = app.workerServe.extra;
    if (!extra) return sendEntry(req, reply, e, 'no-cache', 'text/javascript; charset=utf-8');
    return reply.type('text/javascript; charset=utf-8').send(e.body.toString('utf8') + `\n//${extra.replace(/[\r\n]/g, ' ')}\n`);
  });

  app.get('/offline.html', async (_req, reply) =>
    reply.header('Cache-Control', 'no-cache').type('text/html; charset=utf-8').send(offlinePage(app.ctx.build.css)),
  );

  // The viewer a page was rendered for, so the worker files it under the right signature.
  app.addHook('onSend', (req, reply, payload, done) => {
    if (req.method !== 'GET' || !String(reply.getHeader('content-type') ?? '').startsWith('text/html')) return done(null, payload);
    app.ctx.viewer(req).then(
      (v) => {
        reply.header('X-Nv-Sig', v ? `u${v.id}` : 'g');
        done(null, payload);
      },
      // No signature: the worker uses the page's own.
      () => done(null, payload),
    );
  });

  // Notice.
  const notice = async () => cleanNotice(await setting(NOTICE_KEY));
  app.get('/api/ann', async () => {
    const n = await notice();
    return n.on ? { ok: true, on: true, sig: n.sig, text: n.text, ...(n.link ? { link: n.link } : {}) } : { ok: true, on: false, sig: '', text: '' };
  });
  app.ctx.pages.prepare.push(async (ctx) => {
    ctx.extra.notice = await notice();
    if (ctx.key === 'home') ctx.extra.slides = readSlides(app.ctx.cfg.contentDir);
  });
  app.ctx.pages.afterHeader.push((ctx) => {
    const n = ctx.extra.notice as Notice | undefined;
    return n ? noticeMarkup(n) : html``;
  });

  // Banner pictures.
  app.get<{ Params: { id: string }; Querystring: { v?: string } }>('/api/bimg/:id', async (req, reply) => {
    const id = req.params.id;
    if (!SLIDE_ID.test(id)) return bad(reply, 404, 'الصورة دي مش موجودة.');
    const slide = readSlides(app.ctx.cfg.contentDir).find((s) => s.id === id);
    const e = slide && loadFile(join(app.ctx.cfg.contentDir, 'banner', slide.file));
    if (!slide || !e) return bad(reply, 404, 'الصورة دي مش موجودة.');
    const current = slide.src.endsWith(`?v=${req.query.v ?? ''}`);
    // A picture opened on its own (an SVG above all) runs nothing on this site's origin.
    reply.header('Content-Security-Policy', "default-src 'none'; img-src data:; style-src 'unsafe-inline'; sandbox");
    return sendEntry(req, reply, e, current ? IMMUTABLE : 'no-cache');
  });

  // Visits. The counts live in the database, so every server behind one address shares them and
  // they expire by age: no flood of fresh addresses makes the limiter forget an exhausted one.
  const visits = new Limiter(app.ctx.db, 'visit', VISIT_MAX, VISIT_WINDOW_MS);
  const VISIT_BAD = 'بيانات الزيارة مش مظبوطة.';
  app.withTypeProvider<TypeBoxTypeProvider>().post(
    '/api/stats/hit',
    {
      bodyLimit: 1024,
      config: { invalid: VISIT_BAD },
      schema: {
        body: Type.Object({ vid: Type.String({ maxLength: 48 }) }),
        response: { 200: Type.Object({ ok: Type.Literal(true) }), '4xx': Fail, '5xx': Fail },
      },
    },
    async (req, reply) => {
      const v = await visits.hit(addressKey(req.ip));
      if (!v.ok) return bad(reply.header('Retry-After', String(Math.ceil(v.retryMs / 1000))), 429, 'طلبات كتير ورا بعض. جرّب تاني بعد شوية.');
      if (!VID.test(req.body.vid)) return bad(reply, 400, VISIT_BAD);
      await recordVisit(app, req.body.vid);
      return { ok: true as const };
    },
  );

  // The wrapper's version record.
  app.get('/api/app/version', async (_req, reply) => {
    const v = cleanVersion(await setting(VERSION_KEY));
    reply.header('Cache-Control', NO_CACHE);
    return v ? { ok: true, ...v } : { ok: false, error: 'مفيش نسخة تطبيق منشورة دلوقتي.' };
  });
};

