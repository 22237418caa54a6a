// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { dailyToday, dhikrToday, resetDaily } from '../../../client/library/daily.ts';

const ANSWER = { d: [{ txt: 'دعاء', ctx: 'سياق', ref: 'مرجع' }], h: [{ txt: 'حديث' }], a: [{ txt: 'آية' }] };

/**
 * Rebuilds the markup that daily.ts paints into: four cards, hidden at first, and the dhikr pool
 * as embedded JSON. Call it before painting, since it replaces the whole body.
 */
function page(pool: unknown = []) {
  document.body.innerHTML =
    ['dh', 'dd', 'hd', 'ad'].map((id) => `<article id="${id}" hidden><span id="${id}-c"></span><p id="${id}-t">—</p><span id="${id}-r"></span></article>`).join('') +
    `<script type="application/json" id="dh-data">${JSON.stringify(pool)}</script>`;
}

/**
 * A zero timeout fires after the promise callbacks already queued, so the mocked request and the
 * painting that follows it are done.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
let fetchMock: ReturnType<typeof vi.fn>;
/**
 * With `ok` false the call rejects with a TypeError, as fetch does when the network fails. Each
 * call builds a new Response, because a body can be read only once.
 */
const answerWith = (body: unknown, ok = true) =>
  fetchMock.mockImplementation(async () => (ok ? new Response(JSON.stringify(body), { status: 200 }) : Promise.reject(new TypeError('offline'))));

beforeEach(() => {
  // The module is imported once for the whole file and keeps its answer in memory, so without this
  // reset one test's answer would reach the next.
  resetDaily();
  localStorage.clear();
  fetchMock = vi.fn();
  vi.stubGlobal('fetch', fetchMock);
  page();
});

describe('server picks', () => {
  it('asks once, stores the answer and asks no more once it is in memory', async () => {
    answerWith(ANSWER);
    dailyToday(new Date());
    // Made before the first answer has arrived, so the single request proves that one in flight is
    // shared.
    dailyToday(new Date());
    await flush();
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(fetchMock.mock.calls[0][0]).toBe('/api/daily');
    expect(document.getElementById('dd-t')!.textContent).toBe('دعاء');
    expect(document.getElementById('dd-c')!.textContent).toBe('سياق');
    expect(document.getElementById('hd-r')!.textContent).toBe('');
    expect(JSON.parse(localStorage.getItem('nv_daily')!)).toEqual(ANSWER);
    dailyToday(new Date());
    await flush();
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  it('paints a stored answer at once, refreshes it once, then stays quiet', async () => {
    localStorage.setItem('nv_daily', JSON.stringify({ h: [{ txt: 'قديم' }] }));
    answerWith(ANSWER);
    dailyToday(new Date());
    // Checked before the flush, so this text can only come from localStorage. The stored answer
    // has no `d` list, which is why the `dd` card stays hidden.
    expect(document.getElementById('hd-t')!.textContent).toBe('قديم');
    expect(document.getElementById('dd')!.hidden).toBe(true);
    await flush();
    expect(document.getElementById('hd-t')!.textContent).toBe('حديث');
    dailyToday(new Date());
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a failed request', null, false],
    ['an answer without lists', { ok: false, error: 'x' }, true],
  ])('after %s every paint tries again and the cards stay hidden', async (_, body, ok) => {
    // Unparsable stored text has to count as no stored answer and must not throw.
    localStorage.setItem('nv_daily', '{broken');
    answerWith(body, ok);
    dailyToday(new Date());
    await flush();
    dailyToday(new Date());
    await flush();
    expect(fetchMock).toHaveBeenCalledTimes(2);
    expect(['dd', 'hd', 'ad'].every((id) => document.getElementById(id)!.hidden)).toBe(true);
  });
});

describe('dhikr of the day', () => {
  // Arabic changes the noun with the number: a dual without a digit for 2, the plural مرات for 3,
  // the singular مرة for 33 and 100. A single repetition shows nothing.
  it.each([
    [100, 'تتقال 100 مرة'],
    [2, 'تتقال مرتين'],
    [3, 'تتقال 3 مرات'],
    [33, 'تتقال 33 مرة'],
    [1, ''],
  ])('an entry said %i times shows %j (the count agrees with its noun)', (r, ref) => {
    page([{ t: 'سبحان الله', c: 'تسبيح', r, p: 'any' }]);
    dhikrToday(new Date());
    expect(document.getElementById('dh')!.hidden).toBe(false);
    expect(document.getElementById('dh-r')!.textContent).toBe(ref);
    expect(document.getElementById('dh-c')!.textContent).toBe('تسبيح');
  });

  it('falls back to the whole pool when no entry fits the hour, and stays hidden with an empty pool', () => {
    page([{ t: 'صباحي', c: '', r: 1, p: 'morning' }]);
    // Months count from zero, so this is 1 January at 22:00 local time. The only entry is for the
    // morning, so filtering by hour leaves nothing and the whole pool is used.
    dhikrToday(new Date(2026, 0, 1, 22));
    expect(document.getElementById('dh-t')!.textContent).toBe('صباحي');
    resetDaily();
    // The embedded JSON is valid but a string, and has to be treated like an empty pool.
    page('not a list');
    dhikrToday(new Date());
    expect(document.getElementById('dh')!.hidden).toBe(true);
  });
});
