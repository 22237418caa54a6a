// Hijri dates of civil dates and back, by the Umm al-Qura calendar of the platform, moved by the
// day offset in force: the person's own choice (the settings record's `hijriAdj`), else the
// site's default written into the page by the server, else none. Every screen that shows or uses
// a Hijri date goes through here, so they all agree.
import type { CivilDate } from './engine.ts';

export interface HijriDate {
  y: number;
  m: number;
  d: number;
}

/** Largest offset either way, in days. */
export const HIJRI_ADJ_MAX = 2;
/** The settings record's field holding the person's own offset (absent: the site's default). */
export const HIJRI_ADJ_KEY = 'hijriAdj';

export const HIJRI_MONTHS = [
  'محرم',
  'صفر',
  'ربيع الأول',
  'ربيع الآخر',
  'جمادى الأولى',
  'جمادى الآخرة',
  'رجب',
  'شعبان',
  'رمضان',
  'شوال',
  'ذو القعدة',
  'ذو الحجة',
] as const;

const DAY = 86400000;

/** A whole number of days within the allowed range, or null. */
export function cleanAdj(v: unknown): number | null {
  return typeof v === 'number' && Number.isInteger(v) && Math.abs(v) <= HIJRI_ADJ_MAX ? v : null;
}

/** The site's default offset, from the page's `nv-hijri` meta; 0 when absent or unusable. */
export function siteAdj(): number {
  try {
    const el = typeof document !== 'undefined' ? document.querySelector('meta[name="nv-hijri"]') : null;
    const v = el ? Number(el.getAttribute('content')) : 0;
    return cleanAdj(v) ?? 0;
  } catch {
    return 0;
  }
}

/** The offset in force for a settings record: the person's own, else the site's default. */
export function hijriAdj(rec?: Record<string, unknown> | null): number {
  const own = cleanAdj(rec?.[HIJRI_ADJ_KEY]);
  return own ?? siteAdj();
}

let parts: Intl.DateTimeFormat | null | undefined;

function partsFormatter(): Intl.DateTimeFormat | null {
  if (parts !== undefined) return parts;
  try {
    parts = new Intl.DateTimeFormat('en-u-ca-islamic-umalqura-nu-latn', { timeZone: 'UTC', year: 'numeric', month: 'numeric', day: 'numeric' });
  } catch {
    parts = null;
  }
  return parts;
}

const noonUtc = (d: CivilDate) => Date.UTC(d.y, d.m - 1, d.d, 12);

/** The civil date `n` days after `d`. */
export function addDays(d: CivilDate, n: number): CivilDate {
  const t = new Date(noonUtc(d) + n * DAY);
  return { y: t.getUTCFullYear(), m: t.getUTCMonth() + 1, d: t.getUTCDate() };
}

/** The Hijri date of a civil date, moved by `adj` days; null when the platform has no such calendar. */
export function hijriOf(date: CivilDate, adj = 0): HijriDate | null {
  const f = partsFormatter();
  if (!f) return null;
  try {
    const got: Record<string, number> = {};
    for (const p of f.formatToParts(noonUtc(date) + adj * DAY)) {
      if (p.type === 'year' || p.type === 'month' || p.type === 'day') got[p.type] = parseInt(p.value, 10);
    }
    if (!(got.year > 0 && got.month >= 1 && got.month <= 12 && got.day >= 1 && got.day <= 30)) return null;
    return { y: got.year, m: got.month, d: got.day };
  } catch {
    return null;
  }
}

/** Days from `b` to `a` by the mean calendar (exact within one month). */
const approxDays = (a: HijriDate, b: HijriDate) => Math.round((a.y - b.y) * 354.36667 + (a.m - b.m) * 29.530589) + (a.d - b.d);

/** The civil date whose Hijri date (moved by `adj`) is `h`, or null when there is none. */
export function civilOfHijri(h: HijriDate, adj = 0): CivilDate | null {
  if (!(h.m >= 1 && h.m <= 12 && h.d >= 1 && h.d <= 30)) return null;
  // The mean calendar gives a guess within a day or two; walk from there.
  let g = addDays({ y: 622, m: 7, d: 19 }, approxDays(h, { y: 1, m: 1, d: 1 }) - adj);
  for (let i = 0; i < 10; i++) {
    const cur = hijriOf(g, adj);
    if (!cur) return null;
    const diff = approxDays(h, cur);
    if (diff === 0) return cur.y === h.y && cur.m === h.m && cur.d === h.d ? g : null;
    g = addDays(g, diff);
  }
  return null;
}

/** The civil dates of a Hijri month, first to last (empty when it cannot be computed). */
export function hijriMonthDays(y: number, m: number, adj = 0): CivilDate[] {
  const first = civilOfHijri({ y, m, d: 1 }, adj);
  if (!first) return [];
  const out: CivilDate[] = [];
  for (let i = 0; i < 30; i++) {
    const c = addDays(first, i);
    const h = hijriOf(c, adj);
    if (!h || h.m !== m) break;
    out.push(c);
  }
  return out;
}

/** The Hijri month after (step 1) or before (step −1) a month. */
export function stepHijriMonth(y: number, m: number, step: number): { y: number; m: number } {
  const n = y * 12 + (m - 1) + step;
  return { y: Math.floor(n / 12), m: (n % 12) + 1 };
}

/** Display text of a Hijri date, as the home card and the Times screen show it ("1 رمضان 1447 هـ"). */
export function hijriLabel(h: HijriDate | null): string {
  return h ? `${h.d} ${HIJRI_MONTHS[h.m - 1]} ${h.y} هـ` : '';
}

/** Hijri text of an instant moved by the offset, in the engine's own words (the home card, Times). */
export function hijriAt(instant: number, tz: string, adj: number): string {
  try {
    return window.Prayer?.hijri(instant + adj * DAY, tz) ?? '';
  } catch {
    return '';
  }
}
