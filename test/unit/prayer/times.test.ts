// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
// Vitest lifts this call above the imports, so every module that imports notify.ts receives these
// stubs. That keeps the real alarm and push code out of the screen tests and lets the summer-time
// and high-latitude tests check the calls made to it.
vi.mock('../../../client/prayer/notify.ts', () => ({ adhSync: vi.fn(), pushAndroidAlarms: vi.fn(), ntSyncDst: vi.fn() }));
import '../../../client/prayer/engine.ts';
import { METHODS } from '../../../client/prayer/engine.ts';
import '../../../client/prayer/cities.ts';
import { P, reloadPrefs, PREFS_KEY } from '../../../client/prayer/prefs.ts';
import { dayTimes, fmt } from '../../../client/prayer/daytimes.ts';
import { S } from '../../../client/account/session.ts';
import { renderTimes, resetTimesDate, parseAdj, bindDst, TS, SAVE_MSG, HL_WARN } from '../../../client/prayer/times.ts';
import { onRepaint } from '../../../client/shell/repaint.ts';
import { ntSyncDst, pushAndroidAlarms } from '../../../client/prayer/notify.ts';
import { pages } from '../../../server/pages/times.ts';

/**
 * Takes the markup from the server's own page definition, so the client code is tested against the
 * ids and rows the page is really served with. Renaming an id on either side alone breaks these
 * tests.
 */
const timesMarkup = (pages.find((p) => p.path === '/times')!.body as () => { value: string })().value;

let fetchCalls: { url: string; body: unknown }[];
/**
 * The fetch stub reads this when a request is made, not when the stub is installed, so a test may
 * replace it at any point before the request goes out.
 */
let answer: { status: number; body: string };

/**
 * The cast hides a null: a missing id shows up as a TypeError at the first property read, not
 * here.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const cell = (k: string) => document.querySelector(`#times-table [data-k="${k}"] .tt-t`)!.textContent;
/**
 * Assigning a value from script fires no event, so the change event is dispatched by hand,
 * bubbling as a real one does. On a select, a value that matches no option leaves it empty with
 * selectedIndex -1, which the last high-latitude test relies on.
 */
const change = (id: string, value: string) => {
  const el = $<HTMLInputElement>(id);
  el.value = value;
  el.dispatchEvent(new Event('change', { bubbles: true }));
};

beforeEach(() => {
  // Only Date is faked. Timeouts and intervals stay real, so the waiting done by vi.waitFor runs
  // on real time while "today" stays put.
  vi.useFakeTimers({ toFake: ['Date'] });
  // 08:00 UTC is 10:00 in Cairo, far from midnight, so both zones agree that today is 1 January
  // 2025.
  vi.setSystemTime(new Date('2025-01-01T08:00:00Z'));
  localStorage.clear();
  // P is one object shared by all the modules and changed by these tests. Storage has to be
  // emptied first, or the reload would bring back what the previous test saved.
  reloadPrefs();
  P.tz = 'Africa/Cairo';
  // The shown date lives in module state (TS.date), which new markup does not reset. Without this
  // a test would open on the date the one before it picked.
  resetTimesDate();
  S.ME = null;
  fetchCalls = [];
  answer = { status: 200, body: '{"ok":true}' };
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    // A request without a body is recorded as null, where JSON.parse of the text "undefined" would
    // throw.
    fetchCalls.push({ url, body: JSON.parse(String(init.body ?? 'null')) });
    return new Response(answer.body, { status: answer.status });
  });
  document.body.innerHTML = timesMarkup;
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  delete (window as any).NVDD;
});

describe('Times screen', () => {
  it("opens on today's date with today's times, icons, Hijri date, methods and place line", () => {
    renderTimes();
    expect($<HTMLInputElement>('date-pick').value).toBe('2025-01-01');
    const rows = [...document.querySelectorAll('#times-table .tt-row')];
    expect(rows.map((r) => r.querySelector('.tt-n')!.textContent)).toEqual(['الفجر', 'الشروق', 'الظهر', 'العصر', 'المغرب', 'العشاء']);
    // every() is also true for an empty list; the line above has already pinned the six rows, so
    // this one really checks six icons.
    expect(rows.every((r) => r.querySelector('svg[width="16"]'))).toBe(true);
    expect(cell('fajr')).toBe(fmt(dayTimes({ y: 2025, m: 1, d: 1 }).fajr));
    // The line before compares the screen with the engine, which would still agree if both moved
    // together. The literal time pins the engine's result for the default place as well.
    expect(cell('fajr')).toMatch(/05:25/);
    expect($('hijri2').textContent).toBe('1 رجب 1446 هـ · الإسكندرية');
    const opts = [...$<HTMLSelectElement>('method').options];
    // The options must follow the key order of METHODS, not merely contain the same keys.
    expect(opts.map((o) => o.value)).toEqual(Object.keys(METHODS));
    expect(opts).toHaveLength(22);
    expect(opts[0].textContent).toBe('الهيئة المصرية العامة للمساحة');
    expect($<HTMLSelectElement>('method').value).toBe('EGYPT');
    expect($('loc-state').textContent).toBe('الإسكندرية · 31.2001, 29.9187');
  });

  it('shows another date with its times and season, and comes back to today when emptied', () => {
    const sync = vi.fn();
    (window as any).NVDD = { syncDate: sync };
    renderTimes();
    // The facade is handed the input element itself, not its value, and already on the first
    // paint.
    expect(sync).toHaveBeenCalledWith($('date-pick'));
    change('date-pick', '2025-07-01');
    expect(TS.date).toEqual({ y: 2025, m: 7, d: 1 });
    expect(cell('maghrib')).toMatch(/08:08/);
    expect($('hijri2').textContent).toMatch(/محرم|المحرم/);
    // data-real tells which half of the year the automatic setting comes to on the shown date, not
    // on today's: 1 July gives summer although the clock stands in January. Emptying the picker
    // goes back to 1 January and so to winter.
    expect(document.querySelector('[data-dst="auto"]')!.getAttribute('data-real')).toBe('summer');
    change('date-pick', '');
    expect($<HTMLInputElement>('date-pick').value).toBe('2025-01-01');
    expect(document.querySelector('[data-dst="auto"]')!.getAttribute('data-real')).toBe('winter');
    expect(cell('fajr')).toMatch(/05:25/);
  });

  it('keeps working when the picker facade throws', () => {
    // The facade is optional decoration around the native input. Its exception must reach neither
    // the first paint nor the handler of a date change.
    (window as any).NVDD = { syncDate: () => { throw new Error('x'); } };
    renderTimes();
    change('date-pick', '2025-03-10');
    expect($<HTMLInputElement>('date-pick').value).toBe('2025-03-10');
  });

  it('moves Fajr earlier for "-3", stores 0 for letters, and saves each change', () => {
    renderTimes();
    // Kept as milliseconds, so the expected cell can be worked out: -3 minutes is 3 * 60000 ms
    // earlier, then formatted the way the screen does it.
    const before = dayTimes({ y: 2025, m: 1, d: 1 }).fajr!;
    change('adj-fajr', '-3');
    expect(P.adj.fajr).toBe(-3);
    expect(cell('fajr')).toBe(fmt(before - 3 * 60000));
    // Only the prayer that was changed appears in the stored object; the untouched ones are left
    // out, not written as 0.
    expect(JSON.parse(localStorage.getItem(PREFS_KEY)!).adj).toEqual({ fajr: -3 });
    change('adj-fajr', 'abc');
    // Accepts both a stored 0 and a removed key, since either means no adjustment. The field
    // itself has to be emptied, so that the rejected letters do not look accepted.
    expect(P.adj.fajr ?? 0).toBe(0);
    expect($<HTMLInputElement>('adj-fajr').value).toBe('');
    expect(cell('fajr')).toBe(fmt(before));
  });

  it.each([
    ['-3', -3],
    ['٥', 5],
    ['−۲', -2],
    ['+4', 4],
    ['2.6', 3],
    ['', 0],
    ['3 دقايق', 0],
    ['99999', 720],
  ])('reads the adjustment %j as %i', (text, n) => {
    // Arabic-Indic and Persian digits and the typographic minus are read like ASCII ones.
    // Fractions round (2.6 gives 3), a number followed by words counts as 0 instead of being cut
    // to its digits, and 99999 stops at 720 minutes, which is twelve hours.
    expect(parseAdj(text)).toBe(n);
  });

  it('selects nothing for a stored unknown method and computes with EGYPT; a change stores the key', () => {
    P.method = 'NOPE';
    renderTimes();
    expect($<HTMLSelectElement>('method').selectedIndex).toBe(-1);
    const egypt = cell('isha');
    // The method is switched for a moment only to compute what EGYPT gives, then put back two
    // lines down, so that the change event starts from the unknown key.
    P.method = 'EGYPT';
    expect(fmt(dayTimes({ y: 2025, m: 1, d: 1 }).isha)).toBe(egypt);
    P.method = 'NOPE';
    change('method', 'MAKKAH');
    expect(P.method).toBe('MAKKAH');
    expect(cell('isha')).not.toBe(egypt);
  });

  it('switches the Asr school', () => {
    renderTimes();
    const shafi = cell('asr');
    change('madhab', 'hanafi');
    expect(P.madhab).toBe('hanafi');
    expect(cell('asr')).not.toBe(shafi);
  });
});

describe('summer-time switch', () => {
  const pressed = () => [...document.querySelectorAll('#dst-b [data-dst]')].filter((b) => b.classList.contains('on')).map((b) => b.getAttribute('data-dst'));

  it('a tap stores the choice, repaints every listed screen, resends the alarms and keeps the shown date', () => {
    const other = vi.fn();
    onRepaint(other);
    renderTimes();
    change('date-pick', '2025-01-15');
    // Taken while the setting is still automatic, which is winter on 15 January. It is the base
    // for the forced summer time, exactly one hour later, and for the return at the end.
    const fajr = dayTimes({ y: 2025, m: 1, d: 15 }).fajr as number;
    bindDst();
    // Binding twice must not attach a second listener: one tap would then repaint and send the
    // alarms twice, and the counts of 1 below would fail.
    bindDst();
    expect(document.querySelector('[data-dst="auto"]')!.getAttribute('data-real')).toBe('winter');
    // Drops the calls made so far, so the count below belongs to the tap alone.
    vi.mocked(pushAndroidAlarms).mockClear();
    (document.querySelector('[data-dst="summer"]') as HTMLElement).click();
    expect(P.dst).toBe('summer');
    expect(JSON.parse(localStorage.getItem(PREFS_KEY) || '{}').dst).toBe('summer');
    expect(other).toHaveBeenCalledTimes(1);
    // The wrapper's alarms follow the new times, and so do the member's pushes.
    expect(vi.mocked(pushAndroidAlarms)).toHaveBeenCalledTimes(1);
    expect(vi.mocked(ntSyncDst)).toHaveBeenCalledTimes(1);
    // The Times screen itself repainted for its shown date: a winter date forced to summer.
    expect([$<HTMLInputElement>('date-pick').value, cell('fajr')]).toEqual(['2025-01-15', fmt(fajr + 3600000)]);
    expect(pressed()).toEqual(['summer']);
    // From here the alarm call throws. The tap on the automatic button must still store its choice
    // and repaint, so a failing wrapper cannot leave the screen on the old times.
    vi.mocked(pushAndroidAlarms).mockImplementation(() => {
      throw new Error('bridge gone');
    });
    (document.querySelector('[data-dst="auto"]') as HTMLElement).click();
    // The automatic setting is stored as an empty string, while its button carries "auto".
    expect([P.dst, pressed()]).toEqual(['', ['auto']]);
    expect(cell('fajr')).toBe(fmt(fajr));
  });
});

describe('save button', () => {
  const tap = async () => {
    $('save-prefs').click();
    // The click handler finishes after the click returns. The message is empty in fresh markup, so
    // its first text marks the end of the save, whether it went well or not.
    await vi.waitFor(() => expect($('save-msg').textContent).not.toBe(''));
  };

  it('signed out: saves on the device only and says so', async () => {
    renderTimes();
    await tap();
    expect(fetchCalls).toEqual([]);
    expect($('save-msg').textContent).toBe(SAVE_MSG.device);
    expect(localStorage.getItem(PREFS_KEY)).not.toBeNull();
  });

  it.each([
    ['an accepted save', 200, '{"ok":true}', 'اتحفظت في حسابك.'],
    ['a refusal with its text', 400, '{"ok":false,"error":"الإعدادات اللي اتبعتت مش مظبوطة."}', 'الإعدادات اللي اتبعتت مش مظبوطة.'],
    ['a refusal without text', 500, '{"ok":false}', 'ماحصلش حفظ.'],
    ['an unreadable answer', 502, 'oops', 'رد غير متوقع من السيرفر.'],
  ])('signed in: shows %s', async (_n, status, body, msg) => {
    S.ME = { id: 1, name: 'علي', avatar: '', role: 'user' } as any;
    answer = { status, body };
    renderTimes();
    change('adj-isha', '2');
    await tap();
    // Comparing the whole list shows two things: changing the adjustment sent nothing by itself,
    // and the save sent the full set of settings once, not just the changed field.
    expect(fetchCalls).toEqual([
      { url: '/api/prayer/prefs', body: { lat: 31.2001, lon: 29.9187, tz: 'Africa/Cairo', method: 'EGYPT', madhab: 'shafi', adj: { isha: 2 }, place: 'الإسكندرية', cc: 'EG', src: '', hlr: '' } },
    ]);
    expect($('save-msg').textContent).toBe(msg);
  });

  it('signed in and offline: shows the network text and keeps the device copy', async () => {
    S.ME = { id: 1, name: 'علي', avatar: '', role: 'user' } as any;
    // A browser's fetch rejects with a TypeError when there is no connection, unlike a refusal,
    // which resolves with an error status.
    vi.stubGlobal('fetch', async () => {
      throw new TypeError('offline');
    });
    renderTimes();
    await tap();
    expect($('save-msg').textContent).toBe('مش قادر أوصل بالشبكة دلوقتي. جرّب تاني بعد لحظة.');
    expect(localStorage.getItem(PREFS_KEY)).not.toBeNull();
  });
});

it('renderTimes does nothing on a page without the table', () => {
  document.body.innerHTML = '<input id="date-pick">';
  renderTimes();
  // The date input exists here, so its empty value shows that renderTimes gives up before touching
  // anything else when the table is absent.
  expect($<HTMLInputElement>('date-pick').value).toBe('');
});

describe('high-latitude rule on the Times screen', () => {
  // At 51.5 degrees north the June night is too short for the usual twilight angles, so Isha and
  // Fajr close in on each other or meet; in December they do not.
  const LONDON = { lat: 51.5074, lon: -0.1278, tz: 'Europe/London', method: 'MWL' };
  const paintOn = (iso: string) => {
    renderTimes();
    change('date-pick', iso);
  };
  it.each([
    ['Alexandria without a rule: nothing is added', {}, '2025-06-21', false, ''],
    ['Alexandria with a rule chosen: its choice shows', { hlr: 'angle' }, '2025-06-21', true, ''],
    ['London in December: the choice, no warning', LONDON, '2025-12-21', true, ''],
    ['London on 21 June: Isha and Fajr meet', LONDON, '2025-06-21', true, HL_WARN.met],
    ['London on 27 May: less than half an hour apart', LONDON, '2025-05-27', true, HL_WARN.near],
    ['London on 21 June under a rule: no warning', { ...LONDON, hlr: 'seventh' }, '2025-06-21', true, ''],
    ['London on 21 June with middle of the night stored: the default, warned', { ...LONDON, hlr: 'mid' }, '2025-06-21', true, HL_WARN.met],
  ])('%s', (_n, prefs, iso, box, warn) => {
    // Copies into the existing object, because the other modules hold a reference to this same P.
    Object.assign(P, prefs);
    paintOn(iso);
    expect($('hl-box').hidden).toBe(!box);
    // An empty expected text stands for no warning, so it also means a hidden element.
    expect($('hl-warn').hidden).toBe(!warn);
    expect($('hl-warn').textContent).toBe(warn);
    const hlr = (prefs as { hlr?: string }).hlr ?? '';
    // A stored "mid" is not among the choices offered, so the select falls back to the default,
    // and the London row in June expects the default's warning too.
    expect($<HTMLSelectElement>('hl-rule').value).toBe(hlr === 'mid' ? '' : hlr);
  });

  it('a chosen rule is saved, repaints, goes to the wrapper and to a member\'s account', async () => {
    Object.assign(P, LONDON);
    S.ME = { id: 4, name: 'علا', avatar: '', role: 'user' };
    paintOn('2025-06-21');
    const isha = cell('isha');
    change('hl-rule', 'angle');
    expect(JSON.parse(localStorage.getItem(PREFS_KEY)!).hlr).toBe('angle');
    expect(cell('isha')).not.toBe(isha);
    expect(cell('isha')).toBe(fmt(dayTimes({ y: 2025, m: 6, d: 21 }).isha));
    expect($('hl-warn').hidden).toBe(true);
    expect(pushAndroidAlarms).toHaveBeenCalled();
    // The request leaves after the change event has returned, so it is waited for. Picking a rule
    // sends the settings without a press on the save button.
    await vi.waitFor(() => expect(fetchCalls.find((c) => c.url === '/api/prayer/prefs')?.body).toMatchObject({ hlr: 'angle', method: 'MWL' }));
    // The select has no such option and reads as empty, which is stored as no rule.
    change('hl-rule', 'nonsense');
    expect(P.hlr).toBe('');
  });
});
