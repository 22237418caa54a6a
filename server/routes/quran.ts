// The Quran data file under its content stamp, and the stamped address for the pages.
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import { html } from '../html.ts';
import { IMMUTABLE, loadFile, sendEntry } from '../static.ts';
import type { PageCtx } from '../pages/context.ts';
import { stableRef } from '../pages/cache.ts';
import { metaOf, type QuranMeta } from '../../client/quran/indexhtml.ts';

/** Address of the Quran data file with its stamp, or null when the file is not built. */
export function quranUrl(ctx: PageCtx): string | null {
  const u = ctx.extra.quranUrl;
  return typeof u === 'string' ? u : null;
}

const stamps = new WeakMap<Buffer, string>();
const metas = new WeakMap<Buffer, QuranMeta | null>();

/** The surahs and juz starts of the Quran file, for the index the server writes; null when the
 *  file is not built. */
export function quranMeta(ctx: PageCtx): QuranMeta | null {
  const m = ctx.extra.quranMeta;
  return m && typeof m === 'object' ? (m as QuranMeta) : null;
}

function metaOfFile(body: Buffer): QuranMeta | null {
  if (!metas.has(body)) {
    let m: QuranMeta | null = null;
    try {
      m = metaOf(JSON.parse(body.toString('utf8')));
    } catch {
      m = null;
    }
    metas.set(body, m && stableRef(m));
  }
  return metas.get(body) ?? null;
}

/** First 10 hex digits of the SHA-256 of the file's bytes. */
export function contentStamp(body: Buffer): string {
  let s = stamps.get(body);
  if (!s) {
    s = createHash('sha256').update(body).digest('hex').slice(0, 10);
    stamps.set(body, s);
  }
  return s;
}

export const quranRoutes: FastifyPluginAsync = async (app) => {
  const file = join(app.ctx.root, 'data', 'quran.json');
  const entry = () => loadFile(file);

  app.get<{ Querystring: { v?: string } }>('/data/quran.json', async (req, reply) => {
    const e = entry();
    if (!e) return reply.code(404).header('Cache-Control', 'no-cache').send({ ok: false, error: 'نص القرآن لسه متجهزش على السيرفر.' });
    // Immutable only under the current stamp; any other address must be revalidated.
    const v = typeof req.query.v === 'string' ? req.query.v : '';
    return sendEntry(req, reply, e, v === contentStamp(e.body) ? IMMUTABLE : 'no-cache', 'application/json; charset=utf-8');
  });

  app.ctx.pages.prepare.push((ctx) => {
    const e = entry();
    ctx.extra.quranUrl = e ? `/data/quran.json?v=${contentStamp(e.body)}` : null;
    ctx.extra.quranMeta = e ? metaOfFile(e.body) : null;
  });

  // Every page carries the address: the header search reads the Quran from any page.
  app.ctx.pages.head.push((ctx) => {
    const url = quranUrl(ctx);
    return url ? html`<meta name="nv-quran" content="${url}">` : html``;
  });
};
