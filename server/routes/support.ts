// Support chat and problem reports. A member's conversation belongs to the account; a guest's
// to the identity made on the device, bound on first use to a key cookie only this server can
// read, so that knowing (or guessing) an identity opens nobody else's conversation. Guest
// conversations are emptied 30 days after their last message by a job that one server at a time
// claims in the database.
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import { sql } from 'kysely';
import { html, raw } from '../html.ts';
import { icon } from '../pages/icons.ts';
import { readCookie, type Member } from '../auth.ts';
import { Limiter, addressKey, waitMinutes } from '../limiter.ts';
import { dataUrlBytes, reencodeJpeg, type Jpeg } from '../images.ts';
import { dropUnusedCovers } from '../articles.ts';
import { count } from '../../client/shell/arabic.ts';
import type { DB } from '../db.ts';
import type { PageDef } from '../pages/context.ts';

export const GUEST_COOKIE = 'gk';
export const GUEST_TTL_MS = 30 * 86_400_000;
/** An emptied guest conversation keeps its "deleted" mark this much longer, then goes too. */
const EXPIRED_KEEP_MS = 60 * 86_400_000;
const JOB_EVERY_MS = 10 * 60_000;
export const CHAT_IMG_MAX = 700_000;
/** Pictures one member or guest may send in a day, and all the senders of one address. */
export const CHAT_IMG_PER_DAY = 12;
export const CHAT_IMG_PER_DAY_ADDR = 30;
/** Bytes of the pictures a user has sent that one conversation keeps at most. */
export const CHAT_IMG_THREAD_BYTES = 10 * 1024 * 1024;
const BODY_MAX = 2000;

export const REPORT_KINDS: readonly { key: string; label: string }[] = [
  { key: 'app', label: 'عطل في التطبيق' },
  { key: 'times', label: 'مواعيد الصلاة مش مظبوطة' },
  { key: 'text', label: 'غلط في نص (ذكر أو دعاء أو آية)' },
  { key: 'idea', label: 'اقتراح' },
  { key: 'other', label: 'حاجة تانية' },
];

const MSG = {
  banned: 'الشات مقفول على حسابك.',
  empty: 'اكتب رسالة أو اختار صورة.',
  long: 'الرسالة طويلة أوي. قسّمها على كذا رسالة.',
  picture: 'مش عارف أقرا الصورة دي. جرّب صورة تانية.',
  guest: 'مقدرناش نعرف الجهاز ده. حدّث الصفحة وجرّب تاني.',
  notYours: 'المحادثة دي مش مفتوحة من الجهاز ده.',
  slow: (m: number) => `بعت كتير في وقت قصير. استنى ${count(m, 'minute')} وجرّب تاني.`,
  pictures: (h: number) => `بعت صور كتير النهارده. تقدر تبعت صور تاني بعد ${count(h, 'hour')}، والرسايل المكتوبة شغالة عادي.`,
  full: 'المحادثة دي وصلت لأقصى مساحة للصور. اكتب اللي عايز تقوله في رسالة.',
  reportShort: 'اكتب تفاصيل أكتر (5 حروف على الأقل).',
  invalid: 'البيانات اللي اتبعتت مش مظبوطة.',
} as const;

const GUEST_RE = /^g[0-9a-z]{6,24}$/;
const sha = (s: string) => createHash('sha256').update(s).digest('hex');
const fail = (reply: FastifyReply, code: number, error: string) => reply.code(code).send({ ok: false, error });

export interface Owner {
  member: Member | null;
  guest: string;
}

export interface Thread {
  id: number;
  status: string;
  user_id: number | null;
  guest: string | null;
  user_unread?: number;
}

/** The conversation a request may use: the member's, or the guest identity's when the request
 * carries its key. `found` false: there is none yet. `denied`: a guest conversation exists but the
 * request does not hold its key. */
export async function threadOf(db: DB, req: FastifyRequest, o: Owner): Promise<{ thread: Thread | null; denied: boolean }> {
  if (o.member) {
    const t = await db.selectFrom('chat_threads').selectAll().where('user_id', '=', o.member.id).executeTakeFirst();
    return { thread: (t as Thread | undefined) ?? null, denied: false };
  }
  if (!GUEST_RE.test(o.guest)) return { thread: null, denied: false };
  const t = await db.selectFrom('chat_threads').selectAll().where('guest', '=', o.guest).executeTakeFirst();
  if (!t) return { thread: null, denied: false };
  const key = readCookie(req, GUEST_COOKIE);
  if (!key || sha(key) !== t.guest_key) return { thread: null, denied: true };
  return { thread: t as Thread, denied: false };
}

const banKey = (o: Owner) => (o.member ? `u:${o.member.id}` : `g:${o.guest}`);

/** Whether the chat is locked for this member or guest identity, or (with `ip`) for the address
 * the request comes from (IPv6 by its /64); a lock whose time is over counts no more. */
export async function isBanned(db: DB, o: Owner, ip?: string, now = Date.now()): Promise<boolean> {
  const keys = [banKey(o), ...(ip ? [`a:${addressKey(ip)}`] : [])];
  const r = await db
    .selectFrom('chat_bans')
    .select('key')
    .where('key', 'in', keys)
    .where((eb) => eb.or([eb('until', '=', 0), eb('until', '>', now)]))
    .executeTakeFirst();
  return !!r;
}

/** Messages one answer carries: the newest ones, and older ones page by page. */
export const CHAT_PAGE = 100;

/** The newest `limit` messages of a conversation older than the message `before` (all when
 * `before` is absent), oldest first, and whether still older ones exist. */
export async function messagesOf(db: DB, threadId: number, before?: number, limit = CHAT_PAGE) {
  let q = db.selectFrom('chat_messages').select(['id', 'who', 'body', 'img', 'iw', 'ih', 'created_at']).where('thread_id', '=', threadId);
  if (before !== undefined) q = q.where('id', '<', before);
  const rows = await q.orderBy('id', 'desc').limit(limit + 1).execute();
  const more = rows.length > limit;
  const list = rows
    .slice(0, limit)
    .reverse()
    .map((m) => ({
      id: Number(m.id),
      who: m.who === 'admin' ? 'admin' : 'user',
      body: String(m.body),
      img: String(m.img),
      iw: Number(m.iw),
      ih: Number(m.ih),
      created_at: Number(m.created_at),
    }));
  return { list, more };
}

/** A picture of a conversation, re-encoded: at most 1440 px wide, as JPEG no larger than what
 * was sent; null when the data address holds no picture or is too large. */
export async function readChatImage(dataUrl: string): Promise<Jpeg | null> {
  const bytes = dataUrlBytes(dataUrl, CHAT_IMG_MAX);
  return (bytes && (await reencodeJpeg(bytes, 1440, 2880, { maxBytes: CHAT_IMG_MAX }))) || null;
}

/** Bytes of the pictures the user (not the support team) has sent in a conversation. */
export async function userPictureBytes(db: DB, threadId: number): Promise<number> {
  const r = await db
    .selectFrom('chat_images as i')
    .innerJoin('chat_messages as m', (j) => j.onRef('m.img', '=', 'i.id').on('m.thread_id', '=', threadId))
    .select((eb) => eb.fn.sum<number>('i.bytes').as('n'))
    .where('i.thread_id', '=', threadId)
    .where('m.who', '=', 'user')
    .executeTakeFirst();
  return Number(r?.n ?? 0);
}

/** Stores a re-encoded picture under a fresh unguessable id. */
export async function saveChatImage(db: DB, threadId: number, img: Jpeg): Promise<{ id: string; w: number; h: number }> {
  const id = randomBytes(12).toString('hex');
  await db.insertInto('chat_images').values({ id, thread_id: threadId, data: img.data, bytes: img.data.length, w: img.w, h: img.h, created_at: Date.now() }).execute();
  return { id, w: img.w, h: img.h };
}

/** Empties guest conversations whose last message is older than 30 days, once per round across
 * every server (the round is claimed in the database first), and deletes the article covers no
 * article uses. Returns how many conversations were emptied, or null when another server holds
 * this round. */
export async function runGuestCleanup(db: DB, now = Date.now(), force = false): Promise<number | null> {
  if (!force) {
    await db.insertInto('job_runs').values({ name: 'chat-guest-cleanup', next_at: 0 }).onConflict((oc) => oc.column('name').doNothing()).execute();
    const claimed = await db
      .updateTable('job_runs')
      .set({ next_at: now + JOB_EVERY_MS })
      .where('name', '=', 'chat-guest-cleanup')
      .where('next_at', '<=', now)
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1) return null;
  }
  const old = await db.selectFrom('chat_threads').select('id').where('guest', 'is not', null).where('status', '!=', 'expired').where('last_at', '<', now - GUEST_TTL_MS).execute();
  const ids = old.map((r) => Number(r.id));
  if (ids.length) {
    await db.transaction().execute(async (tx) => {
      await tx.deleteFrom('chat_messages').where('thread_id', 'in', ids).execute();
      await tx.deleteFrom('chat_images').where('thread_id', 'in', ids).execute();
      await tx.updateTable('chat_threads').set({ status: 'expired', user_unread: 0, admin_unread: 0 }).where('id', 'in', ids).execute();
    });
  }
  await db.deleteFrom('chat_threads').where('status', '=', 'expired').where('last_at', '<', now - GUEST_TTL_MS - EXPIRED_KEEP_MS).execute();
  // The same round removes article covers that no article uses.
  await dropUnusedCovers(db, now);
  return ids.length;
}

const ChatBody = Type.Object({ guest: Type.Optional(Type.String({ maxLength: 40 })) });
const MsgId = Type.Integer({ minimum: 1, maximum: 2 ** 53 - 1 });
const ListBody = Type.Object({ guest: Type.Optional(Type.String({ maxLength: 40 })), before: Type.Optional(MsgId) });
const SendBody = Type.Object({
  guest: Type.Optional(Type.String({ maxLength: 40 })),
  body: Type.String({ maxLength: BODY_MAX * 2 }),
  cid: Type.Optional(Type.String({ maxLength: 40 })),
  img: Type.Optional(Type.String({ maxLength: CHAT_IMG_MAX + 64 })),
  iw: Type.Optional(Type.Number()),
  ih: Type.Optional(Type.Number()),
});
const Message = Type.Object({
  id: Type.Number(),
  who: Type.String(),
  body: Type.String(),
  img: Type.String(),
  iw: Type.Number(),
  ih: Type.Number(),
  created_at: Type.Number(),
});
const ChatAnswer = Type.Object({
  ok: Type.Literal(true),
  messages: Type.Array(Message),
  more: Type.Boolean(),
  thread: Type.Object({ status: Type.String() }),
  expired: Type.Boolean(),
  /** The support team's messages the user has not read yet. */
  unread: Type.Integer(),
});
const UnreadAnswer = Type.Object({ ok: Type.Literal(true), unread: Type.Integer() });
const SentAnswer = Type.Object({ ok: Type.Literal(true), id: Type.Number(), repeated: Type.Optional(Type.Boolean()) });
const OkAnswer = Type.Object({ ok: Type.Literal(true) });
const ReportAnswer = Type.Object({ ok: Type.Literal(true), id: Type.Number() });
const ImgParams = Type.Object({ id: Type.String({ maxLength: 64 }) });
const ImgQuery = Type.Object({ g: Type.Optional(Type.String({ maxLength: 64 })) });
const ReportBody = Type.Object({
  kind: Type.Optional(Type.String({ maxLength: 32 })),
  subject: Type.Optional(Type.String({ maxLength: 400 })),
  body: Type.String({ maxLength: 8000 }),
  guest: Type.Optional(Type.String({ maxLength: 40 })),
  context: Type.Optional(
    Type.Object(
      {
        page: Type.Optional(Type.String({ maxLength: 300 })),
        build: Type.Optional(Type.String({ maxLength: 64 })),
        prefs: Type.Optional(Type.Record(Type.String({ maxLength: 16 }), Type.Union([Type.Number(), Type.Boolean(), Type.Null(), Type.String({ maxLength: 120 }), Type.Record(Type.String({ maxLength: 16 }), Type.Number())]))),
      },
      { additionalProperties: false },
    ),
  ),
});

/** The prayer settings a "times" report carries, by the names the device keeps them under. */
const PREF_KEYS = ['lat', 'lon', 'tz', 'method', 'madhab', 'adj', 'place', 'cc', 'src', 'dst', 'hijri', 'hlr'] as const;
const CTRL = /[\u0000-\u001f\u007f\u202a-\u202e\u2066-\u2069]/g;

/** A report's context as it is kept: the site path it was sent from, the build, and for a
 * "times" report the device's prayer settings and place; anything else is dropped. */
export function reportContext(kind: string, c: Static<typeof ReportBody>['context']): string {
  if (!c) return '';
  const out: Record<string, unknown> = {};
  const page = String(c.page ?? '');
  if (page.startsWith('/') && !page.startsWith('//') && !page.includes('\\')) out.page = page.replace(CTRL, '').slice(0, 200);
  const build = String(c.build ?? '');
  if (/^[A-Za-z0-9._-]{1,40}$/.test(build)) out.build = build;
  if (kind === 'times' && c.prefs) {
    const prefs: Record<string, unknown> = {};
    for (const k of PREF_KEYS) {
      const v = c.prefs[k];
      if (typeof v === 'number' && Number.isFinite(v)) prefs[k] = v;
      else if (typeof v === 'string') prefs[k] = v.replace(CTRL, '').slice(0, 80);
      else if (typeof v === 'boolean') prefs[k] = v;
      else if (k === 'adj' && v && typeof v === 'object') {
        const adj: Record<string, number> = {};
        for (const [name, n] of Object.entries(v)) if (/^[a-z]{1,10}$/.test(name) && Number.isFinite(n) && Math.abs(n) <= 120) adj[name] = n;
        prefs.adj = adj;
      }
    }
    if (Object.keys(prefs).length) out.prefs = prefs;
  }
  return Object.keys(out).length ? JSON.stringify(out).slice(0, 2000) : '';
}

function reportPage(): PageDef {
  return {
    path: '/report',
    key: 'report',
    screens: ['report'],
    title: 'بلّغ عن مشكلة',
    head: () => html`<meta name="description" content="بلّغ فريق زلفان عن عطل أو غلط في المواقيت أو النصوص، أو ابعت اقتراحك.">`,
    body: () => html`<section id="report" class="wrap narrow"><div class="card stack">
<h1 class="h1">بلّغ عن مشكلة</h1>
<p class="muted">قولنا حصل إيه بالظبط، وإحنا هنشوفه ونصلّحه في أقرب وقت.</p>
<label class="field"><span>نوع المشكلة</span><select id="rp-kind" class="input">${REPORT_KINDS.map((k) => html`<option value="${k.key}">${k.label}</option>`)}</select></label>
<label class="field"><span>العنوان (اختياري)</span><input id="rp-subject" class="input" maxlength="200" autocomplete="off"></label>
<label class="field"><span>التفاصيل</span><textarea id="rp-body" class="input" rows="6" maxlength="4000" placeholder="اكتب اللي حصل، وفي أي صفحة، ولو تقدر إزاي نكرره."></textarea></label>
<div class="row"><button type="button" id="rp-send" class="btn pri">ابعت البلاغ</button></div>
<p id="rp-msg" class="msg" role="status" aria-live="polite"></p>
</div></section>`,
  };
}

/** The support chat: the conversation, the note line and the composer, in one card. */
function supportPage(): PageDef {
  return {
    path: '/support',
    key: 'support',
    title: 'الدعم',
    modules: ['support'],
    head: () => html`<meta name="description" content="كلّم فريق الدعم في زلفان: اكتب سؤالك أو ابعت صورة للمشكلة، وبنرد في أقرب وقت.">`,
    body: () => html`<section id="support" class="wrap narrow sup-wrap" aria-labelledby="sup-name">
<div id="sup-card" class="card sup-card">
<div class="sup-hd">
<span class="sup-av" aria-hidden="true">خ</span>
<div class="sup-who"><h1 id="sup-name" class="sup-nm">خدمة العملاء</h1><p class="sup-st"><i class="sup-dot" aria-hidden="true"></i><span id="sup-state">بنرد هنا في أقرب وقت</span></p></div>
</div>
<div id="sup-body" class="sup-body" role="log" aria-live="polite" aria-label="المحادثة" tabindex="0"></div>
<p id="sup-note" class="sup-note" role="status" aria-live="polite"></p>
<div class="sup-comp">
<button type="button" id="sup-img" class="sup-tool" aria-label="ابعت صورة" title="صورة">${raw(icon('image'))}</button>
<input type="file" id="sup-file" accept="image/*,.heic,.heif" hidden tabindex="-1" aria-hidden="true">
<textarea id="sup-in" class="sup-in" rows="1" maxlength="2000" placeholder="اكتب رسالة" aria-label="رسالتك"></textarea>
<button type="button" id="sup-send" class="sup-send" aria-label="إرسال" title="إرسال" disabled>${raw(icon('send'))}</button>
</div>
</div>
<p class="sup-foot muted small">الدعم من زلفان · <span id="sup-yr"></span></p>
</section>`,
  };
}

export const supportRoutes: FastifyPluginAsync = async (app) => {
  const db = app.ctx.db;
  app.ctx.pages.add(reportPage(), supportPage());
  const sends = new Limiter(db, 'chat-send', 20, 10 * 60_000);
  const sendsByAddr = new Limiter(db, 'chat-send-addr', 60, 10 * 60_000);
  const pictures = new Limiter(db, 'chat-img', CHAT_IMG_PER_DAY, 86_400_000);
  const picturesByAddr = new Limiter(db, 'chat-img-addr', CHAT_IMG_PER_DAY_ADDR, 86_400_000);
  const reports = new Limiter(db, 'report', 5, 10 * 60_000);
  const reportsByAddr = new Limiter(db, 'report-addr', 15, 10 * 60_000);

  const owner = async (req: FastifyRequest, guest: string | undefined): Promise<Owner> => ({
    member: (await app.ctx.viewer(req)) as Member | null,
    guest: String(guest ?? '').trim(),
  });

  // The newest messages, or with `before` the page of messages older than that one.
  app.post<{ Body: Static<typeof ListBody> }>('/api/chat', { bodyLimit: 2048, config: { invalid: MSG.invalid }, schema: { body: ListBody, response: { 200: ChatAnswer } } }, async (req) => {
    const o = await owner(req, req.body.guest);
    const { thread } = await threadOf(db, req, o);
    const banned = await isBanned(db, o, req.ip);
    if (!thread) return { ok: true, messages: [], more: false, thread: { status: banned ? 'banned' : 'open' }, expired: false, unread: 0 };
    const expired = thread.status === 'expired';
    const page = expired ? { list: [], more: false } : await messagesOf(db, thread.id, req.body.before);
    return {
      ok: true,
      messages: page.list,
      more: page.more,
      thread: { status: banned ? 'banned' : expired || thread.status === 'idle' ? 'open' : thread.status },
      unread: Number(thread.user_unread ?? 0),
      expired,
    };
  });

  app.post<{ Body: Static<typeof SendBody> }>(
    '/api/chat/send',
    { bodyLimit: CHAT_IMG_MAX + 16 * 1024, config: { invalid: MSG.invalid }, schema: { body: SendBody, response: { 200: SentAnswer } } },
    async (req, reply) => {
      const o = await owner(req, req.body.guest);
      if (!o.member && !GUEST_RE.test(o.guest)) return fail(reply, 400, MSG.guest);
      if (await isBanned(db, o, req.ip)) return fail(reply, 403, MSG.banned);
      const text = req.body.body.trim();
      const pic = (req.body.img ?? '').trim();
      if (!text && !pic) return fail(reply, 400, MSG.empty);
      if (Array.from(text).length > BODY_MAX) return fail(reply, 400, MSG.long);
      const who = o.member ? `u:${o.member.id}` : `g:${o.guest}`;
      for (const [l, k] of [
        [sends, who],
        [sendsByAddr, addressKey(req.ip)],
      ] as const) {
        const v = await l.hit(k);
        if (!v.ok) return reply.code(429).header('Retry-After', Math.ceil(v.retryMs / 1000)).send({ ok: false, error: MSG.slow(waitMinutes(v.retryMs)) });
      }
      if (pic) {
        for (const [l, k] of [
          [pictures, who],
          [picturesByAddr, addressKey(req.ip)],
        ] as const) {
          const v = await l.hit(k);
          if (!v.ok) return reply.code(429).header('Retry-After', Math.ceil(v.retryMs / 1000)).send({ ok: false, error: MSG.pictures(Math.max(1, Math.ceil(v.retryMs / 3_600_000))) });
        }
      }
      const found = await threadOf(db, req, o);
      // The device lost the key of this identity's conversation: it starts a new identity.
      if (found.denied) return reply.code(403).send({ ok: false, error: MSG.notYours, newGuest: true });
      const kept = pic && found.thread ? await userPictureBytes(db, found.thread.id) : 0;
      if (pic && kept >= CHAT_IMG_THREAD_BYTES) return fail(reply, 413, MSG.full);
      // The picture is checked before anything is stored.
      const jpeg = pic ? await readChatImage(pic) : null;
      if (pic && !jpeg) return fail(reply, 400, MSG.picture);
      if (jpeg && kept + jpeg.data.length > CHAT_IMG_THREAD_BYTES) return fail(reply, 413, MSG.full);
      const now = Date.now();
      let thread = found.thread;
      if (!thread) {
        const values: Record<string, unknown> = { status: 'open', last_at: now, created_at: now, user_unread: 0, admin_unread: 0 };
        let cookie = '';
        if (o.member) values.user_id = o.member.id;
        else {
          const key = randomBytes(24).toString('base64url');
          values.guest = o.guest;
          values.guest_key = sha(key);
          cookie = `${GUEST_COOKIE}=${key}; Path=/api/chat; Max-Age=${Math.floor((GUEST_TTL_MS * 4) / 1000)}; HttpOnly; SameSite=Lax${app.ctx.cfg.secureCookies ? '; Secure' : ''}`;
        }
        await db.insertInto('chat_threads').values(values).onConflict((oc) => oc.doNothing()).execute();
        const made = (await db
          .selectFrom('chat_threads')
          .selectAll()
          .where(o.member ? 'user_id' : 'guest', '=', o.member ? o.member.id : o.guest)
          .executeTakeFirst()) as (Thread & { guest_key?: string }) | undefined;
        // Another request may have made it first: a guest's is used only with its own key.
        if (!made || (!o.member && made.guest_key !== values.guest_key)) return reply.code(403).send({ ok: false, error: MSG.notYours, newGuest: !o.member });
        if (cookie) reply.header('Set-Cookie', cookie);
        thread = made;
      }
      const cid = /^c[0-9a-z]{4,30}$/.test(req.body.cid ?? '') ? String(req.body.cid) : '';
      if (cid) {
        const dup = await db.selectFrom('chat_messages').select('id').where('thread_id', '=', thread.id).where('cid', '=', cid).executeTakeFirst();
        if (dup) return { ok: true, id: Number(dup.id), repeated: true };
      }
      const img = jpeg ? await saveChatImage(db, thread.id, jpeg) : null;
      const row = await db
        .insertInto('chat_messages')
        .values({ thread_id: thread.id, who: 'user', body: text, img: img?.id ?? '', iw: img?.w ?? 0, ih: img?.h ?? 0, cid, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Writing again reopens a closed (or emptied) conversation, which waits for an answer from
      // its first unanswered message on.
      await db
        .updateTable('chat_threads')
        .set((eb) => ({
          status: 'open',
          last_at: now,
          admin_unread: eb('admin_unread', '+', 1),
          waiting_since: sql<number>`case when waiting_since = 0 or status <> 'open' then ${now} else waiting_since end`,
          last_addr: addressKey(req.ip).slice(0, 64),
        }))
        .where('id', '=', thread.id)
        .execute();
      return { ok: true, id: Number(row.id) };
    },
  );

  app.post<{ Body: Static<typeof ChatBody> }>('/api/chat/read', { bodyLimit: 2048, config: { invalid: MSG.invalid }, schema: { body: ChatBody, response: { 200: OkAnswer } } }, async (req) => {
    const { thread } = await threadOf(db, req, await owner(req, req.body.guest));
    if (thread) await db.updateTable('chat_threads').set({ user_unread: 0 }).where('id', '=', thread.id).execute();
    return { ok: true };
  });

  // The support team's unread messages, for the badges of the More sheet and the support page.
  app.post<{ Body: Static<typeof ChatBody> }>('/api/chat/unread', { bodyLimit: 2048, config: { invalid: MSG.invalid }, schema: { body: ChatBody, response: { 200: UnreadAnswer } } }, async (req) => {
    const { thread } = await threadOf(db, req, await owner(req, req.body.guest));
    return { ok: true as const, unread: thread && thread.status !== 'expired' ? Number(thread.user_unread ?? 0) : 0 };
  });

  app.get<{ Params: Static<typeof ImgParams>; Querystring: Static<typeof ImgQuery> }>('/api/chat/img/:id', { config: { invalid: 'الصورة دي مش متاحة.' }, schema: { params: ImgParams, querystring: ImgQuery } }, async (req, reply) => {
    const id = /^[a-f0-9]{24}$/.test(req.params.id) ? req.params.id : '';
    const pic = id ? await db.selectFrom('chat_images').select(['data', 'thread_id']).where('id', '=', id).executeTakeFirst() : undefined;
    const gone = () => fail(reply, 404, 'الصورة دي مش متاحة.');
    if (!pic) return gone();
    const me = (await app.ctx.viewer(req)) as Member | null;
    if (me?.role !== 'admin') {
      const { thread } = await threadOf(db, req, { member: me, guest: String(req.query.g ?? '') });
      // A member who also has a guest conversation on this device may see that one's pictures.
      const guestThread = me ? (await threadOf(db, req, { member: null, guest: String(req.query.g ?? '') })).thread : null;
      const ok = [thread, guestThread].some((t) => t && Number(t.id) === Number(pic.thread_id));
      if (!ok) return gone();
    }
    return reply
      .header('Cache-Control', 'private, max-age=86400')
      .header('Content-Security-Policy', "default-src 'none'; sandbox")
      .type('image/jpeg')
      .send(Buffer.from(pic.data as Uint8Array));
  });

  app.post<{ Body: Static<typeof ReportBody> }>('/api/report', { bodyLimit: 16 * 1024, config: { invalid: MSG.invalid }, schema: { body: ReportBody, response: { 200: ReportAnswer } } }, async (req, reply) => {
    const me = (await app.ctx.viewer(req)) as Member | null;
    const body = req.body.body.trim();
    if (Array.from(body).length < 5) return fail(reply, 400, MSG.reportShort);
    const kind = REPORT_KINDS.some((k) => k.key === req.body.kind) ? String(req.body.kind) : 'other';
    const device = /^d[0-9a-z]{4,40}$/.test(readCookie(req, 'dev')) ? readCookie(req, 'dev') : '';
    for (const [l, k] of [
      [reports, me ? `u:${me.id}` : device ? `d:${device}` : `a:${addressKey(req.ip)}`],
      [reportsByAddr, addressKey(req.ip)],
    ] as const) {
      const v = await l.hit(k);
      if (!v.ok) return reply.code(429).header('Retry-After', Math.ceil(v.retryMs / 1000)).send({ ok: false, error: MSG.slow(waitMinutes(v.retryMs)) });
    }
    // A guest's report is tied to their conversation (made now when they have none), so that the
    // support team's answer reaches them there.
    let guest = '';
    const g = String(req.body.guest ?? '').trim();
    if (!me && GUEST_RE.test(g)) {
      const found = await threadOf(db, req, { member: null, guest: g });
      if (found.thread) guest = g;
      else if (!found.denied) {
        const key = randomBytes(24).toString('base64url');
        const now = Date.now();
        await db
          .insertInto('chat_threads')
          .values({ guest: g, guest_key: sha(key), status: 'idle', last_at: now, created_at: now, user_unread: 0, admin_unread: 0 })
          .onConflict((oc) => oc.doNothing())
          .execute();
        const made = await db.selectFrom('chat_threads').select('guest_key').where('guest', '=', g).executeTakeFirst();
        if (made?.guest_key === sha(key)) {
          reply.header('Set-Cookie', `${GUEST_COOKIE}=${key}; Path=/api/chat; Max-Age=${Math.floor((GUEST_TTL_MS * 4) / 1000)}; HttpOnly; SameSite=Lax${app.ctx.cfg.secureCookies ? '; Secure' : ''}`);
          guest = g;
        }
      }
    }
    const row = await db
      .insertInto('reports')
      .values({
        user_id: me?.id ?? null,
        guest,
        context: reportContext(kind, req.body.context),
        device,
        ua: String(req.headers['user-agent'] ?? '').slice(0, 300),
        kind,
        subject: (req.body.subject ?? '').trim().slice(0, 200),
        body: body.slice(0, 4000),
        state: 'open',
        created_at: Date.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { ok: true, id: Number(row.id) };
  });

  // The guest clean-up runs in every server; the database lets one of them do each round.
  const timer = setInterval(() => {
    runGuestCleanup(db).catch((err) => app.log.error(err));
  }, 60_000);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
};
