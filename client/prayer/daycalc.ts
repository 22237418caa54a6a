// The day's times for a settings record, without the page: the screens, the wrapper's alarm
// plan and the companion server's push planner all compute through these, so they agree to the
// minute. Nothing here touches the document or storage.
import type { CivilDate, DayResult, PrayerFacade } from './engine.ts';

const MIN = 60000;
export const EG_ZONE = 'Africa/Cairo';
const SUMMER = 180;
const WINTER = 120;
const SHIFTED = ['fajr', 'sunrise', 'dhuhr', 'asr', 'maghrib', 'isha', 'sunset', 'midnight'] as const;

/** What the day's times depend on. */
export interface DaySettings {
  lat: number;
  lon: number;
  tz?: string;
  method?: string;
  madhab?: string;
  adj?: Record<string, unknown> | null;
  /** Summer-time choice: empty (automatic), "summer" or "winter". */
  dst?: string;
  /** High-latitude rule: empty (none), "mid", "seventh" or "angle" (the engine's `HL_RULES`). */
  hlr?: string;
}

export const zoneOf = (s: Pick<DaySettings, 'tz'>): string => (typeof s.tz === 'string' && s.tz ? s.tz : EG_ZONE);

/** The civil date of an instant in the settings' zone; an unknown zone counts as UTC, as in the engine. */
export function civilDate(E: PrayerFacade, tz: string, t: number): CivilDate {
  const off = E.zoneOffset(t, tz);
  const d = new Date(t + (typeof off === 'number' ? off : 0) * MIN);
  return { y: d.getUTCFullYear(), m: d.getUTCMonth() + 1, d: d.getUTCDate() };
}

/** Summer-time shift in ms at an instant; 0 unless a forced choice applies in Egypt's zone. */
export function dstShift(E: PrayerFacade | undefined, s: Pick<DaySettings, 'tz' | 'dst'>, t: number): number {
  if (s.dst !== 'summer' && s.dst !== 'winter') return 0;
  if (!zoneOf(s).startsWith(EG_ZONE)) return 0;
  let real: number | null | undefined;
  try {
    real = E?.zoneOffset(t, EG_ZONE);
  } catch {
    real = null;
  }
  // A failed lookup is not an offset of 0: without the real offset the choice cannot apply.
  if (typeof real !== 'number' || !Number.isFinite(real)) return 0;
  return ((s.dst === 'summer' ? SUMMER : WINTER) - real) * MIN;
}

export const NO_TIMES: Readonly<DayResult> = Object.freeze({
  fajr: null,
  sunrise: null,
  dhuhr: null,
  asr: null,
  maghrib: null,
  isha: null,
  sunset: null,
  midnight: null,
  noonOffset: 0,
});

/**
 * The day's times with the settings' method, school, adjustments and summer-time choice.
 * `shiftAt` is the instant at which the summer-time shift of that date is judged.
 */
export function dayTimesOf(E: PrayerFacade | undefined, s: DaySettings, date: CivilDate, shiftAt: number): DayResult {
  if (!E) return { ...NO_TIMES };
  let r: DayResult;
  try {
    r = E.times(date, s.lat, s.lon, { tz: zoneOf(s), method: s.method, madhab: s.madhab, adj: s.adj ?? {}, hlr: s.hlr });
  } catch {
    return { ...NO_TIMES };
  }
  const shift = dstShift(E, s, shiftAt);
  if (shift) for (const k of SHIFTED) if (typeof r[k] === 'number') r[k] = (r[k] as number) + shift;
  return r;
}

/**
 * Where a date's summer time is judged without a device: noon in Egypt's winter time (the device
 * takes its own local noon; Egypt's clocks change at night, so both give the same answer there).
 */
export const egNoon = (date: CivilDate): number => Date.UTC(date.y, date.m - 1, date.d, 10);
