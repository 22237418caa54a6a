// The shell's weight and first-visit timing in Chromium: bytes of the inline start-up scripts
// and of the first-paint stylesheet, and, on a first visit to "/", when nv:boot fires and when
// the splash starts leaving. Goals: inline scripts under 6 KB, stylesheet under 40 KB gzipped,
// splash gone within 150 ms of nv:boot.
import { gzipSync } from 'node:zlib';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { REPO, launchBrowser, newContext, startServer } from '../test/browser/harness.ts';

const RUNS = 7;

export async function run(): Promise<void> {
  const info = JSON.parse(readFileSync(join(REPO, 'dist', 'build.json'), 'utf8')) as { inline: Record<string, string>; css: string };
  const inline = Object.entries(info.inline).map(([k, v]) => `${k} ${v.length} B`);
  const css = readFileSync(join(REPO, 'dist', 'public', 'assets', 'app.css'));
  console.log(`   inline scripts: ${inline.join(', ')}`);
  console.log(`   first-paint stylesheet: ${css.length} B, ${gzipSync(css).length} B gzipped`);

  const srv = await startServer();
  const browser = await launchBrowser();
  try {
    const boot: number[] = [];
    const out: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const ctx = await newContext(browser);
      await ctx.addInitScript(() => {
        const w = window as any;
        w.__t = {};
        window.addEventListener('nv:boot', () => (w.__t.boot = performance.now()));
        new MutationObserver(() => {
          if (w.__t.out === undefined && document.getElementById('nv-splash')?.classList.contains('out')) w.__t.out = performance.now();
        }).observe(document, { subtree: true, attributes: true, attributeFilter: ['class'] });
      });
      const page = await ctx.newPage();
      await page.goto(srv.url + '/');
      await page.waitForFunction(() => (window as any).__t.out !== undefined, null, { timeout: 5000 });
      const t = await page.evaluate(() => (window as any).__t);
      boot.push(t.boot);
      out.push(t.out);
      await ctx.close();
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
    console.log(`   first visit to /: nv:boot at ${median(boot).toFixed(0)} ms, splash leaving at ${median(out).toFixed(0)} ms (median of ${RUNS})`);
  } finally {
    await browser.close();
    await srv.close();
  }
}
