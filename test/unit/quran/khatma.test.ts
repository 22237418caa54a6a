/*
 * Checks the reading-plan model against the full Quran text: how a plan is cut into daily
 * portions, how reading moves it on, and how stored plans are filtered on loading. The text is put
 * into module state once before the tests, since the page and ayah lookups work on it. A plan made
 * by newPlan is changed in place by advance, so the order of readings inside a test matters. Days
 * are calendar strings while readings are local Date moments, which is why one test switches the
 * process time zone and a hook resets it after each test.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join, resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setData } from '../../../client/quran/state.ts';
import { gOf, pageEnd, pageStart } from '../../../client/quran/printed.ts';
import { addDays } from '../../../client/library/wirdmodel.ts';
import { TOTAL, advance, khatmasOf, newPlan, planError, portionOf, schedule, standing, streakOf, type Plan } from '../../../client/quran/khatmamodel.ts';

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
beforeAll(() => {
  setData(JSON.parse(readFileSync(join(REPO, 'data', 'quran.json'), 'utf8')));
});
const zone = process.env.TZ;
afterEach(() => {
  process.env.TZ = zone;
});

/**
 * Builds the moment from local parts: '2025-03-01' becomes new Date(2025, 2, 1, 12, 0), as months
 * count from 0. Parsing the string itself would give midnight UTC, which is still the day before
 * in zones west of it.
 */
const at = (day: string, h = 12, min = 0) => {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(y, m - 1, d, h, min);
};
/**
 * Both ends belong to the portion, so pages 1 to 20 count as 20.
 */
const pages = (p: { p1: number; p2: number }) => p.p2 - p.p1 + 1;
/** Reads the day's portion through, as the reader would show it. */
const readToday = (plan: Plan, day: string, h = 20) => {
  // Fetched before advance changes the plan, so the returned portion is the range that was read.
  const p = portionOf(plan, day)!;
  expect(advance(plan, p.a, p.b, at(day, h))).toBe(true);
  return p;
};

describe('khatma plan portions', () => {
  it.each([1, 7, 29, 30, 60])('%i days from the first page: every ayah once, portions within one page of each other', (n) => {
    const plan = newPlan('k', 'days', n, 0, at('2025-03-01'));
    const s = schedule(plan, plan.start);
    expect(s).toHaveLength(n);
    expect(s[0].a).toBe(0);
    expect(s[n - 1].b).toBe(TOTAL - 1);
    // With the first start at 0 and the last end at TOTAL - 1, this rules out both gaps and
    // overlaps.
    for (let i = 1; i < n; i++) expect(s[i].a).toBe(s[i - 1].b + 1);
    for (const p of s) expect([p.a, p.b]).toEqual([pageStart(p.p1), pageEnd(p.p2)]);
    const sizes = s.map(pages);
    expect(sizes.reduce((x, y) => x + y, 0)).toBe(604);
    // For 7 days, 604 is 7 × 86 + 2, so portions are 86 or 87 pages.
    expect(Math.max(...sizes) - Math.min(...sizes)).toBeLessThanOrEqual(1);
    // The start day counts as the first day, hence n - 1.
    expect(s[n - 1].day).toBe(addDays('2025-03-01', n - 1));
  });

  it('starts anywhere, by a date or by pages a day, and refuses what cannot be planned', () => {
    const mid = gOf(2, 100); // inside page 15
    const byDate = newPlan('d', 'date', '2025-03-10', mid, at('2025-03-01'));
    const s = schedule(byDate, byDate.start);
    // Both 1 and 10 March are reading days, which makes ten. The first portion begins in the
    // middle of page 15, not at its start.
    expect([s.length, s[0].a, s[0].p1, s[s.length - 1].b]).toEqual([10, mid, 15, TOTAL - 1]);
    const byPages = newPlan('p', 'pages', 20, 0, at('2025-03-01'));
    expect(byPages.end).toBe('2025-03-31'); // 604 pages, 20 a day: 31 days
    // The 20 is a ceiling: 604 pages over 31 days is 19 each with 15 left over, so days hold 19 or
    // 20.
    expect(schedule(byPages, byPages.start).slice(0, 30).every((p) => pages(p) === 19 || pages(p) === 20)).toBe(true);
    expect(planError('days', 0, 0, '2025-03-01')).not.toBe('');
    // One day more than there are pages would leave a day with nothing to read.
    expect(planError('days', 605, 0, '2025-03-01')).not.toBe('');
    expect(planError('days', 5, gOf(114, 1), '2025-03-01')).not.toBe(''); // 2 pages left
    expect(planError('date', '2025-02-28', 0, '2025-03-01')).not.toBe('');
    expect(() => newPlan('x', 'pages', 'abc', 0, at('2025-03-01'))).toThrow();
  });
});

describe('khatma progress', () => {
  it('moves only with pages read in turn; a missed day is shared by the days after it', () => {
    const plan = newPlan('k', 'days', 30, 0, at('2025-03-01'));
    const d1 = readToday(plan, '2025-03-01');
    // 604 over 30 days is 20 with 4 left over, and the first day gets the smaller size.
    expect(pages(d1)).toBe(20);
    // A look at another place of the mushaf moves nothing.
    expect(advance(plan, gOf(50, 1), gOf(50, 10), at('2025-03-01', 21))).toBe(false);
    // Two days missed: on the fourth day the 584 pages left are shared by 27 days.
    const d4 = portionOf(plan, '2025-03-04')!;
    expect(d4.a).toBe(d1.b + 1);
    expect(pages(d4)).toBe(Math.floor(584 / 27));
    // Two missed days at 20 pages each.
    expect(standing(plan, '2025-03-04').behind).toBe(40);
    const rest = schedule(plan, '2025-03-04');
    // 4 to 30 March: the end date stays fixed and the portions grow instead.
    expect(rest).toHaveLength(27);
    expect(rest[26].b).toBe(TOTAL - 1);
    const sizes = rest.map(pages);
    expect(Math.max(...sizes) - Math.min(...sizes)).toBeLessThanOrEqual(1);
    // Half of the portion read: the day is not done, and the portion stays as it was that morning.
    const mid = pageEnd(d4.p1 + 5);
    // Stops at a page end, so the evening reading can carry on at mid + 1 without a gap.
    advance(plan, d4.a, mid, at('2025-03-04', 9));
    expect(plan.done['2025-03-04']).toBeUndefined();
    expect(portionOf(plan, '2025-03-04')).toEqual(d4);
    advance(plan, mid + 1, d4.b, at('2025-03-04', 22));
    expect(plan.done['2025-03-04']).toBe(1);
    // The unread 2 and 3 March cut the run, so the reading of 1 March no longer counts.
    expect(streakOf(plan, '2025-03-04')).toBe(1);
  });

  it.each([
    ['Europe/Berlin', '2025-03-29'],
    ['Africa/Cairo', '2025-04-24'],
    ['Europe/London', '2025-10-25'],
  ])('keeps the streak over the night of a clock change in %s', (tz, first) => {
    // Node applies a new TZ to Dates made afterwards, so this must come before the first call of
    // at.
    process.env.TZ = tz;
    const plan = newPlan('k', 'days', 30, 0, at(first, 23, 30));
    readToday(plan, first, 23);
    // This day lasts 23 hours in Berlin and 25 in London, so counting a streak in steps of 24
    // hours could skip or repeat a date.
    const second = addDays(first, 1);
    // Just after midnight, and again late on the next day, each on its own calendar day.
    readToday(plan, second, 0);
    const third = addDays(first, 2);
    readToday(plan, third, 23);
    expect(Object.keys(plan.done)).toEqual([first, second, third]);
    expect(streakOf(plan, third)).toBe(3);
    // A day that is not yet read keeps the streak; only once it has passed unread, as on the next
    // line, does the count fall to 0.
    expect(streakOf(plan, addDays(first, 3))).toBe(3);
    expect(streakOf(plan, addDays(first, 4))).toBe(0);
  });

  it('finishes at the last ayah and keeps several plans with one active', () => {
    const plan = newPlan('k', 'days', 1, gOf(114, 1), at('2025-03-01'));
    readToday(plan, '2025-03-01');
    // The position is the next ayah to read, so a finished plan stands at TOTAL, one past the last
    // index.
    expect([plan.at, plan.fin]).toEqual([TOTAL, '2025-03-01']);
    // The second entry lacks a usable start and is dropped; the third is an unfinished copy under
    // another id.
    const k = khatmasOf({ plans: [plan, { id: 'bad', start: 'x' }, { ...plan, id: 'b', fin: undefined, at: 0, from: 0 }], active: 'k' });
    expect(k.plans.map((p) => p.id)).toEqual(['k', 'b']);
    expect(k.active).toBe('k');
    // An active id that matches no plan falls to the unfinished one, although the finished plan
    // comes first in the list.
    expect(khatmasOf({ plans: k.plans, active: 'gone' }).active).toBe('b');
  });
});
