// The rows of a month's timetable and of Ramadan's imsakiya, each day through the same
// `dayTimes` every screen uses (summer time included), with both dates of the day.
import type { CivilDate, DayResult } from './engine.ts';
import { dayTimes, todayParts } from './daytimes.ts';
import { addDays, hijriMonthDays, hijriOf, type HijriDate } from './hijri.ts';

export const TIME_KEYS = ['fajr', 'sunrise', 'dhuhr', 'asr', 'maghrib', 'isha'] as const;
export type TimeKey = (typeof TIME_KEYS)[number];

export const WEEKDAYS = ['الأحد', 'الاتنين', 'التلات', 'الأربع', 'الخميس', 'الجمعة', 'السبت'] as const;
export const GREG_MONTHS = ['يناير', 'فبراير', 'مارس', 'أبريل', 'مايو', 'يونيو', 'يوليو', 'أغسطس', 'سبتمبر', 'أكتوبر', 'نوفمبر', 'ديسمبر'] as const;

/** Default minutes of imsak before Fajr, and the choices offered. */
export const IMSAK_DEFAULT = 10;
export const IMSAK_CHOICES = [5, 10, 15, 20, 25, 30] as const;
export const RAMADAN = 9;

export interface DayRow {
  date: CivilDate;
  hijri: HijriDate | null;
  /** 0 Sunday … 6 Saturday. */
  wd: number;
  times: DayResult;
  today: boolean;
}

export interface ImsakRow extends DayRow {
  imsak: number | null;
  /** Minutes from Fajr to Maghrib, or null. */
  fastMin: number | null;
}

export const sameDay = (a: CivilDate, b: CivilDate) => a.y === b.y && a.m === b.m && a.d === b.d;
export const weekday = (d: CivilDate) => new Date(Date.UTC(d.y, d.m - 1, d.d)).getUTCDay();

/** The days of a Gregorian month. */
export function gregMonthDays(y: number, m: number): CivilDate[] {
  const n = new Date(Date.UTC(y, m, 0)).getUTCDate();
  return Array.from({ length: n }, (_, i) => ({ y, m, d: i + 1 }));
}

/** The Gregorian month after (1) or before (−1) a month. */
export function stepGregMonth(y: number, m: number, step: number): { y: number; m: number } {
  const n = y * 12 + (m - 1) + step;
  return { y: Math.floor(n / 12), m: (n % 12) + 1 };
}

/** One row per day: the day's times, its Hijri date (with the offset), its weekday, today marked. */
export function dayRows(days: CivilDate[], adj: number, today: CivilDate = todayParts()): DayRow[] {
  return days.map((date) => ({ date, hijri: hijriOf(date, adj), wd: weekday(date), times: dayTimes(date), today: sameDay(date, today) }));
}

/** The year whose Ramadan the imsakiya shows: this Hijri year's until its Ramadan is over, then the next. */
export function ramadanYear(today: CivilDate, adj: number): number | null {
  const h = hijriOf(today, adj);
  if (!h) return null;
  return h.m <= RAMADAN ? h.y : h.y + 1;
}

/** The imsakiya of a year's Ramadan: imsak `imsakMin` minutes before Fajr, and the fasting hours. */
export function imsakRows(hy: number, adj: number, imsakMin: number, today: CivilDate = todayParts()): ImsakRow[] {
  return dayRows(hijriMonthDays(hy, RAMADAN, adj), adj, today).map((r) => {
    const f = r.times.fajr;
    const mg = r.times.maghrib;
    return {
      ...r,
      imsak: typeof f === 'number' ? f - imsakMin * 60000 : null,
      fastMin: typeof f === 'number' && typeof mg === 'number' && mg > f ? Math.round((mg - f) / 60000) : null,
    };
  });
}

/** "13:05" style length of a fast ("١٣ ساعة و٥ دقايق" is left to the screen). */
export function hoursText(min: number | null): string {
  if (min === null) return '—';
  return `${Math.floor(min / 60)}:${String(min % 60).padStart(2, '0')}`;
}

/** The first and last day of a list, for headings and file names. */
export function spanOf(days: CivilDate[]): { first: CivilDate; last: CivilDate } | null {
  return days.length ? { first: days[0], last: days[days.length - 1] } : null;
}

export { addDays };
