// The companion server: pages, static files and the JSON services.
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import compress from '@fastify/compress';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadConfig, type Config } from './config.ts';
import { openDb, type DB } from './db.ts';
import { Settings } from './settings.ts';
import { html } from './html.ts';
import type { BuildInfo, PageCtx, PageDef, Viewer } from './pages/context.ts';
import { renderPage } from './pages/layout.ts';
import { PageRegistry } from './pages/registry.ts';
import { ALL_PAGES } from './pages/index.ts';
import { IMMUTABLE, NO_CACHE, sendFile } from './static.ts';
import { AREA_PLUGINS } from './routes/index.ts';
import { installAuth } from './auth.ts';
import { serverKey } from './secret.ts';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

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
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppCtx;
  }
}

export function readBuild(root = ROOT): BuildInfo {
  const f = join(root, 'dist', 'build.json');
  if (!existsSync(f)) throw new Error('dist/build.json is missing: run `npm run build` first');
  return JSON.parse(readFileSync(f, 'utf8')) as BuildInfo;
}

function csp(build: BuildInfo): string {
  return [
    "default-src 'self'",
    `script-src 'self' ${build.inlineHashes.join(' ')}`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self'",
    "connect-src 'self'",
    "media-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export const isApi = (url: string) => url === '/api' || url.startsWith('/api/');

export async function buildApp(overrides: Partial<Config> = {}, env: NodeJS.ProcessEnv = process.env): Promise<FastifyInstance> {
  const cfg = loadConfig(env, overrides);
  const build = readBuild();
  const db = await openDb(cfg);
  const settings = new Settings(db);
  await settings.load();
  const secret = serverKey(cfg);

  const policy = csp(build);
  const app = Fastify({
    logger: cfg.logLevel === 'silent' ? false : { level: cfg.logLevel },
    bodyLimit: 64 * 1024,
    trustProxy: cfg.trustProxy,
    routerOptions: { ignoreTrailingSlash: true },
    // An address the router cannot even decode (a broken %-escape) gets the same Arabic answer as
    // any other bad request, not the framework's English one.
    frameworkErrors: (_err: Error, req: FastifyRequest, reply: FastifyReply) => {
      const text = 'الطلب ده مش مظبوط.';
      const url = String(req.raw.url ?? req.url ?? '');
      // No route was found, so the hooks that add these headers do not run.
      reply.header('X-Content-Type-Options', 'nosniff').header('X-Frame-Options', 'DENY');
      if (isApi(url.split('?')[0])) return reply.code(400).header('Cache-Control', 'no-store').send({ ok: false, error: text });
      return reply.code(400).header('Content-Security-Policy', policy).type('text/html; charset=utf-8').send(simplePage('حصلت مشكلة', text));
    },
  });
  const pages = new PageRegistry();
  pages.add(...ALL_PAGES);
  app.decorate('ctx', { root: ROOT, cfg, db, settings, pages, build, viewer: async () => null, secret } satisfies AppCtx);
  installAuth(app);
  app.addHook('onClose', async () => {
    await db.destroy();
  });

  await app.register(compress, { global: true, threshold: 1024, encodings: ['br', 'gzip', 'deflate'] });

  // Settings written by another process reach this one within two seconds.
  app.addHook('onRequest', async () => {
    try {
      await settings.refresh();
    } catch {
      /* keep the copy in memory */
    }
  });

  app.addHook('onSend', async (req, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'same-origin');
    reply.header('X-Frame-Options', 'DENY');
    reply.header('Cross-Origin-Opener-Policy', 'same-origin');
    reply.header('Permissions-Policy', 'camera=(), microphone=(), geolocation=(self)');
    const type = String(reply.getHeader('content-type') ?? '');
    if (type.startsWith('text/html')) reply.header('Content-Security-Policy', policy);
    if (isApi(req.url) && !reply.getHeader('cache-control')) reply.header('Cache-Control', 'no-store');
    return payload;
  });

  // Build output: bundles and stylesheets under the build stamp.
  app.get<{ Params: { build: string; file: string } }>('/assets/:build/:file', async (req, reply) => {
    const { build: b, file } = req.params;
    if (b !== app.ctx.build.build || !/^[a-z0-9-]+\.(js|css)$/.test(file)) return notFound(req, reply);
    return sendFile(req, reply, join(ROOT, 'dist', 'public', 'assets', file), IMMUTABLE) ?? notFound(req, reply);
  });
  app.get<{ Params: { file: string } }>('/fonts/:file', async (req, reply) => {
    const { file } = req.params;
    if (!/^[a-z0-9-]+\.woff2$/.test(file)) return notFound(req, reply);
    return sendFile(req, reply, join(ROOT, 'fonts', file), IMMUTABLE) ?? notFound(req, reply);
  });
  app.get('/app/version.json', async (req, reply) => {
    reply.header('Cache-Control', NO_CACHE);
    return { ok: true, build: app.ctx.build.build };
  });
  app.get('/icon.svg', async (req, reply) => sendFile(req, reply, join(ROOT, 'server', 'public', 'icon.svg'), 'public, max-age=86400') ?? notFound(req, reply));
  app.get('/manifest.webmanifest', async (req, reply) =>
    sendFile(req, reply, join(ROOT, 'server', 'public', 'manifest.webmanifest'), 'public, max-age=3600') ?? notFound(req, reply),
  );

  // Core services.
  app.get('/api/ping', async () => ({ ok: true, t: Date.now() }));

  // Set before the area plugins: a route keeps the error handler in force when it is declared.
  app.setNotFoundHandler((req, reply) => notFound(req, reply));
  app.setErrorHandler((err: Error & { statusCode?: number; validation?: unknown }, req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    if (status >= 500) req.log.error(err);
    // A route may name its own text for a body that fails its schema.
    const invalid = err.validation ? req.routeOptions?.config?.invalid : undefined;
    const text = invalid
      ? invalid
      : status === 413
        ? 'البيانات اللي اتبعتت أكبر من المسموح.'
        : status === 415
          ? 'نوع البيانات مش مدعوم.'
          : status < 500
            ? 'الطلب ده مش مظبوط.'
            : 'حصلت مشكلة في السيرفر. جرّب تاني بعد شوية.';
    if (isApi(req.url)) return reply.code(status).send({ ok: false, error: text });
    return reply.code(status).type('text/html; charset=utf-8').send(simplePage('حصلت مشكلة', text));
  });

  for (const plugin of AREA_PLUGINS) await app.register(plugin);

  // Pages.
  for (const def of pages.pages.values()) {
    app.get(def.path, async (req, reply) => sendPage(app, req, reply, def));
  }

  return app;
}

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

async function sendPage(app: FastifyInstance, req: FastifyRequest, reply: FastifyReply, def: PageDef, status = 200) {
  const ctx = await pageCtx(app, req, def);
  const body = await renderPage(def, ctx, app.ctx.pages);
  return reply
    .code(status)
    .header('Cache-Control', 'no-cache')
    .header('Vary', 'Cookie')
    .type('text/html; charset=utf-8')
    .send(body);
}

const NOT_FOUND_PAGE: PageDef = {
  path: '/404',
  key: 'notfound',
  title: 'الصفحة مش موجودة',
  body: () =>
    html`<section class="nv-404"><h1>الصفحة دي مش موجودة</h1><p>يمكن اللينك غلط أو الصفحة اتشالت.</p><a class="btn" href="/">ارجع للرئيسية</a></section>`,
};

async function notFound(req: FastifyRequest, reply: FastifyReply) {
  if (isApi(req.url)) return reply.code(404).send({ ok: false, error: 'الخدمة دي مش موجودة.' });
  if (req.method !== 'GET' && req.method !== 'HEAD') return reply.code(404).type('text/plain; charset=utf-8').send('مش موجود');
  return sendPage(req.server, req, reply, NOT_FOUND_PAGE, 404);
}

function simplePage(title: string, text: string): string {
  return html`<!doctype html><html lang="ar" dir="rtl"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title></head><body style="background:#0b1220;color:#e5e7eb;font-family:sans-serif;padding:2rem"><h1>${title}</h1><p>${text}</p><p><a href="/" style="color:#22c55e">ارجع للرئيسية</a></p></body></html>`.value;
}
