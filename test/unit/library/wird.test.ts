// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as W from '../../../client/library/wird.ts';
import { wirdMarkup } from '../../../server/pages/wird.ts';

const KEY = 'zulfan.wird.v2';
const stored = () => JSON.parse(localStorage.getItem(KEY) || 'null');
const card = () => document.querySelector<HTMLElement>('[data-wird]')!;
const num = () => card().querySelector('[data-wird-num]')!.textContent;
const streakLine = () => card().querySelector('[data-wird-streak]')!.textContent;
const rows = () => Array.from(card().querySelectorAll<HTMLElement>('[data-wird-i]')).map((r) => r.getAttribute('data-wird-i'));
const tap = (sel: string) => card().querySelector<HTMLElement>(sel)!.click();
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

let fetchMock: ReturnType<typeof vi.fn>;
const zone = process.env.TZ;

function mount(member = false) {
  document.body.innerHTML = (member ? '<button id="nv-user-btn"></button>' : '') + wirdMarkup().value;
  W._reset();
  W.boot();
}

/** A local wall-clock instant in the current TZ. */
const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min);

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
  localStorage.clear();
  fetchMock = vi.fn(async () => new Response('{"ok":true}', { status: 200 }));
  vi.stubGlobal('fetch', fetchMock);
  vi.stubGlobal('matchMedia', (q: string) => ({ matches: q.includes('reduce'), media: q, addEventListener() {}, removeEventListener() {} }));
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  process.env.TZ = zone;
});

describe('card and streak', () => {
  it('first visit: the four default rows, 0/4 and no streak; a guest never calls the server', async () => {
    vi.setSystemTime(at(2025, 6, 1));
    mount();
    expect(rows()).toEqual(['m', 'e', 'q', 'n']);
    expect(num()).toBe('0/4');
    expect(streakLine()).toBe('لسه مفيش سلسلة — ابدأ النهاردة');
    tap('[data-wird-t="m"]');
    vi.advanceTimersByTime(3000);
    await flush();
    expect(num()).toBe('1/4');
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('marking on the first day ever gives 1; un-marking gives 0 and an empty last', () => {
    vi.setSystemTime(at(2025, 6, 1));
    mount();
    tap('[data-wird-t="q"]');
    expect(stored()).toMatchObject({ streak: 1, last: '2025-06-01', items: { q: 1 } });
    expect(streakLine()).toBe('يوم واحد متواصل');
    expect(card().querySelector('[data-wird-t="q"]')!.getAttribute('aria-pressed')).toBe('true');
    tap('[data-wird-t="q"]');
    expect(stored()).toMatchObject({ streak: 0, last: '', items: {} });
  });

  it('a mark after a counted yesterday adds one; un-marking restores the streak and last', () => {
    vi.setSystemTime(at(2025, 6, 2));
    localStorage.setItem(KEY, JSON.stringify({ day: '2025-06-01', items: { m: 1 }, streak: 4, last: '2025-06-01', cfg: {} }));
    mount();
    expect(streakLine()).toBe('أربعة أيام متواصلة');
    tap('[data-wird-t="e"]');
    expect(stored()).toMatchObject({ streak: 5, last: '2025-06-02' });
    tap('[data-wird-t="e"]');
    expect(stored()).toMatchObject({ streak: 4, last: '2025-06-01', items: {} });
  });

  it('two days away resets the streak and clears the marks', () => {
    vi.setSystemTime(at(2025, 6, 3));
    localStorage.setItem(KEY, JSON.stringify({ day: '2025-06-01', items: { m: 1 }, streak: 4, last: '2025-06-01', cfg: {} }));
    const r = W.load();
    expect(r).toMatchObject({ day: '2025-06-03', items: {}, streak: 0 });
  });

  it.each([
    ['Europe/London', at(2025, 3, 30), [2025, 3, 31, 0, 30]],
    ['Africa/Cairo', at(2025, 4, 25), [2025, 4, 26, 0, 30]],
    ['Europe/London', at(2025, 10, 25), [2025, 10, 26, 23, 30]],
  ] as const)('a streak survives the night of a clock change in %s', (tz, first, next) => {
    process.env.TZ = tz;
    vi.setSystemTime(new Date(first.getFullYear(), first.getMonth(), first.getDate(), 12));
    mount();
    tap('[data-wird-t="m"]');
    vi.setSystemTime(new Date(next[0], next[1] - 1, next[2], next[3], next[4]));
    mount();
    expect(streakLine()).toBe('يوم واحد متواصل');
    tap('[data-wird-t="m"]');
    expect(stored()).toMatchObject({ streak: 2, day: W.ymd(new Date()) });
  });

  it('a record of the older key is carried over until the first store', () => {
    vi.setSystemTime(at(2025, 6, 2));
    localStorage.setItem('zulfan.wird.v1', JSON.stringify({ day: '2025-06-02', items: { n: 1 }, streak: 7, last: '2025-06-02' }));
    mount();
    expect(num()).toBe('1/4');
    expect(streakLine()).toBe('سبعة أيام متواصلة');
  });

  it('streak wording and labels', () => {
    expect(W.streakText(2)).toBe('يومين متواصلين');
    expect(W.streakText(11)).toBe('11 يوم متواصل');
    expect(W.shortLabel('((سبحان الله وبحمده سبحان الله العظيم))')).toBe('سبحان الله وبحمده سبحان الله…');
    expect(W.shortLabel('(( ))')).toBe('ذكر');
    expect(W.shortLabel('  «اللهم»  ')).toBe('اللهم»');
  });
});

describe('goals and custom lists', () => {
  const list = [
    { id: 'c1-0', t: 'أ', r: 3 },
    { id: 'c1-1', t: 'ب', r: 1 },
  ];

  it('reps mode counts repetitions: marking an item of 3 reads 3/4', () => {
    vi.setSystemTime(at(2025, 6, 1));
    localStorage.setItem(KEY, JSON.stringify({ day: '2025-06-01', items: {}, streak: 0, last: '', cfg: { list, mode: 'reps' } }));
    mount();
    expect(rows()).toEqual(['c1-0', 'c1-1']);
    expect(num()).toBe('0/4');
    tap('[data-wird-t="c1-0"]');
    expect(num()).toBe('3/4');
  });

  it('a goal of 2 in items mode is full after two marks, yet the card is not done', () => {
    vi.setSystemTime(at(2025, 6, 1));
    localStorage.setItem(KEY, JSON.stringify({ day: '2025-06-01', items: {}, streak: 0, last: '', cfg: { target: 2 } }));
    mount();
    tap('[data-wird-t="m"]');
    tap('[data-wird-t="e"]');
    expect(num()).toBe('2/2');
    expect(card().classList.contains('wd-done')).toBe(false);
    const btn = card().querySelector<HTMLButtonElement>('[data-wird-all]')!;
    expect(btn.disabled).toBe(false);
    expect(btn.textContent).toBe('حقق ورد');
  });

  it('"حقق ورد" walks the items 110 ms apart, then shows the day done', async () => {
    vi.setSystemTime(at(2025, 6, 1));
    mount();
    tap('[data-wird-t="e"]');
    tap('[data-wird-all]');
    await flush();
    expect(num()).toBe('2/4');
    vi.advanceTimersByTime(110);
    await flush();
    expect(num()).toBe('3/4');
    vi.advanceTimersByTime(110);
    await flush();
    expect(num()).toBe('4/4');
    vi.advanceTimersByTime(110);
    await flush();
    const btn = card().querySelector<HTMLButtonElement>('[data-wird-all]')!;
    expect(btn.disabled).toBe(true);
    expect(btn.textContent).toBe('ورد النهاردة خلص ✓');
    expect(streakLine()).toBe('خلصت ورد النهاردة · يوم واحد متواصل');
    expect(card().classList.contains('wd-glow')).toBe(true);
    vi.advanceTimersByTime(1800);
    expect(card().classList.contains('wd-glow')).toBe(false);
  });

  it('reset to the default rebuilds the four rows at once', () => {
    vi.setSystemTime(at(2025, 6, 1));
    localStorage.setItem(KEY, JSON.stringify({ day: '2025-06-01', items: {}, streak: 0, last: '', cfg: { list } }));
    const UI = { openSheet: (h: string, m: (s: HTMLElement) => void) => {
      const s = document.createElement('div');
      s.innerHTML = h;
      document.body.appendChild(s);
      m(s);
    }, closeSheet: vi.fn(), toast: vi.fn() };
    vi.stubGlobal('UI', UI);
    (window as any).UI = UI;
    mount();
    expect(rows()).toEqual(['c1-0', 'c1-1']);
    tap('[data-wird-edit]');
    document.querySelector<HTMLElement>('.wd-reset')!.click();
    expect(rows()).toEqual(['m', 'e', 'q', 'n']);
    expect(num()).toBe('0/4');
    expect(UI.toast).toHaveBeenCalledWith('رجّعنا الورد الافتراضي', 'ok');
  });
});

describe('merge with the server', () => {
  const serve = (data: unknown) =>
    fetchMock.mockImplementation(async (_u: string, init?: RequestInit) =>
      new Response(JSON.stringify(init?.method === 'POST' ? { ok: true } : { ok: true, data }), { status: 200 }),
    );

  it('an empty device adopts the server record of the same day', async () => {
    vi.setSystemTime(at(2025, 6, 1));
    serve({ day: '2025-06-01', items: { m: 1, q: 1 }, streak: 9, last: '2025-06-01', cfg: {} });
    mount(true);
    await flush();
    expect(num()).toBe('2/4');
    expect(streakLine()).toBe('تسعة أيام متواصلة');
    expect(fetchMock.mock.calls.filter((c) => (c[1] as RequestInit)?.method === 'POST')).toHaveLength(0);
  });

  it('marks of the same day are united and pushed back', async () => {
    vi.setSystemTime(at(2025, 6, 1));
    localStorage.setItem(KEY, JSON.stringify({ day: '2025-06-01', items: { e: 1 }, streak: 1, last: '2025-06-01', cfg: {} }));
    serve({ day: '2025-06-01', items: { m: 1 }, streak: 3, last: '2025-06-01', cfg: {} });
    mount(true);
    await flush();
    expect(stored().items).toEqual({ e: 1, m: 1 });
    expect(stored().streak).toBe(3);
    const posts = fetchMock.mock.calls.filter((c) => (c[1] as RequestInit)?.method === 'POST');
    expect(posts).toHaveLength(1);
    expect(JSON.parse(String((posts[0][1] as RequestInit).body)).items).toEqual({ e: 1, m: 1 });
  });

  it('a server copy of an older day leaves the device marks; a custom list is taken when the device has none', async () => {
    vi.setSystemTime(at(2025, 6, 2));
    localStorage.setItem(KEY, JSON.stringify({ day: '2025-06-02', items: { e: 1 }, streak: 2, last: '2025-06-02', cfg: {} }));
    serve({ day: '2025-06-01', items: { x: 1 }, streak: 8, last: '2025-06-01', cfg: { list: [{ id: 'c2-0', t: 'ذكر' }] } });
    mount(true);
    await flush();
    expect(stored()).toMatchObject({ items: { e: 1 }, streak: 2 });
    expect(rows()).toEqual(['c2-0']);
  });
});
