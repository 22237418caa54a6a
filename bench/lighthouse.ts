// Lighthouse of every page path the server serves (taken from the page registry, so pages added
// by any area are measured too), in the mobile preset, against the real server with the system
// Chromium; "/" is measured in the desktop preset as well. One row per page: the four category
// scores, the layout shift and the transfer size of the first load.
// Goals: performance 95+, accessibility, best practices and SEO 100, CLS 0.02 at most, the largest
// contentful paint under 2.5 s; the home
// page's first load under 150 KB compressed without fonts.
// A page whose markup asks robots not to index it (a member's workspace) fails Lighthouse's
// crawlability audit by design: its row says so and is not counted below the goal for it.
// A published article (written and approved through the services) is measured as well.
// `npm run bench -- lighthouse /times /adhkar` measures only the paths named (`/articles/*` for
// the article page); `--theme=light` (or `auto`) measures them with the device set to that theme
// (local storage then outlives each run; the cache, the offline worker and its caches are still
// cleared before each).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import { chromium } from 'playwright-core';
import lighthouse from 'lighthouse';
import desktopConfig from 'lighthouse/core/config/desktop-config.js';
import { buildIsFresh, runBuild } from '../scripts/build.ts';
import { buildApp } from '../server/app.ts';
import { importContent } from '../server/content.ts';
import { findChrome, SHARED_DATA } from '../test/browser/harness.ts';
import { createMember } from '../test/support/members.ts';
import { SAME_SITE } from '../test/support/app.ts';
import type { FastifyInstance } from 'fastify';

const GOAL_PERF = 95;
const GOAL_OTHER = 100;
const GOAL_CLS = 0.02;
const GOAL_LCP_MS = 2500;
const GOAL_KB = 150;
const CATS = ['performance', 'accessibility', 'best-practices', 'seo'] as const;

interface NetItem {
  url: string;
  transferSize?: number;
  resourceType?: string;
}

/** The page's own markup asks robots not to index it. */
async function noIndex(url: string): Promise<boolean> {
  try {
    const text = await (await fetch(url)).text();
    return /<meta\s+name="robots"\s+content="[^"]*noindex/i.test(text);
  } catch {
    return false;
  }
}

/** A published article with a cover, written and approved through the services; its path. */
async function sampleArticle(app: FastifyInstance): Promise<string> {
  const { default: sharp } = await import('sharp');
  const [writer, admin] = [await createMember(app, { publisher: true, name: 'كاتبة التجربة' }), await createMember(app, { role: 'admin' })];
  const post = async (who: typeof writer, url: string, payload: object) => {
    const r = await app.inject({ method: 'POST', url, headers: { ...SAME_SITE, cookie: who.cookie }, payload });
    if (r.statusCode !== 200) throw new Error(`${url}: ${r.statusCode} ${r.body}`);
    return r.json();
  };
  const pic = await sharp({ create: { width: 1600, height: 900, channels: 3, background: { r: 22, g: 130, b: 62 } } }).jpeg().toBuffer();
  const cover = (await post(writer, '/api/my/cover', { data: 'data:image/jpeg;base64,' + pic.toString('base64'), w: 1600, h: 900 })).url;
  const body = [
    '## فضل الذكر',
    'الذكر حياة القلب، وبيه يطمن الإنسان ويرتاح. ومن أسهل الأذكار اللي ممكن تتعود عليها كل يوم أذكار الصباح والمسا.',
    '﴿أَلَا بِذِكْرِ اللَّهِ تَطْمَئِنُّ الْقُلُوبُ﴾',
    '- ابدأ بحاجة صغيرة تقدر تكمّل عليها.\n- اربطها بوقت ثابت زي بعد صلاة الفجر.\n- سجّلها في وردك اليومي.',
    '> القليل الدايم أحسن من الكتير المنقطع.',
    'اقرا كمان [أذكار الصباح](/adhkar#/c/27/morning).',
  ].join('\n\n');
  await post(writer, '/api/my/articles/save', { slug: 'فضل-الذكر', title: 'فضل الذكر في يومك', excerpt: 'إزاي تخلّي الذكر عادة يومية سهلة.', cat: 'adhkar', cover, body, submit: true });
  const row = await app.ctx.db.selectFrom('articles').select('id').where('slug', '=', 'فضل-الذكر').executeTakeFirstOrThrow();
  await post(admin, `/api/admin/articles/${row.id}/approve`, {});
  return '/articles/' + encodeURIComponent('فضل-الذكر');
}

export async function run(): Promise<void> {
  if (!buildIsFresh()) await runBuild();
  const only = process.argv.slice(2).filter((a) => a.startsWith('/'));
  const theme = process.argv
    .slice(2)
    .map((a) => /^--theme=(dark|light|auto)$/.exec(a)?.[1])
    .find(Boolean);
  const dir = mkdtempSync(join(tmpdir(), 'zf-lh-'));
  try {
    importContent(SHARED_DATA, join(dir, 'content'));
  } catch {
    /* the pages render without content too */
  }
  const app = await buildApp({ dataDir: dir, contentDir: join(dir, 'content'), logLevel: 'silent' }, {});
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  const base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  // A published article stands for the article pages, whose paths the registry cannot list.
  const article = await sampleArticle(app);
  const paths = [...app.ctx.pages.paths(), article].filter((p) => !only.length || only.includes(p) || (p === article && only.includes('/articles/*')));
  const chrome = await chromeLauncher.launch({
    chromePath: findChrome(),
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-dev-shm-usage', '--no-first-run'],
  });
  let below = 0;
  // A theme is a choice the device keeps: it is written once, and each run keeps storage but
  // starts from an empty cache.
  let clearCache = async () => {};
  if (theme) {
    const pw = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
    const pg = await pw.contexts()[0].newPage();
    await pg.goto(base + '/p/terms');
    await pg.evaluate((t) => localStorage.setItem('nv_theme_v1', t), theme);
    await pg.goto('about:blank');
    const cdp = await pg.context().newCDPSession(pg);
    clearCache = async () => {
      await cdp.send('Network.clearBrowserCache');
      // Everything but the kept choice: the offline worker and its caches would answer the run.
      await cdp.send('Storage.clearDataForOrigin', { origin: base, storageTypes: 'service_workers,cache_storage,indexeddb,file_systems,websql,shader_cache' });
    };
    console.log(`   theme: ${theme}`);
  }
  try {
    const runs: [string, string, typeof desktopConfig | undefined][] = paths.map((p) => [p, 'mobile', undefined]);
    if (paths.includes('/')) runs.push(['/', 'desktop', desktopConfig]);
    console.log(`   ${'page'.padEnd(20)} preset   perf  a11y  best   seo    CLS    LCP   transfer (no fonts)`);
    for (const [path, preset, config] of runs) {
      await clearCache();
      const res = await lighthouse(base + path, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: [...CATS], disableStorageReset: !!theme }, config);
      if (!res) throw new Error('lighthouse gave no result');
      const lhr = res.lhr;
      const score = (k: string) => Math.round((lhr.categories[k]?.score ?? 0) * 100);
      const cls = Number(lhr.audits['cumulative-layout-shift']?.numericValue ?? 0);
      const lcp = Number(lhr.audits['largest-contentful-paint']?.numericValue ?? 0);
      const items = ((lhr.audits['network-requests']?.details as { items?: NetItem[] } | undefined)?.items ?? []) as NetItem[];
      const total = items.reduce((s, i) => s + (i.transferSize ?? 0), 0);
      const noFonts = items.filter((i) => !/\/fonts\//.test(i.url) && i.resourceType !== 'Font').reduce((s, i) => s + (i.transferSize ?? 0), 0);
      let low = CATS.filter((k) => score(k) < (k === 'performance' ? GOAL_PERF : GOAL_OTHER));
      // A page that asks search engines to stay away (a member's workspace) fails only the
      // crawlability audit by design; the row says so instead of counting it.
      const failingSeo = (lhr.categories.seo?.auditRefs ?? []).filter((r) => r.weight > 0 && (lhr.audits[r.id]?.score ?? 1) < 1).map((r) => r.id);
      const noindex = failingSeo.length === 1 && failingSeo[0] === 'is-crawlable' && (await noIndex(base + path));
      if (noindex) low = low.filter((k) => k !== 'seo');
      const heavy = path === '/' && noFonts / 1024 >= GOAL_KB;
      const ok = !low.length && cls <= GOAL_CLS && lcp < GOAL_LCP_MS && !heavy;
      if (!ok) below++;
      console.log(
        `   ${path.padEnd(20)} ${preset.padEnd(7)} ${CATS.map((k) => String(score(k)).padStart(5)).join(' ')}  ${cls.toFixed(3).padStart(6)} ${(lcp / 1000).toFixed(1).padStart(5)} s   ` +
          `${(total / 1024).toFixed(1)} KB (${(noFonts / 1024).toFixed(1)} KB)  ${ok ? 'meets the goal' : 'BELOW THE GOAL'}${noindex ? ' (noindex page: SEO leaves it out of search by design)' : ''}`,
      );
      for (const k of low) {
        const failing = (lhr.categories[k]?.auditRefs ?? [])
          .filter((r) => r.weight > 0 && (lhr.audits[r.id]?.score ?? 1) < 1)
          .map((r) => `${r.id} (${lhr.audits[r.id]?.displayValue || lhr.audits[r.id]?.score})`);
        if (failing.length) console.log(`      ${k}: ${failing.join(', ')}`);
      }
      if (cls > GOAL_CLS) {
        const shifts = (lhr.audits['layout-shifts']?.details as { items?: { node?: { selector?: string; snippet?: string }; score?: number }[] } | undefined)?.items ?? [];
        for (const s of shifts.slice(0, 4)) console.log(`      shift ${(s.score ?? 0).toFixed(3)} ${s.node?.selector ?? s.node?.snippet ?? ''}`);
      }
    }
    console.log(`   ${runs.length} runs, ${below ? `${below} below the goal` : 'all within the goal'}`);
  } finally {
    chrome.kill();
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
