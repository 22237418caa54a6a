// Web push: planning the next 24 hours of pushes for 100 000 devices with distinct places, half
// members and half guest devices, each from its stored copies as the scheduler reads them (goal
// under 2 s), beside the bare engine days those plans need; the bare cost of one encryption and
// one plain post; then the queue end to end: devices seeded into the database with a push due at
// one minute, server processes started on it, local push services (in processes of their own)
// answering at once or after 50 ms, and the time from the due instant to the last arrival.
//   100 000 devices, one server, on SQLite and on PostgreSQL   goal: within 30 s
//   1 000 000 devices, four servers, on PostgreSQL              goal: within 60 s, < 1 GB each
// PostgreSQL runs need TEST_PG_URL (an administrator's address; a throwaway database is made).
// BENCH_PUSH_MILLION=0 leaves out the million.
import { spawn, type ChildProcess } from 'node:child_process';
import { createECDH, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import * as http from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import * as webpush from 'web-push';
import { Prayer } from '../client/prayer/engine.ts';
import { planPushes } from '../server/push/plan.ts';
import { deviceSettings } from '../server/push/scheduler.ts';
import { NO_LOCKS, roundPlace } from '../server/push/store.ts';
import { buildApp } from '../server/app.ts';
import { startPushService } from '../test/support/pushsvc.ts';
import { createPgDatabase, PG_ADMIN_URL } from '../test/support/pg.ts';
import { seedDue } from '../test/support/pushseed.ts';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const DEVICES = 100_000;
const ZONES = ['Africa/Cairo', 'Asia/Riyadh', 'Asia/Dubai', 'Europe/London', 'Europe/Berlin', 'America/New_York', 'America/Toronto', 'Asia/Karachi', 'Asia/Jakarta', 'Africa/Casablanca', 'Europe/Istanbul', 'Australia/Sydney'];
const METHODS = ['EGYPT', 'MWL', 'ISNA', 'MAKKAH', 'KARACHI', 'TURKEY', 'JORDAN'];
const PAYLOAD = JSON.stringify({ kind: 'fajr', title: 'حان وقت أذان الفجر', body: 'دلوقتي وقت صلاة الفجر (05:20 ص).', tag: 'nv-fajr', url: '/', at: 0 });

function spread(n: number) {
  const out = [];
  for (let i = 0; i < n; i++) {
    // Distinct places spread over the inhabited latitudes.
    out.push({
      lat: -40 + ((i * 7919) % 9500) / 100,
      lon: -120 + ((i * 104729) % 28000) / 100,
      tz: ZONES[i % ZONES.length],
      method: METHODS[i % METHODS.length],
      madhab: i % 5 === 0 ? 'hanafi' : 'shafi',
      adj: i % 3 === 0 ? { fajr: 2 } : {},
      dst: i % 17 === 0 ? 'summer' : '',
    });
  }
  return out;
}

export function planning(): void {
  const places = spread(DEVICES);
  // Even ones are members (the account's prayer settings with the place's name, their choices),
  // odd ones guest devices (their own copy, the place rounded); both stored as JSON text.
  const stored = places.map((p, i) => {
    const { dst, ...prayer } = p;
    const prefs = JSON.stringify({ lead: i % 4 === 0 ? 10 : 0, adhkar: i % 3 ? 1 : 0, dst });
    return i % 2 === 0
      ? { prayer: JSON.stringify({ ...prayer, place: 'مكان', cc: 'EG', src: 'city' }), prefs }
      : { prayer: JSON.stringify({ ...prayer, lat: roundPlace(prayer.lat), lon: roundPlace(prayer.lon) }), prefs };
  });
  const from = Date.UTC(2026, 2, 20, 6);
  const to = from + 24 * 3600_000;
  for (const z of ZONES) Prayer.tzOffset(from, z);
  let t0 = performance.now();
  let sink = 0;
  for (const m of places) for (let d = 0; d < 4; d++) sink += Prayer.times({ y: 2026, m: 3, d: 19 + d }, m.lat, m.lon, m).fajr ?? 0;
  const engineMs = performance.now() - t0;
  t0 = performance.now();
  let planned = 0;
  for (const d of stored) {
    const s = deviceSettings(d.prayer, d.prefs, NO_LOCKS);
    if (s) planned += planPushes(s.day, s.choices, from, to).length;
  }
  const planMs = performance.now() - t0;
  if (sink === 42) console.log('');
  console.log(
    `   planning 24 h for ${DEVICES} devices (${DEVICES / 2} members, ${DEVICES / 2} guest devices) with distinct places: ${planMs.toFixed(0)} ms (${planned} pushes)   goal < 2000 ms ${planMs < 2000 ? 'ok' : 'MISSED'}`,
  );
  console.log(`   anchor: the engine days alone (4 per device): ${engineMs.toFixed(0)} ms`);
}

/** CPU time of one call, in µs, over `n` calls one after the other. */
async function cpuEach(n: number, fn: () => unknown): Promise<number> {
  const c0 = process.cpuUsage();
  for (let i = 0; i < n; i++) await fn();
  const c = process.cpuUsage(c0);
  return (c.user + c.system) / n;
}

async function anchors(): Promise<void> {
  const svc = await startPushService({ decrypt: false });
  try {
    const keys = webpush.generateVAPIDKeys();
    const s = svc.newSub();
    const sub = { endpoint: s.endpoint, keys: s.keys };
    const headers = webpush.getVapidHeaders(svc.url, 'mailto:bench@localhost', keys.publicKey, keys.privateKey, 'aes128gcm');
    const encrypt = () => webpush.generateRequestDetails(sub, PAYLOAD, { TTL: 3600, urgency: 'high', topic: 'fajr', headers: { Authorization: String(headers.Authorization) }, contentEncoding: 'aes128gcm' });
    await cpuEach(200, encrypt);
    const enc = await cpuEach(2000, encrypt);
    const body = Buffer.from(encrypt().body as Buffer);
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const url = new URL(s.endpoint);
    const post = () =>
      new Promise<void>((ok, fail) => {
        const req = http.request({ hostname: url.hostname, port: url.port, path: url.pathname, method: 'POST', agent, headers: { TTL: '3600', 'Content-Length': String(body.length) } }, (res) => {
          res.resume();
          res.on('end', ok);
        });
        req.on('error', fail);
        req.end(body);
      });
    await cpuEach(200, post);
    // The service shares this process: its own part is in the figure too, as an upper bound.
    const plain = await cpuEach(2000, post);
    agent.destroy();
    console.log(`   anchor: one encryption and signing of a push: ${enc.toFixed(0)} µs CPU`);
    console.log(`   anchor: one plain post of that body to a local service (client and service): ${plain.toFixed(0)} µs CPU`);
  } finally {
    await svc.close();
  }
}

interface Child {
  proc: ChildProcess;
  first: Record<string, unknown>;
  last: Record<string, number>;
}

/** A process of ours, with its latest JSON line; resolves at its first line. */
async function child(file: string, env: Record<string, string>): Promise<Child> {
  const proc = spawn(process.execPath, ['--import', 'tsx', join(ROOT, file)], { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  const c: Child = { proc, first: {}, last: {} };
  await new Promise<void>((ok, fail) => {
    createInterface({ input: proc.stdout! }).on('line', (l) => {
      try {
        const v = JSON.parse(l);
        if ('level' in v) console.log(`   (${file}: ${v.msg} ${JSON.stringify(v.err ?? v.status ?? '')})`);
        else {
          if (!Object.keys(c.first).length) c.first = v;
          c.last = v;
        }
        ok();
      } catch {
        /* not ours */
      }
    });
    proc.on('exit', (code) => fail(new Error(`${file} ended (${code})`)));
  });
  return c;
}

const stop = async (c: Child) => {
  if (c.proc.exitCode !== null) return;
  const gone = new Promise((r) => c.proc.once('exit', r));
  c.proc.kill('SIGTERM');
  const t = setTimeout(() => c.proc.kill('SIGKILL'), 10_000);
  await gone;
  clearTimeout(t);
};

export async function delivery(db: 'sqlite' | 'postgres', n: number, servers: number, delayMs: number, goalS: number): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'zf-bench-push-'));
  mkdirSync(join(dir, 'content'));
  const tdb = db === 'postgres' ? await createPgDatabase() : { url: '', drop: async () => {} };
  const kids: Child[] = [];
  try {
    const svcs = await Promise.all(Array.from({ length: Math.max(2, servers) }, () => child('bench/_pushsvc.ts', { PUSH_SVC_DELAY_MS: String(delayMs) })));
    kids.push(...svcs);
    const app = await buildApp({ dataDir: dir, contentDir: join(dir, 'content'), logLevel: 'silent', databaseUrl: tdb.url, pushAllowLocal: true, pushTickMs: 0 }, {});
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    let t0 = performance.now();
    // Seeded far ahead, then brought to one instant once the servers run.
    const far = Date.now() + 86_400_000;
    await seedDue(app.ctx.db, { n, bases: svcs.map((s) => String(s.first.url)), p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url'), at: far, until: far + 3600_000, payload: PAYLOAD, tag: 'b' });
    const seedS = (performance.now() - t0) / 1000;
    const env = { DATA_DIR: dir, DATABASE_URL: tdb.url, PUSH_NODE_REPORT_MS: '200' };
    const nodes = await Promise.all(Array.from({ length: servers }, () => child('test/support/pushnode.ts', env)));
    kids.push(...nodes);
    const lead = n >= 500_000 ? 15_000 : 4000;
    const due = Date.now() + lead;
    t0 = performance.now();
    await sql`update push_sends set at = ${due}, about_at = ${due}, next_at = ${due}, until_at = ${due + 3600_000} where state = 'due'`.execute(app.ctx.db);
    const setS = (performance.now() - t0) / 1000;
    if (Date.now() > due) console.log(`   (bringing the rows to one instant took ${setS.toFixed(1)} s, past the instant)`);
    const arrivals = () => svcs.reduce((a, s) => a + Number(s.last.arrivals ?? 0), 0);
    const maxRss = nodes.map(() => 0);
    const deadline = due + Math.max(120_000, n / 4);
    while (arrivals() < n && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 100));
      nodes.forEach((c, i) => (maxRss[i] = Math.max(maxRss[i], Number(c.last.rss ?? 0))));
    }
    await new Promise((r) => setTimeout(r, 300));
    const got = arrivals();
    if (got < n) console.log('   servers:', nodes.map((c) => JSON.stringify(c.last)).join(' '));
    await app.close();
    const first = Math.min(...svcs.map((s) => Number(s.last.first) || Infinity));
    const last = Math.max(...svcs.map((s) => Number(s.last.last) || 0));
    const twice = svcs.reduce((a, s) => a + Number(s.last.twice ?? 0), 0);
    const devices = svcs.reduce((a, s) => a + Number(s.last.devices ?? 0), 0);
    const tookS = (last - due) / 1000;
    const ok = got >= n && tookS <= goalS && maxRss.every((r) => r < 1024 ** 3);
    console.log(
      `   ${n} devices due in one minute, ${servers} server${servers > 1 ? 's' : ''}, ${db}, answers after ${delayMs} ms: ` +
        `${got >= n ? `all delivered ${tookS.toFixed(1)} s after their instant` : `only ${got} of ${n} in ${((Date.now() - due) / 1000).toFixed(0)} s`}` +
        ` (first ${((first - due) / 1000).toFixed(1)} s; ${(got / Math.max(0.1, tookS)).toFixed(0)} /s; ${n - devices} missed, ${twice} sent twice;` +
        ` resident ${maxRss.map((r) => (r / 1024 ** 2).toFixed(0)).join(' / ')} MB)   goal ≤ ${goalS} s, < 1024 MB each ${ok ? 'ok' : 'MISSED'}`,
    );
    console.log(`      (seeding ${seedS.toFixed(0)} s, not counted)`);
  } finally {
    await Promise.all(kids.map(stop));
    await tdb.drop();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  planning();
  await anchors();
  const dbs: ('sqlite' | 'postgres')[] = PG_ADMIN_URL ? ['sqlite', 'postgres'] : ['sqlite'];
  if (!PG_ADMIN_URL) console.log('   (TEST_PG_URL is not set: the PostgreSQL runs are left out)');
  for (const db of dbs) for (const d of [0, 50]) await delivery(db, 100_000, 1, d, 30);
  if (PG_ADMIN_URL && process.env.BENCH_PUSH_MILLION !== '0') for (const d of [0, 50]) await delivery('postgres', 1_000_000, 4, d, 60);
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
