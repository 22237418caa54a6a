// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Hoisted above the imports, so the zone is set before any module loads. The fallback clock test
// relies on this device zone.
vi.hoisted(() => {
  process.env.TZ = 'Africa/Cairo';
});

import { Prayer } from '../../../client/prayer/engine.ts';
import { P, PREFS_KEY, reloadPrefs } from '../../../client/prayer/prefs.ts';
import { dayTimes, dstAutoVal, dstShiftMs, egAutoDst, fmt, paintDst, todayParts } from '../../../client/prayer/daytimes.ts';

const WINTER_DAY = { y: 2025, m: 1, d: 15 };
const SUMMER_DAY = { y: 2025, m: 7, d: 15 };
const KEYS = ['fajr', 'sunrise', 'dhuhr', 'asr', 'maghrib', 'isha', 'sunset', 'midnight'] as const;

/** Minutes each time moves with a summer-time choice, against the automatic choice. */
function moved(date: { y: number; m: number; d: number }, dst: string): number[] {
  // dayTimes takes the choice from the shared P, not from an argument, so it is set once for each
  // run. The forced choice stays in P afterwards, until beforeEach reloads the preferences.
  P.dst = '';
  const auto = dayTimes(date);
  P.dst = dst;
  const forced = dayTimes(date);
  // Instants are in milliseconds; 3,600,000 divided by 60,000 gives 60 minutes.
  return KEYS.map((k) => ((forced[k] as number) - (auto[k] as number)) / 60000);
}

// Storage is emptied before the reload, or saved preferences would come back, and the zone is set
// after it, or the reload would replace it. The engine is looked up on window, which lets single
// tests swap it.
beforeEach(() => {
  localStorage.clear();
  window.Prayer = Prayer;
  reloadPrefs();
  P.tz = 'Africa/Cairo';
});
afterEach(() => {
  // Without this the broken Intl formatter of one test would stay in place for the following ones.
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('summer-time shift', () => {
  it.each([
    ['summer on a database-winter date', WINTER_DAY, 'summer', 60],
    ['summer on a database-summer date', SUMMER_DAY, 'summer', 0],
    ['winter on a database-summer date', SUMMER_DAY, 'winter', -60],
    ['winter on a database-winter date', WINTER_DAY, 'winter', 0],
    ['automatic', WINTER_DAY, '', 0],
    ['an unknown choice', WINTER_DAY, 'spring', 0],
  ])('%s moves every time by %i minutes', (_w, date, dst, min) => {
    // The shift is the chosen season's offset minus the one the date already has: summer in
    // January is 180 - 120 = 60, and summer in July is 0.
    expect(moved(date, dst)).toEqual(KEYS.map(() => min));
  });

  it('outside Egypt’s zone the choice moves nothing', () => {
    P.tz = 'Asia/Riyadh';
    expect(moved(WINTER_DAY, 'summer')).toEqual(KEYS.map(() => 0));
    expect(dstShiftMs(Date.UTC(2025, 0, 15, 10))).toBe(0);
  });

  it('a failed zone lookup keeps the shift at 0 (not a real offset of 0)', () => {
    // Here tzOffset answers 0 as if the zone were UTC, while zoneOffset reports the failure as
    // null. Taking that 0 for a real offset would produce a false shift.
    const engine = { ...Prayer, zoneOffset: () => null, tzOffset: () => 0 };
    window.Prayer = engine;
    P.dst = 'summer';
    expect(dstShiftMs(Date.UTC(2025, 0, 15, 10))).toBe(0);
    P.dst = 'winter';
    expect(dstShiftMs(Date.UTC(2025, 0, 15, 10))).toBe(0);
    // With no offset to judge by, even a July date counts as winter.
    expect(egAutoDst(Date.UTC(2025, 6, 15))).toBe('winter');
    window.Prayer = { ...Prayer, zoneOffset: () => { throw new Error('no database'); } };
    expect(dstShiftMs(Date.UTC(2025, 0, 15, 10))).toBe(0);
  });

  it('the season follows the date', () => {
    expect([egAutoDst(Date.UTC(2025, 0, 15)), egAutoDst(Date.UTC(2025, 6, 15))]).toEqual(['winter', 'summer']);
    expect([dstAutoVal(WINTER_DAY), dstAutoVal(SUMMER_DAY)]).toEqual(['winter', 'summer']);
    // Without a date the result depends on the day the test runs, so either season is accepted.
    expect(['winter', 'summer']).toContain(dstAutoVal());
  });

  it('missing instants stay missing when shifted', () => {
    // Midnight sun far north. In JavaScript null plus an hour is a number, so a shift that did not
    // skip null would invent a sunrise just after the epoch.
    Object.assign(P, { lat: 69.65, lon: 18.96, dst: 'summer' });
    const r = dayTimes({ y: 2025, m: 6, d: 21 });
    expect([r.sunrise, r.fajr, r.midnight]).toEqual([null, null, null]);
  });
});

describe('day times and today', () => {
  it('uses the stored place, method, school and adjustments', () => {
    Object.assign(P, { lat: 30.0444, lon: 31.2357, method: 'MWL', madhab: 'hanafi', adj: { isha: 4 } });
    expect(dayTimes(WINTER_DAY)).toEqual(Prayer.times(WINTER_DAY, 30.0444, 31.2357, { tz: 'Africa/Cairo', method: 'MWL', madhab: 'hanafi', adj: { isha: 4 } }));
  });

  it('without the engine every time is missing', () => {
    // A missing engine and one that throws both lead to a result with null times, not to an
    // exception.
    window.Prayer = undefined;
    expect(dayTimes(WINTER_DAY).fajr).toBeNull();
    window.Prayer = { ...Prayer, times: () => { throw new Error('x'); } };
    expect(dayTimes(WINTER_DAY).isha).toBeNull();
  });

  it.each([
    ['Africa/Cairo', Date.UTC(2025, 0, 1, 22, 30), { y: 2025, m: 1, d: 2 }],
    ['UTC', Date.UTC(2025, 0, 1, 22, 30), { y: 2025, m: 1, d: 1 }],
    ['America/New_York', Date.UTC(2025, 0, 1, 2), { y: 2024, m: 12, d: 31 }],
    ['Mars/Olympus', Date.UTC(2025, 0, 1, 23, 59), { y: 2025, m: 1, d: 1 }],
  ])('todayParts in %s', (tz, t, want) => {
    P.tz = tz;
    // In Cairo 22:30 UTC is already 00:30 of the next day. The unknown zone falls back to UTC and
    // not to the device zone, where 23:59 UTC would be 2 January.
    expect(todayParts(t)).toEqual(want);
    expect(todayParts(new Date(t))).toEqual(want);
  });
});

describe('fmt', () => {
  it.each([
    ['Africa/Cairo', Date.UTC(2025, 0, 1, 3, 25), /^05:25\s?ص$/],
    ['Africa/Cairo', Date.UTC(2025, 0, 1, 16, 9), /^06:09\s?م$/],
    ['Mars/Olympus', Date.UTC(2025, 0, 1, 3, 25), /^03:25\s?ص$/],
  ])('%s', (tz, t, re) => {
    P.tz = tz;
    // Direction marks and no-break spaces vary between locale data versions, so they are reduced
    // to single plain spaces first.
    expect(fmt(t).replace(/[\u200f\u200e\u00a0\u202f]/g, ' ').replace(/ +/g, ' ')).toMatch(re);
  });

  it('a missing time is "—"', () => {
    expect([fmt(null), fmt(undefined), fmt(NaN)]).toEqual(['—', '—', '—']);
  });

  it('a failing formatter falls back to the device-local 24-hour clock', () => {
    // No other test uses this zone name, so a formatter kept from an earlier call could not answer
    // instead of the failing one.
    P.tz = 'Test/Broken';
    vi.spyOn(Intl, 'DateTimeFormat').mockImplementation(() => {
      throw new Error('no locale data');
    });
    // 15:07 UTC is 17:07 on the device clock, which is set to Cairo at the top.
    expect(fmt(Date.UTC(2025, 0, 1, 15, 7))).toBe('17:07');
  });
});

describe('the switch', () => {
  const markup = `<div id="dst-b"><button data-dst="auto"></button><button data-dst="summer"></button><button data-dst="winter"></button></div>`;
  // One triple per button: its value, whether it is highlighted, and what it tells assistive
  // technology.
  const state = () =>
    Array.from(document.querySelectorAll('#dst-b [data-dst]')).map((b) => [b.getAttribute('data-dst'), b.classList.contains('on'), b.getAttribute('aria-pressed')]);

  it('shows the choice; the automatic button carries the date’s season', () => {
    document.body.innerHTML = markup;
    paintDst(SUMMER_DAY);
    expect(state()).toEqual([['auto', true, 'true'], ['summer', false, 'false'], ['winter', false, 'false']]);
    expect(document.querySelector('[data-dst=auto]')?.getAttribute('data-real')).toBe('summer');
    // The choice is still automatic; just the date changes, and the season on the button has to
    // follow it.
    paintDst(WINTER_DAY);
    expect(document.querySelector('[data-dst=auto]')?.getAttribute('data-real')).toBe('winter');
    P.tz = 'Asia/Riyadh';
    P.dst = 'summer';
    paintDst(WINTER_DAY);
    // In a zone where the choice moves nothing it is still shown as selected.
    expect(state()[1]).toEqual(['summer', true, 'true']);
  });
});
