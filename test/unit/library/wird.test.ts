// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as W from '../../../client/library/wird.ts';
import * as M from '../../../client/library/wirdmodel.ts';
import { wirdMarkup } from '../../../server/pages/wird.ts';

// Fixtures are written in the earlier whole-record form, which the device takes over as its own.
const KEY = 'zulfan.wird.v2';
const stored = () => W.load();
const card = () => document.querySelector<HTMLElement>('[data-wird]')!;
const num = () => card().querySelector('[data-wird-num]')!.textContent;
const streakLine = () => card().querySelector('[data-wird-streak]')!.textContent;
const rows = () => Array.from(card().querySelectorAll<HTMLElement>('[data-wird-i]')).map((r) => r.getAttribute('data-wird-i'));
const tap = (sel: string) => card().querySelector<HTMLElement>(sel)!.click();
/**
 * setTimeout is faked in these tests, so waiting is done by draining promise turns: first the
 * dynamic import, then five turns for the fetch and the work after it.
 */
const flush = async () => {
  // The exchange's code comes with the first exchange.
  await vi.dynamicImportSettled();
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

let fetchMock: ReturnType<typeof vi.fn>;
const zone = process.env.TZ;

/**
 * Acts as a page load on the same device: fresh markup, module state reset, then boot.
 * localStorage survives, so a second mount shows what was stored. The markup has to be in place
 * before boot, which works on the card, and the nv-user-btn button is what makes the page look
 * signed in.
 */
function mount(member = false) {
  document.body.innerHTML = (member ? '<button id="nv-user-btn"></button>' : '') + wirdMarkup().value;
  W._reset();
  W.boot();
}

/** A local wall-clock instant in the current TZ. */
const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min);

beforeEach(() => {
  // Only these three are faked; promises keep running on their own, which flush depends on.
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
    // Three seconds run any delayed send due in that time, so the silence of fetch is not just a
    // matter of waiting too little.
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
    // Streak 4 ending on 1 June covers 29 May to 1 June. The mark on 2 June extends it to 5, and
    // taking the mark away must bring back both the 4 and the earlier last day.
    localStorage.setItem(KEY, JSON.stringify({ day: '2025-06-01', items: { m: 1 }, streak: 4, last: '2025-06-01', cfg: {} }));
    mount();
    expect(streakLine()).toBe('أربعة أيام متواصلة');
    tap('[data-wird-t="e"]');
    expect(stored()).toMatchObject({ streak: 5, last: '2025-06-02' });
    tap('[data-wird-t="e"]');
    expect(stored()).toMatchObject({ streak: 4, last: '2025-06-01', items: {} });
  });

  it('two days away resets the streak and clears the marks', () => {
    // 2 June has no mark, so on 3 June the last counted day is no longer yesterday and the four
    // days stop counting.
    vi.setSystemTime(at(2025, 6, 3));
    localStorage.setItem(KEY, JSON.stringify({ day: '2025-06-01', items: { m: 1 }, streak: 4, last: '2025-06-01', cfg: {} }));
    const r = W.load();
    expect(r).toMatchObject({ day: '2025-06-03', items: {}, streak: 0 });
  });

  // Counting elapsed hours would go wrong here. 30 March in London and 25 April in Cairo have 23
  // hours, so the next midnight comes less than a full day later; 26 October in London has 25, so
  // 23:30 that night is 48.5 hours after the midnight that opened the 25th.
  it.each([
    ['Europe/London', at(2025, 3, 30), [2025, 3, 31, 0, 30]],
    ['Africa/Cairo', at(2025, 4, 25), [2025, 4, 26, 0, 30]],
    ['Europe/London', at(2025, 10, 25), [2025, 10, 26, 23, 30]],
  ] as const)('a streak survives the night of a clock change in %s', (tz, first, next) => {
    process.env.TZ = tz;
    // first was built in the zone the run started in, before TZ changed, so noon is built again
    // from its date parts in the zone under test.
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
    // The goal changes what the number is measured against, not what there is to do: two of the
    // four rows are still open, so the button stays usable.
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
    // e is already marked, so the walk has m, q and n left. The first is marked without delay
    // (2/4), the next two 110 ms apart, and the finished state is checked after one more 110 ms.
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

  it('reset to the default rebuilds the four rows at once', async () => {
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
    // The editor's code comes when it is opened.
    await vi.waitFor(() => expect(document.querySelector('.wd-reset')).not.toBeNull(), { timeout: 10000 });
    document.querySelector<HTMLElement>('.wd-reset')!.click();
    // No flush comes between the click and this check, so the rows must be rebuilt synchronously.
    expect(rows()).toEqual(['m', 'e', 'q', 'n']);
    expect(num()).toBe('0/4');
    expect(UI.toast).toHaveBeenCalledWith('رجّعنا الورد الافتراضي', 'ok');
  });
});

describe('the merged record', () => {
  const D = '2025-06-10';
  const doc = () => M.emptyDoc();
  // A mark change is kind, item, value, moment, and a setting change is kind, field, value,
  // moment; apply sends them to putMark or putCfg, with marks fixed to the day D.
  type Ch = ['m', string, 0 | 1, number] | ['c', M.CfgField, unknown, number];
  const apply = (d: M.WirdDoc, ch: Ch) => (ch[0] === 'm' ? M.putMark(d, { d: D, i: ch[1], v: ch[2], t: ch[3] }) : M.putCfg(d, { f: ch[1], v: ch[2], t: ch[3] }));

  // Two devices' concurrent changes, and what every copy holds once it has seen both, in either order.
  it.each<[string, Ch[], Ch[], { items: Record<string, 1>; name?: string; list?: number }]>([
    ['an un-mark after a mark', [['m', 'e', 1, 10]], [['m', 'e', 0, 20]], { items: {} }],
    ['a mark after an un-mark', [['m', 'e', 0, 10]], [['m', 'e', 1, 20]], { items: { e: 1 } }],
    ['marks of different items', [['m', 'm', 1, 10]], [['m', 'q', 1, 5]], { items: { m: 1, q: 1 } }],
    ['a mark and an un-mark at the same moment', [['m', 'e', 1, 10]], [['m', 'e', 0, 10]], { items: { e: 1 } }],
    ['a reset after a list and a later mark', [['c', 'list', [{ id: 'c1-0', t: 'x' }], 10], ['m', 'c1-0', 1, 30]], [['c', 'list', [], 20], ['c', 'name', '', 20]], { items: { 'c1-0': 1 }, list: 0 }],
    ['a list after a reset', [['c', 'list', [], 10]], [['c', 'list', [{ id: 'c1-0', t: 'x' }], 20]], { items: {}, list: 1 }],
    ['a name on one and a list on the other', [['c', 'name', 'أ', 10]], [['c', 'list', [{ id: 'c1-0', t: 'x' }], 5]], { items: {}, name: 'أ', list: 1 }],
    ['two names at the same moment', [['c', 'name', 'أ', 10]], [['c', 'name', 'ب', 10]], { items: {}, name: 'ب' }],
  ])('%s', (_n, a, b, want) => {
    // The two copies take the same changes in opposite orders and must end up equal. Where moments
    // are equal, arrival cannot decide, so the values have to: the mark beats the un-mark and the
    // name ب beats أ. The reset row also shows that a later mark outlives the list its item came
    // from.
    const ab = doc();
    const ba = doc();
    for (const c of [...a, ...b]) apply(ab, c);
    for (const c of [...b, ...a]) apply(ba, c);
    expect(ab).toEqual(ba);
    const v = M.viewOf(ab, at(2025, 6, 10));
    expect(v.items).toEqual(want.items);
    if (want.name !== undefined) expect(v.cfg.name).toBe(want.name);
    if (want.list !== undefined) expect(v.cfg.list).toHaveLength(want.list);
  });

  it('a new change comes after every change the device holds, whatever its clock says', () => {
    const d = doc();
    M.putMark(d, { d: D, i: 'm', v: 1, t: 9_000_000 });
    // The stamp is the larger of the clock and the newest held moment plus one: 9,000,000 gives
    // 9,000,001 when the clock reads 1,000, and a clock already ahead is used as it is.
    expect(M.stampFor(d, 1_000)).toBe(9_000_001);
    expect(M.stampFor(d, 10_000_000)).toBe(10_000_000);
  });

  it('days before the window become runs, and the streak runs through them', () => {
    const d = doc();
    for (let k = 0; k < 20; k++) M.putMark(d, { d: M.addDays(D, -k), i: 'm', v: 1, t: 1 });
    M.putMark(d, { d: M.addDays(D, -5), i: 'm', v: 0, t: 2 });
    // The twenty marked days are 22 May to 10 June. Seen from 10 June the window reaches back 14
    // days to 27 May, so 22 to 26 May turn into one run.
    M.compact(d, D);
    expect(Object.keys(d.m).every((x) => x >= M.addDays(D, -14))).toBe(true);
    expect(d.r).toEqual([[M.addDays(D, -19), M.addDays(D, -15)]]);
    // The un-marked 5 June cuts the streak to 6 to 10 June. It still reads 5 on 11 June, when the
    // new day may yet be marked, and falls to 0 on 12 June because 11 June was missed.
    expect(M.streakOf(d, D)).toEqual({ n: 5, last: D });
    expect(M.streakOf(d, M.addDays(D, 1))).toEqual({ n: 5, last: D });
    expect(M.streakOf(d, M.addDays(D, 2)).n).toBe(0);
  });
});

describe('a clock that runs behind', () => {
  const seed = () => {
    // Three days counted, the last today; then the clock is set back one day.
    vi.setSystemTime(at(2025, 6, 8));
    mount();
    tap('[data-wird-t="m"]');
    vi.setSystemTime(at(2025, 6, 9));
    mount();
    tap('[data-wird-t="m"]');
    vi.setSystemTime(at(2025, 6, 10));
    mount();
    tap('[data-wird-t="m"]');
    tap('[data-wird-t="e"]');
    vi.setSystemTime(at(2025, 6, 9, 15));
    mount();
  };

  it('keeps the streak and today\'s card while the clock is a day behind', () => {
    seed();
    expect(streakLine()).toBe('ثلاثة أيام متواصلة');
    expect(num()).toBe('2/4');
    // Today stays 10 June, a day the device already holds marks for, though the clock says 9 June.
    expect(W.load().day).toBe('2025-06-10');
  });

  it('an action in that window changes today and does not restart the streak; it still wins over what the device held', () => {
    seed();
    // The un-mark is made at a clock reading a day earlier than the mark it takes back, so by the
    // bare clock it would lose. m is still marked on 10 June, which keeps that day counted and the
    // streak at three.
    tap('[data-wird-t="e"]');
    expect(num()).toBe('1/4');
    expect(streakLine()).toBe('ثلاثة أيام متواصلة');
    tap('[data-wird-t="q"]');
    vi.setSystemTime(at(2025, 6, 10, 20));
    mount();
    expect(W.load()).toMatchObject({ day: '2025-06-10', items: { m: 1, q: 1 }, streak: 3 });
    vi.setSystemTime(at(2025, 6, 11, 8));
    mount();
    expect(streakLine()).toBe('ثلاثة أيام متواصلة');
  });
});

describe('exchange with the account', () => {
  // The bodies of the exchanges in the order they were sent, including ones the mock then fails,
  // because a call is recorded even when it rejects.
  const posts = () => fetchMock.mock.calls.filter((c) => (c[1] as RequestInit)?.method === 'POST').map((c) => JSON.parse(String((c[1] as RequestInit).body)));
  // A new Response is built per call because a response body can be read only once.
  const answer = (a: Record<string, unknown>) =>
    fetchMock.mockImplementation(async () => new Response(JSON.stringify({ ok: true, uid: '7', seq: 3, m: [], c: [], r: [], ...a }), { status: 200 }));
  // Sets whom the device believes is signed in, apart from the button that mount draws and from
  // the uid the answers carry; one test below lets these disagree.
  const asMember = (id: string) => localStorage.setItem('nv_me_v1', JSON.stringify({ id, name: 'x' }));

  it('takes the account\'s un-marks and settings, then asks only for what changed since', async () => {
    vi.setSystemTime(at(2025, 6, 1));
    asMember('7');
    answer({ m: [{ d: '2025-06-01', i: 'm', v: 1, t: 5 }, { d: '2025-06-01', i: 'e', v: 1, t: 5 }], c: [{ f: 'name', v: 'وردي', t: 5 }] });
    mount(true);
    await flush();
    expect(num()).toBe('2/4');
    expect(card().querySelector('.wd-title')!.textContent).toBe('وردي');
    expect(posts()[0]).toEqual({ as: '7', since: 0, m: [], c: [], r: [] });
    answer({ seq: 4, m: [{ d: '2025-06-01', i: 'e', v: 0, t: 6 }] });
    mount(true);
    await flush();
    expect(num()).toBe('1/4');
    expect(posts()[1].since).toBe(3);
  });

  it('a change waits on the device until the account takes it, and goes when the network is back', async () => {
    vi.setSystemTime(at(2025, 6, 1));
    asMember('7');
    fetchMock.mockImplementation(async () => {
      throw new TypeError('offline');
    });
    mount(true);
    await flush();
    tap('[data-wird-t="q"]');
    await flush();
    expect(posts().at(-1).m).toEqual([{ d: '2025-06-01', i: 'q', v: 1, t: expect.any(Number) }]);
    answer({ seq: 9 });
    // The event is what retries the send; no mount or further tap happens in between.
    window.dispatchEvent(new Event('nv:online'));
    await flush();
    await flush();
    expect(posts().filter((p) => p.m.length).at(-1)).toMatchObject({ as: '7', m: [{ i: 'q', v: 1 }] });
    // Taken: the next exchange sends nothing and asks from the new number.
    mount(true);
    await flush();
    expect(posts().at(-1)).toEqual({ as: '7', since: 9, m: [], c: [], r: [] });
  });

  it('keeps one record per member and one for the guest; another member\'s session never gets them', async () => {
    vi.setSystemTime(at(2025, 6, 1));
    asMember('7');
    answer({ uid: '7' });
    mount(true);
    await flush();
    tap('[data-wird-t="m"]');
    await flush();
    // Member 8 signs in on this browser, while the device still names member 7.
    fetchMock.mockImplementation(async (_u: string, init?: RequestInit) => {
      // Answers as a server whose session is member 8: an exchange sent as another member gets a
      // 409 naming 8. On that answer the device turns to 8's own record, which starts empty at
      // since 0, so nothing of member 7 is sent along.
      const b = JSON.parse(String(init?.body));
      const st = b.as && b.as !== '8' ? 409 : 200;
      return new Response(JSON.stringify(st === 409 ? { ok: false, error: 'x', uid: '8' } : { ok: true, uid: '8', seq: 1, m: [], c: [], r: [] }), { status: st });
    });
    // mockClear forgets the calls but keeps the implementation, so posts starts from this mount.
    fetchMock.mockClear();
    mount(true);
    await flush();
    await flush();
    expect(num()).toBe('0/4');
    expect(posts().map((p) => p.as)).toEqual(['7', '8']);
    expect(posts()[1]).toEqual({ as: '8', since: 0, m: [], c: [], r: [] });
    tap('[data-wird-t="n"]');
    await flush();
    expect(posts().at(-1).m.map((x: any) => x.i)).toEqual(['n']);
    // And the guest's card is the guest's own.
    mount(false);
    expect(num()).toBe('0/4');
  });

  it('offers the guest\'s record once to the member who signs in, and moves it only when taken', async () => {
    vi.setSystemTime(at(2025, 6, 1));
    const sheets: HTMLElement[] = [];
    const UI = {
      openSheet: (h: string, m: (s: HTMLElement) => void) => {
        const s = document.createElement('div');
        s.innerHTML = h;
        document.body.appendChild(s);
        sheets.push(s);
        m(s);
      },
      closeSheet: vi.fn(),
      toast: vi.fn(),
    };
    (window as any).UI = UI;
    mount(false);
    tap('[data-wird-t="e"]');
    // From here the device names member 7, whose own record is empty, so the card shows 0/4
    // although the guest marked e.
    asMember('7');
    answer({ uid: '7' });
    mount(true);
    await flush();
    expect(num()).toBe('0/4');
    expect(sheets).toHaveLength(1);
    // The click moves the guest's mark into the member's record, and it then goes out to the
    // account like a change made there.
    sheets[0].querySelector<HTMLElement>('.wd-take')!.click();
    await flush();
    expect(num()).toBe('1/4');
    expect(posts().at(-1).m).toEqual([{ d: '2025-06-01', i: 'e', v: 1, t: expect.any(Number) }]);
    mount(true);
    await flush();
    expect(sheets).toHaveLength(1);
    // UI was set on window directly, outside vi.stubGlobal, so the shared cleanup does not cover
    // it.
    delete (window as any).UI;
  });
});
