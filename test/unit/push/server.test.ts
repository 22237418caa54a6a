// The push server against a local push service that decrypts what it gets, with the scheduler
// driven by a test clock, on SQLite and PostgreSQL.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { buildApp } from '../../../server/app.ts';
import { Prayer } from '../../../client/prayer/engine.ts';
import { setGlobalLock, setMemberLock } from '../../../server/push/store.ts';
import { SESSION_COOKIE, startSession } from '../../../server/auth.ts';
import { sha256Hex } from '../../../server/secret.ts';
import { backends, type TestDatabase } from '../../support/pg.ts';
import { createMember, type TestMember } from '../../support/members.ts';
import { startPushService, type PushStandIn, type TestSub } from '../../support/pushsvc.ts';
import { SHARED_DATA } from '../../browser/harness.ts';

// Each test runs the schedulers through a day or two, minute by minute, with a few queries each:
// seconds on PostgreSQL, and more on a busy machine.
vi.setConfig({ testTimeout: 60_000 });

/**
 * One minute in milliseconds, the unit of the clock and of the prayer times, so offsets add
 * directly: a lead of 10 is 10 * MIN = 600,000.
 */
const MIN = 60_000;
/**
 * Used twice: posted as the member's prayer settings and passed to Prayer.times for the expected
 * values. Both sides must come from the same object, or the pushes would be compared with times
 * for other settings.
 */
const CAIRO = { lat: 30.0444, lon: 31.2357, tz: 'Africa/Cairo', method: 'EGYPT', madhab: 'shafi', adj: {} };
const DAY = { y: 2025, m: 1, d: 15 };
/**
 * Kept in the order of the day, because the tests compare the pushes with this list in sequence
 * and take PRAYERS[i + 1] as the prayer that follows.
 */
const PRAYERS = ['fajr', 'dhuhr', 'asr', 'maghrib', 'isha'] as const;
/**
 * Expected times come from the client's own engine, so the tests check that the server agrees with
 * what the screens compute, not with times typed in by hand.
 */
const T = Prayer.times(DAY, CAIRO.lat, CAIRO.lon, CAIRO);
// From local midnight to the next one (Cairo is UTC+2 in January).
const DAY_FROM = Date.UTC(2025, 0, 14, 22);
/**
 * An exclusive end: run stops before it, so a second run that starts at DAY_TO neither repeats nor
 * skips a minute.
 */
const DAY_TO = DAY_FROM + 24 * 60 * MIN;

// Whole days are run minute by minute against a real database: on a busy machine that takes time.
describe.each(backends())('push server on $name', { timeout: 60_000 }, (backend) => {
  let dir: string;
  let tdb: TestDatabase;
  let svc: PushStandIn;
  // Holds each server built by newApp, including the extra ones that single tests start, so that
  // afterAll can close them all.
  let apps: FastifyInstance[] = [];
  let app: FastifyInstance;
  // The time shared by the schedulers and the push service. The service reads it through a
  // closure, so a received push carries the simulated minute and not the real one.
  let clock = 0;

  // Every server gets the same data directory and database, so a further call stands for a second
  // server beside the first or for one that comes up after a restart. The tests call tick
  // themselves.
  const newApp = async () => {
    const a = await buildApp(
      { dataDir: dir, contentDir: join(dir, 'content'), logLevel: 'silent', databaseUrl: tdb.url, pushAllowLocal: true, pushTickMs: 0 },
      {},
    );
    apps.push(a);
    return a;
  };

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zf-push-'));
    mkdirSync(join(dir, 'content'));
    copyFileSync(join(SHARED_DATA, 'dhikr-pool.json'), join(dir, 'content', 'dhikr-pool.json'));
    // The database has to exist before newApp runs, since that reads tdb.url.
    tdb = await backend.create();
    svc = await startPushService({ clock: () => clock });
    app = await newApp();
  });
  afterAll(async () => {
    // Servers close before the database is dropped, so none is still using it. The optional calls
    // below cover a setup that failed before svc or tdb was assigned.
    for (const a of apps) await a.close();
    await svc?.close();
    await tdb?.drop();
    rmSync(dir, { recursive: true, force: true });
  });
  beforeEach(async () => {
    // Members made by earlier tests stay in the database. Without their subscriptions they get no
    // pushes, which would otherwise be counted in later tests that run over the same days.
    await app.ctx.db.deleteFrom('push_subs').execute();
    await app.ctx.settings.delete('push_locks');
    await app.ctx.settings.delete('hijri_adj');
    // Emptied in place, because the push service goes on adding to this same array.
    svc.received.length = 0;
  });

  const post = (a: FastifyInstance, m: TestMember, url: string, body: unknown) =>
    a.inject({ method: 'POST', url, headers: { cookie: m.cookie, 'content-type': 'application/json' }, payload: JSON.stringify(body) });

  /** A member in Cairo with saved prayer settings and `n` subscribed devices. */
  async function cairoMember(n = 1): Promise<{ m: TestMember; subs: TestSub[] }> {
    const m = await createMember(app);
    // The place is saved before any device subscribes, and each subscription's answer is then
    // checked for place: true, so a test never starts with a member whose times cannot be planned.
    expect((await post(app, m, '/api/prayer/prefs', CAIRO)).statusCode).toBe(200);
    const subs: TestSub[] = [];
    for (let i = 0; i < n; i++) {
      const s = svc.newSub();
      const r = await post(app, m, '/api/push/sub', { endpoint: s.endpoint, keys: s.keys });
      expect(r.json()).toEqual({ ok: true, place: true });
      subs.push(s);
    }
    return { m, subs };
  }

  /** Runs the schedulers minute by minute, all of them at each minute. */
  async function run(from: number, to: number, on: FastifyInstance[] = [app]) {
    // The range includes `from` and leaves out `to`. Servers tick concurrently within a minute, so
    // two of them really compete for the same sends, and the next minute starts only when all have
    // finished. Afterwards clock stands at the first minute not run, from which a test can carry
    // on.
    for (clock = from; clock < to; clock += MIN) await Promise.all(on.map((a) => a.push.scheduler!.tick(clock)));
  }

  // Leaves out the other kinds, such as am, pm, dhikr, fast and friday, and keeps the order of
  // arrival. It reads the array anew at each call, so it has to be called after the run.
  const prayerPushes = () => svc.received.filter((r) => (PRAYERS as readonly string[]).includes(r.payload.kind));

  it('sends one push per device at each of the five prayer minutes, in Arabic, urgent, until the next prayer', async () => {
    const { subs } = await cairoMember(2);
    await run(DAY_FROM, DAY_TO);
    const got = prayerPushes();
    // Two devices times five prayers.
    expect(got).toHaveLength(10);
    for (const s of subs) {
      const mine = got.filter((r) => r.sub === s.id);
      expect(mine.map((r) => r.payload.kind)).toEqual([...PRAYERS]);
      mine.forEach((r, i) => {
        const k = PRAYERS[i];
        // An exact match: the ticks fall on whole minutes counted from DAY_FROM, so a push that is
        // even one tick late fails here.
        expect(r.at).toBe(T[k]);
        expect(r.urgency).toBe('high');
        // Isha has no successor in the list, so its push lasts until the Fajr of 16 January, which
        // has to be computed for that date. The TTL is in seconds, hence the division by 1000.
        const next = i < 4 ? T[PRAYERS[i + 1]]! : Prayer.times({ y: 2025, m: 1, d: 16 }, CAIRO.lat, CAIRO.lon, CAIRO).fajr!;
        expect(r.ttl).toBe((next - T[k]!) / 1000);
        // The VAPID scheme: a signed token of three base64url parts joined by dots, then the
        // server's public key.
        expect(r.authorization).toMatch(/^vapid t=[\w-]+\.[\w-]+\.[\w-]+, k=[\w-]+$/);
      });
    }
    const fajr = got.find((r) => r.payload.kind === 'fajr')!.payload;
    // The time zone is named so that the expected text does not depend on the machine's own zone,
    // and `latn` asks for Latin digits in the Arabic text.
    const time = new Intl.DateTimeFormat('ar-EG-u-nu-latn', { hour: '2-digit', minute: '2-digit', hour12: true, timeZone: 'Africa/Cairo' }).format(T.fajr!);
    expect(fajr).toMatchObject({ title: 'حان وقت أذان الفجر', body: `دلوقتي وقت صلاة الفجر (${time}).`, tag: 'nv-fajr', url: '/' });
    // The adhkar reminders of the same day, once each per device.
    const kinds = (k: string) => svc.received.filter((r) => r.payload.kind === k && r.sub === subs[0].id);
    expect(kinds('am').map((r) => r.at)).toEqual([T.fajr! + 20 * MIN]);
    expect(kinds('pm').map((r) => r.at)).toEqual([T.asr! + 20 * MIN]);
    expect(kinds('am')[0].payload.url).toBe('/adhkar#/c/27/morning');
    const dhikr = kinds('dhikr');
    // Only the count and the bounds are checked, as no exact minute is expected for these: four,
    // strictly between sunrise and Isha.
    expect(dhikr).toHaveLength(4);
    for (const d of dhikr) {
      expect(d.at).toBeGreaterThan(T.sunrise!);
      expect(d.at).toBeLessThan(T.isha!);
      expect(d.urgency).toBe('low');
      expect(d.payload.body.length).toBeGreaterThan(5);
    }
  });

  it('follows the choices: a lead of 10 moves every prayer 10 minutes earlier, Asr off removes Asr, off stops all', async () => {
    const { m, subs } = await cairoMember(1);
    // Only Asr is sent, yet the answer still holds fajr: 1, so a partial change is merged into the
    // choices and does not replace them.
    expect((await post(app, m, '/api/push/prefs', { lead: 10, p: { asr: 0 } })).json()).toMatchObject({ ok: true, prefs: { lead: 10, p: { asr: 0, fajr: 1 } } });
    await run(DAY_FROM, DAY_TO);
    const got = prayerPushes();
    expect(got.map((r) => r.payload.kind)).toEqual(['fajr', 'dhuhr', 'maghrib', 'isha']);
    for (const r of got) expect(r.at).toBe(T[r.payload.kind as 'fajr']! - 10 * MIN);
    expect(got[0].payload.title).toBe('أذان الفجر بعد 10 دقايق');
    expect(got.every((r) => r.sub === subs[0].id)).toBe(true);

    // The first day's pushes are dropped and the following day is run, so anything that arrives
    // now was sent after the switch went off. The check covers every kind, not just prayers.
    svc.received.length = 0;
    await post(app, m, '/api/push/prefs', { on: 0 });
    await run(DAY_TO, DAY_TO + 24 * 60 * MIN);
    expect(svc.received).toHaveLength(0);
  });

  it("follows the device's summer-time choice and the adhkar locks", async () => {
    const { m } = await cairoMember(1);
    await post(app, m, '/api/push/prefs', { dst: 'summer' });
    await setGlobalLock(app.ctx.settings, 'adhkar', true);
    // The lock was written straight through the store and not by a route, so the test tells the
    // scheduler itself before the next tick.
    app.push.scheduler!.invalidate();
    await run(DAY_FROM, DAY_TO);
    // Summer time forced on a winter date: every push an hour later, as on the screens.
    expect(prayerPushes().map((r) => r.at)).toEqual(PRAYERS.map((k) => T[k]! + 60 * MIN));
    expect(svc.received.filter((r) => r.payload.kind === 'dhikr')).toHaveLength(0);
    // 80 minutes is the usual 20 after Fajr plus the 60 of summer time. That this push arrives
    // also shows that the adhkar lock stops the dhikr reminders but not the morning one.
    expect(svc.received.filter((r) => r.payload.kind === 'am').map((r) => r.at)).toEqual([T.fajr! + 80 * MIN]);
  });

  it('a prayers lock, for everybody or for one member, stops every prayer push but not the adhkar', async () => {
    const { m } = await cairoMember(1);
    await setGlobalLock(app.ctx.settings, 'prayers', true);
    app.push.scheduler!.invalidate();
    const cfg = await app.inject({ url: '/api/adhkar/config', headers: { cookie: m.cookie } });
    expect(cfg.json()).toMatchObject({ ok: true, enabled: true, prayers: { on: false }, adhkar: { on: true }, ampm: { on: true } });
    await run(DAY_FROM, DAY_TO);
    expect(prayerPushes()).toHaveLength(0);
    // Shows that the device was reachable and the scheduler ran, so the empty list of prayer
    // pushes comes from the lock and not from a silent setup.
    expect(svc.received.some((r) => r.payload.kind === 'am')).toBe(true);

    // The lock for everybody is lifted first, so only the member's own lock can explain a
    // difference. The second member is the control who must still get the pushes.
    await setGlobalLock(app.ctx.settings, 'prayers', false);
    const other = await cairoMember(1);
    await setMemberLock(app.ctx.db, m.id, 'prayers', true);
    app.push.scheduler!.invalidate();
    svc.received.length = 0;
    await run(DAY_TO, DAY_TO + 24 * 60 * MIN);
    expect(new Set(prayerPushes().map((r) => r.sub))).toEqual(new Set([other.subs[0].id]));
    // One member's lock is answered to that member only, whatever the query names.
    const q = await app.inject({ url: `/api/adhkar/config?user=${m.id}`, headers: { cookie: other.m.cookie } });
    expect(q.json().prayers).toEqual({ on: true });
    // The same question with no cookie: naming a locked member in the query does not reveal the
    // lock to a visitor who is not signed in either.
    expect((await app.inject({ url: `/api/adhkar/config?user=${m.id}` })).json().prayers).toEqual({ on: true });
  });

  it("sends the Friday reminder and the white day's fasting reminder by the Hijri offset in force, re-planned when either offset changes", async () => {
    const { m, subs } = await cairoMember(1);
    // Switches off everything else, so the tests below can compare the whole received list with a
    // single expected push.
    const only = { adhkar: 0, ampm: 0, p: { fajr: 0, dhuhr: 0, asr: 0, maghrib: 0, isha: 0 } };
    expect((await post(app, m, '/api/push/prefs', { ...only, fri: 1, frt: 60, fast: { white: 1 } })).json()).toMatchObject({ ok: true, prefs: { fri: 1, frt: 60, fast: { white: 1, mt: 0 } } });
    // Thursday 16 January 2025 is 16 Rajab by the calendar; a day earlier by an offset of −1 it
    // is 15 Rajab, a white day. Each change of an offset plans the member again at once.
    const eve = T.maghrib! + 20 * MIN;
    // Reads the planned rows, so a plan can be checked before its time comes. Number() evens out
    // the backends, since a PostgreSQL driver may return a big integer as a string. The query is
    // not limited to one member.
    const fastRows = async () => (await app.ctx.db.selectFrom('push_sends').select(['at', 'state']).where('kind', '=', 'fast').execute()).map((r) => [Number(r.at), r.state]);
    await run(eve - 10 * MIN, eve - 9 * MIN);
    expect(await fastRows()).toEqual([]);
    await app.ctx.settings.set('hijri_adj', -1);
    await run(eve - 9 * MIN, eve - 8 * MIN);
    expect(await fastRows()).toEqual([[eve, 'due']]);
    // The member's own offset of 0 comes before the site's.
    expect((await post(app, m, '/api/calendar/prefs', { hijriAdj: 0 })).json()).toEqual({ ok: true, prefs: { hijriAdj: 0 } });
    // Nine ticks, the last one at eve itself: with the member's offset of 0, Thursday is 16 Rajab
    // again, so the row is gone and nothing leaves at the planned minute.
    await run(eve - 8 * MIN, eve + MIN);
    expect(await fastRows()).toEqual([]);
    expect(svc.received).toHaveLength(0);
    // Back to following the site: the evening's reminder goes, still of use until Fajr.
    await post(app, m, '/api/calendar/prefs', { hijriAdj: null });
    // A single tick, one minute after the planned time. The push still goes, and its TTL is
    // shorter by that minute: Fajr minus eve minus MIN.
    await run(eve + MIN, eve + 2 * MIN);
    const thu = Prayer.times({ y: 2025, m: 1, d: 16 }, CAIRO.lat, CAIRO.lon, CAIRO);
    expect(svc.received.map((r) => [r.sub, r.payload.kind, r.payload.body, r.payload.url, r.ttl])).toEqual([
      [subs[0].id, 'fast', 'بكرة من الأيام البيض (15 رجب). انوي الصيام ومتنساش السحور.', '/calendar', (thu.fajr! - eve - MIN) / 1000],
    ]);
    await app.ctx.settings.delete('hijri_adj');
    svc.received.length = 0;

    const fri = Prayer.times({ y: 2025, m: 1, d: 17 }, CAIRO.lat, CAIRO.lon, CAIRO);
    // Two ticks, at 59 and 60 minutes after sunrise. With frt at 60 only the second one sends, and
    // the push then lasts until Maghrib.
    await run(fri.sunrise! + 59 * MIN, fri.sunrise! + 61 * MIN);
    expect(svc.received.map((r) => [r.sub, r.payload.kind, r.at, r.payload.title, r.payload.url, r.ttl])).toEqual([
      [subs[0].id, 'friday', fri.sunrise! + 60 * MIN, 'جمعة مباركة', '/quran#/s/18', (fri.maghrib! - fri.sunrise! - 60 * MIN) / 1000],
    ]);
    expect(svc.received[0].payload.body).toContain('سورة الكهف');
    expect(svc.received[0].payload.body).toContain('الصلاة على النبي');
  });

  it('announces each prayer once per device when the lead changes after its push went', async () => {
    const { m, subs } = await cairoMember(1);
    const fajr = T.fajr!;
    await post(app, m, '/api/push/prefs', { lead: 10 });
    await run(fajr - 12 * MIN, fajr - 7 * MIN);
    // The first run leaves clock at Fajr minus 7. The lead of 5 then covers minus 7 to minus 5 and
    // so reaches its own new moment, where a second announcement of the same prayer would show up.
    for (const lead of [5, 0, 15]) {
      await post(app, m, '/api/push/prefs', { lead });
      await run(clock, clock + 3 * MIN);
    }
    await run(clock, fajr + 2 * MIN);
    expect(prayerPushes().map((r) => [r.sub, r.payload.title, r.at])).toEqual([[subs[0].id, 'أذان الفجر بعد 10 دقايق', fajr - 10 * MIN]]);
    // The next prayer follows the lead chosen last.
    await run(T.dhuhr! - 16 * MIN, T.dhuhr! - 14 * MIN);
    expect(prayerPushes().map((r) => r.at)).toEqual([fajr - 10 * MIN, T.dhuhr! - 15 * MIN]);
  });

  /** A second session of the member, with its cookie and its handle. */
  async function secondSession(m: TestMember) {
    // The request is a bare object with just a user agent, cast to the full type. The token that
    // comes back is put into a cookie by hand.
    const token = await startSession(app, { headers: { 'user-agent': 'test' } } as unknown as FastifyRequest, null, m.id);
    return { cookie: `${SESSION_COOKIE}=${token}` };
  }
  // The table is searched by the SHA-256 of the token, so the id that the revoke route takes is
  // found by hashing the member's token first.
  const sessionOf = async (token: string) => String((await app.ctx.db.selectFrom('sessions').select('id').where('token_hash', '=', sha256Hex(token)).executeTakeFirstOrThrow()).id);
  // Thirty days. The idling case sets last_seen one minute further back than this, counted from
  // Fajr.
  const idle = 30 * 24 * 60 * MIN;
  const asCookie = (a: FastifyInstance, cookie: string, url: string, body: unknown) =>
    a.inject({ method: 'POST', url, headers: { cookie, 'content-type': 'application/json' }, payload: JSON.stringify(body) });

  // The member has a device on the first session and one on a second; `left` says which still
  // get pushes afterwards. A session that is deleted takes its device at once, even from a
  // scheduler that read its list just before; an expired one is left out when the list is read.
  it.each([
    ['signing out', 'second', async (m: TestMember) => void (await asCookie(app, m.cookie, '/api/auth/logout', {}))],
    ['revoking it from the other session', 'second', async (m: TestMember, other: string) => void (await asCookie(app, other, '/api/me/sessions/revoke', { id: await sessionOf(m.token) }))],
    ['changing the password on the other session', 'second', async (m: TestMember, other: string) => void (await asCookie(app, other, '/api/me/password', { current: m.password, next: 'Another long phrase 4821' }))],
    ['a recovery', 'none', async (m: TestMember) => void (await asCookie(app, '', '/api/auth/recover', { email: m.email, code: m.recoveryCode, password: 'Another long phrase 4821' }))],
    ['the other session revoking every session', 'none', async (_m: TestMember, other: string) => void (await asCookie(app, other, '/api/me/sessions/revoke', { all: true }))],
    ['deleting the account', 'none', async (m: TestMember, other: string) => void (await asCookie(app, other, '/api/me/delete', { word: 'حذف', password: m.password }))],
    ['idling past the limit', 'second', async (m: TestMember) => void (await app.ctx.db.updateTable('sessions').set({ last_seen: T.fajr! - idle - MIN }).where('id', '=', await sessionOf(m.token)).execute())],
    ['its age running out', 'second', async (m: TestMember) => void (await app.ctx.db.updateTable('sessions').set({ expires_at: T.fajr! - MIN }).where('id', '=', await sessionOf(m.token)).execute())],
  ])('a session ended by %s takes its device out of the sends', async (way, left, end) => {
    const { m } = await cairoMember(1);
    const other = await secondSession(m);
    const second = svc.newSub();
    expect((await asCookie(app, other.cookie, '/api/push/sub', { endpoint: second.endpoint, keys: second.keys })).statusCode).toBe(200);
    // The case is recognised by the opening words of its name in the table above, so renaming
    // those two rows would change what the test does.
    const expiry = way.startsWith('idling') || way.startsWith('its age');
    // Half a minute before Fajr the scheduler ticks while both sessions still exist, so the
    // deletion has to work against a list already read. The two expiry cases skip this, because
    // they take effect at the reading.
    if (!expiry) await app.push.scheduler!.tick(T.fajr! - 30_000);
    await end(m, other.cookie);
    await run(T.fajr!, T.fajr! + 2 * MIN);
    expect(prayerPushes().map((r) => r.sub)).toEqual(left === 'second' ? [second.id] : []);
    // The surviving session must still be signed in and still count as subscribed, not merely have
    // its device on the send list.
    if (left === 'second') expect((await app.inject({ url: '/api/push/prefs', headers: { cookie: other.cookie } })).json().subs).toBe(true);
  });

  it('forgets a device the push service answers 410 for, and retries a 429 with backoff, once', async () => {
    const { subs } = await cairoMember(2);
    svc.answer(subs[0].id, 410);
    svc.answer(subs[1].id, 429, '60');
    const fajr = T.fajr!;
    await run(fajr - MIN, fajr + MIN);
    // The whole table is compared, which works because beforeEach emptied it: the 410 removed its
    // row, while the 429 left the other in place.
    expect(await app.ctx.db.selectFrom('push_subs').select('endpoint').execute()).toEqual([{ endpoint: subs[1].endpoint }]);
    expect(svc.received).toHaveLength(0);
    svc.answer(subs[1].id, 201);
    // Not before the wait the service asked for.
    await run(fajr + 30_000, fajr + 60_000);
    expect(svc.received).toHaveLength(0);
    // Ticks at 61, 121 and 181 seconds: the first sends, and the later two would expose a repeat.
    await run(fajr + 61_000, fajr + 4 * MIN);
    expect(svc.received.map((r) => [r.sub, r.payload.kind])).toEqual([[subs[1].id, 'fajr']]);
  });

  it('gives up on a push service that keeps failing, with growing waits, before the push is worthless', async () => {
    const { subs } = await cairoMember(1);
    svc.answer(subs[0].id, 503);
    // These counts include refused tries, which never reach `received`, and beforeEach does not
    // reset them.
    svc.tried.clear();
    const fajr = T.fajr!;
    // Steps of 15 seconds instead of a minute, so that the first wait of 30 seconds can be told
    // from a longer one.
    const times: number[] = [];
    // Until just before the morning adhkar reminder, which goes to the same device.
    for (clock = fajr; clock < fajr + 19 * MIN; clock += 15_000) {
      const before = svc.tried.get(subs[0].id) ?? 0;
      await app.push.scheduler!.tick(clock);
      if ((svc.tried.get(subs[0].id) ?? 0) > before) times.push((clock - fajr) / 1000);
    }
    // Six tries: at once, then after 30 s, 1, 2, 4 and 8 minutes.
    expect(times).toEqual([0, 30, 90, 210, 450, 930]);
    const row = await app.ctx.db.selectFrom('push_sends').select(['state', 'tries']).where('kind', '=', 'fajr').where('at', '=', fajr).executeTakeFirstOrThrow();
    // A seventh try after a doubled wait of 16 minutes would fall at 930 + 960 = 1890 seconds,
    // past the end of the loop at 1140. The stored state is therefore what proves that the server
    // gave up.
    expect([row.state, Number(row.tries)]).toEqual(['failed', 6]);
    expect(svc.received).toHaveLength(0);
  });

  it('two servers on one database send each push once; after a restart a push missed by minutes still goes, one past its worth is recorded as expired', async () => {
    const { subs } = await cairoMember(2);
    const second = await newApp();
    await run(DAY_FROM, DAY_FROM + 8 * 60 * MIN, [app, second]);
    const morning = svc.received.filter((r) => r.payload.kind === 'fajr' || r.payload.kind === 'am');
    expect(morning).toHaveLength(4);
    // Four pushes alone could hide one device served twice and another missed. Four distinct pairs
    // of device and kind rule that out.
    expect(new Set(morning.map((r) => `${r.sub}|${r.payload.kind}`)).size).toBe(4);

    // A fresh server comes up 3 minutes after Dhuhr, and another just after Maghrib: Asr, worth
    // sending until Maghrib, is not sent but recorded.
    svc.received.length = 0;
    const third = await newApp();
    await third.push.scheduler!.tick(T.dhuhr! + 3 * MIN);
    // Both devices get the late push, with a TTL counted from the moment of sending: the time from
    // Dhuhr to Asr less the 3 minutes lost.
    expect(prayerPushes().map((r) => [r.payload.kind, r.ttl])).toEqual([
      ['dhuhr', (T.asr! - T.dhuhr! - 3 * MIN) / 1000],
      ['dhuhr', (T.asr! - T.dhuhr! - 3 * MIN) / 1000],
    ]);
    const fourth = await newApp();
    svc.received.length = 0;
    const rep = await fourth.push.scheduler!.tick(T.maghrib! + MIN);
    expect(prayerPushes().map((r) => r.payload.kind)).toEqual(['maghrib', 'maghrib']);
    // A lower bound only; the rows read below settle what happened to Asr itself.
    expect(rep.expired).toBeGreaterThanOrEqual(2);
    const asr = await app.ctx.db.selectFrom('push_sends').select('state').where('kind', '=', 'asr').where('about_at', '=', T.asr!).execute();
    expect(asr.map((r) => r.state)).toEqual(['expired', 'expired']);
    expect(subs).toHaveLength(2);
  });

});
