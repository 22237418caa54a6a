// The panel's members: search by e-mail, name or public id, and on a member's page the roles
// (administrator, publisher), the chat lock, ending every session, and the cards other areas add
// (the notification locks).
import type { FastifyPluginAsync } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import { sql } from 'kysely';
import { html, raw } from '../html.ts';
import { addSection, adminHref, adminPage, audit, jsonForm, when } from '../admin/panel.ts';
import { forgetSessions, needAdmin } from '../auth.ts';
import { isLocked, setChatLock } from './panel-support.ts';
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

const MSG = {
  noMember: 'العضو ده مش موجود.',
  self: 'مش هينفع تشيل صلاحية المدير من نفسك. خلّي مدير تاني يعملها.',
  invalid: 'البيانات اللي اتبعتت مش مظبوطة.',
} as const;

const Id = Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2 ** 53 - 1 }) });
const Ok = Type.Object({ ok: Type.Literal(true) });
const RoleBody = Type.Object({ admin: Type.Boolean(), publisher: Type.Boolean() });
const LocksBody = Type.Object({ prayers: Type.Boolean(), adhkar: Type.Boolean(), ampm: Type.Boolean() });
const Empty = Type.Object({});

/** A text for a LIKE pattern, its own % and _ matched literally. */
export const likeText = (s: string) => s.replace(/[\\%_]/g, (c) => '\\' + c);

export const panelMemberRoutes: FastifyPluginAsync = async (app) => {
  const db = app.ctx.db;
  addSection(app, { path: 'members', label: 'الأعضاء', icon: 'user', order: 30 });

  adminPage<Record<string, string>, { q?: string }>(app, 'members', { section: 'members', title: 'الأعضاء' }, async (req) => {
    const q = String(req.query.q ?? '').trim().slice(0, 120);
    let query = db.selectFrom('users').select(['id', 'public_id', 'email', 'name', 'role', 'publisher', 'created_at']).orderBy('id', 'desc').limit(50);
    if (q) {
      const p = `%${likeText(q.toLowerCase())}%`;
      query = query.where((eb) =>
        eb.or([sql<boolean>`lower(email) like ${p} escape '\\'`, sql<boolean>`lower(name) like ${p} escape '\\'`, eb('public_id', '=', q.toLowerCase())]),
      );
    }
    const rows = await query.execute();
    return html`<form class="row adm-filters" method="get" action="${adminHref(app, 'members')}" role="search"><label class="field adm-grow"><span>دوّر بالإيميل أو الاسم أو الرقم العام</span><input class="input" type="search" name="q" value="${q}" maxlength="120"></label><button class="btn sm">دوّر</button></form>
${
  rows.length
    ? html`<ul class="list">${rows.map(
        (r) =>
          html`<li class="li"><a href="${adminHref(app, `members/${Number(r.id)}`)}"><b dir="auto">${String(r.name)}</b></a> <bdi class="muted small">${String(r.email)}</bdi>${
            r.role === 'admin' ? html` <span class="pill">مدير</span>` : ''
          }${Number(r.publisher) ? html` <span class="pill">ناشر</span>` : ''}<small class="muted">${when(r.created_at)}</small></li>`,
      )}</ul>`
    : html`<p class="empty">${q ? 'مفيش أعضاء بالبحث ده.' : 'لسه مفيش أعضاء.'}</p>`
}`;
  });

  adminPage<{ id: string }>(app, 'members/:id', { section: 'members', title: 'عضو' }, async (req, me) => {
    const id = Number(req.params.id);
    const u = Number.isSafeInteger(id) && id > 0 ? await db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst() : undefined;
    if (!u) return html`<p class="empty">${MSG.noMember}</p>`;
    const sessions = await db.selectFrom('sessions').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', id).executeTakeFirst();
    const locked = await isLocked(db, `u:${id}`);
    const thread = await db.selectFrom('chat_threads').select('id').where('user_id', '=', id).executeTakeFirst();
    const base = `/api/admin/members/${id}`;
    const locks = await memberLocks(db, id);
    const everyone = globalLocks(app.ctx.settings);
    const parts = [];
    for (const part of app.adminPanel.memberParts) parts.push(await part(id, me));
    const check = (name: string, label: string, on: boolean, disabled = false) =>
      html`<label class="row adm-check"><input type="checkbox" name="${name}"${on ? raw(' checked') : ''}${disabled ? raw(' disabled') : ''}> <span>${label}</span></label>`;
    return html`<div class="card"><h2 class="h3" dir="auto">${String(u.name)}</h2>
<p class="small"><bdi>${String(u.email)}</bdi> · الرقم العام <bdi dir="ltr">${String(u.public_id)}</bdi> · البلد ${countryName(u.country)} · من ${when(u.created_at)}</p>
${thread ? html`<p class="small"><a href="${adminHref(app, `support/${Number(thread.id)}`)}">محادثة الدعم بتاعته</a></p>` : ''}</div>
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
${parts}
</div>`;
  });

  const target = async (id: number) => db.selectFrom('users').select(['id', 'email', 'role', 'publisher']).where('id', '=', id).executeTakeFirst();

  app.post<{ Params: Static<typeof Id>; Body: Static<typeof RoleBody> }>(
    '/api/admin/members/:id/role',
    { preHandler: needAdmin, bodyLimit: 1024, config: { invalid: MSG.invalid }, schema: { params: Id, body: RoleBody, response: { 200: Ok } } },
    async (req, reply) => {
      const u = await target(req.params.id);
      if (!u) return reply.code(404).send({ ok: false, error: MSG.noMember });
      const me = req.member!;
      if (Number(u.id) === me.id && !req.body.admin) return reply.code(400).send({ ok: false, error: MSG.self });
      const role = req.body.admin ? 'admin' : 'user';
      const publisher = req.body.publisher ? 1 : 0;
      await db.updateTable('users').set({ role, publisher, updated_at: Date.now() }).where('id', '=', u.id).execute();
      forgetSessions();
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
      for (const k of LOCK_KINDS) await setGlobalLock(app.ctx.settings, k, req.body[k]);
      await audit(db, req.member!, 'site.push_locks', '', req.body);
      return { ok: true as const };
    },
  );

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
  simple('chat-lock', 'member.chat_lock', (id) => setChatLock(db, `u:${id}`, id, true));
  simple('chat-unlock', 'member.chat_unlock', (id) => setChatLock(db, `u:${id}`, id, false));
  simple('sessions/end', 'member.sessions_end', async (id) => {
    await db.deleteFrom('sessions').where('user_id', '=', id).execute();
    forgetSessions();
  });
};
