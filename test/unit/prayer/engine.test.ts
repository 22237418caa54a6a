/*
 * Checks the calculation engine against fixed expected values: prayer times for chosen places and
 * dates, the direction and distance to Makkah, magnetic declination, zone offsets and the Hijri
 * date. The engine returns instants in milliseconds, so the table of cases is turned into
 * wall-clock text before comparing, while rounding, adjustments and fallbacks are checked on the
 * raw numbers. Zone offsets are compared with a separate, uncached calculation made here. The
 * tests call pure functions and keep no state between them, apart from whatever the engine caches
 * for itself.
 */
import { describe, expect, it } from 'vitest';
import {
  IGRF_G,
  IGRF_H,
  METHODS,
  NAMES,
  declination,
  distanceToKaaba,
  hijri,
  nextPrayer,
  qibla,
  times,
  tzOffset,
  zoneOffset,
  type DayResult,
  type TimesOptions,
} from '../../../client/prayer/engine.ts';

/** "HH:MM" of an instant in a zone, or null for none; "+1 HH:MM" on the following calendar day. */
function local(t: number | null, tz: string, day?: { y: number; m: number; d: number }): string | null {
  // A missing time stays null, so a case can demand that a time does not exist.
  if (t === null) return null;
  // Maps each part type to its text. The h23 cycle writes midnight as 00, where other cycles may
  // give 24 or 12.
  const p = Object.fromEntries(
    new Intl.DateTimeFormat('en-GB', { timeZone: tz, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: '2-digit', minute: '2-digit' })
      .formatToParts(t)
      .map((x) => [x.type, x.value]),
  );
  const hm = `${p.hour}:${p.minute}`;
  // Compares day numbers for inequality, so it also works at a month's end, where 1 follows 31.
  return day && Number(p.day) !== day.d ? `+1 ${hm}` : hm;
}

const ALEX = [31.2001, 29.9187] as const;
const LONDON = [51.5074, -0.1278] as const;
const TROMSO = [69.65, 18.96] as const;

/**
 * A field left out of want is not checked, while null means that the time must be missing.
 */
interface Case {
  what: string;
  date: { y: number; m: number; d: number };
  at: readonly [number, number];
  opts: TimesOptions & { tz: string };
  want: Partial<Record<keyof DayResult, string | null | number>>;
}

/**
 * Times are wall-clock text in the case's zone and noonOffset is in minutes. In London both Fajr
 * and Isha fall 221 minutes after a 21:21 sunset, at 01:02, Isha on the following day. In the last
 * case the place lies about 30 degrees east of Alexandria, two hours earlier by the sun, so a dawn
 * of 01:12 UTC there would be about 23:12 of the day before; the result is held at 00:00.
 */
const CASES: Case[] = [
  {
    what: 'Alexandria in winter',
    date: { y: 2025, m: 1, d: 1 },
    at: ALEX,
    opts: { tz: 'Africa/Cairo' },
    want: { noonOffset: 120, fajr: '05:25', sunrise: '06:59', dhuhr: '12:05', asr: '14:50', maghrib: '17:09', isha: '18:32' },
  },
  {
    what: 'Alexandria in summer',
    date: { y: 2025, m: 7, d: 1 },
    at: ALEX,
    opts: { tz: 'Africa/Cairo', method: 'EGYPT', madhab: 'shafi' },
    want: { noonOffset: 180, fajr: '04:12', sunrise: '06:00', dhuhr: '13:05', asr: '16:43', maghrib: '20:08', isha: '21:44' },
  },
  { what: 'Hanafi Asr', date: { y: 2025, m: 7, d: 1 }, at: ALEX, opts: { tz: 'Africa/Cairo', madhab: 'hanafi' }, want: { asr: '17:59', dhuhr: '13:05' } },
  {
    what: 'London at midsummer: Fajr from half the night, Isha capped at the middle of the night',
    date: { y: 2025, m: 6, d: 21 },
    at: LONDON,
    opts: { tz: 'Europe/London', method: 'MWL' },
    want: { fajr: '01:02', isha: '+1 01:02', dhuhr: '13:03', maghrib: '21:21' },
  },
  {
    what: 'midnight sun',
    date: { y: 2025, m: 6, d: 21 },
    at: TROMSO,
    opts: { tz: 'Europe/Oslo', method: 'MWL' },
    want: { sunrise: null, sunset: null, maghrib: null, fajr: null, isha: null, midnight: null, dhuhr: '12:47', asr: '17:58' },
  },
  {
    what: 'polar night',
    date: { y: 2025, m: 12, d: 21 },
    at: TROMSO,
    opts: { tz: 'Europe/Oslo', method: 'MWL' },
    want: { sunrise: null, sunset: null, maghrib: null, asr: null, midnight: null, fajr: '06:28', isha: '16:44' },
  },
  {
    what: 'Amman: Maghrib five minutes after sunset',
    date: { y: 2025, m: 3, d: 15 },
    at: [31.9454, 35.9284],
    opts: { tz: 'Asia/Amman', method: 'JORDAN' },
    want: { sunset: '18:44', maghrib: '18:49' },
  },
  {
    what: 'Makkah: Isha 90 minutes after Maghrib',
    date: { y: 2025, m: 3, d: 15 },
    at: [21.3891, 39.8579],
    opts: { tz: 'Asia/Riyadh', method: 'MAKKAH' },
    want: { maghrib: '18:30', isha: '20:00' },
  },
  {
    what: 'a Fajr before local midnight becomes local midnight',
    date: { y: 2025, m: 7, d: 1 },
    at: [31.2, 60],
    opts: { tz: 'UTC' },
    want: { fajr: '00:00', noonOffset: 0 },
  },
];

describe('times', () => {
  it.each(CASES)('$what', ({ date, at, opts, want }) => {
    const r = times(date, at[0], at[1], opts);
    for (const [k, v] of Object.entries(want)) {
      // noonOffset is a plain number of minutes, not an instant, so it must not go through the
      // clock formatter.
      const got = k === 'noonOffset' ? r.noonOffset : local(r[k as keyof DayResult] as number | null, opts.tz, date);
      // The key is part of the compared pair, so a failure shows which time was wrong.
      expect([k, got]).toEqual([k, v]);
    }
  });

  it('the Fajr floor is exactly 00:00 of the requested day', () => {
    // The table above compares whole minutes; this one would also notice stray seconds.
    expect(times({ y: 2025, m: 7, d: 1 }, 31.2, 60, { tz: 'UTC' }).fajr).toBe(Date.UTC(2025, 6, 1));
  });

  it('TURKEY adds its fixed minutes on top of the user adjustment; adj moves only its own time', () => {
    const d = { y: 2025, m: 3, d: 15 };
    const mwl = times(d, ...ALEX, { tz: 'Africa/Cairo', method: 'MWL' });
    const tr = times(d, ...ALEX, { tz: 'Africa/Cairo', method: 'TURKEY', adj: { fajr: 2, sunrise: 1 } });
    const min = (a: number | null, b: number | null) => ((a as number) - (b as number)) / 60000;
    // MWL serves as the base, so the differences leave TURKEY's fixed minutes plus the adjustment.
    // Sunrise is -7 fixed and +1 from the user, which gives -6; Fajr has no fixed part and shows
    // the user's 2.
    expect({
      fajr: min(tr.fajr, mwl.fajr),
      sunrise: min(tr.sunrise, mwl.sunrise),
      dhuhr: min(tr.dhuhr, mwl.dhuhr),
      asr: min(tr.asr, mwl.asr),
      maghrib: min(tr.maghrib, mwl.maghrib),
      isha: min(tr.isha, mwl.isha),
    }).toEqual({ fajr: 2, sunrise: -6, dhuhr: 5, asr: 4, maghrib: 7, isha: 0 });
    const plain = times(d, ...ALEX, { tz: 'Africa/Cairo' });
    const moved = times(d, ...ALEX, { tz: 'Africa/Cairo', adj: { fajr: 2 } });
    expect(min(moved.fajr, plain.fajr)).toBe(2);
    // Midnight is blanked along with Fajr because it is the middle between sunset and the next
    // Fajr, so moving Fajr by 2 minutes moves it as well. The other fields must be identical.
    expect({ ...moved, fajr: 0, midnight: 0 }).toEqual({ ...plain, fajr: 0, midnight: 0 });
  });

  it('an unknown method key computes with EGYPT', () => {
    const d = { y: 2025, m: 1, d: 1 };
    expect(times(d, ...ALEX, { tz: 'Africa/Cairo', method: 'NOPE' })).toEqual(times(d, ...ALEX, { tz: 'Africa/Cairo', method: 'EGYPT' }));
    // Plain objects inherit a toString, so a bare lookup by key would find a function where a
    // method is expected. It has to count as unknown.
    expect(times(d, ...ALEX, { tz: 'Africa/Cairo', method: 'toString' })).toEqual(times(d, ...ALEX, { tz: 'Africa/Cairo' }));
  });

  it('an unknown zone gives offset 0 and UTC-based instants', () => {
    // For a bad zone tzOffset gives a usable 0, while zoneOffset gives null, so callers can tell a
    // failure from a true zero.
    expect(tzOffset(Date.UTC(2025, 0, 1), 'Mars/Olympus')).toBe(0);
    expect(zoneOffset(Date.UTC(2025, 0, 1), 'Mars/Olympus')).toBeNull();
    const d = { y: 2025, m: 1, d: 1 };
    const r = times(d, ...ALEX, { tz: 'Mars/Olympus' });
    expect(r.noonOffset).toBe(0);
    expect(r).toEqual(times(d, ...ALEX, { tz: 'UTC' }));
    // The same instant as 05:25 in Cairo, from the first case above.
    expect(local(r.fajr, 'UTC')).toBe('03:25');
  });

  it('midnight lies on a whole minute, halves rounded up', () => {
    const london = times({ y: 2025, m: 6, d: 21 }, ...LONDON, { tz: 'Europe/London', method: 'MWL' });
    // sunset 21:21 and next Fajr 01:02 are 221 minutes apart: the exact middle is 23:11:30.
    expect(local(london.midnight, 'Europe/London')).toBe('23:12');
    // A day number beyond the month's end rolls over, so this walks through 2025 and reaches 1
    // January 2026.
    for (let i = 0; i < 366; i++) {
      const day = new Date(Date.UTC(2025, 0, 1 + i));
      const r = times({ y: day.getUTCFullYear(), m: day.getUTCMonth() + 1, d: day.getUTCDate() }, ...ALEX, { tz: 'Africa/Cairo' });
      // The offset is skipped because it counts minutes; 120 or 180 is no multiple of 60,000.
      for (const v of Object.values(r)) if (v !== r.noonOffset) expect((v as number) % 60000).toBe(0);
      // The day's own Fajr plus 24 hours stands for the next one. Midnight may lie less than a
      // minute after this middle but not before it, which is what rounding half minutes up gives.
      const exact = ((r.sunset as number) + (r.fajr as number) + 86400000) / 2;
      expect((r.midnight as number) - exact).toBeGreaterThanOrEqual(0);
      expect((r.midnight as number) - exact).toBeLessThan(60000);
    }
  });
});

describe('tables', () => {
  it('methods in list order, names in display order', () => {
    const keys = Object.keys(METHODS);
    expect(keys).toHaveLength(22);
    // Object.keys returns these names in the order they were written, so first, ninth and last
    // place pin the list order.
    expect([keys[0], keys[8], keys[21]]).toEqual(['EGYPT', 'TURKEY', 'CUSTOM']);
    expect(NAMES.map((n) => n[0])).toEqual(['fajr', 'sunrise', 'dhuhr', 'asr', 'maghrib', 'isha']);
  });

  it('IGRF-14 tables hold the published rows at their positions', () => {
    expect([IGRF_G.length, IGRF_H.length]).toEqual([208, 208]);
    // Rows are packed by degree n and order m, starting at n = 1, with two numbers each: the value
    // and its yearly change. For (2, 1) that is 2 * (3 - 1 + 1) = 6. The last row, (13, 13),
    // starts at 2 * (91 - 1 + 13) = 206, which fits the length of 208.
    const at = (n: number, m: number) => 2 * ((n * (n + 1)) / 2 - 1 + m);
    const row = (n: number, m: number) => [IGRF_G[at(n, m)], IGRF_G[at(n, m) + 1], IGRF_H[at(n, m)], IGRF_H[at(n, m) + 1]];
    // The second table is zero for order 0, since its terms are multiplied by the sine of m times
    // the longitude.
    expect(row(1, 0)).toEqual([-29350, 12.6, 0, 0]);
    expect(row(1, 1)).toEqual([-1410.3, 10, 4545.5, -21.5]);
    expect(row(2, 0)).toEqual([-2556.2, -11.2, 0, 0]);
    expect(row(2, 1)).toEqual([2950.9, -5.3, -3133.6, -27.3]);
    expect(row(2, 2)).toEqual([1648.7, -8.3, -814.2, -11.1]);
    expect(row(13, 13)).toEqual([-0.4, 0, -0.5, 0]);
    // From degree 9 upwards the yearly change is zero in both tables.
    for (let n = 9; n <= 13; n++) for (let m = 0; m <= n; m++) expect([IGRF_G[at(n, m) + 1], IGRF_H[at(n, m) + 1]]).toEqual([0, 0]);
  });
});

describe('qibla, distance and declination', () => {
  it.each([
    ['Alexandria', ...ALEX, 135.4, 1467],
    ['Cairo', 30.0444, 31.2357, 136.1, 1287],
    ['London', ...LONDON, 119.0, 4794],
    ['New York', 40.7128, -74.006, 58.5, 10306],
  ] as const)('%s', (_n, la, lo, bearing, km) => {
    expect(qibla(la, lo).toFixed(1)).toBe(bearing.toFixed(1));
    expect(distanceToKaaba(la, lo)).toBe(km);
  });

  it('bearing stays in [0, 360)', () => {
    // Places east of the Kaaba need a westerly bearing, which an arctangent gives as a negative
    // angle unless it is wrapped into the range.
    for (const [la, lo] of [[21.4225, 50], [-33.8688, 151.2093], [0, -170], [60, 100]]) {
      const b = qibla(la, lo);
      expect(b >= 0 && b < 360).toBe(true);
    }
  });

  it.each([
    ['Alexandria', ...ALEX, 4.8],
    ['New York', 40.7128, -74.006, -12.5],
    ['Sydney', -33.8688, 151.2093, 12.8],
  ] as const)('declination in 2025.0 at %s', (_n, la, lo, want) => {
    // Positive values mean east of true north and negative ones west, as in New York.
    expect(declination(la, lo, 2025).toFixed(1)).toBe(want.toFixed(1));
  });

  it('declination moves with the secular variation and works without a year', () => {
    // Precision 2 treats values less than 0.005 apart as close, so five years must move the result
    // by at least that much.
    expect(declination(...ALEX, 2030)).not.toBeCloseTo(declination(...ALEX, 2025), 2);
    expect(Number.isFinite(declination(...ALEX))).toBe(true);
    // At the pole the cosine of the latitude is practically zero, and a division by it could spoil
    // the result.
    expect(Number.isFinite(declination(90, 0, 2025))).toBe(true);
  });
});

describe('zone offsets', () => {
  // Keeps one formatter per zone, since building one is slow and each zone is asked 8,784 times.
  const fmts = new Map<string, Intl.DateTimeFormat>();
  const direct = (t: number, tz: string) => {
    if (!fmts.has(tz))
      fmts.set(tz, new Intl.DateTimeFormat('en-US', { timeZone: tz, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric' }));
    const p = Object.fromEntries(
      fmts
        .get(tz)!
        .formatToParts(t)
        .map((x) => [x.type, Number(x.value)]),
    );
    // Reads the wall clock as if it were UTC and subtracts the true instant: 12:00 in Cairo for
    // 10:00 UTC gives 120. The instant is cut to whole seconds because the parts have no
    // milliseconds, and hour % 24 turns a midnight written as 24 into 0.
    return Math.round((Date.UTC(p.year, p.month - 1, p.day, p.hour % 24, p.minute, p.second) - Math.floor(t / 1000) * 1000) / 60000);
  };

  // The zones differ in kind: a half-hour change on Lord Howe, a quarter-hour offset in Kathmandu
  // and no change at all in Riyadh.
  it.each([
    ['Africa/Cairo', 2025],
    ['Europe/London', 2025],
    ['America/New_York', 2025],
    ['Australia/Lord_Howe', 2025],
    ['Asia/Kathmandu', 2025],
    ['Asia/Riyadh', 2025],
    // Two changes one week apart (8 and 15 October).
    ['America/Noronha', 2000],
  ] as const)(
    '%s: the cached offset is exact through %i, every transition included',
    (tz, year) => {
      const start = Date.UTC(year, 0, 1);
      // Random order, so the cache is filled from every side.
      const hours = Array.from({ length: 366 * 24 }, (_, i) => i).sort((a, b) => ((a * 7919) % 8784) - ((b * 7919) % 8784));
      const wrong = hours.filter((h) => {
        // The extra 1234 ms keep the instants off whole hours and whole seconds.
        const t = start + h * 3600000 + 1234;
        return tzOffset(t, tz) !== direct(t, tz);
      });
      expect(wrong).toEqual([]);
    },
  );

  it('is exact to the second around a change', () => {
    // Cairo leaves summer time at 00:00 local on 31 October 2025 (21:00 UTC on the 30th).
    const change = Date.UTC(2025, 9, 30, 21);
    // The instant of the change already belongs to the new offset: 180 one second before, 120 from
    // then on.
    expect([tzOffset(change - 1000, 'Africa/Cairo'), tzOffset(change, 'Africa/Cairo')]).toEqual([180, 120]);
    const london = Date.UTC(2025, 2, 30, 1);
    // The same rule to the millisecond, for a change in the other direction.
    expect([tzOffset(london - 1, 'Europe/London'), tzOffset(london, 'Europe/London')]).toEqual([0, 60]);
    expect(tzOffset(new Date(london), 'Europe/London')).toBe(60);
  });
});

describe('nextPrayer and hijri', () => {
  const list = [
    { key: 'fajr', label: 'الفجر', at: 1000 },
    { key: 'sunrise', label: 'الشروق', at: null },
    { key: 'dhuhr', label: 'الظهر', at: 3000 },
  ];
  it.each([
    [0, 'fajr'],
    [1000, 'dhuhr'],
    [2999, 'dhuhr'],
    [3000, null],
  ])('now %i gives %s', (now, key) => {
    // An entry must lie strictly later than now: at 1000 Fajr is over, sunrise has no time and is
    // skipped, so Dhuhr is next. After the last entry there is none, and ?? turns a missing result
    // into null.
    expect(nextPrayer(list, now)?.key ?? null).toBe(key);
  });
  it('sunrise counts like any entry', () => {
    // Now may also be given as a Date.
    expect(nextPrayer([{ key: 'sunrise', label: 'الشروق', at: 5 }], new Date(1))?.key).toBe('sunrise');
  });

  it('hijri text in Umm al-Qura with Latin digits; empty on failure', () => {
    const t = hijri(Date.UTC(2025, 2, 1, 12), 'Africa/Cairo');
    // The pattern is open at the end, so an era after the year is allowed, while Arabic-Indic
    // digits would not match.
    expect(t).toMatch(/^1 رمضان 1446/);
    // An unknown zone and an invalid instant both give an empty string and no exception.
    expect(hijri(Date.now(), 'Mars/Olympus')).toBe('');
    expect(hijri(NaN, 'Africa/Cairo')).toBe('');
  });
});
