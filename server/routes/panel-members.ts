// The panel's members: search by e-mail, name or public id, and on a member's page the roles
// (administrator, publisher), the chat lock, ending every session, and the cards other areas add
// (the notification locks).
import type { FastifyPluginAsync } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import { sql } from 'kysely';
import { html, raw } from '../html.ts';
import { addSection, adminHref, adminPage, audit, jsonForm, when } from '../admin/panel.ts';
import { forgetSessions, needAdmin } from '../auth.ts';
import { deleteUser } from '../accounts.ts';
import { suspensionOf } from '../admin/suspend.ts';
import { REPORT_KINDS } from './support.ts';
import type { DB } from '../db.ts';
import { isLocked, setChatLock } from './panel-support.ts';
import { likeText } from '../admin/text.ts';
import { globalLocks, memberLocks, setGlobalLock, setMemberLock } from '../push/store.ts';
import { LOCK_KINDS } from '../../client/prayer/ntchoice.ts';
import { count } from '../../client/shell/arabic.ts';
import { countryName } from '../../client/account/countries.ts';

/** The notification kinds an administrator can lock, as the notification sheet names them. */
export const LOCK_LABELS: Record<(typeof LOCK_KINDS)[number], string> = {
  prayers: 'إشعارات الصلاة',
  adhkar: 'أذكار دورية',
  ampm: 'أذكار الصباح والمساء',
};

/**
 * Arabic texts shown to the administrator. The routes send them as `error` with a 4xx status;
 * `noMember` also appears as the page body when a member id leads to no row, and `invalid` is
 * handed to routes through `config` beside their schemas.
 */
const MSG = {
  noMember: 'العضو ده مش موجود.',
  self: 'مش هينفع تشيل صلاحية المدير من نفسك. خلّي مدير تاني يعملها.',
  invalid: 'البيانات اللي اتبعتت مش مظبوطة.',
  selfSuspend: 'مش هينفع توقف حسابك.',
  selfDelete: 'مش هينفع تمسح حسابك من هنا. امسحه من إعداداتك.',
  reason: 'اكتب سبب الإيقاف (بيظهر للعضو).',
  typeEmail: 'الإيميل اللي كتبته مش إيميل العضو ده.',
} as const;

/**
 * The upper bound is 2^53 − 1, the largest integer up to which a JavaScript number is exact, so an
 * accepted id keeps its value through the `Number()` conversions below.
 */
const Id = Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2 ** 53 - 1 }) });
const Ok = Type.Object({ ok: Type.Literal(true) });
/**
 * Both flags are required because the role route writes both columns on each save; a missing flag
 * is refused by the schema and never read as "off".
 */
const RoleBody = Type.Object({ admin: Type.Boolean(), publisher: Type.Boolean() });
/**
 * One required flag per entry of `LOCK_KINDS`. The two lock routes read `req.body[k]` for each
 * kind, so a new kind needs a field here and a label in `LOCK_LABELS`.
 */
const LocksBody = Type.Object({ prayers: Type.Boolean(), adhkar: Type.Boolean(), ampm: Type.Boolean() });
const Empty = Type.Object({});
/**
 * `days` may be a number or a string of one to four digits, since a select's value is text; the
 * route's `Number()` turns both 7 and "7" into 7. The limits here are wider than what the route
 * accepts: it still checks `SUSPEND_DAYS` and cuts the reason to 300 characters.
 */
const SuspendBody = Type.Object({
  days: Type.Optional(Type.Union([Type.Integer({ minimum: 0, maximum: 3650 }), Type.String({ pattern: '^[0-9]{1,4}$' })])),
  reason: Type.String({ maxLength: 600 }),
});
/**
 * The address typed as confirmation. The route compares it with the stored one, ignoring case and
 * surrounding spaces.
 */
const DeleteBody = Type.Object({ email: Type.String({ maxLength: 320 }) });

/** How long a suspension lasts (0: until it is lifted). */
export const SUSPEND_DAYS = [
  { days: 1, label: 'يوم' },
  { days: 7, label: 'أسبوع' },
  { days: 30, label: 'شهر' },
  { days: 0, label: 'لحد ما يترجع' },
] as const;

/**
 * Labels for an article's `status`. The member page falls back to the raw status when it has no
 * entry here, so a new state still shows, only untranslated.
 */
const ARTICLE_STATES: Record<string, string> = { draft: 'مسودة', review: 'مستني المراجعة', published: 'منشور', rejected: 'مرفوض', unpublished: 'اتشال من النشر' };
const kindOf = (k: string) => REPORT_KINDS.find((x) => x.key === k)?.label ?? k;
/**
 * Rows shown per page. `memberRows` asks for one more than this, and the extra row only tells
 * whether a further page exists.
 */
export const MEMBERS_PAGE = 50;

/** A page of members, newest first, below `before` (an id), matching the search when given. */
export async function memberRows(db: DB, q: string, before = 0) {
  // A left join keeps members who have no suspension: their `s_user` is null. The suspend route
  // replaces a member's row instead of adding a second one, which keeps this join at one result
  // per member.
  let query = db
    .selectFrom('users as u')
    .leftJoin('suspensions as s', 's.user_id', 'u.id')
    .select(['u.id', 'u.public_id', 'u.email', 'u.name', 'u.role', 'u.publisher', 'u.created_at', 's.until as s_until', 's.user_id as s_user'])
    .orderBy('u.id', 'desc')
    .limit(MEMBERS_PAGE + 1);
  // Paging goes by id and not by offset, so members who join while someone is paging do not shift
  // the later pages. Zero means the first page.
  if (before > 0) query = query.where('u.id', '<', before);
  if (q) {
    const low = q.toLowerCase();
    const p = `%${likeText(low)}%`;
    // E-mail and name match on any part, with both sides lowercased; the public id must equal the
    // whole lowercased term. The `escape` clause names the backslash as the escape character for
    // the pattern built with `likeText`.
    query = query.where((eb) => eb.or([sql<boolean>`lower(u.email) like ${p} escape '\\'`, sql<boolean>`lower(u.name) like ${p} escape '\\'`, eb('u.public_id', '=', low)]));
  }
  const found = await query.execute();
  const now = Date.now();
  // Drops the extra row and works out whether a suspension is in force: a row with `until` 0 has
  // no end, a later time still counts, and a past time does not, even though its row is still in
  // the table.
  const rows = found.slice(0, MEMBERS_PAGE).map((r) => ({ ...r, suspended: r.s_user !== null && (!Number(r.s_until) || Number(r.s_until) > now) }));
  // With 51 rows found, `next` is the id of the 50th, and the following page starts below it. With
  // 50 or fewer it is 0, which callers read as "no more". The length test also guarantees that a
  // last row exists before its id is read.
  return { rows, next: found.length > MEMBERS_PAGE ? Number(rows[rows.length - 1].id) : 0 };
}

export { likeText };

/**
 * `app.ctx` is read while the plugin registers, so it must be in place by then.
 * `app.adminPanel.memberParts` is read on each request to a member's page, so cards added after
 * this plugin has loaded are still shown.
 */
export const panelMemberRoutes: FastifyPluginAsync = async (app) => {
  const db = app.ctx.db;
  addSection(app, { path: 'members', label: 'الأعضاء', icon: 'user', order: 30 });

  adminPage<Record<string, string>, { q?: string; before?: string }>(app, 'members', { section: 'members', title: 'الأعضاء' }, async (req) => {
    // The cut at 120 characters matches the input's `maxlength` and also holds for an address
    // typed by hand.
    const q = String(req.query.q ?? '').trim().slice(0, 120);
    // Anything but 1 to 16 digits gives 0, the first page, so a malformed address shows the list
    // from its start instead of an error.
    const before = /^\d{1,16}$/.test(String(req.query.before ?? '')) ? Number(req.query.before) : 0;
    const { rows, next } = await memberRows(db, q, before);
    // The query string of the next page's link. It carries the search along, because without it
    // the second page would list all members; it is empty on the last page, which hides the link.
    const more = next ? new URLSearchParams({ ...(q ? { q } : {}), before: String(next) }).toString() : '';
    return html`<form class="row adm-filters" method="get" action="${adminHref(app, 'members')}" role="search"><label class="field adm-grow"><span>دوّر بالإيميل أو الاسم أو الرقم العام</span><input class="input" type="search" name="q" value="${q}" maxlength="120"></label><button class="btn sm">دوّر</button></form>
${
  rows.length
    ? html`<ul class="list adm-members">${rows.map(
        (r) =>
          html`<li class="li"><a href="${adminHref(app, `members/${Number(r.id)}`)}"><b dir="auto">${String(r.name)}</b></a> <bdi class="muted small">${String(r.email)}</bdi>${
            r.role === 'admin' ? html` <span class="pill">مدير</span>` : ''
          }${Number(r.publisher) ? html` <span class="pill">ناشر</span>` : ''}${r.suspended ? html` <span class="pill adm-locked">موقوف</span>` : ''}<small class="muted">${when(r.created_at)}</small></li>`,
      )}</ul>`
    : html`<p class="empty">${q ? 'مفيش أعضاء بالبحث ده.' : 'لسه مفيش أعضاء.'}</p>`
}${more ? html`<p><a class="btn ghost sm adm-next" href="${adminHref(app, 'members')}?${more}">الصفحة اللي بعدها</a></p>` : ''}`;
  });

  adminPage<{ id: string }>(app, 'members/:id', { section: 'members', title: 'عضو' }, async (req, me) => {
    const id = Number(req.params.id);
    // This page declares no parameter schema, so the id is checked by hand: "abc" becomes NaN,
    // fails the test and gets the "no such member" text without a query.
    const u = Number.isSafeInteger(id) && id > 0 ? await db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst() : undefined;
    if (!u) return html`<p class="empty">${MSG.noMember}</p>`;
    const sessions = await db.selectFrom('sessions').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', id).executeTakeFirst();
    // Chat locks are stored by a text key. `u:<id>` must keep the form that `lockKey` in
    // panel-support.ts builds for members, or a lock set from a conversation would not be seen
    // here.
    const locked = await isLocked(db, `u:${id}`);
    const thread = await db.selectFrom('chat_threads').select('id').where('user_id', '=', id).executeTakeFirst();
    const base = `/api/admin/members/${id}`;
    const locks = await memberLocks(db, id);
    const susp = await suspensionOf(db, id);
    const reports = await db.selectFrom('reports').select(['id', 'kind', 'subject', 'state', 'created_at']).where('user_id', '=', id).orderBy('id', 'desc').limit(20).execute();
    const articles = await db.selectFrom('articles').select(['id', 'title', 'status', 'rev', 'updated_at']).where('user_id', '=', id).orderBy('id', 'desc').limit(20).execute();
    // Site-wide locks are only mentioned in a note under the form. The checkboxes show the
    // member's own locks, so saving the form does not copy a site-wide lock onto the member.
    const everyone = globalLocks(app.ctx.settings);
    const parts = [];
    // The cards are awaited one at a time and keep the order in which they were added. A card that
    // rejects makes the whole page fail.
    for (const part of app.adminPanel.memberParts) parts.push(await part(id, me));
    // Builds one checkbox of the role and lock forms. A browser does not submit a disabled
    // checkbox, which is why the role form adds a hidden `admin` field on the administrator's own
    // page.
    const check = (name: string, label: string, on: boolean, disabled = false) =>
      html`<label class="row adm-check"><input type="checkbox" name="${name}"${on ? raw(' checked') : ''}${disabled ? raw(' disabled') : ''}> <span>${label}</span></label>`;
    // Each form posts to a route registered below under `base`. On the administrator's own page
    // the suspend and delete forms give way to a text, and the routes refuse the same cases
    // themselves. A report's link searches by its number with `state=all`, because the reports
    // page otherwise shows open ones only and would miss a closed report.
    return html`<div class="card"><h2 class="h3" dir="auto">${String(u.name)}</h2>
<p class="small"><bdi>${String(u.email)}</bdi> · الرقم العام <bdi dir="ltr">${String(u.public_id)}</bdi> · البلد ${countryName(u.country)} · من ${when(u.created_at)}</p>
${thread ? html`<p class="small"><a href="${adminHref(app, `support/${Number(thread.id)}`)}">محادثة الدعم بتاعته</a></p>` : html`<p class="small muted">مفيش محادثة دعم.</p>`}${
      susp ? html`<p class="msg warn">الحساب موقوف${susp.until ? html` لحد ${when(susp.until)}` : ''}${susp.reason ? html`: <span dir="auto">${susp.reason}</span>` : ''}</p>` : ''
    }</div>
<div class="adm-grid">
<div class="card"><h2 class="h3">الصلاحيات</h2>${jsonForm(
      `${base}/role`,
      html`${check('admin', 'مدير', u.role === 'admin', Number(u.id) === me.id)}${check('publisher', 'ناشر (يكتب مقالات)', Number(u.publisher) === 1)}${
        Number(u.id) === me.id ? html`<input type="hidden" name="admin" value="true"><p class="muted small">ده حسابك: صلاحية المدير بتتشال من مدير تاني.</p>` : ''
      }<div class="row"><button class="btn pri sm">احفظ</button></div>`,
    )}</div>
<div class="card"><h2 class="h3">الشات</h2><p class="small">${locked ? 'الشات مقفول على العضو ده.' : 'الشات مفتوح.'}</p>${
      locked
        ? jsonForm(`${base}/chat-unlock`, html`<button class="btn sm">افتح الشات</button>`)
        : jsonForm(`${base}/chat-lock`, html`<button class="btn dgr sm">اقفل الشات</button>`, { confirm: 'العضو ده مش هيقدر يبعت رسايل للدعم لحد ما تفتحه. تكمّل؟' })
    }</div>
<div class="card"><h2 class="h3">الأجهزة</h2><p class="small">${Number(sessions?.n ?? 0) ? `داخل من ${count(Number(sessions?.n ?? 0), 'device')}.` : 'مش داخل من أي جهاز دلوقتي.'}</p>${jsonForm(
      `${base}/sessions/end`,
      html`<button class="btn dgr sm">اخرج من كل الأجهزة</button>`,
      { confirm: 'العضو هيخرج من كل جهاز داخل منه وهيحتاج يسجل دخول تاني.' },
    )}</div>
<div class="card"><h2 class="h3">قفل الإشعارات</h2><p class="muted small">النوع المقفول مش بيوصل للعضو ده، ومفتاحه بيبان مقفول عنده.</p>${jsonForm(
      `${base}/push-locks`,
      html`${LOCK_KINDS.map((k) => check(k, LOCK_LABELS[k], locks[k]))}${
        LOCK_KINDS.some((k) => everyone[k]) ? html`<p class="muted small">مقفول للكل من إعدادات الموقع: ${LOCK_KINDS.filter((k) => everyone[k]).map((k) => LOCK_LABELS[k]).join('، ')}</p>` : ''
      }<div class="row"><button class="btn pri sm">احفظ</button></div>`,
    )}</div>
<div class="card"><h2 class="h3">إيقاف الحساب</h2>${
      susp
        ? jsonForm(`${base}/unsuspend`, html`<p class="small">الحساب موقوف${susp.until ? html` لحد ${when(susp.until)}` : ''}.</p><button class="btn sm">رجّع الحساب</button>`)
        : Number(u.id) === me.id
          ? html`<p class="muted small">ده حسابك.</p>`
          : jsonForm(
              `${base}/suspend`,
              html`<p class="muted small">العضو مش هيقدر يدخل، وبيخرج من كل أجهزته، وبيشوف السبب لما يحاول يدخل.</p><label class="field"><span>المدة</span><select class="input" name="days">${SUSPEND_DAYS.map(
                (d) => html`<option value="${String(d.days)}"${d.days === 7 ? raw(' selected') : ''}>${d.label}</option>`,
              )}</select></label><label class="field"><span>السبب (بيظهر للعضو)</span><input class="input" name="reason" maxlength="300" required></label><div class="row"><button class="btn dgr sm">أوقف الحساب</button></div>`,
              { confirm: 'توقف حساب العضو ده؟' },
            )
    }</div>
<div class="card"><h2 class="h3">بلاغاته</h2>${
      reports.length
        ? html`<ul class="list">${reports.map(
            (r) =>
              html`<li class="li"><a href="${adminHref(app, 'reports')}?state=all&amp;q=${String(r.id)}">#${String(r.id)}</a> <span dir="auto">${String(r.subject) || kindOf(String(r.kind))}</span> <span class="pill">${r.state === 'done' ? 'اتقفل' : 'مفتوح'}</span><small class="muted">${when(r.created_at)}</small></li>`,
          )}</ul>`
        : html`<p class="muted small">مبعتش بلاغات.</p>`
    }</div>
<div class="card"><h2 class="h3">مقالاته</h2>${
      articles.length
        ? html`<ul class="list">${articles.map(
            (r) =>
              html`<li class="li"><a href="${adminHref(app, `articles/${Number(r.id)}`)}" dir="auto">${String(r.title)}</a> <span class="pill">${ARTICLE_STATES[String(r.status)] ?? String(r.status)}</span><small class="muted">${when(r.updated_at)}</small></li>`,
          )}</ul>`
        : html`<p class="muted small">مكتبش مقالات.</p>`
    }</div>
${parts}
<div class="card"><h2 class="h3">مسح الحساب</h2>${
      Number(u.id) === me.id
        ? html`<p class="muted small">ده حسابك: امسحه من إعداداتك.</p>`
        : jsonForm(
            `${base}/delete`,
            html`<p class="muted small">بيتمسح الحساب وكل حاجة تخصه (الرسايل والبلاغات والمقالات والإعدادات) ومينفعش يرجع. عشان تأكد، اكتب إيميل العضو.</p><label class="field"><span>إيميل العضو</span><input class="input" name="email" dir="ltr" autocomplete="off" maxlength="320"></label><div class="row"><button class="btn dgr sm">امسح الحساب نهائي</button></div>`,
            { go: adminHref(app, 'members'), confirm: 'الحساب هيتمسح نهائي. تكمّل؟' },
          )
    }</div>
</div>`;
  });

  // The routes read the member before changing anything. The result decides the 404 and supplies
  // the e-mail and, for the role route, the previous role and publisher flag for the audit record.
  const target = async (id: number) => db.selectFrom('users').select(['id', 'email', 'role', 'publisher']).where('id', '=', id).executeTakeFirst();

  app.post<{ Params: Static<typeof Id>; Body: Static<typeof RoleBody> }>(
    '/api/admin/members/:id/role',
    { preHandler: needAdmin, bodyLimit: 1024, config: { invalid: MSG.invalid }, schema: { params: Id, body: RoleBody, response: { 200: Ok } } },
    async (req, reply) => {
      const u = await target(req.params.id);
      if (!u) return reply.code(404).send({ ok: false, error: MSG.noMember });
      const me = req.member!;
      // Administrators cannot drop their own role here, so whoever makes the change is still an
      // administrator after it. Changing their own publisher flag is allowed as long as `admin`
      // stays true.
      if (Number(u.id) === me.id && !req.body.admin) return reply.code(400).send({ ok: false, error: MSG.self });
      const role = req.body.admin ? 'admin' : 'user';
      const publisher = req.body.publisher ? 1 : 0;
      // Role and publisher flag are independent: a member can hold both. Clearing `admin` writes
      // 'user', whatever the role was before.
      await db.updateTable('users').set({ role, publisher, updated_at: Date.now() }).where('id', '=', u.id).execute();
      // Runs after the write. The routes here that change a role, suspend, end sessions or delete
      // an account all keep this order: database first, then `forgetSessions`.
      forgetSessions();
      // `u` was read before the update, so `was` holds the old values. Making a plain member an
      // administrator records role 'admin' with `was.role` 'user'.
      await audit(db, me, 'member.role', `user:${u.id}`, { email: u.email, role, publisher: !!publisher, was: { role: u.role, publisher: Number(u.publisher) === 1 } });
      return { ok: true as const };
    },
  );

  app.post<{ Params: Static<typeof Id>; Body: Static<typeof LocksBody> }>(
    '/api/admin/members/:id/push-locks',
    { preHandler: needAdmin, bodyLimit: 1024, config: { invalid: MSG.invalid }, schema: { params: Id, body: LocksBody, response: { 200: Ok } } },
    async (req, reply) => {
      const u = await target(req.params.id);
      if (!u) return reply.code(404).send({ ok: false, error: MSG.noMember });
      // Writes each kind whether it is on or off, so the stored locks end up equal to the
      // submitted form; a cleared box removes its lock.
      for (const k of LOCK_KINDS) await setMemberLock(db, Number(u.id), k, req.body[k]);
      await audit(db, req.member!, 'member.push_locks', `user:${u.id}`, { email: u.email, ...req.body });
      return { ok: true as const };
    },
  );

  // The same locks for everybody, on the site page.
  app.post<{ Body: Static<typeof LocksBody> }>(
    '/api/admin/site/push-locks',
    { preHandler: needAdmin, bodyLimit: 1024, config: { invalid: MSG.invalid }, schema: { body: LocksBody, response: { 200: Ok } } },
    async (req) => {
      // These locks go to the site settings and not to a member's rows, so there is no member to
      // look up and the audit record below has an empty subject.
      for (const k of LOCK_KINDS) await setGlobalLock(app.ctx.settings, k, req.body[k]);
      await audit(db, req.member!, 'site.push_locks', '', req.body);
      return { ok: true as const };
    },
  );

  app.post<{ Params: Static<typeof Id>; Body: Static<typeof SuspendBody> }>(
    '/api/admin/members/:id/suspend',
    { preHandler: needAdmin, bodyLimit: 2048, config: { invalid: MSG.invalid }, schema: { params: Id, body: SuspendBody, response: { 200: Ok } } },
    async (req, reply) => {
      const u = await target(req.params.id);
      if (!u) return reply.code(404).send({ ok: false, error: MSG.noMember });
      if (Number(u.id) === req.member!.id) return reply.code(400).send({ ok: false, error: MSG.selfSuspend });
      // A missing `days` counts as 0, a suspension without an end.
      const days = Number(req.body.days ?? 0);
      // The schema allows up to 3650 days, but only the offered lengths pass: 7 is accepted, 14 is
      // refused.
      if (!SUSPEND_DAYS.some((d) => d.days === days)) return reply.code(400).send({ ok: false, error: MSG.invalid });
      // Trimmed before the cut, so leading spaces do not use up the 300 characters. A reason of
      // spaces only becomes empty and is refused, because the member is shown this text.
      const reason = req.body.reason.trim().slice(0, 300);
      if (!reason) return reply.code(400).send({ ok: false, error: MSG.reason });
      const now = Date.now();
      // The end in milliseconds since the epoch: 7 days adds 7 × 86,400,000 = 604,800,000 to
      // `now`. Zero is stored as it is, and `memberRows` reads it as "no end".
      const until = days ? now + days * 86_400_000 : 0;
      // The three changes take effect together or not at all, so a suspension is not stored while
      // the member's sessions remain. Deleting the old row first lets a new suspension replace the
      // time and reason of an earlier one.
      await db.transaction().execute(async (tx) => {
        await tx.deleteFrom('suspensions').where('user_id', '=', u.id).execute();
        await tx.insertInto('suspensions').values({ user_id: u.id, until, reason, created_at: now }).execute();
        await tx.deleteFrom('sessions').where('user_id', '=', u.id).execute();
      });
      forgetSessions();
      await audit(db, req.member!, 'member.suspend', `user:${u.id}`, { email: u.email, until, reason });
      return { ok: true as const };
    },
  );

  // Deleting a member's account: the same erasure as the member's own deletion, confirmed by
  // typing the account's e-mail.
  app.post<{ Params: Static<typeof Id>; Body: Static<typeof DeleteBody> }>(
    '/api/admin/members/:id/delete',
    { preHandler: needAdmin, bodyLimit: 2048, config: { invalid: MSG.invalid }, schema: { params: Id, body: DeleteBody, response: { 200: Ok } } },
    async (req, reply) => {
      const u = await target(req.params.id);
      if (!u) return reply.code(404).send({ ok: false, error: MSG.noMember });
      if (Number(u.id) === req.member!.id) return reply.code(400).send({ ok: false, error: MSG.selfDelete });
      // Checked on the server in addition to the form's own question, so a request carrying the
      // wrong member id fails unless the e-mail fits that member too.
      if (req.body.email.trim().toLowerCase() !== String(u.email).toLowerCase()) return reply.code(400).send({ ok: false, error: MSG.typeEmail });
      // Recorded first: the erasure then leaves the member's public id in the record.
      await audit(db, req.member!, 'member.delete', `user:${u.id}`, { email: u.email });
      await deleteUser(db, Number(u.id));
      forgetSessions();
      return { ok: true as const };
    },
  );

  // Registers a POST route for an action that needs no input beyond the member's id. `run` is
  // awaited before the audit call, so an action that rejects leaves no record of having been done.
  // `path` may hold a slash, as in 'sessions/end'.
  const simple = (path: string, action: string, run: (id: number) => Promise<void>) =>
    app.post<{ Params: Static<typeof Id> }>(
      `/api/admin/members/:id/${path}`,
      { preHandler: needAdmin, bodyLimit: 1024, schema: { params: Id, body: Type.Optional(Empty), response: { 200: Ok } } },
      async (req, reply) => {
        const u = await target(req.params.id);
        if (!u) return reply.code(404).send({ ok: false, error: MSG.noMember });
        await run(Number(u.id));
        await audit(db, req.member!, action, `user:${u.id}`, { email: u.email });
        return { ok: true as const };
      },
    );
  // No end time or reason is passed, so `setChatLock` uses its defaults: the lock lasts until
  // someone lifts it. Unlocking needs only the key.
  simple('chat-lock', 'member.chat_lock', (id) => setChatLock(db, `u:${id}`, id, true));
  simple('chat-unlock', 'member.chat_unlock', (id) => setChatLock(db, `u:${id}`, id, false));
  // Only the suspension row goes. The sessions deleted when the member was suspended do not come
  // back, so the member has to sign in again. With no row left to delete it still succeeds and is
  // recorded.
  simple('unsuspend', 'member.unsuspend', async (id) => {
    await db.deleteFrom('suspensions').where('user_id', '=', id).execute();
  });
  // There is no check for the administrator's own id: used on their own page, it ends their
  // sessions as well.
  simple('sessions/end', 'member.sessions_end', async (id) => {
    await db.deleteFrom('sessions').where('user_id', '=', id).execute();
    forgetSessions();
  });
};
