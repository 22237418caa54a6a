// Page weight of a first-time guest, in Chromium at 360×740, against the real server with the
// built-in content: for every page path of the registry, the compressed bytes of its HTML, CSS
// and JavaScript, of its fonts and other files, and the bytes the offline worker adds on that
// first visit (the worker's own file and its offline set); a counting proxy in front of the
// server gives the total on the wire, headers included. Files fetched more than once in a visit
// are named.
// Goals: "/" at most 55 KB of HTML+CSS+JS, no page over 70 KB; a first visit to "/" at most
// 430 KB in total with the whole offline set, no file downloaded twice.
// `npm run bench -- weight / /quran` measures only the paths named.
import { createServer, connect, type Server } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Request } from 'playwright-core';
import { buildIsFresh, runBuild } from '../scripts/build.ts';
import { buildApp } from '../server/app.ts';
import { launchBrowser, newContext } from '../test/browser/harness.ts';

const GOAL_HOME_KB = 55;
const GOAL_PAGE_KB = 70;
const GOAL_VISIT_KB = 430;
const QUIET_MS = 2500;
const PROBE = '/app/version.json';
const MAX_WAIT_MS = 30000;

/** A TCP proxy that counts the bytes the server sends. */
function countingProxy(port: number): Promise<{ server: Server; port: number; bytes: () => number }> {
  let bytes = 0;
  const server = createServer((down) => {
    const up = connect(port, '127.0.0.1');
    up.on('data', (b: Buffer) => (bytes += b.length));
    down.pipe(up).pipe(down);
    const end = () => {
      up.destroy();
      down.destroy();
    };
    up.on('error', end);
    down.on('error', end);
    up.on('close', end);
    down.on('close', end);
  });
  return new Promise((ok) =>
    server.listen(0, '127.0.0.1', () => {
      const a = server.address();
      ok({ server, port: typeof a === 'object' && a ? a.port : 0, bytes: () => bytes });
    }),
  );
}

interface Row {
  path: string;
  code: number;
  other: number;
  worker: number;
  wire: number;
  twice: string[];
}

const kb = (n: number) => (n / 1024).toFixed(1);

/** Bytes that came over the network for one finished request (0 when served from a cache). */
async function netBytes(req: Request): Promise<number> {
  const res = await req.response().catch(() => null);
  if (!res || res.fromServiceWorker()) return 0;
  const s = await req.sizes().catch(() => null);
  return s ? s.responseBodySize + s.responseHeadersSize : 0;
}

async function visit(proxied: string, wire: () => number, path: string, browser: Awaited<ReturnType<typeof launchBrowser>>): Promise<Row> {
  const ctx = await newContext(browser, { viewport: { width: 360, height: 740 }, serviceWorkers: 'allow' });
  const finished: Promise<{ url: string; type: string; worker: boolean; bytes: number }>[] = [];
  ctx.on('requestfinished', (req) => {
    finished.push(netBytes(req).then((bytes) => ({ url: req.url(), type: req.resourceType(), worker: !!req.serviceWorker(), bytes })));
  });
  const page = await ctx.newPage();
  const start = wire();
  await page.goto(proxied + path, { waitUntil: 'load' });
  // The visit is over once nothing has come over the wire for a while.
  let last = wire();
  let still = Date.now();
  const until = Date.now() + MAX_WAIT_MS;
  while (Date.now() < until) {
    await page.waitForTimeout(250);
    if (wire() !== last) {
      last = wire();
      still = Date.now();
    } else if (Date.now() - still >= QUIET_MS) break;
  }
  await ctx.close();
  const list = (await Promise.all(finished)).filter((r) => r.url.startsWith(proxied) && r.bytes > 0);
  const row: Row = { path, code: 0, other: 0, worker: 0, wire: wire() - start, twice: [] };
  const seen = new Map<string, number>();
  for (const r of list) {
    const u = new URL(r.url);
    // The same file under the worker's revision stamp counts as the same file.
    u.searchParams.delete('__WB_REVISION__');
    const file = u.pathname + u.search;
    // The connectivity probe is asked anew each time by design (page and worker alike, a
    // cache-defeating query, never stored): not a file the visit could have kept.
    if (u.pathname !== PROBE) seen.set(file, (seen.get(file) ?? 0) + 1);
    if (r.worker) row.worker += r.bytes;
    else if (r.type === 'document' || r.type === 'stylesheet' || r.type === 'script') row.code += r.bytes;
    else row.other += r.bytes;
  }
  if (process.env.BENCH_FILES) for (const r of list) console.log(`      ${r.worker ? 'worker' : r.type.padEnd(10)} ${String(r.bytes).padStart(7)} ${new URL(r.url).pathname}${new URL(r.url).search}`);
  row.twice = [...seen].filter(([, n]) => n > 1).map(([f]) => f);
  return row;
}

export async function run(): Promise<void> {
  if (!buildIsFresh()) await runBuild();
  const only = process.argv.slice(2).filter((a) => a.startsWith('/'));
  const dir = mkdtempSync(join(tmpdir(), 'zf-weight-'));
  const app = await buildApp({ dataDir: dir, contentDir: join(dir, 'content'), logLevel: 'silent', port: 0, host: '127.0.0.1' }, {});
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  const proxy = await countingProxy(port);
  // Through "localhost", so that the browser treats the page as a secure context (the worker).
  const proxied = `http://localhost:${proxy.port}`;
  const browser = await launchBrowser();
  let below = 0;
  try {
    const paths = app.ctx.pages.paths().filter((p) => !only.length || only.includes(p));
    console.log(`   ${'page'.padEnd(20)} HTML+CSS+JS   fonts+other   worker adds   on the wire`);
    for (const path of paths) {
      const r = await visit(proxied, proxy.bytes, path, browser);
      const codeKb = r.code / 1024;
      const low: string[] = [];
      if (codeKb > (path === '/' ? GOAL_HOME_KB : GOAL_PAGE_KB)) low.push(`HTML+CSS+JS over ${path === '/' ? GOAL_HOME_KB : GOAL_PAGE_KB} KB`);
      if (path === '/' && r.wire / 1024 > GOAL_VISIT_KB) low.push(`first visit over ${GOAL_VISIT_KB} KB`);
      if (r.twice.length) low.push(`downloaded twice: ${r.twice.join(', ')}`);
      if (low.length) below++;
      console.log(
        `   ${path.padEnd(20)} ${kb(r.code).padStart(8)} KB ${kb(r.other).padStart(10)} KB ${kb(r.worker).padStart(10)} KB ${kb(r.wire).padStart(10)} KB  ` +
          (low.length ? 'BELOW THE GOAL: ' + low.join('; ') : 'meets the goal'),
      );
    }
    console.log(`   ${paths.length} pages, ${below ? `${below} below the goal` : 'all within the goal'}`);
  } finally {
    await browser.close();
    proxy.server.close();
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
