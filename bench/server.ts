// The production server under load, beside a bare Fastify hello-world measured in the same run.
// First the bytes of the first loads of "/" and "/quran" (everything the page fetches, sent
// compressed), then 200 connections for 30 s on "/" and on /data/quran.json (clients asking for
// brotli) with the server's resident memory afterwards.
// Goals: at most 300 MB resident after each run; "/" at least 0.25 × the hello-world's requests/s.
import { spawn, type ChildProcess } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { REPO, launchBrowser, newContext } from '../test/browser/harness.ts';

const SECONDS = Number(process.env.BENCH_SECONDS || 30);
const CONNECTIONS = 200;

const HELLO = `
const app = require('fastify')();
app.get('/', async () => ({ hello: 'world' }));
app.listen({ port: 0, host: '127.0.0.1' }).then((a) => console.log('Serving on ' + a + '/'));
`;

async function spawnServer(args: string[], env: NodeJS.ProcessEnv = {}): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, args, {
    cwd: REPO,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'silent', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((ok, fail) => {
    let out = '';
    const t = setTimeout(() => fail(new Error('the server printed no address: ' + out)), 60_000);
    child.stdout!.on('data', (b) => {
      out += String(b);
      const m = /Serving on (http:\/\/[0-9.]+:\d+)\//.exec(out);
      if (m) {
        clearTimeout(t);
        ok(m[1]);
      }
    });
    child.on('exit', (c) => fail(new Error(`the server exited with ${c}: ${out}`)));
  });
  return { child, url };
}

function rssMb(pid: number): { rss: number; peak: number } {
  const s = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (k: string) => Number(new RegExp(`${k}:\\s+(\\d+)`).exec(s)?.[1] ?? 0) / 1024;
  return { rss: kb('VmRSS'), peak: kb('VmHWM') };
}

// The load comes from several worker threads, so that reading large answers does not make the
// client, rather than the server, the limit; the anchor is loaded the same way.
const WORKERS = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 4)));

async function load(url: string, headers: Record<string, string> = {}): Promise<{ rps: number; errors: number; non2xx: number }> {
  const r = await autocannon({ url, connections: CONNECTIONS, duration: SECONDS, headers, workers: WORKERS });
  return { rps: r.requests.average, errors: r.errors + r.timeouts, non2xx: r.non2xx };
}

/** Bytes on the wire of one answer, asked with the given Accept-Encoding. */
function wireBytes(url: string, accept: string): Promise<number> {
  return new Promise((ok, fail) => {
    const req = request(url, { headers: { 'accept-encoding': accept } }, (res) => {
      let n = 0;
      res.on('data', (b: Buffer) => (n += b.length));
      res.on('end', () => ok(n));
    });
    req.on('error', fail);
    req.end();
  });
}

async function firstLoads(base: string): Promise<void> {
  const browser = await launchBrowser();
  try {
    for (const path of ['/', '/quran']) {
      const ctx = await newContext(browser);
      const page = await ctx.newPage();
      const urls = new Set<string>();
      page.on('request', (r) => {
        if (r.url().startsWith(base)) urls.add(r.url());
      });
      await page.goto(base + path, { waitUntil: 'load' });
      await page.waitForTimeout(3000);
      await ctx.close();
      const sum = async (accept: string) => (await Promise.all([...urls].map((u) => wireBytes(u, accept)))).reduce((a, b) => a + b, 0);
      const [br, gz, plain] = [await sum('br'), await sum('gzip'), await sum('identity')];
      const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
      console.log(`   first load of ${path.padEnd(6)} ${String(urls.size).padStart(2)} files: ${kb(br)} brotli, ${kb(gz)} gzip (${kb(plain)} uncompressed)`);
    }
  } finally {
    await browser.close();
  }
}

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zf-bench-'));
  const servers: ChildProcess[] = [];
  try {
    const hello = await spawnServer(['-e', HELLO]);
    servers.push(hello.child);
    // `npm start`'s own path: the compiled server in one plain node process.
    const app = await spawnServer(['scripts/start.mjs'], { DATA_DIR: dataDir });
    servers.push(app.child);

    await firstLoads(app.url);

    const enc = { 'accept-encoding': 'br, gzip' };
    // The anchor is measured on either side of "/", and "/" is held against their mean: the
    // machine's own drift during the run weighs on both alike.
    const anchorBefore = await load(hello.url + '/');
    let anchor = anchorBefore.rps;
    for (const [label, path] of [
      ['"/"', '/'],
      ['/data/quran.json', '/data/quran.json'],
    ] as const) {
      const before = rssMb(app.child.pid!);
      const r = await load(app.url + path, enc);
      const after = rssMb(app.child.pid!);
      if (path === '/') {
        const anchorAfter = await load(hello.url + '/');
        anchor = (anchorBefore.rps + anchorAfter.rps) / 2;
        console.log(`   hello-world anchor:         ${anchor.toFixed(0).padStart(7)} req/s (${anchorBefore.rps.toFixed(0)} before "/", ${anchorAfter.rps.toFixed(0)} after)`);
      }
      const ratio = r.rps / anchor;
      const mem = after.rss <= 300 ? 'ok' : 'OVER';
      console.log(
        `   ${label.padEnd(18)}          ${r.rps.toFixed(0).padStart(7)} req/s (${ratio.toFixed(2)} × anchor${path === '/' ? `, goal ≥ 0.25 ${ratio >= 0.25 ? 'ok' : 'SLOW'}` : ''}), ` +
          `${r.errors + r.non2xx} failed; resident ${before.rss.toFixed(0)} → ${after.rss.toFixed(0)} MB (peak ${after.peak.toFixed(0)} MB, goal ≤ 300 ${mem})`,
      );
    }
  } finally {
    for (const c of servers) c.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  }
}
