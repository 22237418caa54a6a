// The member's wird on the server, kept as changes, on SQLite and on PostgreSQL; and two servers
// on one PostgreSQL taking concurrent changes of one member.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../../server/app.ts';
import { wird as wirdMigrations } from '../../../server/migrations/wird.ts';
import { backends, createPgDatabase, PG_ADMIN_URL, type TestDatabase } from '../../support/pg.ts';
import { appOn, SAME_SITE as SAME } from '../../support/app.ts';
import { createMember, type TestMember } from '../../support/members.ts';
import { ymd } from '../../../client/library/wirdmodel.ts';

/**
 * Taken from the real clock, so that marks on it lie in the recent window the server answers one
 * by one; older days come back as runs.
 */
const TODAY = ymd(new Date());
const LIST = [{ id: 'c27-3', t: 'سبحان الله', tx: 'سبحان الله وبحمده', cn: 'أذكار', h: '/adhkar#/c/27', r: 3 }];
/**
 * An empty exchange with the overrides spread last. An override of undefined vanishes when the
 * body becomes JSON, which is how the row without since is made.
 */
const body = (b: Record<string, unknown> = {}) => ({ since: 0, m: [], c: [], r: [], ...b });

/**
 * Binds one member's cookie to one app and returns a function that sends an exchange and gives
 * back the answer with its status added as st. Two of them for one member on different apps act as
 * two devices.
 */
function syncer(app: FastifyInstance, m: TestMember) {
  return async (b: Record<string, unknown>) => {
    const r = await app.inject({ method: 'POST', url: '/api/wird', headers: { ...SAME, cookie: m.cookie }, payload: body(b) });
    return { st: r.statusCode, ...r.json() };
  };
}

describe.each(backends())('wird service on $name', (backend) => {
  const t = appOn(backend);

  it('answers a guest 401 with an Arabic error', async () => {
    const r = await t.app.inject({ method: 'POST', url: '/api/wird', headers: SAME, payload: body() });
    expect(r.statusCode).toBe(401);
    expect(r.json().error).toBe('سجّل دخول الأول.');
  });

  it('keeps the latest change of each item and setting, answers only what changed since, and never another member\'s', async () => {
    const [a, b] = [await createMember(t.app), await createMember(t.app)];
    const sa = syncer(t.app, a);
    // All four changes travel in one request and share one number, hence seq 1 and not 4.
    const first = await sa({ m: [{ d: TODAY, i: 'm', v: 1, t: 1000 }, { d: TODAY, i: 'e', v: 1, t: 1000 }], c: [{ f: 'list', v: LIST, t: 1000 }, { f: 'name', v: 'وردي', t: 1000 }] });
    expect(first).toMatchObject({ ok: true, uid: String(a.id), seq: 1 });
    // Another device: an un-mark newer than the mark wins, an older list change loses.
    const second = await sa({ since: 1, m: [{ d: TODAY, i: 'e', v: 0, t: 2000 }], c: [{ f: 'list', v: [], t: 500 }] });
    expect(second.seq).toBe(2);
    // The un-mark comes back even to the device that sent it, while the list dated 500 lost to the
    // stored one dated 1000 and so is no change to report.
    expect(second.m).toEqual([{ d: TODAY, i: 'e', v: 0, t: 2000 }]);
    expect(second.c).toEqual([]);
    const whole = await sa({});
    expect(whole.m.sort((x: any, y: any) => x.i.localeCompare(y.i))).toEqual([
      { d: TODAY, i: 'e', v: 0, t: 2000 },
      { d: TODAY, i: 'm', v: 1, t: 1000 },
    ]);
    expect(whole.c.find((c: any) => c.f === 'list').v).toEqual(LIST);
    // Nothing new since the latest number; a number the server never gave means everything.
    expect(await sa({ since: 2 })).toMatchObject({ seq: 2, m: [], c: [], r: [] });
    expect((await sa({ since: 99 })).m).toHaveLength(2);
    expect(await syncer(t.app, b)({})).toMatchObject({ uid: String(b.id), seq: 0, m: [], c: [], r: [] });
  });

  it('refuses changes kept for another member, naming the session\'s member', async () => {
    const [a, b] = [await createMember(t.app), await createMember(t.app)];
    // as names the member the changes were made for, while the cookie belongs to b. The 409
    // carries b's uid so the device can tell whose session it is in, and neither member's copy
    // takes the mark.
    const r = await syncer(t.app, b)({ as: String(a.id), m: [{ d: TODAY, i: 'm', v: 1, t: 5 }] });
    expect(r).toMatchObject({ st: 409, ok: false, uid: String(b.id) });
    expect(r.error).toMatch(/[\u0600-\u06FF]/);
    expect((await syncer(t.app, b)({})).m).toEqual([]);
    expect((await syncer(t.app, a)({})).m).toEqual([]);
  });

  it('takes a change dated far ahead as made a day from now, and drops days no device has lived yet', async () => {
    const m = await createMember(t.app);
    const s = syncer(t.app, m);
    const far = Date.now() + 365 * 86400000;
    // The mark for 2999 is dropped without refusing the request, so the mark beside it is still
    // stored.
    const r = await s({ m: [{ d: TODAY, i: 'q', v: 1, t: far }, { d: '2999-01-01', i: 'q', v: 1, t: 5 }] });
    expect(r.m).toHaveLength(1);
    expect(r.m[0].t).toBeLessThan(Date.now() + 86400000 + 1000);
    // So a change made a little later still wins over it.
    await s({ m: [{ d: TODAY, i: 'q', v: 0, t: Date.now() + 86400000 + 60000 }] });
    expect((await s({})).m[0].v).toBe(0);
  });

  it('answers older counted days as runs, with the runs a device sent', async () => {
    const m = await createMember(t.app);
    const s = syncer(t.app, m);
    // The sent run ends the day before 1 January, so it joins the two counted days into one run
    // from 20 December to 2 January. The 0 for 3 January keeps that day out, and none of these
    // days is recent enough to come back as a mark.
    await s({ m: [{ d: '2025-01-01', i: 'm', v: 1, t: 1 }, { d: '2025-01-02', i: 'm', v: 1, t: 1 }, { d: '2025-01-03', i: 'm', v: 0, t: 1 }], r: [['2024-12-20', '2024-12-31']] });
    const r = await s({});
    expect(r.m).toEqual([]);
    expect(r.r).toEqual([['2024-12-20', '2025-01-02']]);
  });

  it.each([
    ['a day that is no date', { m: [{ d: 'tomorrow', i: 'm', v: 1, t: 1 }] }],
    ['a mark that is not 0 or 1', { m: [{ d: TODAY, i: 'm', v: 2, t: 1 }] }],
    ['a negative moment', { m: [{ d: TODAY, i: 'm', v: 1, t: -1 }] }],
    ['a target above 999', { c: [{ f: 'target', v: 1000, t: 1 }] }],
    ['an unknown mode', { c: [{ f: 'mode', v: 'weeks', t: 1 }] }],
    ['an unknown setting', { c: [{ f: 'colour', v: 'red', t: 1 }] }],
    ['a text over 1500 characters', { c: [{ f: 'list', v: [{ id: 'c1-0', t: 'x', tx: 'ذ'.repeat(1501) }], t: 1 }] }],
    ['61 list items', { c: [{ f: 'list', v: Array.from({ length: 61 }, (_, i) => ({ id: `c1-${i}`, t: 'x' })), t: 1 }] }],
    ['a list item without an id', { c: [{ f: 'list', v: [{ t: 'x' }], t: 1 }] }],
    ['1001 marks', { m: Array.from({ length: 1001 }, (_, i) => ({ d: TODAY, i: `c1-${i}`, v: 1, t: 1 })) }],
    ['no since', { since: undefined }],
  ])('refuses %s with a 400 and an Arabic error, keeping the stored copy', async (_name, b) => {
    const m = await createMember(t.app);
    const s = syncer(t.app, m);
    // Stored first, so that the last check can tell a plain refusal from one that still wrote or
    // wiped something.
    await s({ m: [{ d: TODAY, i: 'm', v: 1, t: 1 }] });
    const r = await s(b);
    expect(r.st).toBe(400);
    expect(r.error).toBe('بيانات الورد اللي اتبعتت مش مظبوطة.');
    expect((await s({})).m).toEqual([{ d: TODAY, i: 'm', v: 1, t: 1 }]);
  });

  it('refuses a body over 256 KB and a body that is not JSON', async () => {
    const m = await createMember(t.app);
    const big = await t.app.inject({ method: 'POST', url: '/api/wird', headers: { ...SAME, cookie: m.cookie }, payload: JSON.stringify({ ...body(), pad: 'x'.repeat(260 * 1024) }) });
    expect(big.statusCode).toBe(413);
    expect(big.json().error).toMatch(/[\u0600-\u06FF]/);
    const broken = await t.app.inject({ method: 'POST', url: '/api/wird', headers: { ...SAME, cookie: m.cookie }, payload: '{"since":' });
    expect(broken.statusCode).toBe(400);
    expect(broken.json().error).toMatch(/[\u0600-\u06FF]/);
  });

  it('turns the whole records kept before into changes dated by their last save', async () => {
    const m = await createMember(t.app);
    const db = t.app.ctx.db;
    // The migration creates these four tables, so they have to go before it can run again; the
    // older wird table stays and receives the whole record.
    for (const tb of ['wird_runs', 'wird_cfg', 'wird_marks', 'wird_seq']) await db.schema.dropTable(tb).execute();
    const old = { day: '2026-03-10', items: { m: 1 }, streak: 4, last: '2026-03-10', cfg: { name: 'وردي', list: LIST, target: 0, mode: 'reps' } };
    await db.insertInto('wird').values({ user_id: m.id, data: JSON.stringify(old), updated_at: 777 }).execute();
    await wirdMigrations['0601_wird_changes'].up(db);
    const r = await syncer(t.app, m)({ since: 0 });
    // Four days of streak ending on the record's day: the three before it are runs, the day
    // itself counts by its mark (older than the window, so it is a run in the answer too).
    expect(r.r).toEqual([['2026-03-07', '2026-03-10']]);
    // The target of 0 produces no change, and the other three settings take the record's save
    // time, 777.
    expect(Object.fromEntries(r.c.map((c: any) => [c.f, [c.v, c.t]]))).toEqual({ name: ['وردي', 777], list: [LIST, 777], mode: ['reps', 777] });
    expect(r.seq).toBe(1);
  });
});

describe.skipIf(!PG_ADMIN_URL)('two servers on one PostgreSQL', () => {
  let database: TestDatabase;
  const apps: FastifyInstance[] = [];
  const dirs: string[] = [];

  beforeAll(async () => {
    database = await createPgDatabase();
    // Each app has its own data folder, while the database and the secret key are shared; the
    // member made through the first app uses the same cookie at the second.
    for (let i = 0; i < 2; i++) {
      const dir = mkdtempSync(join(tmpdir(), 'zf-wird-'));
      dirs.push(dir);
      apps.push(await buildApp({ dataDir: dir, contentDir: join(dir, 'content'), logLevel: 'silent', databaseUrl: database.url, secretKey: 'k'.repeat(64) }, {}));
    }
  });
  afterAll(async () => {
    // PostgreSQL refuses to drop a database that has open connections, so the apps close first.
    // The optional call covers a setup that failed before database was set.
    for (const a of apps) await a.close();
    await database?.drop();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  it('merge concurrent changes of two devices without losing one, and a device following the numbers sees them all', async () => {
    const m = await createMember(apps[0]);
    const [sa, sb] = [syncer(apps[0], m), syncer(apps[1], m)];
    // Device A marks items 0..39 through server A while device B, through server B, un-marks
    // the even ones later and sets the name; each sends one change at a time, all at once.
    const ids = Array.from({ length: 40 }, (_, i) => `c1-${i}`);
    const follower: { seq: number; marks: Map<string, number> } = { seq: 0, marks: new Map() };
    // The ten calls below start together, so they all ask from 0 and may finish out of order.
    // Marks and number are taken from the same answer: a late, older answer sets the number back
    // too, and the closing follow then asks again for whatever it undid.
    const follow = async () => {
      const r = await sb({ since: follower.seq });
      for (const x of r.m) follower.marks.set(x.i, x.v);
      follower.seq = r.seq;
    };
    // The un-marks are dated 5000 and up against 1039 at most for the marks, so they win in any
    // order of arrival; the name dated 20 likewise beats the one dated 10.
    await Promise.all([
      ...ids.map((i, k) => sa({ m: [{ d: TODAY, i, v: 1, t: 1000 + k }] })),
      ...ids.filter((_, k) => k % 2 === 0).map((i, k) => sb({ m: [{ d: TODAY, i, v: 0, t: 5000 + k }] })),
      sb({ c: [{ f: 'name', v: 'ب', t: 10 }] }),
      sa({ c: [{ f: 'name', v: 'أ', t: 20 }] }),
      ...Array.from({ length: 10 }, follow),
    ]);
    await follow();
    const whole = await sa({});
    const got = Object.fromEntries(whole.m.map((x: any) => [x.i, x.v]));
    expect(got).toEqual(Object.fromEntries(ids.map((i, k) => [i, k % 2 === 0 ? 0 : 1])));
    // A change that became visible after a higher number had been handed out would be skipped by
    // the follower and show up as a difference here.
    expect(Object.fromEntries(follower.marks)).toEqual(got);
    expect(whole.c).toEqual([{ f: 'name', v: 'أ', t: 20 }]);
    // 40 marks, 20 un-marks and 2 names make 62: a request with a change takes a number of its own
    // even when its change loses, and the follow requests take none.
    expect(whole.seq).toBe(ids.length + ids.length / 2 + 2);
  });
});
