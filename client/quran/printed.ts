// The printed Madani mushaf's divisions: its 604 pages, 30 juz, 60 hizb and 240 hizb quarters,
// looked up from the data file's lists of the first ayah of each page and quarter. Ayahs are
// counted by their global index g (0 for 1:1, 6235 for 114:6).
import { Q, STARTS, ar, posOf, surah } from './state.ts';

export const PAGES = 604;
export const RUBS = 240;

const list = (k: 'pages' | 'rub', n: number): number[] | null => {
  const v = Q?.[k];
  return Array.isArray(v) && v.length === n ? (v as number[]) : null;
};
/** True when the data file carries the printed divisions (an old cached file may not). */
export const hasPrinted = () => !!list('pages', PAGES) && !!list('rub', RUBS);

/** Global index of surah s, ayah a; -1 when there is no such ayah. */
export function gOf(s: number, a: number): number {
  const r = surah(s);
  return r && Number.isInteger(a) && a >= 1 && a <= r.ayas ? STARTS[s - 1] + a - 1 : -1;
}

/** The 1-based number of the last entry of a sorted start list that is at most g. */
function find(starts: number[], g: number): number {
  let lo = 0;
  let hi = starts.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (starts[mid] <= g) lo = mid;
    else hi = mid - 1;
  }
  return lo + 1;
}

/** The printed page (1–604) of ayah g; 0 without the lists. */
export const pageOfG = (g: number) => (list('pages', PAGES) ? find(list('pages', PAGES)!, g) : 0);
/** The hizb quarter (1–240) of ayah g; 0 without the lists. */
export const rubOfG = (g: number) => (list('rub', RUBS) ? find(list('rub', RUBS)!, g) : 0);
export const hizbOfRub = (r: number) => Math.ceil(r / 4);
export const juzOfRub = (r: number) => Math.ceil(r / 8);

/** Global index of the first ayah of page p (1–604). */
export const pageStart = (p: number) => list('pages', PAGES)?.[p - 1] ?? 0;
/** Global index of the last ayah of page p. */
export const pageEnd = (p: number) => (p >= PAGES ? (Q?.ayahs.length ?? 6236) - 1 : (list('pages', PAGES)?.[p] ?? 1) - 1);
/** Global index of the first ayah of hizb quarter r (1–240). */
export const rubStart = (r: number) => list('rub', RUBS)?.[r - 1] ?? 0;
export const hizbStart = (h: number) => rubStart((h - 1) * 4 + 1);
export const juzStart = (j: number) => rubStart((j - 1) * 8 + 1);

/** The hizb quarter that starts at ayah g, or 0. */
export function rubStartingAt(g: number): number {
  if (!list('rub', RUBS)) return 0;
  const r = rubOfG(g);
  return rubStart(r) === g ? r : 0;
}

const QUARTER = ['الحزب', 'ربع الحزب', 'نص الحزب', 'تلات تربع الحزب'];

/** The name of a hizb quarter's start: "الجزء ٣ · الحزب ٥", "ربع الحزب ٥", … */
export function rubName(r: number): string {
  const h = hizbOfRub(r);
  const q = (r - 1) % 4;
  const base = `${QUARTER[q]} ${ar(h)}`;
  return (r - 1) % 8 === 0 ? `الجزء ${ar(juzOfRub(r))} · ${base}` : base;
}

/** The marker put before an ayah that opens a hizb quarter. */
export function rubMark(s: number, a: number): string {
  const r = rubStartingAt(gOf(s, a));
  return r ? `<span class="q-rub" data-rub="${r}">${rubName(r)}</span>` : '';
}

/** The footer's printed place of ayahs s:a to s:b: "صفحة ٢٢ · الحزب ٣", or "صفحة ٢٢–٢٣ · …". */
export function printedPlace(s: number, a: number, b = a): string {
  const g = gOf(s, a);
  const h = gOf(s, Math.max(a, b));
  if (g < 0 || h < 0 || !hasPrinted()) return '';
  const p1 = pageOfG(g);
  const p2 = pageOfG(h);
  return `صفحة ${ar(p1)}${p2 > p1 ? `–${ar(p2)}` : ''} · الحزب ${ar(hizbOfRub(rubOfG(g)))}`;
}

/** The reader's address of ayah g: "s/2/a/142". */
export function routeOfG(g: number): string {
  const p = posOf(g);
  return `s/${p.s}/a/${p.a}`;
}
