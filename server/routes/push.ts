// Web push services: the public key, the member's choices, device registration, the test push,
// the lock answer for the pages and the wrapper; and the scheduler that sends the pushes.
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { isIP } from 'node:net';
import { deviceLabel, needMember, type Member } from '../auth.ts';
import { addressKey, Limiter } from '../limiter.ts';
import { ContentStore } from '../content.ts';
import { FAST_KINDS, FRI_AFTER, LOCK_KINDS, normChoices, PRAYER_KEYS } from '../../client/prayer/ntchoice.ts';
import { vapidKeys, type VapidKeys } from '../push/vapid.ts';
import { webPushSender, type Sender } from '../push/send.ts';
import { EndpointGuard, isLoopback, publicAddress } from '../push/address.ts';
import { PushScheduler } from '../push/scheduler.ts';
import { threadSender } from '../push/threads.ts';
import { testPayload } from '../push/texts.ts';
import { ADJ_KEYS, parsePrefs } from './prayer.ts';
import { HIJRI_ADJ_MAX } from '../../client/prayer/hijri.ts';
import {
  combineLocks,
  deviceFor,
  dropDevice,
  dropSubs,
  hasChoices,
  insertDevice,
  readDevice,
  refreshDevice,
  roundPlace,
  type DevicePrayer,
  globalLocks,
  hasAccountPlace,
  lockAnswer,
  memberLocks,
  readChoices,
  parseStored,
  renewSub,
  saveSub,
  subsOf,
  writeChoices,
  type Locks,
  type StoredChoices,
} from '../push/store.ts';

/**
 * What the rest of the server reaches as `app.push`. The sender and the scheduler are filled in
 * the same branch, so both are null whenever `on` is false, and a caller has to allow for that.
 */
export interface PushService {
  on: boolean;
  keys: VapidKeys | null;
  scheduler: PushScheduler | null;
  sender: Sender | null;
}

/**
 * Types only: this lets TypeScript accept `app.push`. The value itself exists once pushRoutes has
 * called `decorate`.
 */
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
const MSG_BAD_DEVICE = 'بيانات الجهاز أو إعدادات الصلاة اللي اتبعتت مش مظبوطة.';
const MSG_DEVICE_TAKEN = 'الاشتراك ده متسجّل لجهاز تاني، ومينفعش يتغيّر من هنا. وقّف الإشعارات وشغّلها تاني من المتصفح.';
const MSG_DEVICE_WAIT = 'اتسجّلت أجهزة كتير من نفس الشبكة في وقت قصير. جرّب تاني بعد شوية.';
const MSG_TEST_LOCKED_ALL = 'الإشعارات مقفولة من إدارة الموقع، فمفيش تجربة تتبعت.';
const MSG_TAKEN = 'الجهاز ده متسجّل للتنبيهات على حساب تاني. وقّفها من الحساب التاني الأول، وبعدين فعّلها هنا.';

/**
 * At least one base64url character, then up to two padding signs, so text with nothing in it does
 * not match.
 */
const B64URL = /^[A-Za-z0-9_-]+={0,2}$/;

/**
 * Decoded length in bytes, or -1 for text that is not base64url. The pattern is tested first
 * because Buffer skips characters it does not know instead of failing, so a damaged key could
 * still decode to a plausible length. 87 characters give 65 bytes and 22 give 16, the two lengths
 * checkSub asks for.
 */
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
    // The URL constructor throws on an address it cannot parse, and that counts as a bad
    // subscription like the other refusals here.
    u = new URL(body.endpoint);
  } catch {
    return null;
  }
  if (u.username || u.password || u.hash) return null;
  // URL keeps the brackets around an IPv6 host and isIP does not accept them, so `[::1]` has to
  // become `::1` before the tests below.
  const host = u.hostname.replace(/^\[|\]$/g, '');
  // An IP literal is judged by its number, a name only by being `localhost`, with or without the
  // final dot. With allowLocal off this is false for both, which leaves https as the only way
  // through.
  const local = allowLocal && (isIP(host) ? isLoopback(host) : host.toLowerCase().replace(/\.$/, '') === 'localhost');
  if (u.protocol === 'https:') {
    // Only literal addresses can be judged here. An https host given by name passes this step, and
    // the routes then hand the endpoint to the guard, which looks at where the name leads.
    if (isIP(host) && !publicAddress(host) && !local) return null;
  } else if (!(u.protocol === 'http:' && local)) return null;
  // A missing key turns into text that fails the length test below, so the caller gets null and
  // not an exception.
  const p256dh = String(body.keys?.p256dh ?? '');
  const auth = String(body.keys?.auth ?? '');
  const pk = b64len(p256dh);
  // An uncompressed P-256 point is the byte 0x04 followed by two 32-byte coordinates, 1 + 32 + 32
  // = 65. The compressed form has another length and is refused.
  if (pk !== 65 || Buffer.from(p256dh.replace(/=+$/, ''), 'base64url')[0] !== 0x04) return null;
  if (b64len(auth) !== 16) return null;
  // The normal form is what gets stored: the address as URL writes it and the keys without
  // padding. Later lookups and key comparisons are plain equality, so a route that takes an
  // endpoint has to normalize it in the same way or it will miss the row.
  return { endpoint: u.href, p256dh: p256dh.replace(/=+$/, ''), auth: auth.replace(/=+$/, '') };
}

const Bit = Type.Union([Type.Literal(0), Type.Literal(1)]);
/**
 * Every field is optional because a body is a change to the stored choices, not a full set;
 * mergeChoices fills in the rest.
 */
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
/**
 * Fastify writes answers by this schema: fields not listed are dropped and required ones must be
 * present. A new choice therefore has to be added here as well as in ChoicesIn, or the page never
 * sees it.
 */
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
/**
 * The shape of a refusal. The page gets the text in `error`, and anything else put in such an
 * answer is not sent.
 */
const Fail = Type.Object({ ok: Type.Literal(false), error: Type.String() });
// The subscription as the browser reports it: the push service's address and its two keys.
const Endpoint = Type.String({ minLength: 12, maxLength: 1000 });
/**
 * Both keys are required for a guest device. The lengths are only an upper bound; checkSub does
 * the exact test.
 */
const SubKeysIn = Type.Object({ p256dh: Type.String({ maxLength: 200 }), auth: Type.String({ maxLength: 100 }) });
// A guest device's copy of the prayer settings: the place (rounded here), zone, method, school,
// adjustments and summer-time choice, and the high-latitude rule and Hijri day offset.
const DevicePrayerIn = Type.Object(
  {
    lat: Type.Number({ minimum: -90, maximum: 90 }),
    lon: Type.Number({ minimum: -180, maximum: 180 }),
    tz: Type.String({ minLength: 1, maxLength: 64 }),
    method: Type.String({ minLength: 1, maxLength: 16 }),
    madhab: Type.Union([Type.Literal('shafi'), Type.Literal('hanafi')]),
    adj: Type.Optional(Type.Object(Object.fromEntries(ADJ_KEYS.map((k) => [k, Type.Optional(Type.Integer({ minimum: -720, maximum: 720 }))])), { additionalProperties: false })),
    dst: Type.Optional(Type.Union([Type.Literal(''), Type.Literal('summer'), Type.Literal('winter')])),
    hlr: Type.Optional(Type.Union([Type.String({ maxLength: 16 }), Type.Integer({ minimum: 0, maximum: 9 })])),
    hijriAdj: Type.Optional(Type.Integer({ minimum: -HIJRI_ADJ_MAX, maximum: HIJRI_ADJ_MAX })),
  },
  { additionalProperties: false },
);
/**
 * How a guest browser names its stored copy once it is registered: the endpoint finds the row and
 * the authentication secret shows that the caller holds the subscription.
 */
const DeviceAuth = Type.Object({ endpoint: Type.String({ maxLength: 1000 }), auth: Type.String({ maxLength: 100 }) });
const LockOn = Type.Object({ on: Type.Boolean() });

/**
 * The locks that apply to one viewer. Null stands for somebody without an account, who has only
 * the site-wide locks, so no member row is read.
 */
async function locksFor(app: FastifyInstance, userId: number | null) {
  const all = globalLocks(app.ctx.settings);
  return userId === null ? all : combineLocks(all, await memberLocks(app.ctx.db, userId));
}

type ChoicesBody = Static<typeof ChoicesIn>;

/**
 * The choices a body makes of the stored ones: what it leaves out stays, and a locked kind keeps
 * its stored choice (the page sends it as 0 while locked).
 */
function mergeChoices(old: StoredChoices, b: ChoicesBody, locks: Locks): StoredChoices {
  // `??` and not `||`, because 0 is a real choice: with a stored lead of 10, a body of `{lead: 0}`
  // gives 0 and a body without lead gives 10. `fast` and `p` are copied so that the writes below
  // do not reach into the old object.
  const next: StoredChoices = {
    ...old,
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
  // Merged key by key: a body that names one kind of fast leaves the others as they were stored.
  if (b.fast) for (const k of FAST_KINDS) if (b.fast[k] !== undefined) next.fast[k] = b.fast[k] as 0 | 1;
  // The prayers lock covers the whole group. While it is on, nothing in `p` is taken from the
  // body, so the member's own picks are still there when the lock is lifted.
  if (b.p && !locks.prayers) for (const k of PRAYER_KEYS) if (b.p[k] !== undefined) next.p[k] = b.p[k] as 0 | 1;
  return next;
}

export const pushRoutes: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const { cfg, db, settings } = app.ctx;
  let keys: VapidKeys | null = null;
  let sender: Sender | null = null;
  let scheduler: PushScheduler | null = null;
  // Starts from the configuration and can only be lowered, when the keys fail below. The routes
  // are registered in either case and read this value when a request comes.
  let on = cfg.push;
  // One guard for both sides: the routes ask it before storing an endpoint, and the sender made
  // below is given it too.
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
    // Sends from this thread. The test pushes go through it, and so do the scheduler's when there
    // are no sending threads.
    sender = webPushSender(keys, cfg.vapidSubject, { guard });
    // Content is read without blocking; the scheduler asks synchronously, so it gets the pool as
    // last read, and each asking refreshes it.
    const content = new ContentStore(cfg.contentDir);
    let pool: unknown = null;
    // A file that is not there sets the pool to null, while a failed read keeps the last good one.
    // The empty rejection handler also matters because later calls are not awaited and a rejection
    // would go unhandled.
    const refreshPool = () =>
      content.get('dhikr-pool.json').then(
        (f) => void (pool = f?.data ?? null),
        () => {},
      );
    // Awaited once before the scheduler exists, so that its first question can already be answered
    // from the file.
    await refreshPool();
    // The scheduler's sends run in threads; a table of names for the tests' lookups stays in this one.
    const threads = cfg.pushResolve ? null : threadSender(cfg.pushSendThreads, keys, cfg.vapidSubject, cfg.pushAllowLocal);
    scheduler = new PushScheduler(
      db,
      settings,
      threads?.send ?? sender,
      () => {
        // Not awaited: the value returned is the one from before this refresh, so an edited file
        // shows up at a later asking, not at this one.
        void refreshPool();
        return pool;
      },
      { log: app.log, sessionIdleMs: cfg.sessionIdleMs, concurrency: cfg.pushInFlight, leaseMs: cfg.pushLeaseMs },
    );
    scheduler.start(cfg.pushTickMs);
    // The order matters: the scheduler may be sending through the threads, so it is stopped before
    // they are closed.
    app.addHook('onClose', async () => {
      await scheduler?.stop();
      await threads?.close();
    });
  }
  // Done after the set-up because the object holds the values as they are now; later assignments
  // to these variables would not show in it.
  app.decorate('push', { on, keys, scheduler, sender } satisfies PushService);
  // To be called after a write that touches choices or devices, so that the scheduler does not go
  // on with what it knew before. Does nothing when push is off.
  const changed = () => scheduler?.invalidate();
  // Five tests in ten minutes, shared by members and guest devices. Members are counted under
  // their id and guests under `d` and theirs, so member 7 and device 7 do not use up each other's
  // allowance.
  const testLimit = new Limiter(db, 'push_test', 5, 10 * 60_000);
  // New guest devices per address: a household's few browsers, not a table filled from one place.
  const newDevices = new Limiter(db, 'push_device_new', 6, 60 * 60_000);

  /** A device joining an account that has no choices yet brings its guest choices along. */
  async function adoptGuestChoices(userId: number, sub: { endpoint: string; p256dh: string; auth: string }): Promise<void> {
    const d = await readDevice(db, sub.endpoint);
    // Both keys must match the guest row, since the endpoint alone does not show that this is the
    // same browser. An account that already has choices keeps them: a second device never
    // overwrites what the first one set.
    if (!d || d.p256dh !== sub.p256dh || d.auth !== sub.auth || (await hasChoices(db, userId))) return;
    await writeChoices(db, userId, d.prefs);
  }

  /** Sends the test push to the given devices; the answer the page shows, or the failure's status and text. */
  async function testSend(subs: { endpoint: string; p256dh: string; auth: string }[], gone: (i: number) => Promise<unknown>): Promise<{ sent: number } | { status: number; error: string }> {
    // Needs a sender and at least one device; both callers check this first. `gone` receives the
    // position in `subs` and removes that row from the table it came from.
    const payload = JSON.stringify(testPayload(Date.now()));
    // All devices are tried at once and the results keep the order of `subs`, which the loop below
    // relies on. A sender that throws counts as `retry`, so one failure does not lose the answers
    // of the others.
    const results = await Promise.all(subs.map((s) => sender!(s, payload, { ttl: 300, urgency: 'high', topic: 'test', timeoutMs: 8000 }).catch(() => ({ result: 'retry' as const, status: 0 }))));
    let sent = 0;
    for (let i = 0; i < subs.length; i++) {
      // With results sent, gone and retry, the second device is removed and the answer is `{sent:
      // 1}`: one device reached is enough for success.
      if (results[i].result === 'sent') sent++;
      if (results[i].result === 'gone') await gone(i);
    }
    // Once, after the removals, however many devices went.
    if (results.some((r) => r.result === 'gone')) changed();
    // Reaching no device is a failure, with its reason: never "sent to 0 devices".
    if (!sent) return { status: 502, error: results.every((r) => r.result === 'gone') ? MSG_TEST_GONE : MSG_TEST_REFUSED };
    return { sent };
  }

  // Open to everybody, and answered with 200 even when push is off: the page decides by `on`, not
  // by the status.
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
      // No needMember here: a visitor without a session gets the site-wide locks, not a 401.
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
      // Three independent reads, run together. Only subscriptions that subsOf returns for the
      // session idle time count as registered, the same list the test push uses.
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
        // The stored choices are needed because the body may be partial, and the locks are read on
        // the server so that a page opened before a lock cannot get round it.
        const [old, locks] = await Promise.all([readChoices(db, m.id), locksFor(app, m.id)]);
        const next = mergeChoices(old, b, locks);
        await writeChoices(db, m.id, next);
        // Only after the write has finished; told earlier, the scheduler could load the old
        // choices again and keep them.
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
      // Checked in order of cost: the switch, then the form of the subscription, then the guard,
      // and the database last.
      if (!on) return reply.code(409).send({ ok: false, error: MSG_OFF });
      const sub = checkSub(req.body, cfg.pushAllowLocal);
      if (!sub) return reply.code(400).send({ ok: false, error: MSG_BAD_SUB });
      const where = await guard.check(sub.endpoint);
      // A name that could not be resolved may work later, so it is a 503 with a text that says to
      // try again. Any other refusal is about the address itself and gets a 400.
      if (!where.ok) return reply.code(where.why === 'unresolved' ? 503 : 400).send({ ok: false, error: where.why === 'unresolved' ? MSG_NO_RESOLVE : MSG_BAD_SUB });
      const label = deviceLabel(req.headers['user-agent']).slice(0, 120);
      let held = true;
      try {
        // Three ways: a renewal reports whether the member held the device and adopts nothing; a
        // new registration that saveSub turns down is a 409; a stored one may bring its guest
        // choices along. Adoption comes after saving, so a refused device never changes the
        // account's choices.
        if (req.body.renew === true) held = await renewSub(db, m.id, m.sessionId, sub, label);
        else if (!(await saveSub(db, m.id, m.sessionId, sub, label))) return reply.code(409).send({ ok: false, error: MSG_TAKEN });
        else await adoptGuestChoices(m.id, sub);
      } catch (err) {
        req.log.error(err);
        return reply.code(500).send({ ok: false, error: 'مش قادر أسجّل الجهاز.' });
      }
      changed();
      const place = await hasAccountPlace(db, m.id);
      // `held` is sent only to a page that asked for a renewal; for a plain registration it would
      // always be true.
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
      // Brought to the form checkSub stored. An address that does not parse is used as it came
      // instead of failing the request. Leaving `endpoint` undefined is what selects every device,
      // so it must not happen to an address that was given.
      if (ep !== undefined) {
        try {
          endpoint = new URL(ep).href;
        } catch {
          endpoint = ep;
        }
      }
      // Notifications switched off on a browser that also holds a guest copy: that copy goes too,
      // or it would take over at once on the browser that just said no.
      let q = db.selectFrom('push_subs').select(['endpoint', 'auth']).where('user_id', '=', m.id);
      if (endpoint !== undefined) q = q.where('endpoint', '=', endpoint);
      // Read before dropSubs, because the authentication secrets needed to drop the guest copies
      // are in the rows it deletes. The query is bound to the member's id, so somebody else's
      // endpoint finds nothing.
      const held = await q.execute();
      await dropSubs(db, m.id, endpoint);
      for (const h of held) await dropDevice(db, String(h.endpoint), String(h.auth));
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
      // Refused only when every kind is locked. With one kind still open the member can receive
      // pushes, and a test makes sense.
      if (LOCK_KINDS.every((k) => locks[k])) return reply.code(409).send({ ok: false, error: MSG_TEST_LOCKED });
      // Counted last, so that a request refused for having no device or for a lock does not use up
      // one of the five tests.
      const v = await testLimit.hit(String(m.id));
      // Retry-After is in whole seconds and rounded up: 1500 ms becomes 2, since 1 would send the
      // page back too early.
      if (!v.ok) return reply.code(429).header('Retry-After', String(Math.ceil(v.retryMs / 1000))).send({ ok: false, error: MSG_TEST_WAIT });
      const r = await testSend(subs, (i) => db.deleteFrom('push_subs').where('id', '=', subs[i].id).execute());
      // testSend returns one of two shapes, and the presence of `error` tells them apart for the
      // type checker too.
      if ('error' in r) return reply.code(r.status).send({ ok: false, error: r.error });
      const sent = r.sent;
      return { ok: true, sent };
    },
  );

  // Guest devices: a browser without an account keeps its own copy of the settings here. No
  // session is needed; the browser proves itself with the subscription's keys.
  app.post(
    '/api/push/device',
    {
      bodyLimit: 4096,
      config: { invalid: MSG_BAD_DEVICE },
      schema: {
        body: Type.Object({
          endpoint: Endpoint,
          keys: SubKeysIn,
          expirationTime: Type.Optional(Type.Union([Type.Null(), Type.Number()])),
          prayer: DevicePrayerIn,
          prefs: ChoicesIn,
        }),
        response: { 200: Type.Object({ ok: Type.Boolean(), prefs: ChoicesOut }), '4xx': Fail, '5xx': Fail },
      },
    },
    async (req, reply) => {
      if (!on) return reply.code(409).send({ ok: false, error: MSG_OFF });
      const b = req.body;
      const sub = checkSub(b, cfg.pushAllowLocal);
      if (!sub) return reply.code(400).send({ ok: false, error: MSG_BAD_SUB });
      // The schema has checked types and ranges; parsePrefs has the final word on the settings and
      // returns null for those it does not accept.
      const place = parsePrefs(b.prayer);
      if (!place) return reply.code(400).send({ ok: false, error: MSG_BAD_DEVICE });
      // Built field by field from the parsed settings, so only the rounded coordinates go on to
      // storage and not the exact ones the browser sent.
      const prayer: DevicePrayer = { lat: roundPlace(place.lat), lon: roundPlace(place.lon), tz: place.tz, method: place.method, madhab: place.madhab, adj: place.adj };
      // Copied only when sent, so that a missing value stays missing in the stored copy and is not
      // written as a choice of the browser.
      if (b.prayer.hlr !== undefined) prayer.hlr = b.prayer.hlr;
      if (b.prayer.hijriAdj !== undefined) prayer.hijriAdj = b.prayer.hijriAdj;
      const where = await guard.check(sub.endpoint);
      if (!where.ok) return reply.code(where.why === 'unresolved' ? 503 : 400).send({ ok: false, error: where.why === 'unresolved' ? MSG_NO_RESOLVE : MSG_BAD_SUB });
      // A guest has no account, so only the site-wide locks can apply.
      const locks = globalLocks(settings);
      try {
        // Two rounds, because the row can appear or vanish between the read and the write. If two
        // requests both read no row, one inserts; the other fails to insert, goes round, finds the
        // row and refreshes it. A row deleted before its refresh is inserted on the second round
        // in the same way.
        for (let round = 0; round < 2; round++) {
          const old = await readDevice(db, sub.endpoint);
          // The endpoint is known but the keys differ, so this caller has not shown that the
          // stored device is its own, and the row is left alone.
          if (old && (old.p256dh !== sub.p256dh || old.auth !== sub.auth)) return reply.code(409).send({ ok: false, error: MSG_DEVICE_TAKEN });
          // A new device starts from the defaults that parseStored gives for null. Summer time
          // comes from the prayer settings first, then from the choices; when neither has it, the
          // stored choice is cleared and not kept, unlike the other fields.
          const next = mergeChoices(old?.prefs ?? parseStored(null), { ...b.prefs, dst: b.prayer.dst ?? b.prefs.dst ?? '' }, locks);
          if (old) {
            if (!(await refreshDevice(db, sub, prayer, next))) continue;
          } else {
            // Only a device without a row is counted, so a browser that updates its settings often
            // never meets this limit.
            const v = await newDevices.hit(addressKey(req.ip));
            if (!v.ok) return reply.code(429).header('Retry-After', String(Math.ceil(v.retryMs / 1000))).send({ ok: false, error: MSG_DEVICE_WAIT });
            // Stored meanwhile by another request of the same browser: refreshed the second time round.
            if (!(await insertDevice(db, sub, prayer, next))) continue;
          }
          changed();
          return { ok: true, prefs: normChoices(next, (k) => locks[k]) };
        }
        // Reached when both rounds lost their write to another change.
        return reply.code(409).send({ ok: false, error: MSG_DEVICE_TAKEN });
      } catch (err) {
        req.log.error(err);
        return reply.code(500).send({ ok: false, error: MSG_SAVE });
      }
    },
  );

  // The same form as checkSub stores; text that is not an address goes through unchanged and the
  // lookup decides.
  const normEndpoint = (ep: string) => {
    try {
      return new URL(ep).href;
    } catch {
      return ep;
    }
  };

  app.post(
    '/api/push/device/off',
    { bodyLimit: 2048, config: { invalid: MSG_BAD_SUB }, schema: { body: DeviceAuth, response: { 200: Type.Object({ ok: Type.Boolean() }), '4xx': Fail } } },
    async (req) => {
      // The answer is ok whether or not a row was there, so switching off twice is no error. Push
      // being off on the server does not prevent it either.
      await dropDevice(db, normEndpoint(req.body.endpoint), req.body.auth);
      changed();
      return { ok: true };
    },
  );

  app.post(
    '/api/push/device/test',
    {
      bodyLimit: 2048,
      config: { invalid: MSG_BAD_SUB },
      schema: { body: DeviceAuth, response: { 200: Type.Object({ ok: Type.Boolean(), sent: Type.Integer() }), '4xx': Fail, '5xx': Fail } },
    },
    async (req, reply) => {
      if (!on || !sender) return reply.code(409).send({ ok: false, error: MSG_OFF });
      // Found by endpoint and secret together; without a match the answer is the same as for a
      // device that was never registered.
      const d = await deviceFor(db, normEndpoint(req.body.endpoint), req.body.auth);
      if (!d) return reply.code(409).send({ ok: false, error: MSG_NO_DEVICE });
      const locks = globalLocks(settings);
      if (LOCK_KINDS.every((k) => locks[k])) return reply.code(409).send({ ok: false, error: MSG_TEST_LOCKED_ALL });
      const v = await testLimit.hit(`d${d.id}`);
      if (!v.ok) return reply.code(429).header('Retry-After', String(Math.ceil(v.retryMs / 1000))).send({ ok: false, error: MSG_TEST_WAIT });
      // A list of one, so the position passed to the callback is not needed. A device reported
      // gone is deleted from the guest table, not from the members' subscriptions.
      const r = await testSend([d], () => db.deleteFrom('push_devices').where('id', '=', d.id).execute());
      if ('error' in r) return reply.code(r.status).send({ ok: false, error: r.error });
      // Reached only after a successful send, because failures have returned above; a refused test
      // leaves the time as it was.
      await db.updateTable('push_devices').set({ last_ok_at: Date.now() }).where('id', '=', d.id).execute();
      return { ok: true, sent: r.sent };
    },
  );
};
