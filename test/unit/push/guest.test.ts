// Guest devices: a browser without an account gets its alerts from its own copy of the settings,
// hands over to a member's account on sign-in and takes back on sign-out; the device routes; the
// locks; forgetting. Against the local push service, with the scheduler on a test clock, on
// SQLite and PostgreSQL.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../../server/app.ts';
import { Prayer } from '../../../client/prayer/engine.ts';
import { setGlobalLock, setMemberLock } from '../../../server/push/store.ts';
import { nextDue } from '../../../server/push/queue.ts';
import { planPushes } from '../../../server/push/plan.ts';
import { normChoices } from '../../../client/prayer/ntchoice.ts';
import { pushStatus } from '../../../server/push/admin.ts';
import { backends, type TestDatabase } from '../../support/pg.ts';
import { createMember, type TestMember } from '../../support/members.ts';
import { startPushService, type PushStandIn, type TestSub } from '../../support/pushsvc.ts';
import { SHARED_DATA } from '../../browser/harness.ts';

vi.setConfig({ testTimeout: 60_000 });

const MIN = 60_000;
const DAY_MS = 24 * 60 * MIN;
/**
 * Listed in the order of the day. The expected lists are built from it and compared in order of
 * arrival, so the order matters.
 */
const PRAYERS = ['fajr', 'dhuhr', 'asr', 'maghrib', 'isha'] as const;
const CAIRO = { lat: 30.0444, lon: 31.2357, tz: 'Africa/Cairo', method: 'EGYPT', madhab: 'shafi' as const, adj: {} };
// The member's place and choices differ from the guest's: Alexandria, Asr by the Hanafi school, 10 minutes ahead.
const ALEX = { lat: 31.2001, lon: 29.9187, tz: 'Africa/Cairo', method: 'EGYPT', madhab: 'hanafi' as const, adj: {} };
// Local midnight of 15 January 2025 in Cairo (UTC+2).
const DAY1 = Date.UTC(2025, 0, 14, 22);
/**
 * Months count from 1 here, unlike in Date.UTC above. i is the number of days after 15 January
 * 2025.
 */
const day = (i: number) => ({ y: 2025, m: 1, d: 15 + i });
// The guest's times are those of its copy, the place rounded to two decimals.
const guestTimes = (i: number) => Prayer.times(day(i), 30.04, 31.24, CAIRO);
/**
 * Uses the account's place unrounded, unlike the guest's copy. The account's lead is not included;
 * tests that set one subtract it themselves.
 */
const memberTimes = (i: number) => Prayer.times(day(i), ALEX.lat, ALEX.lon, ALEX);
/**
 * The title of a push sent at the prayer time itself; with a lead the title names the minutes left
 * instead.
 */
const adhanTitle = (k: string) => `حان وقت أذان ${{ fajr: 'الفجر', dhuhr: 'الظهر', asr: 'العصر', maghrib: 'المغرب', isha: 'العشاء' }[k]}`;

describe.each(backends())('guest devices on $name', { timeout: 60_000 }, (backend) => {
  let dir: string;
  let tdb: TestDatabase;
  let svc: PushStandIn;
  let app: FastifyInstance;
  // One clock for both sides: run() moves it and passes it to the scheduler, and the push service
  // stamps what it receives with it. A push's "at" can therefore be compared with a prayer time to
  // the millisecond.
  let clock = 0;
  // Each test comes from an address of its own: the new-device allowance is per address.
  let addr = 0;
  let ip = '';

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zf-guest-'));
    mkdirSync(join(dir, 'content'));
    // Some pushes carry a dhikr from this pool. It is put in place before the app is built on the
    // directory.
    copyFileSync(join(SHARED_DATA, 'dhikr-pool.json'), join(dir, 'content', 'dhikr-pool.json'));
    tdb = await backend.create();
    svc = await startPushService({ clock: () => clock });
    app = await buildApp({ dataDir: dir, contentDir: join(dir, 'content'), logLevel: 'silent', databaseUrl: tdb.url, pushAllowLocal: true, pushTickMs: 0 }, {});
  });
  afterAll(async () => {
    // The app goes first, so that its database connections are closed before the database is
    // dropped. The optional calls keep a failed setup from being masked by a second error here.
    await app?.close();
    await svc?.close();
    await tdb?.drop();
    rmSync(dir, { recursive: true, force: true });
  });
  beforeEach(async () => {
    // Members and their sessions stay from test to test, but no device, subscription or lock does,
    // so a later run() does not send to the devices of an earlier test.
    await app.ctx.db.deleteFrom('push_devices').execute();
    await app.ctx.db.deleteFrom('push_subs').execute();
    await app.ctx.settings.delete('push_locks');
    // Empties the array in place, because the push service keeps adding to this same one.
    svc.received.length = 0;
    ip = `198.51.100.${++addr}`;
  });

  // A string goes out untouched, which lets a test send a body that is not a JSON object; anything
  // else is serialized. Without a cookie the request is that of a visitor.
  const post = (url: string, body: unknown, cookie = '') =>
    app.inject({ method: 'POST', url, remoteAddress: ip, headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) }, payload: typeof body === 'string' ? body : JSON.stringify(body) });
  const device = (s: TestSub, prayer: Record<string, unknown> = CAIRO, prefs: Record<string, unknown> = {}) => ({ endpoint: s.endpoint, keys: s.keys, prayer, prefs });

  /** A guest device in Cairo with the default choices (or those given). */
  async function guest(prefs: Record<string, unknown> = {}): Promise<TestSub> {
    // Registers through the real route, so each call uses up one of the new devices allowed to the
    // test's address.
    const s = svc.newSub();
    const r = await post('/api/push/device', device(s, CAIRO, prefs));
    expect(r.json()).toMatchObject({ ok: true });
    return s;
  }

  /** Runs the scheduler from `from` to `to`, at every minute a push falls due (and hourly between). */
  async function run(from: number, to: number) {
    // The loop has no step of its own; the body moves the clock. The end is exclusive: nothing is
    // ticked at "to" itself, so a following run can start there without sending twice.
    for (clock = from; clock < to; ) {
      await app.push.scheduler!.tick(clock);
      // Looks at both the queued sends and the plans still to be worked out. Following the queue
      // alone would step over the moment at which new sends are planned.
      const due = Math.min((await nextDue(app.ctx.db)) ?? Infinity, await nextPlan());
      // Jumps to the next due time, but at least a minute and at most an hour ahead, and not past
      // the end. With the clock at 00:00, something due at 00:25 gives 00:25, something overdue
      // gives 00:01, so the loop cannot stand still, and nothing due gives 01:00.
      clock = Math.min(to, clock + 60 * MIN, Math.max(clock + MIN, due));
    }
  }

  // The minimum over an empty table is null, read as Infinity so that it never wins the comparison
  // in run(). Number() also covers a database driver that returns large integers as text.
  const nextPlan = async () => Number((await app.ctx.db.selectFrom('push_plans').select((eb) => eb.fn.min('due_at').as('at')).executeTakeFirst())?.at ?? Infinity);
  // Leaves out the other kinds, such as the morning adhkar, so a test can list the prayer alerts
  // it expects exactly.
  const prayers = () => svc.received.filter((r) => (PRAYERS as readonly string[]).includes(r.payload.kind));
  const summary = () => prayers().map((r) => [r.payload.kind, r.at, r.payload.title]);

  it("gets its five prayer alerts for Cairo, then the member's after sign-in, then its own again after sign-out, never both", async () => {
    const s = await guest();
    const m = await createMember(app);
    expect((await post('/api/prayer/prefs', ALEX, m.cookie)).statusCode).toBe(200);
    expect((await post('/api/push/prefs', { lead: 10 }, m.cookie)).statusCode).toBe(200);

    await run(DAY1, DAY1 + DAY_MS);
    // An exact comparison of kind, time and title. A sixth entry or a second Dhuhr would fail it,
    // which is how "never both" is checked on each of the three days.
    expect(summary()).toEqual(PRAYERS.map((k) => [k, guestTimes(0)[k], adhanTitle(k)]));
    expect(prayers()[0].payload.body).toMatch(/^دلوقتي وقت صلاة الفجر \(/);
    // The morning adhkar follow Fajr by 20 minutes and are worked out from the guest's own Fajr.
    expect(svc.received.filter((r) => r.payload.kind === 'am').map((r) => r.at)).toEqual([guestTimes(0).fajr! + 20 * MIN]);

    // Signed in on the same browser: the page registers its subscription for the account.
    svc.received.length = 0;
    // The same endpoint now exists as a guest device and as a member's subscription. From here the
    // account's settings decide, and the guest copy rests.
    expect((await post('/api/push/sub', { endpoint: s.endpoint, keys: s.keys }, m.cookie)).json()).toEqual({ ok: true, place: true });
    await run(DAY1 + DAY_MS, DAY1 + 2 * DAY_MS);
    // Times from Alexandria, each 10 minutes early for the account's lead. Had the guest copy
    // still been active, Cairo's five would appear among them.
    expect(summary()).toEqual(PRAYERS.map((k) => [k, memberTimes(1)[k]! - 10 * MIN, expect.stringMatching(/ بعد 10 دقايق$/)]));
    // The guest copy is kept while it rests.
    expect(await app.ctx.db.selectFrom('push_devices').select('endpoint').execute()).toEqual([{ endpoint: s.endpoint }]);

    // Signed out: no page call, and the device's own settings are back.
    svc.received.length = 0;
    // Logging out is the only request made. The resting copy has to come back by itself, since the
    // page may be closed by then.
    expect((await post('/api/auth/logout', {}, m.cookie)).statusCode).toBe(200);
    await run(DAY1 + 2 * DAY_MS, DAY1 + 3 * DAY_MS);
    expect(summary()).toEqual(PRAYERS.map((k) => [k, guestTimes(2)[k], adhanTitle(k)]));
  });

  it("joining just after the guest's Dhuhr does not announce that Dhuhr again from the account's place; the account's session running out brings the guest back", async () => {
    const s = await guest();
    const m = await createMember(app);
    await post('/api/prayer/prefs', ALEX, m.cookie);
    // Cairo lies about 1.32 degrees east of Alexandria. At four minutes a degree its Dhuhr comes
    // some five minutes earlier, so the two times fall close enough together for one prayer to be
    // announced twice.
    const g = guestTimes(0);
    const a = memberTimes(0);
    // Alexandria's Dhuhr comes minutes after Cairo's: within the grace a new plan reaches back.
    expect(a.dhuhr! - g.dhuhr!).toBeGreaterThan(2 * MIN);
    // Six minutes around the guest's Dhuhr: long enough to send it, and ending before
    // Alexandria's, so the device joins the account between the two.
    await run(g.dhuhr! - 5 * MIN, g.dhuhr! + MIN);
    await post('/api/push/sub', { endpoint: s.endpoint, keys: s.keys }, m.cookie);
    // The session ends by its age after the member's Asr; nothing deletes it.
    const end = a.asr! + 30 * MIN;
    // Moves the expiry in the table directly. No logout runs, so the switch back must come from
    // the scheduler noticing that the session is over.
    await app.ctx.db.updateTable('sessions').set({ expires_at: end }).where('id', '=', m.sessionId).execute();
    await run(g.dhuhr! + MIN, g.isha! + 5 * MIN);
    // One Dhuhr, from the guest. Asr comes from the account, at the later Hanafi time; the session
    // ends half an hour after it, so Maghrib and Isha are the guest's again.
    expect(summary()).toEqual([
      ['dhuhr', g.dhuhr, adhanTitle('dhuhr')],
      ['asr', a.asr, adhanTitle('asr')],
      ['maghrib', g.maghrib, adhanTitle('maghrib')],
      ['isha', g.isha, adhanTitle('isha')],
    ]);
  });

  it("signing out just after the account's Dhuhr notice: the guest copy taking over does not announce that Dhuhr again", async () => {
    const s = await guest();
    const m = await createMember(app);
    await post('/api/prayer/prefs', ALEX, m.cookie);
    await post('/api/push/prefs', { lead: 10 }, m.cookie);
    await post('/api/push/sub', { endpoint: s.endpoint, keys: s.keys }, m.cookie);
    const g = guestTimes(0);
    const a = memberTimes(0);
    // The account's notice goes out 10 minutes before its Dhuhr, inside this window. The window
    // closes 8 minutes before it, while Cairo's Dhuhr, about five minutes earlier than
    // Alexandria's, is still to come.
    await run(a.dhuhr! - 15 * MIN, a.dhuhr! - 8 * MIN);
    expect((await post('/api/auth/logout', {}, m.cookie)).statusCode).toBe(200);
    // Cairo's Dhuhr is still to come, within the grace of a new plan.
    expect(g.dhuhr!).toBeGreaterThan(clock);
    await run(clock, g.asr! + MIN);
    // The same prayer was already announced under the account, so the guest's own Dhuhr is left
    // out even though its minute had not come yet. The next prayer, Asr, follows the guest's
    // settings as usual.
    expect(summary()).toEqual([
      ['dhuhr', a.dhuhr! - 10 * MIN, 'أذان الظهر بعد 10 دقايق'],
      ['asr', g.asr, adhanTitle('asr')],
    ]);
  });

  it("a member switching notifications off on the browser also ends its guest copy; another member's switch leaves it", async () => {
    const s = await guest();
    const other = await guest();
    const m = await createMember(app);
    await post('/api/push/sub', { endpoint: s.endpoint, keys: s.keys }, m.cookie);
    const stranger = await createMember(app);
    // This member never held the endpoint, so knowing it is not enough to end the guest copy that
    // belongs to it.
    await post('/api/push/unsub', { endpoint: other.endpoint }, stranger.cookie);
    await post('/api/push/unsub', { endpoint: s.endpoint }, m.cookie);
    expect((await app.ctx.db.selectFrom('push_devices').select('endpoint').execute()).map((r) => r.endpoint)).toEqual([other.endpoint]);
  });

  it("the Friday and fasting reminders follow the device's own choices and Hijri day offset", async () => {
    // Everything with a switch of its own here is turned off except the Friday reminder and the
    // white-day fasts, the latter depending on the Hijri date.
    const prefs = { adhkar: 0, ampm: 0, p: { fajr: 0, dhuhr: 0, asr: 0, maghrib: 0, isha: 0 }, fri: 1, frt: 60, fast: { white: 1 } };
    const s = svc.newSub();
    expect((await post('/api/push/device', device(s, { ...CAIRO, hijriAdj: 1 }, prefs))).json()).toMatchObject({ ok: true, prefs: { fri: 1, frt: 60, fast: { white: 1, mt: 0 } } });
    // A week around Sha'ban's white days, with a Friday in it.
    const from = Date.UTC(2026, 0, 27, 22);
    // Eight local days, from midnight at the start of 28 January 2026 to midnight at the start of
    // 5 February, with Friday 30 January among them.
    const to = Date.UTC(2026, 1, 4, 22);
    await run(from, to);
    // Rounded as the stored copy is; with the full coordinates the planned times could differ
    // slightly from the ones received.
    const place = { ...CAIRO, lat: 30.04, lon: 31.24 };
    const planned = (adj: number) => planPushes(place, normChoices(prefs), from, to, adj).map((p) => [p.kind, p.at]);
    const got = svc.received.map((r) => [r.payload.kind, r.at]);
    expect(got).toEqual(planned(1));
    expect(got.map((g) => g[0])).toEqual(expect.arrayContaining(['friday', 'fast']));
    // Makes sure that the offset matters in this week. If both plans were the same, the comparison
    // above would pass even with the offset ignored.
    expect(planned(0)).not.toEqual(planned(1));
    expect(svc.received.find((r) => r.payload.kind === 'friday')!.payload.url).toBe('/quran#/s/18');
  });

  it('an account without choices takes the guest\'s on joining; one with choices keeps its own', async () => {
    const s = await guest({ lead: 15, p: { asr: 0 }, adhkar: 0 });
    const fresh = await createMember(app);
    await post('/api/push/sub', { endpoint: s.endpoint, keys: s.keys }, fresh.cookie);
    // The choices are taken over whole: the lead and the switched-off Asr come from the guest, and
    // Fajr, which the guest never mentioned, has its default of 1.
    expect((await app.inject({ url: '/api/push/prefs', headers: { cookie: fresh.cookie } })).json().prefs).toMatchObject({ lead: 15, adhkar: 0, p: { asr: 0, fajr: 1 } });
    const other = await guest({ lead: 5 });
    const set = await createMember(app);
    // Saved before joining, and that makes the difference: an account that has stored choices
    // keeps its lead of 20, and the guest's 5 is not merged in.
    await post('/api/push/prefs', { lead: 20 }, set.cookie);
    await post('/api/push/sub', { endpoint: other.endpoint, keys: other.keys }, set.cookie);
    expect((await app.inject({ url: '/api/push/prefs', headers: { cookie: set.cookie } })).json().prefs).toMatchObject({ lead: 20 });
  });

  it('stores the place to two decimals and nothing about the person; a refresh changes the copy and re-plans it', async () => {
    const s = svc.newSub();
    // Sent without the post helper because it needs a browser name in the headers. The test later
    // looks for traces of that name in the stored row.
    const r = await app.inject({
      method: 'POST',
      url: '/api/push/device',
      remoteAddress: ip,
      headers: { 'content-type': 'application/json', 'user-agent': 'Mozilla/5.0 (Linux; Android 14) Chrome/131' },
      payload: JSON.stringify(device(s, { lat: 30.04444, lon: 31.23571, tz: 'Africa/Cairo', method: 'EGYPT', madhab: 'hanafi', adj: { fajr: 2 }, dst: 'summer', hlr: 'seventh', hijriAdj: -1 }, { lead: 5 })),
    });
    expect(r.json()).toMatchObject({ ok: true, prefs: { on: 1, lead: 5, adhkar: 1, ampm: 1, support: 1, quran: 0, qt: 1200, p: { fajr: 1, dhuhr: 1, asr: 1, maghrib: 1, isha: 1 } } });
    const rows = await app.ctx.db.selectFrom('push_devices').selectAll().execute();
    expect(rows).toHaveLength(1);
    const { prayer, prefs, ...rest } = rows[0];
    // 30.04444 and 31.23571 are cut down to 30.04 and 31.24 before they are stored. The
    // summer-time choice arrives with the prayer settings but is kept with the notification
    // choices, as the next line shows.
    expect(JSON.parse(prayer)).toEqual({ lat: 30.04, lon: 31.24, tz: 'Africa/Cairo', method: 'EGYPT', madhab: 'hanafi', adj: { fajr: 2 }, hlr: 'seventh', hijriAdj: -1 });
    expect(JSON.parse(prefs)).toMatchObject({ lead: 5, dst: 'summer' });
    // The full list of the remaining columns. Adding one to the table fails here, so that storing
    // something more about a device is a deliberate step.
    expect(Object.keys(rest).sort()).toEqual(['auth', 'created_at', 'endpoint', 'id', 'last_ok_at', 'p256dh', 'seen_at']);
    // Searches the whole row as text, settings included, for the browser name and for the start of
    // the address the request came from.
    expect(JSON.stringify(rows[0])).not.toMatch(/Mozilla|Android|198\.51/);

    // The page sends its copy again after a change: the next pushes follow it.
    const g = Prayer.times(day(0), 30.04, 31.24, { ...CAIRO, madhab: 'hanafi', adj: { fajr: 2 } });
    // Stops 30 minutes before Fajr, when a push with the first copy's lead of 5 is planned but not
    // yet due. The refresh therefore has to replace plans already made, not just affect the
    // following day.
    await run(DAY1, g.fajr! - 30 * MIN);
    const again = await post('/api/push/device', device(s, { ...CAIRO, madhab: 'hanafi', adj: { fajr: 2 } }, { lead: 0 }));
    expect(again.json().prefs).toMatchObject({ lead: 0 });
    await run(clock, g.dhuhr! + MIN);
    // Fajr arrives at its own time, including the 2 added minutes, and once. An alert left over
    // from the first copy would come 5 minutes early as an extra entry.
    expect(summary()).toEqual([
      ['fajr', g.fajr, adhanTitle('fajr')],
      ['dhuhr', g.dhuhr, adhanTitle('dhuhr')],
    ]);
  });

  it('refuses bad bodies, bad addresses and another browser\'s endpoint, in Arabic, and limits new devices per address', async () => {
    const s = svc.newSub();
    // Two texts for two kinds of fault: this one for the settings, the next for the subscription's
    // endpoint and keys. Each row of the table starts from a valid body and breaks one thing, so
    // the text shows which check answered.
    const BAD = 'بيانات الجهاز أو إعدادات الصلاة اللي اتبعتت مش مظبوطة.';
    const SUB = 'بيانات الاشتراك اللي بعتها المتصفح مش مظبوطة.';
    const cases: [string, unknown, number, string][] = [
      ['no prayer settings', { endpoint: s.endpoint, keys: s.keys, prefs: {} }, 400, BAD],
      ['a latitude off the earth', device(s, { ...CAIRO, lat: 91 }), 400, BAD],
      ['an unknown zone', device(s, { ...CAIRO, tz: 'Mars/Olympus' }), 400, BAD],
      ['an unknown school', device(s, { ...CAIRO, madhab: 'other' }), 400, BAD],
      ['a bad lead', device(s, CAIRO, { lead: -1 }), 400, BAD],
      ['a Hijri offset too far', device(s, { ...CAIRO, hijriAdj: 9 }), 400, BAD],
      ['not JSON of an object', '[1]', 400, BAD],
      ['plain http to a push service', { ...device(s), endpoint: 'http://push.example.net/x' }, 400, SUB],
      ['a key of the wrong length', { ...device(s), keys: { p256dh: s.keys.p256dh.slice(4), auth: s.keys.auth } }, 400, SUB],
      ['an address on a private network', { ...device(s), endpoint: 'https://10.0.0.1/push/x' }, 400, SUB],
      ['too big', { ...device(s), prefs: { x: 'y'.repeat(5000) } }, 413, 'البيانات اللي اتبعتت أكبر من المسموح.'],
    ];
    for (const [name, body, status, error] of cases) {
      const r = await post('/api/push/device', body);
      expect([r.statusCode, r.json().error], name).toEqual([status, error]);
    }
    expect(await app.ctx.db.selectFrom('push_devices').select('id').execute()).toEqual([]);
    // The browser itself sets this header and page scripts cannot change it, so it marks a request
    // started by another site. The body is valid, so the 403 comes from the header alone.
    const cross = await app.inject({ method: 'POST', url: '/api/push/device', headers: { 'content-type': 'application/json', 'sec-fetch-site': 'cross-site' }, payload: JSON.stringify(device(s)) });
    expect(cross.statusCode).toBe(403);

    // The endpoint is this browser's: somebody without its keys changes nothing.
    expect((await post('/api/push/device', device(s, CAIRO, { lead: 5 }))).statusCode).toBe(200);
    // Another subscription's keys combined with the first one's endpoint: somebody who learned the
    // address but not the secret that goes with it.
    const thief = svc.newSub();
    const taken = await post('/api/push/device', { ...device(s, ALEX, { lead: 30 }), keys: thief.keys });
    expect([taken.statusCode, taken.json().error]).toEqual([409, 'الاشتراك ده متسجّل لجهاز تاني، ومينفعش يتغيّر من هنا. وقّف الإشعارات وشغّلها تاني من المتصفح.']);
    const row = await app.ctx.db.selectFrom('push_devices').select(['prayer', 'prefs']).executeTakeFirstOrThrow();
    expect([JSON.parse(row.prayer).lat, JSON.parse(row.prefs).lead]).toEqual([30.04, 5]);
    // The answer is the same as for a successful switch-off, so it does not reveal whether the
    // secret was right. The row counted on the next line shows that nothing was deleted.
    expect((await post('/api/push/device/off', { endpoint: s.endpoint, auth: thief.keys.auth })).json()).toEqual({ ok: true });
    expect(await app.ctx.db.selectFrom('push_devices').select('id').execute()).toHaveLength(1);

    // Six new devices an hour from one address; refreshing one stays possible.
    for (let i = 0; i < 5; i++) expect((await post('/api/push/device', device(svc.newSub()))).statusCode).toBe(200);
    const over = await post('/api/push/device', device(svc.newSub()));
    expect([over.statusCode, over.json().error]).toEqual([429, 'اتسجّلت أجهزة كتير من نفس الشبكة في وقت قصير. جرّب تاني بعد شوية.']);
    expect(Number(over.headers['retry-after'])).toBeGreaterThan(0);
    // The endpoint is already known, so this is a refresh and passes although the address has no
    // new devices left.
    expect((await post('/api/push/device', device(s))).statusCode).toBe(200);
  });

  it('a member session calling the device route stores a guest copy that stays at rest while that member holds the endpoint', async () => {
    const m = await createMember(app);
    await post('/api/prayer/prefs', ALEX, m.cookie);
    const s = svc.newSub();
    await post('/api/push/sub', { endpoint: s.endpoint, keys: s.keys }, m.cookie);
    expect((await post('/api/push/device', device(s), m.cookie)).json()).toMatchObject({ ok: true });
    const a = memberTimes(0);
    await run(a.fajr! - 5 * MIN, a.dhuhr! + MIN);
    // Two alerts, both at the account's times. A copy that became active when it was stored would
    // add Cairo's Fajr and Dhuhr to them.
    expect(summary()).toEqual([
      ['fajr', a.fajr, adhanTitle('fajr')],
      ['dhuhr', a.dhuhr, adhanTitle('dhuhr')],
    ]);
  });

  it('the locks for everybody apply to guest devices, a member\'s own locks do not', async () => {
    const s = await guest();
    const m = await createMember(app);
    // This member does not hold the device, and a lock on one member must not reach guests: the
    // reply still has Fajr on, and all five prayers arrive.
    await setMemberLock(app.ctx.db, m.id, 'prayers', true);
    await setGlobalLock(app.ctx.settings, 'adhkar', true);
    // Sent while the adhkar are locked, so the 0 in it is not stored. The second day shows this:
    // once the lock is lifted, four dhikr pushes arrive as the earlier choice had it.
    const r = await post('/api/push/device', device(s, CAIRO, { adhkar: 0 }));
    expect(r.json().prefs).toMatchObject({ adhkar: 0, p: { fajr: 1 } });
    await run(DAY1, DAY1 + DAY_MS);
    expect(prayers()).toHaveLength(5);
    expect(svc.received.filter((x) => x.payload.kind === 'dhikr')).toHaveLength(0);

    // Locked for everybody: the prayers stop; the choice the page sent while locked is not kept.
    await setGlobalLock(app.ctx.settings, 'prayers', true);
    await setGlobalLock(app.ctx.settings, 'adhkar', false);
    svc.received.length = 0;
    await run(DAY1 + DAY_MS, DAY1 + 2 * DAY_MS);
    expect(prayers()).toHaveLength(0);
    expect(svc.received.filter((x) => x.payload.kind === 'dhikr')).toHaveLength(4);
    // Prayers are locked, but other kinds are still open, so a test push is still allowed. Only
    // when adhkar and morning and evening are locked as well does the route answer 409.
    const locked = await post('/api/push/device/test', { endpoint: s.endpoint, auth: s.keys.auth });
    expect(locked.statusCode).toBe(200);
    await setGlobalLock(app.ctx.settings, 'adhkar', true);
    await setGlobalLock(app.ctx.settings, 'ampm', true);
    const none = await post('/api/push/device/test', { endpoint: s.endpoint, auth: s.keys.auth });
    expect([none.statusCode, none.json().error]).toEqual([409, 'الإشعارات مقفولة من إدارة الموقع، فمفيش تجربة تتبعت.']);
  });

  it('sends a test push to this browser only with its secret, and limits how often', async () => {
    const s = await guest();
    // A wrong secret gets the same answer as an unknown device, so the route cannot be used to
    // find out which endpoints are registered.
    const wrong = await post('/api/push/device/test', { endpoint: s.endpoint, auth: svc.newSub().keys.auth });
    expect([wrong.statusCode, wrong.json().error]).toEqual([409, 'مفيش جهاز متسجل للتنبيهات. دوس «تفعيل» الأول.']);
    for (let i = 0; i < 5; i++) expect((await post('/api/push/device/test', { endpoint: s.endpoint, auth: s.keys.auth })).json()).toEqual({ ok: true, sent: 1 });
    expect(svc.received.filter((r) => r.sub === s.id && r.payload.kind === 'test')).toHaveLength(5);
    // Five tests went through and the sixth is refused. The attempt with the wrong secret did not
    // count against the device, or the fifth would have failed already.
    expect((await post('/api/push/device/test', { endpoint: s.endpoint, auth: s.keys.auth })).statusCode).toBe(429);
    // Still 400 although the allowance is used up: a malformed body is turned away as such.
    expect((await post('/api/push/device/test', { endpoint: 5 })).statusCode).toBe(400);
  });

  it('turning off deletes the copy and its queued pushes; a 410 from the push service forgets it; 90 unused days forget it unless an account holds it', async () => {
    const db = app.ctx.db;
    const count = async () => (await db.selectFrom('push_devices').select('endpoint').execute()).map((r) => r.endpoint);
    const off = await guest();
    await app.push.scheduler!.tick(DAY1);
    // Makes sure there is something to delete; without queued sends the empty result further down
    // would prove nothing.
    expect(Number((await db.selectFrom('push_sends').select((eb) => eb.fn.countAll<number>().as('n')).where('state', '=', 'due').executeTakeFirstOrThrow()).n)).toBeGreaterThan(0);
    expect((await post('/api/push/device/off', { endpoint: off.endpoint, auth: off.keys.auth })).json()).toEqual({ ok: true });
    expect(await count()).toEqual([]);
    // Guest devices share the queue and plan tables with members and are told apart by negative
    // ids, so these two queries look at guests only.
    expect(await db.selectFrom('push_sends').select('sub_id').where('sub_id', '<', 0).where('state', '=', 'due').execute()).toEqual([]);
    expect(await db.selectFrom('push_plans').select('user_id').where('user_id', '<', 0).execute()).toEqual([]);

    const gone = await guest();
    // 410 is the push service's way of saying that the subscription is gone for good. The run goes
    // just past Fajr, so that at least one push is tried and gets this answer.
    svc.answer(gone.id, 410);
    await run(DAY1, guestTimes(0).fajr! + MIN);
    expect(await count()).toEqual([]);

    // Alerts off, so no accepted push keeps them in use whatever the time of day of the run.
    const idle = await guest({ on: 0 });
    const held = await guest({ on: 0 });
    const m = await createMember(app);
    await post('/api/push/sub', { endpoint: held.endpoint, keys: held.keys }, m.cookie);
    // Both devices count as guests, including the one that is resting under an account; the number
    // in brackets is part of the 2, not added to it.
    expect(await pushStatus(db, app.ctx.settings)).toMatch(/guest devices: 2 \(1 joined to an account\)/);
    const admin = await createMember(app, { role: 'admin' });
    const panel = (await app.inject({ url: '/admin/site', headers: { cookie: admin.cookie } })).body;
    expect(panel).toContain('أجهزة الزوار المشتركة في التنبيهات من غير حساب: جهازين، منها جهاز واحد داخل على حساب دلوقتي.');
    // The sessions stay open far ahead, so the member's subscription still holds its device then.
    await db.updateTable('sessions').set({ last_seen: Date.now() + 200 * DAY_MS, expires_at: Date.now() + 300 * DAY_MS }).where('id', '=', m.sessionId).execute();
    // Reckoned from the real clock, because registration went through the route and was stamped
    // with real time, not with the test clock. At 89 days both devices remain; at 91 only the one
    // an account still holds does.
    await app.push.scheduler!.tick(Date.now() + 89 * DAY_MS);
    expect(await count()).toHaveLength(2);
    await app.push.scheduler!.tick(Date.now() + 91 * DAY_MS);
    expect(await count()).toEqual([held.endpoint]);
    expect(idle.id).not.toBe(held.id);
  });
});
