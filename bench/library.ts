// Header search in Chromium: building the index over adhkar, duas and Quran, and one later
// keystroke's search. Goals: index build under 150 ms, a keystroke under 15 ms.
import { build } from 'esbuild';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchBrowser, newContext, startServer } from '../test/browser/harness.ts';
import { withSharedContent } from '../test/browser/content.ts';

/**
 * The parent of bench/, so the entry point below resolves the same whatever directory the command
 * is run from.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Odd, so the median is one of the measured values: index 15 >> 1 = 7, the eighth of fifteen once
 * sorted.
 */
const RUNS = 15;

export async function run(): Promise<void> {
  // The search module is bundled in memory (write: false) as a self-running script. Its exports
  // hang on the global K20B, the name the page code below looks up, so the two must change
  // together.
  const lib = await build({
    entryPoints: [join(ROOT, 'client/library/search.ts')],
    bundle: true,
    format: 'iife',
    globalName: 'K20B',
    write: false,
    minify: true,
    target: ['chrome100'],
  });
  const srv = await startServer({ setup: withSharedContent });
  const browser = await launchBrowser();
  try {
    // the page's policy forbids inline scripts; the bench injects its own build
    const ctx = await newContext(browser, { bypassCSP: true });
    const page = await ctx.newPage();
    await page.goto(`${srv.url}/p/terms`);
    // Has to come before the evaluate call, which expects window.K20B to exist already.
    await page.addScriptTag({ content: lib.outputFiles[0].text });
    // Plain JavaScript run in the page (kept as text so no transpiler helper leaks into it).
    const inPage = String.raw`async (runs) => {
      const B = window.K20B;
      const meta = (n, f) => (document.querySelector('meta[name="' + n + '"]') || {}).content || f;
      const urls = [meta('nv-adhkar', '/data/adhkar.json'), '/api/duas.json', meta('nv-quran', '/data/quran.json')];
      const texts = await Promise.all(urls.map((u) => fetch(u).then((x) => x.text())));
      const median = (xs) => xs.sort((a, b) => a - b)[xs.length >> 1];
      const build = [];
      let data = [];
      for (let i = 0; i < runs; i++) {
        const t = performance.now();
        data = texts.map((s) => JSON.parse(s));
        B.indexAdhkar(data[0]);
        B.indexDuas(data[1]);
        B.indexQuran(data[2]);
        build.push(performance.now() - t);
      }
      const L = new B.Loader(async (u) => (u.includes('adhkar') ? data[0] : u.includes('duas') ? data[1] : data[2]));
      await Promise.all(['adhkar', 'duas', 'quran'].map((k) => L.get(k)));
      const key = (q, kind) => {
        const xs = [];
        for (let i = 0; i < runs; i++) {
          const t = performance.now();
          B.searchStep(L, q, kind, false);
          xs.push(performance.now() - t);
        }
        return median(xs);
      };
      return {
        entries: Object.values(L.idx).reduce((s, l) => s + l.length, 0),
        build: median(build),
        common: key('الرحمن', 'all'),
        rare: key('مستطرفا', 'quran'),
      };
    }`;
    // The text is a function expression, so it is wrapped in parentheses and called with the run
    // count; evaluate waits for its promise and hands back the plain object. The fetches end
    // before any timing starts, so the build figure covers parsing and indexing, not the network.
    // The keystroke figures search a loader filled beforehand, which leaves loading out of them.
    const r = (await page.evaluate(`(${inPage})(${RUNS})`)) as { entries: number; build: number; common: number; rare: number };
    // The comparison uses the unrounded value and is strict: 14.996 prints as 15.00 ms and still
    // meets a goal of 15, while exactly 15 does not. A miss is only printed; it does not make the
    // run fail.
    const ok = (v: number, goal: number) => `${v.toFixed(2)} ms ${v < goal ? '(goal met)' : `(over the ${goal} ms goal)`}`;
    console.log(`   index entries:                   ${r.entries}`);
    console.log(`   index build, parse + 3 kinds:    ${ok(r.build, 150)}`);
    console.log(`   keystroke, "الكل" common word:   ${ok(r.common, 15)}`);
    console.log(`   keystroke, Quran, no match:      ${ok(r.rare, 15)}`);
    // Reached only when the measuring succeeded; after an error, closing the browser in the
    // finally block ends the context too.
    await ctx.close();
  } finally {
    await browser.close();
    await srv.close();
  }
}
