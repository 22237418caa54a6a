// Requests per second of the account check for a signed-in member (with saved prayer settings),
// against a bare Fastify hello-world route, measured side by side (short runs in turn) in one
// run. Each server runs in a process of its own; the load comes from this one.
import { spawn, type ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

const here = dirname(fileURLToPath(import.meta.url));
const ROUNDS = 9;
const SECONDS = 2;

interface Target {
  proc: ChildProcess;
  url: string;
  ping: string;
  headers: Record<string, string>;
}

function start(kind: 'hello' | 'app'): Promise<Target> {
  const proc = spawn(process.execPath, ['--import', 'tsx', join(here, '_account-server.ts'), kind], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    proc.once('exit', (code) => reject(new Error(`the ${kind} server stopped (${code})`)));
    createInterface({ input: proc.stdout! }).once('line', (line) => {
      const { url, ping, cookie } = JSON.parse(line) as { url: string; ping: string; cookie: string };
      resolve({ proc, url, ping, headers: cookie ? { cookie } : {} });
    });
  });
}

// The load comes from two worker threads, so that the client is not the limit of the faster
// server (the anchor); both are loaded the same way.
async function rps(t: Target, duration = SECONDS): Promise<number> {
  const r = await autocannon({ url: t.url, headers: t.headers, connections: 20, pipelining: 1, duration, workers: 2 });
  if (r.non2xx || r.errors) throw new Error(`${t.url}: ${r.non2xx} non-2xx answers, ${r.errors} errors`);
  return r.requests.average;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

export async function run(): Promise<void> {
  const targets: Target[] = [];
  try {
    const hello = await start('hello');
    targets.push(hello);
    const me = await start('app');
    targets.push(me);
    // Warm both up before counting.
    await rps(hello, 1);
    await rps(me, 1);
    // The app's own floor: a route that reads nothing, through every hook of the app.
    const floor = { ...me, url: me.ping, headers: {} };
    const a: number[] = [];
    const b: number[] = [];
    const c: number[] = [];
    const ra: number[] = [];
    const rp: number[] = [];
    // Short runs in turn, the anchor before and after each pair: each ratio is taken against the
    // anchor as it was on either side of it, so the machine's own drift weighs on both alike.
    a.push(await rps(hello));
    for (let i = 0; i < ROUNDS; i++) {
      const m = await rps(me);
      const p = await rps(floor);
      const h = await rps(hello);
      const around = (a[a.length - 1] + h) / 2;
      a.push(h);
      b.push(m);
      c.push(p);
      ra.push(m / around);
      rp.push(p / around);
    }
    const [h, m, p] = [median(a), median(b), median(c)];
    const f = (x: number) => x.toFixed(0).padStart(8);
    console.log(`   ${'bare Fastify hello-world, requests/s (median of rounds)'.padEnd(76)}${f(h)}`);
    console.log(`   ${'GET /api/me for a signed-in member, requests/s (median of rounds)'.padEnd(76)}${f(m)}`);
    console.log(`   ${'GET /api/ping of the same app, requests/s (median of rounds)'.padEnd(76)}${f(p)}`);
    console.log(`   ${'ratio /api/me : hello-world (median of the rounds\' ratios)'.padEnd(76)}${median(ra).toFixed(2).padStart(8)}   goal >= 0.60`);
    console.log(`   ${'ratio /api/ping : hello-world (what the app leaves for any route)'.padEnd(76)}${median(rp).toFixed(2).padStart(8)}`);
  } finally {
    for (const t of targets) {
      t.proc.removeAllListeners('exit');
      t.proc.kill('SIGTERM');
    }
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
