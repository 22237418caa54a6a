// The remembrance library's content: the adhkar data file, the duas collection, the daily
// pools, and what the pages embed.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { html } from '../html.ts';
import { ContentStore, type ContentName } from '../content.ts';
import { IMMUTABLE } from '../static.ts';
import type { PageCtx } from '../pages/context.ts';

/** What the library's page templates find in ctx.extra.content. */
export interface PageContent {
  /** Address of the adhkar data file with its stamp, or null when none is installed. */
  adhkarUrl: string | null;
  duas: unknown;
  hadiths: unknown;
  pool: unknown;
}

export function pageContent(ctx: PageCtx): PageContent {
  const c = ctx.extra.content as PageContent | undefined;
  return c ?? { adhkarUrl: null, duas: null, hadiths: null, pool: null };
}

const NO_CONTENT = 'المحتوى ده لسه متركبش على السيرفر.';

function sendJson(req: FastifyRequest, reply: FastifyReply, text: string, stamp: string, cacheControl: string) {
  const etag = `"${stamp}"`;
  reply.header('Cache-Control', cacheControl).header('ETag', etag).type('application/json; charset=utf-8');
  if (req.headers['if-none-match'] === etag) return reply.code(304).send();
  return reply.send(text);
}

export const contentRoutes: FastifyPluginAsync = async (app) => {
  const store = new ContentStore(app.ctx.cfg.contentDir);
  const get = (name: ContentName) => store.get(name);

  app.get<{ Querystring: { v?: string } }>('/data/adhkar.json', async (req, reply) => {
    const f = await get('adhkar.json');
    if (!f) return reply.code(404).header('Cache-Control', 'no-cache').send({ ok: false, error: NO_CONTENT });
    // Immutable only under the current stamp; any other address must be revalidated.
    const v = typeof req.query.v === 'string' ? req.query.v : '';
    return sendJson(req, reply, f.text, f.stamp, v === f.stamp ? IMMUTABLE : 'no-cache');
  });

  app.get('/api/duas.json', async (req, reply) => {
    const f = await get('duas.json');
    if (!f) return reply.code(404).send({ ok: false, error: NO_CONTENT });
    return sendJson(req, reply, f.text, f.stamp, 'no-cache');
  });

  app.get('/api/daily', async (req, reply) => {
    const f = await get('daily.json');
    if (!f) return reply.code(404).send({ ok: false, error: NO_CONTENT });
    return sendJson(req, reply, f.text, f.stamp, 'no-cache');
  });

  app.ctx.pages.prepare.push(async (ctx) => {
    const [adhkar, duas, hadiths, pool] = await Promise.all(['adhkar.json', 'duas.json', 'hadiths.json', 'dhikr-pool.json'].map((n) => get(n as ContentName)));
    ctx.extra.content = {
      adhkarUrl: adhkar ? `/data/adhkar.json?v=${adhkar.stamp}` : null,
      duas: duas?.data ?? null,
      hadiths: hadiths?.data ?? null,
      pool: pool?.data ?? null,
    } satisfies PageContent;
  });

  // Every page carries the adhkar file's address: the header search reads it everywhere.
  app.ctx.pages.head.push((ctx) => {
    const url = pageContent(ctx).adhkarUrl;
    return url ? html`<meta name="nv-adhkar" content="${url}">` : html``;
  });
};
