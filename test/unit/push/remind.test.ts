// The Friday and fasting reminders over a whole year: which evenings and mornings get one, what
// it names, and at what instants, by the Hijri calendar and day offset the screens show.
import { describe, expect, it } from 'vitest';
import { Prayer } from '../../../client/prayer/engine.ts';
import { normChoices } from '../../../client/prayer/ntchoice.ts';
import { FAST_AFTER_MS, planPushes, type PlannedPush } from '../../../server/push/plan.ts';
import { fastText, payloadOf } from '../../../server/push/texts.ts';

const MIN = 60_000;
const H = 60 * MIN;
const CAIRO = { lat: 30.0444, lon: 31.2357, tz: 'Africa/Cairo', method: 'EGYPT', madhab: 'shafi', adj: {} };
const NO_DAILY = { adhkar: 0, ampm: 0, p: { fajr: 0, dhuhr: 0, asr: 0, maghrib: 0, isha: 0 } };
const ALL_FASTS = { mt: 1, white: 1, arafah: 1, ashura: 1, shawwal: 1 };
// Cairo's local midnights of 1 January 2026 and 2027 (UTC+2 in winter).
const YEAR_FROM = Date.UTC(2025, 11, 31, 22);
const YEAR_TO = Date.UTC(2026, 11, 31, 22);

const times = (d: string, place = CAIRO) => {
  const [y, m, dd] = d.split('-').map(Number);
  return Prayer.times({ y, m, d: dd }, place.lat, place.lon, place);
};
const localDate = (t: number, tz: string) => new Intl.DateTimeFormat('en-CA', { timeZone: tz }).format(t);
const weekdayIn = (t: number, tz: string) => new Intl.DateTimeFormat('en-US', { timeZone: tz, weekday: 'short' }).format(t);
const nextDay = (d: string) => new Date(Date.parse(d + 'T12:00:00Z') + 24 * H).toISOString().slice(0, 10);

/** The fasting reminders of a year, by the fast day they announce (the civil date after the evening). */
function fastsOf(plan: PlannedPush[], tz = CAIRO.tz): Map<string, PlannedPush> {
  const out = new Map<string, PlannedPush>();
  for (const p of plan.filter((x) => x.kind === 'fast')) out.set(nextDay(localDate(p.at, tz)), p);
  return out;
}

const yearPlan = (c: Record<string, unknown>, adj = 0, from = YEAR_FROM, to = YEAR_TO) =>
  planPushes(CAIRO, normChoices({ ...NO_DAILY, ...c }), from, to, adj);

describe('fasting reminders over 2026 in Cairo (Umm al-Qura, no offset)', () => {
  const plan = yearPlan({ fast: ALL_FASTS });
  const fasts = fastsOf(plan);
  const reasons = (d: string) => fasts.get(d)?.reasons ?? [];

  it.each([
    // Sha'ban's white days, one of them a Monday: one push naming both.
    ['2026-02-01', 'Sun 13 Sha`ban', ['white']],
    ['2026-02-02', 'Mon 14 Sha`ban', ['mon', 'white']],
    ['2026-02-04', 'Wed 16 Sha`ban', []],
    // Ramadan is fasted already: no Thursday, Monday or white day in it.
    ['2026-02-19', 'Thu 2 Ramadan', []],
    ['2026-03-02', 'Mon 13 Ramadan', []],
    ['2026-03-04', 'Wed 15 Ramadan', []],
    // Eid al-Fitr, then the six days right after it.
    ['2026-03-20', 'Fri 1 Shawwal', []],
    ['2026-03-21', 'Sat 2 Shawwal', ['shawwal']],
    ['2026-03-23', 'Mon 4 Shawwal', ['mon', 'shawwal']],
    ['2026-03-26', 'Thu 7 Shawwal', ['thu', 'shawwal']],
    ['2026-03-27', 'Fri 8 Shawwal', []],
    ['2026-04-02', 'Thu 14 Shawwal', ['thu', 'white']],
    // Dhu al-Hijjah: Arafah, then the Eid and the three days after it, when no one fasts.
    ['2026-05-25', 'Mon 8 Dhu al-Hijjah', ['mon']],
    ['2026-05-26', 'Tue 9 Dhu al-Hijjah', ['arafah']],
    ['2026-05-27', 'Wed 10 Dhu al-Hijjah', []],
    ['2026-05-28', 'Thu 11 Dhu al-Hijjah', []],
    ['2026-05-30', 'Sat 13 Dhu al-Hijjah', []],
    ['2026-05-31', 'Sun 14 Dhu al-Hijjah', ['white']],
    ['2026-06-01', 'Mon 15 Dhu al-Hijjah', ['mon', 'white']],
    // The year's boundary: the last Monday of 1447, then 1 Muharram 1448 (a Tuesday).
    ['2026-06-15', 'Mon 29 Dhu al-Hijjah', ['mon']],
    ['2026-06-16', 'Tue 1 Muharram', []],
    ['2026-06-24', 'Wed 9 Muharram', ['tasua']],
    ['2026-06-25', 'Thu 10 Muharram', ['thu', 'ashura']],
    ['2026-06-26', 'Fri 11 Muharram', []],
  ])('the evening before %s (%s): %j', (day, _h, want) => {
    expect(reasons(day)).toEqual(want);
  });

  it('counts over the year: every Monday and Thursday outside Ramadan and the Eid days, and never two pushes an evening', () => {
    const count = (r: string) => [...fasts.values()].filter((p) => p.reasons!.includes(r as never)).length;
    // The evenings of 2026 announce 2 January 2026 to 1 January 2027: 52 Mondays and 52 Thursdays
    // (Thursday 1 January is announced in 2025); 4 Mondays and 5 Thursdays in Ramadan; Thursday 11 Dhu al-Hijjah.
    expect([count('mon'), count('thu')]).toEqual([52 - 4, 52 - 5 - 1]);
    expect([count('arafah'), count('tasua'), count('ashura'), count('shawwal')]).toEqual([1, 1, 1, 6]);
    // The 13–15 of thirteen months, from Rajab 1447 (2–4 January) to Rajab 1448 (21–23
    // December), less Ramadan's three and 13 Dhu al-Hijjah.
    expect(count('white')).toBe(13 * 3 - 3 - 1);
    const evenings = [...fasts.values()].map((p) => localDate(p.at, CAIRO.tz));
    expect(new Set(evenings).size).toBe(evenings.length);
  });

  it('comes 20 minutes after Maghrib of the evening before and is worth showing until that day’s Fajr', () => {
    const p = fasts.get('2026-02-02')!;
    expect([p.at, p.until]).toEqual([times('2026-02-01').maghrib! + FAST_AFTER_MS, times('2026-02-02').fajr]);
    expect(p.hijri).toEqual({ y: 1447, m: 8, d: 14 });
    // The claim is by the fast day: the start of 2 February in Cairo.
    expect(p.about).toBe(Date.UTC(2026, 1, 1, 22));
  });

  it('each kind is switched on its own', () => {
    const only = (fast: Record<string, number>) => fastsOf(yearPlan({ fast }));
    const white = only({ white: 1 });
    expect(white.get('2026-02-02')!.reasons).toEqual(['white']);
    expect(white.has('2026-02-09')).toBe(false);
    const ashura = only({ ashura: 1 });
    expect([...ashura.keys()]).toEqual(['2026-06-24', '2026-06-25']);
    expect(only({ arafah: 1 }).size).toBe(1);
    expect([...only({ shawwal: 1 }).keys()]).toEqual(['2026-03-21', '2026-03-22', '2026-03-23', '2026-03-24', '2026-03-25', '2026-03-26']);
  });

  it.each([
    // A day later by the calendar: Arafah moves to Monday 25 May and Eid al-Fitr to Thursday 19 March.
    [1, [['2026-05-25', ['mon', 'arafah']], ['2026-05-26', []], ['2026-03-19', []], ['2026-03-20', ['shawwal']], ['2026-02-01', ['white']], ['2026-01-31', ['white']]]],
    // A day earlier: Ramadan's last day is Friday 20 March, the Eid Saturday; Arafah on Wednesday.
    [-1, [['2026-03-20', []], ['2026-03-21', []], ['2026-03-22', ['shawwal']], ['2026-03-27', ['shawwal']], ['2026-05-27', ['arafah']], ['2026-05-31', []], ['2026-06-02', ['white']]]],
  ] as const)('a day offset of %i moves the fast days with the calendar the screens show', (adj, want) => {
    const fasts = fastsOf(yearPlan({ fast: ALL_FASTS }, adj));
    for (const [day, r] of want) expect([day, fasts.get(day)?.reasons ?? []]).toEqual([day, r]);
  });

  it('the text names every reason in one sentence, the white day with its date, and opens the calendar', () => {
    const p = fasts.get('2026-02-02')!;
    expect(payloadOf(p, 0, CAIRO.tz, [])).toEqual({
      kind: 'fast',
      title: 'صيام بكرة',
      body: 'بكرة يوم الاتنين ومن الأيام البيض (14 شعبان). انوي الصيام ومتنساش السحور.',
      tag: 'nv-fast',
      url: '/calendar',
      at: p.at,
    });
    expect(fastText(['thu', 'ashura'])).toBe('بكرة يوم الخميس ويوم عاشوراء. انوي الصيام ومتنساش السحور.');
  });
});

describe('the Friday reminder', () => {
  it('comes every Friday of 2026 at the chosen time after sunrise, until Maghrib, opening Surat al-Kahf', () => {
    const plan = yearPlan({ fri: 1, frt: 120 });
    const fri = plan.filter((p) => p.kind === 'friday');
    expect(fri).toHaveLength(52);
    expect(plan).toHaveLength(52);
    for (const p of fri) {
      const d = localDate(p.at, CAIRO.tz);
      const t = times(d);
      expect([weekdayIn(p.at, CAIRO.tz), p.at, p.until]).toEqual(['Fri', t.sunrise! + 120 * MIN, t.maghrib]);
    }
    expect(payloadOf(fri[0], 0, CAIRO.tz, [])).toEqual({
      kind: 'friday',
      title: 'جمعة مباركة',
      body: 'اقرا سورة الكهف، وأكتر من الصلاة على النبي ﷺ.',
      tag: 'nv-friday',
      url: '/quran#/s/18',
      at: fri[0].at,
    });
  });

  it('follows the person’s zone: in Jakarta, Friday half an hour after sunrise is still Thursday in UTC', () => {
    const JAKARTA = { lat: -6.2, lon: 106.85, tz: 'Asia/Jakarta', method: 'MWL', madhab: 'shafi', adj: {} };
    const from = Date.UTC(2026, 0, 7);
    const plan = planPushes(JAKARTA, normChoices({ ...NO_DAILY, fri: 1, frt: 30 }), from, from + 7 * 24 * H);
    expect(plan).toHaveLength(1);
    const sunrise = times('2026-01-09', JAKARTA).sunrise!;
    expect(plan[0].at).toBe(sunrise + 30 * MIN);
    expect([weekdayIn(plan[0].at, JAKARTA.tz), weekdayIn(plan[0].at, 'UTC')]).toEqual(['Fri', 'Thu']);
    expect(plan[0].until).toBe(times('2026-01-09', JAKARTA).maghrib);
  });
});

describe('the new choices', () => {
  it.each([
    ['nothing stored: both off, an hour after sunrise', {}, { fri: 0, frt: 60, fast: { mt: 0, white: 0, arafah: 0, ashura: 0, shawwal: 0 } }],
    ['switched on', { fri: 1, frt: 180, fast: { white: 1, ashura: 1 } }, { fri: 1, frt: 180, fast: { mt: 0, white: 1, arafah: 0, ashura: 1, shawwal: 0 } }],
    ['bad values fall back', { fri: true, frt: 45, fast: { mt: '1', white: 2, shawwal: 1, other: 1 } }, { fri: 0, frt: 60, fast: { mt: 0, white: 0, arafah: 0, ashura: 0, shawwal: 1 } }],
    ['a list instead of the map', { fri: 1, frt: '30', fast: [1, 1] }, { fri: 1, frt: 60, fast: { mt: 0, white: 0, arafah: 0, ashura: 0, shawwal: 0 } }],
  ])('%s', (_n, src, want) => {
    expect(normChoices(src)).toMatchObject(want);
  });

  it('existing subscribers get no new pushes: the defaults plan neither', () => {
    const plan = planPushes(CAIRO, normChoices({}), YEAR_FROM, YEAR_FROM + 14 * 24 * H);
    expect(plan.some((p) => p.kind === 'friday' || p.kind === 'fast')).toBe(false);
  });
});
