// The push queue under load and failure: servers as processes sharing PostgreSQL, one killed in
// the middle of its sends; a long burst with pushes falling due during it; and the plans made for
// the members whose inputs changed, not for everyone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../../server/app.ts';
import { PushScheduler } from '../../../server/push/scheduler.ts';
import { NEVER } from '../../../server/push/queue.ts';
import { Prayer } from '../../../client/prayer/engine.ts';
import { backends, PG_ADMIN_URL, createPgDatabase, type TestDatabase } from '../../support/pg.ts';
import { createMember } from '../../support/members.ts';
import { startPushService, type PushStandIn } from '../../support/pushsvc.ts';
import { seedDue } from '../../support/pushseed.ts';
import { SHARED_DATA } from '../../browser/harness.ts';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');
const MIN = 60_000;
// A valid P-256 point and secret: the services here do not decrypt, the encryption is real.
const KEY = 'BCVxsr7N_eNgVRqvHtD0zTZsEc6-VV-JvLexhqUzORcxaOzi6-AYWXvTBHm4bjyPjs7Vd8pZGH6SRpkNtoIAiw4';
const AUTH = 'BTBZMqHH6r4Tts7J_aSIgg';
const PAYLOAD = JSON.stringify({ kind: 'fajr', title: 'حان وقت أذان الفجر', body: 'دلوقتي وقت صلاة الفجر.', tag: 'nv-fajr', url: '/', at: 0 });

const rep = () => ({ planned: 0, claimed: 0, sent: 0, gone: 0, retry: 0, failed: 0, expired: 0 });
const states = async (app: FastifyInstance) =>
  Object.fromEntries((await app.ctx.db.selectFrom('push_sends').select(['state', (eb) => eb.fn.countAll().as('n')]).groupBy('state').execute()).map((r) => [r.state, Number(r.n)]));

describe.skipIf(!PG_ADMIN_URL)('two push servers on PostgreSQL, one killed in the middle of its sends', () => {
  let tdb: TestDatabase;
  let dir: string;
  let app: FastifyInstance;
  let svc: PushStandIn;
  const kids: ChildProcess[] = [];

  beforeAll(async () => {
    tdb = await createPgDatabase();
    dir = mkdtempSync(join(tmpdir(), 'zf-pushq-'));
    // The answers take a while, so that many sends are in flight when the server dies.
    svc = await startPushService({ decrypt: false, anyId: true, delayMs: 150 });
    app = await buildApp({ dataDir: dir, contentDir: join(dir, 'content'), logLevel: 'silent', databaseUrl: tdb.url, pushAllowLocal: true, pushTickMs: 0 }, {});
  });
  afterAll(async () => {
    for (const k of kids) k.kill('SIGKILL');
    await app?.close();
    await svc?.close();
    await tdb?.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  /** A server process; resolves with it and its latest report once it reported first. */
  async function server(): Promise<{ proc: ChildProcess; last: () => Record<string, number> }> {
    const proc = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'test/support/pushnode.ts')], {
      cwd: ROOT,
      env: { ...process.env, DATA_DIR: dir, DATABASE_URL: tdb.url, PUSH_IN_FLIGHT: '64', PUSH_LEASE_SECONDS: '5', PUSH_SEND_THREADS: '2', PUSH_NODE_REPORT_MS: '50' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    kids.push(proc);
    let last: Record<string, number> = {};
    await new Promise<void>((ok, fail) => {
      createInterface({ input: proc.stdout! }).on('line', (l) => {
        last = JSON.parse(l);
        ok();
      });
      proc.on('exit', (c) => fail(new Error(`push server ended (${c})`)));
    });
    return { proc, last: () => last };
  }

  it('leaves no push missed and none shown twice: its taken pushes go again, once, after the lease', async () => {
    const N = 1500;
    const at = Date.now();
    const subs = await seedDue(app.ctx.db, { n: N, bases: [svc.url], p256dh: KEY, auth: AUTH, at, until: at + 30 * MIN, payload: PAYLOAD, tag: 'kill' });
    const a = await server();
    await expect.poll(() => svc.arrivals, { timeout: 30_000, interval: 20 }).toBeGreaterThan(200);
    a.proc.kill('SIGKILL');
    await new Promise((r) => a.proc.once('exit', r));
    // It died holding pushes it had taken: nobody else may have them before their lease ends.
    const held = (await states(app)).claimed ?? 0;
    expect(held).toBeGreaterThan(0);
    const b = await server();
    await expect.poll(async () => (await states(app)).sent ?? 0, { timeout: 60_000, interval: 100 }).toBe(N);
    expect(await states(app)).toEqual({ sent: N });
    // Every device got its push; the few the dead server had on the way may have gone twice,
    // with the same Topic, so the second replaces the first on the push service and the device.
    const ids = subs.map((id) => `s${id}`);
    expect(ids.filter((id) => !svc.tried.get(id))).toEqual([]);
    const twice = ids.filter((id) => (svc.tried.get(id) ?? 0) > 1);
    expect(twice.length).toBeLessThanOrEqual(held);
    expect(new Set(svc.received.map((r) => r.topic))).toEqual(new Set(['fajr']));
    expect(b.last().sent).toBeGreaterThan(0);
    b.proc.kill('SIGTERM');
  }, 120_000);
});

describe.each(backends())('push queue on $name', (backend) => {
  let tdb: TestDatabase;
  let dir: string;
  let app: FastifyInstance;

  beforeAll(async () => {
    tdb = await backend.create();
    dir = mkdtempSync(join(tmpdir(), 'zf-pushq-'));
    mkdirSync(join(dir, 'content'));
    copyFileSync(join(SHARED_DATA, 'dhikr-pool.json'), join(dir, 'content', 'dhikr-pool.json'));
    app = await buildApp({ dataDir: dir, contentDir: join(dir, 'content'), logLevel: 'silent', databaseUrl: tdb.url, pushAllowLocal: true, pushTickMs: 0 }, {});
  });
  afterAll(async () => {
    await app?.close();
    await tdb?.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('sends on time what falls due during a long burst, while a slow push service holds its sends', async () => {
    await app.ctx.db.deleteFrom('users').execute();
    const slow = await startPushService({ decrypt: false, anyId: true, delayMs: 6000 });
    const fast = await startPushService({ decrypt: false, anyId: true, delayMs: 20 });
    const t0 = Date.now() + 300;
    const until = t0 + 30 * MIN;
    const seed = (n: number, base: string, at: number, tag: string) => seedDue(app.ctx.db, { n, bases: [base], p256dh: KEY, auth: AUTH, at, until, payload: PAYLOAD, tag });
    await seed(60, slow.url, t0, 'slow');
    await seed(1500, fast.url, t0, 'burst');
    const later = await seed(100, fast.url, t0 + 2000, 'later');
    // The burst outlasts the grace by far: nothing waits for a pass to end.
    const s = new PushScheduler(app.ctx.db, app.ctx.settings, app.push.sender!, () => null, { concurrency: 64, graceMs: 500, sendTimeoutMs: 10_000 });
    s.start(20);
    try {
      await expect.poll(() => fast.arrivals, { timeout: 30_000, interval: 50 }).toBe(1600);
      const lateBy = fast.received.filter((r) => later.includes(Number(r.sub.slice(1)))).map((r) => r.at - (t0 + 2000));
      expect(lateBy).toHaveLength(100);
      // On time: seconds after their instant, never a pass later (a busy machine adds some).
      expect(Math.max(...lateBy)).toBeLessThan(4000);
      // The slow service's first sends were still waiting for their answers meanwhile: it holds
      // half the pool, the rest of its pushes wait their turn.
      expect(slow.arrivals).toBe(32);
      await expect.poll(async () => (await states(app)).sent ?? 0, { timeout: 30_000, interval: 100 }).toBe(1660);
    } finally {
      await s.stop();
      await slow.close();
      await fast.close();
    }
  }, 60_000);

  it("plans only the members whose inputs changed, and each again when its planned day runs short; a dead server's pushes are taken again after the lease", async () => {
    await app.ctx.db.deleteFrom('users').execute();
    const CAIRO = { lat: 30.0444, lon: 31.2357, tz: 'Africa/Cairo', method: 'EGYPT', madhab: 'shafi', adj: {} };
    const fajr = Prayer.times({ y: 2025, m: 1, d: 15 }, CAIRO.lat, CAIRO.lon, CAIRO).fajr!;
    const svc = await startPushService({});
    const sent: string[] = [];
    const send = app.push.sender!;
    const sender: typeof send = async (sub, p, o) => {
      sent.push(JSON.parse(p).kind);
      return send(sub, p, o);
    };
    const s = new PushScheduler(app.ctx.db, app.ctx.settings, sender, () => null, { leaseMs: 2 * MIN });
    const post = (cookie: string, url: string, body: unknown) => app.inject({ method: 'POST', url, headers: { cookie, 'content-type': 'application/json' }, payload: JSON.stringify(body) });
    const members = [];
    for (let i = 0; i < 3; i++) {
      const m = await createMember(app);
      await post(m.cookie, '/api/prayer/prefs', CAIRO);
      const sub = svc.newSub();
      await post(m.cookie, '/api/push/sub', { endpoint: sub.endpoint, keys: sub.keys });
      members.push(m);
    }
    const due = (id: number) =>
      app.ctx.db
        .selectFrom('push_sends as p')
        .innerJoin('push_subs as s', 's.id', 'p.sub_id')
        .select(['p.kind', 'p.at'])
        .where('s.user_id', '=', id)
        .where('p.state', '=', 'due')
        .orderBy('p.at')
        .execute();
    const now = fajr - 60 * MIN;
    try {
      expect(await s.planDue(now, rep())).toBe(3);
      expect(Number((await due(members[0].id)).find((r) => r.kind === 'fajr')?.at)).toBe(fajr);
      // One member's lead changes: that member alone is planned again, with the new time.
      await post(members[0].cookie, '/api/push/prefs', { lead: 10 });
      expect(await s.planDue(now + MIN, rep())).toBe(1);
      expect(Number((await due(members[0].id)).find((r) => r.kind === 'fajr')?.at)).toBe(fajr - 10 * MIN);
      expect(Number((await due(members[1].id)).find((r) => r.kind === 'fajr')?.at)).toBe(fajr);
      // Nothing changes for a while; then each plan runs short and is made again.
      expect(await s.planDue(now + 6 * 60 * MIN, rep())).toBe(0);
      expect(await s.planDue(now + s.horizonMs / 2 + 2 * MIN, rep())).toBe(3);
      // A member without a device is not planned again until one comes.
      await app.ctx.db.deleteFrom('push_subs').where('user_id', '=', members[2].id).execute();
      await post(members[2].cookie, '/api/push/prefs', { lead: 5 });
      expect(await s.planDue(now + s.horizonMs / 2 + 3 * MIN, rep())).toBe(1);
      const mark = await app.ctx.db.selectFrom('push_plans').select('due_at').where('user_id', '=', members[2].id).executeTakeFirstOrThrow();
      expect(Number(mark.due_at)).toBe(NEVER);

      // A server takes Fajr's pushes and dies before sending: they wait for the lease, then go.
      const dead = new PushScheduler(app.ctx.db, app.ctx.settings, async () => new Promise(() => {}), () => null, { leaseMs: 2 * MIN });
      void dead.claimRound(() => fajr, rep());
      await expect.poll(async () => (await states(app)).claimed ?? 0).toBe(2);
      expect((await s.tick(fajr + MIN)).claimed).toBe(0);
      const back = await s.tick(fajr + 2 * MIN + 1);
      expect(back.sent).toBe(2);
      expect(svc.received.map((r) => r.payload.kind).sort()).toEqual(['fajr', 'fajr']);
    } finally {
      await svc.close();
    }
  }, 60_000);
});
