// The day's times with the stored settings, "today" in the settings' zone, time texts and the
// Egyptian summer-time choice. Every screen and the alarm plan take their times from here.
import type { CivilDate, DayResult, PrayerFacade } from './engine.ts';
import { P } from './prefs.ts';
import { dayTimesOf, dstShift, EG_ZONE, zoneOf } from './daycalc.ts';

export type { CivilDate, DayResult };

const MIN = 60000;
const SUMMER = 180;
const WINTER = 120;

function engine(): PrayerFacade | undefined {
  return typeof window !== 'undefined' ? window.Prayer : undefined;
}

const zoneName = (): string => zoneOf(P);

/** Offset of the settings' zone; a zone the database does not know counts as UTC, as in the engine. */
function prefsOffset(t: number): number {
  const off = engine()?.zoneOffset(t, zoneName());
  return typeof off === 'number' ? off : 0;
}

/** The civil date of an instant (now when absent) in the settings' zone. */
export function todayParts(instant?: Date | number): CivilDate {
  const t = instant === undefined ? Date.now() : typeof instant === 'number' ? instant : instant.getTime();
  const d = new Date(t + prefsOffset(t) * MIN);
  return { y: d.getUTCFullYear(), m: d.getUTCMonth() + 1, d: d.getUTCDate() };
}

const localNoon = (date: CivilDate): number => new Date(date.y, date.m - 1, date.d, 12).getTime();

/** Summer-time shift in ms at an instant; 0 unless a forced choice applies in Egypt's zone. */
export function dstShiftMs(instant?: Date | number): number {
  const t = instant === undefined ? Date.now() : typeof instant === 'number' ? instant : instant.getTime();
  return dstShift(engine(), P, t);
}

/** What the zone database says for Egypt at an instant; a failed lookup reads as winter. */
export function egAutoDst(instant?: Date | number): 'summer' | 'winter' {
  const t = instant === undefined ? Date.now() : typeof instant === 'number' ? instant : instant.getTime();
  let off: number | null | undefined;
  try {
    off = engine()?.zoneOffset(t, EG_ZONE);
  } catch {
    off = null;
  }
  return (typeof off === 'number' ? off : WINTER) >= SUMMER ? 'summer' : 'winter';
}

/** The database's season for a civil date (at its local noon), or for now. */
export function dstAutoVal(date?: CivilDate | null): 'summer' | 'winter' {
  return egAutoDst(date ? localNoon(date) : Date.now());
}

/** The day's times at the stored place with the stored method, school, adjustments and summer time. */
export function dayTimes(date: CivilDate): DayResult {
  return dayTimesOf(engine(), P, date, localNoon(date));
}

/** The day's times as `dayTimes` gives them, but under another high-latitude rule ('' for none). */
export function dayTimesUnder(date: CivilDate, hlr: string): DayResult {
  return dayTimesOf(engine(), { ...P, hlr }, date, localNoon(date));
}

const timeFmt = new Map<string, Intl.DateTimeFormat | null>();

/**
 * The formatter `make` gives for a zone, kept in `cache`. A zone the database does not know gets
 * UTC's (the times were computed in UTC, so they are shown in UTC); null when none can be made.
 */
export function zoneFormatter(cache: Map<string, Intl.DateTimeFormat | null>, tz: string, make: (zone: string) => Intl.DateTimeFormat): Intl.DateTimeFormat | null {
  let f = cache.get(tz);
  if (f !== undefined) return f;
  try {
    f = make(tz);
  } catch {
    try {
      f = make('UTC');
    } catch {
      f = null;
    }
  }
  cache.set(tz, f);
  return f;
}

function timeFormatter(tz: string): Intl.DateTimeFormat | null {
  return zoneFormatter(timeFmt, tz, (zone) => new Intl.DateTimeFormat('ar-EG-u-nu-latn', { hour: '2-digit', minute: '2-digit', hour12: true, timeZone: zone }));
}

const two = (n: number) => String(n).padStart(2, '0');

/** Display text of a time: 12-hour Arabic with Latin digits, in the settings' zone; "—" when missing. */
export function fmt(instant: number | Date | null | undefined): string {
  if (instant === null || instant === undefined) return '—';
  const t = typeof instant === 'number' ? instant : instant.getTime();
  if (!Number.isFinite(t)) return '—';
  try {
    const f = timeFormatter(zoneName());
    if (f) return f.format(t);
  } catch {
    /* fall through to the plain clock */
  }
  const d = new Date(t);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** Shows the current summer-time choice on the switch, with the database's season of the date. */
export function paintDst(date?: CivilDate | null): void {
  try {
    const box = document.getElementById('dst-b');
    if (!box) return;
    const cur = P.dst === 'summer' || P.dst === 'winter' ? P.dst : 'auto';
    box.querySelectorAll<HTMLElement>('[data-dst]').forEach((b) => {
      const v = b.getAttribute('data-dst');
      const on = v === cur;
      b.classList.toggle('on', on);
      b.setAttribute('aria-pressed', on ? 'true' : 'false');
      if (v === 'auto') b.setAttribute('data-real', dstAutoVal(date ?? null));
    });
  } catch {
    /* the switch keeps what it showed */
  }
}
