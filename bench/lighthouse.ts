// Lighthouse of "/" in its mobile and desktop presets against the real server, with the
// system Chromium: performance, accessibility and best-practices scores and the transfer size
// of the first load (without fonts). Goal: 95+ each, under 150 KB compressed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import desktopConfig from 'lighthouse/core/config/desktop-config.js';
import { buildIsFresh, runBuild } from '../scripts/build.ts';
import { buildApp } from '../server/app.ts';
import { importContent } from '../server/content.ts';
import { findChrome, SHARED_DATA } from '../test/browser/harness.ts';

const GOAL_SCORE = 95;
const GOAL_KB = 150;

interface NetItem {
  url: string;
  transferSize?: number;
  resourceType?: string;
}

export async function run(): Promise<void> {
  if (!buildIsFresh()) await runBuild();
  const dir = mkdtempSync(join(tmpdir(), 'zf-lh-'));
  try {
    importContent(SHARED_DATA, join(dir, 'content'));
  } catch {
    /* the page renders without content too */
  }
  const app = await buildApp({ dataDir: dir, contentDir: join(dir, 'content'), logLevel: 'silent' }, {});
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  const url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/`;
  const chrome = await chromeLauncher.launch({
    chromePath: findChrome(),
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-dev-shm-usage', '--no-first-run'],
  });
  try {
    for (const [preset, config] of [
      ['mobile', undefined],
      ['desktop', desktopConfig],
    ] as const) {
      const res = await lighthouse(
        url,
        { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility', 'best-practices'] },
        config,
      );
      if (!res) throw new Error('lighthouse gave no result');
      const lhr = res.lhr;
      const score = (k: string) => Math.round((lhr.categories[k]?.score ?? 0) * 100);
      const items = ((lhr.audits['network-requests']?.details as { items?: NetItem[] } | undefined)?.items ?? []) as NetItem[];
      const total = items.reduce((s, i) => s + (i.transferSize ?? 0), 0);
      const noFonts = items.filter((i) => !/\/fonts\//.test(i.url) && i.resourceType !== 'Font').reduce((s, i) => s + (i.transferSize ?? 0), 0);
      const scores = { performance: score('performance'), accessibility: score('accessibility'), 'best-practices': score('best-practices') };
      const ok = Object.values(scores).every((s) => s >= GOAL_SCORE) && noFonts / 1024 < GOAL_KB;
      console.log(
        `   ${preset.padEnd(7)} performance ${scores.performance}  accessibility ${scores.accessibility}  best-practices ${scores['best-practices']}  ` +
          `transfer ${(total / 1024).toFixed(1)} KB (without fonts ${(noFonts / 1024).toFixed(1)} KB)  ${ok ? 'meets the goal' : 'BELOW THE GOAL'}`,
      );
      for (const [k, s] of Object.entries(scores)) {
        if (s >= GOAL_SCORE) continue;
        const cat = lhr.categories[k];
        const failing = (cat?.auditRefs ?? [])
          .filter((r) => r.weight > 0 && (lhr.audits[r.id]?.score ?? 1) < 0.9)
          .map((r) => `${r.id} (${lhr.audits[r.id]?.displayValue ?? lhr.audits[r.id]?.score})`);
        if (failing.length) console.log(`      ${k}: ${failing.join(', ')}`);
      }
    }
  } finally {
    chrome.kill();
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
