// The panel's support inbox and problem reports. Conversations come newest first with their
// unread counts; a conversation shows its pictures and takes replies (text and a picture,
// re-encoded like the users' own), read marks, closing and the chat lock of its user. The
// inbox and an open conversation are fetched again every few seconds by the panel's script.
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import { html, raw, type Raw } from '../html.ts';
import { addSection, adminHref, adminPage, audit, jsonForm, when } from '../admin/panel.ts';
import { deviceLabel, needAdmin } from '../auth.ts';
import { CHAT_IMG_MAX, REPORT_KINDS, messagesOf, readChatImage, saveChatImage } from './support.ts';
import type { DB } from '../db.ts';
import { count } from '../../client/shell/arabic.ts';

const MSG = {
  noThread: 'المحادثة دي مش موجودة.',
  expired: 'المحادثة دي اتمسحت.',
  empty: 'اكتب رد أو اختار صورة.',
  long: 'الرد طويل أوي.',
  picture: 'مش عارف أقرا الصورة دي. جرّب صورة تانية.',
  noReport: 'البلاغ ده مش موجود.',
  invalid: 'البيانات اللي اتبعتت مش مظبوطة.',
} as const;

const Id = Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2 ** 53 - 1 }) });
const Ok = Type.Object({ ok: Type.Literal(true) });
const Fragment = Type.Object({ ok: Type.Literal(true), sig: Type.String(), html: Type.String() });
/** A page of a conversation: its messages' markup, the oldest one's id and whether older ones exist. */
const ConvFragment = Type.Object({ ok: Type.Literal(true), sig: Type.String(), html: Type.String(), first: Type.Number(), more: Type.Boolean() });
const Before = Type.Object({ before: Type.Optional(Type.Integer({ minimum: 1, maximum: 2 ** 53 - 1 })) });
const ReplyBody = Type.Object({ body: Type.String({ maxLength: 4000 }), img: Type.Optional(Type.String({ maxLength: CHAT_IMG_MAX + 64 })) });
const NoteBody = Type.Object({ note: Type.Optional(Type.String({ maxLength: 1000 })) });
const Empty = Type.Object({});

const kindLabel = (k: string) => REPORT_KINDS.find((x) => x.key === k)?.label ?? k;

/** The key of a conversation's user in the chat locks. */
export const lockKey = (t: { user_id?: unknown; guest?: unknown }) => (t.user_id !== null && t.user_id !== undefined ? `u:${Number(t.user_id)}` : `g:${String(t.guest)}`);

/** Locks or unlocks the chat for a member or a guest identity. */
export async function setChatLock(db: DB, key: string, userId: number | null, locked: boolean): Promise<void> {
  if (!locked) {
    await db.deleteFrom('chat_bans').where('key', '=', key).execute();
    return;
  }
  await db.insertInto('chat_bans').values({ key, user_id: userId, created_at: Date.now() }).onConflict((oc) => oc.column('key').doNothing()).execute();
}

export async function isLocked(db: DB, key: string): Promise<boolean> {
  return !!(await db.selectFrom('chat_bans').select('key').where('key', '=', key).executeTakeFirst());
}

const imgPath = (id: string) => `/api/chat/img/${encodeURIComponent(id)}`;

function fit(iw: number, ih: number): Raw {
  if (!(iw > 0) || !(ih > 0)) return html``;
  const k = Math.min(240 / iw, 280 / ih, 1);
  return raw(` width="${Math.round(iw * k)}" height="${Math.round(ih * k)}"`);
}

type Msg = Awaited<ReturnType<typeof messagesOf>>['list'][number];

function messagesMarkup(list: Msg[], empty = true): Raw {
  if (!list.length) return empty ? html`<p class="empty">مفيش رسايل في المحادثة دي.</p>` : html``;
  return html`${list.map((m) => {
    const side = m.who === 'admin' ? 'adm-m-us' : 'adm-m-them';
    return html`<div class="adm-m ${side}" data-id="${String(m.id)}"><small class="muted">${m.who === 'admin' ? 'الدعم' : 'المستخدم'} · ${when(m.created_at)}</small>${
      m.img ? html`<a class="adm-m-pic" href="${imgPath(m.img)}" target="_blank" rel="noopener"><img src="${imgPath(m.img)}" alt="صورة من المحادثة" loading="lazy"${fit(m.iw, m.ih)}></a>` : ''
    }${m.body ? html`<p dir="auto">${m.body}</p>` : ''}</div>`;
  })}`;
}

async function inboxRows(db: DB) {
  const rows = await db
    .selectFrom('chat_threads as t')
    .leftJoin('users as u', 'u.id', 't.user_id')
    .select([
      't.id',
      't.user_id',
      't.guest',
      't.status',
      't.last_at',
      't.admin_unread',
      'u.name',
      'u.email',
      (eb) => eb.selectFrom('chat_messages as m').select('m.body').whereRef('m.thread_id', '=', 't.id').orderBy('m.id', 'desc').limit(1).as('last_body'),
      (eb) => eb.selectFrom('chat_messages as m').select('m.img').whereRef('m.thread_id', '=', 't.id').orderBy('m.id', 'desc').limit(1).as('last_img'),
    ])
    .where('t.status', '!=', 'expired')
    .orderBy('t.last_at', 'desc')
    .orderBy('t.id', 'desc')
    .limit(100)
    .execute();
  const keys = rows.map(lockKey);
  const locked = new Set(keys.length ? (await db.selectFrom('chat_bans').select('key').where('key', 'in', keys).execute()).map((r) => String(r.key)) : []);
  return rows.map((r) => ({ ...r, locked: locked.has(lockKey(r)) }));
}

function inboxMarkup(app: FastifyInstance, rows: Awaited<ReturnType<typeof inboxRows>>): Raw {
  if (!rows.length) return html`<p class="empty">لسه مفيش محادثات.</p>`;
  return html`<ul class="adm-inbox-l">${rows.map((r) => {
    const unread = Number(r.admin_unread);
    const member = r.user_id !== null;
    const who = member ? html`<b dir="auto">${String(r.name ?? '') || String(r.email ?? '')}</b>` : html`<b>زائر <bdi dir="ltr">${String(r.guest).slice(0, 10)}</bdi></b>`;
    const last = String(r.last_body ?? '') || (r.last_img ? '📷 صورة' : '');
    return html`<li class="adm-th${unread ? ' unread' : ''}"><a href="${adminHref(app, `support/${r.id}`)}" class="adm-th-a"><span class="adm-th-top">${who}<span class="pill ${member ? 'adm-member' : 'adm-guest'}">${member ? 'عضو' : 'زائر'}</span>${
      r.status === 'closed' ? html`<span class="pill">مقفولة</span>` : ''
    }${r.locked ? html`<span class="pill adm-locked">الشات مقفول</span>` : ''}${
      unread ? html`<span class="adm-unread" aria-label="${`${count(unread, 'message')} مش مقروءة`}">${String(unread)}</span>` : ''
    }</span><span class="adm-th-last muted small" dir="auto">${last.slice(0, 90)}</span><small class="muted">${when(r.last_at)}</small></a></li>`;
  })}</ul>`;
}

const inboxSig = (rows: Awaited<ReturnType<typeof inboxRows>>) => rows.map((r) => `${r.id}:${r.last_at}:${r.admin_unread}:${r.status}:${r.locked ? 1 : 0}`).join(',');

async function threadRow(db: DB, id: number) {
  return db
    .selectFrom('chat_threads as t')
    .leftJoin('users as u', 'u.id', 't.user_id')
    .select(['t.id', 't.user_id', 't.guest', 't.status', 't.last_at', 't.admin_unread', 't.created_at', 'u.name', 'u.email'])
    .where('t.id', '=', id)
    .executeTakeFirst();
}

/** The newest page of a conversation (or, with `before`, the page older than that message). */
async function convParts(db: DB, id: number, before?: number) {
  const { list, more } = await messagesOf(db, id, before);
  const first = list[0]?.id ?? 0;
  return { list, more, first, sig: `${first}:${list[list.length - 1]?.id ?? 0}:${list.length}` };
}

/** The control above the messages that loads the older ones (the panel's script also loads them
 * when the reader scrolls to the top). */
const olderButton = (more: boolean, first: number) =>
  html`<button type="button" class="btn ghost sm adm-older" data-before="${String(first)}"${more ? '' : raw(' hidden')}>رسايل أقدم</button>`;

export const panelSupportRoutes: FastifyPluginAsync = async (app) => {
  const db = app.ctx.db;
  addSection(app, { path: 'support', label: 'الدعم', icon: 'support', order: 10 });
  addSection(app, { path: 'reports', label: 'البلاغات', icon: 'flag', order: 20 });

  // ---- inbox ----
  adminPage(app, 'support', { section: 'support', title: 'صندوق الدعم' }, async () => {
    const rows = await inboxRows(db);
    return html`<p class="muted small">المحادثات الأحدث فوق. الصفحة بتتحدّث لوحدها كل 10 ثواني.</p>
<div id="adm-inbox" class="adm-inbox" data-src="/api/admin/support/inbox" data-sig="${inboxSig(rows)}" aria-live="polite">${inboxMarkup(app, rows)}</div>`;
  });

  app.get('/api/admin/support/inbox', { preHandler: needAdmin, schema: { response: { 200: Fragment } } }, async () => {
    const rows = await inboxRows(db);
    return { ok: true as const, sig: inboxSig(rows), html: inboxMarkup(app, rows).value };
  });

  adminPage<{ id: string }>(app, 'support/:id', { section: 'support', title: 'محادثة' }, async (req) => {
    const id = Number(req.params.id);
    const t = Number.isSafeInteger(id) && id > 0 ? await threadRow(db, id) : undefined;
    if (!t || t.status === 'expired') return html`<p class="empty">${MSG.noThread}</p><p><a class="btn ghost sm" href="${adminHref(app, 'support')}">ارجع للصندوق</a></p>`;
    const member = t.user_id !== null;
    const locked = await isLocked(db, lockKey(t));
    const { list, sig, more, first } = await convParts(db, id);
    const base = `/api/admin/support/${id}`;
    return html`<p><a href="${adminHref(app, 'support')}">‹ كل المحادثات</a></p>
<div class="card adm-conv-hd"><div>${member ? html`<b dir="auto">${String(t.name ?? '') || String(t.email ?? '')}</b> ` : ''}<span class="pill ${member ? 'adm-member' : 'adm-guest'}">${member ? 'عضو' : 'زائر'}</span>${
      t.status === 'closed' ? html` <span class="pill">مقفولة</span>` : ''
    }${locked ? html` <span class="pill adm-locked">الشات مقفول</span>` : ''}</div>
<small class="muted"><bdi>${member ? html`<a href="${adminHref(app, `members/${Number(t.user_id)}`)}">${String(t.email ?? '')}</a>` : String(t.guest)}</bdi> · بدأت ${when(t.created_at)}</small>
<div class="row adm-acts">${jsonForm(`${base}/read`, html`<button class="btn ghost sm">اتقرت</button>`)}${
      t.status !== 'closed' ? jsonForm(`${base}/close`, html`<button class="btn ghost sm">اقفل المحادثة</button>`, { confirm: 'تقفل المحادثة دي؟ لو المستخدم كتب تاني هتتفتح.' }) : ''
    }${
      locked
        ? jsonForm(`${base}/unlock`, html`<button class="btn sm">افتح الشات للمستخدم ده</button>`)
        : jsonForm(`${base}/lock`, html`<button class="btn dgr sm">اقفل الشات على المستخدم ده</button>`, { confirm: 'المستخدم ده مش هيقدر يبعت رسايل لحد ما تفتحه تاني. تكمّل؟' })
    }</div></div>
<div id="adm-conv" class="card adm-conv" data-src="${base}/messages" data-sig="${sig}" role="log" aria-label="الرسايل" tabindex="0">${olderButton(more, first)}${messagesMarkup(list)}</div>
<form id="adm-reply" class="card adm-reply" data-to="${base}/reply" novalidate>
<label class="field"><span>ردّك</span><textarea class="input" name="body" rows="3" maxlength="2000"></textarea></label>
<div class="adm-pend" hidden><img alt="الصورة اللي هتتبعت"><span></span><button type="button" class="btn ghost sm adm-pend-x">شيل ✕</button></div>
<div class="row"><label class="btn ghost sm adm-file">صورة<input type="file" accept="image/*,.heic,.heif" class="sr-only"></label><button class="btn pri">ابعت الرد</button></div>
<p class="adm-msg" role="status" aria-live="polite"></p></form>`;
  });

  // The newest page of messages, or with `before` the page older than that message.
  app.get<{ Params: Static<typeof Id>; Querystring: Static<typeof Before> }>(
    '/api/admin/support/:id/messages',
    { preHandler: needAdmin, config: { invalid: MSG.invalid }, schema: { params: Id, querystring: Before, response: { 200: ConvFragment } } },
    async (req, reply) => {
      const t = await threadRow(db, req.params.id);
      if (!t || t.status === 'expired') return reply.code(404).send({ ok: false, error: MSG.noThread });
      const before = req.query.before;
      const { list, sig, more, first } = await convParts(db, t.id as number, before);
      return { ok: true as const, sig, first, more, html: messagesMarkup(list, before === undefined).value };
    },
  );

  const load = async (id: number) => {
    const t = await db.selectFrom('chat_threads').selectAll().where('id', '=', id).executeTakeFirst();
    return t && t.status !== 'expired' ? t : undefined;
  };

  app.post<{ Params: Static<typeof Id>; Body: Static<typeof ReplyBody> }>(
    '/api/admin/support/:id/reply',
    { preHandler: needAdmin, bodyLimit: CHAT_IMG_MAX + 16 * 1024, config: { invalid: MSG.invalid }, schema: { params: Id, body: ReplyBody, response: { 200: Ok } } },
    async (req, reply) => {
      const text = req.body.body.trim();
      const pic = (req.body.img ?? '').trim();
      if (!text && !pic) return reply.code(400).send({ ok: false, error: MSG.empty });
      if (Array.from(text).length > 2000) return reply.code(400).send({ ok: false, error: MSG.long });
      const t = await load(req.params.id);
      if (!t) return reply.code(404).send({ ok: false, error: MSG.noThread });
      const jpeg = pic ? await readChatImage(pic) : null;
      if (pic && !jpeg) return reply.code(400).send({ ok: false, error: MSG.picture });
      const now = Date.now();
      const img = jpeg ? await saveChatImage(db, Number(t.id), jpeg) : null;
      await db
        .insertInto('chat_messages')
        .values({ thread_id: t.id, who: 'admin', body: text, img: img?.id ?? '', iw: img?.w ?? 0, ih: img?.h ?? 0, cid: '', created_at: now })
        .execute();
      await db
        .updateTable('chat_threads')
        .set((eb) => ({ last_at: now, admin_unread: 0, user_unread: eb('user_unread', '+', 1) }))
        .where('id', '=', t.id)
        .execute();
      await audit(db, req.member!, 'support.reply', `thread:${t.id}`, { chars: Array.from(text).length, picture: !!img });
      return { ok: true as const };
    },
  );

  const action = (name: string, run: (t: NonNullable<Awaited<ReturnType<typeof load>>>) => Promise<void>) =>
    app.post<{ Params: Static<typeof Id> }>(
      `/api/admin/support/:id/${name}`,
      { preHandler: needAdmin, bodyLimit: 1024, schema: { params: Id, body: Type.Optional(Empty), response: { 200: Ok } } },
      async (req, reply) => {
        const t = await load(req.params.id);
        if (!t) return reply.code(404).send({ ok: false, error: MSG.noThread });
        await run(t);
        await audit(db, req.member!, `support.${name}`, `thread:${t.id}`, t.user_id !== null ? { user: Number(t.user_id) } : { guest: t.guest });
        return { ok: true as const };
      },
    );
  action('read', async (t) => {
    await db.updateTable('chat_threads').set({ admin_unread: 0 }).where('id', '=', t.id).execute();
  });
  action('close', async (t) => {
    await db.updateTable('chat_threads').set({ status: 'closed' }).where('id', '=', t.id).execute();
  });
  action('lock', async (t) => setChatLock(db, lockKey(t), t.user_id === null ? null : Number(t.user_id), true));
  action('unlock', async (t) => setChatLock(db, lockKey(t), null, false));

  // ---- reports ----
  const STATES = [
    { key: 'open', label: 'مفتوحة' },
    { key: 'done', label: 'اتقفلت' },
    { key: 'all', label: 'الكل' },
  ];
  adminPage<Record<string, string>, { kind?: string; state?: string; before?: string }>(app, 'reports', { section: 'reports', title: 'البلاغات' }, async (req) => {
    const kind = REPORT_KINDS.some((k) => k.key === req.query.kind) ? String(req.query.kind) : '';
    const state = STATES.some((s) => s.key === req.query.state) ? String(req.query.state) : 'open';
    const before = Number(req.query.before);
    let q = db
      .selectFrom('reports as r')
      .leftJoin('users as u', 'u.id', 'r.user_id')
      .select(['r.id', 'r.user_id', 'r.device', 'r.ua', 'r.kind', 'r.subject', 'r.body', 'r.state', 'r.note', 'r.created_at', 'r.done_at', 'u.name', 'u.email'])
      .orderBy('r.id', 'desc')
      .limit(51);
    if (kind) q = q.where('r.kind', '=', kind);
    if (state !== 'all') q = q.where('r.state', '=', state);
    if (Number.isSafeInteger(before) && before > 0) q = q.where('r.id', '<', before);
    const rows = await q.execute();
    const shown = rows.slice(0, 50);
    const opt = (v: string, label: string, cur: string) => html`<option value="${v}"${v === cur ? raw(' selected') : ''}>${label}</option>`;
    const filters = html`<form class="row adm-filters" method="get" action="${adminHref(app, 'reports')}">
<label class="field"><span>النوع</span><select class="input" name="kind">${opt('', 'كل الأنواع', kind)}${REPORT_KINDS.map((k) => opt(k.key, k.label, kind))}</select></label>
<label class="field"><span>الحالة</span><select class="input" name="state">${STATES.map((s) => opt(s.key, s.label, state))}</select></label>
<button class="btn sm">اعرض</button></form>`;
    const card = (r: (typeof shown)[number]) => {
      const base = `/api/admin/reports/${r.id}`;
      const reporter =
        r.user_id !== null
          ? html`<a href="${adminHref(app, `members/${Number(r.user_id)}`)}"><bdi>${String(r.name ?? '')}</bdi></a> · <bdi dir="ltr">${String(r.email ?? '')}</bdi>`
          : html`زائر${r.device ? html` · <bdi dir="ltr">${String(r.device)}</bdi>` : ''}`;
      return html`<article class="card adm-rep" id="report-${String(r.id)}"><div class="row adm-rep-hd"><b class="num">#${String(r.id)}</b><span class="pill">${kindLabel(String(r.kind))}</span><span class="pill ${
        r.state === 'done' ? 'adm-done' : 'adm-open'
      }">${r.state === 'done' ? 'اتقفل' : 'مفتوح'}</span><small class="muted">${when(r.created_at)}</small></div>
<p class="small">المبلّغ: ${reporter}</p><p class="small muted">الجهاز: <span title="${String(r.ua)}">${deviceLabel(String(r.ua))}</span></p>
${r.subject ? html`<h2 class="h3" dir="auto">${String(r.subject)}</h2>` : ''}<p class="adm-rep-body" dir="auto">${String(r.body)}</p>${
        r.state === 'done'
          ? html`<p class="small">اتقفل ${when(r.done_at)}${r.note ? html`: <span dir="auto">${String(r.note)}</span>` : ''}</p>${jsonForm(`${base}/reopen`, html`<button class="btn ghost sm">رجّعه مفتوح</button>`)}`
          : jsonForm(`${base}/done`, html`<label class="field"><span>ملاحظة (اختياري)</span><textarea class="input" name="note" rows="2" maxlength="1000"></textarea></label><div class="row"><button class="btn pri sm">اتحل — اقفل البلاغ</button></div>`)
      }</article>`;
    };
    const next = new URLSearchParams({ ...(kind ? { kind } : {}), state, before: String(shown[shown.length - 1]?.id ?? '') });
    return html`${filters}${shown.length ? html`<div class="adm-reps">${shown.map(card)}</div>` : html`<p class="empty">مفيش بلاغات هنا.</p>`}${
      rows.length > 50 ? html`<p><a class="btn ghost sm" href="${adminHref(app, 'reports')}?${next.toString()}">أقدم</a></p>` : ''
    }`;
  });

  app.post<{ Params: Static<typeof Id>; Body: Static<typeof NoteBody> }>(
    '/api/admin/reports/:id/done',
    { preHandler: needAdmin, bodyLimit: 8192, config: { invalid: MSG.invalid }, schema: { params: Id, body: NoteBody, response: { 200: Ok } } },
    async (req, reply) => {
      const note = (req.body.note ?? '').trim().slice(0, 1000);
      const r = await db.updateTable('reports').set({ state: 'done', note, done_at: Date.now() }).where('id', '=', req.params.id).executeTakeFirst();
      if (Number(r.numUpdatedRows) !== 1) return reply.code(404).send({ ok: false, error: MSG.noReport });
      await audit(db, req.member!, 'report.done', `report:${req.params.id}`, note ? { note } : null);
      return { ok: true as const };
    },
  );
  app.post<{ Params: Static<typeof Id> }>(
    '/api/admin/reports/:id/reopen',
    { preHandler: needAdmin, bodyLimit: 1024, schema: { params: Id, body: Type.Optional(Empty), response: { 200: Ok } } },
    async (req, reply) => {
      const r = await db.updateTable('reports').set({ state: 'open', done_at: 0 }).where('id', '=', req.params.id).executeTakeFirst();
      if (Number(r.numUpdatedRows) !== 1) return reply.code(404).send({ ok: false, error: MSG.noReport });
      await audit(db, req.member!, 'report.reopen', `report:${req.params.id}`);
      return { ok: true as const };
    },
  );
};
