// Listening in the reader, in Chromium at 390×844 against a local recitation server of generated
// tones (300 ms an ayah): the time from pressing play to the first sound (the audio element's
// `playing`), and the gap between one ayah's end and the next one's sound, over al-Fatiha from a
// fresh browser context each round.
// Goals: the first sound under 300 ms, the gap between ayahs under 50 ms.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { importContent } from '../server/content.ts';
import { launchBrowser, newContext, startServer } from '../test/browser/harness.ts';
import { recitersFile, startRecitationServer } from '../test/support/recitesvc.ts';

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const i = s.length >> 1;
  return s.length % 2 ? s[i] : (s[i - 1] + s[i]) / 2;
};
const ok = (ms: number, goal: number) => `${ms.toFixed(1).padStart(7)} ms  (goal < ${goal} ms) ${ms < goal ? 'ok' : 'SLOW'}`;

// In-page code as plain text: the page runs it as it is.
const WATCH = `(() => {
  const w = { press: 0, first: 0, ended: [], playing: [] };
  window.__bench = w;
  document.getElementById('q-play').addEventListener('click', () => { w.press = performance.now(); }, { capture: true, once: true });
  document.addEventListener('playing', (e) => {
    if (!(e.target instanceof HTMLAudioElement)) return;
    const t = performance.now();
    if (!w.first) w.first = t;
    w.playing.push(t);
  }, true);
  document.addEventListener('ended', (e) => { if (e.target instanceof HTMLAudioElement) w.ended.push(performance.now()); }, true);
})()`;

export async function run(): Promise<void> {
  const svc = await startRecitationServer({ toneMs: 300 });
  const from = mkdtempSync(join(tmpdir(), 'zf-bench-rec-'));
  writeFileSync(join(from, 'reciters.json'), recitersFile(svc));
  const srv = await startServer({ setup: (d) => void importContent(from, join(d, 'content')) });
  const browser = await launchBrowser();
  try {
    const firsts: number[] = [];
    const gaps: number[] = [];
    for (let round = 0; round < 5; round++) {
      const ctx = await newContext(browser);
      const page = await ctx.newPage();
      await page.goto(`${srv.url}/quran#/s/1`);
      await page.waitForSelector('#q-play');
      await page.evaluate(WATCH);
      await page.click('#q-play');
      await page.waitForFunction(() => /خلصت/.test(document.getElementById('q-anote')?.textContent ?? ''), null, { timeout: 20000 });
      const w = (await page.evaluate('window.__bench')) as { press: number; first: number; ended: number[]; playing: number[] };
      firsts.push(w.first - w.press);
      // Each ayah's end against the next ayah's start.
      for (let i = 0; i + 1 < w.playing.length && i < w.ended.length; i++) gaps.push(Math.max(0, w.playing[i + 1] - w.ended[i]));
      await ctx.close();
    }
    console.log('   press play to first sound:'.padEnd(40) + ok(median(firsts), 300));
    console.log(`   gap between ayahs (${gaps.length}, median):`.padEnd(40) + ok(median(gaps), 50));
    console.log('   gap between ayahs (worst):'.padEnd(40) + `${Math.max(...gaps).toFixed(1).padStart(7)} ms`);
  } finally {
    await browser.close();
    await srv.close();
    await svc.close();
    rmSync(from, { recursive: true, force: true });
  }
}
