// @vitest-environment happy-dom
// Notification choices, the administrators' locks and the wrapper's alarm plan.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.hoisted(() => {
  process.env.TZ = 'Africa/Cairo';
});
vi.mock('../../../client/prayer/times.ts', () => ({ renderTimes: vi.fn(), resetTimesDate: vi.fn() }));
vi.mock('../../../client/prayer/home.ts', () => ({ renderHome: vi.fn() }));

/**
 * 10:00 in Cairo: Fajr has passed, the other four prayers have not.
 */
const WINTER = Date.UTC(2025, 0, 15, 8);
const WRAPPER_UA = 'Mozilla/5.0 (Linux; Android 14) NuvraApp/3.1';
const MIN = 60000;

function setUA(ua: string) {
  Object.defineProperty(navigator, 'userAgent', { value: ua, configurable: true });
}

/** Fresh modules over the given storage: the lock configuration and the preferences record. */
async function fresh(store: { cfg?: unknown; prefs?: Record<string, unknown>; ua?: string; me?: unknown } = {}) {
  // Storage and user agent are filled before the imports, so that anything read on load finds
  // them. After the reset the imports share one set of modules, so `session.S` and `P` are the
  // objects `n` works with.
  vi.resetModules();
  localStorage.clear();
  localStorage.setItem('nuvra_prefs_v1', JSON.stringify({ tz: 'Africa/Cairo', ...store.prefs }));
  if (store.cfg !== undefined) localStorage.setItem('nv_adh_cfg_v1', JSON.stringify(store.cfg));
  if (store.me) localStorage.setItem('nv_me_v1', JSON.stringify(store.me));
  setUA(store.ua ?? WRAPPER_UA);
  await import('../../../client/prayer/engine.ts');
  const n = await import('../../../client/prayer/notify.ts');
  const prefs = await import('../../../client/prayer/prefs.ts');
  const session = await import('../../../client/account/session.ts');
  if (store.me) session.S.ME = session.loadMe();
  return { n, P: prefs.P };
}

const bridge = { setPrayerAlarms: vi.fn(), setAdhkarState: vi.fn() };
const sent = () => JSON.parse(bridge.setPrayerAlarms.mock.calls.at(-1)![0]);

beforeEach(() => {
  // Only the clock and timeouts are faked; what the dynamic imports and `Response` bodies wait on
  // stays real.
  vi.useFakeTimers({ now: WINTER, toFake: ['Date', 'setTimeout', 'clearTimeout'] });
  bridge.setPrayerAlarms.mockReset();
  bridge.setAdhkarState.mockReset();
  window.NuvraNative = bridge as unknown as Record<string, unknown>;
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  delete window.NuvraNative;
  delete window.__ntPaint;
});

describe('the alarm plan for the wrapper', () => {
  it('with the defaults holds 15 alarms in time order, three days of five, in the fixed field order', async () => {
    const { n } = await fresh();
    n.pushAndroidAlarms();
    const msg = sent();
    expect(Object.keys(msg)).toEqual(['v', 'place', 'lat', 'lon', 'tz', 'method', 'madhab', 'adj', 'on', 'lead', 'prayers', 'alarms']);
    expect(msg).toMatchObject({ v: 1, place: 'الإسكندرية', tz: 'Africa/Cairo', method: 'EGYPT', madhab: 'shafi', adj: {}, on: 1, lead: 0 });
    expect(msg.prayers).toEqual({ fajr: 1, dhuhr: 1, asr: 1, maghrib: 1, isha: 1 });
    // Sunrise is in the home page's list but gets no alarm, which leaves five a day.
    expect(msg.alarms).toHaveLength(15);
    expect(msg.alarms.map((a: { k: string }) => a.k).slice(0, 5)).toEqual(['fajr', 'dhuhr', 'asr', 'maghrib', 'isha']);
    expect(msg.alarms[0].n).toBe('الفجر');
    const ats = msg.alarms.map((a: { at: number }) => a.at);
    expect([...ats].sort((a, b) => a - b)).toEqual(ats);
    // Times of today that already passed (Fajr at 10:00 local) are included.
    expect(ats[0]).toBeLessThan(WINTER);
    // With a lead of 0 the alert falls on the prayer itself; with the lead of 10 in the next test
    // `alertAt` lies 10 minutes before `at`.
    for (const a of msg.alarms) expect(a.alertAt).toBe(a.at);
  });

  // The last item of a row is a condition that each alarm must meet. One prayer off takes away
  // three alarms, one a day: 15 - 3 = 12.
  it.each([
    ['a lead of 10', { nt: { lead: 10 } }, 15, (a: { at: number; alertAt: number }) => a.alertAt === a.at - 10 * MIN],
    ['Asr off', { nt: { p: { asr: 0 } } }, 12, (a: { k: string }) => a.k !== 'asr'],
    ['Asr off in an older record with only `prayers`', { prayers: { asr: 0 } }, 12, (a: { k: string }) => a.k !== 'asr'],
  ])('%s', async (_name, prefs, count, every) => {
    const { n } = await fresh({ prefs });
    n.pushAndroidAlarms();
    const msg = sent();
    expect(msg.alarms).toHaveLength(count);
    expect(msg.alarms.every(every)).toBe(true);
    if (count === 12) expect(msg.prayers.asr).toBe(0);
  });

  it.each([
    ['the prayers locked', { cfg: { enabled: true, prayers: { on: false } } }],
    ['notifications off', { prefs: { nt: { on: 0, lead: 10 } } }],
  ])('with %s sends only the short off message', async (_name, store) => {
    const { n } = await fresh(store);
    n.pushAndroidAlarms();
    // Compared as text: the short message carries no place, times or lead, even with a lead of 10
    // stored.
    expect(bridge.setPrayerAlarms.mock.calls[0][0]).toBe('{"v":1,"on":0,"alarms":[]}');
  });

  it('forcing summer time on a winter date moves every alarm 60 minutes later, like the screens', async () => {
    const { n, P } = await fresh();
    n.pushAndroidAlarms();
    const auto = sent().alarms;
    // `P` is read anew on each push, so changing it in place is enough. January is standard time
    // in Egypt, hence the shift of an hour; both plans list the same prayers, so they can be
    // compared by index.
    P.dst = 'summer';
    n.pushAndroidAlarms();
    const summer = sent().alarms;
    expect(summer.map((a: { at: number }, i: number) => a.at - auto[i].at)).toEqual(new Array(15).fill(60 * MIN));
  });

  it('does nothing outside the wrapper and survives a bridge that throws', async () => {
    const { n } = await fresh();
    // The user agent still names the wrapper here, yet without the bridge there is nothing to
    // call.
    delete window.NuvraNative;
    n.pushAndroidAlarms();
    window.NuvraNative = { setPrayerAlarms: () => { throw new Error('gone'); } };
    expect(() => n.pushAndroidAlarms()).not.toThrow();
  });
});

describe('choices and locks', () => {
  it('a locked kind reads as off while the stored choice stays on; unknown kinds are never locked', async () => {
    const { n, P } = await fresh({ cfg: { enabled: true, adhkar: { on: false }, ampm: { on: true } }, prefs: { nt: { adhkar: 1, ampm: 1 } } });
    expect(n.adhLocked('adhkar')).toBe(true);
    expect(n.adhLocked('ampm')).toBe(false);
    expect(n.adhLocked('other')).toBe(false);
    expect(n.ntPrefs()).toMatchObject({ adhkar: 0, ampm: 1, on: 1 });
    // The lock is applied while reading: `ntPrefs` gives 0 and the record keeps 1, so the user's
    // choice returns once the lock is lifted.
    expect((P.nt as { adhkar: number }).adhkar).toBe(1);
  });

  it("outside the wrapper a member's choices are the server copy, never the device record", async () => {
    // The bridge is still on `window` here, so it is the user agent that makes this a browser. The
    // preferences hold a lead of 20 and the device record one of 30, but the server copy is not
    // there yet, so the default 0 applies.
    const { n } = await fresh({ ua: 'Mozilla/5.0 Chrome/130', prefs: { nt: { lead: 20 } }, me: { id: 7, name: 'سارة' } });
    localStorage.setItem('nv_nt_dev_v1', JSON.stringify({ c: { lead: 30 } }));
    expect(n.ntPrefs().lead).toBe(0);
    // Once the server copy exists it wins, and what it leaves out, such as Fajr, is filled from
    // the defaults.
    n.NT.prefs = { lead: 5, p: { isha: 0 } };
    expect(n.ntPrefs()).toMatchObject({ lead: 5, p: { isha: 0, fajr: 1 } });
  });

  it("outside the wrapper a guest's choices are the browser's own copy, with the locks applied", async () => {
    const { n } = await fresh({ ua: 'Mozilla/5.0 Chrome/130', prefs: { nt: { lead: 20 } }, cfg: { enabled: true, adhkar: { on: false } } });
    // No browser copy is stored yet: the defaults apply and not the 20 from the preferences, and
    // the lock still turns `adhkar` off.
    expect(n.ntPrefs()).toMatchObject({ lead: 0, adhkar: 0, ampm: 1 });
    localStorage.setItem('nv_nt_dev_v1', JSON.stringify({ c: { lead: 30, adhkar: 1, p: { asr: 0 } }, srv: 1 }));
    n.NT.prefs = { lead: 5 };
    expect(n.ntPrefs()).toMatchObject({ lead: 30, adhkar: 0, p: { asr: 0, fajr: 1 } });
  });
});

describe('lock refresh', () => {
  // A string goes out as it is, which gives the answer that is not JSON; anything else is
  // serialised.
  const answer = (body: unknown, status = 200) => vi.fn(async () => new Response(typeof body === 'string' ? body : JSON.stringify(body), { status }));

  // Each object here would lock the prayers if it were accepted, so the unlocked state afterwards
  // shows it was refused. `enabled` must be a real boolean, and an error status spoils an
  // otherwise good body.
  it.each([
    ['without enabled', { prayers: { on: false } }, 200],
    ['with enabled as text', { enabled: 'true', prayers: { on: false } }, 200],
    ['with an error status', { enabled: true, prayers: { on: false } }, 500],
    ['that is not JSON', '<html>', 200],
  ])('an answer %s is discarded', async (_name, body, status) => {
    const { n } = await fresh({ cfg: { enabled: true, prayers: { on: true } } });
    vi.stubGlobal('fetch', answer(body, status));
    await n.adhSync();
    expect(n.adhLocked('prayers')).toBe(false);
    expect(JSON.parse(localStorage.getItem('nv_adh_cfg_v1')!)).toEqual({ enabled: true, prayers: { on: true } });
    expect(bridge.setAdhkarState).not.toHaveBeenCalled();
  });

  it('a good answer is kept, handed to the wrapper and repaints the open sheet; the member id goes along', async () => {
    const { n } = await fresh({ me: { id: 'a b', name: 'س' } });
    const f = answer({ enabled: true, prayers: { on: false } });
    vi.stubGlobal('fetch', f);
    const paint = vi.fn();
    window.__ntPaint = paint;
    await n.adhSync();
    // The id `a b` has a space to show that it is encoded, and `no-store` keeps an old lock from
    // coming out of the HTTP cache.
    expect(f.mock.calls[0]).toMatchObject(['/api/adhkar/config?user=a%20b', { cache: 'no-store', credentials: 'same-origin' }]);
    expect(n.adhLocked('prayers')).toBe(true);
    expect(JSON.parse(localStorage.getItem('nv_adh_cfg_v1')!).prayers.on).toBe(false);
    expect(JSON.parse(bridge.setAdhkarState.mock.calls[0][0])).toEqual({ enabled: true, prayers: { on: false } });
    expect(paint).toHaveBeenCalledTimes(1);
  });

  it('asks at most once in 10 minutes: two visibility changes within them make one request', async () => {
    const { n } = await fresh();
    const f = answer({ enabled: true });
    vi.stubGlobal('fetch', f);
    // The calls come at minutes 0, 4, 9 and 10, and only the first and last send a request: the
    // wait counts from the one sent at 0, the calls at 4 and 9 do not extend it, and exactly 10
    // minutes is enough.
    await n.adhSync();
    vi.advanceTimersByTime(4 * MIN);
    await n.adhSync();
    vi.advanceTimersByTime(5 * MIN);
    await n.adhSync();
    expect(f).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(MIN);
    await n.adhSync();
    expect(f).toHaveBeenCalledTimes(2);
  });

  it('asks nothing while known offline, and asks once the network is back', async () => {
    const { n } = await fresh();
    const f = answer({ enabled: true });
    vi.stubGlobal('fetch', f);
    Object.defineProperty(navigator, 'onLine', { value: false, configurable: true });
    await n.adhSync();
    expect(f).not.toHaveBeenCalled();
    Object.defineProperty(navigator, 'onLine', { value: true, configurable: true });
    // No time has passed, so this request shows that the offline attempt did not use up the 10
    // minutes.
    await n.adhSync();
    expect(f).toHaveBeenCalledTimes(1);
  });

  it('a failing network changes nothing', async () => {
    const { n } = await fresh({ cfg: { enabled: true, ampm: { on: false } } });
    vi.stubGlobal('fetch', vi.fn(async () => { throw new TypeError('offline'); }));
    // The rejected fetch must not escape: `adhSync` resolves, and the lock read from storage stays
    // in force.
    await expect(n.adhSync()).resolves.toBeUndefined();
    expect(n.adhLocked('ampm')).toBe(true);
  });
});
