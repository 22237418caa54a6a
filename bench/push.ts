// Web push: planning the next 24 hours of pushes for 100 000 members with distinct places (goal
// under 2 s), beside its anchor, the bare engine days those plans need; and sends per second
// to a local push service, beside its anchor, plain unencrypted posts to the same service
// (goal: sending limited by the push service, not by our CPU).
import { Prayer } from '../client/prayer/engine.ts';
import { normChoices } from '../client/prayer/ntchoice.ts';
import { planPushes } from '../server/push/plan.ts';
import { webPushSender, type Subscription } from '../server/push/send.ts';
import { EndpointGuard } from '../server/push/address.ts';
import * as webpush from 'web-push';
import { startPushService } from '../test/support/pushsvc.ts';

const MEMBERS = 100_000;
const SENDS = 3000;
const CONCURRENCY = 32;
const ZONES = ['Africa/Cairo', 'Asia/Riyadh', 'Asia/Dubai', 'Europe/London', 'Europe/Berlin', 'America/New_York', 'America/Toronto', 'Asia/Karachi', 'Asia/Jakarta', 'Africa/Casablanca', 'Europe/Istanbul', 'Australia/Sydney'];
const METHODS = ['EGYPT', 'MWL', 'ISNA', 'MAKKAH', 'KARACHI', 'TURKEY', 'JORDAN'];

function places(n: number) {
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

async function pool<T>(items: T[], n: number, fn: (x: T) => Promise<unknown>): Promise<void> {
  let i = 0;
  await Promise.all(Array.from({ length: n }, async () => {
    while (i < items.length) await fn(items[i++]);
  }));
}

export async function run(): Promise<void> {
  const members = places(MEMBERS);
  const choices = normChoices({});
  const from = Date.UTC(2026, 2, 20, 6);
  const to = from + 24 * 3600_000;
  // Warm the zones' formatters once, as a running server has them.
  for (const z of ZONES) Prayer.tzOffset(from, z);

  let t0 = performance.now();
  let sink = 0;
  for (const m of members) {
    for (let d = 0; d < 4; d++) sink += Prayer.times({ y: 2026, m: 3, d: 19 + d }, m.lat, m.lon, m).fajr ?? 0;
  }
  const engineMs = performance.now() - t0;

  t0 = performance.now();
  let planned = 0;
  for (const m of members) planned += planPushes(m, choices, from, to).length;
  const planMs = performance.now() - t0;
  if (sink === 42) console.log('');

  console.log(`   planning 24 h for ${MEMBERS} members with distinct places: ${planMs.toFixed(0)} ms (${planned} pushes)   goal < 2000 ms`);
  console.log(`   anchor: the engine days alone (4 per member): ${engineMs.toFixed(0)} ms`);

  const svc = await startPushService({ decrypt: false });
  try {
    const keys = webpush.generateVAPIDKeys();
    const send = webPushSender(keys, 'mailto:bench@localhost', { guard: new EndpointGuard({ allowLocal: true }) });
    const subs: Subscription[] = Array.from({ length: 200 }, () => {
      const s = svc.newSub();
      return { endpoint: s.endpoint, p256dh: s.keys.p256dh, auth: s.keys.auth };
    });
    const payload = JSON.stringify({ kind: 'fajr', title: 'حان وقت أذان الفجر', body: 'دلوقتي وقت صلاة الفجر (05:20 ص).', tag: 'nv-fajr', url: '/', at: from });
    const jobs = Array.from({ length: SENDS }, (_, i) => subs[i % subs.length]);
    // Warm-up: connections and the signed headers.
    await pool(jobs.slice(0, 200), CONCURRENCY, (s) => send(s, payload, { ttl: 3600, urgency: 'high', topic: 'fajr' }));

    const body = new TextEncoder().encode(payload);
    const rawCpu0 = process.cpuUsage();
    t0 = performance.now();
    await pool(jobs, CONCURRENCY, async (s) => {
      const r = await fetch(s.endpoint, { method: 'POST', headers: { TTL: '3600', 'Content-Type': 'application/octet-stream' }, body });
      await r.arrayBuffer();
    });
    const rawMs = performance.now() - t0;
    const rawCpu = process.cpuUsage(rawCpu0);
    const rawPerSend = (rawCpu.user + rawCpu.system) / SENDS;

    const cpu0 = process.cpuUsage();
    t0 = performance.now();
    let ok = 0;
    await pool(jobs, CONCURRENCY, async (s) => {
      if ((await send(s, payload, { ttl: 3600, urgency: 'high', topic: 'fajr' })).result === 'sent') ok++;
    });
    const sendMs = performance.now() - t0;
    const cpu = process.cpuUsage(cpu0);
    const cpuPerSend = (cpu.user + cpu.system) / SENDS;
    console.log(`   web push sends to the local push service: ${((SENDS / sendMs) * 1000).toFixed(0)} /s (${ok}/${SENDS} accepted, ${cpuPerSend.toFixed(0)} µs CPU each, service included)`);
    console.log(`   anchor: plain posts to the same service: ${((SENDS / rawMs) * 1000).toFixed(0)} /s (${rawPerSend.toFixed(0)} µs CPU each)`);
    // With a real push service 50 ms away, 32 sends in flight make at most 640 a second: far below
    // what the encryption and signing allow.
    console.log(`   our own cost per push (encryption, signing): ${(cpuPerSend - rawPerSend).toFixed(0)} µs CPU, i.e. about ${(1e6 / Math.max(1, cpuPerSend - rawPerSend)).toFixed(0)} pushes a second per core`);
  } finally {
    await svc.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
