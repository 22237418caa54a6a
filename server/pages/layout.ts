// The page frame: head with inline start-up scripts, the navigation frame, the screen,
// and the deferred modules in their fixed order.
import { html, raw, type Raw } from '../html.ts';
import type { PageCtx, PageDef } from './context.ts';
import { footerMarkup, headerMarkup, moreSheetMarkup, splashMarkup } from './frame.ts';
import type { PageRegistry } from './registry.ts';
import type { PageCache } from './cache.ts';

/** Shared deferred modules, in load order; the banner is declared at the very end of the body. */
export const SHARED_MODULES = ['theme', 'prayer', 'skel', 'dd', 'cities', 'ui', 'app'];

function inline(ctx: PageCtx, name: string): Raw {
  const code = ctx.build.inline[name];
  return code ? raw(`<script>${code}</script>`) : html``;
}

function script(ctx: PageCtx, name: string): Raw {
  const src = ctx.build.assets[`${name}.js`];
  return src ? html`<script defer src="${src}"></script>` : html``;
}

/** Used by a page that names no description of its own. */
export const SITE_DESCRIPTION = 'زلفان: مواقيت الصلاة والقبلة والأذكار والقرآن الكريم كله، بيشتغل على موبايلك من غير إنترنت.';

export async function renderPage(def: PageDef, ctx: PageCtx, reg: PageRegistry, cache?: PageCache): Promise<string> {
  const recent = cache?.recentKey(def, ctx) ?? null;
  if (recent) {
    const page = cache!.getRecent(recent);
    if (page !== undefined) return page;
  }
  for (const p of reg.prepare) await p(ctx);
  const key = cache?.keyOf(def, ctx) ?? null;
  const hit = key ? cache!.get(key) : undefined;
  if (hit !== undefined) {
    if (recent) cache!.setRecent(recent, hit);
    return hit;
  }
  const accent = String(ctx.settings.get('accent'));
  const safeAccent = /^#[0-9a-fA-F]{6}$/.test(accent) ? accent : '#22c55e';
  const body = await def.body(ctx);
  const head = def.head ? await def.head(ctx) : html``;
  const title = def.title ? `${def.title} · زلفان` : 'زلفان';
  // A page that writes its own description in its head markup keeps that one.
  const description = /<meta\s+name="description"/i.test(head.value) ? null : def.description?.trim() || SITE_DESCRIPTION;
  const rootClass = ctx.user ? 'u' : '';
  // Where the member menu's admin entry leads (the deployment may move the panel); only pages
  // rendered for an administrator name it.
  const adminPath = ctx.user?.role === 'admin' ? String(ctx.extra.adminPath ?? '') : '';
  const adminAttr = /^\/(?!\/)[A-Za-z0-9/_-]{1,100}$/.test(adminPath) ? html` data-admin="${adminPath}"` : '';
  const page = html`<!doctype html>
<html lang="ar" dir="rtl"${rootClass ? html` class="${rootClass}"` : ''}${adminAttr} data-page="${def.key}" data-build="${ctx.build.build}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>${title}</title>
${description ? html`<meta name="description" content="${description}">` : ''}
<meta name="theme-color" content="#0b1220">
<meta name="color-scheme" content="dark light">
<meta name="nv-build" content="${ctx.build.build}">
<meta name="nv-extra" content="${ctx.build.extraCss}">
<link rel="manifest" href="/manifest.webmanifest">
<link rel="icon" href="/icon.svg" type="image/svg+xml">
<link rel="preload" href="/fonts/cairo.woff2" as="font" type="font/woff2" crossorigin>
<link rel="preload" href="/fonts/cairo-700.woff2" as="font" type="font/woff2" crossorigin>
<style id="nv-accent">:root{--accent:${safeAccent}}</style>
${inline(ctx, 'look')}
<link rel="stylesheet" href="${ctx.build.css}">
${inline(ctx, 'probe')}
${inline(ctx, 'splash-head')}
${await Promise.all(reg.head.map((f) => f(ctx)))}
${head}
</head>
<body data-page="${def.key}">
${splashMarkup(ctx)}
${inline(ctx, 'splash-body')}
${headerMarkup(ctx)}
${await Promise.all(reg.afterHeader.map((f) => f(ctx)))}
<main id="main" class="nv-main">
${body}
</main>
${footerMarkup(ctx)}
${moreSheetMarkup(ctx)}
${await Promise.all(reg.bodyEnd.map((f) => f(ctx)))}
${inline(ctx, 'end')}
${SHARED_MODULES.map((m) => script(ctx, m))}
${(def.modules ?? []).map((m) => script(ctx, m))}
${def.key === 'home' ? script(ctx, 'banner') : ''}
</body>
</html>
`;
  if (key) {
    cache!.set(key, page.value);
    if (recent) cache!.setRecent(recent, page.value);
  }
  return page.value;
}
