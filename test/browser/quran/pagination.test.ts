// Every surah at every font size, at a phone and a desktop size, checked page by page
// inside one page load per viewport.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { newContext, type TestServer, serveAndBrowse } from '../harness.ts';

/**
 * Walks the reader page by page and checks the layout the browser really produced: what overflows,
 * where lines break, and which ayahs each page holds. One page is opened per viewport in beforeAll
 * and shared by its tests, so the hash and the font size carry over from one test to the next.
 * Each sweep runs inside a single evaluate call and returns plain data, which the test then
 * compares. This depends on the reader drawing a surah or a turned page synchronously, hence the
 * warm-up before the first sweep.
 */
let srv: TestServer;
let browser: Browser;
serveAndBrowse({}, (s, b) => {
  srv = s;
  browser = b;
});

/**
 * page counts from zero within surah n; -1 marks a fault of the surah as a whole.
 */
interface Fault {
  n: number;
  page: number;
  what: string;
}

/** Opens each surah through its route and walks its pages, collecting every fault. */
async function sweep(p: Page, step: 's' | 'm' | 'l'): Promise<{ faults: Fault[]; pages: number; juz2: string[] }> {
  return p.evaluate(async (step) => {
    const faults: { n: number; page: number; what: string }[] = [];
    let total = 0;
    let juz2: string[] = [];
    const open = (hash: string) =>
      new Promise<void>((done) => {
        // The listener is added before the hash changes and after the page's own listeners, so
        // those have run by the time the promise resolves. Assigning the hash that is already set
        // fires no event, and the promise would never settle.
        window.addEventListener('hashchange', () => done(), { once: true });
        location.hash = hash;
      });
    // Looked up again for each page, in case a turn replaces the element.
    const mb = () => document.getElementById('q-mb') as HTMLElement;
    await open('#/s/1');
    const btn = document.querySelector<HTMLButtonElement>(`.q-fsb[data-fs="${step}"]`)!;
    btn.click();
    // Ayah 1 of al-Fatiha is the basmala itself. Removing the ayah number at its end leaves the
    // bare text to look for at the start of other surahs.
    const bsm = (document.querySelector('.q-row[data-a="1"] .q-tx') as HTMLElement).textContent!.replace(/\s*[\u0660-\u0669]+$/, '');
    // Leaves surah 1, so that opening it as the loop's first step is a real hash change.
    await open('#/');
    for (let n = 1; n <= 114; n++) {
      await open(`#/s/${n}`);
      const seen: number[] = [];
      for (let i = 0; ; i++) {
        const body = mb();
        const rows = [...body.querySelectorAll<HTMLElement>('.q-row')];
        const fail = (what: string) => faults.push({ n, page: i, what });
        const over = body.scrollHeight - body.clientHeight;
        // Up to two pixels are let pass as rounding. Beyond that, only a page holding a single
        // ayah may overflow, and it must then be in scroll mode and say that more lies below.
        if (over > 2) {
          if (rows.length !== 1) fail(`overflow ${over}px with ${rows.length} ayahs`);
          else if (!body.classList.contains('q-scroll') || !document.querySelector('#q-mp .q-more')?.textContent?.includes('فيه باقي تحت')) fail('tall ayah without scroll mode');
        }
        for (const r of rows) {
          seen.push(Number(r.dataset.a));
          const nb = r.querySelector('.q-nb');
          // An inline element broken over two lines has two client rects. Exactly one rect
          // therefore means that the end marker sits on the same line as the word it is wrapped
          // with.
          if (!nb || !nb.querySelector('.q-end') || nb.getClientRects().length !== 1) fail(`end marker of ${r.dataset.a} may stand alone`);
        }
        const hasBsm = !!body.querySelector('.q-bsm');
        // Surah 1 has the basmala as its first ayah and surah 9 has none, so neither shows the
        // separate block; the others show it on their first page alone.
        if (hasBsm !== (i === 0 && n !== 1 && n !== 9)) fail(`basmala block ${hasBsm ? 'present' : 'missing'}`);
        if (i === 0 && n !== 1 && rows[0] && rows[0].querySelector('.q-tx')!.textContent!.startsWith(bsm)) fail('ayah 1 keeps the basmala');
        // Pairs the first ayah of each al-Baqarah page with the footer's juz label, to be compared
        // outside the page.
        if (n === 2) juz2.push(`${rows[0]?.dataset.a}:${document.querySelector('#q-mf .q-fj')?.textContent}`);
        total++;
        const next = document.getElementById('q-next') as HTMLButtonElement;
        if (next.disabled) break;
        next.click();
      }
      // Builds 1 up to the highest ayah seen: 1,2,2,3 is compared with 1,2,3 and fails, as does
      // 1,3,2.
      const want = Array.from({ length: seen.length ? Math.max(...seen) : 0 }, (_, k) => k + 1);
      if (seen.join() !== want.join()) faults.push({ n, page: -1, what: 'ayahs missing, repeated or out of order' });
    }
    return { faults, pages: total, juz2 };
  }, step);
}

/**
 * Arabic-Indic digits follow each other from U+0660, so adding the digit's value gives its
 * character: 30 becomes ٣٠.
 */
const ar = (n: number) => String(n).replace(/[0-9]/g, (d) => String.fromCharCode(0x0660 + Number(d)));

describe.each([
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
])('mushaf pages at $width×$height', (viewport) => {
  let p: Page;
  beforeAll(async () => {
    const ctx = await newContext(browser, { viewport });
    p = await ctx.newPage();
    await p.goto(`${srv.url}/quran`);
    // The index is written by the server; the sweep opens surahs at once, so the text and the
    // reader's code are brought in first by opening one.
    await p.waitForSelector('#q-body[data-full] .q-item');
    await p.evaluate(() => (location.hash = '#/s/1'));
    await p.waitForSelector('#q-mb .q-row');
    // sweep begins by opening '#/s/1', which would fire no hashchange if the page were still
    // there.
    await p.evaluate(() => (location.hash = ''));
    await p.waitForSelector('#q-list .q-item');
  });

  it.each(['l', 'm', 's'] as const)('size %s: pages fit, no ayah split, markers stay with their word, basmala and juz right', async (step) => {
    const r = await sweep(p, step);
    expect(r.faults).toEqual([]);
    expect(r.pages).toBeGreaterThan(114);
    // Footer juz follows the first ayah of each page: 1 before 2:142, 2 until 2:253, then 3.
    const juzOf = (a: number) => (a >= 253 ? 3 : a >= 142 ? 2 : 1);
    for (const e of r.juz2) {
      const [a, label] = e.split(':');
      expect(label).toBe(`الجزء ${ar(juzOf(Number(a)))}`);
    }
    // All three labels must have turned up, so the loop above cannot pass on an empty or partial
    // list.
    expect(new Set(r.juz2.map((e) => e.split(':')[1])).size).toBe(3);
  }, 120_000);

  it('going from "كبير" to "صغير" at ayah 100 keeps ayah 100 on show, on fewer pages', async () => {
    const res = await p.evaluate(async () => {
      const open = (hash: string) =>
        new Promise<void>((done) => {
          window.addEventListener('hashchange', () => done(), { once: true });
          location.hash = hash;
        });
      // The size buttons are in the reader, so large is chosen in surah 1 first and ayah 100 is
      // then opened with pages already laid out at that size.
      await open('#/s/1');
      document.querySelector<HTMLButtonElement>('.q-fsb[data-fs="l"]')!.click();
      await open('#/s/2/a/100');
      const count = () => document.querySelector('#q-mf .q-pc')!.textContent;
      const before = count();
      const marked = document.querySelector('.q-row.is-flash')?.getAttribute('data-a');
      document.querySelector<HTMLButtonElement>('.q-fsb[data-fs="s"]')!.click();
      // Read straight after the click, so the reader must have laid the pages out again and found
      // the ayah's page by then.
      const shown = [...document.querySelectorAll<HTMLElement>('#q-mb .q-row')].map((r) => Number(r.dataset.a));
      return { before, after: count(), marked, shown, fs: JSON.parse(localStorage.getItem('nuvra_quran_v1')!).fs };
    });
    expect(res.marked).toBe('100');
    expect(res.shown).toContain(100);
    expect(res.fs).toBe('s');
    // Keeps only the Arabic-Indic digits and turns each back into its value, so a text holding ٤٨
    // gives 48 and the comparison is numeric.
    const num = (t: string) => Number(t.replace(/[^\u0660-\u0669]/g, '').replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x660)));
    expect(num(res.after)).toBeLessThan(num(res.before));
  });
});
