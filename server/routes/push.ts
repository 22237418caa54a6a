// Web push services: the public key, the member's choices, device registration, the test push,
// the lock answer for the pages and the wrapper; and the scheduler that sends the pushes.
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { isIP } from 'node:net';
import { deviceLabel, needMember, type Member } from '../auth.ts';
import { Limiter } from '../limiter.ts';
import { ContentStore } from '../content.ts';
import { FAST_KINDS, FRI_AFTER, LOCK_KINDS, normChoices, PRAYER_KEYS } from '../../client/prayer/ntchoice.ts';
import { vapidKeys, type VapidKeys } from '../push/vapid.ts';
import { webPushSender, type Sender } from '../push/send.ts';
import { EndpointGuard, isLoopback, publicAddress } from '../push/address.ts';
import { PushScheduler } from '../push/scheduler.ts';
import { threadSender } from '../push/threads.ts';
import { testPayload } from '../push/texts.ts';
import {
  combineLocks,
  dropSubs,
  globalLocks,
  hasAccountPlace,
  lockAnswer,
  memberLocks,
  readChoices,
  renewSub,
  saveSub,
  subsOf,
  writeChoices,
  type StoredChoices,
} from '../push/store.ts';

export interface PushService {
  on: boolean;
  keys: VapidKeys | null;
  scheduler: PushScheduler | null;
  sender: Sender | null;
}

declare module 'fastify' {
  interface FastifyInstance {
    push: PushService;
  }
}


const MSG_OFF = 'الإشعارات مش متفعلة على السيرفر.';
const MSG_BAD_SUB = 'بيانات الاشتراك اللي بعتها المتصفح مش مظبوطة.';
const MSG_NO_RESOLVE = 'مش قادر أوصل لخدمة الإشعارات بتاعة المتصفح دلوقتي. جرّب تاني بعد شوية.';
const MSG_BAD_PREFS = 'اختيارات الإشعارات اللي اتبعتت مش مظبوطة.';
const MSG_NO_DEVICE = 'مفيش جهاز متسجل للتنبيهات. دوس «تفعيل» الأول.';
const MSG_TEST_WAIT = 'استنى شوية قبل ما تبعت تجربة تانية.';
const MSG_TEST_LOCKED = 'الإشعارات مقفولة على حسابك من إدارة الموقع، فمفيش تجربة تتبعت.';
const MSG_TEST_GONE = 'خدمة الإشعارات بتاعة المتصفح قالت إن الجهاز ده مبقاش متسجل. دوس «تفعيل» تاني.';
const MSG_TEST_REFUSED = 'خدمة الإشعارات بتاعة المتصفح رفضت التنبيه أو مردتش، فموصلش لأي جهاز. جرّب تاني بعد شوية.';
const MSG_SAVE = 'ماحصلش حفظ. جرّب تاني.';
const MSG_TAKEN = 'الجهاز ده متسجّل للتنبيهات على حساب تاني. وقّفها من الحساب التاني الأول، وبعدين فعّلها هنا.';

const B64URL = /^[A-Za-z0-9_-]+={0,2}$/;

function b64len(s: string): number {
  if (!B64URL.test(s)) return -1;
  return Buffer.from(s.replace(/=+$/, ''), 'base64url').length;
}

/**
 * A subscription as the browser reports it, checked in its form: an https push service address
 * (plain http only to this machine, and only when PUSH_ALLOW_LOCAL is set), a P-256 public key of
 * 65 bytes and a 16-byte authentication secret. Null when anything is off. Where the address's
 * name leads is checked by the EndpointGuard.
 */
export function checkSub(body: { endpoint: string; keys: { p256dh?: string; auth?: string } }, allowLocal: boolean): { endpoint: string; p256dh: string; auth: string } | null {
  let u: URL;
  try {
    u = new URL(body.endpoint);
  } catch {
    return null;
  }
  if (u.username || u.password || u.hash) return null;
  const host = u.hostname.replace(/^\[|\]$/g, '');
  const local = allowLocal && (isIP(host) ? isLoopback(host) : host.toLowerCase().replace(/\.$/, '') === 'localhost');
  if (u.protocol === 'https:') {
    if (isIP(host) && !publicAddress(host) && !local) return null;
  } else if (!(u.protocol === 'http:' && local)) return null;
  const p256dh = String(body.keys?.p256dh ?? '');
  const auth = String(body.keys?.auth ?? '');
  const pk = b64len(p256dh);
  if (pk !== 65 || Buffer.from(p256dh.replace(/=+$/, ''), 'base64url')[0] !== 0x04) return null;
  if (b64len(auth) !== 16) return null;
  return { endpoint: u.href, p256dh: p256dh.replace(/=+$/, ''), auth: auth.replace(/=+$/, '') };
}

const Bit = Type.Union([Type.Literal(0), Type.Literal(1)]);
const ChoicesIn = Type.Object(
  {
    on: Type.Optional(Bit),
    lead: Type.Optional(Type.Integer({ minimum: 0, maximum: 120 })),
    adhkar: Type.Optional(Bit),
    ampm: Type.Optional(Bit),
    support: Type.Optional(Bit),
    quran: Type.Optional(Bit),
    qt: Type.Optional(Type.Integer({ minimum: 0, maximum: 1439 })),
    fri: Type.Optional(Bit),
    frt: Type.Optional(Type.Union(FRI_AFTER.map((n) => Type.Literal(n)))),
    fast: Type.Optional(Type.Object(Object.fromEntries(FAST_KINDS.map((k) => [k, Type.Optional(Bit)])), { additionalProperties: false })),
    p: Type.Optional(Type.Object(Object.fromEntries(PRAYER_KEYS.map((k) => [k, Type.Optional(Bit)])), { additionalProperties: false })),
    dst: Type.Optional(Type.Union([Type.Literal(''), Type.Literal('summer'), Type.Literal('winter')])),
  },
  { additionalProperties: false },
);
const ChoicesOut = Type.Object({
  on: Bit,
  lead: Type.Integer(),
  adhkar: Bit,
  ampm: Bit,
  support: Bit,
  quran: Bit,
  qt: Type.Integer(),
  fri: Bit,
  frt: Type.Integer(),
  fast: Type.Object(Object.fromEntries(FAST_KINDS.map((k) => [k, Bit]))),
  p: Type.Object(Object.fromEntries(PRAYER_KEYS.map((k) => [k, Bit]))),
});
const Fail = Type.Object({ ok: Type.Literal(false), error: Type.String() });
const LockOn = Type.Object({ on: Type.Boolean() });

async function locksFor(app: FastifyInstance, userId: number | null) {
  const all = globalLocks(app.ctx.settings);
  return userId === null ? all : combineLocks(all, await memberLocks(app.ctx.db, userId));
}

export const pushRoutes: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const { cfg, db, settings } = app.ctx;
  let keys: VapidKeys | null = null;
  let sender: Sender | null = null;
  let scheduler: PushScheduler | null = null;
  let on = cfg.push;
  const guard = new EndpointGuard({ allowLocal: cfg.pushAllowLocal, resolve: cfg.pushResolve });
  if (on) {
    try {
      keys = await vapidKeys(db, { publicKey: cfg.vapidPublic, privateKey: cfg.vapidPrivate }, app.ctx.secret);
    } catch (err) {
      // A key pair this server cannot use: the site stays up, without push, and says why.
      app.log.error(err, 'web push is off');
      on = false;
    }
  }
  if (on && keys) {
    sender = webPushSender(keys, cfg.vapidSubject, { guard });
    // Content is read without blocking; the scheduler asks synchronously, so it gets the pool as
    // last read, and each asking refreshes it.
    const content = new ContentStore(cfg.contentDir);
    let pool: unknown = null;
    const refreshPool = () =>
      content.get('dhikr-pool.json').then(
        (f) => void (pool = f?.data ?? null),
        () => {},
      );
    await refreshPool();
    // The scheduler's sends run in threads; a table of names for the tests' lookups stays in this one.
    const threads = cfg.pushResolve ? null : threadSender(cfg.pushSendThreads, keys, cfg.vapidSubject, cfg.pushAllowLocal);
    scheduler = new PushScheduler(
      db,
      settings,
      threads?.send ?? sender,
      () => {
        void refreshPool();
        return pool;
      },
      { log: app.log, sessionIdleMs: cfg.sessionIdleMs, concurrency: cfg.pushInFlight, leaseMs: cfg.pushLeaseMs },
    );
    scheduler.start(cfg.pushTickMs);
    app.addHook('onClose', async () => {
      await scheduler?.stop();
      await threads?.close();
    });
  }
  app.decorate('push', { on, keys, scheduler, sender } satisfies PushService);
  const changed = () => scheduler?.invalidate();
  const testLimit = new Limiter(db, 'push_test', 5, 10 * 60_000);

  app.get('/api/push/key', { schema: { response: { 200: Type.Object({ ok: Type.Boolean(), on: Type.Boolean(), key: Type.String() }) } } }, async () => ({
    ok: true,
    on,
    key: keys?.publicKey ?? '',
  }));

  // The locks for everybody and for the signed-in member. The member comes from the session
  // alone: a `user` in the query names nobody else's locks.
  app.get(
    '/api/adhkar/config',
    {
      schema: {
        querystring: Type.Object({ user: Type.Optional(Type.String()) }),
        response: { 200: Type.Object({ ok: Type.Boolean(), enabled: Type.Boolean(), prayers: LockOn, adhkar: LockOn, ampm: LockOn }) },
      },
    },
    async (req) => {
      const me = await app.ctx.viewer(req);
      return { ok: true, ...lockAnswer(await locksFor(app, me ? me.id : null)) };
    },
  );

  app.get(
    '/api/push/prefs',
    {
      preValidation: needMember,
      schema: { response: { 200: Type.Object({ ok: Type.Boolean(), prefs: ChoicesOut, subs: Type.Boolean(), place: Type.Boolean() }), '4xx': Fail } },
    },
    async (req) => {
      const m = req.member as Member;
      const [c, subs, place] = await Promise.all([readChoices(db, m.id), subsOf(db, m.id, cfg.sessionIdleMs), hasAccountPlace(db, m.id)]);
      return { ok: true, prefs: normChoices(c), subs: subs.length > 0, place };
    },
  );

  app.post(
    '/api/push/prefs',
    {
      preValidation: needMember,
      bodyLimit: 2048,
      config: { invalid: MSG_BAD_PREFS },
      schema: { body: ChoicesIn, response: { 200: Type.Object({ ok: Type.Boolean(), prefs: ChoicesOut }), '4xx': Fail, '5xx': Fail } },
    },
    async (req, reply) => {
      const m = req.member as Member;
      const b = req.body;
      try {
        const [old, locks] = await Promise.all([readChoices(db, m.id), locksFor(app, m.id)]);
        // A locked kind keeps the member's own choice: the page sends it as 0 while locked.
        const next: StoredChoices = {
          on: b.on ?? old.on,
          lead: b.lead ?? old.lead,
          adhkar: locks.adhkar ? old.adhkar : (b.adhkar ?? old.adhkar),
          ampm: locks.ampm ? old.ampm : (b.ampm ?? old.ampm),
          support: b.support ?? old.support,
          quran: b.quran ?? old.quran,
          qt: b.qt ?? old.qt,
          fri: b.fri ?? old.fri,
          frt: b.frt ?? old.frt,
          fast: { ...old.fast },
          p: { ...old.p },
          dst: b.dst ?? old.dst,
        };
        if (b.fast) for (const k of FAST_KINDS) if (b.fast[k] !== undefined) next.fast[k] = b.fast[k] as 0 | 1;
        if (b.p && !locks.prayers) for (const k of PRAYER_KEYS) if (b.p[k] !== undefined) next.p[k] = b.p[k] as 0 | 1;
        await writeChoices(db, m.id, next);
        changed();
        return { ok: true, prefs: normChoices(next) };
      } catch (err) {
        req.log.error(err);
        return reply.code(500).send({ ok: false, error: MSG_SAVE });
      }
    },
  );

  app.post(
    '/api/push/sub',
    {
      preValidation: needMember,
      bodyLimit: 4096,
      config: { invalid: MSG_BAD_SUB },
      schema: {
        body: Type.Object({
          endpoint: Type.String({ minLength: 12, maxLength: 1000 }),
          keys: Type.Object({ p256dh: Type.Optional(Type.String({ maxLength: 200 })), auth: Type.Optional(Type.String({ maxLength: 100 })) }),
          expirationTime: Type.Optional(Type.Union([Type.Null(), Type.Number()])),
          // The page found its subscription again: bind it to this session only if the member
          // already holds it (`held` says whether it did); never registers a new device.
          renew: Type.Optional(Type.Boolean()),
        }),
        response: { 200: Type.Object({ ok: Type.Boolean(), place: Type.Boolean(), held: Type.Optional(Type.Boolean()) }), '4xx': Fail, '5xx': Fail },
      },
    },
    async (req, reply) => {
      const m = req.member as Member;
      if (!on) return reply.code(409).send({ ok: false, error: MSG_OFF });
      const sub = checkSub(req.body, cfg.pushAllowLocal);
      if (!sub) return reply.code(400).send({ ok: false, error: MSG_BAD_SUB });
      const where = await guard.check(sub.endpoint);
      if (!where.ok) return reply.code(where.why === 'unresolved' ? 503 : 400).send({ ok: false, error: where.why === 'unresolved' ? MSG_NO_RESOLVE : MSG_BAD_SUB });
      const label = deviceLabel(req.headers['user-agent']).slice(0, 120);
      let held = true;
      try {
        if (req.body.renew === true) held = await renewSub(db, m.id, m.sessionId, sub, label);
        else if (!(await saveSub(db, m.id, m.sessionId, sub, label))) return reply.code(409).send({ ok: false, error: MSG_TAKEN });
      } catch (err) {
        req.log.error(err);
        return reply.code(500).send({ ok: false, error: 'مش قادر أسجّل الجهاز.' });
      }
      changed();
      const place = await hasAccountPlace(db, m.id);
      return req.body.renew === true ? { ok: true, place, held } : { ok: true, place };
    },
  );

  // The page names its own device; without an endpoint every device of the member is forgotten.
  app.post(
    '/api/push/unsub',
    {
      preValidation: needMember,
      bodyLimit: 2048,
      schema: { body: Type.Object({ endpoint: Type.Optional(Type.String({ maxLength: 1000 })) }), response: { 200: Type.Object({ ok: Type.Boolean() }), '4xx': Fail } },
    },
    async (req) => {
      const m = req.member as Member;
      const ep = req.body.endpoint;
      let endpoint: string | undefined;
      if (ep !== undefined) {
        try {
          endpoint = new URL(ep).href;
        } catch {
          endpoint = ep;
        }
      }
      await dropSubs(db, m.id, endpoint);
      changed();
      return { ok: true };
    },
  );

  app.post(
    '/api/push/test',
    {
      preValidation: needMember,
      bodyLimit: 1024,
      schema: { body: Type.Object({}), response: { 200: Type.Object({ ok: Type.Boolean(), sent: Type.Integer() }), '4xx': Fail, '5xx': Fail } },
    },
    async (req, reply) => {
      const m = req.member as Member;
      if (!on || !sender) return reply.code(409).send({ ok: false, error: MSG_OFF });
      const subs = await subsOf(db, m.id, cfg.sessionIdleMs);
      if (!subs.length) return reply.code(409).send({ ok: false, error: MSG_NO_DEVICE });
      const locks = await locksFor(app, m.id);
      if (LOCK_KINDS.every((k) => locks[k])) return reply.code(409).send({ ok: false, error: MSG_TEST_LOCKED });
      const v = await testLimit.hit(String(m.id));
      if (!v.ok) return reply.code(429).header('Retry-After', String(Math.ceil(v.retryMs / 1000))).send({ ok: false, error: MSG_TEST_WAIT });
      const payload = JSON.stringify(testPayload(Date.now()));
      const results = await Promise.all(subs.map((s) => sender!(s, payload, { ttl: 300, urgency: 'high', topic: 'test', timeoutMs: 8000 }).catch(() => ({ result: 'retry' as const, status: 0 }))));
      let sent = 0;
      for (let i = 0; i < subs.length; i++) {
        if (results[i].result === 'sent') sent++;
        if (results[i].result === 'gone') await db.deleteFrom('push_subs').where('id', '=', subs[i].id).execute();
      }
      if (results.some((r) => r.result === 'gone')) changed();
      // Reaching no device is a failure, with its reason: never "sent to 0 devices".
      if (!sent) return reply.code(502).send({ ok: false, error: results.every((r) => r.result === 'gone') ? MSG_TEST_GONE : MSG_TEST_REFUSED });
      return { ok: true, sent };
    },
  );
};

