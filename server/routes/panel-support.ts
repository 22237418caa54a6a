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
import { sql, type ExpressionBuilder } from 'kysely';
import { likeText } from '../admin/text.ts';
import { notifyReply } from '../admin/notify.ts';
import { count } from '../../client/shell/arabic.ts';

/**
 * Texts shown to the administrator. `empty` and `long` serve both the chat reply and the answer to
 * a report, and `noThread` also covers expired conversations, so an expired one looks the same as
 * one that never existed.
 */
const MSG = {
  noThread: 'المحادثة دي مش موجودة.',
  expired: 'المحادثة دي اتمسحت.',
  empty: 'اكتب رد أو اختار صورة.',
  long: 'الرد طويل أوي.',
  picture: 'مش عارف أقرا الصورة دي. جرّب صورة تانية.',
  noReport: 'البلاغ ده مش موجود.',
  invalid: 'البيانات اللي اتبعتت مش مظبوطة.',
  noneChosen: 'اختار بلاغ واحد على الأقل.',
  unreachable: 'مفيش محادثة نوصل بيها الرد للمبلّغ ده.',
} as const;

const Id = Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2 ** 53 - 1 }) });
const Ok = Type.Object({ ok: Type.Literal(true) });
/**
 * A refreshed piece of the inbox: its markup and a signature of the data behind it. The page
 * carries the same kind of signature in `data-sig`, so the two can be compared without comparing
 * markup.
 */
const Fragment = Type.Object({ ok: Type.Literal(true), sig: Type.String(), html: Type.String() });
/** A page of a conversation: its messages' markup, the oldest one's id and whether older ones exist. */
const ConvFragment = Type.Object({ ok: Type.Literal(true), sig: Type.String(), html: Type.String(), first: Type.Number(), more: Type.Boolean() });
/**
 * Message ids start at 1. Leaving `before` out asks for the newest page, and the messages route
 * also takes its absence as a sign that the conversation is being read.
 */
const Before = Type.Object({ before: Type.Optional(Type.Integer({ minimum: 1, maximum: 2 ** 53 - 1 })) });
/**
 * The text limit is wider than the 2000 characters the route accepts, so a moderately long reply
 * reaches the handler and gets the specific `long` message, and surrounding spaces do not count
 * against it.
 */
const ReplyBody = Type.Object({ body: Type.String({ maxLength: 4000 }), img: Type.Optional(Type.String({ maxLength: CHAT_IMG_MAX + 64 })) });
const NoteBody = Type.Object({ note: Type.Optional(Type.String({ maxLength: 1000 })) });
const Empty = Type.Object({});
/**
 * Up to 100 ids in one request, twice what a page of reports shows. The schema allows duplicates,
 * and the route removes them.
 */
const BulkBody = Type.Object({
  ids: Type.Array(Type.Integer({ minimum: 1, maximum: 2 ** 53 - 1 }), { maxItems: 100 }),
  note: Type.Optional(Type.String({ maxLength: 1000 })),
});
const AnswerBody = Type.Object({ answer: Type.String({ maxLength: 4000 }) });
/**
 * `address` is only a yes or no: the address itself is taken from the stored conversation and not
 * from the request. `days` may be text because a select's value is text.
 */
const LockBody = Type.Object({
  days: Type.Optional(Type.Union([Type.Integer({ minimum: 0, maximum: 3650 }), Type.String({ pattern: '^[0-9]{1,4}$' })])),
  address: Type.Optional(Type.Boolean()),
  reason: Type.Optional(Type.String({ maxLength: 600 })),
});
/**
 * Only lengths are limited here. An unknown view or a malformed cursor passes and is replaced with
 * a default by `inboxQuery`, so an odd address still shows an inbox.
 */
const InboxQs = Type.Object({
  view: Type.Optional(Type.String({ maxLength: 16 })),
  q: Type.Optional(Type.String({ maxLength: 200 })),
  after: Type.Optional(Type.String({ maxLength: 40 })),
});
type InboxRaw = { view?: string; q?: string; after?: string };

/**
 * Falls back to the key itself, so a report whose kind is no longer listed still shows something.
 */
const kindLabel = (k: string) => REPORT_KINDS.find((x) => x.key === k)?.label ?? k;

/** The key of a conversation's user in the chat locks. */
export const lockKey = (t: { user_id?: unknown; guest?: unknown }) => (t.user_id !== null && t.user_id !== undefined ? `u:${Number(t.user_id)}` : `g:${String(t.guest)}`);

/** The lock times an administrator picks from (0: until it is lifted). */
export const LOCK_DAYS = [
  { days: 1, label: 'يوم' },
  { days: 7, label: 'أسبوع' },
  { days: 30, label: 'شهر' },
  { days: 0, label: 'لحد ما يتفتح' },
] as const;

/** Locks or unlocks the chat for a member, a guest identity or an address (`a:<address>`), until
 * `until` (0: until it is lifted). */
export async function setChatLock(db: DB, key: string, userId: number | null, locked: boolean, until = 0, reason = ''): Promise<void> {
  // Unlocking deletes the row instead of marking it, so a missing row means "not locked".
  // Unlocking a key that has no row changes nothing.
  if (!locked) {
    await db.deleteFrom('chat_bans').where('key', '=', key).execute();
    return;
  }
  const row = { key, user_id: userId, created_at: Date.now(), until, reason };
  // There is one row per key: locking again replaces the end, the reason and the time of locking.
  // The new end wins even when it is sooner, so 7 days set over 30 days leaves 7. The first row's
  // `user_id` stays.
  await db.insertInto('chat_bans').values(row).onConflict((oc) => oc.column('key').doUpdateSet({ until, reason, created_at: row.created_at })).execute();
}

/** The lock in force on a key, or null. */
export async function lockOf(db: DB, key: string, now = Date.now()): Promise<{ until: number; reason: string } | null> {
  const r = await db.selectFrom('chat_bans').select(['until', 'reason']).where('key', '=', key).executeTakeFirst();
  // `until` 0 is a lock without an end and stays in force. Any other value ends the lock once the
  // clock reaches it, so an `until` equal to `now` no longer locks. The expired row is left in the
  // table and simply ignored.
  if (!r || (Number(r.until) && Number(r.until) <= now)) return null;
  return { until: Number(r.until), reason: String(r.reason) };
}

/**
 * The inner `await` matters: a promise is always truthy, so negating it directly would report
 * every key as locked.
 */
export async function isLocked(db: DB, key: string): Promise<boolean> {
  return !!(await lockOf(db, key));
}

/**
 * Encoding keeps the id within a single path segment, whatever characters it holds.
 */
const imgPath = (id: string) => `/api/chat/img/${encodeURIComponent(id)}`;

/**
 * Gives a picture its display size, so the browser can reserve the space before the lazily loaded
 * file arrives. It fits within 240 by 280 and is never enlarged: 1200 × 900 gives min(0.2, 0.31,
 * 1) = 0.2, so 240 × 180. Sizes that are zero, negative or not numbers give no attributes.
 */
function fit(iw: number, ih: number): Raw {
  if (!(iw > 0) || !(ih > 0)) return html``;
  const k = Math.min(240 / iw, 280 / ih, 1);
  return raw(` width="${Math.round(iw * k)}" height="${Math.round(ih * k)}"`);
}

/**
 * Taken from what `messagesOf` returns, so a change to its columns shows up here as a type error
 * and not as missing text on the page.
 */
type Msg = Awaited<ReturnType<typeof messagesOf>>['list'][number];

/**
 * Renders messages in the order given. `empty` decides what an empty list becomes: the "no
 * messages" text for the newest page, or nothing for an older page, where that text would be wrong
 * because newer messages are already on screen.
 */
function messagesMarkup(list: Msg[], empty = true): Raw {
  if (!list.length) return empty ? html`<p class="empty">مفيش رسايل في المحادثة دي.</p>` : html``;
  return html`${list.map((m) => {
    const side = m.who === 'admin' ? 'adm-m-us' : 'adm-m-them';
    return html`<div class="adm-m ${side}" data-id="${String(m.id)}"><small class="muted">${m.who === 'admin' ? 'الدعم' : 'المستخدم'} · ${when(m.created_at)}</small>${
      m.img ? html`<a class="adm-m-pic" href="${imgPath(m.img)}" target="_blank" rel="noopener"><img src="${imgPath(m.img)}" alt="صورة من المحادثة" loading="lazy"${fit(m.iw, m.ih)}></a>` : ''
    }${m.body ? html`<p dir="auto">${m.body}</p>` : ''}</div>`;
  })}`;
}

/** The inbox's views: every conversation newest first, or one kind of them. */
export const INBOX_VIEWS = [
  { key: 'all', label: 'الكل' },
  { key: 'waiting', label: 'مستنية رد' },
  { key: 'unread', label: 'مش مقروءة' },
  { key: 'closed', label: 'مقفولة' },
  { key: 'member', label: 'أعضاء' },
  { key: 'guest', label: 'زوار' },
] as const;
/**
 * Derived from `INBOX_VIEWS`, so adding a view there widens this type. `inboxFilter` needs a
 * matching branch too, or the new view would list the same as 'all'.
 */
export type InboxView = (typeof INBOX_VIEWS)[number]['key'];
/**
 * Conversations per page. `inboxRows` fetches one more, to learn whether another page follows.
 */
export const INBOX_PAGE = 50;

/**
 * The cleaned form of an inbox address, as made by `inboxQuery`. The first number of `after` is a
 * `waiting_since` in the 'waiting' view and a `last_at` in the others, so a cursor is only
 * meaningful within the kind of view that produced it.
 */
export interface InboxQuery {
  view: InboxView;
  q: string;
  /** Where the page starts: after the conversation of this sort value and id (`<value>_<id>`). */
  after: string;
}

/** The inbox's query from an address's parameters; anything unknown falls back to the default. */
export function inboxQuery(raw: { view?: unknown; q?: unknown; after?: unknown }): InboxQuery {
  // The cast is sound because the value has just been found among the keys of `INBOX_VIEWS`.
  const view = INBOX_VIEWS.some((v) => v.key === raw.view) ? (raw.view as InboxView) : 'all';
  const q = String(raw.q ?? '').trim().slice(0, 120);
  // The pattern guarantees two runs of digits around one underscore, so `inboxRows` can split the
  // cursor and convert both halves without checking again. An empty string means the first page.
  const after = /^\d{1,16}_\d{1,16}$/.test(String(raw.after ?? '')) ? String(raw.after) : '';
  return { view, q, after };
}

/**
 * Leaves defaults out, so the plain inbox gives an empty string; callers test for that before
 * adding a "?". The second parameter lets the next-page link put in a new cursor while keeping
 * view and search.
 */
const inboxParams = (iq: InboxQuery, after = iq.after) =>
  new URLSearchParams({ ...(iq.view !== 'all' ? { view: iq.view } : {}), ...(iq.q ? { q: iq.q } : {}), ...(after ? { after } : {}) }).toString();

/** The conversations waiting for the support team's answer. */
export async function waitingCount(db: DB): Promise<number> {
  // Uses the same two conditions as the 'waiting' view, so the number beside the section agrees
  // with what that view lists without a search.
  const r = await db.selectFrom('chat_threads').select((eb) => eb.fn.countAll<number>().as('n')).where('waiting_since', '>', 0).where('status', '=', 'open').executeTakeFirst();
  return Number(r?.n ?? 0);
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
function inboxFilter(qb: any, iq: InboxQuery) {
  // An "idle" conversation was made for a guest's report and holds nothing yet.
  let q = qb.where('t.status', 'not in', ['expired', 'idle']);
  // The 'all' view has no branch and adds no condition. These tests and the search below use the
  // aliases `t` and `u`, so a query passed in must select from `chat_threads as t` and left join
  // `users as u`.
  if (iq.view === 'waiting') q = q.where('t.waiting_since', '>', 0).where('t.status', '=', 'open');
  else if (iq.view === 'unread') q = q.where('t.admin_unread', '>', 0);
  else if (iq.view === 'closed') q = q.where('t.status', '=', 'closed');
  else if (iq.view === 'member') q = q.where('t.user_id', 'is not', null);
  else if (iq.view === 'guest') q = q.where('t.guest', 'is not', null);
  if (iq.q) {
    // Names, e-mails and message texts match on any part; the public id and guest id must match
    // whole. Messages are tested with `exists` and not a join, so a conversation with five
    // matching messages still comes back once.
    const low = iq.q.toLowerCase();
    const p = `%${likeText(low)}%`;
    q = q.where((eb: ExpressionBuilder<any, any>) =>
      eb.or([
        sql<boolean>`lower(u.name) like ${p} escape '\\'`,
        sql<boolean>`lower(u.email) like ${p} escape '\\'`,
        eb('u.public_id', '=', low),
        eb('t.guest', '=', low),
        eb.exists(eb.selectFrom('chat_messages as s').select('s.id').whereRef('s.thread_id', '=', 't.id').where(sql<boolean>`lower(s.body) like ${p} escape '\\'`)),
      ]),
    );
  }
  return q;
}

/**
 * Written by hand because `inboxFilter` takes and returns `any`, which loses the types inferred by
 * Kysely. The `unknown` columns are converted with `Number` or `String` where they are used.
 */
interface InboxRow {
  id: number;
  user_id: unknown;
  guest: unknown;
  status: string;
  last_at: unknown;
  admin_unread: unknown;
  waiting_since: unknown;
  name: unknown;
  email: unknown;
  last_body: unknown;
  last_img: unknown;
}

/** One page of the inbox: the conversations of the view and search, in a stable order (the
 * longest-waiting first in the "waiting" view, else the newest message first), the cursor of
 * the next page, and how many match in all. */
export async function inboxRows(db: DB, iq: InboxQuery = inboxQuery({})) {
  // This choice sets the sort column and direction. The cursor condition, the ordering and the
  // next cursor below all depend on it and must agree, or pages would skip or repeat
  // conversations.
  const waiting = iq.view === 'waiting';
  const col = waiting ? 't.waiting_since' : 't.last_at';
  // Both subqueries take the message with the highest id, so the previewed text and picture belong
  // to the same last message. They give null for a conversation without messages.
  let q = inboxFilter(
    db
      .selectFrom('chat_threads as t')
      .leftJoin('users as u', 'u.id', 't.user_id')
      .select([
        't.id',
        't.user_id',
        't.guest',
        't.status',
        't.last_at',
        't.admin_unread',
        't.waiting_since',
        'u.name',
        'u.email',
        (eb) => eb.selectFrom('chat_messages as m').select('m.body').whereRef('m.thread_id', '=', 't.id').orderBy('m.id', 'desc').limit(1).as('last_body'),
        (eb) => eb.selectFrom('chat_messages as m').select('m.img').whereRef('m.thread_id', '=', 't.id').orderBy('m.id', 'desc').limit(1).as('last_img'),
      ]),
    iq,
  );
  if (iq.after) {
    const [v, id] = iq.after.split('_').map(Number);
    // Continues strictly after the cursor, with the id settling ties. For `1000_7` in a
    // newest-first view it takes rows with `last_at` below 1000, and those at exactly 1000 with an
    // id below 7. Comparing the time alone would skip conversations that share a timestamp across
    // a page break.
    q = q.where((eb: ExpressionBuilder<any, any>) =>
      waiting ? eb.or([eb(col, '>', v), eb.and([eb(col, '=', v), eb('t.id', '>', id)])]) : eb.or([eb(col, '<', v), eb.and([eb(col, '=', v), eb('t.id', '<', id)])]),
    );
  }
  // The id is ordered in the same direction as the main column, as the tie-break in the cursor
  // condition expects.
  q = waiting ? q.orderBy(col, 'asc').orderBy('t.id', 'asc') : q.orderBy(col, 'desc').orderBy('t.id', 'desc');
  const found = (await q.limit(INBOX_PAGE + 1).execute()) as InboxRow[];
  const rows = found.slice(0, INBOX_PAGE);
  const lastRow = rows[rows.length - 1];
  // Built from the last row shown and not from the extra one: the next page starts strictly after
  // its cursor, so using the extra row would leave that conversation out of both pages.
  const next = found.length > INBOX_PAGE && lastRow ? `${Number(waiting ? lastRow.waiting_since : lastRow.last_at)}_${Number(lastRow.id)}` : '';
  // A search is counted only as far as its page: counting every match would read the messages
  // a second time.
  const total = iq.q ? -1 : Number(
    ((await inboxFilter(db.selectFrom('chat_threads as t').leftJoin('users as u', 'u.id', 't.user_id').select((eb) => eb.fn.countAll<number>().as('n')), iq).executeTakeFirst()) as { n?: unknown } | undefined)?.n ?? 0,
  );
  // Turns the page's rows into lock keys so that one query fetches all their locks, instead of one
  // `lockOf` call per row.
  const keys = rows.map(lockKey);
  const now = Date.now();
  // Applies the rule of `lockOf`: no end, or an end still ahead. An empty page skips the query,
  // which would otherwise have an empty `in` list.
  const locked = new Set(
    keys.length
      ? (await db.selectFrom('chat_bans').select(['key', 'until']).where('key', 'in', keys).execute()).filter((r) => !Number(r.until) || Number(r.until) > now).map((r) => String(r.key))
      : [],
  );
  return { rows: rows.map((r) => ({ ...r, locked: locked.has(lockKey(r)) })), next, total };
}

type Inbox = Awaited<ReturnType<typeof inboxRows>>;

/**
 * Used for both the full page and the refresh route, so a refreshed inbox has the same markup as a
 * freshly opened one.
 */
function inboxMarkup(app: FastifyInstance, inbox: Inbox, iq: InboxQuery): Raw {
  const { rows, next, total } = inbox;
  // A filter or search without results gets a different text from an inbox that holds nothing at
  // all.
  if (!rows.length) return html`<p class="empty">${iq.q || iq.view !== 'all' ? 'مفيش محادثات هنا.' : 'لسه مفيش محادثات.'}</p>`;
  // Used for the waiting time, which is rounded to minutes but kept at 1 or more: a message 10
  // seconds old would round to 0, and its conversation would lose the "waiting" pill.
  const now = Date.now();
  return html`${total >= 0 ? html`<p class="muted small adm-count"><span class="num">${String(total)}</span> محادثة</p>` : ''}<ul class="adm-inbox-l">${rows.map((r) => {
    const unread = Number(r.admin_unread);
    const member = r.user_id !== null;
    const who = member ? html`<b dir="auto">${String(r.name ?? '') || String(r.email ?? '')}</b>` : html`<b>زائر <bdi dir="ltr">${String(r.guest).slice(0, 10)}</bdi></b>`;
    const last = String(r.last_body ?? '') || (r.last_img ? '📷 صورة' : '');
    const wait = Number(r.waiting_since) > 0 && r.status === 'open' ? Math.max(1, Math.round((now - Number(r.waiting_since)) / 60_000)) : 0;
    return html`<li class="adm-th${unread ? ' unread' : ''}" data-id="${String(r.id)}"><a href="${adminHref(app, `support/${r.id}`)}" class="adm-th-a"><span class="adm-th-top">${who}<span class="pill ${member ? 'adm-member' : 'adm-guest'}">${member ? 'عضو' : 'زائر'}</span>${
      r.status === 'closed' ? html`<span class="pill">مقفولة</span>` : ''
    }${wait ? html`<span class="pill adm-wait">مستنية رد</span>` : ''}${r.locked ? html`<span class="pill adm-locked">الشات مقفول</span>` : ''}${
      unread ? html`<span class="adm-unread" aria-label="${`${count(unread, 'message')} مش مقروءة`}">${String(unread)}</span>` : ''
    }</span><span class="adm-th-last muted small" dir="auto">${last.slice(0, 90)}</span><small class="muted">${when(r.last_at)}</small></a></li>`;
  })}</ul>${next ? html`<p><a class="btn ghost sm adm-next" href="${adminHref(app, 'support')}?${inboxParams(iq, next)}">الصفحة اللي بعدها</a></p>` : ''}`;
}

/**
 * Joins the values whose change should count as a new inbox, for example `1||7:1700:2:open:1600:0`
 * for a single open conversation with two unread messages and no lock. A value newly added to the
 * markup must be added here too if its change is to alter the signature.
 */
const inboxSig = (inbox: Inbox) => `${inbox.total}|${inbox.next}|` + inbox.rows.map((r) => `${r.id}:${r.last_at}:${r.admin_unread}:${r.status}:${r.waiting_since}:${r.locked ? 1 : 0}`).join(',');

/**
 * The left join keeps guests' conversations, whose `name` and `email` are then null. Expired
 * conversations are returned as well; the callers turn them away.
 */
async function threadRow(db: DB, id: number) {
  return db
    .selectFrom('chat_threads as t')
    .leftJoin('users as u', 'u.id', 't.user_id')
    .select(['t.id', 't.user_id', 't.guest', 't.status', 't.last_at', 't.admin_unread', 't.created_at', 't.last_addr', 'u.name', 'u.email'])
    .where('t.id', '=', id)
    .executeTakeFirst();
}

/** The newest page of a conversation (or, with `before`, the page older than that message). */
async function convParts(db: DB, id: number, before?: number) {
  // The list runs from oldest to newest, so its first entry gives the id from which older messages
  // are loaded. Messages 11 to 13 give the signature `11:13:3`, and an empty conversation gives
  // `0:0:0`.
  const { list, more } = await messagesOf(db, id, before);
  const first = list[0]?.id ?? 0;
  return { list, more, first, sig: `${first}:${list[list.length - 1]?.id ?? 0}:${list.length}` };
}

/** The control above the messages that loads the older ones (the panel's script also loads them
 * when the reader scrolls to the top). */
const olderButton = (more: boolean, first: number) =>
  html`<button type="button" class="btn ghost sm adm-older" data-before="${String(first)}"${more ? '' : raw(' hidden')}>رسايل أقدم</button>`;

/**
 * Labels for the keys of a report's `prefs`. A key without an entry is shown under its own name by
 * `contextMarkup`.
 */
const PREF_LABELS: Record<string, string> = {
  place: 'المكان',
  cc: 'البلد',
  lat: 'خط العرض',
  lon: 'خط الطول',
  tz: 'المنطقة الزمنية',
  method: 'طريقة الحساب',
  madhab: 'المذهب',
  adj: 'تعديل الدقايق',
  dst: 'التوقيت الصيفي',
  src: 'مصدر المكان',
  hijri: 'تعديل الهجري',
};

/** A report's context: the page it came from, the build, and a "times" report's settings. */
function contextMarkup(text: string): Raw {
  // The context is stored as JSON text. Empty or unparsable text gives no markup, so one damaged
  // report does not keep the rest of the page from showing.
  if (!text) return html``;
  let c: { page?: string; build?: string; prefs?: Record<string, unknown> };
  try {
    c = JSON.parse(text);
  } catch {
    return html``;
  }
  const rows: [string, string][] = [];
  if (c.page) rows.push(['الصفحة', c.page]);
  if (c.build) rows.push(['النسخة', c.build]);
  // A setting that is itself an object is flattened to "key value" pairs, so `{a: 2, b: -1}` reads
  // "a 2، b -1". The test of `v` before `typeof` matters because `typeof null` is also 'object';
  // null ends up as the text "null".
  for (const [k, v] of Object.entries(c.prefs ?? {})) {
    const shown = v && typeof v === 'object' ? Object.entries(v).map(([a, b]) => `${a} ${b}`).join('، ') : String(v);
    rows.push([PREF_LABELS[k] ?? k, shown]);
  }
  return rows.length ? html`<dl class="adm-ctx">${rows.map(([k, v]) => html`<dt>${k}</dt><dd><bdi dir="auto">${v}</bdi></dd>`)}</dl>` : html``;
}

export const panelSupportRoutes: FastifyPluginAsync = async (app) => {
  const db = app.ctx.db;
  // `count` is a function, so the number of waiting conversations is queried whenever it is called
  // and not fixed at registration.
  addSection(app, { path: 'support', label: 'الدعم', icon: 'support', order: 10, count: () => waitingCount(db) });
  addSection(app, { path: 'reports', label: 'البلاغات', icon: 'flag', order: 20 });

  // ---- inbox ----
  adminPage<Record<string, string>, InboxRaw>(app, 'support', { section: 'support', title: 'صندوق الدعم' }, async (req) => {
    const iq = inboxQuery(req.query);
    const inbox = await inboxRows(db, iq);
    const tab = (v: (typeof INBOX_VIEWS)[number]) => {
      // A tab keeps the search but clears the cursor: a position by `last_at` would land in the
      // wrong place in the view sorted by `waiting_since`.
      const href = `${adminHref(app, 'support')}${inboxParams({ ...iq, view: v.key, after: '' }) ? '?' + inboxParams({ ...iq, view: v.key, after: '' }) : ''}`;
      return html`<a class="adm-tab${v.key === iq.view ? ' on' : ''}" href="${href}"${v.key === iq.view ? raw(' aria-current="page"') : ''}>${v.label}</a>`;
    };
    // The hidden `view` field keeps a search within the chosen view, and the form sends no cursor,
    // so a new search starts at its first page. `data-src` carries the same parameters as the page
    // itself, so a refresh asks for the same view, search and position.
    return html`<nav class="adm-tabs" aria-label="عرض المحادثات">${INBOX_VIEWS.map(tab)}</nav>
<form class="row adm-filters" method="get" action="${adminHref(app, 'support')}" role="search">${iq.view !== 'all' ? html`<input type="hidden" name="view" value="${iq.view}">` : ''}<label class="field adm-grow"><span>دوّر بالاسم أو الإيميل أو الرقم العام أو نص الرسايل</span><input class="input" type="search" name="q" value="${iq.q}" maxlength="120"></label><button class="btn sm">دوّر</button></form>
<p class="muted small">${iq.view === 'waiting' ? 'اللي مستني من بدري فوق.' : 'المحادثات الأحدث فوق.'} الصفحة بتتحدّث لوحدها كل 10 ثواني.</p>
<div id="adm-inbox" class="adm-inbox" data-src="/api/admin/support/inbox${inboxParams(iq) ? '?' + inboxParams(iq) : ''}" data-sig="${inboxSig(inbox)}" aria-live="polite">${inboxMarkup(app, inbox, iq)}</div>`;
  });

  app.get<{ Querystring: Static<typeof InboxQs> }>(
    '/api/admin/support/inbox',
    { preHandler: needAdmin, config: { invalid: MSG.invalid }, schema: { querystring: InboxQs, response: { 200: Fragment } } },
    async (req) => {
      // Goes through the same three steps as the page above, query, rows and markup, so signatures
      // and markup from either can be compared. `.value` takes the plain string out of the markup
      // object for the JSON response.
      const iq = inboxQuery(req.query);
      const inbox = await inboxRows(db, iq);
      return { ok: true as const, sig: inboxSig(inbox), html: inboxMarkup(app, inbox, iq).value };
    },
  );

  adminPage<{ id: string }>(app, 'support/:id', { section: 'support', title: 'محادثة' }, async (req) => {
    const id = Number(req.params.id);
    // This page has no parameter schema, so the id is tested by hand, and a value that is not a
    // positive safe integer never reaches the database.
    const t = Number.isSafeInteger(id) && id > 0 ? await threadRow(db, id) : undefined;
    if (!t || t.status === 'expired') return html`<p class="empty">${MSG.noThread}</p><p><a class="btn ghost sm" href="${adminHref(app, 'support')}">ارجع للصندوق</a></p>`;
    const member = t.user_id !== null;
    // Opening a conversation reads it.
    if (Number(t.admin_unread)) await db.updateTable('chat_threads').set({ admin_unread: 0 }).where('id', '=', id).execute();
    // The lock on the identity and the lock on the address are separate rows with separate ends,
    // so either can be in force without the other.
    const lock = await lockOf(db, lockKey(t));
    const addrLock = t.last_addr ? await lockOf(db, `a:${t.last_addr}`) : null;
    const { list, sig, more, first } = await convParts(db, id);
    const base = `/api/admin/support/${id}`;
    // The unlock button appears when at least one of the two locks is in force, and the lock form
    // disappears only when both are. With one lock set, both are offered, so the address can still
    // be added to a locked identity.
    return html`<p><a href="${adminHref(app, 'support')}">‹ كل المحادثات</a></p>
<div class="card adm-conv-hd"><div>${member ? html`<b dir="auto">${String(t.name ?? '') || String(t.email ?? '')}</b> ` : ''}<span class="pill ${member ? 'adm-member' : 'adm-guest'}">${member ? 'عضو' : 'زائر'}</span>${
      t.status === 'closed' ? html` <span class="pill">مقفولة</span>` : ''
    }${lock ? html` <span class="pill adm-locked">الشات مقفول${lock.until ? html` لحد ${when(lock.until)}` : ''}</span>` : ''}${
      addrLock ? html` <span class="pill adm-locked">عنوانه مقفول${addrLock.until ? html` لحد ${when(addrLock.until)}` : ''}</span>` : ''
    }</div>
<small class="muted"><bdi>${member ? html`<a href="${adminHref(app, `members/${Number(t.user_id)}`)}">${String(t.email ?? '')}</a>` : String(t.guest)}</bdi> · بدأت ${when(t.created_at)}${
      t.last_addr ? html` · آخر عنوان <bdi dir="ltr">${String(t.last_addr)}</bdi>` : ''
    }</small>
<div class="row adm-acts">${
      t.status !== 'closed' ? jsonForm(`${base}/close`, html`<button class="btn ghost sm">اقفل المحادثة</button>`, { confirm: 'تقفل المحادثة دي؟ لو المستخدم كتب تاني هتتفتح.' }) : ''
    }${lock || addrLock ? jsonForm(`${base}/unlock`, html`<button class="btn sm">افتح الشات للمستخدم ده</button>`) : ''}</div>
</div>
<div id="adm-conv" class="card adm-conv" data-src="${base}/messages" data-sig="${sig}" role="log" aria-label="الرسايل" tabindex="0">${olderButton(more, first)}${messagesMarkup(list)}</div>
<form id="adm-reply" class="card adm-reply" data-to="${base}/reply" novalidate>
<label class="field"><span>ردّك</span><textarea class="input" name="body" rows="3" maxlength="2000"></textarea></label>
<div class="adm-pend" hidden><img alt="الصورة اللي هتتبعت"><span></span><button type="button" class="btn ghost sm adm-pend-x">شيل ✕</button></div>
<div class="row"><label class="btn ghost sm adm-file">صورة<input type="file" accept="image/*,.heic,.heif" class="sr-only"></label><button class="btn pri">ابعت الرد</button></div>
<p class="adm-msg" role="status" aria-live="polite"></p></form>
${
      lock && addrLock
        ? ''
        : jsonForm(
            `${base}/lock`,
            html`<fieldset class="adm-lock"><legend>اقفل الشات</legend><label class="field"><span>المدة</span><select class="input" name="days">${LOCK_DAYS.map(
              (d) => html`<option value="${String(d.days)}"${d.days === 7 ? raw(' selected') : ''}>${d.label}</option>`,
            )}</select></label>${
              t.last_addr ? html`<label class="row adm-check"><input type="checkbox" name="address"> <span>واقفل عنوانه كمان (<bdi dir="ltr">${String(t.last_addr)}</bdi>)</span></label>` : ''
            }<label class="field"><span>السبب (اختياري، بيتسجل في السجل)</span><input class="input" name="reason" maxlength="300"></label><div class="row"><button class="btn dgr sm">اقفل الشات على المستخدم ده</button></div></fieldset>`,
            { confirm: 'المستخدم ده مش هيقدر يبعت رسايل لحد ما القفل يخلص أو تفتحه. تكمّل؟', cls: 'card' },
          )
    }`;
  });

  // The newest page of messages, or with `before` the page older than that message.
  app.get<{ Params: Static<typeof Id>; Querystring: Static<typeof Before> }>(
    '/api/admin/support/:id/messages',
    { preHandler: needAdmin, config: { invalid: MSG.invalid }, schema: { params: Id, querystring: Before, response: { 200: ConvFragment } } },
    async (req, reply) => {
      const t = await threadRow(db, req.params.id);
      if (!t || t.status === 'expired') return reply.code(404).send({ ok: false, error: MSG.noThread });
      // Absent on the regular refresh, present when older messages are loaded. Only the refresh
      // clears the unread count and may show the "no messages" text; loading older pages leaves
      // the count as it is.
      const before = req.query.before;
      // The open conversation's refresh reads what came meanwhile.
      if (before === undefined && Number(t.admin_unread)) await db.updateTable('chat_threads').set({ admin_unread: 0 }).where('id', '=', t.id).execute();
      const { list, sig, more, first } = await convParts(db, t.id as number, before);
      return { ok: true as const, sig, first, more, html: messagesMarkup(list, before === undefined).value };
    },
  );

  // The lookup shared by the routes that change a conversation. Missing and expired ones both come
  // back as undefined, so one test in each handler covers the two cases.
  const load = async (id: number) => {
    const t = await db.selectFrom('chat_threads').selectAll().where('id', '=', id).executeTakeFirst();
    return t && t.status !== 'expired' ? t : undefined;
  };

  app.post<{ Params: Static<typeof Id>; Body: Static<typeof ReplyBody> }>(
    '/api/admin/support/:id/reply',
    { preHandler: needAdmin, bodyLimit: CHAT_IMG_MAX + 16 * 1024, config: { invalid: MSG.invalid }, schema: { params: Id, body: ReplyBody, response: { 200: Ok } } },
    async (req, reply) => {
      // The text is trimmed before it is tested, so a reply of spaces only counts as empty. A
      // picture alone is enough.
      const text = req.body.body.trim();
      const pic = (req.body.img ?? '').trim();
      if (!text && !pic) return reply.code(400).send({ ok: false, error: MSG.empty });
      // `Array.from` counts code points, so an emoji outside the basic plane counts once; `length`
      // would count it twice and refuse some texts too early.
      if (Array.from(text).length > 2000) return reply.code(400).send({ ok: false, error: MSG.long });
      const t = await load(req.params.id);
      if (!t) return reply.code(404).send({ ok: false, error: MSG.noThread });
      // The picture is read before anything is stored, so an unreadable one ends in a 400 with no
      // message written and the conversation unchanged.
      const jpeg = pic ? await readChatImage(pic) : null;
      if (pic && !jpeg) return reply.code(400).send({ ok: false, error: MSG.picture });
      const now = Date.now();
      // Stored ahead of the message, because the message row holds the picture's id and size.
      // Without a picture those fields become '' and 0, and `messagesMarkup` then leaves the
      // picture out.
      const img = jpeg ? await saveChatImage(db, Number(t.id), jpeg) : null;
      await db
        .insertInto('chat_messages')
        .values({ thread_id: t.id, who: 'admin', body: text, img: img?.id ?? '', iw: img?.w ?? 0, ih: img?.h ?? 0, cid: '', created_at: now })
        .execute();
      // A reply reopens a closed conversation, takes it off the waiting list and marks it as read
      // by the team. The user's unread count is raised inside the database, so two replies sent at
      // the same moment both count.
      await db
        .updateTable('chat_threads')
        .set((eb) => ({ status: 'open', last_at: now, admin_unread: 0, waiting_since: 0, user_unread: eb('user_unread', '+', 1) }))
        .where('id', '=', t.id)
        .execute();
      // The member's id, or null when the conversation belongs to a guest.
      notifyReply(app, t.user_id === null ? null : Number(t.user_id));
      // The record keeps the reply's length and whether it had a picture, but not the text itself.
      await audit(db, req.member!, 'support.reply', `thread:${t.id}`, { chars: Array.from(text).length, picture: !!img });
      return { ok: true as const };
    },
  );

  // Registers a POST route that needs only the conversation. `name` serves twice, as the last part
  // of the address and in the audit action, so renaming one renames the other. The audit call
  // follows `run`, so an action that rejects is not recorded.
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
  // Clearing `waiting_since` drops the earlier wait, so a conversation that is opened again later
  // does not return to the waiting list with its old time.
  action('close', async (t) => {
    await db.updateTable('chat_threads').set({ status: 'closed', waiting_since: 0 }).where('id', '=', t.id).execute();
  });
  // A lock for a chosen time, on the member or guest identity and, when asked, on the address
  // the user last wrote from (IPv6 by its /64), so clearing the site's data does not open it.
  app.post<{ Params: Static<typeof Id>; Body: Static<typeof LockBody> }>(
    '/api/admin/support/:id/lock',
    { preHandler: needAdmin, bodyLimit: 2048, config: { invalid: MSG.invalid }, schema: { params: Id, body: LockBody, response: { 200: Ok } } },
    async (req, reply) => {
      const t = await load(req.params.id);
      if (!t) return reply.code(404).send({ ok: false, error: MSG.noThread });
      // A missing value counts as 0, a lock without an end. The next line then accepts only the
      // lengths in `LOCK_DAYS`, although the schema allows others: "30" passes, 31 does not.
      const days = Number(req.body.days ?? 0);
      if (!LOCK_DAYS.some((d) => d.days === days)) return reply.code(400).send({ ok: false, error: MSG.invalid });
      // One day is 86,400,000 ms, so a 30-day lock ends 2,592,000,000 ms from now. The same end is
      // used for both locks below, so they expire together.
      const until = days ? Date.now() + days * 86_400_000 : 0;
      const reason = (req.body.reason ?? '').trim().slice(0, 300);
      const userId = t.user_id === null ? null : Number(t.user_id);
      await setChatLock(db, lockKey(t), userId, true, until, reason);
      // Empty when the box was not ticked or when no address is known for the conversation; the
      // second lock is then skipped without an error.
      const addr = req.body.address && t.last_addr ? String(t.last_addr) : '';
      // The address lock carries no member id, because its key stands for an address and not for
      // one account.
      if (addr) await setChatLock(db, `a:${addr}`, null, true, until, reason);
      await audit(db, req.member!, 'support.lock', `thread:${t.id}`, {
        ...(userId !== null ? { user: userId } : { guest: t.guest }),
        until,
        ...(addr ? { address: addr } : {}),
        ...(reason ? { reason } : {}),
      });
      return { ok: true as const };
    },
  );
  // Lifts both locks at once, whichever of them was set, since removing a missing one does
  // nothing. The address is the one the conversation holds at this moment.
  action('unlock', async (t) => {
    await setChatLock(db, lockKey(t), null, false);
    if (t.last_addr) await setChatLock(db, `a:${t.last_addr}`, null, false);
  });

  // ---- reports ----
  const STATES = [
    { key: 'open', label: 'مفتوحة' },
    { key: 'done', label: 'اتقفلت' },
    { key: 'all', label: 'الكل' },
  ];
  adminPage<Record<string, string>, { kind?: string; state?: string; before?: string; q?: string }>(app, 'reports', { section: 'reports', title: 'البلاغات' }, async (req) => {
    // An unknown kind becomes '', meaning all kinds, and an unknown or missing state becomes
    // 'open', so the page opens on the reports still to be handled.
    const kind = REPORT_KINDS.some((k) => k.key === req.query.kind) ? String(req.query.kind) : '';
    const state = STATES.some((s) => s.key === req.query.state) ? String(req.query.state) : 'open';
    const search = String(req.query.q ?? '').trim().slice(0, 120);
    const before = Number(req.query.before);
    // Fetches 51 rows to show 50; the 51st only tells that older reports exist.
    let q = db
      .selectFrom('reports as r')
      .leftJoin('users as u', 'u.id', 'r.user_id')
      .select(['r.id', 'r.user_id', 'r.device', 'r.ua', 'r.kind', 'r.subject', 'r.body', 'r.state', 'r.note', 'r.created_at', 'r.done_at', 'r.context', 'r.guest', 'r.answer', 'r.answered_at', 'u.name', 'u.email'])
      .orderBy('r.id', 'desc')
      .limit(51);
    if (kind) q = q.where('r.kind', '=', kind);
    if (state !== 'all') q = q.where('r.state', '=', state);
    if (search) {
      const p = `%${likeText(search.toLowerCase())}%`;
      // "#12" and "12" both give 12. At most 15 digits are taken, which stays within exactly
      // representable integers. Other searches give 0, and the comparison with the id is then left
      // out.
      const n = /^#?\d{1,15}$/.test(search) ? Number(search.replace('#', '')) : 0;
      // The number is an additional way to match and does not replace the text search, so "12"
      // also finds reports that mention 12 in their text.
      q = q.where((eb) =>
        eb.or([
          sql<boolean>`lower(r.subject) like ${p} escape '\\'`,
          sql<boolean>`lower(r.body) like ${p} escape '\\'`,
          sql<boolean>`lower(u.email) like ${p} escape '\\'`,
          sql<boolean>`lower(u.name) like ${p} escape '\\'`,
          ...(n ? [eb('r.id', '=', n)] : []),
        ]),
      );
    }
    // A missing or malformed `before` is NaN and fails this test, as does an empty one, which
    // becomes 0; the page then starts at the newest report.
    if (Number.isSafeInteger(before) && before > 0) q = q.where('r.id', '<', before);
    const rows = await q.execute();
    const shown = rows.slice(0, 50);
    const opt = (v: string, label: string, cur: string) => html`<option value="${v}"${v === cur ? raw(' selected') : ''}>${label}</option>`;
    const filters = html`<form class="row adm-filters" method="get" action="${adminHref(app, 'reports')}" role="search">
<label class="field"><span>النوع</span><select class="input" name="kind">${opt('', 'كل الأنواع', kind)}${REPORT_KINDS.map((k) => opt(k.key, k.label, kind))}</select></label>
<label class="field"><span>الحالة</span><select class="input" name="state">${STATES.map((s) => opt(s.key, s.label, state))}</select></label>
<label class="field adm-grow"><span>دوّر في العنوان والتفاصيل والمبلّغ أو برقم البلاغ</span><input class="input" type="search" name="q" value="${search}" maxlength="120"></label>
<button class="btn sm">اعرض</button></form>`;
    // The checkbox of an open report belongs to the bulk form through its `form` attribute. It
    // cannot simply sit inside that form, because each card has forms of its own and HTML does not
    // allow nested forms.
    const card = (r: (typeof shown)[number]) => {
      const base = `/api/admin/reports/${r.id}`;
      const reporter =
        r.user_id !== null
          ? html`<a href="${adminHref(app, `members/${Number(r.user_id)}`)}"><bdi>${String(r.name ?? '')}</bdi></a> · <bdi dir="ltr">${String(r.email ?? '')}</bdi>`
          : html`زائر${r.device ? html` · <bdi dir="ltr">${String(r.device)}</bdi>` : ''}`;
      // Mirrors the answer route, which can only look for a conversation by member or by guest id.
      // A guest's conversation may still be gone by the time of answering; the route then replies
      // with 409.
      const reachable = r.user_id !== null || !!r.guest;
      return html`<article class="card adm-rep" id="report-${String(r.id)}"><div class="row adm-rep-hd">${
        r.state === 'open' ? html`<label class="adm-rep-sel"><input type="checkbox" form="adm-bulk" name="ids" data-list value="${String(r.id)}" aria-label="${`اختار البلاغ ${r.id}`}"></label>` : ''
      }<b class="num">#${String(r.id)}</b><span class="pill">${kindLabel(String(r.kind))}</span><span class="pill ${r.state === 'done' ? 'adm-done' : 'adm-open'}">${
        r.state === 'done' ? 'اتقفل' : 'مفتوح'
      }</span><small class="muted">${when(r.created_at)}</small></div>
<p class="small">المبلّغ: ${reporter}</p><p class="small muted">الجهاز: <span title="${String(r.ua)}">${deviceLabel(String(r.ua))}</span></p>
${contextMarkup(String(r.context ?? ''))}
${r.subject ? html`<h2 class="h3" dir="auto">${String(r.subject)}</h2>` : ''}<p class="adm-rep-body" dir="auto">${String(r.body)}</p>${
        r.answer ? html`<p class="small">ردّنا (${when(r.answered_at)}): <span dir="auto">${String(r.answer)}</span></p>` : ''
      }${
        reachable
          ? jsonForm(
              `${base}/answer`,
              html`<label class="field"><span>رد على المبلّغ (بيوصله في محادثة الدعم بتاعته)</span><textarea class="input" name="answer" rows="2" maxlength="2000"></textarea></label><div class="row"><button class="btn sm">ابعت الرد</button></div>`,
            )
          : html`<p class="small muted">الزائر ده مبعتش من جهاز عليه محادثة، فالرد مش هيوصله.</p>`
      }${
        r.state === 'done'
          ? html`<p class="small">اتقفل ${when(r.done_at)}${r.note ? html`: <span dir="auto">${String(r.note)}</span>` : ''}</p>${jsonForm(`${base}/reopen`, html`<button class="btn ghost sm">رجّعه مفتوح</button>`)}`
          : jsonForm(`${base}/done`, html`<label class="field"><span>ملاحظة (اختياري)</span><textarea class="input" name="note" rows="2" maxlength="1000"></textarea></label><div class="row"><button class="btn pri sm">اتحل — اقفل البلاغ</button></div>`)
      }</article>`;
    };
    // `state` is always written out, because leaving it off would fall back to 'open' on the next
    // page. `before` is empty for an empty list, but the link is only shown when there are more
    // than 50 rows.
    const next = new URLSearchParams({ ...(kind ? { kind } : {}), state, ...(search ? { q: search } : {}), before: String(shown[shown.length - 1]?.id ?? '') });
    // Only open reports have a checkbox, so without one the bulk form would have nothing to act
    // on.
    const anyOpen = shown.some((r) => r.state === 'open');
    return html`${filters}${
      anyOpen
        ? html`<form id="adm-bulk" class="card row adm-bulk" data-api="/api/admin/reports/done" data-reload data-confirm="تقفل كل البلاغات اللي اخترتها؟" novalidate><label class="field adm-grow"><span>ملاحظة للبلاغات المختارة (اختياري)</span><input class="input" name="note" maxlength="1000"></label><button class="btn pri sm">اقفل المختار</button><p class="adm-msg" role="status" aria-live="polite"></p></form>`
        : ''
    }${shown.length ? html`<div class="adm-reps">${shown.map(card)}</div>` : html`<p class="empty">مفيش بلاغات هنا.</p>`}${
      rows.length > 50 ? html`<p><a class="btn ghost sm" href="${adminHref(app, 'reports')}?${next.toString()}">أقدم</a></p>` : ''
    }`;
  });

  app.post<{ Body: Static<typeof BulkBody> }>(
    '/api/admin/reports/done',
    { preHandler: needAdmin, bodyLimit: 8192, config: { invalid: MSG.invalid }, schema: { body: BulkBody, response: { 200: Ok } } },
    async (req, reply) => {
      // Removes repeated ids, so the audit record lists each report once. An empty selection
      // passes the schema and is refused on the next line.
      const ids = [...new Set(req.body.ids)];
      if (!ids.length) return reply.code(400).send({ ok: false, error: MSG.noneChosen });
      const note = (req.body.note ?? '').trim().slice(0, 1000);
      // The condition on `state` protects reports that are already closed: their note and closing
      // time stay. Unknown ids are passed over without an error.
      const r = await db.updateTable('reports').set({ state: 'done', note, done_at: Date.now() }).where('id', 'in', ids).where('state', '=', 'open').executeTakeFirst();
      // `ids` is what was asked for and `count` what was changed: three ids of which one was
      // already closed are recorded with a count of 2.
      await audit(db, req.member!, 'report.bulk_done', '', { ids, count: Number(r.numUpdatedRows), ...(note ? { note } : {}) });
      return { ok: true as const };
    },
  );

  // An answer to a report goes to the reporter's support conversation (a member's, made when
  // they have none; a guest's, made when the report was sent) and closes the report.
  app.post<{ Params: Static<typeof Id>; Body: Static<typeof AnswerBody> }>(
    '/api/admin/reports/:id/answer',
    { preHandler: needAdmin, bodyLimit: 8192, config: { invalid: MSG.invalid }, schema: { params: Id, body: AnswerBody, response: { 200: Ok } } },
    async (req, reply) => {
      const text = req.body.answer.trim();
      if (!text) return reply.code(400).send({ ok: false, error: MSG.empty });
      if (Array.from(text).length > 2000) return reply.code(400).send({ ok: false, error: MSG.long });
      const r = await db.selectFrom('reports').select(['id', 'user_id', 'guest', 'subject', 'state']).where('id', '=', req.params.id).executeTakeFirst();
      if (!r) return reply.code(404).send({ ok: false, error: MSG.noReport });
      const now = Date.now();
      // Picks the conversation by member id, or by guest id for a report without a member. A
      // report with neither has no conversation to answer in.
      let thread = r.user_id !== null ? await db.selectFrom('chat_threads').select(['id', 'status']).where('user_id', '=', r.user_id).executeTakeFirst() : r.guest ? await db.selectFrom('chat_threads').select(['id', 'status']).where('guest', '=', String(r.guest)).executeTakeFirst() : undefined;
      if (!thread && r.user_id !== null) {
        // A conversation created by another request in the meantime makes this insert do nothing
        // instead of failing. The select after it then finds the row, whichever request made it.
        await db.insertInto('chat_threads').values({ user_id: r.user_id, status: 'open', last_at: now, created_at: now, user_unread: 0, admin_unread: 0 }).onConflict((oc) => oc.doNothing()).execute();
        thread = await db.selectFrom('chat_threads').select(['id', 'status']).where('user_id', '=', r.user_id).executeTakeFirst();
      }
      // Tested before anything is written to the messages or the report, so a report whose
      // reporter cannot be reached keeps its state and gets no answer.
      if (!thread || thread.status === 'expired') return reply.code(409).send({ ok: false, error: MSG.unreachable });
      const subject = String(r.subject ?? '');
      // Puts the report's number, and its subject in quotes when it has one, on a line above the
      // answer, so the reporter knows what it refers to. The 2000-character limit was applied to
      // the answer alone, so the stored message can be somewhat longer.
      const body = `بخصوص بلاغك رقم ${r.id}${subject ? ` («${subject}»)` : ''}:\n${text}`;
      await db.insertInto('chat_messages').values({ thread_id: thread.id, who: 'admin', body, img: '', iw: 0, ih: 0, cid: '', created_at: now }).execute();
      // Setting the status to 'open' also brings an 'idle' conversation into the inbox, which
      // leaves those out. Unlike a chat reply, this leaves `waiting_since` and `admin_unread`
      // alone, so a question still pending in the chat stays marked as waiting.
      await db
        .updateTable('chat_threads')
        .set((eb) => ({ status: 'open', last_at: now, user_unread: eb('user_unread', '+', 1) }))
        .where('id', '=', thread.id)
        .execute();
      // Answering closes the report. If it was closed already, `done_at` is set to its own column
      // value, which keeps the original closing time. An earlier answer is overwritten, and the
      // note is not touched.
      await db.updateTable('reports').set({ answer: text, answered_at: now, state: 'done', done_at: r.state === 'done' ? sql<number>`done_at` : now }).where('id', '=', r.id).execute();
      notifyReply(app, r.user_id === null ? null : Number(r.user_id));
      // Only the first 300 characters go into the record; the full answer is kept on the report.
      await audit(db, req.member!, 'report.answer', `report:${r.id}`, { answer: text.slice(0, 300), ...(r.user_id !== null ? { user: Number(r.user_id) } : { guest: r.guest }) });
      return { ok: true as const };
    },
  );

  app.post<{ Params: Static<typeof Id>; Body: Static<typeof NoteBody> }>(
    '/api/admin/reports/:id/done',
    { preHandler: needAdmin, bodyLimit: 8192, config: { invalid: MSG.invalid }, schema: { params: Id, body: NoteBody, response: { 200: Ok } } },
    async (req, reply) => {
      const note = (req.body.note ?? '').trim().slice(0, 1000);
      // Unlike the bulk route, this does not look at the current state: closing a closed report
      // again replaces its note and closing time. No updated row means the id does not exist,
      // which gives the 404 below.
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
      // Resets the closing time but keeps the note and any answer. The card goes on showing the
      // answer, while the note is shown only in the closed state.
      const r = await db.updateTable('reports').set({ state: 'open', done_at: 0 }).where('id', '=', req.params.id).executeTakeFirst();
      if (Number(r.numUpdatedRows) !== 1) return reply.code(404).send({ ok: false, error: MSG.noReport });
      await audit(db, req.member!, 'report.reopen', `report:${req.params.id}`);
      return { ok: true as const };
    },
  );
};
