// What every area shares about the running app: the context decorated on the Fastify instance
// (configuration, database, settings, pages, the viewer lookup) and the context a page is drawn
// with. A leaf module: it imports only types, so the app, the areas and the panel all import it
// and imports run one way (the app loads the areas, never the other way round).
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Config } from './config.ts';
import type { DB } from './db.ts';
import type { Settings } from './settings.ts';
import type { BuildInfo, PageCtx, PageDef, Viewer } from './pages/context.ts';
import type { PageRegistry } from './pages/registry.ts';

export interface AppCtx {
  root: string;
  cfg: Config;
  db: DB;
  settings: Settings;
  pages: PageRegistry;
  build: BuildInfo;
  /** The signed-in member a request comes from, or null (server/auth.ts; looked up once per request). */
  viewer: (req: FastifyRequest) => Promise<Viewer | null>;
  /** Root server key (server/secret.ts); derive a key per purpose with subKey. */
  secret: Buffer;
  /** Origins the installed reciters' recordings come from; the pages' policy lets audio in from them. */
  media: { hosts: string[] };
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppCtx;
  }
}

/** The context a page of the registry (or a panel page) is drawn with for this request. */
export async function pageCtx(app: FastifyInstance, req: FastifyRequest, def: Pick<PageDef, 'path' | 'key'>): Promise<PageCtx> {
  return {
    path: def.path,
    key: def.key,
    build: app.ctx.build,
    settings: app.ctx.settings,
    user: await app.ctx.viewer(req),
    query: (req.query ?? {}) as Record<string, string>,
    // The panel's address, for the admin entry of an administrator's member menu.
    extra: { adminPath: app.ctx.cfg.adminPath },
  };
}
