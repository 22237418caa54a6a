// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Hoisted above the imports, so the zone is set before the modules under test load.
vi.hoisted(() => {
  process.env.TZ = 'Africa/Cairo';
});
// `paintDaily` runs once for each full render and not on ticks, so its call count tells `repaints`
// how often the page was painted anew.
vi.mock('../../../client/library/daily.ts', () => ({ paintDaily: vi.fn() }));
vi.mock('../../../client/prayer/times.ts', () => ({ renderTimes: vi.fn(), resetTimesDate: vi.fn() }));
vi.mock('../../../client/prayer/notify.ts', () => ({ adhSync: vi.fn() }));

import { Prayer } from '../../../client/prayer/engine.ts';
import { P, reloadPrefs } from '../../../client/prayer/prefs.ts';
import { dayTimes, fmt } from '../../../client/prayer/daytimes.ts';
import { clock, listOf, renderHome } from '../../../client/prayer/home.ts';
import { paintDaily } from '../../../client/library/daily.ts';

const CARD = `<span id="h-place">—</span><b id="nx-name"></b><i id="nx-at"></i>
<b id="cd-h"></b><b id="cd-m"></b><b id="cd-s"></b><div id="nx-bar"></div><span id="hijri"></span><span id="greg"></span>
<div id="today" data-skel="table:6"><div class="sk-wrap" data-sk-ssr><div class="sk sk-trow"></div></div></div>`;

const JAN1 = { y: 2025, m: 1, d: 1 };
const JAN2 = { y: 2025, m: 1, d: 2 };
const text = (id: string) => document.getElementById(id)?.textContent ?? '';
const cd = () => [text('cd-h'), text('cd-m'), text('cd-s')];
const bar = () => parseFloat((document.getElementById('nx-bar') as HTMLElement).style.width);
/**
 * Returned as an array, so a second row left marked fails the comparison just as none does.
 */
const marked = () => Array.from(document.querySelectorAll('#today .is-next')).map((r) => r.getAttribute('data-k'));
const repaints = () => vi.mocked(paintDaily).mock.calls.length;
const at = (day: typeof JAN1, key: 'fajr' | 'sunrise' | 'dhuhr' | 'asr' | 'maghrib' | 'isha') => dayTimes(day)[key] as number;

// `P` is one object shared by the tests, some of which change it. Emptying the storage before
// `reloadPrefs` brings back its defaults, Alexandria among them; only then is the zone fixed.
beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  window.Prayer = Prayer;
  window.__cd = null;
  reloadPrefs();
  P.tz = 'Africa/Cairo';
  document.body.innerHTML = CARD;
  vi.mocked(paintDaily).mockClear();
});
afterEach(() => {
  // The interval belongs to the fake clock, so it is cleared before the real timers return.
  if (window.__cd) clearInterval(window.__cd);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('renderHome', () => {
  it('between Fajr and sunrise: sunrise is next; card, list and dates painted without the network', () => {
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    // The placeholder helper is reached through `window.SKEL`; it is taken away again so that the
    // other tests run without it.
    const skel = { clear: vi.fn() };
    window.SKEL = skel;
    vi.setSystemTime(Date.UTC(2025, 0, 1, 4)); // 06:00 in Alexandria
    renderHome();
    window.SKEL = undefined;
    expect(skel.clear).toHaveBeenCalledWith(document.getElementById('today'));
    expect([text('nx-name'), text('nx-at')]).toEqual(['الشروق', fmt(at(JAN1, 'sunrise'))]);
    expect(marked()).toEqual(['sunrise']);
    const rows = Array.from(document.querySelectorAll('#today [data-k]'));
    expect(rows.map((r) => r.getAttribute('data-k'))).toEqual(['fajr', 'sunrise', 'dhuhr', 'asr', 'maghrib', 'isha']);
    expect(rows[0].textContent).toContain('الفجر');
    expect(rows[0].textContent).toContain(fmt(at(JAN1, 'fajr')));
    expect(document.querySelector('#today .sk-wrap')).toBeNull();
    // 35 of the 94 minutes from Fajr (05:25) to sunrise (06:59) have passed.
    expect(bar()).toBeCloseTo((35 / 94) * 100, 1);
    expect(text('h-place')).toBe('الإسكندرية');
    expect(text('hijri')).toMatch(/1446/);
    expect(text('greg')).toMatch(/2025/);
    expect(text('greg')).toMatch(/الأربعاء/);
    expect(repaints()).toBe(1);
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('counts 5 h 3 min 9 s as "05", "03", "09" and ticks every second', () => {
    // Dhuhr less 18189 seconds. The start has to fall after sunrise, or sunrise would be the next
    // entry.
    vi.setSystemTime(at(JAN1, 'dhuhr') - (5 * 3600 + 3 * 60 + 9) * 1000);
    renderHome();
    expect(text('nx-name')).toBe('الظهر');
    expect(cd()).toEqual(['05', '03', '09']);
    vi.advanceTimersByTime(1000);
    expect(cd()).toEqual(['05', '03', '08']);
  });

  it('a target passed by a fraction of a second repaints once and moves to the next entry', () => {
    // With 400 ms left the whole seconds are already 0 but Asr is still ahead, so it stays the
    // next entry. The first tick comes 600 ms after it and renders again, which moves the card to
    // Maghrib.
    vi.setSystemTime(at(JAN1, 'asr') - 400);
    renderHome();
    expect([text('nx-name'), ...cd()]).toEqual(['العصر', '00', '00', '00']);
    vi.advanceTimersByTime(1000);
    expect(repaints()).toBe(2);
    expect(text('nx-name')).toBe('المغرب');
    // The render inside the tick replaced the interval; one left over would show up in this count.
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(3000);
    expect(repaints()).toBe(2);
  });

  it('ten calls leave exactly one countdown', () => {
    vi.setSystemTime(Date.UTC(2025, 0, 1, 8));
    for (let i = 0; i < 10; i++) renderHome();
    expect(vi.getTimerCount()).toBe(1);
    expect(window.__cd).toBeTruthy();
  });

  it('after Isha: tomorrow’s Fajr across midnight, the bar from near 0 to 100', () => {
    // One minute out of a night of many hours, so the bar stands under 1 %.
    vi.setSystemTime(at(JAN1, 'isha') + 60000);
    renderHome();
    const fajr2 = at(JAN2, 'fajr');
    expect([text('nx-name'), text('nx-at')]).toEqual(['الفجر', fmt(fajr2)]);
    expect(marked()).toEqual(['fajr']);
    expect(bar()).toBeGreaterThanOrEqual(0);
    expect(bar()).toBeLessThan(1);
    // Past local midnight the same countdown goes on, with no repaint.
    vi.setSystemTime(Date.UTC(2025, 0, 1, 22, 0, 30));
    // Setting the clock runs no timer; the tick comes from advancing it. Several hours were
    // skipped at once, so the figures match only if a tick reads the clock instead of subtracting
    // a second.
    vi.advanceTimersByTime(1000);
    const left = Math.floor((fajr2 - Date.now()) / 1000);
    expect(cd().map(Number)).toEqual([Math.floor(left / 3600), Math.floor((left % 3600) / 60), left % 60]);
    expect([text('nx-name'), repaints()]).toEqual(['الفجر', 1]);
    // A repaint just before Fajr finds the bar full.
    vi.setSystemTime(fajr2 - 1000);
    renderHome();
    expect(bar()).toBeGreaterThan(99.9);
    expect(bar()).toBeLessThanOrEqual(100);
    // Two seconds, so a tick falls past Fajr itself whichever way the exact instant is treated.
    vi.advanceTimersByTime(2000);
    expect(text('nx-name')).toBe('الشروق');
  });

  describe('after Isha the next entry is the next calendar day’s Fajr in the settings’ zone', () => {
    const TZ0 = process.env.TZ;
    afterEach(() => {
      process.env.TZ = TZ0;
    });
    it.each([
      // 23:30 on the eve of the 23-hour day: now + 24 h is already Saturday there.
      ['the eve of a 23-hour day', 'Africa/Cairo', Date.UTC(2025, 3, 24, 21, 30), { y: 2025, m: 4, d: 24 }, { y: 2025, m: 4, d: 25 }],
      // A device keeping New York's time: its own midnight falls after Cairo's Fajr and sunrise.
      ['a device in another zone', 'America/New_York', Date.UTC(2025, 0, 1, 19), JAN1, JAN2],
      // The repeated hour of a 25-hour day, first and second time round.
      ['a 25-hour day, first 23:30', 'Africa/Cairo', Date.UTC(2025, 9, 30, 20, 30), { y: 2025, m: 10, d: 30 }, { y: 2025, m: 10, d: 31 }],
      ['a 25-hour day, second 23:30', 'Africa/Cairo', Date.UTC(2025, 9, 30, 21, 30), { y: 2025, m: 10, d: 30 }, { y: 2025, m: 10, d: 31 }],
    ])('%s', (_n, deviceZone, now, today, tomorrow) => {
      // The device zone is changed before the render; `P.tz` stays Africa/Cairo, so the day
      // boundaries must come from the settings.
      process.env.TZ = deviceZone;
      vi.setSystemTime(now);
      // Guards the table: with a `now` before Isha the next entry would still be one of today's,
      // and the case would show nothing about tomorrow.
      expect(now).toBeGreaterThan(at(today, 'isha'));
      renderHome();
      const fajr = at(tomorrow, 'fajr');
      expect([text('nx-name'), text('nx-at'), marked()]).toEqual(['الفجر', fmt(fajr), ['fajr']]);
      const c = clock(fajr - now);
      expect(cd()).toEqual([c.h, c.m, c.s].map((n) => String(n).padStart(2, '0')));
      expect(bar()).toBeCloseTo(((now - at(today, 'isha')) / (fajr - at(today, 'isha'))) * 100, 1);
    });
  });

  it('between midnight and Fajr the bar measures from yesterday’s Isha', () => {
    const now = Date.UTC(2025, 0, 2, 0); // 02:00 on 2 January
    vi.setSystemTime(now);
    renderHome();
    // Yesterday's Isha is taken as today's less 24 hours, not computed for 1 January; the
    // comparison below allows a difference of under 0.05 points.
    const prev = at(JAN2, 'isha') - 86400000;
    expect(text('nx-name')).toBe('الفجر');
    expect(bar()).toBeCloseTo(((now - prev) / (at(JAN2, 'fajr') - prev)) * 100, 1);
  });

  it('an empty place reads "موقعك"; a page without the list is left alone', () => {
    vi.setSystemTime(Date.UTC(2025, 0, 1, 8));
    P.place = '';
    renderHome();
    expect(text('h-place')).toBe('موقعك');
    document.body.innerHTML = '<b id="nx-name">x</b>';
    // Stopped by hand, so a timer counted below could only come from the second render.
    if (window.__cd) clearInterval(window.__cd);
    window.__cd = null;
    renderHome();
    expect([text('nx-name'), vi.getTimerCount()]).toEqual(['x', 0]);
  });

  it('times the engine cannot compute show "—" and are never next', () => {
    // In Tromsø at midsummer the sun neither rises nor sets, so the four times checked below are
    // null while Dhuhr exists; the search for the next entry passes over the nulls to Dhuhr.
    // `reloadPrefs` undoes this change before the next test.
    Object.assign(P, { lat: 69.65, lon: 18.96, tz: 'Europe/Oslo', method: 'MWL' });
    vi.setSystemTime(Date.UTC(2025, 5, 21, 6)); // 08:00 in Tromsø at midsummer
    renderHome();
    const rows = Object.fromEntries(Array.from(document.querySelectorAll('#today [data-k]')).map((r) => [r.getAttribute('data-k'), r.querySelector('.pt-tm')?.textContent]));
    expect([rows.fajr, rows.sunrise, rows.maghrib, rows.isha]).toEqual(['—', '—', '—', '—']);
    expect(text('nx-name')).toBe('الظهر');
  });

  it('without the engine the list shows six "—" rows and no countdown starts', () => {
    // The render reaches the engine through `window`, so removing it there is enough, even with
    // the import above still in place.
    window.Prayer = undefined;
    vi.setSystemTime(Date.UTC(2025, 0, 1, 8));
    expect(() => renderHome()).not.toThrow();
    expect(Array.from(document.querySelectorAll('#today .pt-tm')).map((e) => e.textContent)).toEqual(['—', '—', '—', '—', '—', '—']);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('clock and listOf', () => {
  // Milliseconds are cut, not rounded: 18189999 still shows 9 seconds. Time already past stops at
  // zero, and hours run beyond a day: 86461000 gives 24 h, 1 min, 1 s.
  it.each([
    [18189000, { h: 5, m: 3, s: 9 }],
    [18189999, { h: 5, m: 3, s: 9 }],
    [999, { h: 0, m: 0, s: 0 }],
    [-5000, { h: 0, m: 0, s: 0 }],
    [86400000 + 61000, { h: 24, m: 1, s: 1 }],
  ])('%i ms', (ms, want) => {
    expect(clock(ms)).toEqual(want);
  });

  it('six entries in display order, missing instants as null', () => {
    // `sunset` has the same instant as `maghrib` here, and it, `midnight` and `noonOffset` must
    // not appear as rows.
    const l = listOf({ fajr: 1, sunrise: null, dhuhr: 3, asr: 4, maghrib: 5, isha: 6, sunset: 5, midnight: 7, noonOffset: 0 });
    expect(l.map((e) => [e.key, e.at])).toEqual([['fajr', 1], ['sunrise', null], ['dhuhr', 3], ['asr', 4], ['maghrib', 5], ['isha', 6]]);
    expect(l[5].label).toBe('العشاء');
  });
});
