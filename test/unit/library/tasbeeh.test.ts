/*
 * Exercises the tasbeeh counter as plain functions on one mutable record, with no page or storage
 * involved. A record comes from blank or repair, startSeq or choose sets the round, and tap then
 * raises the round's count and the total of the day it is given, answering with an event. undo and
 * resetRound act on that same record, so the order of calls in a test is part of what it checks.
 * Time is passed in with the taps, which lets a test cross midnight or skip weeks without a fake
 * clock.
 */
import { describe, expect, it } from 'vitest';
import { blank, choose, dayTotals, repair, resetRound, SEQ, startSeq, sumDays, tap, undo, week, type TapEvent, type TbRec } from '../../../client/library/tasbeeh-core.ts';

/**
 * A date-time string without an offset is read as local time, so the day keys expected below come
 * out alike in any time zone.
 */
const at = (s: string) => new Date(s);
const taps = (r: TbRec, k: number, now = at('2026-03-10T12:00:00')): TapEvent[] => Array.from({ length: k }, () => tap(r, now));

describe('tasbeeh counting', () => {
  it('the after-prayer sequence moves 33, 33, 34 through its phrases and then counts on', () => {
    const r = blank();
    startSeq(r);
    const ev = taps(r, 100);
    expect(ev.map((e, i) => [i + 1, e]).filter(([, e]) => e !== 'tap')).toEqual([
      [33, 'next'],
      [66, 'next'],
      [100, 'done'],
    ]);
    expect(r.days['2026-03-10']).toEqual({ 'سبحان الله': 33, 'الحمد لله': 33, 'الله أكبر': 34 });
    // Finishing leaves the last phrase and its 34 in place with seq at -1, so five more taps bring
    // that phrase's total to 39.
    expect(r).toMatchObject({ seq: -1, ph: SEQ[2].ph, n: 34 });
    expect(taps(r, 5)).toEqual(['tap', 'tap', 'tap', 'tap', 'tap']);
    expect(r.days['2026-03-10']['الله أكبر']).toBe(39);
  });

  it('a target is announced once when reached, and counting goes on', () => {
    const r = blank();
    choose(r, 'أستغفر الله', 100);
    const ev = taps(r, 150);
    expect(ev.filter((e) => e === 'target')).toHaveLength(1);
    expect(ev[99]).toBe('target');
    expect(r.n).toBe(150);
    choose(r, 'لا إله إلا الله', 0);
    expect(taps(r, 1000).every((e) => e === 'tap')).toBe(true);
  });

  it('undo takes back taps across a sequence step, restoring the phrase and the day total', () => {
    const r = blank();
    startSeq(r);
    taps(r, 34);
    expect(r).toMatchObject({ seq: 1, n: 1 });
    // Of the 34 taps, the last one opened the second phrase. The first undo removes it together
    // with its day entry, and the second takes the first phrase from 33 to 32.
    expect(undo(r) && undo(r)).toBe(true);
    expect(r).toMatchObject({ seq: 0, ph: 'سبحان الله', n: 32 });
    expect(r.days['2026-03-10']).toEqual({ 'سبحان الله': 32 });
    // Undo after the hundred goes back into the sequence.
    taps(r, 68);
    expect(r.seq).toBe(-1);
    undo(r);
    expect(r).toMatchObject({ seq: 2, n: 33, ph: 'الله أكبر' });
  });

  it('counts each tap on the day it happened, so a round across midnight splits its totals and undo finds the right day', () => {
    const r = blank();
    choose(r, 'سبحان الله', 33);
    taps(r, 20, at('2026-03-10T23:59:58'));
    taps(r, 13, at('2026-03-11T00:00:01'));
    expect(r.n).toBe(33);
    expect(dayTotals(r.days, '2026-03-10')).toEqual([['سبحان الله', 20]]);
    expect(dayTotals(r.days, '2026-03-11')).toEqual([['سبحان الله', 13]]);
    // Thirteen undos empty 11 March, whose key goes with its last tap; the fourteenth reaches back
    // to 10 March and makes 20 into 19.
    for (let i = 0; i < 14; i++) undo(r);
    expect(r.days['2026-03-11']).toBeUndefined();
    expect(r.days['2026-03-10']['سبحان الله']).toBe(19);
  });

  it('keeps the week oldest first with empty days, sums devices, and forgets days older than five weeks', () => {
    const r = blank();
    // 1 February is 37 days before 10 March, past the five weeks, so the later taps drop it.
    taps(r, 3, at('2026-02-01T10:00:00'));
    taps(r, 2, at('2026-03-08T10:00:00'));
    taps(r, 4, at('2026-03-10T10:00:00'));
    expect(r.days['2026-02-01']).toBeUndefined();
    const other = { '2026-03-10': { 'الحمد لله': 6 }, '2026-03-09': { 'سبحان الله': 1 } };
    expect(week(sumDays(r.days, other), '2026-03-10')).toEqual([
      { day: '2026-03-04', total: 0 },
      { day: '2026-03-05', total: 0 },
      { day: '2026-03-06', total: 0 },
      { day: '2026-03-07', total: 0 },
      { day: '2026-03-08', total: 2 },
      { day: '2026-03-09', total: 1 },
      { day: '2026-03-10', total: 10 },
    ]);
  });

  it('a reset starts the round again and keeps the totals', () => {
    const r = blank();
    startSeq(r);
    taps(r, 40);
    // 40 taps are 33 and 7, so the round is in the second phrase here; the reset returns to the
    // first one and empties the undo history.
    resetRound(r);
    expect(r).toMatchObject({ seq: 0, n: 0, ph: 'سبحان الله' });
    expect(undo(r)).toBe(false);
    expect(r.days['2026-03-10']).toEqual({ 'سبحان الله': 33, 'الحمد لله': 7 });
  });

  it.each([
    ['nothing', null],
    ['a damaged record', { ph: 5, n: -3, tg: 'x', seq: 9, days: { bad: { a: 1 }, '2026-03-10': { 'سبحان الله': -2, '  الحمد   لله ': 3 } }, u: 'no' }],
  ])('repairs %s into a usable record', (_n, v) => {
    const r = repair(v);
    expect(r.n).toBe(0);
    expect(r.seq).toBe(-1);
    expect(r.u).toEqual([]);
    expect(Object.keys(r.days).every((d) => /^\d{4}-\d{2}-\d{2}$/.test(d))).toBe(true);
    if (v) expect(r.days).toEqual({ '2026-03-10': { 'الحمد لله': 3 } });
  });
});
