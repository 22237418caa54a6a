// @vitest-environment happy-dom
// @vitest-environment-options {"url": "http://localhost:8080/settings"}
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pages } from '../../../server/pages/account.ts';
import type { PageCtx } from '../../../server/pages/context.ts';
import '../../../client/shell/uicore.ts';
import { S } from '../../../client/account/session.ts';
import { ST, bindSettings, openAccount, openLegal, openSec, paintCards } from '../../../client/account/settings.ts';
import { nav } from '../../../client/account/go.ts';

/**
 * Runs the settings client against the page body that the server code renders, inside a simulated
 * DOM. Each test renders the page as member or guest, binds or opens the part it needs, clicks
 * through it, and then reads the DOM and the recorded traffic. Requests are answered from a table
 * the tests edit as they go, and navigation is recorded instead of performed. The session and
 * settings modules keep their state between tests, so rendering the page also resets that state
 * and has to come before any binding or opening.
 */
type Handler = (body: any) => { status?: number; json: unknown } | Promise<{ status?: number; json: unknown }>;
/**
 * Keyed by method and path, as in "GET /api/me". The table is read when a request arrives, so a
 * test can swap an answer halfway through and the next request gets the new one.
 */
let routes: Record<string, Handler>;
/**
 * In the order the requests were made, with JSON bodies already parsed; a request without a body
 * has body undefined.
 */
let calls: { method: string; path: string; body: any }[];
let went: string[];

/**
 * Shared by all tests, so it is spread into a new object wherever the code under test might change
 * it.
 */
const member = { id: 7, name: 'سارة', email: 'sara@example.com', role: 'user', public_id: 'pub-7', country: 'JO', created_at: '2025-03-01T10:00:00Z', avatar: '' };
/**
 * Builds a new state on each call. The overrides are a shallow spread, so a given sessions list
 * replaces both default sessions. The second session has an empty label and no last_seen on
 * purpose: the security sheet test uses it to reach the fallback name and the fallback date.
 */
const security = (over: Record<string, unknown> = {}) => ({
  ok: true,
  recovery: { seen: true },
  devices: 2,
  logins_30d: 5,
  sessions: [
    { id: 's1', label: 'Chrome على Linux', current: true, last_seen: '2025-03-02T10:00:00Z' },
    { id: 's2', label: '', current: false, created_at: '2025-03-01T10:00:00Z' },
  ],
  ...over,
});

/**
 * A zero timer fires after the promise callbacks already queued, which lets a stubbed request and
 * the painting behind it finish. It needs real timers; under fake ones the promise would stay
 * pending until the clock is advanced.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
/**
 * Looked up anew on each call, because closing and reopening gives a different sheet and a kept
 * reference would go stale.
 */
const sheet = () => document.querySelector<HTMLElement>('.nv-sheet')!;
/**
 * Searches inside the open sheet only. The cards, toasts, confirmation dialog and kept-code
 * overlay are reached through document instead.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => sheet().querySelector<T>(sel)!;
/**
 * Assigning value from script fires no input event, so one is dispatched by hand. Without it,
 * state that follows typing, such as the delete button's, would not change.
 */
const type = (sel: string, v: string) => {
  const el = $<HTMLInputElement>(sel);
  el.value = v;
  el.dispatchEvent(new Event('input', { bubbles: true }));
};

/**
 * Signed in or not has to agree in two places: the context the server body is rendered with and
 * the client session. Nothing is bound afterwards; the caller does that once its routes are in
 * place.
 */
async function renderPage(signedIn: boolean) {
  const def = pages.find((p) => p.path === '/settings')!;
  const ctx = { path: '/settings', key: 'settings', query: {}, extra: {}, user: signedIn ? { id: 7, name: 'سارة', avatar: '', role: 'user' } : null } as unknown as PageCtx;
  document.body.innerHTML = `<main>${(await def.body(ctx)).value}</main>`;
  S.ME = signedIn ? { ...member } : null;
  // Set for the guest too, so a null S.ME counts as an answer already received and not as a
  // question still open.
  S.ME_KNOWN = true;
  // Both fields live in the module and outlast the test that filled them. A leftover security
  // state or code would otherwise show up in the next test's sheet.
  ST.SEC = null;
  ST.PENDING_REC = '';
}

beforeEach(() => {
  calls = [];
  went = [];
  localStorage.clear();
  // Only the security state has a default answer, since nearly every signed-in flow asks for it.
  // Any other path gets the 404 below until a test adds it.
  routes = {
    'GET /api/me/security': () => ({ json: security() }),
  };
  // The void makes the replacement return undefined instead of the new length that push gives
  // back.
  vi.spyOn(nav, 'go').mockImplementation((u: string) => void went.push(u));
  vi.stubGlobal(
    'fetch',
    vi.fn(async (path: string, init?: RequestInit) => {
      const method = init?.method ?? 'GET';
      const body = init?.body ? JSON.parse(String(init.body)) : undefined;
      // Recorded before the lookup, so a request with no route still appears in the list. This
      // also happens synchronously inside the call, which lets the guest test check for silence
      // without a flush.
      calls.push({ method, path, body });
      const h = routes[`${method} ${path}`];
      // An unrouted request is answered as a refusal, not thrown as a network failure, so the
      // client takes its refused path. The sign-out test depends on this.
      if (!h) return new Response('{"ok":false,"error":"مش موجود"}', { status: 404 });
      const r = await h(body);
      // A new Response for each request, because a response body can be read only once.
      return new Response(JSON.stringify(r.json), { status: r.status ?? 200 });
    }),
  );
});
afterEach(() => {
  window.UI.closeSheet();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  // Also covers a deletion test that stops halfway with the fake clock on; the next test's flush
  // would hang otherwise.
  vi.useRealTimers();
});

describe('settings cards', () => {
  it('paint the member state lines once the security state is known', async () => {
    await renderPage(true);
    bindSettings();
    await flush();
    expect(document.getElementById('cd-account-s')!.textContent).toBe('sara@example.com');
    // The seen flag gives the first half of the line and devices: 2 the second, written with the
    // Arabic dual and no digit.
    expect(document.getElementById('cd-sec-s')!.textContent).toBe('كود الاستعادة: مشوف · جهازين');
    // The two escapes are the Unicode first-strong isolate and its closing mark, which keep the
    // Latin address from reordering the Arabic around it. Only the year of the date is matched, so
    // the exact month format is left open.
    expect(document.getElementById('acc-state')!.textContent).toMatch(/^\u2068sara@example\.com\u2069 · عضو · عضو من .*2025/);
    // No recovery object and no device count at all: the line must read as no code and no devices,
    // not as undefined. It is painted straight from ST, without a request.
    ST.SEC = { ok: true, recovery: null };
    paintCards();
    expect(document.getElementById('cd-sec-s')!.textContent).toBe('كود الاستعادة: مفيش كود · مفيش أجهزة');
  });

  it('a failed security state leaves the card line as it was', async () => {
    await renderPage(true);
    // Replaced before bindSettings, which is what starts the request.
    routes['GET /api/me/security'] = () => ({ status: 503, json: { ok: false } });
    bindSettings();
    await flush();
    // This is the text the page was rendered with, so a 503 paints nothing over it.
    expect(document.getElementById('cd-sec-s')!.textContent).toBe('كود الاستعادة والأجهزة');
  });

  // Notifications work without an account: the guest gets the notification sheet instead.
  it.each([
    ['cd-account', 'بيانات الحساب'],
    ['cd-sec', 'الأمان والأجهزة'],
  ])('a guest tapping %s gets the sign-in prompt and no request', async (id, title) => {
    await renderPage(false);
    bindSettings();
    // No flush follows: the prompt has to open within the click itself, since nothing needs to be
    // fetched for it.
    document.getElementById(id)!.click();
    expect($('.sh-h').textContent).toBe(title);
    expect(sheet().textContent).toContain('محتاج تسجل دخول الأول عشان تشوف الجزء ده.');
    expect($('a[href="/login"]').textContent).toBe('سجّل دخول');
    expect(calls).toEqual([]);
    expect(document.getElementById('cd-account-s')!.textContent).toBe('مش مسجل دخول');
  });

  it('a guest tapping the notifications card gets no sign-in prompt', async () => {
    await renderPage(false);
    bindSettings();
    document.getElementById('cd-notif')!.click();
    // The sheet's code comes when the card is pressed.
    await vi.waitFor(() => expect(document.querySelector('.nv-sheet .sh-h')?.textContent).toBe('الإشعارات'), { timeout: 10000 });
    expect(sheet().textContent).not.toContain('محتاج تسجل دخول');
  });

  it('the legal sheet works for everyone; inside the wrapper the credits open natively', async () => {
    await renderPage(false);
    openLegal();
    // The arrow at the end of each expected text is part of the link's textContent.
    const links = Array.from(sheet().querySelectorAll('a')).map((a) => [a.getAttribute('href'), a.textContent]);
    expect(links).toEqual([
      ['/p/privacy', 'سياسة الخصوصية›'],
      ['/p/terms', 'شروط الاستخدام›'],
      ['/p/notices', 'الحقوق والمصادر›'],
    ]);
    const notices = $<HTMLAnchorElement>('a[href="/p/notices"]');
    // The event must be cancelable, or defaultPrevented would stay false whatever the handler did
    // and the check would prove nothing.
    const plain = new MouseEvent('click', { bubbles: true, cancelable: true });
    notices.dispatchEvent(plain);
    expect(plain.defaultPrevented).toBe(false);
    const credits = vi.fn();
    // Added while the sheet is already open, so the link must look for the wrapper at the moment
    // of the click and not when the sheet is built.
    (window as any).NuvraNative = { credits };
    const wrapped = new MouseEvent('click', { bubbles: true, cancelable: true });
    notices.dispatchEvent(wrapped);
    expect(wrapped.defaultPrevented).toBe(true);
    expect(credits).toHaveBeenCalledOnce();
    // Assigned directly and not through vi.stubGlobal, so the shared cleanup does not remove it.
    delete (window as any).NuvraNative;
  });
});

describe('account sheet', () => {
  // Runs after the file-wide setup, so fetch and navigation are already replaced. The sheet paints
  // from S.ME at once and needs no flush.
  beforeEach(async () => {
    await renderPage(true);
    openAccount();
  });

  it('paints the profile from the account', () => {
    expect($('#ac-name').textContent).toBe('سارة');
    expect($('#ac-meta').textContent).toBe('عضو');
    expect($('#ac-pid').textContent).toBe('pub-7');
    // With an empty avatar the first letter of the name stands in for the picture, and there is no
    // picture to remove, so that button is hidden.
    expect($('#ac-ini').textContent).toBe('س');
    expect($<HTMLButtonElement>('#ac-pic-rm').hidden).toBe(true);
    expect($<HTMLInputElement>('#ac-nm').value).toBe('سارة');
    expect($<HTMLSelectElement>('#ac-cc').value).toBe('JO');
    // A maxlength would silently cut a long pasted password, and the member would then not know
    // what was saved. The range is told in the placeholder instead.
    expect($<HTMLInputElement>('#ac-new').hasAttribute('maxlength')).toBe(false);
    expect($<HTMLInputElement>('#ac-new').placeholder).toBe('8 لـ128 حرف أو رقم أو رمز');
  });

  it.each([
    ['the clipboard takes it', false],
    ['the clipboard refuses, so the text-field copy is used', true],
  ])('copying the identifier: %s', async (_n, refuse) => {
    const writeText = vi.fn(async () => {
      if (refuse) throw new DOMException('denied', 'NotAllowedError');
    });
    // Configurable so that the delete at the end of the test can take it away again.
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText } });
    const exec = vi.fn(() => true);
    (document as any).execCommand = exec;
    $('#ac-copy').click();
    await flush();
    await flush();
    expect(writeText).toHaveBeenCalledWith('pub-7');
    // The text-field copy runs once after a refusal and not at all after a success; the member
    // sees the same toast either way.
    expect(exec).toHaveBeenCalledTimes(refuse ? 1 : 0);
    expect(document.querySelector('.nv-toast')!.textContent).toBe('المعرّف اتنسخ.');
    delete (navigator as any).clipboard;
  });

  it('saves the name and country and adopts the answer; a refusal shows the server text', async () => {
    // Echoes what was sent, so the checks below see the typed name come back through the answer.
    routes['PATCH /api/me'] = (b) => ({ json: { ok: true, user: { ...member, name: b.name, country: b.country } } });
    type('#ac-nm', 'سارة علي');
    // No change event is dispatched, so the country has to be read from the field when saving.
    $<HTMLSelectElement>('#ac-cc').value = 'EG';
    $('#ac-save').click();
    await flush();
    expect(calls.at(-1)).toEqual({ method: 'PATCH', path: '/api/me', body: { name: 'سارة علي', country: 'EG' } });
    expect($('#ac-msg').textContent).toBe('اتحفظ.');
    expect(S.ME!.name).toBe('سارة علي');
    // The device copy holds four fields only; e-mail, country and public id stay out of it.
    expect(JSON.parse(localStorage.getItem('nv_me_v1')!)).toEqual({ id: 7, name: 'سارة علي', avatar: '', role: 'user' });
    expect($('#ac-name').textContent).toBe('سارة علي');

    // The status is a failure but the body still carries a text, and that text wins over any
    // general message.
    routes['PATCH /api/me'] = () => ({ status: 429, json: { ok: false, error: 'الاسم بيتغير مرة كل يومين.' } });
    $('#ac-save').click();
    await flush();
    expect($('#ac-msg').textContent).toBe('الاسم بيتغير مرة كل يومين.');
  });

  it('a password change shows the new recovery code and refreshes the security state', async () => {
    routes['POST /api/me/password'] = () => ({ json: { ok: true, recovery_code: 'NEW-CODE-1' } });
    type('#ac-cur', 'old password');
    type('#ac-new', 'a much longer passphrase');
    $('#ac-pass').click();
    await flush();
    expect(calls.find((c) => c.path === '/api/me/password')!.body).toEqual({ current: 'old password', next: 'a much longer passphrase' });
    expect($('#ac-pass-msg').textContent).toBe('اتغيرت.');
    expect($('#ac-rc').hidden).toBe(false);
    expect($('#ac-rc').textContent).toBe('NEW-CODE-1');
    // The refresh comes after the code is painted and is answered by the default route.
    expect(calls.at(-1)!.path).toBe('/api/me/security');
    // kept on screen above everything until the member says it is saved
    expect(document.querySelector('#code-keep #ck-code')!.textContent).toBe('NEW-CODE-1');
    routes['POST /api/me/recovery/saved'] = () => ({ json: { ok: true } });
    (document.querySelector('#ck-ok') as HTMLElement).click();
    await flush();
    expect(document.getElementById('code-keep')).toBeNull();
    // Order matters: the server is told the code is saved first, and the state is read again after
    // that.
    expect(calls.slice(-2).map((c) => c.path)).toEqual(['/api/me/recovery/saved', '/api/me/security']);
  });

  // The word must match exactly once the spaces around it are dropped, and the password must not
  // be empty. One extra letter, as in the second row, keeps the button disabled and the hint
  // visible.
  it.each([
    ['the word with spaces around it and a password', '  حذف  ', 'secret', true],
    ['a wrong word', 'حذفف', 'secret', false],
    ['another word', 'delete', 'secret', false],
    ['the word without a password', 'حذف', '', false],
  ])('deletion: %s', (_n, word, pass, enabled) => {
    $('#ac-del').click();
    expect($('#ac-del').hidden).toBe(true);
    expect($('#ac-delbox').hidden).toBe(false);
    type('#ac-dword', word);
    type('#ac-dpass', pass);
    expect($<HTMLButtonElement>('#ac-dgo').disabled).toBe(!enabled);
    expect($('#ac-dhint').hidden).toBe(enabled);
  });

  it('deletion sends the trimmed word; a refusal enables the button again, success goes home after 1200 ms', async () => {
    routes['POST /api/me/delete'] = () => ({ status: 403, json: { ok: false, error: 'كلمة السر غلط.' } });
    $('#ac-del').click();
    type('#ac-dword', ' حذف ');
    type('#ac-dpass', 'pw');
    $('#ac-dgo').click();
    await flush();
    expect(calls.at(-1)).toEqual({ method: 'POST', path: '/api/me/delete', body: { word: 'حذف', password: 'pw' } });
    expect($('#ac-dmsg').textContent).toBe('كلمة السر غلط.');
    // The retry below depends on this, since clicking a disabled button does nothing.
    expect($<HTMLButtonElement>('#ac-dgo').disabled).toBe(false);

    // Switched on only now because the flush above needs the real setTimeout. From here on,
    // advancing by 0 ms takes the place of flush.
    vi.useFakeTimers();
    routes['POST /api/me/delete'] = () => ({ json: { ok: true } });
    $('#ac-dgo').click();
    await vi.advanceTimersByTimeAsync(0);
    expect($('#ac-dmsg').textContent).toBe('اتحذف الحساب. بنودّيك على الرئيسية…');
    // 1100 ms is short of the 1200 ms delay, so nothing has happened yet; the further 200 ms make
    // 1300 and pass it.
    await vi.advanceTimersByTimeAsync(1100);
    expect(went).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    expect(went).toEqual(['/']);
  });
});

describe('security sheet', () => {
  // Only renders the page. Each test opens the sheet itself, so it can change the security answer
  // first.
  beforeEach(async () => {
    await renderPage(true);
  });

  it('shows the counts and the sessions, the current one tagged', async () => {
    openSec();
    await flush();
    expect($('#sc-counts').textContent).toBe('الأجهزة المفتوحة: 2 · دخول في 30 يوم: 5');
    expect($('#sc-state').textContent).toBe('مشوف');
    const rows = Array.from(sheet().querySelectorAll('.sc-row'));
    // The current session gets a suffix after its label, and the empty label of the second falls
    // back to the plain word for a device.
    expect(rows.map((r) => r.querySelector('b')!.textContent)).toEqual(['Chrome على Linux (الجهاز الحالي)', 'جهاز']);
    expect(rows[0].querySelector('.pill')!.textContent).toBe('حالي');
    // The current device has no button to end its own session in the list; only other rows carry
    // one.
    expect(rows[0].querySelector('.sc-out')).toBeNull();
    expect(rows[1].querySelector('.sc-out')!.textContent).toBe('خروج');
    expect(rows[1].querySelector('small')!.textContent).toMatch(/2025/);
    // bindSettings was not called here, so opening the sheet is enough to refresh the card behind
    // it.
    expect(document.getElementById('cd-sec-s')!.textContent).toBe('كود الاستعادة: مشوف · جهازين');
  });

  it('a state that cannot be fetched says so', async () => {
    routes['GET /api/me/security'] = () => ({ status: 500, json: { ok: false } });
    openSec();
    await flush();
    expect($('#sc-state').textContent).toBe('مش قادر أجيب الحالة.');
  });

  it('revoking a session sends its id and reopens the sheet with the fresh list', async () => {
    openSec();
    await flush();
    routes['POST /api/me/sessions/revoke'] = () => ({ json: { ok: true } });
    // Changed after the sheet has opened, so only the reload that follows the revoke sees one
    // device and one session.
    routes['GET /api/me/security'] = () => ({ json: security({ devices: 1, sessions: [security().sessions[0]] }) });
    sheet().querySelector<HTMLElement>('.sc-out')!.click();
    await flush();
    await flush();
    expect(calls.filter((c) => c.method === 'POST')).toEqual([{ method: 'POST', path: '/api/me/sessions/revoke', body: { id: 's2' } }]);
    expect(sheet().querySelectorAll('.sc-row').length).toBe(1);
    expect($('#sc-counts').textContent).toContain('الأجهزة المفتوحة: 1');
  });

  /** Types the password into the sheet's field and confirms it. */
  const confirmPass = async (password: string) => {
    type('#sc-pass', password);
    // requestSubmit raises the submit event as pressing the button would; form.submit() would skip
    // the handlers.
    $<HTMLFormElement>('#sc-auth').requestSubmit();
    await flush();
  };

  it('the eye asks for the password in place, then shows the code and hides it again; a wrong password, a legacy code or a failure says so', async () => {
    openSec();
    await flush();
    routes['POST /api/me/recovery/show'] = (body) =>
      body.password === 'my pass' ? { json: { ok: true, code: 'SHOW-ME' } } : { status: 400, json: { ok: false, error: 'كلمة السر غلط.' } };
    $('#sc-eye').click();
    expect([$('#sc-auth').hidden, $('#sc-ask').textContent, document.activeElement?.id]).toEqual([false, 'اكتب كلمة السر عشان نعرض الكود.', 'sc-pass']);
    expect(calls.some((c) => c.path === '/api/me/recovery/show')).toBe(false);
    // An empty password is stopped on the device: the message changes but no request goes out.
    await confirmPass('');
    expect([$('#sc-msg').textContent, calls.some((c) => c.path === '/api/me/recovery/show')]).toEqual(['اكتب كلمة السر الأول.', false]);
    await confirmPass('not it');
    // A wrong password leaves the form open for another try, with the reason beside it.
    expect([$('#sc-msg').textContent, $('#sc-auth').hidden, $('#sc-code').hidden]).toEqual(['كلمة السر غلط.', false, true]);
    await confirmPass('my pass');
    expect(calls.filter((c) => c.path === '/api/me/recovery/show').at(-1)!.body).toEqual({ password: 'my pass' });
    expect([$('#sc-code').textContent, $('#sc-code').hidden, $('#sc-eye').textContent, $('#sc-state').textContent]).toEqual(['SHOW-ME', false, 'إخفاء', 'مشوف']);
    // The password is wiped from the field as soon as it has done its work.
    expect([$('#sc-auth').hidden, $<HTMLInputElement>('#sc-pass').value]).toEqual([true, '']);
    $('#sc-eye').click();
    // Hiding also empties the element, so the code does not stay in the DOM.
    expect([$('#sc-code').textContent, $('#sc-code').hidden, $('#sc-eye').textContent]).toEqual(['', true, 'إظهار']);

    // Unlike a wrong password, these answers cannot be cured by typing again, so the form closes
    // and the text goes to the state line.
    for (const [answer, text] of [
      [{ status: 409, json: { ok: false, legacy: true } }, 'كودك القديم شغال بس مش معروض. اضغط «كود جديد» عشان يطلع واحد تشوفه.'],
      [{ status: 500, json: { ok: false } }, 'مش قادر أعرض الكود.'],
    ] as const) {
      routes['POST /api/me/recovery/show'] = () => answer;
      $('#sc-eye').click();
      await confirmPass('my pass');
      expect([$('#sc-state').textContent, $('#sc-auth').hidden]).toEqual([text, true]);
    }
  });

  it('a new code, after the confirmation and the password, shows at once and once more at the next opening, then no longer', async () => {
    routes['POST /api/me/recovery/regen'] = (body) =>
      body.password === 'my pass' ? { json: { ok: true, code: 'FRESH-CODE' } } : { status: 400, json: { ok: false, error: 'كلمة السر غلط.' } };
    openSec();
    await flush();
    $('#sc-new').click();
    expect(document.querySelector('.nv-cfm')!.textContent).toContain('ده هيلغي الكود القديم ويطلع واحد جديد. تكمل؟');
    document.querySelector<HTMLElement>('.nv-cfm [data-cf="1"]')!.click();
    await flush();
    expect([$('#sc-auth').hidden, $('#sc-ask').textContent]).toEqual([false, 'اكتب كلمة السر عشان نطلع كود جديد.']);
    await confirmPass('wrong');
    expect([$('#sc-msg').textContent, $('#sc-code').hidden]).toEqual(['كلمة السر غلط.', true]);
    await confirmPass('my pass');
    expect([$('#sc-code').textContent, $('#sc-state').textContent, $('#sc-auth').hidden]).toEqual(['FRESH-CODE', 'لسه ما اتشافش', true]);

    // The show route is not set in this test, so the code at this second opening can only come
    // from what the client kept after creating it.
    window.UI.closeSheet();
    openSec();
    await flush();
    expect([$('#sc-code').textContent, $('#sc-code').hidden]).toEqual(['FRESH-CODE', false]);

    window.UI.closeSheet();
    openSec();
    await flush();
    expect([$('#sc-code').textContent, $('#sc-code').hidden]).toEqual(['', true]);
  });

  it('cancelling the new code leaves the sheet as it was; a failed one toasts', async () => {
    openSec();
    await flush();
    $('#sc-new').click();
    document.querySelector<HTMLElement>('.nv-cfm [data-cf="0"]')!.click();
    await flush();
    // Cancelling stops before the password step, so the form is still hidden below.
    expect(calls.some((c) => c.path === '/api/me/recovery/regen')).toBe(false);
    expect([$('#sc-state').textContent, $('#sc-auth').hidden]).toEqual(['مشوف', true]);

    // No error text comes with this refusal, so the client's own wording appears, as a toast.
    routes['POST /api/me/recovery/regen'] = () => ({ status: 503, json: { ok: false } });
    $('#sc-new').click();
    document.querySelector<HTMLElement>('.nv-cfm [data-cf="1"]')!.click();
    await flush();
    await confirmPass('my pass');
    expect(document.querySelector('.nv-toast')!.textContent).toBe('مش قادر أطلع كود. جرّب تاني.');
    expect($('#sc-code').hidden).toBe(true);
  });

  it('signing out everywhere asks first, then goes home whatever the answer', async () => {
    openSec();
    await flush();
    $('#sc-all').click();
    document.querySelector<HTMLElement>('.nv-cfm [data-cf="1"]')!.click();
    await flush();
    await flush();
    // No route is set for this path, so the answer is a 404, and the member is still taken home.
    // The body asks for all sessions instead of naming one id.
    expect(calls.at(-1)).toEqual({ method: 'POST', path: '/api/me/sessions/revoke', body: { all: true } });
    expect(went).toEqual(['/']);
  });
});

describe('publisher card', () => {
  // The last row carries a publisher inside a 503 answer: the status alone must keep the card
  // hidden, whatever the body says.
  it.each([
    ['a publisher', true, 200, { ok: true, user: { ...member, publisher: true } }],
    ['a member who is not a publisher', false, 200, { ok: true, user: member }],
    ['a guest', false, 200, { ok: true, user: null }],
    ['a server error', false, 503, { ok: true, user: { ...member, publisher: true } }],
  ])('for %s: shown %s', async (_n, shown, status, json) => {
    await renderPage(true);
    routes['GET /api/me'] = () => ({ status, json });
    const { publisherCard } = await import('../../../client/account/header.ts');
    await publisherCard();
    const card = document.getElementById('cd-myart')!;
    expect(card.hidden).toBe(!shown);
    // click() fires on a hidden element too, so each row also checks the destination. bindSettings
    // is not called, so the navigation does not depend on it.
    card.click();
    expect(went).toEqual(['/my-articles']);
  });
});
