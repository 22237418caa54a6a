// Calendar area: the site's Hijri day offset in every page, and the prayer-times feed.
import type { FastifyPluginAsync } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import { html, raw } from '../html.ts';
import { hijriMeta, HIJRI_SETTING, siteHijriAdj } from '../pages/calendar.ts';
import { buildFeed, feedSettings } from '../feed.ts';
import { needAdmin, needMember } from '../auth.ts';
import { saveMemberJson } from '../accounts.ts';
import { addSection, adminPage, audit, jsonForm } from '../admin/panel.ts';

const MSG_SAVE_FAILED = 'ماحصلش حفظ.';
const OFFSETS = [-2, -1, 0, 1, 2] as const;
const offsetText = (n: number) => (n === 0 ? 'زي الحساب' : n > 0 ? `+${n} ${n === 1 ? 'يوم' : 'يومين'}` : `−${-n} ${n === -1 ? 'يوم' : 'يومين'}`);

/**
 * A member's own Hijri day offset: a whole number of days, or null for the site's default. One
 * schema with both types: as a union, the validator's type coercion turned an own 0 (which
 * overrides the site's offset) into null.
 */
const HijriAdj = Type.Unsafe<number | null>({ type: ['integer', 'null'], minimum: -2, maximum: 2 });
const PrefsBody = Type.Object({ hijriAdj: HijriAdj }, { additionalProperties: false });
const SiteBody = Type.Object({ adj: Type.Union(OFFSETS.map((n) => Type.Literal(String(n)))) });

/** The member's stored choice, or null. */
export async function readCalendarPrefs(db: import('../db.ts').DB, userId: number): Promise<{ hijriAdj: number | null }> {
  const row = await db.selectFrom('calendar_prefs').select('data').where('user_id', '=', userId).executeTakeFirst();
  try {
    const v = row ? JSON.parse(String(row.data)).hijriAdj : null;
    return { hijriAdj: typeof v === 'number' && Number.isInteger(v) && Math.abs(v) <= 2 ? v : null };
  } catch {
    return { hijriAdj: null };
  }
}

export const MSG_FEED_BAD = 'بيانات التقويم مش مظبوطة: افتح صفحة مواقيت الشهر واشترك من هناك تاني.';

const TIME = '(?:fajr|sunrise|dhuhr|asr|maghrib|isha):-?\\d{1,3}';
export const FeedQuery = Type.Object(
  {
    lat: Type.String({ pattern: '^-?\\d{1,2}(?:\\.\\d{1,6})?$', maxLength: 10 }),
    lon: Type.String({ pattern: '^-?\\d{1,3}(?:\\.\\d{1,6})?$', maxLength: 11 }),
    tz: Type.String({ pattern: '^[A-Za-z][A-Za-z0-9_+-]*(?:/[A-Za-z0-9_+-]+){0,2}$', maxLength: 64 }),
    method: Type.String({ pattern: '^[A-Z]{2,16}$', maxLength: 16 }),
    madhab: Type.Optional(Type.Union([Type.Literal('shafi'), Type.Literal('hanafi')])),
    adj: Type.Optional(Type.String({ pattern: `^${TIME}(?:,${TIME}){0,5}$`, maxLength: 80 })),
    dst: Type.Optional(Type.Union([Type.Literal('summer'), Type.Literal('winter')])),
    hlr: Type.Optional(Type.Union([Type.Literal('mid'), Type.Literal('seventh'), Type.Literal('angle')])),
    // A place name: letters and spaces as the city list and the position fix give them; no
    // control characters.
    name: Type.Optional(Type.String({ pattern: '^[^\\u0000-\\u001f\\u007f]*$', maxLength: 60 })),
  },
  { additionalProperties: false },
);

export const calendarRoutes: FastifyPluginAsync = async (app) => {
  app.ctx.pages.head.push(hijriMeta);

  // ---- the member's own choices, kept in the account for every device ----
  app.get('/api/calendar/prefs', { preHandler: needMember }, async (req) => ({ ok: true as const, prefs: await readCalendarPrefs(app.ctx.db, req.member!.id) }));
  app.post<{ Body: Static<typeof PrefsBody> }>(
    '/api/calendar/prefs',
    { preHandler: needMember, bodyLimit: 256, config: { invalid: 'فرق التاريخ الهجري لازم يكون من −2 لـ +2 يوم.' }, schema: { body: PrefsBody } },
    async (req, reply) => {
      const prefs = { hijriAdj: req.body.hijriAdj };
      try {
        await saveMemberJson(app.ctx.db, 'calendar_prefs', req.member!.id, prefs);
      } catch (err) {
        req.log.error(err);
        return reply.code(500).send({ ok: false, error: MSG_SAVE_FAILED });
      }
      return { ok: true as const, prefs };
    },
  );

  // ---- the site's default, set from the panel ----
  addSection(app, { path: 'calendar', label: 'التقويم الهجري', icon: 'calendar', order: 85 });
  adminPage(app, 'calendar', { section: 'calendar', title: 'التقويم الهجري' }, async () => {
    const cur = siteHijriAdj(app.ctx.settings.get(HIJRI_SETTING));
    return html`<div class="card"><h2 class="h3">فرق التاريخ الهجري للموقع كله</h2>
<p class="muted small">لو رؤية الهلال في مصر خالفت الحساب في شهر، زوّد أو نقّص يوم هنا. اختيار أي حد في إعداداته بيغلب الاختيار ده.</p>
${jsonForm(
  '/api/admin/site/hijri',
  html`<label class="field"><span>الفرق</span><select class="input" name="adj">${OFFSETS.map((n) => html`<option value="${String(n)}"${n === cur ? raw(' selected') : ''}>${offsetText(n)}</option>`)}</select></label><div class="row"><button class="btn pri">احفظ</button></div>`,
)}</div>`;
  });
  app.post<{ Body: Static<typeof SiteBody> }>('/api/admin/site/hijri', { preHandler: needAdmin, bodyLimit: 1024, schema: { body: SiteBody } }, async (req) => {
    const adj = Number(req.body.adj);
    if (adj === 0) await app.ctx.settings.delete(HIJRI_SETTING);
    else await app.ctx.settings.set(HIJRI_SETTING, adj);
    await audit(app.ctx.db, req.member!, 'site.hijri', '', { adj });
    return { ok: true as const };
  });

  app.get<{ Querystring: Static<typeof FeedQuery> }>(
    '/api/calendar/prayer.ics',
    { config: { invalid: MSG_FEED_BAD }, schema: { querystring: FeedQuery } },
    async (req, reply) => {
      const s = feedSettings(req.query);
      if (!s) return reply.code(400).send({ ok: false, error: MSG_FEED_BAD });
      // Nothing in it is taken from the request's host: it may be kept, but by the one client.
      return reply
        .header('Cache-Control', 'private, max-age=3600')
        .header('Content-Disposition', 'inline; filename="prayer-times.ics"')
        .type('text/calendar; charset=utf-8')
        .send(buildFeed(s));
    },
  );
};
