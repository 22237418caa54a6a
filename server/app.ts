// The companion server: pages, static files and the JSON services.
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { loadConfig, type Config } from './config.ts';
import { StartupError, describeDb, isUnavailable, openDb, pingDb, startupCause, type DB } from './db.ts';
import { LockBusyError, holdInUse } from './dblock.ts';
import { Settings } from './settings.ts';
import { html } from './html.ts';
import type { BuildInfo, PageDef } from './pages/context.ts';
import { renderPage } from './pages/layout.ts';
import { PageRegistry } from './pages/registry.ts';
import { PageCache } from './pages/cache.ts';
import { ALL_PAGES } from './pages/index.ts';
import { IMMUTABLE, NO_CACHE, sendFile } from './static.ts';
import { AREA_PLUGINS } from './routes/index.ts';
import { Type } from '@sinclair/typebox';
import { Compressor, MIN_COMPRESS, addVary, compressible, negotiate } from './compress.ts';
import {
  JSON_DEPTH,
  MethodIndex,
  TEXT_BAD_REQUEST,
  TEXT_METHOD,
  apiRequest,
  carriesNul,
  clientErrorHandler,
  documentType,
  nestedDeeper,
  overHttps,
  routePath,
  securityHeaders,
  sendError,
  simplePage,
  type HeaderPolicy,
} from './guard.ts';
import type { TrustProxy } from './config.ts';
import { MEMBER_MARK, installAuth, memberMark, readCookie } from './auth.ts';
import { serverKey } from './secret.ts';
import { pageCtx, type AppCtx } from './appctx.ts';

import { ROOT } from './root.ts';

export { ROOT };
export { isApi } from './guard.ts';

export type { AppCtx };
export { pageCtx };

export function readBuild(root = ROOT): BuildInfo {
  const f = join(root, 'dist', 'build.json');
  if (!existsSync(f)) throw new Error('dist/build.json is missing: run `npm run build` first');
  return JSON.parse(readFileSync(f, 'utf8')) as BuildInfo;
}

function csp(build: BuildInfo, audioHosts: readonly string[] = []): string {
  const audio = audioHosts.length ? ' ' + audioHosts.join(' ') : '';
  return [
    "default-src 'self'",
    `script-src 'self' ${build.inlineHashes.join(' ')}`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self'",
    // Recordings are played from the reciters' hosts, and fetched from them to be kept offline.
    `connect-src 'self'${audio}`,
    `media-src 'self' blob:${audio}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * The trust rule for the client's address. A hop count believes that many proxies, counted from
 * the socket: the address the outermost trusted proxy saw is the client, whatever the client
 * itself wrote into X-Forwarded-For.
 */
function trustRule(t: TrustProxy): false | string[] | ((addr: string, hop: number) => boolean) {
  if (typeof t === 'number') return (_addr, hop) => hop < t;
  return t;
}

const DB_DOWN = 'الخدمة دي مش متاحة دلوقتي. جرّب تاني بعد شوية.';

export async function buildApp(overrides: Partial<Config> = {}, env: NodeJS.ProcessEnv = process.env): Promise<FastifyInstance> {
  const cfg = loadConfig(env, overrides);
  const build = readBuild();
  let lastPoolError = 0;
  // Held while this server runs: a restore is refused meanwhile (and a restore under way refuses
  // this start).
  const inUse = await holdInUse(cfg).catch((err: unknown) => {
    const cause = err instanceof LockBusyError ? 'نسخة احتياطية بتترجّع عليها دلوقتي (restore)؛ شغّل السيرفر بعد ما تخلص' : startupCause(err);
    throw new StartupError(`مش قادر أفتح قاعدة البيانات ${describeDb(cfg)}: ${cause}`, { cause: err });
  });
  const db = await openDb(cfg, {
    onPoolError: (err) => {
      // Once a minute at most: the pool reconnects by itself when the server is back.
      if (Date.now() - lastPoolError < 60_000) return;
      lastPoolError = Date.now();
      console.error(`database connection lost: ${err.message}`);
    },
  }).catch(async (err: unknown) => {
    await inUse.release();
    throw err;
  });
  const settings = new Settings(db);
  await settings.load();
  const secret = serverKey(cfg);

  const policy = csp(build);
  const headerPolicy: HeaderPolicy = { csp: policy, secure: cfg.secureCookies };
  const headersTimeout = Math.min(cfg.headersTimeoutMs, cfg.requestTimeoutMs);
  const app = Fastify({
    logger: cfg.logLevel === 'silent' ? false : { level: cfg.logLevel },
    bodyLimit: 64 * 1024,
    trustProxy: trustRule(cfg.trustProxy),
    routerOptions: { ignoreTrailingSlash: true },
    // A slow or stalled client cannot hold a connection open: the whole request, its headers and an
    // idle connection each have a limit, checked at least every five seconds.
    requestTimeout: cfg.requestTimeoutMs,
    keepAliveTimeout: cfg.keepAliveTimeoutMs,
    // A silent socket is dropped too, a little after the request limit has had its chance to answer.
    connectionTimeout: cfg.requestTimeoutMs + 5000,
    http: {
      headersTimeout,
      connectionsCheckingInterval: Math.max(100, Math.min(5000, Math.floor(headersTimeout / 4))),
    },
    // Requests the HTTP parser refuses, and addresses the router cannot even decode (a broken
    // %-escape), get an Arabic answer with the usual headers, not the framework's English one.
    clientErrorHandler: clientErrorHandler(headerPolicy),
    frameworkErrors: (_err: Error, req: FastifyRequest, reply: FastifyReply) => sendError(req, reply, headerPolicy, 400, TEXT_BAD_REQUEST),
  });
  // JSON bodies as the framework parses them (prototype keys refused), but never nested deeper
  // than any form here needs: deep nesting costs the parser far more than its size suggests.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (nestedDeeper(body as string, JSON_DEPTH)) return done(Object.assign(new Error('JSON nested too deep'), { statusCode: 400 }), undefined);
    parseJson(req, body as string, done);
  });
  // No text input takes a NUL: refused with the route's own Arabic error for a bad request, on
  // both databases alike (PostgreSQL would fail on storing it), before any schema or handler.
  app.addHook('preValidation', (req, _reply, done) => {
    if (!carriesNul(req.url, req.body)) return done();
    done(Object.assign(new Error('NUL in the request'), { statusCode: 400, validation: [] }));
  });
  // The methods of every path, for 405 answers; the admin panel's paths stay out, so a wrong method
  // says no more about the panel's address than a wrong path does.
  const methods = new MethodIndex();
  const hidden = (url: string) => url === cfg.adminPath || url.startsWith(cfg.adminPath + '/');
  app.addHook('onRoute', (route) => {
    if (!hidden(route.url)) methods.add(route.method, route.url);
  });
  const pages = new PageRegistry();
  pageCache.set(app, new PageCache());
  pages.add(...ALL_PAGES);
  const media = { hosts: [] as string[] };
  app.decorate('ctx', { root: ROOT, cfg, db, settings, pages, build, viewer: async () => null, secret, media } satisfies AppCtx);
  // The pages' policy, made again only when the reciters' hosts change.
  let pagePolicy = { key: '', text: policy };
  const policyNow = () => {
    const key = media.hosts.join(' ');
    if (key !== pagePolicy.key) pagePolicy = { key, text: csp(build, media.hosts) };
    return pagePolicy.text;
  };
  installAuth(app);
  app.addHook('onClose', async () => {
    await db.destroy();
    await inUse.release();
  });

  // Files carry the key of their precompressed copies; everything else is compressed cheaply.
  const compressor = new Compressor({ preDir: join(ROOT, 'dist', 'pre') });
  app.decorateReply('precompressKey', null);
  app.decorateReply('sharedBody', false);
  // Callback hooks here and below: every answer passes them, and most leave in the first lines.
  app.addHook('onSend', (req, reply, payload, done) => {
    const status = reply.statusCode;
    // Small answers (most services) leave on the first test.
    if (typeof payload === 'string' ? payload.length < MIN_COMPRESS / 3 : !Buffer.isBuffer(payload) || payload.length < MIN_COMPRESS) return done(null, payload);
    if (status < 200 || status === 204 || status === 304 || reply.getHeader('content-encoding')) return done(null, payload);
    if (!compressible(String(reply.getHeader('content-type') ?? ''))) return done(null, payload);
    const text = typeof payload === 'string' ? compressor.bytesOf(payload) : null;
    const body = text ? text.body : (payload as Buffer);
    if (body.length < MIN_COMPRESS) return done(null, body);
    addVary(reply, 'Accept-Encoding');
    const enc = negotiate(req.headers['accept-encoding']);
    if (!enc) return done(null, body);
    const finish = (out: Buffer | null | undefined) => {
      if (!out) return done(null, body);
      reply.header('Content-Encoding', enc);
      const etag = reply.getHeader('etag');
      if (typeof etag === 'string') reply.header('ETag', etag.replace(/"$/, `-${enc}"`));
      reply.removeHeader('content-length');
      done(null, out);
    };
    const key = reply.precompressKey;
    if (key) return finish(compressor.staticVariant(key, body, enc));
    compressor.dynamicVariant(body, enc, text?.key, reply.sharedBody).then(finish, (err: Error) => done(err));
  });

  // Settings written by another process reach this one within two seconds. A database that is
  // slow to answer holds a request for a quarter of a second at most: the copy in memory serves.
  app.addHook('onRequest', (_req, _reply, done) => {
    if (!settings.stale()) return done();
    let timer: NodeJS.Timeout | undefined;
    Promise.race([settings.refresh().catch(() => {}), new Promise((ok) => (timer = setTimeout(ok, 250)))]).then(() => {
      clearTimeout(timer);
      done();
    });
  });

  const headerSets = [securityHeaders(false), securityHeaders(true), securityHeaders(false, true), securityHeaders(true, true)];
  // Documents get the document rules; services and files (bundles, fonts, data) only the rest.
  app.addHook('onSend', (req, reply, payload, done) => {
    const api = apiRequest(req);
    const type = String(reply.getHeader('content-type') ?? '');
    reply.headers(headerSets[(overHttps(req, headerPolicy) ? 1 : 0) + (api || !documentType(type) ? 2 : 0)]);
    if (api) {
      if (!reply.hasHeader('cache-control')) reply.header('Cache-Control', 'no-store');
    } else if (type.startsWith('text/html')) reply.header('Content-Security-Policy', policyNow());
    done(null, payload);
  });

  // Build output: bundles and stylesheets under the build stamp.
  app.get<{ Params: { build: string; file: string } }>('/assets/:build/:file', async (req, reply) => {
    const { build: b, file } = req.params;
    if (b !== app.ctx.build.build || !/^[A-Za-z0-9-]+\.(js|css)$/.test(file)) return notFound(req, reply);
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
  // For the reverse proxy and the process manager: 200 only while the database answers.
  const Health = {
    response: {
      200: Type.Object({ ok: Type.Literal(true), db: Type.Literal('up') }),
      503: Type.Object({ ok: Type.Literal(false), db: Type.Literal('down'), error: Type.String() }),
    },
  };
  app.get('/api/health', { schema: Health }, async (_req, reply) => {
    const up = await pingDb(app.ctx.db);
    reply.header('Cache-Control', 'no-store');
    if (up) return { ok: true, db: 'up' };
    return reply.code(503).header('Retry-After', '5').send({ ok: false, db: 'down', error: DB_DOWN });
  });

  // Set before the area plugins: a route keeps the error handler in force when it is declared.
  app.setNotFoundHandler((req, reply) => {
    const allow = methods.allowed(routePath(req));
    // A route that answers this method and still finds nothing (a page for someone else) is a 404.
    if (allow.length && !allow.includes(req.method)) return sendError(req, reply.header('Allow', allow.join(', ')), headerPolicy, 405, TEXT_METHOD);
    return notFound(req, reply);
  });
  app.setErrorHandler((err: Error & { statusCode?: number; validation?: unknown }, req, reply) => {
    if (isUnavailable(err)) {
      // The database is away (restart, failover): the client may try again shortly.
      reply.header('Retry-After', '5');
      if (apiRequest(req)) return reply.code(503).send({ ok: false, error: DB_DOWN });
      return reply.code(503).type('text/html; charset=utf-8').send(simplePage('حصلت مشكلة', DB_DOWN));
    }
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
            ? TEXT_BAD_REQUEST
            : 'حصلت مشكلة في السيرفر. جرّب تاني بعد شوية.';
    if (apiRequest(req)) return reply.code(status).send({ ok: false, error: text });
    return reply.code(status).type('text/html; charset=utf-8').send(simplePage('حصلت مشكلة', text));
  });

  for (const plugin of AREA_PLUGINS) await app.register(plugin);

  // Pages.
  for (const def of pages.pages.values()) {
    app.get(def.path, async (req, reply) => sendPage(app, req, reply, def));
  }

  return app;
}

async function sendPage(app: FastifyInstance, req: FastifyRequest, reply: FastifyReply, def: PageDef, status = 200) {
  const ctx = await pageCtx(app, req, def);
  const body = await renderPage(def, ctx, app.ctx.pages, pageCache.get(app));
  // A member signed in before the browser was marked gets the mark with any page.
  if (ctx.user && !readCookie(req, MEMBER_MARK)) reply.header('Set-Cookie', memberMark(app));
  // A guest page kept for reuse goes to every guest alike.
  reply.sharedBody = !ctx.user && !!def.cache;
  return reply
    .code(status)
    .header('Cache-Control', 'no-cache')
    .header('Vary', 'Cookie')
    .type('text/html; charset=utf-8')
    .send(body);
}

const pageCache = new WeakMap<FastifyInstance, PageCache>();

const NOT_FOUND_PAGE: PageDef = {
  path: '/404',
  key: 'notfound',
  title: 'الصفحة مش موجودة',
  description: 'الصفحة دي مش موجودة في زلفان. ارجع للرئيسية تلاقي المواقيت والأذكار والقرآن.',
  body: () =>
    html`<section class="nv-404"><h1>الصفحة دي مش موجودة</h1><p>يمكن اللينك غلط أو الصفحة اتشالت.</p><a class="btn" href="/">ارجع للرئيسية</a></section>`,
};

async function notFound(req: FastifyRequest, reply: FastifyReply) {
  if (apiRequest(req)) return reply.code(404).send({ ok: false, error: 'الخدمة دي مش موجودة.' });
  if (req.method !== 'GET' && req.method !== 'HEAD') return reply.code(404).type('text/plain; charset=utf-8').send('مش موجود');
  return sendPage(req.server, req, reply, NOT_FOUND_PAGE, 404);
}
