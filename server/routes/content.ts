// The remembrance library's content: the adhkar data file, the duas collection, the daily
// pools, and what the pages embed.
import { join } from 'node:path';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { html } from '../html.ts';
import { ContentStore, recitationOrigins, type ContentFile, type ContentName } from '../content.ts';
import { IMMUTABLE, etagMatches } from '../static.ts';
import { preKey } from '../compress.ts';
import { stableRef } from '../pages/cache.ts';
import type { PageCtx } from '../pages/context.ts';

/** What the library's page templates find in ctx.extra.content. */
export interface PageContent {
  /** Address of the adhkar data file with its stamp, or null when none is installed. */
  adhkarUrl: string | null;
  duas: unknown;
  hadiths: unknown;
  pool: unknown;
  /** The installed reciters (reciters.json's list), or null when none is installed. */
  reciters: unknown;
}

export function pageContent(ctx: PageCtx): PageContent {
  const c = ctx.extra.content as PageContent | undefined;
  return c ?? { adhkarUrl: null, duas: null, hadiths: null, pool: null, reciters: null };
}

const NO_CONTENT = 'المحتوى ده لسه متركبش على السيرفر.';

const bodies = new WeakMap<ContentFile, { body: Buffer; key: string }>();

function sendJson(req: FastifyRequest, reply: FastifyReply, f: ContentFile, cacheControl: string) {
  const etag = `"${f.stamp}"`;
  // Under its stamp a file is never asked after again: no validator (as the other files).
  reply.header('Cache-Control', cacheControl).type('application/json; charset=utf-8');
  if (cacheControl !== IMMUTABLE) reply.header('ETag', etag);
  if (etagMatches(req.headers['if-none-match'], etag)) return reply.code(304).send();
  let b = bodies.get(f);
  if (!b) {
    const body = Buffer.from(f.text);
    b = { body, key: preKey(body) };
    bodies.set(f, b);
  }
  reply.precompressKey = b.key;
  return reply.send(b.body);
}

export const contentRoutes: FastifyPluginAsync = async (app) => {
  const store = new ContentStore(app.ctx.cfg.contentDir);
  // The content shipped with the app stands in for any file the operator has not installed (or
  // whose installed copy cannot be used). It changes only with a new release: read once.
  const builtinStore = app.ctx.cfg.builtinContent ? new ContentStore(join(app.ctx.root, 'content')) : null;
  const builtin = new Map<ContentName, ContentFile | null>();
  const get = async (name: ContentName): Promise<ContentFile | null> => {
    const f = await store.get(name);
    if (f || !builtinStore) return f;
    if (!builtin.has(name)) builtin.set(name, await builtinStore.get(name));
    return builtin.get(name)!;
  };

  app.get<{ Querystring: { v?: string } }>('/data/adhkar.json', async (req, reply) => {
    const f = await get('adhkar.json');
    if (!f) return reply.code(404).header('Cache-Control', 'no-cache').send({ ok: false, error: NO_CONTENT });
    // Immutable only under the current stamp; any other address must be revalidated.
    const v = typeof req.query.v === 'string' ? req.query.v : '';
    return sendJson(req, reply, f, v === f.stamp ? IMMUTABLE : 'no-cache');
  });

  app.get('/api/duas.json', async (req, reply) => {
    const f = await get('duas.json');
    if (!f) return reply.code(404).send({ ok: false, error: NO_CONTENT });
    return sendJson(req, reply, f, 'no-cache');
  });

  app.get('/api/daily', async (req, reply) => {
    const f = await get('daily.json');
    if (!f) return reply.code(404).send({ ok: false, error: NO_CONTENT });
    return sendJson(req, reply, f, 'no-cache');
  });

  // The reciters' hosts of the file last read, kept with the file so they are worked out once.
  const origins = new WeakMap<ContentFile, string[]>();
  app.ctx.pages.prepare.push(async (ctx) => {
    const [adhkar, duas, hadiths, pool, reciters] = await Promise.all(
      ['adhkar.json', 'duas.json', 'hadiths.json', 'dhikr-pool.json', 'reciters.json'].map((n) => get(n as ContentName)),
    );
    let hosts: string[] = [];
    if (reciters) {
      hosts = origins.get(reciters) ?? recitationOrigins(reciters.data);
      origins.set(reciters, hosts);
    }
    app.ctx.media.hosts = hosts;
    ctx.extra.content = {
      reciters: stableRef((reciters?.data as { reciters?: unknown } | undefined)?.reciters ?? null),
      adhkarUrl: adhkar ? `/data/adhkar.json?v=${adhkar.stamp}` : null,
      duas: stableRef(duas?.data ?? null),
      hadiths: stableRef(hadiths?.data ?? null),
      pool: stableRef(pool?.data ?? null),
    } satisfies PageContent;
  });

  // Every page carries the adhkar file's address: the header search reads it everywhere.
  app.ctx.pages.head.push((ctx) => {
    const url = pageContent(ctx).adhkarUrl;
    return url ? html`<meta name="nv-adhkar" content="${url}">` : html``;
  });
};
