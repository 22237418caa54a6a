// The push services: who may call them, what they accept, and what they answer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../../server/app.ts';
import { checkSub } from '../../../server/routes/push.ts';
import { runAdmin } from '../../../scripts/admin.ts';
import { setMemberLock } from '../../../server/push/store.ts';
import { backends, type TestDatabase } from '../../support/pg.ts';
import { createMember, type TestMember } from '../../support/members.ts';
import { startPushService, type PushStandIn } from '../../support/pushsvc.ts';

const P256 = Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 7)]).toString('base64url');
const AUTH = Buffer.alloc(16, 1).toString('base64url');

describe('subscription check', () => {
  // Returns what checkSub gives, the normalised subscription or null, so a test can look at the
  // stored form as well as at acceptance. Local addresses are refused unless a case passes local.
  const ok = (endpoint: string, p256dh = P256, auth = AUTH, local = false) => checkSub({ endpoint, keys: { p256dh, auth } }, local);
  it.each([
    ['an https push service', 'https://push.example.net/send/abc', true],
    ['plain http', 'http://push.example.net/send/abc', false],
    ['not an address', 'push.example.net', false],
    ['credentials in the address', 'https://u:p@push.example.net/x', false],
    ['this machine', 'https://127.0.0.1/x', false],
    ['a private network', 'https://192.168.1.4/x', false],
    ['an IPv6 private address', 'https://[fd00::1]/x', false],
  ])('%s', (_name, endpoint, good) => {
    expect(!!ok(endpoint)).toBe(good);
  });
  it('takes local http only when allowed, and checks both keys by length and form', () => {
    // Allowing local http opens this machine only: the same port on a private network address is
    // still refused on the next line.
    expect(ok('http://127.0.0.1:9/x', P256, AUTH, true)).toBeTruthy();
    expect(ok('http://10.0.0.1:9/x', P256, AUTH, true)).toBeNull();
    // The full key is 87 characters for 65 bytes. Cutting two leaves 85, which hold only 63 whole
    // bytes, so the length check refuses it.
    expect(ok('https://push.example.net/x', P256.slice(0, -2))).toBeNull();
    // Sixty-five bytes of 4 encode with a leading B. Making it A turns the first byte into 0 and
    // leaves the length at 65, so only the check of the point's marker byte can refuse this key.
    expect(ok('https://push.example.net/x', Buffer.alloc(65, 4).toString('base64url').replace(/^./, 'A'))).toBeNull();
    // Twelve bytes encode to 16 well-formed characters without padding, so this secret fails on
    // its length alone; the next one fails on characters outside the alphabet.
    expect(ok('https://push.example.net/x', P256, Buffer.alloc(12).toString('base64url'))).toBeNull();
    expect(ok('https://push.example.net/x', P256, 'not base64!')).toBeNull();
    // Padding is accepted but stripped, so a key has one stored spelling however the browser wrote
    // it.
    expect(ok('https://push.example.net/x', P256 + '=', AUTH + '==')).toMatchObject({ p256dh: P256, auth: AUTH });
  });
});

describe.each(backends())('push services on $name', (backend) => {
  let app: FastifyInstance;
  let dir: string;
  let tdb: TestDatabase;
  let svc: PushStandIn;
  // The database and the service come up before the app, which needs the database's address to
  // start. pushAllowLocal lets the app take endpoints on this machine.
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zf-pushr-'));
    tdb = await backend.create();
    svc = await startPushService();
    app = await buildApp({ dataDir: dir, contentDir: join(dir, 'content'), logLevel: 'silent', databaseUrl: tdb.url, pushAllowLocal: true, pushTickMs: 0 }, {});
  });
  // The optional calls let the cleanup run when the setup failed halfway. The app closes first,
  // since it still uses the database that is dropped after it.
  afterAll(async () => {
    await app?.close();
    await svc?.close();
    await tdb?.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  // A null member sends no cookie and so plays the guest. A string body goes out as it is, any
  // other value as JSON.
  const post = (m: TestMember | null, url: string, body: unknown) =>
    app.inject({ method: 'POST', url, headers: { ...(m ? { cookie: m.cookie } : {}), 'content-type': 'application/json' }, payload: typeof body === 'string' ? body : JSON.stringify(body) });

  it('gives the public key to anyone, and the same key after a restart on the same database', async () => {
    const r = (await app.inject({ url: '/api/push/key' })).json();
    expect(r).toMatchObject({ ok: true, on: true });
    // The browser needs the raw uncompressed point to subscribe, hence 65 bytes, the same form as
    // a device's own key.
    expect(Buffer.from(r.key, 'base64url')).toHaveLength(65);
    // A second app on the same directory and database plays the restart while the first still
    // runs. A changed key would cut off existing subscriptions, because a browser ties each one to
    // the server key it was made with.
    const again = await buildApp({ dataDir: dir, contentDir: join(dir, 'content'), logLevel: 'silent', databaseUrl: tdb.url, pushTickMs: 0 }, {});
    expect((await again.inject({ url: '/api/push/key' })).json().key).toBe(r.key);
    await again.close();
    const row = await app.ctx.db.selectFrom('settings').select('value').where('key', '=', 'push_vapid').executeTakeFirstOrThrow();
    // The stored row must not contain the private key in readable form.
    expect(String(row.value)).not.toContain(app.push.keys!.privateKey);
  });

  it('refuses every member service to a guest, in Arabic', async () => {
    for (const [method, url] of [['GET', '/api/push/prefs'], ['POST', '/api/push/prefs'], ['POST', '/api/push/sub'], ['POST', '/api/push/unsub'], ['POST', '/api/push/test']] as const) {
      const r = method === 'GET' ? await app.inject({ url }) : await post(null, url, {});
      expect([r.statusCode, r.json().error], url).toEqual([401, 'سجّل دخول الأول.']);
    }
    // This request has no cookie either, yet it gets 403 and not 401: the cross-site check answers
    // before the sign-in check.
    const cross = await app.inject({ method: 'POST', url: '/api/push/prefs', headers: { 'content-type': 'application/json', 'sec-fetch-site': 'cross-site' }, payload: '{}' });
    expect(cross.statusCode).toBe(403);
  });

  // The steps build on one member's stored choices, so their order matters: the lead of 15 set
  // first must survive each later change, the refused requests and the lock.
  it('keeps the choices: defaults first, partial changes merged, bad values refused, a locked kind kept', async () => {
    const m = await createMember(app);
    const first = (await app.inject({ url: '/api/push/prefs', headers: { cookie: m.cookie } })).json();
    expect(first).toEqual({ ok: true, prefs: { on: 1, lead: 0, adhkar: 1, ampm: 1, support: 1, quran: 0, qt: 1200, fri: 0, frt: 60, fast: { mt: 0, white: 0, arafah: 0, ashura: 0, shawwal: 0 }, p: { fajr: 1, dhuhr: 1, asr: 1, maghrib: 1, isha: 1 } }, subs: false, place: false });
    // Unknown names such as sunrise and extra do not get the request refused. The p map is merged
    // name by name, so switching isha off leaves fajr at its default of 1.
    expect((await post(m, '/api/push/prefs', { lead: 15, p: { isha: 0, sunrise: 0 }, extra: 1 })).json().prefs).toMatchObject({ lead: 15, p: { isha: 0, fajr: 1 } });
    // The time is in minutes after midnight: 6 × 60 + 30 = 390 is half past six, and the default
    // 1200 is 20:00. A full day, 1440, is refused below.
    expect((await post(m, '/api/push/prefs', { quran: 1, qt: 6 * 60 + 30 })).json().prefs).toMatchObject({ quran: 1, qt: 390, lead: 15 });
    expect((await post(m, '/api/push/prefs', { fri: 1, frt: 180, fast: { white: 1 } })).json().prefs).toMatchObject({ fri: 1, frt: 180, fast: { white: 1, mt: 0 } });
    // The fast map is merged too: white stays on from the request before, although this one names
    // only mt.
    expect((await post(m, '/api/push/prefs', { fast: { mt: 1, other: 1 } })).json().prefs).toMatchObject({ fri: 1, fast: { white: 1, mt: 1, arafah: 0 } });
    // One bad value refuses the request with 400; nothing is quietly replaced by a default, unlike
    // in normChoices. A known name such as dst has its value checked, while the unknown extra
    // above passed.
    for (const bad of [{ lead: -5 }, { lead: 'x' }, { on: 2 }, { p: { asr: 'off' } }, { dst: 'spring' }, { qt: 1440 }, { quran: 2 }, { frt: 45 }, { fri: 2 }, { fast: { white: 2 } }, { fast: [1] }, '[1,2]']) {
      const r = await post(m, '/api/push/prefs', bad);
      expect([r.statusCode, r.json().error], JSON.stringify(bad)).toEqual([400, 'اختيارات الإشعارات اللي اتبعتت مش مظبوطة.']);
    }
    await setMemberLock(app.ctx.db, m.id, 'adhkar', true);
    // A locked kind does not refuse the request: adhkar keeps its stored 1 while the other two
    // changes are saved.
    expect((await post(m, '/api/push/prefs', { adhkar: 0, ampm: 0, support: 0 })).json().prefs).toMatchObject({ adhkar: 1, ampm: 0, support: 0, lead: 15 });
    // The size limit answers first, with 413, before the value of dst could be refused with 400.
    const big = await post(m, '/api/push/prefs', { dst: 'x'.repeat(5000) });
    expect(big.statusCode).toBe(413);
  });

  it('registers devices once per endpoint, a handful per member, and forgets one or all', async () => {
    const m = await createMember(app);
    const other = await createMember(app);
    const subs = Array.from({ length: 10 }, () => svc.newSub());
    for (const s of subs) expect((await post(m, '/api/push/sub', { endpoint: s.endpoint, keys: s.keys })).statusCode).toBe(200);
    const count = async (id: number) => (await app.ctx.db.selectFrom('push_subs').select('endpoint').where('user_id', '=', id).execute()).map((r) => r.endpoint);
    // Ten registrations all succeeded but eight devices remain, so going over the limit drops
    // stored devices instead of refusing the new one. The last two registered are among those
    // kept, as the counts below rely on.
    expect(await count(m.id)).toHaveLength(8);
    // The same device signed in as somebody else moves over.
    await post(other, '/api/push/sub', { endpoint: subs[9].endpoint, keys: subs[9].keys });
    expect(await count(other.id)).toEqual([subs[9].endpoint]);
    expect(await count(m.id)).not.toContain(subs[9].endpoint);
    const bad = await post(m, '/api/push/sub', { endpoint: 'http://push.example.net/x', keys: subs[0].keys });
    expect([bad.statusCode, bad.json().error]).toEqual([400, 'بيانات الاشتراك اللي بعتها المتصفح مش مظبوطة.']);
    expect((await post(m, '/api/push/sub', { endpoint: 'https://push.example.net/x' })).statusCode).toBe(400);
    await post(m, '/api/push/unsub', { endpoint: subs[8].endpoint });
    // Eight devices, less the one that moved to the other member, less the one just removed, leave
    // six.
    expect(await count(m.id)).toHaveLength(6);
    // Naming another member's endpoint removes nothing: a member can only forget devices of their
    // own.
    await post(other, '/api/push/unsub', { endpoint: subs[7].endpoint });
    expect(await count(m.id)).toHaveLength(6);
    // Without an endpoint the request forgets all of this member's devices, and the other member's
    // one stays.
    await post(m, '/api/push/unsub', {});
    expect(await count(m.id)).toHaveLength(0);
    expect(await count(other.id)).toHaveLength(1);
  });

  it('moves an endpoint another member holds only with the keys it was stored with; a renewal binds only a device the member holds', async () => {
    const [a, b] = [await createMember(app), await createMember(app)];
    const s = svc.newSub();
    // Reads the endpoint's rows straight from the database, so a second row for the same endpoint
    // would show up too. Number() makes the id comparable whichever type the backend's driver
    // returns.
    const holder = async () =>
      (await app.ctx.db.selectFrom('push_subs').select(['user_id', 'p256dh', 'auth']).where('endpoint', '=', s.endpoint).execute()).map((r) => [Number(r.user_id), r.p256dh, r.auth]);
    expect((await post(a, '/api/push/sub', { endpoint: s.endpoint, keys: s.keys })).statusCode).toBe(200);
    const other = svc.newSub().keys;
    // Both keys wrong, then only the secret, then only the public key: one matching key is not
    // enough to take the device over.
    for (const keys of [other, { p256dh: s.keys.p256dh, auth: other.auth }, { p256dh: other.p256dh, auth: s.keys.auth }]) {
      const r = await post(b, '/api/push/sub', { endpoint: s.endpoint, keys });
      expect([r.statusCode, r.json().error]).toEqual([409, 'الجهاز ده متسجّل للتنبيهات على حساب تاني. وقّفها من الحساب التاني الأول، وبعدين فعّلها هنا.']);
      // A renewal by somebody who does not hold it changes nothing either.
      expect((await post(b, '/api/push/sub', { endpoint: s.endpoint, keys, renew: true })).json()).toEqual({ ok: true, place: false, held: false });
    }
    expect(await holder()).toEqual([[a.id, s.keys.p256dh, s.keys.auth]]);
    // Its own member may change its keys; the same browser signed in as somebody else takes it.
    expect((await post(a, '/api/push/sub', { endpoint: s.endpoint, keys: other })).statusCode).toBe(200);
    // These keys were refused for the same member above. They pass now because the holder has
    // stored them in the meantime, so they match the row.
    expect((await post(b, '/api/push/sub', { endpoint: s.endpoint, keys: other })).statusCode).toBe(200);
    expect(await holder()).toEqual([[b.id, other.p256dh, other.auth]]);
    expect((await post(b, '/api/push/sub', { endpoint: s.endpoint, keys: other, renew: true })).json()).toEqual({ ok: true, place: false, held: true });
    // A renewal never registers a device.
    const fresh = svc.newSub();
    // An unknown endpoint is answered like one held by somebody else: success with held false, and
    // no row is written.
    expect((await post(a, '/api/push/sub', { endpoint: fresh.endpoint, keys: fresh.keys, renew: true })).json().held).toBe(false);
    expect(await app.ctx.db.selectFrom('push_subs').select('id').where('endpoint', '=', fresh.endpoint).execute()).toEqual([]);
  });

  it('sends a test push to each device, reports the count, and limits how often', async () => {
    const m = await createMember(app);
    const none = await post(m, '/api/push/test', {});
    expect([none.statusCode, none.json().error]).toEqual([409, 'مفيش جهاز متسجل للتنبيهات. دوس «تفعيل» الأول.']);
    const a = svc.newSub();
    const b = svc.newSub();
    for (const s of [a, b]) await post(m, '/api/push/sub', { endpoint: s.endpoint, keys: s.keys });
    // The service now answers 410 for the second device, meaning the subscription is gone, so only
    // the first counts as sent.
    svc.answer(b.id, 410);
    const r = await post(m, '/api/push/test', {});
    expect(r.json()).toEqual({ ok: true, sent: 1 });
    expect(svc.received.filter((x) => x.sub === a.id).map((x) => x.payload.title)).toEqual(['تنبيه تجربة']);
    expect((await app.inject({ url: '/api/push/prefs', headers: { cookie: m.cookie } })).json().subs).toBe(true);
    // With the one above, five test pushes have been accepted for this member; the next gets 429.
    // The limit is not shared by everybody, since the new members of the next test are served at
    // once.
    for (let i = 0; i < 4; i++) expect((await post(m, '/api/push/test', {})).statusCode).toBe(200);
    const limited = await post(m, '/api/push/test', {});
    expect([limited.statusCode, limited.json().error]).toEqual([429, 'استنى شوية قبل ما تبعت تجربة تانية.']);
  });

  it('a test push that reaches no device is a failure with its reason', async () => {
    // Each case gives what to arrange after the device is registered, then the expected status and
    // a piece of the message. Both service failures are 502 and differ only in their text; locks
    // are 409, as nothing may be sent.
    const cases: [string, (m: TestMember, s: ReturnType<PushStandIn['newSub']>) => Promise<void> | void, number, RegExp][] = [
      ['the push service refuses', (_m, s) => svc.answer(s.id, 400), 502, /رفضت التنبيه أو مردتش/],
      ['the push service forgot the device', (_m, s) => svc.answer(s.id, 410), 502, /مبقاش متسجل/],
      ['every kind is locked for the member', async (m) => { for (const k of ['prayers', 'adhkar', 'ampm'] as const) await setMemberLock(app.ctx.db, m.id, k, true); }, 409, /مقفولة على حسابك/],
    ];
    for (const [name, arrange, status, error] of cases) {
      const m = await createMember(app);
      const s = svc.newSub();
      await post(m, '/api/push/sub', { endpoint: s.endpoint, keys: s.keys });
      await arrange(m, s);
      const r = await post(m, '/api/push/test', {});
      expect([r.statusCode, r.json().ok, r.json().error], name).toEqual([status, false, expect.stringMatching(error)]);
    }
  });

  it('the operator locks and unlocks a kind for everybody or one member, and sees the status', async () => {
    const m = await createMember(app, { email: 'Locked@Example.com' });
    const cfg = async (who: TestMember | null) => {
      // The admin command writes to the database directly, past the running app, so the app's
      // settings are loaded again before its answer is read.
      await app.ctx.settings.load();
      return (await app.inject({ url: '/api/adhkar/config', headers: who ? { cookie: who.cookie } : {} })).json();
    };
    expect(await runAdmin(app.ctx.db, ['push', 'lock', 'ampm'])).toBe('ampm locked for everybody');
    expect(await cfg(null)).toEqual({ ok: true, enabled: true, prayers: { on: true }, adhkar: { on: true }, ampm: { on: false } });
    // The member signed up with capitals in the address; the command finds them by the lower-case
    // form.
    expect(await runAdmin(app.ctx.db, ['push', 'lock', 'adhkar', '--user', 'locked@example.com'])).toContain('adhkar locked for locked@example.com');
    expect((await cfg(m)).adhkar).toEqual({ on: false });
    expect((await cfg(null)).adhkar).toEqual({ on: true });
    await runAdmin(app.ctx.db, ['push', 'lock', 'prayers']);
    await runAdmin(app.ctx.db, ['push', 'lock', 'adhkar']);
    // The third lock, on ampm, is still in place from the start of the test. Only with all three
    // kinds locked does enabled turn false.
    expect((await cfg(null)).enabled).toBe(false);
    const status = await runAdmin(app.ctx.db, ['push', 'status']);
    expect(status).toContain('locks for everybody: prayers=locked  adhkar=locked  ampm=locked');
    // The count is matched loosely because members of earlier tests in this database keep their
    // own locks.
    expect(status).toMatch(/members with a lock of their own: [1-9]/);
    // Unlocking for everybody leaves a member's own lock standing, as the next check shows. It
    // also clears the shared locks for the tests that follow.
    for (const k of ['prayers', 'adhkar', 'ampm']) await runAdmin(app.ctx.db, ['push', 'unlock', k]);
    expect((await cfg(m)).adhkar).toEqual({ on: false });
    await expect(runAdmin(app.ctx.db, ['push', 'lock', 'sunrise'])).rejects.toThrow('prayers, adhkar, ampm');
    await expect(runAdmin(app.ctx.db, ['push', 'lock', 'prayers', '--user', 'nobody@example.com'])).rejects.toThrow('no member');
  });

  it('deleting the account removes its devices, choices, locks and send claims', async () => {
    const m = await createMember(app);
    const s = svc.newSub();
    await post(m, '/api/push/sub', { endpoint: s.endpoint, keys: s.keys });
    await post(m, '/api/push/prefs', { lead: 5 });
    await setMemberLock(app.ctx.db, m.id, 'ampm', true);
    // The id is read before the deletion, because send claims hang on the device and not on the
    // member, and the device row is gone afterwards.
    const [sub] = await app.ctx.db.selectFrom('push_subs').select('id').where('user_id', '=', m.id).execute();
    await app.ctx.db.insertInto('push_sends').values({ sub_id: sub.id, kind: 'fajr', at: 1, state: 'sent', tries: 1, next_at: 0, until_at: 2, payload: '{}', updated_at: 1 }).execute();
    // The row is deleted directly, without a service, so the database itself must carry the
    // deletion on to the devices, choices and locks, and through the devices to their claims.
    await app.ctx.db.deleteFrom('users').where('id', '=', m.id).execute();
    for (const t of ['push_subs', 'push_prefs', 'push_locks']) expect(await app.ctx.db.selectFrom(t).select('user_id').where('user_id', '=', m.id).execute(), t).toEqual([]);
    expect(await app.ctx.db.selectFrom('push_sends').select('sub_id').where('sub_id', '=', sub.id).execute()).toEqual([]);
  });

  it('with PUSH=off answers off and takes no device', async () => {
    // This app runs on the database that already holds a key, so the empty key in its answer comes
    // from the switch and not from a lack of one.
    const off = await buildApp({ dataDir: dir, contentDir: join(dir, 'content'), logLevel: 'silent', databaseUrl: tdb.url, pushTickMs: 0 }, { PUSH: 'off' });
    try {
      expect((await off.inject({ url: '/api/push/key' })).json()).toEqual({ ok: true, on: false, key: '' });
      const m = await createMember(off);
      const s = svc.newSub();
      const r = await off.inject({ method: 'POST', url: '/api/push/sub', headers: { cookie: m.cookie, 'content-type': 'application/json' }, payload: JSON.stringify({ endpoint: s.endpoint, keys: s.keys }) });
      // The member is signed in and the device is freshly made, so the 409 is not the guest's 401.
      expect(r.statusCode).toBe(409);
    } finally {
      await off.close();
    }
  });
});
