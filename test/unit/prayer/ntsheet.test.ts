// @vitest-environment happy-dom
// The notification sheet against stubs of the platform's push pieces and of the server.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists these mocks above the imports, and vi.resetModules leaves them registered, so each
// re-import in fresh or reopen still gets the empty spies instead of real page rendering.
vi.mock('../../../client/prayer/times.ts', () => ({ renderTimes: vi.fn(), resetTimesDate: vi.fn() }));
vi.mock('../../../client/prayer/home.ts', () => ({ renderHome: vi.fn() }));

const CHROME = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0 Safari/537.36';
const TELEGRAM = 'Mozilla/5.0 (Linux; Android 13; Pixel) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36 Telegram-Android/10.0';
const WRAPPER = 'Mozilla/5.0 (Linux; Android 14) Chrome/130 NuvraApp/3.1';
/**
 * 65 bytes, one 4 followed by 64 nines, in base64url without padding. The same string serves as
 * the server's key and as the subscription's p256dh, so the subscribe test can decode it again and
 * compare bytes.
 */
const KEY = Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 9)]).toString('base64url');

/**
 * Parsed request bodies per path, in the order sent. A request without a body is stored as null,
 * and a path that was not requested has no entry at all, which is why assertions use "?? []" or
 * toBeUndefined.
 */
interface Calls {
  [path: string]: unknown[];
}

/** A fake platform: permission, an existing subscription or none, and a server. */
function platform(opts: { ua?: string; perm?: string; sub?: boolean; server?: Record<string, unknown>; hold?: Promise<void> } = {}) {
  // These properties are redefined rather than stubbed, so vi.unstubAllGlobals does not restore
  // them. They have to stay configurable for the next platform() call, or a test itself, to
  // replace them.
  Object.defineProperty(navigator, 'userAgent', { value: opts.ua ?? CHROME, configurable: true });
  Object.defineProperty(window, 'isSecureContext', { value: true, configurable: true });
  // One object is used for the existing subscription and for the one subscribe returns, so its
  // endpoint is the same throughout. unsubscribe records the call and resolves true without
  // clearing state.current; a later getSubscription in the same test still returns this object.
  const sub = { endpoint: 'https://push.example.net/s/1', toJSON: () => ({ endpoint: 'https://push.example.net/s/1', keys: { p256dh: KEY, auth: 'AAAAAAAAAAAAAAAAAAAAAA' } }), unsubscribe: vi.fn(async () => true) };
  const state = { current: opts.sub ? sub : null };
  const pushManager = {
    getSubscription: vi.fn(async () => state.current),
    subscribe: vi.fn(async (_o: PushSubscriptionOptionsInit) => (state.current = sub)),
  };
  // requestPermission has to write the new value back as well as resolve to it, because code may
  // read Notification.permission afterwards. Since this very object becomes the global, a test can
  // change note.permission halfway through.
  const note = { permission: opts.perm ?? 'default', requestPermission: vi.fn(async () => (note.permission = 'granted')) };
  // Both routes to a registration lead to the same pushManager, so it makes no difference to the
  // shared state which one the client code takes.
  Object.defineProperty(navigator, 'serviceWorker', { value: { ready: Promise.resolve({ pushManager }), getRegistration: async () => ({ pushManager }) }, configurable: true });
  vi.stubGlobal('PushManager', class {});
  vi.stubGlobal('Notification', note);
  const calls: Calls = {};
  // Overrides replace a whole answer, not single fields of it. A test that changes "subs" in the
  // prefs answer must therefore repeat prefs and place too.
  const server = { '/api/push/key': { ok: true, on: true, key: KEY }, '/api/push/prefs': { ok: true, prefs: { on: 1, lead: 0, adhkar: 1, ampm: 1, p: {} }, subs: false, place: true }, '/api/push/sub': { ok: true, place: true }, '/api/push/unsub': { ok: true }, '/api/push/test': { ok: true, sent: 2 }, '/api/push/device': { ok: true, prefs: {} }, '/api/push/device/off': { ok: true }, '/api/push/device/test': { ok: true, sent: 1 }, ...opts.server } as Record<string, unknown>;
  const fetch = vi.fn(async (url: string, init?: RequestInit) => {
    const path = url.split('?')[0];
    // Loading and saving the choices share one path. Saves get a key of their own, so a test can
    // count them without the load that happens when the sheet opens.
    const key = (init?.method ?? 'GET') === 'POST' && path === '/api/push/prefs' ? 'POST /api/push/prefs' : path;
    // The call is recorded before the hold below, so a request still waiting for its answer is
    // already visible in calls.
    (calls[key] ??= []).push(init?.body ? JSON.parse(String(init.body)) : null);
    // The hold applies to push paths alone; the adhkar config answers at once even while the push
    // answers are kept back.
    if (opts.hold && path.startsWith('/api/push/')) await opts.hold;
    if (path === '/api/adhkar/config') return new Response(JSON.stringify(server['/api/adhkar/config'] ?? { enabled: true }));
    // A save is answered with the body it sent, whatever opts.server says about the prefs path, so
    // loading can fail while saving works. An unknown path gets { ok: false }. The HTTP status is
    // 200 in each case; failure is told by the body.
    const body = key === 'POST /api/push/prefs' ? { ok: true, prefs: JSON.parse(String(init!.body)) } : server[path];
    return new Response(JSON.stringify(body ?? { ok: false }));
  });
  vi.stubGlobal('fetch', fetch);
  return { calls, fetch, pushManager, note, sub };
}

/**
 * Loads new module instances over cleared storage and an empty page. Anything a test puts in
 * localStorage has to come after this call, or go in through the store argument. The session
 * module is imported from the same registry as the sheet, so setting S.ME here is what the
 * returned sheet module sees.
 */
async function fresh(store: { member?: boolean; cfg?: unknown; prefs?: Record<string, unknown> } = {}) {
  vi.resetModules();
  localStorage.clear();
  // The caller's prefs are spread last, so they can replace the default time zone.
  localStorage.setItem('nuvra_prefs_v1', JSON.stringify({ tz: 'Africa/Cairo', ...store.prefs }));
  if (store.cfg) localStorage.setItem('nv_adh_cfg_v1', JSON.stringify(store.cfg));
  document.body.innerHTML = '';
  await import('../../../client/prayer/engine.ts');
  await import('../../../client/shell/uicore.ts');
  const session = await import('../../../client/account/session.ts');
  // Signed in unless the caller passes member: false. The id 7 is what the ownership marks further
  // down hold as the string '7'.
  if (store.member !== false) session.S.ME = { id: 7, name: 'سارة' };
  return import('../../../client/prayer/ntsheet.ts');
}

/**
 * The cast hides a null: an id that is not on the page fails at the first property read, not here.
 */
const $ = (id: string) => document.getElementById(id) as HTMLElement;
/**
 * Ten rounds of a microtask and a zero-delay timer let chains of fetch, json and repaint finish.
 * It does not outlast the save pause, so tests of delayed saves wait 400 ms or more themselves. It
 * needs real timers: under fake ones its setTimeout would not fire and the await would hang.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve().then(() => new Promise((r) => setTimeout(r, 0)));
};
/**
 * The five prayer switches in page order: fajr, dhuhr, asr, maghrib, isha. Tests pick them by
 * index, so switches()[2] is asr and switches()[4] is isha.
 */
const switches = () => Array.from(document.querySelectorAll<HTMLButtonElement>('.nt-sw[data-k]'));

// Real timers come back first in case a test failed while fake ones were on. The native bridge
// must go as well, since window outlives the module reset and the next test would find it. The
// optional calls cover a test in which the UI object was not loaded.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  delete window.NuvraNative;
  window.UI?.closeSheet?.(false);
});

describe('the notification sheet', () => {
  it('shows off before the key answer, then the real state once both answers are in', async () => {
    let release!: () => void;
    // Keeps the push answers waiting until release() is called, so the sheet can be examined
    // between opening and the first answer.
    const hold = new Promise<void>((r) => (release = r));
    platform({ hold });
    const s = await fresh();
    s.openNotif();
    await settle();
    expect($('nt-st').textContent).toBe('الإشعارات لسه مش متفعلة');
    expect(($('nt-main') as HTMLButtonElement).disabled).toBe(true);
    release();
    await settle();
    expect($('nt-st').textContent).toBe('لسه ما اتطلبش');
    expect($('nt-head').textContent).toBe('فعّل الإشعارات عشان يوصلك الأذان.');
    expect([($('nt-main') as HTMLButtonElement).disabled, $('nt-main').textContent]).toEqual([false, 'تفعيل']);
    expect($('nt-diag').textContent).toBe('تشخيص: sw=true · push=true · notif=true · secure=true · webview=false · ios=false · standalone=false');
  });

  // The columns are the case name, the "subs" value in the server's prefs answer, and the number
  // of registrations expected. With subs false the browser's subscription is posted once; with
  // true nothing is posted, yet the sheet shows on either way.
  it.each([
    ['the server knows no device', false, 1],
    ['the server already holds one', true, 0],
  ])('a device subscribed before sign-in shows on; registered once when %s', async (_n, subs, posts) => {
    const p = platform({ perm: 'granted', sub: true, server: { '/api/push/prefs': { ok: true, prefs: {}, subs, place: true } } });
    const s = await fresh();
    s.openNotif();
    await settle();
    expect(p.calls['/api/push/sub'] ?? []).toHaveLength(posts);
    if (posts) expect(p.calls['/api/push/sub'][0]).toMatchObject({ endpoint: 'https://push.example.net/s/1', keys: { p256dh: KEY } });
    expect([$('nt-st').textContent, $('nt-main').textContent]).toEqual(['مفعّل على الجهاز ده', 'إيقاف']);
    expect(($('nt-test') as HTMLButtonElement).disabled).toBe(false);
    expect($('nt-noplace').hidden).toBe(true);
  });

  it('tells a member whose account holds no prayer settings how to get pushes at the right times', async () => {
    // subs is true so that no registration is sent and the note can come from the prefs answer's
    // place: false alone.
    platform({ perm: 'granted', sub: true, server: { '/api/push/prefs': { ok: true, prefs: {}, subs: true, place: false } } });
    const s = await fresh();
    s.openNotif();
    await settle();
    expect($('nt-noplace').hidden).toBe(false);
    expect($('nt-noplace').textContent).toBe(s.NO_PLACE_MSG);
  });

  it('subscribes with the decoded key, reports the test count, and stopping goes back to granted', async () => {
    const p = platform();
    const s = await fresh();
    const cards = vi.fn();
    // The callback is how other parts of the page hear that the notification state changed; below,
    // it must have run by the time subscribing is done.
    s.onNtChange(cards);
    s.openNotif();
    await settle();
    $('nt-main').click();
    await settle();
    expect(p.pushManager.subscribe).toHaveBeenCalledTimes(1);
    const opts = p.pushManager.subscribe.mock.calls[0][0];
    expect(opts.userVisibleOnly).toBe(true);
    // Compared as plain arrays so that the bytes count and not the kind of typed array or buffer.
    expect(Array.from(opts.applicationServerKey as Uint8Array)).toEqual(Array.from(Buffer.from(KEY, 'base64url')));
    expect($('nt-msg').textContent).toBe('اتفعّلت. هتوصلك تنبيهات الصلوات على الجهاز ده.');
    expect($('nt-st').textContent).toBe('مفعّل على الجهاز ده');
    expect(cards).toHaveBeenCalled();
    expect(s.notifLabel()).toBe('مفعّل على الجهاز ده');
    $('nt-test').click();
    await settle();
    // The stub reports sent: 2, which Arabic words with the dual form rather than a digit. The
    // guest test further down covers sent: 1 and its own wording.
    expect($('nt-msg').textContent).toBe('اتبعت على جهازين. لو مجاش، شوف إعدادات إشعارات المتصفح للنظام.');
    $('nt-main').click();
    await settle();
    expect(p.sub.unsubscribe).toHaveBeenCalled();
    expect(p.calls['/api/push/unsub']).toEqual([{ endpoint: 'https://push.example.net/s/1' }]);
    // Stopping removes the subscription but cannot take back the browser's permission, so the
    // state falls to allowed but not active rather than to not yet asked.
    expect([$('nt-st').textContent, $('nt-msg').textContent]).toEqual(['مسموح · محتاج تفعيل', 'اتوقفت على الجهاز ده.']);
    // The save that followed the subscription, after its pause: the member's choices as they were.
    await new Promise((r) => setTimeout(r, 400));
    expect(p.calls['POST /api/push/prefs']).toEqual([expect.objectContaining({ on: 1, lead: 0, dst: '' })]);
  });

  // Three ways to fail: an ok answer that reached zero devices, a refusal whose own text is shown,
  // and a permission that is blocked in the browser.
  it.each([
    ['the server reached no device', { ok: true, sent: 0 }, 'granted', 'التجربة موصلتش لأي جهاز. دوس «تفعيل» تاني وجرّب.'],
    ['the server says why', { ok: false, error: 'خدمة الإشعارات رفضت.' }, 'granted', 'خدمة الإشعارات رفضت.'],
    ['the browser blocks the site', { ok: true, sent: 1 }, 'denied', 'الإشعارات مقفولة في المتصفح للموقع ده، فالتجربة مش هتوصل. افتحها من إعدادات الموقع في المتصفح الأول.'],
  ])('a test push is a failure when %s', async (_name, answer, perm, text) => {
    const p = platform({ perm: 'granted', sub: true, server: { '/api/push/test': answer, '/api/push/prefs': { ok: true, prefs: { on: 1, lead: 0, adhkar: 1, ampm: 1, p: {} }, subs: true, place: true } } });
    const s = await fresh();
    s.openNotif();
    await settle();
    // Changed only after the sheet has painted, so in the denied case the test button is still
    // enabled and the permission has to be read again at the click.
    p.note.permission = perm;
    $('nt-test').click();
    await settle();
    expect($('nt-msg').textContent).toBe(text);
    expect($('nt-msg').className).toMatch(/bad|err/);
    // With the permission denied the request must not go out at all; in that row the server would
    // have answered sent: 1, which would read as success.
    expect(p.calls['/api/push/test']?.length ?? 0).toBe(perm === 'denied' ? 0 : 1);
  });

  it("without the server's copy of the choices, subscribing sends only the summer-time choice", async () => {
    // Only the load fails; the stub still accepts the save.
    const p = platform({ server: { '/api/push/prefs': { ok: false, error: 'x' } } });
    const s = await fresh({ prefs: { dst: 'summer' } });
    s.openNotif();
    await settle();
    $('nt-main').click();
    await settle();
    await new Promise((r) => setTimeout(r, 400));
    // An exact match: on, lead and the prayers must be absent. The client does not know the
    // member's stored choices here, and sending its defaults would overwrite them.
    expect(p.calls['POST /api/push/prefs']).toEqual([{ dst: 'summer' }]);
  });

  it('a denied permission leaves the sheet blocked with the steps', async () => {
    const p = platform();
    // The replacement has to write note.permission too, because the sheet's state after the
    // refusal is derived from it and not just from the resolved value.
    p.note.requestPermission.mockImplementation(async () => (p.note.permission = 'denied'));
    const s = await fresh();
    s.openNotif();
    await settle();
    $('nt-main').click();
    await settle();
    expect($('nt-msg').textContent).toBe('قفلت الإشعارات من المتصفح. اتبع الخطوات اللي فوق وبعدها جرّب تاني.');
    expect([$('nt-st').textContent, $('nt-main').textContent]).toEqual(['مقفول من المتصفح', 'إزاي أفتحها']);
    expect($('nt-steps').hidden).toBe(false);
    expect($('nt-steps').querySelector('b')!.textContent).toBe('القفل');
  });

  it('inside the wrapper: no web push controls, switches enabled, each change stored and the alarms resent', async () => {
    platform({ ua: WRAPPER });
    const native = { setPrayerAlarms: vi.fn(), openSettings: vi.fn() };
    // The bridge is put on window before the modules load, so code that looks for it during import
    // finds it as well.
    window.NuvraNative = native;
    const s = await fresh();
    s.openNotif();
    await settle();
    expect([$('nt-main').hidden, $('nt-test').hidden, $('nt-diag').hidden, $('nt-hint').hidden, $('nt-native').hidden]).toEqual([true, true, true, true, false]);
    expect($('nt-st').textContent).toBe('بتتظبط من جوه التطبيق');
    // The wrapper's alarms carry the prayers only: the Friday and fasting rows are not offered there.
    expect($('nt-more').hidden).toBe(true);
    expect(switches().every((b) => !b.disabled && b.classList.contains('on'))).toBe(true);
    switches()[2].click();
    await settle();
    const stored = JSON.parse(localStorage.getItem('nuvra_prefs_v1')!);
    // A change is stored twice, in nt.p and in the older flat prayers map, and the two must agree.
    // Turning asr off gives nt.p.asr = 0 and prayers.asr = 0 with the other four still 1.
    expect(stored.nt.p.asr).toBe(0);
    expect(stored.prayers).toEqual({ fajr: 1, dhuhr: 1, asr: 0, maghrib: 1, isha: 1 });
    // The bridge takes one JSON string. The last call is read because alarms may also have been
    // sent before the tap.
    expect(JSON.parse(native.setPrayerAlarms.mock.calls.at(-1)![0]).prayers.asr).toBe(0);
    $('nt-native').click();
    expect(native.openSettings).toHaveBeenCalled();
    expect($('nt-msg').textContent).toBe('فتحنا إعدادات الإشعارات في التطبيق — وافق على الإشعارات وارجع هنا.');
  });

  it('with the prayers locked, the five switches are off and disabled, the note shows, taps do nothing', async () => {
    const p = platform({ perm: 'granted', sub: true, server: { '/api/push/prefs': { ok: true, prefs: {}, subs: true, place: true }, '/api/adhkar/config': { enabled: true, prayers: { on: false } } } });
    // The lock is in the stored config and in the server's answer, so the refresh made when the
    // sheet opens cannot lift it before the assertions.
    const s = await fresh({ cfg: { enabled: true, prayers: { on: false } } });
    s.openNotif();
    await settle();
    expect(switches().map((b) => [b.disabled, b.getAttribute('aria-checked'), b.classList.contains('on')])).toEqual(new Array(5).fill([true, 'false', false]));
    expect($('nt-lk-prayers').hidden).toBe(false);
    expect($('nt-lk-adhkar').hidden).toBe(true);
    // click() does nothing on a disabled button, so the event is dispatched by hand.
    switches()[0].dispatchEvent(new Event('click'));
    await settle();
    expect(p.calls['POST /api/push/prefs']).toBeUndefined();
  });

  it('the support answers switch turns that push off and on, even with every admin lock on', async () => {
    const p = platform({ perm: 'granted', sub: true, server: { '/api/push/prefs': { ok: true, prefs: { on: 1, support: 1 }, subs: true, place: true } } });
    const s = await fresh({ cfg: { enabled: false, prayers: { on: false }, adhkar: { on: false }, ampm: { on: false } } });
    s.openNotif();
    await settle();
    const sw = $('nt-support');
    expect([sw.getAttribute('aria-label'), sw.getAttribute('aria-checked')]).toEqual(['ردود الدعم', 'true']);
    sw.click();
    await new Promise((r) => setTimeout(r, 400));
    await settle();
    expect(sw.getAttribute('aria-checked')).toBe('false');
    // The last save is read, so earlier saves, if there were any, do not matter.
    expect(p.calls['POST /api/push/prefs']?.at(-1)).toMatchObject({ support: 0 });
  });

  it('the Friday and fasting reminders start off; each switch and the Friday time are saved', async () => {
    // The loaded prefs hold just on: 1. The missing Friday and fasting keys must read as off.
    const p = platform({ perm: 'granted', sub: true, server: { '/api/push/prefs': { ok: true, prefs: { on: 1 }, subs: true, place: true } } });
    const s = await fresh();
    s.openNotif();
    await settle();
    const ids = ['nt-fri', 'nt-fast-mt', 'nt-fast-white', 'nt-fast-arafah', 'nt-fast-ashura', 'nt-fast-shawwal'];
    expect(ids.map((id) => [$(id).getAttribute('aria-checked'), ($(id) as HTMLButtonElement).disabled])).toEqual(ids.map(() => ['false', false]));
    expect($('nt-more').hidden).toBe(false);
    const frt = $('nt-frt') as HTMLSelectElement;
    // The time already shows its default of 60 but stays disabled until the Friday switch is on.
    expect([frt.value, frt.disabled]).toEqual(['60', true]);
    $('nt-fri').click();
    await settle();
    // No 400 ms wait comes before this check: a switch saves at once, and the save carries the
    // default time of 60 along with fri: 1.
    expect(p.calls['POST /api/push/prefs']?.at(-1)).toMatchObject({ fri: 1, frt: 60 });
    expect(frt.disabled).toBe(false);
    frt.value = '120';
    // Setting value from a script fires no event, so the change has to be announced by hand.
    frt.dispatchEvent(new Event('change'));
    $('nt-fast-white').click();
    $('nt-fast-shawwal').click();
    await new Promise((r) => setTimeout(r, 400));
    await settle();
    expect(p.calls['POST /api/push/prefs']?.at(-1)).toMatchObject({ fri: 1, frt: 120, fast: { mt: 0, white: 1, arafah: 0, ashura: 0, shawwal: 1 } });
    expect(['nt-fast-white', 'nt-fast-shawwal', 'nt-fast-mt'].map((id) => $(id).getAttribute('aria-checked'))).toEqual(['true', 'true', 'false']);
    $('nt-fast-white').click();
    await settle();
    // A save carries the full set of fasting choices and not just the one tapped: white goes to 0
    // while shawwal keeps its 1.
    expect(p.calls['POST /api/push/prefs']?.at(-1)).toMatchObject({ fast: { white: 0, shawwal: 1 } });
  });

  it('three lead changes within 350 ms send one save, with the last lead', async () => {
    const p = platform({ perm: 'granted', sub: true, server: { '/api/push/prefs': { ok: true, prefs: {}, subs: true, place: true } } });
    const s = await fresh();
    s.openNotif();
    await settle();
    // Fake timers start only after the sheet has settled, because settle depends on real ones.
    vi.useFakeTimers();
    const lead = $('nt-lead') as HTMLSelectElement;
    // The changes fall at 0, 100 and 200 ms, and the clock stands at 300 when the loop ends. Each
    // change must restart the pause; advancing 350 more puts the clock 450 ms past the last
    // change, and a single save with lead 20 goes out.
    for (const v of ['5', '10', '20']) {
      lead.value = v;
      lead.dispatchEvent(new Event('change'));
      vi.advanceTimersByTime(100);
    }
    expect(p.calls['POST /api/push/prefs']).toBeUndefined();
    vi.advanceTimersByTime(350);
    // The save has been started by now, but its answer arrives through promises that settle can
    // wait for only with real timers.
    vi.useRealTimers();
    await settle();
    expect(p.calls['POST /api/push/prefs']).toHaveLength(1);
    expect(p.calls['POST /api/push/prefs'][0]).toMatchObject({ lead: 20, on: 1, dst: '' });
  });

  it('a Telegram in-app browser shows none with the webview head line and steps', async () => {
    // The stubs still offer every push piece and a secure page, so the user agent alone has to
    // make the sheet report that push is unavailable.
    platform({ ua: TELEGRAM });
    const s = await fresh();
    s.openNotif();
    await settle();
    expect($('nt-st').textContent).toBe('مقفولة جوه متصفح التطبيق');
    expect($('nt-head').textContent).toContain('إنت فاتح التطبيق جوه متصفح تيليجرام/واتساب');
    expect($('nt-steps').hidden).toBe(false);
    expect($('nt-steps').querySelector('b')!.textContent).toBe('كروم');
    expect(($('nt-main') as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('alerts without an account', () => {
  const EP = 'https://push.example.net/s/1';
  const AUTH = 'AAAAAAAAAAAAAAAAAAAAAA';
  // place and cc are settings of the page that must not be sent: the exact comparison of the
  // device copy below has neither.
  const PLACE = { lat: 30.04441, lon: 31.23571, tz: 'Africa/Cairo', method: 'EGYPT', madhab: 'hanafi', adj: { fajr: 2 }, dst: 'summer', place: 'القاهرة', cc: 'EG' };
  // The record a guest browser keeps about itself, or null when there is none. The tests below see
  // srv and ep for an accepted copy, at for when it was sent, sig for the settings it held, due
  // for a send still owed, and c for the choices.
  const dev = () => JSON.parse(localStorage.getItem('nv_nt_dev_v1') ?? 'null');

  it('a guest gets the same sheet, says what is kept, and asks only for the key', async () => {
    const p = platform();
    const s = await fresh({ member: false });
    s.openNotif();
    await settle();
    expect(document.querySelector('.sh-h')!.textContent).toBe('الإشعارات');
    expect(document.body.textContent).not.toContain('محتاج تسجل دخول');
    expect($('nt-guest').hidden).toBe(false);
    expect($('nt-guest').textContent).toContain(s.GUEST_NOTE);
    expect($('nt-guest').querySelector('a')!.getAttribute('href')).toBe('/p/privacy');
    // Support answers reach an account, never a guest device.
    expect($('nt-support').closest<HTMLElement>('.nt-row')!.hidden).toBe(true);
    expect([$('nt-st').textContent, $('nt-main').textContent]).toEqual(['لسه ما اتطلبش', 'تفعيل']);
    // The lock refresh and the key: nothing that needs an account.
    expect(Object.keys(p.calls).sort()).toEqual(['/api/adhkar/config', '/api/push/key']);
  });

  it('subscribing sends the device copy; a choice saves it again; the test and stopping name the device', async () => {
    const p = platform();
    // The lead of 30 sits in the page's own prefs. The device copy starts from lead 0 regardless,
    // and the 30 must still be there at the end, so the two sets of choices stay apart.
    const s = await fresh({ member: false, prefs: { ...PLACE, hlr: 'seventh', hijriAdj: -1, nt: { lead: 30 } } });
    s.openNotif();
    await settle();
    $('nt-main').click();
    await settle();
    const prayer = { lat: 30.04441, lon: 31.23571, tz: 'Africa/Cairo', method: 'EGYPT', madhab: 'hanafi', adj: { fajr: 2 }, dst: 'summer', hlr: 'seventh', hijriAdj: -1 };
    // Without an account the server has no settings to look up, so the subscription, the prayer
    // settings and the choices travel together in one request.
    expect(p.calls['/api/push/device']).toEqual([{ endpoint: EP, keys: { p256dh: KEY, auth: AUTH }, prayer, prefs: expect.objectContaining({ on: 1, lead: 0, p: { fajr: 1, dhuhr: 1, asr: 1, maghrib: 1, isha: 1 } }) }]);
    expect(p.calls['/api/push/sub']).toBeUndefined();
    expect([$('nt-st').textContent, $('nt-msg').textContent]).toEqual(['مفعّل على الجهاز ده', 'اتفعّلت. هتوصلك تنبيهات الصلوات على الجهاز ده.']);
    expect(dev()).toMatchObject({ srv: 1, ep: EP });

    // A switch saves at once, the lead after the pause; the choices stay on the device only.
    switches()[4].click();
    await settle();
    expect(p.calls['/api/push/device']).toHaveLength(2);
    expect(p.calls['/api/push/device'][1]).toMatchObject({ endpoint: EP, prayer, prefs: { p: { isha: 0 } } });
    const lead = $('nt-lead') as HTMLSelectElement;
    for (const v of ['5', '15']) {
      lead.value = v;
      lead.dispatchEvent(new Event('change'));
    }
    // Two lead changes have been made and neither has been sent yet; after the pause they become
    // one request with lead 15.
    expect(p.calls['/api/push/device']).toHaveLength(2);
    await new Promise((r) => setTimeout(r, 450));
    await settle();
    expect(p.calls['/api/push/device']).toHaveLength(3);
    expect(p.calls['/api/push/device'][2]).toMatchObject({ prefs: { lead: 15, p: { isha: 0 } } });
    expect(dev().c).toMatchObject({ lead: 15, p: { isha: 0 } });
    expect(JSON.parse(localStorage.getItem('nuvra_prefs_v1')!).nt).toEqual({ lead: 30 });
    expect(p.calls['POST /api/push/prefs']).toBeUndefined();

    $('nt-test').click();
    await settle();
    // No session identifies a guest, so the test and the stop name the device by its endpoint and
    // auth value.
    expect(p.calls['/api/push/device/test']).toEqual([{ endpoint: EP, auth: AUTH }]);
    expect($('nt-msg').textContent).toBe('اتبعت على جهاز واحد. لو مجاش، شوف إعدادات إشعارات المتصفح للنظام.');

    $('nt-main').click();
    await settle();
    expect(p.sub.unsubscribe).toHaveBeenCalled();
    expect(p.calls['/api/push/device/off']).toEqual([{ endpoint: EP, auth: AUTH }]);
    expect(p.calls['/api/push/unsub']).toBeUndefined();
    expect([$('nt-st').textContent, $('nt-msg').textContent]).toEqual(['مسموح · محتاج تفعيل', 'اتوقفت على الجهاز ده.']);
    // Stopping forgets everything about the server's copy and keeps the choices, so turning alerts
    // on again can start from lead 15.
    expect(dev()).toEqual({ c: expect.objectContaining({ lead: 15 }) });
  });

  it("a refused copy shows the server's words and is not remembered as held", async () => {
    const p = platform({ server: { '/api/push/device': { ok: false, error: 'الجهاز ده متسجّل من متصفح تاني.' } } });
    const s = await fresh({ member: false });
    s.openNotif();
    await settle();
    $('nt-main').click();
    await settle();
    expect(p.calls['/api/push/device']).toHaveLength(1);
    expect($('nt-msg').textContent).toBe('الجهاز ده متسجّل من متصفح تاني.');
    // The record may be missing altogether, which counts as not held just as a record without srv
    // does.
    expect(dev()?.srv).toBeUndefined();
  });

  /** The same browser opened again: the modules start over, the storage stays. */
  async function reopen(member = false) {
    vi.resetModules();
    // window outlives the module reset, so the repaint list is emptied to keep entries from
    // earlier module instances out of the reopened page.
    window.__nvRepaint = [];
    await import('../../../client/prayer/engine.ts');
    const session = await import('../../../client/account/session.ts');
    session.S.ME = member ? { id: 7, name: 'سارة' } : null;
    const d = await import('../../../client/prayer/ntdevice.ts');
    const repaint = await import('../../../client/shell/repaint.ts');
    const prefs = await import('../../../client/prayer/prefs.ts');
    return { d, repaint, P: prefs.P };
  }
  const HOUR = 3600000;

  // rec is the edit made to the stored record, or null for no record; at is an offset from now. An
  // hour is recent enough to send nothing and 25 hours is past the daily resend, while a due mark
  // or different settings cause a send even after an hour.
  it.each([
    ['the copy was sent an hour ago: nothing', { srv: 1, at: -1 * HOUR }, 'granted', false, 0],
    ['a day has passed: sent once', { srv: 1, at: -25 * HOUR }, 'granted', false, 1],
    ['the last send failed: sent once', { srv: 1, at: -1 * HOUR, due: 1 }, 'granted', false, 1],
    ['the settings changed on a page that could not send: sent once', { srv: 1, at: -1 * HOUR, method: 'MWL' }, 'granted', false, 1],
    ['the browser never turned alerts on without an account: nothing', null, 'granted', false, 0],
    ['the permission was taken back: nothing', { srv: 1, at: -25 * HOUR }, 'denied', false, 0],
    ['a member is signed in: nothing', { srv: 1, at: -25 * HOUR }, 'granted', true, 0],
  ])('a page opened on a guest device when %s', async (_name, rec, perm, member, sends) => {
    const p = platform({ perm: 'granted', sub: true });
    await fresh({ member: false, prefs: PLACE });
    // The record is produced by a real send and then edited, so its sig has exactly the form the
    // client writes. A bare { srv: 1 } is enough to make ntDevBoot send, as nothing says when or
    // with what settings the last copy went.
    if (rec) {
      // The copy as an earlier page sent it, then aged (or sent with other settings).
      const first = await reopen();
      localStorage.setItem('nv_nt_dev_v1', JSON.stringify({ srv: 1 }));
      await first.d.ntDevBoot();
      const stored = dev();
      const sig = JSON.parse(stored.sig);
      // The stored signature is made to differ while the page's own method stays EGYPT. To the
      // client that looks the same as settings changed since the last send.
      if ('method' in rec) sig[1].method = rec.method;
      localStorage.setItem('nv_nt_dev_v1', JSON.stringify({ ...stored, sig: JSON.stringify(sig), at: Date.now() + rec.at, ...('due' in rec ? { due: 1 } : {}) }));
      // Drops the send that built the record, so the count below covers the reopened page alone.
      p.calls['/api/push/device'] = [];
    }
    // Has to wait until the record is built, since that send needs the permission to be granted.
    p.note.permission = perm;
    const again = await reopen(member);
    await again.d.ntDevBoot();
    // The second call checks that one page load does not send twice, even in the rows that expect
    // a send.
    await again.d.ntDevBoot();
    expect(p.calls['/api/push/device'] ?? []).toHaveLength(sends);
    if (sends) {
      expect(p.calls['/api/push/device'][0]).toMatchObject({ endpoint: EP, keys: { auth: AUTH }, prayer: { lat: 30.04441, method: 'EGYPT', dst: 'summer' } });
      expect(dev()).toMatchObject({ srv: 1, at: expect.any(Number) });
      // A successful send must clear the owed mark, or each later page load would send again.
      expect(dev().due).toBeUndefined();
    }
  });

  it('after a settings change the copy goes again once after the pause; other changes send nothing', async () => {
    const p = platform({ perm: 'granted', sub: true });
    await fresh({ member: false, prefs: PLACE });
    localStorage.setItem('nv_nt_dev_v1', JSON.stringify({ srv: 1 }));
    const pg = await reopen();
    // A repaint and the boot call arrive together, and between them they must produce one send.
    pg.repaint.repaintAll();
    await pg.d.ntDevBoot();
    expect(p.calls['/api/push/device']).toHaveLength(1);
    // The place name is not part of the device copy, so changing it alone leaves the signature
    // equal and nothing goes out, even after the pause.
    pg.P.place = 'مكان تاني';
    pg.repaint.repaintAll();
    await new Promise((r) => setTimeout(r, 450));
    expect(p.calls['/api/push/device']).toHaveLength(1);
    pg.P.method = 'MWL';
    pg.repaint.repaintAll();
    // Second change inside the same pause: both end up in one request, which brings the total to 2
    // and not 3.
    pg.P.adj = { isha: 3 };
    pg.repaint.repaintAll();
    expect(p.calls['/api/push/device']).toHaveLength(1);
    await new Promise((r) => setTimeout(r, 450));
    await settle();
    expect(p.calls['/api/push/device']).toHaveLength(2);
    expect(p.calls['/api/push/device'][1]).toMatchObject({ prayer: { method: 'MWL', adj: { isha: 3 } } });
    pg.repaint.repaintAll();
    await new Promise((r) => setTimeout(r, 450));
    expect(p.calls['/api/push/device']).toHaveLength(2);
  });

  it("a member's subscription left by an ended session, or one kept through a sign-out, goes back as a guest device", async () => {
    const p = platform({ perm: 'granted', sub: true });
    const s = await fresh({ prefs: PLACE });
    // The mark ties the subscription's endpoint to the member who registered it, with the id as a
    // string.
    localStorage.setItem('nv_push_by_v1', JSON.stringify({ u: '7', ep: EP }));
    await s.ntSignOut();
    expect(p.sub.unsubscribe).not.toHaveBeenCalled();
    expect(localStorage.getItem('nv_push_by_v1')).toBeNull();
    // Signing out keeps the browser's subscription and leaves only an owed send. That is enough
    // for the next page without an account to register the browser as a guest device.
    expect(dev()).toEqual({ due: 1 });
    const pg = await reopen();
    await pg.d.ntDevBoot();
    expect(p.calls['/api/push/device']).toEqual([expect.objectContaining({ endpoint: EP, prayer: expect.objectContaining({ method: 'EGYPT' }) })]);
    expect(dev()).toMatchObject({ srv: 1, ep: EP });

    // The session ended elsewhere: only the mark of the member is left.
    localStorage.removeItem('nv_nt_dev_v1');
    localStorage.setItem('nv_push_by_v1', JSON.stringify({ u: '7', ep: EP }));
    const pg2 = await reopen();
    await pg2.d.ntDevBoot();
    expect(p.calls['/api/push/device']).toHaveLength(2);
    // Once the guest copy has been sent the member's mark must be gone, or the subscription would
    // count as both.
    expect(localStorage.getItem('nv_push_by_v1')).toBeNull();
  });
});

describe("whose this browser's subscription is", () => {
  const EP = 'https://push.example.net/s/1';
  const MARK = 'nv_push_by_v1';
  // Columns: the stored mark, the server's "held" answer, the request expected (null for none),
  // the mark afterwards, and an optional guest record. "held" decides the outcome only for a renew
  // request: with no mark and no guest record, false leaves the browser unmarked, while the guest
  // row is marked '7' despite the same false.
  it.each([
    ['registered here by this member: registered again for the current session', { u: '7', ep: EP }, true, { renew: undefined }, { u: '7', ep: EP }],
    ['from before the mark, held by the member: renewed and marked', null, true, { renew: true }, { u: '7', ep: EP }],
    ['from before the mark, not held by the member: left unmarked', null, false, { renew: true }, null],
    ["somebody else's: left alone", { u: '8', ep: EP }, true, null, { u: '8', ep: EP }],
    ['a guest device: joins the account at once', null, false, { renew: undefined }, { u: '7', ep: EP }, { srv: 1, ep: EP }],
  ])('after the account check, %s', async (_name, mark, held, sent, after, devRec?: unknown) => {
    const p = platform({ perm: 'granted', sub: true, server: { '/api/push/sub': { ok: true, place: true, held } } });
    const s = await fresh();
    if (mark) localStorage.setItem(MARK, JSON.stringify(mark));
    if (devRec) localStorage.setItem('nv_nt_dev_v1', JSON.stringify(devRec));
    await s.ntResync();
    // A second run must add nothing: the list compared below holds at most one request.
    await s.ntResync();
    expect(p.calls['/api/push/sub'] ?? []).toEqual(sent ? [{ endpoint: EP, keys: expect.any(Object), ...(sent.renew ? { renew: true } : {}) }] : []);
    expect(JSON.parse(localStorage.getItem(MARK) ?? 'null')).toEqual(after);
  });

  it("the sheet drops a subscription somebody else left here instead of taking it over", async () => {
    const p = platform({ perm: 'granted', sub: true });
    const s = await fresh();
    // The mark names member 8 while member 7 is signed in. The background check in the table above
    // leaves such a subscription alone; opening the sheet unsubscribes it and removes the mark, so
    // member 7 has to turn alerts on anew.
    localStorage.setItem(MARK, JSON.stringify({ u: '8', ep: EP }));
    s.openNotif();
    await settle();
    expect(p.sub.unsubscribe).toHaveBeenCalled();
    expect(p.calls['/api/push/sub']).toBeUndefined();
    expect($('nt-st').textContent).toBe('مسموح · محتاج تفعيل');
    expect(localStorage.getItem(MARK)).toBeNull();
  });

});

describe('platform diagnosis', () => {
  beforeEach(() => platform());
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0) Version/17.0 Mobile Safari/604.1', 'لازم تضيفه للشاشة الرئيسية'],
    ['Mozilla/5.0 (Linux; Android 10; wv) AppleWebKit/537.36 Version/4.0 Chrome/120 Mobile', 'مقفولة جوه متصفح التطبيق'],
    ['Mozilla/5.0 Instagram 300.0', 'مقفولة جوه متصفح التطبيق'],
    [CHROME, 'لسه ما اتطلبش'],
  ])('%s → %s', async (ua, label) => {
    const s = await fresh();
    // Replaced after the modules have loaded, so the label has to be worked out at the call and
    // not once at import.
    Object.defineProperty(navigator, 'userAgent', { value: ua, configurable: true });
    // Set by hand because no sheet is opened here, so no key answer comes in to turn it on.
    s.NT.on = true;
    expect(s.notifLabel()).toBe(label);
  });

  it('an insecure page names https first, and ntB64 reads base64url', async () => {
    const s = await fresh();
    Object.defineProperty(window, 'isSecureContext', { value: false, configurable: true });
    // NT.on is left unset here, so the insecure page has to win over the state shown while the key
    // answer is missing.
    expect(s.notifLabel()).toBe('محتاجة اتصال آمن https');
    // Worked by bits: '-' is 62, '_' is 63 and '8' is 60, giving 111110 111111 111100. The first
    // sixteen bits are 0xfb 0xff and the last two are dropped. The input covers both characters
    // that differ from plain base64, and its missing padding.
    expect(Array.from(s.ntB64('-_8'))).toEqual([0xfb, 0xff]);
  });
});
