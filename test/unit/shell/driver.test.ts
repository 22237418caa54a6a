// @vitest-environment happy-dom
// @vitest-environment-options {"url": "http://localhost:8080/"}
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

let posted: any[];
let pings: string[];
let meAnswer: unknown = { ok: true, user: null };

function fakeWorker(controlled = true) {
  posted = [];
  const worker = { postMessage: (m: unknown) => posted.push(m) };
  // On a first visit no worker controls the page yet; the one installing becomes active later.
  const ready = controlled ? new Promise(() => {}) : new Promise((r) => setTimeout(() => r({ active: worker }), 3000));
  Object.defineProperty(navigator, 'serviceWorker', { configurable: true, value: { controller: controlled ? worker : null, ready } });
}

async function start(opts: { member?: boolean; ssr?: boolean; navcache?: string } = {}) {
  vi.resetModules();
  localStorage.clear();
  document.documentElement.className = opts.ssr ? 'u' : '';
  const member = { id: 7, name: 'سارة', avatar: '', role: 'user' };
  meAnswer = opts.member ? { ok: true, user: member } : { ok: true, user: null };
  if (opts.member) localStorage.setItem('nv_me_v1', JSON.stringify(member));
  if (opts.navcache !== undefined) localStorage.setItem('nv_navcache', opts.navcache);
  await import('../../../client/shell/driver.ts');
}

beforeEach(() => {
  vi.useFakeTimers();
  fakeWorker();
  pings = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      if (String(url).includes('/api/ping')) pings.push(String(url));
      return new Response(JSON.stringify(meAnswer), { status: 200 });
    }),
  );
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

// Each start loads a fresh driver into the same document; the beat test runs first so that
// no earlier member instance answers its visibility change.
describe('presence beat', () => {
  it('a visible member pings 20 s after start, then every minute; hidden pages do not ping', async () => {
    await start({ member: true });
    vi.advanceTimersByTime(19_999);
    expect(pings.length).toBe(0);
    vi.advanceTimersByTime(1);
    expect(pings.length).toBe(1);
    vi.advanceTimersByTime(60_000);
    expect(pings.length).toBe(2);
    Object.defineProperty(document, 'visibilityState', { configurable: true, value: 'hidden' });
    vi.advanceTimersByTime(120_000);
    expect(pings.length).toBe(2);
    Object.defineProperty(document, 'visibilityState', { configurable: true, value: 'visible' });
    document.dispatchEvent(new Event('visibilitychange'));
    expect(pings.length).toBe(3);
  });

  it('a guest never pings', async () => {
    await start();
    vi.advanceTimersByTime(200_000);
    expect(pings.length).toBe(0);
  });
});

describe('worker messages at start', () => {
  it('a guest gets navcache, navauth "g", then prefetch of the main pages after 1.5 s', async () => {
    await start();
    expect(posted.slice(0, 2)).toEqual([
      { type: 'navcache', on: true },
      { type: 'navauth', auth: 'g' },
    ]);
    vi.advanceTimersByTime(1499);
    expect(posted.some((m) => m.type === 'prefetch')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(posted.find((m) => m.type === 'prefetch')).toEqual({ type: 'prefetch', auth: 'g', urls: ['/', '/times', '/qibla', '/adhkar', '/quran', '/duas', '/hadiths', '/support', '/report', '/articles', '/times/month', '/times/ramadan', '/calendar'] });
  });

  it.each([
    ['a cached member', { member: true }, 'u7'],
    ['a page served signed in', { ssr: true }, 'u?'],
  ])('%s never gets prefetch', async (_n, opts, sig) => {
    await start(opts);
    expect(posted[1]).toEqual({ type: 'navauth', auth: sig });
    vi.advanceTimersByTime(5000);
    expect(posted.some((m) => m.type === 'prefetch')).toBe(false);
  });

  it('with no worker in control yet, navcache and navauth reach the worker once it is active', async () => {
    fakeWorker(false);
    await start();
    expect(posted).toEqual([]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(posted.slice(0, 2)).toEqual([
      { type: 'navcache', on: true },
      { type: 'navauth', auth: 'g' },
    ]);
  });

  it('with nv_navcache "0" only navcache with on false is sent at start', async () => {
    await start({ navcache: '0' });
    vi.advanceTimersByTime(5000);
    expect(posted.filter((m) => m.type !== 'authini')).toEqual([{ type: 'navcache', on: false }]);
  });
});

describe('device cookie', () => {
  it('is made once with the d prefix and kept', async () => {
    await start();
    const m = document.cookie.match(/dev=(d[0-9a-z]+)/);
    expect(m).not.toBeNull();
    const first = m![1];
    await start();
    expect(document.cookie.match(/dev=(d[0-9a-z]+)/)![1]).toBe(first);
  });
});

describe('back-forward cache', () => {
  it('a restored Times screen shows today again, not the date chosen before leaving', async () => {
    document.body.innerHTML = '<input id="date-pick"><div id="times-table"></div>';
    await start();
    // The page has the Times table: the driver loads the Times screen before its first paint.
    await vi.dynamicImportSettled();
    const { TS, renderTimes } = await import('../../../client/prayer/times.ts');
    const today = TS.iso;
    expect(today).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    TS.iso = today.startsWith('2020') ? '2021-03-01' : '2020-03-01';
    renderTimes();
    expect((document.getElementById('date-pick') as HTMLInputElement).value).not.toBe(today);
    const show = new Event('pageshow');
    Object.defineProperty(show, 'persisted', { value: true });
    window.dispatchEvent(show);
    expect(TS.iso).toBe(today);
    expect((document.getElementById('date-pick') as HTMLInputElement).value).toBe(today);
    document.body.innerHTML = '';
  });
});
