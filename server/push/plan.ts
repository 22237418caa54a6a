// Which pushes a member gets and when: the five prayers (minus the lead), the morning and
// evening adhkar reminders, short adhkar through the day, the daily Quran reminder, the Friday
// reminder and the fasting reminders on the evening before a fast day. The times come from the
// same day calculation the screens use, with the member's saved settings and summer-time choice;
// the Hijri dates from the same calendar and day offset the screens show.
import { Prayer } from '../../client/prayer/engine.ts';
import { civilDate, dayTimesOf, dstShift, egNoon, zoneOf, type DaySettings } from '../../client/prayer/daycalc.ts';
import { FAST_KINDS, PRAYER_KEYS, type Choices, type PrayerKey } from '../../client/prayer/ntchoice.ts';
import { fastReasons, hijriOfCached, REASON_KIND, weekday, type FastReason } from '../../client/prayer/fastdays.ts';
import type { HijriDate } from '../../client/prayer/hijri.ts';
import type { CivilDate, DayResult } from '../../client/prayer/engine.ts';

const MIN = 60_000;
const DAY = 86_400_000;

/** The morning reminder comes this long after Fajr, the evening one this long after Asr. */
export const AMPM_AFTER_MS = 20 * MIN;
/** A short dhikr stays worth showing this long. */
export const DHIKR_TTL_MS = 90 * MIN;
/**
 * Short adhkar come at the middle of each waking interval between two prayers: sunrise–Dhuhr,
 * Dhuhr–Asr, Asr–Maghrib and Maghrib–Isha, so four a day, never at a prayer, and they move
 * with the seasons.
 */
export const DHIKR_SLOTS: [keyof DayResult, keyof DayResult][] = [
  ['sunrise', 'dhuhr'],
  ['dhuhr', 'asr'],
  ['asr', 'maghrib'],
  ['maghrib', 'isha'],
];

export type PushKind = PrayerKey | 'am' | 'pm' | 'dhikr' | 'quran' | 'friday' | 'fast';
/** The daily Quran reminder stays worth showing this long. */
export const QURAN_TTL_MS = 3 * 60 * MIN;
/** A fasting reminder comes this long after Maghrib of the evening before; it is of use until that day's Fajr. */
export const FAST_AFTER_MS = 20 * MIN;

export interface PlannedPush {
  kind: PushKind;
  /** When it is sent. */
  at: number;
  /** After this it is worthless: the next prayer, sunrise for the morning adhkar, and so on. */
  until: number;
  /** For a prayer: the prayer's own time (`at` is earlier by the lead). */
  prayerAt?: number;
  /** For a short dhikr: which one of the day's pool (a running number; the sender picks the text). */
  pick?: number;
  /**
   * What the push is about when that is a day (the Friday, the fast day): the start of that day
   * in the member's zone. One device gets one such push per day, whatever moves its time.
   */
  about?: number;
  /** For a fasting reminder: every reason the next day is a fast day, and its Hijri date. */
  reasons?: FastReason[];
  hijri?: HijriDate;
}

export const isPrayerKind = (k: string): k is PrayerKey => (PRAYER_KEYS as readonly string[]).includes(k);

function addDays(d: CivilDate, n: number): CivilDate {
  const t = new Date(Date.UTC(d.y, d.m - 1, d.d) + n * DAY);
  return { y: t.getUTCFullYear(), m: t.getUTCMonth() + 1, d: t.getUTCDate() };
}

const dayNumber = (d: CivilDate) => Math.floor(Date.UTC(d.y, d.m - 1, d.d) / DAY);

/** The instant of a wall-clock time (minutes after midnight) on a civil day, in the member's zone and summer-time choice. */
export function localInstant(s: DaySettings, tz: string, d: CivilDate, minutes: number): number {
  const wall = Date.UTC(d.y, d.m - 1, d.d) + minutes * MIN;
  const off = (t: number) => (Number(Prayer.zoneOffset(t, tz)) || 0) * MIN + dstShift(Prayer, s, t);
  let t = wall - off(wall);
  t = wall - off(t);
  return t;
}

/**
 * Every push due in [from, to) for a member's settings and effective choices (locks already
 * applied to the choices), in time order. `hijriAdj` is the Hijri day offset in force for the
 * person (their own, else the site's), so the fast days are those the screens show.
 */
export function planPushes(s: DaySettings, c: Choices, from: number, to: number, hijriAdj = 0): PlannedPush[] {
  const out: PlannedPush[] = [];
  if (c.on === 0 || to <= from) return out;
  const anyPrayer = PRAYER_KEYS.some((k) => c.p[k] === 1);
  const anyFast = FAST_KINDS.some((k) => c.fast[k] === 1);
  if (!anyPrayer && !c.adhkar && !c.ampm && !c.quran && !c.fri && !anyFast) return out;
  const tz = zoneOf(s);
  const lead = Math.max(0, c.lead) * MIN;
  // One day either side: a lead reaches back, and the last prayer of a day ends at the next Fajr.
  const first = addDays(civilDate(Prayer, tz, from), -1);
  const nDays = Math.ceil((to - from) / DAY) + 3;
  const days: { date: CivilDate; r: DayResult }[] = [];
  for (let i = 0; i < nDays; i++) {
    const date = addDays(first, i);
    days.push({ date, r: dayTimesOf(Prayer, s, date, egNoon(date)) });
  }
  // The prayers in order, each with the time of the one after it.
  const prayers: { k: PrayerKey; at: number }[] = [];
  for (const { r } of days) for (const k of PRAYER_KEYS) if (typeof r[k] === 'number') prayers.push({ k, at: r[k] as number });
  for (let i = 0; i < prayers.length; i++) {
    const { k, at } = prayers[i];
    if (c.p[k] !== 1) continue;
    const send = at - lead;
    if (send < from || send >= to) continue;
    const next = prayers[i + 1]?.at ?? at + 3 * 60 * MIN;
    out.push({ kind: k, at: send, until: next, prayerAt: at });
  }
  days.forEach(({ date, r }, i) => {
    if (c.fri && weekday(date) === 5 && typeof r.sunrise === 'number') {
      const at = r.sunrise + c.frt * MIN;
      const until = typeof r.maghrib === 'number' && r.maghrib > at ? r.maghrib : at + 3 * 60 * MIN;
      if (at >= from && at < to) out.push({ kind: 'friday', at, until, about: localInstant(s, tz, date, 0) });
    }
    const next = days[i + 1];
    if (anyFast && next) {
      // The evening before the fast day: after its Maghrib, of use until the fast day's Fajr.
      const eve = typeof r.maghrib === 'number' ? r.maghrib : localInstant(s, tz, date, 19 * 60);
      const at = eve + FAST_AFTER_MS;
      if (at >= from && at < to) {
        const reasons = fastReasons(next.date, hijriAdj).filter((x) => c.fast[REASON_KIND[x]] === 1);
        if (reasons.length) {
          const fajr = next.r.fajr;
          const until = typeof fajr === 'number' && fajr > at ? fajr : at + 8 * 60 * MIN;
          out.push({ kind: 'fast', at, until, about: localInstant(s, tz, next.date, 0), reasons, hijri: hijriOfCached(next.date, hijriAdj) ?? undefined });
        }
      }
    }
    if (c.ampm) {
      if (typeof r.fajr === 'number') {
        const at = r.fajr + AMPM_AFTER_MS;
        const until = typeof r.sunrise === 'number' && r.sunrise > at ? r.sunrise : at + 60 * MIN;
        if (at >= from && at < to) out.push({ kind: 'am', at, until });
      }
      if (typeof r.asr === 'number') {
        const at = r.asr + AMPM_AFTER_MS;
        const until = typeof r.maghrib === 'number' && r.maghrib > at ? r.maghrib : at + 2 * 60 * MIN;
        if (at >= from && at < to) out.push({ kind: 'pm', at, until });
      }
    }
    if (c.quran) {
      const at = localInstant(s, tz, date, c.qt);
      if (at >= from && at < to) out.push({ kind: 'quran', at, until: at + QURAN_TTL_MS });
    }
    if (c.adhkar) {
      DHIKR_SLOTS.forEach(([a, b], slot) => {
        const ta = r[a];
        const tb = r[b];
        if (typeof ta !== 'number' || typeof tb !== 'number' || tb <= ta) return;
        const at = Math.round((ta + tb) / 2 / MIN) * MIN;
        if (at >= from && at < to) out.push({ kind: 'dhikr', at, until: at + DHIKR_TTL_MS, pick: dayNumber(date) * DHIKR_SLOTS.length + slot });
      });
    }
  });
  out.sort((x, y) => x.at - y.at);
  return out;
}
