// Quran screen in Chromium at 390×844: laying out surah 2 at each font size, the first text
// search of a page life (which normalises the whole Quran and folds its search keys) and a
// later search.
// Goals: surah 2 under 400 ms at any size, the first search under 150 ms, a later one under 15 ms.
import { launchBrowser, newContext, startServer } from '../test/browser/harness.ts';

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const i = s.length >> 1;
  return s.length % 2 ? s[i] : (s[i - 1] + s[i]) / 2;
};
const ok = (ms: number, goal: number) => `${ms.toFixed(1).padStart(7)} ms  (goal < ${goal} ms) ${ms < goal ? 'ok' : 'SLOW'}`;

// In-page code as plain text: the page runs it as it is.
const LAYOUT = `(async () => {
  const out = { s: [], m: [], l: [], pages: {} };
  const btn = (k) => document.querySelector('.q-fsb[data-fs="' + k + '"]');
  for (let round = 0; round < 7; round++) {
    for (const k of ['s', 'm', 'l']) {
      const t = performance.now();
      btn(k).click();
      void document.getElementById('q-mb').offsetHeight;
      out[k].push(performance.now() - t);
      out.pages[k] = document.querySelector('#q-mf .q-pc').textContent;
      await new Promise((r) => setTimeout(r, 30));
    }
  }
  return out;
})()`;

const SEARCH = `(async () => {
  document.querySelector('.q-tab[data-tab="text"]').click();
  const f = document.getElementById('q-tq');
  const run = (term) => {
    f.value = term;
    const t = performance.now();
    f.dispatchEvent(new Event('change'));
    void document.getElementById('q-tres').offsetHeight;
    return performance.now() - t;
  };
  const first = run('الرحمن');
  const later = [];
  for (const term of ['موسى', 'الجنة', 'الصلوة', 'يا أيها الذين', 'نور', 'الله', 'قال رب', 'السماوات والأرض', 'الحمد لله رب العالمين', 'ويقيمون الصلاة']) later.push(run(term));
  return { first, later };
})()`;

export async function run(): Promise<void> {
  const srv = await startServer();
  const browser = await launchBrowser();
  try {
    const ctx = await newContext(browser);
    const page = await ctx.newPage();
    await page.goto(`${srv.url}/quran#/s/2`);
    await page.waitForSelector('#q-mb .q-row');
    const lay = (await page.evaluate(LAYOUT)) as { s: number[]; m: number[]; l: number[]; pages: Record<string, string> };
    for (const k of ['s', 'm', 'l'] as const) console.log(`   surah 2 layout, size ${k} (${lay.pages[k]}):`.padEnd(40) + ok(median(lay[k]), 400));

    const firsts: number[] = [];
    const laters: number[] = [];
    for (let i = 0; i < 5; i++) {
      const p = await ctx.newPage();
      await p.goto(`${srv.url}/quran`);
      await p.waitForSelector('.q-item');
      const r = (await p.evaluate(SEARCH)) as { first: number; later: number[] };
      firsts.push(r.first);
      laters.push(...r.later);
      await p.close();
    }
    console.log('   first text search (normalises all):'.padEnd(40) + ok(median(firsts), 150));
    console.log('   later text search:'.padEnd(40) + ok(median(laters), 15));
    await ctx.close();
  } finally {
    await browser.close();
    await srv.close();
  }
}
