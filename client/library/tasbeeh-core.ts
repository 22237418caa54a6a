// The tasbeeh's record and its rules, without the page: counting, targets, the after-prayer
// sequence, undo, the day totals (by the day of each tap) and the week's history.

export interface Step {
  ph: string;
  n: number;
}

/** The after-prayer sequence: 33, 33, then 34 to make the hundred. */
export const SEQ: readonly Step[] = [
  { ph: 'سبحان الله', n: 33 },
  { ph: 'الحمد لله', n: 33 },
  { ph: 'الله أكبر', n: 34 },
];

export const PHRASES: readonly string[] = ['سبحان الله', 'الحمد لله', 'الله أكبر', 'لا إله إلا الله', 'أستغفر الله', 'اللهم صل وسلم على نبينا محمد'];
export const TARGETS: readonly number[] = [33, 99, 100, 1000];
export const PHRASE_MAX = 120;
export const TARGET_MAX = 100000;
/** Days of totals kept on the device and in the account. */
export const KEEP_DAYS = 35;
const UNDO_MAX = 50;
const COUNT_MAX = 10_000_000;

/** Per day ("YYYY-MM-DD"), per phrase: the count. */
export type Days = Record<string, Record<string, number>>;

export interface TbRec {
  /** The phrase being counted. */
  ph: string;
  /** The count of this round. */
  n: number;
  /** The round's target, 0 for none. */
  tg: number;
  /** The step of the after-prayer sequence, or -1 when counting freely. */
  seq: number;
  days: Days;
  /** Earlier states, newest last, for undo: each names the day its tap was counted on. */
  u: Undo[];
}

/** The state before a tap, and the day and phrase the tap was counted on. */
export interface Undo {
  ph: string;
  n: number;
  seq: number;
  tg: number;
  day: string;
}

export type TapEvent = 'tap' | 'target' | 'next' | 'done';

const pad = (n: number) => String(n).padStart(2, '0');
const isObj = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);
const isDay = (d: unknown): d is string => typeof d === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(d);
const count = (v: unknown): number => (typeof v === 'number' && Number.isInteger(v) && v > 0 ? Math.min(v, COUNT_MAX) : 0);

/** The device's local calendar date. */
export function ymd(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

export function addDays(day: string, k: number): string {
  const [y, m, d] = day.split('-').map(Number);
  return ymd(new Date(y, m - 1, d + k, 12));
}

/** A typed phrase: spaces folded, trimmed, cut to the longest kept. */
export function cleanPhrase(v: unknown): string {
  return String(v ?? '')
    .replace(/[\u0000-\u001f\u007f]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, PHRASE_MAX);
}

export function cleanTarget(v: unknown): number {
  const n = typeof v === 'string' && v.trim() ? Number(v) : v;
  return typeof n === 'number' && Number.isInteger(n) && n > 0 ? Math.min(n, TARGET_MAX) : 0;
}

export function blank(): TbRec {
  return { ph: PHRASES[0], n: 0, tg: 33, seq: -1, days: {}, u: [] };
}

export function cleanDays(v: unknown): Days {
  const out: Days = {};
  if (!isObj(v)) return out;
  for (const d of Object.keys(v).filter(isDay).sort().slice(-KEEP_DAYS)) {
    if (!isObj(v[d])) continue;
    const day: Record<string, number> = {};
    for (const [p, c] of Object.entries(v[d]).slice(0, 100)) {
      const ph = cleanPhrase(p);
      const n = count(c);
      if (ph && n) day[ph] = n;
    }
    if (Object.keys(day).length) out[d] = day;
  }
  return out;
}

/** Any stored value as a usable record. */
export function repair(v: unknown): TbRec {
  const r = blank();
  if (!isObj(v)) return r;
  r.ph = cleanPhrase(v.ph) || r.ph;
  r.n = Number.isInteger(v.n) && v.n >= 0 ? Math.min(v.n, COUNT_MAX) : 0;
  r.tg = v.tg === 0 ? 0 : cleanTarget(v.tg) || r.tg;
  r.seq = Number.isInteger(v.seq) && v.seq >= 0 && v.seq < SEQ.length ? v.seq : -1;
  if (r.seq >= 0) r.ph = SEQ[r.seq].ph;
  r.days = cleanDays(v.days);
  r.u = Array.isArray(v.u)
    ? v.u
        .filter((x: unknown) => isObj(x) && isDay(x.day))
        .slice(-UNDO_MAX)
        .map((x: any) => ({ ph: cleanPhrase(x.ph) || r.ph, n: count(x.n), seq: Number.isInteger(x.seq) && x.seq < SEQ.length ? Math.max(-1, x.seq) : -1, tg: cleanTarget(x.tg), day: x.day }))
    : [];
  return r;
}

/** The number the round counts to: the sequence step's, else the target (0: none). */
export function goal(r: TbRec): number {
  return r.seq >= 0 ? SEQ[r.seq].n : r.tg;
}

function bump(days: Days, day: string, ph: string, k: number): void {
  const d = (days[day] ??= {});
  const n = (d[ph] ?? 0) + k;
  if (n > 0) d[ph] = Math.min(n, COUNT_MAX);
  else delete d[ph];
  if (!Object.keys(d).length) delete days[day];
}

function prune(days: Days, today: string): void {
  const first = addDays(today, -(KEEP_DAYS - 1));
  for (const d of Object.keys(days)) if (d < first) delete days[d];
}

/** One tap, counted on the day of `now`. */
export function tap(r: TbRec, now: Date = new Date()): TapEvent {
  const day = ymd(now);
  r.u.push({ ph: r.ph, n: r.n, seq: r.seq, tg: r.tg, day });
  if (r.u.length > UNDO_MAX) r.u.splice(0, r.u.length - UNDO_MAX);
  r.n = Math.min(r.n + 1, COUNT_MAX);
  bump(r.days, day, r.ph, 1);
  prune(r.days, day);
  if (r.seq >= 0) {
    if (r.n < SEQ[r.seq].n) return 'tap';
    if (r.seq === SEQ.length - 1) {
      // The hundred is complete: the round stays on its last phrase, counting freely on.
      r.seq = -1;
      r.tg = 0;
      return 'done';
    }
    r.seq += 1;
    r.ph = SEQ[r.seq].ph;
    r.n = 0;
    return 'next';
  }
  return r.tg > 0 && r.n === r.tg ? 'target' : 'tap';
}

/** Takes back the last tap (also across a sequence step or midnight); false when there is none. */
export function undo(r: TbRec): boolean {
  const last = r.u.pop();
  if (!last) return false;
  bump(r.days, last.day, last.ph, -1);
  r.ph = last.ph;
  r.n = last.n;
  r.seq = last.seq;
  r.tg = last.tg;
  return true;
}

/** Starts the after-prayer sequence from its first phrase. */
export function startSeq(r: TbRec): void {
  r.seq = 0;
  r.ph = SEQ[0].ph;
  r.n = 0;
  r.u = [];
}

/** Counts freely: a new phrase or target starts a new round (the day totals stay). */
export function choose(r: TbRec, ph: string, tg: number): void {
  r.seq = -1;
  r.ph = cleanPhrase(ph) || r.ph;
  r.tg = cleanTarget(tg);
  r.n = 0;
  r.u = [];
}

export function resetRound(r: TbRec): void {
  r.n = 0;
  r.u = [];
  if (r.seq >= 0) startSeq(r);
}

/** Sums the totals of several copies (this device and the account's other devices). */
export function sumDays(...all: Days[]): Days {
  const out: Days = {};
  for (const days of all) for (const [d, per] of Object.entries(days)) for (const [p, n] of Object.entries(per)) bump(out, d, p, n);
  return out;
}

/** A day's totals, largest first. */
export function dayTotals(days: Days, day: string): [string, number][] {
  return Object.entries(days[day] ?? {}).sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0]));
}

/** The seven days ending today, oldest first, with each day's sum. */
export function week(days: Days, today: string): { day: string; total: number }[] {
  return Array.from({ length: 7 }, (_, i) => {
    const day = addDays(today, i - 6);
    return { day, total: Object.values(days[day] ?? {}).reduce((a, b) => a + b, 0) };
  });
}
