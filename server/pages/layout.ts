// The page frame: head with inline start-up scripts, the navigation frame, the screen,
// and the deferred modules in their fixed order.
import { html, raw, type Raw } from '../html.ts';
import type { PageCtx, PageDef } from './context.ts';
import { footerMarkup, headerMarkup, moreSheetMarkup, splashMarkup } from './frame.ts';
import type { PageRegistry } from './registry.ts';
import type { PageCache } from './cache.ts';

/** Shared page modules, in load order (the core runs the theme, the prayer engine, the
 *  placeholders, the pickers, the cities, the shared UI and the page driver in that order); the
 *  home page's screen brings the wird card and the banner with it. */
export const SHARED_MODULES = ['core'];

function inline(ctx: PageCtx, name: string): Raw {
  const code = ctx.build.inline[name];
  return code ? raw(`<script>${code}</script>`) : html``;
}

/** The page's modules in their fixed order (module scripts run in document order, after the
 *  parse, as deferred ones do), each shared chunk they import announced once beforehand. */
function scripts(ctx: PageCtx, names: string[], screens: string[] = []): Raw {
  const chunks = new Set<string>();
  for (const n of screens) chunks.add(`${n}.js`);
  for (const n of [...names, ...screens]) for (const c of ctx.build.imports?.[`${n}.js`] ?? []) chunks.add(c);
  const pre = [...chunks].map((c) => ctx.build.assets[c]).filter(Boolean);
  const mods = names.map((n) => ctx.build.assets[`${n}.js`]).filter(Boolean);
  return html`${pre.map((src) => html`<link rel="modulepreload" href="${src}">`)}${mods.map((src) => html`<script type="module" src="${src}"></script>`)}`;
}

/** The page's own stylesheets (of its modules and screens), each once, in order. */
function pageSheets(ctx: PageCtx, def: PageDef): string[] {
  const names = [...(def.modules ?? []), ...(def.screens ?? [])];
  return [...new Set(names.flatMap((m) => ctx.build.sheets?.[m] ?? []).filter(Boolean))];
}

/** A font's address as the stylesheet names it (stamped with its bytes). */
export function fontUrl(ctx: PageCtx, file: string): string {
  return ctx.build.fonts?.[file] ?? `/fonts/${file}`;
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
<link rel="preload" href="${fontUrl(ctx, 'cairo.woff2')}" as="font" type="font/woff2" crossorigin>
<link rel="preload" href="${fontUrl(ctx, 'cairo-700.woff2')}" as="font" type="font/woff2" crossorigin>
<style id="nv-accent">:root{--accent:${safeAccent}}</style>
${inline(ctx, 'look')}
<link rel="stylesheet" href="${ctx.build.css}">
${pageSheets(ctx, def).map((href) => html`<link rel="stylesheet" href="${href}">`)}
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
${scripts(ctx, [...SHARED_MODULES, ...(def.modules ?? [])], def.screens)}
</body>
</html>
`;
  if (key) {
    cache!.set(key, page.value);
    if (recent) cache!.setRecent(recent, page.value);
  }
  return page.value;
}
