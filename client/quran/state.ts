// The Quran screen's data, its stored state and the pure helpers every part of it shares:
// position lookups, the surah-name and digit normalisers and number display.

export interface SurahRec {
  n: number;
  name: string;
  tname: string;
  ayas: number;
  type: 'M' | 'D';
}
export interface JuzRec {
  n: number;
  s: number;
  a: number;
}
export interface QuranData {
  src: string;
  surahs: SurahRec[];
  juz: JuzRec[];
  ayahs: string[];
  [k: string]: unknown;
}

export type FontStep = 's' | 'm' | 'l';
export interface QState {
  bm: Record<string, 1>;
  last: { s: number; a: number } | null;
  fs: FontStep;
  idxY?: number;
}

export const KEY = 'nuvra_quran_v1';

/** The loaded data file; set once by the start-up. */
export let Q: QuranData | null = null;
/** Index in `ayahs` of each surah's first ayah (position n − 1). */
export let STARTS: number[] = [];

/** Said when the Quran file cannot be had. */
export const FAIL = 'مقدرناش نحمّل نص القرآن. لو ده أول استخدام وانت أوفلاين، افتح الصفحة مرة وانت متصل عشان تتخزن على جهازك.';

/** True once the whole file is kept; before, Q holds only the surahs and the juz starts the page
 *  came with (enough for the index), and what needs the text waits for `loadFull`. */
export let FULL = false;
let fetchFull: (() => Promise<unknown>) | null = null;
let fullLoad: Promise<boolean> | null = null;

function startsOf(surahs: { ayas: number }[]): number[] {
  const starts: number[] = [];
  let g = 0;
  for (const s of surahs) {
    starts.push(g);
    g += Number(s.ayas) || 0;
  }
  return starts;
}

/** Keeps the index's part of the file (from the page) until the whole file arrives. */
export function setMeta(m: { surahs: SurahRec[]; juz: JuzRec[] }): void {
  if (FULL) return;
  Q = { src: '', surahs: m.surahs, juz: m.juz, ayahs: [] };
  STARTS = startsOf(m.surahs);
}

/** Where the whole file comes from (the start-up sets it). */
export function setFullSource(fn: () => Promise<unknown>): void {
  fetchFull = fn;
}

/** The whole file, fetched once (again after a failure); answers whether it is kept. */
export function loadFull(): Promise<boolean> {
  if (FULL) return Promise.resolve(true);
  if (!fetchFull) return Promise.resolve(false);
  fullLoad ??= fetchFull().then(
    (d) => {
      setData(d);
      return true;
    },
  ).catch(() => {
    fullLoad = null;
    return false;
  });
  return fullLoad;
}

/** Checks the file's form and keeps it; throws when it is not a Quran data file. */
export function setData(d: unknown): QuranData {
  const o = d as QuranData;
  if (!o || !Array.isArray(o.surahs) || !Array.isArray(o.ayahs) || !Array.isArray(o.juz) || o.surahs.length !== 114) throw new Error('bad data');
  const starts: number[] = [];
  let g = 0;
  for (const s of o.surahs) {
    starts.push(g);
    g += Number(s.ayas) || 0;
  }
  if (g !== o.ayahs.length) throw new Error('bad counts');
  Q = o;
  STARTS = starts;
  FULL = true;
  return o;
}

export function surah(n: number): SurahRec | undefined {
  return Number.isInteger(n) && n >= 1 && n <= 114 ? Q?.surahs[n - 1] : undefined;
}

export function ayahOf(s: number, a: number): string {
  const r = surah(s);
  if (!r || !Q || !Number.isInteger(a) || a < 1 || a > r.ayas) return '';
  return Q.ayahs[STARTS[s - 1] + a - 1] ?? '';
}

export function juzOfAyah(s: number, a: number): number {
  let j = 1;
  for (const z of Q?.juz ?? []) if (z.s < s || (z.s === s && z.a <= a)) j = z.n;
  return j;
}

export const juzOfSurah = (s: number) => juzOfAyah(s, 1);

/** Global ayah index (0-based) back to surah and ayah. */
export function posOf(g: number): { s: number; a: number } {
  const list = Q?.surahs ?? [];
  let rest = g;
  for (const r of list) {
    if (rest < r.ayas) return { s: r.n, a: rest + 1 };
    rest -= r.ayas;
  }
  return { s: 0, a: 0 };
}

// ---- stored state -------------------------------------------------------------------

export const S: QState = { bm: {}, last: null, fs: 'l' };

export function loadState(): QState {
  S.bm = {};
  S.last = null;
  S.fs = 'l';
  delete S.idxY;
  try {
    const raw = localStorage.getItem(KEY);
    const o = raw ? JSON.parse(raw) : null;
    if (o && typeof o === 'object' && !Array.isArray(o)) {
      Object.assign(S, o);
      const bm: Record<string, 1> = {};
      if (S.bm && typeof S.bm === 'object') for (const k of Object.keys(S.bm)) if (/^\d+:\d+$/.test(k)) bm[k] = 1;
      S.bm = bm;
      const l = S.last as { s?: unknown; a?: unknown } | null;
      S.last = l && Number.isInteger(l.s) && Number.isInteger(l.a) ? { s: l.s as number, a: l.a as number } : null;
      const fs = S.fs as string;
      if (fs !== 's' && fs !== 'm' && fs !== 'l') S.fs = 'l';
      if (S.idxY !== undefined && !Number.isFinite(S.idxY)) delete S.idxY;
    }
  } catch {
    /* unreadable: defaults */
  }
  return S;
}

export function saveState(): void {
  try {
    localStorage.setItem(KEY, JSON.stringify(S));
  } catch {
    /* refused: the page keeps its copy */
  }
}

// ---- page-life state shared by the index and the reader ----------------------------

/** True while the index is painted (until a surah is opened). */
export const IDX = { on: false };
/** Continue-card target, and the positions whose resume offer was used. */
export const RESUME = { s: 0, a: 0, done: new Set<string>() };

/** Stores the surah list's scroll position at once and leaves the index. */
export function leaveIndex(): void {
  if (!IDX.on) return;
  S.idxY = Math.round(window.scrollY || 0);
  saveState();
  IDX.on = false;
}

// ---- normalisers --------------------------------------------------------------------

const MARKS = /[\u0610-\u061A\u064B-\u065F\u0670\u06D6-\u06ED\u0640]/g;

/** Key for the surah search: no marks, letter variants folded, only ASCII letters, digits and Arabic. */
export function normName(s?: unknown): string {
  return String(s ?? '')
    .replace(MARKS, '')
    .replace(/[\u0622\u0623\u0625\u0671]/g, '\u0627')
    .replace(/\u0649/g, '\u064A')
    .replace(/\u0629/g, '\u0647')
    .replace(/\u0624/g, '\u0648')
    .replace(/\u0626/g, '\u064A')
    .toLowerCase()
    .replace(/[^0-9a-z\u0600-\u06FF]/g, '')
    .trim();
}

/** Arabic-Indic and extended Arabic-Indic digits to ASCII. */
export function digits(s?: unknown): string {
  return String(s ?? '')
    .replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660))
    .replace(/[\u06F0-\u06F9]/g, (d) => String(d.charCodeAt(0) - 0x06f0))
    .trim();
}

// ---- display ------------------------------------------------------------------------

let NF: Intl.NumberFormat | null = null;
/** A number in Arabic-Indic digits. */
export function ar(n: number | string): string {
  try {
    NF ??= new Intl.NumberFormat('ar-EG-u-nu-arab', { useGrouping: false });
    const v = Number(n);
    return Number.isFinite(v) ? NF.format(v) : String(n);
  } catch {
    return String(n).replace(/[0-9]/g, (d) => String.fromCharCode(0x0660 + Number(d)));
  }
}

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
export function esc(v: unknown): string {
  return String(v ?? '').replace(/[&<>"']/g, (c) => ESC[c]);
}

export const typeLabel = (r: SurahRec) => (r.type === 'D' ? 'مدنية' : 'مكية');

/** Sets the fragment route (with a leading "/"), or clears it. */
export function go(route: string): void {
  try {
    location.hash = route ? `#/${route}` : '';
  } catch {
    /* nothing to do */
  }
}
