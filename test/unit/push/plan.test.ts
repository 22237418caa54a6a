// The push plan: which pushes a day holds, and until when each is worth sending.
import { describe, expect, it } from 'vitest';
import { Prayer } from '../../../client/prayer/engine.ts';
import { normChoices } from '../../../client/prayer/ntchoice.ts';
import { planPushes } from '../../../server/push/plan.ts';

const H = 3600_000;
const CAIRO = { lat: 30.0444, lon: 31.2357, tz: 'Africa/Cairo', method: 'EGYPT', madhab: 'shafi', adj: {} };
/**
 * Cairo is two hours ahead of UTC in January, so 22:00 UTC on the 14th is local midnight and 24
 * hours from here cover the 15th exactly.
 */
const DAY_FROM = Date.UTC(2025, 0, 14, 22);

describe('the push plan', () => {
  it('chains each prayer to the next one, across midnight, and keeps the reminders inside their times', () => {
    const plan = planPushes(CAIRO, normChoices({}), DAY_FROM, DAY_FROM + 24 * H);
    const t = Prayer.times({ y: 2025, m: 1, d: 15 }, CAIRO.lat, CAIRO.lon, CAIRO);
    // The following day is needed because Isha stays worth sending until the next Fajr, which lies
    // outside the planned window.
    const next = Prayer.times({ y: 2025, m: 1, d: 16 }, CAIRO.lat, CAIRO.lon, CAIRO);
    const prayers = plan.filter((p) => p.prayerAt !== undefined);
    expect(prayers.map((p) => [p.kind, p.at, p.until])).toEqual([
      ['fajr', t.fajr, t.dhuhr],
      ['dhuhr', t.dhuhr, t.asr],
      ['asr', t.asr, t.maghrib],
      ['maghrib', t.maghrib, t.isha],
      ['isha', t.isha, next.fajr],
    ]);
    const am = plan.find((p) => p.kind === 'am')!;
    expect(am.until).toBe(t.sunrise);
    // The picks run on from day to day. 15 January 2025 is day 20103 since the epoch, giving 80412
    // to 80415, and the next day starts at 80416.
    expect(plan.filter((p) => p.kind === 'dhikr').map((p) => p.pick)).toEqual([0, 1, 2, 3].map((i) => Math.floor(Date.UTC(2025, 0, 15) / 86400000) * 4 + i));
    expect(plan.map((p) => p.at)).toEqual([...plan.map((p) => p.at)].sort((a, b) => a - b));
  });

  it('a lead reaches into the day before the window: an alert due in the window for a prayer after it', () => {
    const t = Prayer.times({ y: 2025, m: 1, d: 15 }, CAIRO.lat, CAIRO.lon, CAIRO);
    // The window ends 20 minutes before Fajr, so the prayer itself is outside it while its alert,
    // 30 minutes ahead, is inside. Choosing by prayer time instead of alert time would give an
    // empty plan.
    const plan = planPushes(CAIRO, normChoices({ lead: 30, adhkar: 0, ampm: 0 }), t.fajr! - 40 * 60_000, t.fajr! - 20 * 60_000);
    expect(plan.map((p) => [p.kind, p.at, p.prayerAt])).toEqual([['fajr', t.fajr! - 30 * 60_000, t.fajr]]);
  });

  it.each([
    ['notifications off', { on: 0 }],
    ['everything switched off', { adhkar: 0, ampm: 0, p: { fajr: 0, dhuhr: 0, asr: 0, maghrib: 0, isha: 0 } }],
  ])('%s: nothing', (_n, c) => {
    // The second case does not mention the Quran reminder, so it also relies on that one being off
    // by default.
    expect(planPushes(CAIRO, normChoices(c), DAY_FROM, DAY_FROM + 24 * H)).toEqual([]);
  });

  it('under the midnight sun, the prayers the sun never marks are left out and nothing breaks', () => {
    const north = { lat: 69.65, lon: 18.96, tz: 'Europe/Oslo', method: 'MWL', madhab: 'shafi', adj: {} };
    // Oslo is on summer time, two hours ahead of UTC, so this is local midnight at the start of 21
    // June.
    const from = Date.UTC(2025, 5, 20, 22);
    const plan = planPushes(north, normChoices({}), from, from + 24 * H);
    expect(plan.filter((p) => p.prayerAt !== undefined).map((p) => p.kind)).toEqual(['dhuhr', 'asr']);
    expect(plan.some((p) => p.kind === 'am')).toBe(false);
    // Only Dhuhr and Asr bound a waking interval that day.
    expect(plan.filter((p) => p.kind === 'dhikr')).toHaveLength(1);
    // With no Maghrib that day, the evening reminder still needs a real end. A NaN end would fail
    // this comparison.
    expect(plan.find((p) => p.kind === 'pm')!.until).toBeGreaterThan(plan.find((p) => p.kind === 'pm')!.at);
  });

  it.each([
    // Cairo's clocks go forward in the night of 24 to 25 April 2025: 20:00 is 18:00 UTC before, 17:00 after.
    ['on each side of a clock change', CAIRO, 20 * 60, Date.UTC(2025, 3, 23, 22), [Date.UTC(2025, 3, 24, 18), Date.UTC(2025, 3, 25, 17)]],
    ['at the early morning choice, with a summer-time choice forced on', { ...CAIRO, dst: 'summer' }, 5 * 60 + 30, Date.UTC(2025, 0, 14, 22), [Date.UTC(2025, 0, 15, 2, 30), Date.UTC(2025, 0, 16, 2, 30)]],
  ] as const)('the daily Quran reminder comes at the chosen local time, %s', (_n, place, qt, from, want) => {
    // qt counts minutes from local midnight, so 330 is 05:30. In January that is 03:30 UTC in
    // Cairo, and the forced summer hour moves it to 02:30. The 48-hour window must give exactly
    // one reminder per local day.
    const plan = planPushes(place as typeof CAIRO, normChoices({ quran: 1, qt, adhkar: 0, ampm: 0, p: { fajr: 0, dhuhr: 0, asr: 0, maghrib: 0, isha: 0 } }), from, from + 48 * H);
    expect(plan.map((p) => [p.kind, p.at])).toEqual(want.map((at) => ['quran', at]));
    // Choosing a time does not switch the reminder on; without quran set, none is planned.
    expect(planPushes(CAIRO, normChoices({ qt }), from, from + 48 * H).some((p) => p.kind === 'quran')).toBe(false);
  });
});
