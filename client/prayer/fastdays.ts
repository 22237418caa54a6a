// Which voluntary fasts a civil day holds, by the Hijri date the screens show for it (the same
// calendar and day offset). Shared by the push planner and anything on the device that wants it.
import type { CivilDate } from './engine.ts';
import { hijriOf, type HijriDate } from './hijri.ts';
import type { FastKind } from './ntchoice.ts';

/** Why a day is a fast day, one per reason (a Monday that is also a white day has two). */
export type FastReason = 'mon' | 'thu' | 'white' | 'arafah' | 'tasua' | 'ashura' | 'shawwal';

/** The choice that switches each reason on. */
export const REASON_KIND: Record<FastReason, FastKind> = {
  mon: 'mt',
  thu: 'mt',
  white: 'white',
  arafah: 'arafah',
  tasua: 'ashura',
  ashura: 'ashura',
  shawwal: 'shawwal',
};

/** The six of Shawwal are reminded on the six days right after the Eid: 2 to 7 Shawwal. */
export const SHAWWAL_FROM = 2;
export const SHAWWAL_TO = 7;

/** Days no one fasts: the day of Eid al-Fitr, the day of Eid al-Adha and the three days after it. */
export function forbiddenDay(h: HijriDate): boolean {
  return (h.m === 10 && h.d === 1) || (h.m === 12 && h.d >= 10 && h.d <= 13);
}

/** The day of the week of a civil date, 0 Sunday … 6 Saturday. */
export const weekday = (d: CivilDate): number => new Date(Date.UTC(d.y, d.m - 1, d.d, 12)).getUTCDay();

const cache = new Map<string, HijriDate | null>();

/** The Hijri date of a civil date moved by the offset, kept: a plan of many people asks for the same few days. */
export function hijriOfCached(d: CivilDate, adj: number): HijriDate | null {
  const key = `${d.y}-${d.m}-${d.d}|${adj}`;
  let h = cache.get(key);
  if (h === undefined) {
    if (cache.size > 4000) cache.clear();
    h = hijriOf(d, adj);
    cache.set(key, h);
  }
  return h;
}

/**
 * Every reason to fast on a civil day, in a fixed order; none on a forbidden day, and no Monday,
 * Thursday or white day in Ramadan (the month is fasted already). Empty when the platform has no
 * Hijri calendar: the day-of-week reasons alone could fall on an Eid.
 */
export function fastReasons(d: CivilDate, adj = 0): FastReason[] {
  const h = hijriOfCached(d, adj);
  if (!h || forbiddenDay(h)) return [];
  const out: FastReason[] = [];
  const ramadan = h.m === 9;
  const wd = weekday(d);
  if (!ramadan && wd === 1) out.push('mon');
  if (!ramadan && wd === 4) out.push('thu');
  if (!ramadan && h.d >= 13 && h.d <= 15) out.push('white');
  if (h.m === 12 && h.d === 9) out.push('arafah');
  if (h.m === 1 && h.d === 9) out.push('tasua');
  if (h.m === 1 && h.d === 10) out.push('ashura');
  if (h.m === 10 && h.d >= SHAWWAL_FROM && h.d <= SHAWWAL_TO) out.push('shawwal');
  return out;
}
