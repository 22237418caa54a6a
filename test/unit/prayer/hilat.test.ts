// The high-latitude rules, checked against an independent prayer-time library on a table of
// places and dates; the times without a rule stay exactly as they were.
import { describe, expect, it } from 'vitest';
import { CalculationMethod, Coordinates, HighLatitudeRule, PrayerTimes } from 'adhan';
import { HL_RULES, times, type CivilDate, type HlRule } from '../../../client/prayer/engine.ts';
import { daySettingsOf } from '../../../server/push/scheduler.ts';
import { planPushes } from '../../../server/push/plan.ts';
import { normChoices } from '../../../client/prayer/ntchoice.ts';

const MIN = 60_000;
const DAY = 86_400_000;

/**
 * The method is limited to the two that `theirs` can reproduce with the other library; a third
 * needs its angles added there as well, or it would be compared with the MWL ones.
 */
interface Place {
  name: string;
  lat: number;
  lon: number;
  tz: string;
  method: 'MWL' | 'EGYPT';
}
/**
 * Tests below pick places by position (0 London, 2 Stockholm, 4 Reykjavik, 5 Tromsø, 6 Cairo), so
 * new ones belong at the end.
 */
const PLACES: Place[] = [
  { name: 'London', lat: 51.5074, lon: -0.1278, tz: 'Europe/London', method: 'MWL' },
  { name: 'Berlin', lat: 52.52, lon: 13.405, tz: 'Europe/Berlin', method: 'EGYPT' },
  { name: 'Stockholm', lat: 59.3293, lon: 18.0686, tz: 'Europe/Stockholm', method: 'MWL' },
  { name: 'Oslo', lat: 59.9139, lon: 10.7522, tz: 'Europe/Oslo', method: 'MWL' },
  { name: 'Reykjavik', lat: 64.1466, lon: -21.9426, tz: 'Atlantic/Reykjavik', method: 'MWL' },
  { name: 'Tromsø', lat: 69.6492, lon: 18.9553, tz: 'Europe/Oslo', method: 'MWL' },
  { name: 'Cairo', lat: 30.0444, lon: 31.2357, tz: 'Africa/Cairo', method: 'EGYPT' },
];
const SUMMER: CivilDate = { y: 2025, m: 6, d: 21 };
const WINTER: CivilDate = { y: 2025, m: 12, d: 21 };
const THEIR_RULE: Record<HlRule, string> = {
  mid: HighLatitudeRule.MiddleOfTheNight,
  seventh: HighLatitudeRule.SeventhOfTheNight,
  angle: HighLatitudeRule.TwilightAngle,
};

/** The other library's Fajr and Isha (its own rounding leaves stray milliseconds: cut to the minute). */
function theirs(p: Place, d: CivilDate, rule: HlRule): { fajr: number | null; isha: number | null } {
  const params = CalculationMethod.MuslimWorldLeague();
  if (p.method === 'EGYPT') {
    params.fajrAngle = 19.5;
    params.ishaAngle = 17.5;
  }
  params.highLatitudeRule = THEIR_RULE[rule] as typeof params.highLatitudeRule;
  // The library reads the calendar day from the date's local fields, so the day is built in the
  // machine's own zone and not in UTC.
  const t = new PrayerTimes(new Coordinates(p.lat, p.lon), new Date(d.y, d.m - 1, d.d), params);
  // A time that does not exist arrives as an invalid Date; it becomes null, the engine's own mark
  // for a missing time.
  const at = (x: Date) => (Number.isNaN(x.getTime()) ? null : Math.round(x.getTime() / MIN) * MIN);
  return { fajr: at(t.fajr), isha: at(t.isha) };
}

/**
 * Counts in UTC, where each day has exactly 24 hours, and lets Date carry the month and year: 31
 * December 2025 plus 1 gives { y: 2026, m: 1, d: 1 }.
 */
const addDays = (d: CivilDate, n: number): CivilDate => {
  const t = new Date(Date.UTC(d.y, d.m - 1, d.d) + n * DAY);
  return { y: t.getUTCFullYear(), m: t.getUTCMonth() + 1, d: t.getUTCDate() };
};
const year = (from: CivilDate = { y: 2025, m: 1, d: 1 }) => Array.from({ length: 365 }, (_, i) => addDays(from, i));
const local = (t: number | null, tz: string) =>
  t === null ? null : new Intl.DateTimeFormat('en-GB', { timeZone: tz, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(t);

describe('the rules against an independent implementation', () => {
  const rows = PLACES.flatMap((p) => [SUMMER, WINTER].flatMap((d) => HL_RULES.map((rule) => [p.name, `${d.y}-${d.m}-${d.d}`, rule, p, d] as const)));
  it.each(rows)('%s %s %s: Fajr and Isha within a minute, and missing on the same days', (_n, _d, rule, p, d) => {
    const ours = times(d, p.lat, p.lon, { tz: p.tz, method: p.method, hlr: rule });
    const other = theirs(p, d, rule);
    for (const k of ['fajr', 'isha'] as const) {
      // Absence is compared first: a time that only the other library has fails here, instead of
      // slipping past the null check below.
      expect(ours[k] === null, k).toBe(other[k] === null);
      if (ours[k] !== null) expect(Math.abs(ours[k]! - other[k]!), k).toBeLessThanOrEqual(MIN);
    }
  });
});

describe('the rules on the engine', () => {
  const london = PLACES[0];
  const stockholm = PLACES[2];

  it('without a rule, an empty or unknown one, every result is the same as before', () => {
    // 30 March 2025 is the day London and Berlin put their clocks forward, so a 23-hour day is
    // covered too.
    for (const p of PLACES)
      for (const d of [SUMMER, WINTER, { y: 2025, m: 3, d: 30 }]) {
        const before = times(d, p.lat, p.lon, { tz: p.tz, method: p.method });
        for (const hlr of ['', 'quarter', undefined]) expect(times(d, p.lat, p.lon, { tz: p.tz, method: p.method, hlr })).toEqual(before);
      }
  });

  it('the middle of the night gives exactly the times of no rule, all year', () => {
    for (const p of [london, stockholm, PLACES[4]])
      for (const d of year()) expect(times(d, p.lat, p.lon, { tz: p.tz, method: p.method, hlr: 'mid' })).toEqual(times(d, p.lat, p.lon, { tz: p.tz, method: p.method }));
  });

  it('a seventh or the twilight angle part Isha and Fajr on a short London night; only they move', () => {
    // The London sun stays less than 17° below the horizon that night, so without a rule both
    // times meet in the middle at 01:02.
    const none = times(SUMMER, london.lat, london.lon, { tz: london.tz, method: 'MWL' });
    expect([local(none.isha, london.tz), local(none.fajr, london.tz)]).toEqual(['01:02', '01:02']);
    // Sunset is about 21:22 and sunrise 04:43, a night of 441 minutes. A seventh is 63 minutes:
    // 22:25 and 03:40. The angle rule takes angle/60 of the night: 17/60 is 125 minutes after
    // sunset, 23:27, and 18/60 is 132 minutes before sunrise, 02:31.
    const cases: [HlRule, string, string][] = [
      ['seventh', '22:25', '03:40'],
      ['angle', '23:27', '02:31'],
    ];
    for (const [hlr, isha, fajr] of cases) {
      const r = times(SUMMER, london.lat, london.lon, { tz: london.tz, method: 'MWL', hlr });
      expect([local(r.isha, london.tz), local(r.fajr, london.tz)]).toEqual([isha, fajr]);
      // The three fields that may move are set to 0 on both sides; a change in any other field
      // fails.
      expect({ ...r, fajr: 0, isha: 0, midnight: 0 }).toEqual({ ...none, fajr: 0, isha: 0, midnight: 0 });
      // Midnight still halves sunset to the next Fajr.
      expect(r.midnight).toBe(Math.round((r.sunset! + r.fajr! + DAY) / 2 / MIN) * MIN);
    }
  });

  it('the bound also holds where the angle is reached late, so the times run on through the season', () => {
    for (const p of [london, stockholm])
      for (const hlr of ['seventh', 'angle'] as const) {
        // Applied only on nights when the angle is never reached, a rule would make the times jump
        // on the first such night. Taking it as a limit on every night avoids that step.
        const days = year().map((d) => times(d, p.lat, p.lon, { tz: p.tz, method: p.method, hlr }));
        for (const k of ['fajr', 'isha'] as const) {
          // From one day to the next, as instants: no summer-time jumps, only the season's drift.
          const drift = days.slice(1).map((r, i) => Math.abs((r[k]! - days[i][k]!) / MIN - 1440));
          // A missing time counts as 0 in the subtraction and so gives a drift of at least 1440,
          // which fails as well.
          expect(Math.max(...drift), `${p.name} ${hlr} ${k}`).toBeLessThanOrEqual(6);
        }
      }
  });

  it('Isha by minutes after sunset is left alone; its Fajr still follows the rule', () => {
    const none = times(SUMMER, london.lat, london.lon, { tz: london.tz, method: 'MAKKAH' });
    const r = times(SUMMER, london.lat, london.lon, { tz: london.tz, method: 'MAKKAH', hlr: 'seventh' });
    expect(r.isha).toBe(none.isha);
    expect(r.isha! - r.sunset!).toBe(90 * MIN);
    expect(local(r.fajr, london.tz)).toBe('03:40');
  });

  it('under the midnight sun and in the polar night the rules change nothing', () => {
    const p = PLACES[5];
    for (const d of [SUMMER, WINTER]) {
      // Tromsø has neither sunset nor sunrise on these dates, so there is no night whose share
      // could be taken.
      const none = times(d, p.lat, p.lon, { tz: p.tz, method: 'MWL' });
      for (const hlr of HL_RULES) expect(times(d, p.lat, p.lon, { tz: p.tz, method: 'MWL', hlr })).toEqual(none);
    }
  });

  it('at a low latitude the night-middle and twilight-angle rules change nothing all year, a seventh only the summer', () => {
    const p = PLACES[6];
    for (const d of year()) {
      const none = times(d, p.lat, p.lon, { tz: p.tz, method: 'EGYPT' });
      // For EGYPT the angle rule allows 19.5/60 of the night, about a third, and Cairo's twilight
      // stays shorter than that all year. A seventh is a much tighter limit.
      for (const hlr of ['mid', 'angle']) expect(times(d, p.lat, p.lon, { tz: p.tz, method: 'EGYPT', hlr })).toEqual(none);
    }
    // A seventh of a short Cairo night is less than the 19.5° twilight: the bound moves Fajr, as it does elsewhere.
    expect(times(WINTER, p.lat, p.lon, { tz: p.tz, method: 'EGYPT', hlr: 'seventh' })).toEqual(times(WINTER, p.lat, p.lon, { tz: p.tz, method: 'EGYPT' }));
    expect(times(SUMMER, p.lat, p.lon, { tz: p.tz, method: 'EGYPT', hlr: 'seventh' }).fajr).toBeGreaterThan(times(SUMMER, p.lat, p.lon, { tz: p.tz, method: 'EGYPT' }).fajr!);
  });
});

describe('the scheduler', () => {
  it("reads the rule from a stored settings record and plans the pushes by it", () => {
    const stored = { lat: 51.5074, lon: -0.1278, tz: 'Europe/London', method: 'MWL', madhab: 'shafi', adj: {} };
    expect(daySettingsOf(JSON.stringify(stored), '')?.hlr).toBe('');
    expect(daySettingsOf(JSON.stringify({ ...stored, hlr: 'nonsense' }), '')?.hlr).toBe('');
    const s = daySettingsOf(JSON.stringify({ ...stored, hlr: 'seventh' }), '')!;
    expect(s.hlr).toBe('seventh');
    // From the morning of 21 June: that evening's Isha, then the next day's Fajr.
    const from = Date.UTC(2025, 5, 21, 6);
    const choices = normChoices({ adhkar: 0, ampm: 0 });
    const plan = planPushes(s, choices, from, from + DAY);
    const opts = { tz: s.tz, method: s.method, hlr: 'seventh' };
    const r = times(SUMMER, s.lat, s.lon, opts);
    const next = times(addDays(SUMMER, 1), s.lat, s.lon, opts);
    // `find` returns the first entry of a kind. The window opens at 07:00 in London, past that
    // day's Fajr, so the first Fajr in it is the one of 22 June.
    const at = (list: typeof plan, k: string) => list.find((x) => x.kind === k)?.prayerAt;
    expect([at(plan, 'isha'), at(plan, 'fajr')]).toEqual([r.isha, next.fajr]);
    // Without the rule the same night's Isha falls at its middle.
    const none = planPushes(daySettingsOf(JSON.stringify(stored), '')!, choices, from, from + DAY);
    // Isha of 21 June is then 01:02 on the 22nd by the clock; it still belongs to the 21st and
    // lies inside the window.
    expect(at(none, 'isha')).toBe(times(SUMMER, s.lat, s.lon, { tz: s.tz, method: 'MWL' }).isha);
    expect(at(none, 'isha')).not.toBe(r.isha);
  });
});
