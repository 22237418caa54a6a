// Who a request comes from: the session cookie, its session and its member; the guards that
// member and admin routes use; and the same-site rule for every state-changing API request.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import type { Viewer } from './pages/context.ts';
import { sha256Hex as sha256 } from './secret.ts';
import { hotQuery } from './db.ts';
import { isPg } from './migrations/account.ts';

export const SESSION_COOKIE = 'sid';
/** Readable by the page, it says only that this browser has signed in before: until it has, the
 *  page asks the server neither who is signed in nor the member's adhkar settings. */
export const MEMBER_MARK = 'nv_m';
export const MSG_SIGN_IN = 'سجّل دخول الأول.';
export const MSG_ADMIN = 'الجزء ده للمديرين بس.';
export const MSG_CROSS_SITE = 'الطلب ده لازم يجي من الموقع نفسه.';
export const MSG_TYPE = 'نوع البيانات مش مدعوم.';

/** A session's last use is written at most this often. */
const TOUCH_MS = 5 * 60_000;

/** The full record of a signed-in member. */
export interface Member extends Viewer {
  public_id: string;
  email: string;
  country: string;
  publisher: boolean;
  created_at: number;
  /** The session the request came with. */
  sessionId: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the member and admin guards. */
    member: Member | null;
    /** The request's member, once looked up (memberOf). */
    viewerMemo: Promise<Member | null> | null;
  }
  interface FastifyContextConfig {
    /** Body types other than JSON this state-changing route accepts (uploads). */
    bodyTypes?: string[];
    /** Arabic text for a body, query or parameter that fails the route's schema. */
    invalid?: string;
  }
}

/** A fresh secret token: 256 random bits. */
export const newToken = () => randomBytes(32).toString('base64url');

export const avatarUrl = (publicId: string, v: number) => (v > 0 ? `/api/avatar/${publicId}?v=${v}` : '');

export function readCookie(req: FastifyRequest, name: string): string {
  const header = req.headers.cookie;
  if (!header) return '';
  // Walks the header in place: it is read on every request, most often with one cookie in it.
  let at = 0;
  while (at < header.length) {
    let end = header.indexOf(';', at);
    if (end < 0) end = header.length;
    const eq = header.indexOf('=', at);
    if (eq > at && eq < end && header.slice(at, eq).trim() === name) return header.slice(eq + 1, end).trim();
    at = end + 1;
  }
  return '';
}

const TOKEN_RE = /^[A-Za-z0-9_-]{43}$/;

const sessionQuery = hotQuery((db) =>
  db
    .selectFrom('sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select(['s.id as sid', 's.last_seen', 's.expires_at', 'u.id', 'u.public_id', 'u.email', 'u.name', 'u.country', 'u.avatar_v', 'u.role', 'u.publisher', 'u.created_at'])
    .where('s.token_hash', '=', ''),
);

async function lookup(app: FastifyInstance, tokenHash: string): Promise<Member | null> {
  const { db, cfg } = app.ctx;
  const [row] = await sessionQuery(db, tokenHash);
  if (!row) return null;
  const now = Date.now();
  const lastSeen = Number(row.last_seen);
  if (Number(row.expires_at) <= now || lastSeen + cfg.sessionIdleMs <= now) {
    await db.deleteFrom('sessions').where('id', '=', row.sid).execute();
    return null;
  }
  if (now - lastSeen > TOUCH_MS) await db.updateTable('sessions').set({ last_seen: now }).where('id', '=', row.sid).execute();
  // Shared by the requests of the next second: nobody may change it.
  return Object.freeze({
    id: Number(row.id),
    public_id: String(row.public_id),
    email: String(row.email),
    name: String(row.name),
    country: String(row.country),
    avatar: avatarUrl(String(row.public_id), Number(row.avatar_v)),
    role: row.role === 'admin' ? 'admin' : 'user',
    publisher: Number(row.publisher) === 1,
    created_at: Number(row.created_at),
    sessionId: String(row.sid),
  });
}

// Sessions found in the last second, by token. Every change this process makes to a session
// or a member empties it at once; a change made by another server is seen within a second.
const RECENT_MS = 1000;
const RECENT_MAX = 10_000;
const recent = new Map<string, { at: number; p: Promise<Member | null> }>();

// Bumped by every forgetting: a read that started before it is not kept after it.
let generation = 0;

/** Forgets the recently found sessions: call after changing sessions or members. */
export const forgetSessions = () => {
  generation++;
  recent.clear();
};

// Values read for a recently found session, dropped with it.
const extras = new WeakMap<Member, Map<string, unknown>>();

/** A value read for the request's member, reused for as long as the session it came with is, but
 * only while the database is this process's own (SQLite): then every write passes through here
 * and drops it at once. With a shared database each request reads afresh. */
export async function memberMemo<T>(app: FastifyInstance, m: Member, name: string, load: () => Promise<T>): Promise<T> {
  if (isPg(app.ctx.db)) return load();
  const held = memberMemoNow<T>(m, name);
  if (held !== undefined) return held;
  const gen = generation;
  const v = await load();
  if (gen === generation) {
    let box = extras.get(m);
    if (!box) extras.set(m, (box = new Map()));
    box.set(name, v);
  }
  return v;
}

/** What memberMemo holds for the member now, without waiting; undefined when it holds nothing. */
export function memberMemoNow<T>(m: Member, name: string): T | undefined {
  return extras.get(m)?.get(name) as T | undefined;
}

async function freshLookup(app: FastifyInstance, token: string, now: number): Promise<Member | null> {
  const gen = generation;
  const m = await lookup(app, sha256(token));
  if (m && gen === generation) {
    if (recent.size >= RECENT_MAX) recent.clear();
    recent.set(token, { at: now, p: Promise.resolve(m) });
  } else recent.delete(token);
  return m;
}

const NOBODY: Promise<Member | null> = Promise.resolve(null);

/** The member of a request, looked up once per request. A guest and a session found in the last
 * second are answered without any waiting. A session that cannot be looked up (the database is
 * away) is an error, never nobody: counting it as a guest would sign the device out. */
export function memberOf(app: FastifyInstance, req: FastifyRequest): Promise<Member | null> {
  let p = req.viewerMemo;
  if (p) return p;
  const token = readCookie(req, SESSION_COOKIE);
  if (!TOKEN_RE.test(token)) p = NOBODY;
  else {
    const now = Date.now();
    // Kept in this process's memory only, so the token itself is the key: no hash per request.
    const hit = recent.get(token);
    p = hit && now - hit.at < RECENT_MS ? hit.p : freshLookup(app, token, now);
  }
  req.viewerMemo = p;
  return p;
}

/** Forgets the looked-up member of a request (after sign-in or sign-out within it). */
export const forgetMember = (req: FastifyRequest) => {
  req.viewerMemo = null;
  forgetSessions();
};

/** The member mark's cookie (two years). */
export function memberMark(app: FastifyInstance): string {
  return `${MEMBER_MARK}=1; Path=/; Max-Age=63072000; SameSite=Lax${app.ctx.cfg.secureCookies ? '; Secure' : ''}`;
}

function cookie(app: FastifyInstance, value: string, maxAgeS: number): string {
  return `${SESSION_COOKIE}=${value}; Path=/; Max-Age=${maxAgeS}; HttpOnly; SameSite=Lax${app.ctx.cfg.secureCookies ? '; Secure' : ''}`;
}

/** A short label for the device list, from the browser's own description. */
export function deviceLabel(ua: string | undefined): string {
  const s = String(ua ?? '');
  if (s.includes('NuvraApp/')) return 'تطبيق أندرويد';
  const browser = /Edg\//.test(s)
    ? 'Edge'
    : /OPR\/|Opera/.test(s)
      ? 'Opera'
      : /SamsungBrowser/.test(s)
        ? 'Samsung Internet'
        : /Firefox\//.test(s)
          ? 'Firefox'
          : /Chrome\/|Chromium\/|CriOS\//.test(s)
            ? 'Chrome'
            : /Safari\//.test(s)
              ? 'Safari'
              : '';
  const os = /Android/.test(s)
    ? 'أندرويد'
    : /iPhone|iPad|iPod/.test(s)
      ? 'آيفون'
      : /Windows/.test(s)
        ? 'ويندوز'
        : /Mac OS X|Macintosh/.test(s)
          ? 'ماك'
          : /Linux|CrOS/.test(s)
            ? 'لينكس'
            : '';
  if (browser && os) return `${browser} على ${os}`;
  return browser || os || 'جهاز';
}

/** Opens a session for a member with a fresh token (never one the browser brought) and sets the
 * cookie. The token is returned once and only its hash is stored. */
export async function startSession(app: FastifyInstance, req: FastifyRequest, reply: FastifyReply | null, userId: number): Promise<string> {
  const now = Date.now();
  const token = newToken();
  const { db, cfg } = app.ctx;
  await db.transaction().execute(async (tx) => {
    await tx
      .insertInto('sessions')
      .values({
        id: randomBytes(12).toString('hex'),
        token_hash: sha256(token),
        user_id: userId,
        label: deviceLabel(req.headers['user-agent']).slice(0, 120),
        created_at: now,
        last_seen: now,
        expires_at: now + cfg.sessionMaxMs,
      })
      .execute();
    await tx.insertInto('sign_ins').values({ user_id: userId, at: now }).execute();
    // Thirty days of history are enough for the security sheet.
    await tx.deleteFrom('sign_ins').where('user_id', '=', userId).where('at', '<', now - 30 * 86_400_000).execute();
  });
  forgetMember(req);
  await sweepSessions(app, now);
  reply?.header('Set-Cookie', [cookie(app, token, Math.floor(cfg.sessionMaxMs / 1000)), memberMark(app)]);
  return token;
}

const lastSweep = new WeakMap<object, number>();

/** Removes sessions that have ended by age, at most every ten minutes per process. */
async function sweepSessions(app: FastifyInstance, now: number): Promise<void> {
  if (now - (lastSweep.get(app.ctx.db) ?? 0) < 10 * 60_000) return;
  lastSweep.set(app.ctx.db, now);
  try {
    await app.ctx.db
      .deleteFrom('sessions')
      .where((eb) => eb.or([eb('expires_at', '<=', now), eb('last_seen', '<=', now - app.ctx.cfg.sessionIdleMs)]))
      .execute();
  } catch (err) {
    app.log.warn(err);
  }
}

/** Ends the session the request came with, if any; with a reply, the cookie is cleared too
 * (a sign-in leaves it to the new session's cookie). */
export async function endSession(app: FastifyInstance, req: FastifyRequest, reply: FastifyReply | null): Promise<void> {
  const token = readCookie(req, SESSION_COOKIE);
  if (TOKEN_RE.test(token)) await app.ctx.db.deleteFrom('sessions').where('token_hash', '=', sha256(token)).execute();
  forgetMember(req);
  reply?.header('Set-Cookie', cookie(app, '', 0));
}

export const clearSessionCookie = (app: FastifyInstance, reply: FastifyReply) => reply.header('Set-Cookie', cookie(app, '', 0));

// The guards below run before the request's body is read, wherever a route names them (its
// preValidation or preHandler): installAuth moves them to the route's onRequest, so a stranger's
// upload is refused on its headers alone.

/** Guard: a signed-in member, else 401. Sets req.member. */
export const needMember: preHandlerAsyncHookHandler = async function (req, reply) {
  const m = (await req.server.ctx.viewer(req)) as Member | null;
  if (!m) return reply.code(401).send({ ok: false, error: MSG_SIGN_IN });
  req.member = m;
};

/** Guard: an administrator; 401 when signed out, 403 for a member who is not one. */
export const needAdmin: preHandlerAsyncHookHandler = async function (req, reply) {
  const m = (await req.server.ctx.viewer(req)) as Member | null;
  if (!m) return reply.code(401).send({ ok: false, error: MSG_SIGN_IN });
  if (m.role !== 'admin') return reply.code(403).send({ ok: false, error: MSG_ADMIN });
  req.member = m;
};

export const MSG_PUBLISHER = 'الكتابة متاحة للناشرين بس. كلّم المدير يفعّل لك النشر.';

/** Guard: a member with the publisher flag; 401 when signed out, 403 for anyone else. */
export const needPublisher: preHandlerAsyncHookHandler = async function (req, reply) {
  const m = (await req.server.ctx.viewer(req)) as Member | null;
  if (!m) return reply.code(401).send({ ok: false, error: MSG_SIGN_IN });
  if (!m.publisher) return reply.code(403).send({ ok: false, error: MSG_PUBLISHER });
  req.member = m;
};

const GUARDS = new Set<unknown>([needMember, needAdmin, needPublisher]);

type Hooks = unknown[] | ((...a: never[]) => unknown) | undefined;
const hookList = (h: Hooks): unknown[] => (h === undefined ? [] : Array.isArray(h) ? h : [h]);

/** Moves a route's guards from the stages after body parsing to its onRequest stage. */
function guardsFirst(r: { onRequest?: Hooks; preValidation?: Hooks; preHandler?: Hooks }): void {
  const found: unknown[] = [];
  for (const stage of ['preValidation', 'preHandler'] as const) {
    const list = hookList(r[stage]);
    if (!list.some((h) => GUARDS.has(h))) continue;
    found.push(...list.filter((h) => GUARDS.has(h)));
    (r as Record<string, unknown>)[stage] = list.filter((h) => !GUARDS.has(h));
  }
  if (found.length) (r as Record<string, unknown>).onRequest = [...hookList(r.onRequest), ...found];
}

/** A host without the default port of either scheme (a TLS proxy may change the scheme). */
const stripPort = (h: string) => h.replace(/:(80|443)$/, '');

const UNSAFE = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/** Whether a state-changing request is allowed to reach its route: same origin, JSON body (or a
 * type the route opted into). A client that sends neither Origin nor Sec-Fetch-Site is not a
 * browser and cannot carry another site's request. */
export function sameSiteVerdict(req: FastifyRequest): { status: number; error: string } | null {
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return { status: 403, error: MSG_CROSS_SITE };
  const origin = req.headers.origin;
  if (origin !== undefined) {
    let host = '';
    try {
      host = new URL(origin).host;
    } catch {
      /* "null" or garbage */
    }
    if (!host || stripPort(host) !== stripPort(req.host.toLowerCase())) return { status: 403, error: MSG_CROSS_SITE };
  }
  const type = String(req.headers['content-type'] ?? '')
    .split(';')[0]
    .trim()
    .toLowerCase();
  const allowed = req.routeOptions.config?.bodyTypes ?? [];
  if (type !== 'application/json' && !allowed.includes(type)) return { status: 415, error: MSG_TYPE };
  return null;
}

const guarded = new WeakMap<FastifyInstance, { method: string; url: string }[]>();

/** Every state-changing route of the app, each under the same-site rule. */
export const stateChangingRoutes = (app: FastifyInstance) => guarded.get(app) ?? [];

/** Wires the viewer into the app and the same-site rule in front of every state-changing route. */
export function installAuth(app: FastifyInstance): void {
  app.ctx.viewer = (req) => memberOf(app, req);
  app.decorateRequest('member', null);
  app.decorateRequest('viewerMemo', null);
  const routes: { method: string; url: string }[] = [];
  guarded.set(app, routes);
  app.addHook('onRoute', (r) => {
    guardsFirst(r as Parameters<typeof guardsFirst>[0]);
    for (const method of [r.method].flat()) if (UNSAFE.has(method)) routes.push({ method, url: r.url });
  });
  // Callback hooks: they run on every request, and a promise each would cost more than the check.
  // The rule holds for every route that takes a state-changing method, decided on the route the
  // router matched: however the address is spelled (`/%61pi/me`), the route it reaches decides.
  // A request no route takes changes nothing and gets its 404 or 405.
  app.addHook('onRequest', (req, reply, done) => {
    if (!UNSAFE.has(req.method) || req.is404) return done();
    const bad = sameSiteVerdict(req);
    if (bad) return reply.code(bad.status).send({ ok: false, error: bad.error });
    done();
  });
  // Whatever a state-changing request changed (a session, a name, a role), this process's next
  // request sees it: the recently found sessions are dropped before the answer leaves.
  app.addHook('onSend', (req, _reply, payload, done) => {
    if (UNSAFE.has(req.method)) forgetSessions();
    done(null, payload);
  });
}
