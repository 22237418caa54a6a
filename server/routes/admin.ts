// The administrators' panel frame: the guard in front of every panel address, the dashboard,
// the site settings and the audit log. Other areas add their sections (support, reports,
// members, articles) through server/admin/panel.ts.
import type { FastifyPluginAsync } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import { html, raw, type Raw } from '../html.ts';
import { actionLabel, actorLabel, addSection, adminHref, adminOf, adminPage, audit, detailLines, installPanel, jsonForm, sectionCounts, targetLabel, when } from '../admin/panel.ts';
import { needAdmin, MSG_ADMIN, MSG_SIGN_IN } from '../auth.ts';
import { routePath } from '../guard.ts';
import { NOTICE_KEY, cleanNotice, makeNotice } from './offline.ts';
import { safeLink, shareSettings } from '../pages/frame.ts';
import { globalLocks } from '../push/store.ts';
import { guestCounts } from '../push/admin.ts';
import { count } from '../../client/shell/arabic.ts';
import { LOCK_KINDS } from '../../client/prayer/ntchoice.ts';
import { LOCK_LABELS } from './panel-members.ts';

/**
 * Fixed 24-hour steps suit the UTC dates that ymd makes, where every day has the same length. A
 * Cairo day can be an hour shorter or longer when the clocks change, so cairoMidnight moves by
 * calendar date instead.
 */
const DAY = 86_400_000;

/** Midnight in Cairo (where the panel's times are shown) of a YYYY-MM-DD day, `plus` days on. */
export function cairoMidnight(ymdText: string, plus = 0): number {
  const [y, m, d] = ymdText.split('-').map(Number);
  // Date.UTC carries a day past the end of the month into the next one, so 2024-01-31 with plus 1
  // becomes 1 February without any calendar code here.
  const utc = Date.UTC(y, m - 1, d + plus);
  const offset = (at: number) => {
    // With longOffset the zone name reads like GMT+02:00, which gives the offset in force at that
    // very moment, summer time included. A plain GMT has no digits to match and counts as 0.
    const name = new Intl.DateTimeFormat('en-US', { timeZone: 'Africa/Cairo', timeZoneName: 'longOffset' }).formatToParts(new Date(at)).find((p) => p.type === 'timeZoneName')?.value ?? 'GMT';
    const mm = /GMT([+-])(\d{2}):(\d{2})/.exec(name);
    return mm ? (mm[1] === '-' ? -1 : 1) * (Number(mm[2]) * 60 + Number(mm[3])) * 60_000 : 0;
  };
  // The offset has to be the one in force at Cairo's midnight, not at UTC midnight, so the first
  // pass finds an approximate moment and the second takes the offset there. For 2024-01-15 both
  // passes give +02:00 and the result is 2024-01-14T22:00Z. If the clocks change between the two
  // moments, one pass alone could land an hour off.
  return utc - offset(utc - offset(utc));
}

/**
 * The day is the UTC date, cut from the ISO text. Keys built here are compared as strings with the
 * visits table's day column and looked up in perDay, so the YYYY-MM-DD form must stay the same
 * everywhere.
 */
const ymd = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/** Counts per day for the last `days` days, oldest first, days without a count as 0. */
export function perDay(rows: { day: string; n: number }[], days: number, now = Date.now()): { day: string; n: number }[] {
  // Counts can arrive from the database as strings, hence the Number; anything that is not a
  // number becomes 0. If a day appears twice the last row wins, so callers group by day first.
  const m = new Map(rows.map((r) => [r.day, Number(r.n) || 0]));
  const out: { day: string; n: number }[] = [];
  // Counting down to 0 puts today last and includes it: with days 3 on 2024-03-10 the result is
  // 03-08, 03-09, 03-10. Rows outside that window are never looked up and so drop out.
  for (let i = days - 1; i >= 0; i--) {
    const d = ymd(now - i * DAY);
    out.push({ day: d, n: m.get(d) ?? 0 });
  }
  return out;
}

/** A small bar chart of a daily series as inline SVG, with its numbers for screen readers. */
export function barChart(series: { day: string; n: number }[], label: string): Raw {
  const W = 600;
  const H = 140;
  // The floor of 1 keeps a series of zeros from dividing by zero; its bars then simply have height
  // 0.
  const max = Math.max(1, ...series.map((s) => s.n));
  const bw = W / series.length;
  const bars = series
    .map((s, i) => {
      // The tallest bar takes 120 of the 140 units, leaving 20 free at the top. With max 10, a day
      // of 5 gets height 60 and y 80, because SVG counts y downwards from the top. Over 30 days
      // each slot is 20 wide and its bar 18.
      const h = Math.round((s.n / max) * (H - 20));
      return `<rect x="${(i * bw + 1).toFixed(1)}" y="${H - h}" width="${Math.max(1, bw - 2).toFixed(1)}" height="${h}" rx="2"><title>${s.day}: ${s.n}</title></rect>`;
    })
    .join('');
  // The caption shows the sum of the whole series, so it covers just the days passed in.
  const total = series.reduce((a, s) => a + s.n, 0);
  return html`<figure class="adm-chart"><figcaption>${label} <b class="num">${String(total)}</b></figcaption>
<svg viewBox="0 0 ${W} ${H}" preserveAspectRatio="none" role="img" aria-label="${`${label}: ${series.map((s) => `${s.day} ${s.n}`).join('، ')}`}">${raw(bars)}</svg>
<div class="adm-axis" dir="ltr"><span>${series[0]?.day ?? ''}</span><span>${series[series.length - 1]?.day ?? ''}</span></div></figure>`;
}

const Ok = Type.Object({ ok: Type.Literal(true) });
/**
 * The limits here apply before the route trims, so a text of spaces alone gets past the schema and
 * is turned down in the handler.
 */
const NoticeBody = Type.Object({ text: Type.String({ maxLength: 300 }), link: Type.Optional(Type.String({ maxLength: 500 })) });
const AccentBody = Type.Object({ accent: Type.String({ pattern: '^#[0-9a-fA-F]{6}$' }) });
/**
 * Every field is optional because the route treats a missing field and a blank one alike: neither
 * is stored.
 */
const ShareBody = Type.Object({
  url: Type.Optional(Type.String({ maxLength: 500 })),
  text: Type.Optional(Type.String({ maxLength: 500 })),
  title: Type.Optional(Type.String({ maxLength: 120 })),
  desc: Type.Optional(Type.String({ maxLength: 120 })),
  btn: Type.Optional(Type.String({ maxLength: 120 })),
});
const DownloadBody = Type.Object({ url: Type.String({ maxLength: 500 }) });

/**
 * Shared by the notice, share and download routes, which all answer 400 with it when a link is not
 * accepted.
 */
const MSG_LINK = 'الرابط لازم يكون صفحة في الموقع (زي /quran) أو عنوان http أو https.';

export const adminRoutes: FastifyPluginAsync = async (app) => {
  installPanel(app);
  const base = app.adminPanel.base;

  // Every panel address answers only an administrator: pages look like any missing page, and
  // the services say who may use them.
  // A callback hook: it runs on every request, and most are settled by the address alone.
  app.addHook('onRequest', (req, reply, done) => {
    // The route the router matched decides, whatever spelling of its address was used.
    const path = routePath(req);
    // A cheap prefix test lets other addresses go on at once. It is looser than the two tests
    // after it: /api/administer passes here, but is neither api nor page below and is let through
    // there.
    if (!path.startsWith('/api/admin') && !path.startsWith(base)) return done();
    const api = path.startsWith('/api/admin/') || path === '/api/admin';
    const page = path === base || path.startsWith(base + '/');
    // A panel address with no page is left to the ordinary missing-page answer.
    if (!api && !(page && req.routeOptions.url !== undefined)) return done();
    // The lookup is asynchronous, so exactly one ending must happen: done for an administrator, a
    // reply for anyone else, or done with the error when adminOf rejects. Calling done after a
    // reply would run the handler for a request already answered.
    adminOf(app, req).then(async (me) => {
      if (me) return done();
      if (page) return reply.callNotFound();
      // The viewer is looked up only for a refused service call, to tell 401 (nobody signed in)
      // from 403 (signed in, but not an administrator).
      const signedIn = !!(await app.ctx.viewer(req));
      reply.code(signedIn ? 403 : 401).header('Cache-Control', 'no-store').send({ ok: false, error: signedIn ? MSG_ADMIN : MSG_SIGN_IN });
    }, done);
  });

  // The path of a section is also the key that adminPage takes as section below, so the two must
  // be changed together. The empty path is the dashboard at the panel's base address.
  addSection(app, { path: '', label: 'الرئيسية', icon: 'home', order: 0 });
  addSection(app, { path: 'site', label: 'الموقع', icon: 'doc', order: 80 });
  addSection(app, { path: 'audit', label: 'سجل العمليات', icon: 'scroll', order: 90 });

  adminPage(app, '', { section: '', title: 'لوحة المدير' }, async () => {
    const db = app.ctx.db;
    const days = 30;
    // Today counts as one of the 30 days, so the window starts 29 days back, matching the loop in
    // perDay.
    const since = Date.now() - (days - 1) * DAY;
    const visits = await db
      .selectFrom('visits')
      .select(['day', (eb) => eb.fn.countAll<number>().as('n')])
      .where('day', '>=', ymd(since))
      .groupBy('day')
      .execute();
    // since falls at the current time of day, not at midnight. Reading one extra day makes the
    // first charted day complete: at 15:00, sign-ups before 15:00 on that day would otherwise be
    // missed. perDay discards whatever falls before its window.
    const joined = await db.selectFrom('users').select('created_at').where('created_at', '>=', since - DAY).execute();
    const byDay = new Map<string, number>();
    // Grouping happens here because created_at is a moment in milliseconds, while the chart needs
    // UTC dates like those perDay builds.
    for (const r of joined) byDay.set(ymd(Number(r.created_at)), (byDay.get(ymd(Number(r.created_at))) ?? 0) + 1);
    const members = await db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst();
    // The number comes from the support section's own menu count, so the tile and the menu agree;
    // without such a count it shows 0.
    const waiting = { n: (await sectionCounts(app)).support ?? 0 };
    const open = await db.selectFrom('reports').select((eb) => eb.fn.countAll<number>().as('n')).where('state', '=', 'open').executeTakeFirst();
    return html`<div class="adm-stats"><div class="adm-stat"><small>كل الأعضاء</small><b class="num">${String(Number(members?.n ?? 0))}</b></div>
<a class="adm-stat" href="${adminHref(app, 'support')}?view=waiting"><small>محادثات مستنية رد</small><b class="num">${String(Number(waiting?.n ?? 0))}</b></a>
<a class="adm-stat" href="${adminHref(app, 'reports')}"><small>بلاغات مفتوحة</small><b class="num">${String(Number(open?.n ?? 0))}</b></a></div>
${barChart(perDay(visits.map((v) => ({ day: String(v.day), n: Number(v.n) })), days), 'الزوار في آخر 30 يوم')}
${barChart(perDay([...byDay].map(([day, n]) => ({ day, n })), days), 'الأعضاء الجداد في آخر 30 يوم')}`;
  });

  adminPage(app, 'site', { section: 'site', title: 'إعدادات الموقع' }, async () => {
    const s = app.ctx.settings;
    // Each row of visits counts as one visitor, and the sum of hits gives the visits. The 13 days
    // back plus today make 14. Unlike the dashboard charts, days without rows are not filled in
    // and are absent from the table.
    const visitRows = await app.ctx.db
      .selectFrom('visits')
      .select(['day', (eb) => eb.fn.countAll<number>().as('visitors'), (eb) => eb.fn.sum<number>('hits').as('visits')])
      .where('day', '>=', ymd(Date.now() - 13 * DAY))
      .groupBy('day')
      .orderBy('day', 'desc')
      .execute();
    const n = cleanNotice(s.get(NOTICE_KEY));
    const share = shareSettings(s);
    const accent = String(s.get('accent') ?? '#22c55e');
    const dl = safeLink(s.get('download_url'));
    const everyone = globalLocks(s);
    const guests = await guestCounts(app.ctx.db);
    // The value is inserted as text, while attrs is markup and takes raw, so only fixed attribute
    // strings belong there.
    const field = (name: string, label: string, value: string, attrs: Raw = html``) =>
      html`<label class="field"><span>${label}</span><input class="input" name="${name}" value="${value}" ${attrs}></label>`;
    // The input names match the fields of the body schemas above, so renaming one means renaming
    // the other. The colour is tested again before it fills the picker, since a colour input
    // accepts only the #rrggbb form; any other stored value shows as the default green.
    return html`<div class="adm-grid">
<div class="card"><h2 class="h3">الإعلان</h2><p class="muted small">${n.on ? html`منشور دلوقتي: ${n.text}` : 'مفيش إعلان منشور.'}</p>
${jsonForm('/api/admin/site/notice', html`<label class="field"><span>نص الإعلان</span><textarea class="input" name="text" maxlength="300" rows="3">${n.on ? n.text : ''}</textarea></label>${field('link', 'الرابط (اختياري)', n.link, raw('dir="ltr" maxlength="500"'))}<div class="row"><button class="btn pri">انشر</button></div>`)}
${n.on ? jsonForm('/api/admin/site/notice/clear', html`<button class="btn dgr sm">شيل الإعلان</button>`, { confirm: 'تشيل الإعلان من كل الصفحات؟' }) : ''}</div>
<div class="card"><h2 class="h3">لون التطبيق</h2>${jsonForm('/api/admin/site/accent', html`<label class="field"><span>اللون</span><input class="input" type="color" name="accent" value="${/^#[0-9a-fA-F]{6}$/.test(accent) ? accent : '#22c55e'}"></label><div class="row"><button class="btn pri">احفظ</button></div>`)}</div>
<div class="card"><h2 class="h3">مشاركة التطبيق</h2>${jsonForm(
      '/api/admin/site/share',
      html`${field('url', 'الرابط', share.url ?? '', raw('dir="ltr" maxlength="500"'))}${field('text', 'نص المشاركة', share.text ?? '', raw('maxlength="500"'))}${field('title', 'العنوان', share.title ?? '', raw('maxlength="120"'))}${field('desc', 'الوصف', share.desc ?? '', raw('maxlength="120"'))}${field('btn', 'كلمة الزرار', share.btn ?? '', raw('maxlength="120"'))}<div class="row"><button class="btn pri">احفظ</button></div>`,
    )}</div>
<div class="card"><h2 class="h3">رابط تحميل تطبيق أندرويد</h2>${jsonForm('/api/admin/site/download', html`${field('url', 'الرابط', dl, raw('dir="ltr" maxlength="500"'))}<div class="row"><button class="btn pri">احفظ</button></div>`)}</div>
<div class="card"><h2 class="h3">قفل الإشعارات للكل</h2>${jsonForm(
      '/api/admin/site/push-locks',
      html`${LOCK_KINDS.map((k) => html`<label class="row adm-check"><input type="checkbox" name="${k}"${everyone[k] ? raw(' checked') : ''}> <span>${LOCK_LABELS[k]}</span></label>`)}<div class="row"><button class="btn pri">احفظ</button></div>`,
    )}<p class="muted small" id="adm-guest-devices">أجهزة الزوار المشتركة في التنبيهات من غير حساب: ${count(guests.all, 'device')}${guests.joined ? `، منها ${count(guests.joined, 'device')} داخل على حساب دلوقتي` : ''}. القفل للكل بيمشي عليها كمان.</p></div>
<div class="card"><h2 class="h3">الزيارات في آخر 14 يوم</h2>${
      visitRows.length
        ? html`<div class="adm-table-wrap"><table class="adm-table"><thead><tr><th>اليوم</th><th>الزوار</th><th>الزيارات</th></tr></thead><tbody>${visitRows.map(
            (r) => html`<tr><td><bdi>${String(r.day)}</bdi></td><td class="num">${String(Number(r.visitors))}</td><td class="num">${String(Number(r.visits ?? 0))}</td></tr>`,
          )}</tbody></table></div>`
        : html`<p class="empty">لسه مفيش زيارات.</p>`
    }</div>
</div>`;
  });

  adminPage<Record<string, string>, { before?: string; actor?: string; action?: string; from?: string; to?: string }>(app, 'audit', { section: 'audit', title: 'سجل العمليات' }, async (req) => {
    const db = app.ctx.db;
    // Missing or non-numeric input becomes 0, which the query below takes as no limit, so the
    // newest page is shown.
    const before = Number(req.query.before) || 0;
    // Filters that do not fit their pattern become empty and are ignored rather than answered with
    // an error. 'op' is the one value that is not a member id.
    const actor = /^(\d{1,16}|op)$/.test(String(req.query.actor ?? '')) ? String(req.query.actor) : '';
    const action = /^[a-z_.]{1,64}$/.test(String(req.query.action ?? '')) ? String(req.query.action) : '';
    // The pattern checks the shape and Date.parse turns away impossible months such as 2024-13-01,
    // so cairoMidnight always gets three numbers.
    const day = (v: unknown) => (/^\d{4}-\d{2}-\d{2}$/.test(String(v ?? '')) && !Number.isNaN(Date.parse(String(v))) ? String(v) : '');
    const from = day(req.query.from);
    const to = day(req.query.to);
    // One row more than a page holds is read, just to learn whether older ones exist, which saves
    // a count query. Descending ids put the newest first and let the last id shown mark where the
    // next page begins.
    let q = db.selectFrom('audit_log').selectAll().orderBy('id', 'desc').limit(51);
    // Paging by id instead of by offset keeps pages steady while new entries arrive: if a page
    // ends at id 51, the next starts at 50 however many were added meanwhile.
    if (before > 0) q = q.where('id', '<', before);
    // Entries without a member behind them have a null actor_id, which an equals test would never
    // match in SQL.
    if (actor === 'op') q = q.where('actor_id', 'is', null);
    else if (actor) q = q.where('actor_id', '=', Number(actor));
    if (action) q = q.where('action', '=', action);
    if (from) q = q.where('at', '>=', cairoMidnight(from));
    // The upper bound is the next Cairo midnight, exclusive, so the chosen last day is included
    // whole. With both dates 2024-01-15 the range runs from 22:00Z on the 14th up to 22:00Z on the
    // 15th.
    if (to) q = q.where('at', '<', cairoMidnight(to, 1));
    const rows = await q.execute();
    const more = rows.length > 50;
    const shown = rows.slice(0, 50);
    const admins = await db.selectFrom('users').select(['id', 'name', 'email']).where('role', '=', 'admin').orderBy('id').limit(200).execute();
    // The choices come from the log itself, so only operations that were really recorded are
    // offered.
    const actions = (await db.selectFrom('audit_log').select('action').distinct().orderBy('action').limit(200).execute()).map((r) => String(r.action));
    const opt = (v: string, label: string, cur: string) => html`<option value="${v}"${v === cur ? raw(' selected') : ''}>${label}</option>`;
    // Carries the active filters into the link to older entries and leaves out empty ones. The
    // filter form does not send before, so applying new filters starts again from the newest
    // entry.
    const keep = (extra: Record<string, string>) =>
      new URLSearchParams({ ...(actor ? { actor } : {}), ...(action ? { action } : {}), ...(from ? { from } : {}), ...(to ? { to } : {}), ...extra }).toString();
    return html`<form class="row adm-filters" method="get" action="${adminHref(app, 'audit')}">
<label class="field"><span>مين</span><select class="input" name="actor">${opt('', 'الكل', actor)}${admins.map((a) => opt(String(a.id), String(a.name) || String(a.email), actor))}${opt('op', 'سطر الأوامر', actor)}</select></label>
<label class="field"><span>العملية</span><select class="input" name="action">${opt('', 'كل العمليات', action)}${actions.map((a) => opt(a, actionLabel(a), action))}</select></label>
<label class="field"><span>من يوم</span><input class="input" type="date" name="from" value="${from}"></label>
<label class="field"><span>لحد يوم</span><input class="input" type="date" name="to" value="${to}"></label>
<button class="btn sm">اعرض</button></form>${
      shown.length
        ? html`<div class="adm-table-wrap"><table class="adm-table adm-log"><thead><tr><th>الوقت</th><th>مين</th><th>العملية</th><th>على</th><th>تفاصيل</th></tr></thead><tbody>${shown.map(
            (r) =>
              html`<tr><td class="adm-when" data-label="الوقت">${when(r.at)}</td><td data-label="مين">${actorLabel(r.actor)}</td><td data-label="العملية">${actionLabel(r.action)}</td><td data-label="على">${targetLabel(r.target)}</td><td class="adm-det" data-label="تفاصيل">${detailLines(r.details)}</td></tr>`,
          )}</tbody></table></div>`
        : html`<p class="empty">${actor || action || from || to ? 'مفيش عمليات بالاختيارات دي.' : 'لسه مفيش عمليات.'}</p>`
    }${more ? html`<p><a class="btn ghost sm" href="${adminHref(app, 'audit')}?${keep({ before: String(shown[shown.length - 1].id) })}">أقدم</a></p>` : ''}`;
  });

  // The menu's counts, for the panel's 10-second refresh.
  app.get(
    '/api/admin/counts',
    { preHandler: needAdmin, schema: { response: { 200: Type.Object({ ok: Type.Literal(true), counts: Type.Record(Type.String(), Type.Integer()) }) } } },
    async () => ({ ok: true as const, counts: await sectionCounts(app) }),
  );

  // ---- site settings ----
  const opts = { preHandler: needAdmin };
  // The handlers from here on use req.member without checking it, so the administrator check must
  // stay in front of each. They also share an order: validate, store, then write the audit entry,
  // so a refused change leaves no trace in the log.
  app.post<{ Body: Static<typeof NoticeBody> }>('/api/admin/site/notice', { ...opts, bodyLimit: 4096, schema: { body: NoticeBody, response: { 200: Ok } } }, async (req, reply) => {
    const text = req.body.text.trim();
    if (!text) return reply.code(400).send({ ok: false, error: 'اكتب نص الإعلان الأول.' });
    const link = (req.body.link ?? '').trim();
    const n = makeNotice(text, link);
    // An empty n.link after a link was typed means makeNotice did not accept it. Stopping here
    // keeps the old notice in place instead of publishing the new one without its link.
    if (link && !n.link) return reply.code(400).send({ ok: false, error: MSG_LINK });
    await app.ctx.settings.set(NOTICE_KEY, n);
    await audit(app.ctx.db, req.member!, 'site.notice', '', { text: n.text, link: n.link });
    return { ok: true as const };
  });
  app.post('/api/admin/site/notice/clear', { ...opts, bodyLimit: 1024 }, async (req) => {
    // The setting is overwritten with a switched-off record of the same shape rather than deleted.
    await app.ctx.settings.set(NOTICE_KEY, { on: false, text: '', link: '', sig: '' });
    await audit(app.ctx.db, req.member!, 'site.notice.clear');
    return { ok: true as const };
  });
  app.post<{ Body: Static<typeof AccentBody> }>('/api/admin/site/accent', { ...opts, bodyLimit: 1024, schema: { body: AccentBody, response: { 200: Ok } } }, async (req) => {
    // Lowercasing gives one spelling per colour: #22C55E and #22c55e are stored alike.
    const accent = req.body.accent.toLowerCase();
    await app.ctx.settings.set('accent', accent);
    await audit(app.ctx.db, req.member!, 'site.accent', '', { accent });
    return { ok: true as const };
  });
  app.post<{ Body: Static<typeof ShareBody> }>('/api/admin/site/share', { ...opts, bodyLimit: 4096, schema: { body: ShareBody, response: { 200: Ok } } }, async (req, reply) => {
    const b = req.body;
    // The record is built afresh and replaces the stored one whole, so emptying a field in the
    // form removes its value. A request with only a title therefore drops the saved url, text,
    // desc and btn too.
    const rec: Record<string, string> = {};
    for (const k of ['url', 'text', 'title', 'desc', 'btn'] as const) {
      const v = (b[k] ?? '').trim();
      if (v) rec[k] = v;
    }
    // A blank url was already left out above, so the check runs only when a link was given.
    if (rec.url && !safeLink(rec.url)) return reply.code(400).send({ ok: false, error: MSG_LINK });
    await app.ctx.settings.set('share', rec);
    await audit(app.ctx.db, req.member!, 'site.share', '', rec);
    return { ok: true as const };
  });
  app.post<{ Body: Static<typeof DownloadBody> }>('/api/admin/site/download', { ...opts, bodyLimit: 2048, schema: { body: DownloadBody, response: { 200: Ok } } }, async (req, reply) => {
    const url = req.body.url.trim();
    if (url && !safeLink(url)) return reply.code(400).send({ ok: false, error: MSG_LINK });
    // What gets stored is the result of safeLink, not the typed text. An empty address is a valid
    // request meaning there is no download link, and it deletes the setting.
    if (url) await app.ctx.settings.set('download_url', safeLink(url));
    else await app.ctx.settings.delete('download_url');
    // For a removal the logged url is empty, which tells it apart from a change in the log.
    await audit(app.ctx.db, req.member!, 'site.download', '', { url });
    return { ok: true as const };
  });
};
