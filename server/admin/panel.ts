// The administrators' panel: server-rendered pages under the ADMIN_PATH setting, in the app's
// own frame. Only an administrator ever sees a panel page (everyone else gets the ordinary
// "not found" page, so the panel's address gives nothing away) and every /api/admin/ route
// checks the role on the server. Areas add their own sections with `addSection` and their pages
// with `adminPage`; every change an administrator makes goes through `audit`.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { html, raw, type Raw } from '../html.ts';
import { pageCtx } from '../appctx.ts';
import { renderPage } from '../pages/layout.ts';
import { icon } from '../pages/icons.ts';
import type { Member } from '../auth.ts';
import type { DB } from '../db.ts';

export interface AdminSection {
  /** Path below the panel's address ("" for the dashboard). */
  path: string;
  label: string;
  icon: string;
  order: number;
  /** A count shown beside the section's name in the menu and, when above 0, in the page's
   * title (the conversations waiting for an answer); the panel's script refreshes it. */
  count?: () => Promise<number>;
}

export interface AdminPageOpts {
  /** The section the page belongs to (its `path`), marked current in the panel's menu. */
  section: string;
  title: string;
}

/** A card on a member's panel page that another area adds (the notification locks, say). */
export type MemberPart = (userId: number, me: Member) => Promise<Raw> | Raw;

declare module 'fastify' {
  interface FastifyInstance {
    adminPanel: { base: string; sections: AdminSection[]; memberParts: MemberPart[] };
  }
}

export function installPanel(app: FastifyInstance): void {
  if (app.hasDecorator('adminPanel')) return;
  app.decorate('adminPanel', { base: app.ctx.cfg.adminPath, sections: [], memberParts: [] });
}

/** Adds a card to every member's page in the panel, below the roles, chat lock and sessions. */
export function addMemberPart(app: FastifyInstance, part: MemberPart): void {
  installPanel(app);
  app.adminPanel.memberParts.push(part);
}

/** Adds a section to the panel's menu. */
export function addSection(app: FastifyInstance, s: AdminSection): void {
  installPanel(app);
  const list = app.adminPanel.sections;
  if (!list.some((x) => x.path === s.path)) list.push(s);
  list.sort((a, b) => a.order - b.order);
}

/** The full address of a panel page. */
export const adminHref = (app: FastifyInstance, sub = '') => app.adminPanel.base + (sub ? '/' + sub.replace(/^\/+/, '') : '');

/** The administrator a request comes from, or null. */
export async function adminOf(app: FastifyInstance, req: FastifyRequest): Promise<Member | null> {
  const m = (await app.ctx.viewer(req)) as Member | null;
  return m && m.role === 'admin' ? m : null;
}

/** The counts of the sections that keep one, by section path. */
export async function sectionCounts(app: FastifyInstance): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const s of app.adminPanel.sections) if (s.count) out[s.path] = await s.count();
  return out;
}

/** The page title with the total of the sections' counts in front, as the browser tab shows it. */
export const countedTitle = (title: string, counts: Record<string, number>) => {
  const n = Object.values(counts).reduce((a, b) => a + b, 0);
  return n > 0 ? `(${n}) ${title}` : title;
};

function menu(app: FastifyInstance, current: string, counts: Record<string, number>): Raw {
  return html`<nav class="adm-nav" aria-label="أقسام لوحة المدير">${app.adminPanel.sections.map((s) => {
    const on = s.path === current;
    const n = counts[s.path];
    return html`<a href="${adminHref(app, s.path)}" data-sec="${s.path}"${on ? raw(' class="on" aria-current="page"') : ''}>${raw(icon(s.icon))}<span>${s.label}</span>${
      n === undefined ? '' : html`<span class="adm-badge" data-count="${s.path}"${n > 0 ? '' : raw(' hidden')}><span class="num">${String(n)}</span><span class="sr-only"> مستنية رد</span></span>`
    }</a>`;
  })}</nav>`;
}

/** Registers a GET panel page at `sub` below the panel's address. */
export function adminPage<P = Record<string, string>, Q = Record<string, string>>(
  app: FastifyInstance,
  sub: string,
  opts: AdminPageOpts,
  render: (req: FastifyRequest<{ Params: P; Querystring: Q }>, me: Member) => Promise<Raw> | Raw,
): void {
  installPanel(app);
  const path = adminHref(app, sub);
  app.get<{ Params: P; Querystring: Q }>(path, async (req, reply) => {
    const me = await adminOf(app, req);
    if (!me) return reply.callNotFound();
    const body = await render(req, me);
    return sendPanel(app, req, reply, opts, body);
  });
}

export async function sendPanel(app: FastifyInstance, req: FastifyRequest, reply: FastifyReply, opts: AdminPageOpts, body: Raw) {
  const counts = await sectionCounts(app);
  const def = {
    path: req.url.split('?')[0],
    key: 'admin',
    title: countedTitle(`${opts.title} · لوحة المدير`, counts),
    modules: ['admin'],
    body: () => html`<div class="adm" data-admin-base="${app.adminPanel.base}">${menu(app, opts.section, counts)}<section class="adm-main"><h1 class="adm-h1">${opts.title}</h1>${body}</section></div>`,
    head: () => html`<meta name="robots" content="noindex">`,
  };
  const ctx = await pageCtx(app, req, def);
  const page = await renderPage(def, ctx, app.ctx.pages);
  // Panel pages are never kept by browsers or the offline worker.
  return reply.header('Cache-Control', 'no-store').header('Vary', 'Cookie').type('text/html; charset=utf-8').send(page);
}

/** Records an administrator's action. */
export async function audit(db: DB, me: Pick<Member, 'id' | 'name' | 'email'>, action: string, target = '', details: unknown = null): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      at: Date.now(),
      actor_id: me.id,
      actor: `${me.name} <${me.email}>`.slice(0, 200),
      action: action.slice(0, 64),
      target: String(target).slice(0, 200),
      details: details === null || details === undefined ? '' : JSON.stringify(details).slice(0, 4000),
    })
    .execute();
}

// ---- small markup helpers shared by the panel's sections ----

const DATE_FMT = new Intl.DateTimeFormat('ar-EG-u-nu-latn', { dateStyle: 'medium', timeStyle: 'short', timeZone: 'Africa/Cairo' });

/** A time in milliseconds, for a panel table. */
export const when = (ms: unknown) => {
  const n = Number(ms);
  return Number.isFinite(n) && n > 0 ? DATE_FMT.format(new Date(n)) : '—';
};

/** A form the panel's script sends as JSON to `action`; `reload` refreshes the page after success,
 * `go` opens that panel address instead. */
export function jsonForm(action: string, inner: Raw, opts: { method?: string; reload?: boolean; confirm?: string; cls?: string; go?: string } = {}): Raw {
  return html`<form class="adm-form ${opts.cls ?? ''}" data-api="${action}" data-method="${opts.method ?? 'POST'}"${opts.reload === false || opts.go ? '' : raw(' data-reload')}${
    opts.go ? html` data-go="${opts.go}"` : ''
  }${
    opts.confirm ? html` data-confirm="${opts.confirm}"` : ''
  } novalidate>${inner}<p class="adm-msg" role="status" aria-live="polite"></p></form>`;
}
