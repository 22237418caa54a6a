// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { dateOptions, dateText, leadCells, M, placement } from '../../../client/shell/dd.ts';

describe('picker placement', () => {
  const W = 390;
  const H = 844;
  // A button 44 px high; the expected positions below follow from that height.
  const btn = (top: number, left = 100, right = 300) => ({ left, right, top, bottom: top + 44 });
  // The gap to the button is 6 px: 144 + 6 = 150 below it, and 700 - 300 - 6 = 394 above it. In
  // the third row the panel would end at 344 + 6 + 600 = 950, past 844, and 600 px do not fit
  // above 300 either, so it is set against the bottom margin.
  it.each([
    ['below the button, right edges aligned', btn(100), 200, 150, { left: 100, top: 150, up: false }],
    ['upwards near the bottom when it fits above', btn(700), 200, 300, { left: 100, top: 394, up: true }],
    ['pushed up to stay on screen when it fits neither way', btn(300, 100, 300), 200, 600, { left: 100, top: H - 600 - M, up: false }],
    ['clamped to the left margin', btn(100, 10, 60), 200, 100, { left: M, top: 150, up: false }],
    ['clamped to the right margin', { left: 380, right: 420, top: 100, bottom: 144 }, 200, 100, { left: W - 200 - M, top: 150, up: false }],
  ])('%s', (_n, r, w, h, want) => {
    expect(placement(r, w, h, W, H)).toMatchObject(want);
  });
  it('narrows a panel wider than the screen to the screen minus both margins', () => {
    expect(placement(btn(100), 500, 100, W, H)).toMatchObject({ width: W - 2 * M, left: M });
  });
});

describe('date texts and options', () => {
  // Only a complete year-month-day value is turned round. An empty one gives the prompt, and
  // anything else comes back unchanged.
  it.each([
    ['2026-12-07', '07 / 12 / 2026'],
    ['', 'اختار التاريخ'],
    ['2026-12', '2026-12'],
    ['junk', 'junk'],
  ])('%s reads %s', (v, want) => expect(dateText(v)).toBe(want));

  it('offers today and the next 20 days, then a separator and the calendar', () => {
    // Months count from 0, so this is 30 December. The list then crosses the year at index 2, and
    // 20 days on is 19 January at index 20.
    const o = dateOptions(new Date(2026, 11, 30, 9));
    expect(o).toHaveLength(23);
    expect(o[0]).toMatchObject({ v: '2026-12-30', t: '30 / 12 / 2026 — النهاردة' });
    expect(o[1]).toMatchObject({ v: '2026-12-31', t: '31 / 12 / 2026 — بكرة' });
    expect(o[2]).toMatchObject({ v: '2027-01-01', t: '01 / 01 / 2027' });
    expect(o[20].v).toBe('2027-01-19');
    expect(o[21].sep).toBe(true);
    expect(o[22].t).toBe('تاريخ تاني…');
  });

  // The week starts on Saturday, so a month that begins on Saturday needs no leading cells, Sunday
  // one and Friday six. Months count from 0 here as well.
  it.each([
    ['Saturday 1st', 2026, 7, 0],
    ['Friday 1st', 2026, 4, 6],
    ['Sunday 1st', 2026, 10, 1],
  ])('calendar month whose 1st is a %s has %i… leading cells', (_n, y, m0, n) => {
    expect(leadCells(y, m0)).toBe(n);
  });
});
