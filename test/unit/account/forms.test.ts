// @vitest-environment happy-dom
// @vitest-environment-options {"url": "http://localhost:8080/login"}
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pages } from '../../../server/pages/account.ts';
import type { PageCtx } from '../../../server/pages/context.ts';
import { API_BAD, API_OFFLINE } from '../../../client/shell/api.ts';

/**
 * Each test renders the server's /login HTML into the test document, binds the client form code to
 * it, clicks as a member would and then reads the page. No request leaves the process: a stubbed
 * fetch records each one in `calls` and replies with whatever `answer` returns at that moment,
 * while navigations are collected in `went`. Both lists start empty for each test, but `answer`
 * carries over, so a test sets it before the click that sends a request.
 */
let answer: (path: string, body: any) => Response;
let calls: { path: string; body: any }[];
let went: string[];
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * Advancing the fake clock by zero still lets pending promises run, so a click's request and the
 * page update after it are done when this returns.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/**
 * The order matters. The registry is reset and the address set before the import, so forms.ts
 * loads afresh for this page, and the spy replaces nav.go before any handler is bound. go.ts comes
 * from the same fresh registry as forms.ts, so both get one nav object.
 */
async function open(search = '') {
  vi.resetModules();
  history.replaceState(null, '', '/login' + search);
  const def = pages.find((p) => p.path === '/login')!;
  const query = Object.fromEntries(new URLSearchParams(search));
  document.body.innerHTML = (await def.body({ path: '/login', key: 'login', query, extra: {}, user: null } as unknown as PageCtx)).value;
  const forms = await import('../../../client/account/forms.ts');
  vi.spyOn((await import('../../../client/account/go.ts')).nav, 'go').mockImplementation((u: string) => void went.push(u));
  forms.bindLogin();
  return forms;
}

/**
 * Keys are element ids. Values are set directly, so no input or change event fires.
 */
const fillIn = (vals: Record<string, string>) => {
  for (const [id, v] of Object.entries(vals)) $<HTMLInputElement>(id).value = v;
};
/**
 * A list rather than a single name, so a test also fails when two panes are open at once or none
 * is.
 */
const visible = () => ['login', 'register', 'recover'].filter((p) => !$(`pane-${p}`).hidden);
const selected = () => Array.from(document.querySelectorAll('[data-tab].on')).map((t) => t.getAttribute('data-tab'));

beforeEach(() => {
  vi.useFakeTimers();
  calls = [];
  went = [];
  // The stub is async, so an `answer` that gives a rejected promise makes fetch itself reject, as
  // it does without a network. A request without a body is recorded as {}.
  vi.stubGlobal(
    'fetch',
    vi.fn(async (path: string, init?: RequestInit) => {
      const body = JSON.parse(String(init?.body ?? '{}'));
      calls.push({ path, body });
      return answer(path, body);
    }),
  );
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('sign-in page', () => {
  // The last row covers an unknown tab name, which falls back to the sign-in pane.
  it.each([
    ['', 'login'],
    ['?tab=register', 'register'],
    ['?tab=recover', 'recover'],
    ['?tab=nonsense', 'login'],
  ])('%s opens the %s pane with its tab selected', async (search, pane) => {
    await open(search);
    expect(visible()).toEqual([pane]);
    expect(selected()).toEqual([pane]);
  });

  it('the tabs switch panes', async () => {
    await open();
    $('tab-recover').click();
    expect([visible(), selected()]).toEqual([['recover'], ['recover']]);
    expect($('tab-recover').getAttribute('aria-selected')).toBe('true');
    expect($('tab-login').getAttribute('aria-selected')).toBe('false');
  });

  it('a refused sign-in stays with the server text and the values; a good one lands on "/"', async () => {
    await open();
    answer = () => new Response('{"ok":false,"error":"الإيميل أو كلمة السر غلط."}', { status: 401 });
    // The spaces around and inside the password are deliberate: it must reach the server untrimmed
    // and still be in the field after the refusal.
    fillIn({ 'lg-email': 'a@b.c', 'lg-pass': ' pw pw ' });
    $('lg-go').click();
    await flush();
    expect(calls).toEqual([{ path: '/api/auth/login', body: { email: 'a@b.c', password: ' pw pw ' } }]);
    expect($('auth-msg').textContent).toBe('الإيميل أو كلمة السر غلط.');
    expect($<HTMLInputElement>('lg-pass').value).toBe(' pw pw ');
    expect(went).toEqual([]);
    const posted: unknown[] = [];
    // A fake controller catches what the page posts to its service worker. It is configurable so
    // that it can be deleted at the end of the test.
    Object.defineProperty(navigator, 'serviceWorker', { configurable: true, value: { controller: { postMessage: (m: unknown) => posted.push(m) } } });
    answer = () => new Response('{"ok":true}');
    $('lg-go').click();
    await flush();
    expect($('auth-msg').textContent).toBe('');
    expect(went).toEqual(['/']);
    // Pages kept for whoever used the device before are dropped for the new session.
    expect(posted).toEqual([{ type: 'navauth', auth: 'u?' }]);
    // unstubAllGlobals does not undo defineProperty, so the fake worker is removed by hand, or
    // later tests would see it.
    delete (navigator as any).serviceWorker;
  });

  // The first row makes fetch reject, the second returns HTML where JSON is expected; each has its
  // own message. The cast is there because `answer` is typed to return a plain Response.
  it.each([
    ['without a network', () => Promise.reject(new TypeError('offline')) as unknown as Response, API_OFFLINE],
    ['with an unreadable answer', () => new Response('<html>', { status: 502 }), API_BAD],
  ])('a sign-in %s says so', async (_n, res, text) => {
    await open();
    answer = res;
    $('lg-go').click();
    await flush();
    expect($('auth-msg').textContent).toBe(text);
  });

  it('registration keeps the new code on screen until the member says it is saved, then records it and opens /settings', async () => {
    await open('?tab=register');
    answer = () => new Response(JSON.stringify({ ok: true, recovery_code: 'ABCD-EFGH-IJKL' }));
    fillIn({ 'rg-name': 'منى', 'rg-email': 'm@x.y', 'rg-pass': 'long enough pass' });
    $('rg-go').click();
    await flush();
    expect(calls[0]).toEqual({ path: '/api/auth/register', body: { name: 'منى', email: 'm@x.y', password: 'long enough pass' } });
    expect([$('rg-code').hidden, $('rg-code-note').hidden, $('rg-code').textContent]).toEqual([false, false, 'ABCD-EFGH-IJKL']);
    expect($('ck-code').textContent).toBe('ABCD-EFGH-IJKL');
    // Escape and time do not take it away
    $('code-keep').dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    // A minute on the fake clock would fire a timer that closed the panel or moved on; neither may
    // happen before the member confirms.
    await vi.advanceTimersByTimeAsync(60_000);
    expect([went, !!document.getElementById('code-keep')]).toEqual([[], true]);
    answer = () => new Response('{"ok":true}');
    // Only this click sends the second request, and the page moves on after its answer.
    $('ck-ok').click();
    await flush();
    expect(calls[1]).toEqual({ path: '/api/me/recovery/saved', body: {} });
    expect([went, document.getElementById('code-keep')]).toEqual([['/settings'], null]);
  });

  // With no code in the answer there is nothing to save, so the panel is never shown and no
  // confirmation is needed.
  it('registration without a recovery code opens /settings at once', async () => {
    await open('?tab=register');
    answer = () => new Response(JSON.stringify({ ok: true }));
    $('rg-go').click();
    await flush();
    expect([$('rg-code').hidden, went, document.getElementById('code-keep')]).toEqual([true, ['/settings'], null]);
  });

  it('the copy button copies the code and says so; a refused copy says to copy it by hand', async () => {
    await open('?tab=register');
    answer = () => new Response(JSON.stringify({ ok: true, recovery_code: 'ABCD-EFGH-IJKL' }));
    $('rg-go').click();
    await flush();
    const writeText = vi.fn(async () => {});
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    $('ck-copy').click();
    await flush();
    expect([writeText.mock.calls, $('ck-msg').textContent]).toEqual([[['ABCD-EFGH-IJKL']], 'اتنسخ ✓ الصقه في مكان أمين.']);
    // Only the next clipboard write fails, and execCommand returns false, so both ways of copying
    // are closed and the page has to ask for a copy by hand.
    writeText.mockRejectedValueOnce(new Error('no'));
    Object.defineProperty(document, 'execCommand', { value: () => false, configurable: true });
    $('ck-copy').click();
    await flush();
    expect($('ck-msg').textContent).toBe('مقدرتش أنسخ لوحدي: علّم الكود وانسخه بإيدك.');
  });

  it('a successful recovery shows the replacement code with the message, and stays', async () => {
    await open('?tab=recover');
    answer = () => new Response('{"ok":true,"recovery_code":"NEXT-CODE"}');
    fillIn({ 'rc-email': 'm@x.y', 'rc-code': 'OLD-CODE', 'rc-pass': 'new long pass' });
    $('rc-go').click();
    await flush();
    expect(calls[0]).toEqual({ path: '/api/auth/recover', body: { email: 'm@x.y', code: 'OLD-CODE', password: 'new long pass' } });
    expect([$('rc-code-new').hidden, $('rc-code-new').textContent]).toEqual([false, 'NEXT-CODE']);
    expect($('auth-msg').textContent).toBe('اتغيرت. سجّل دخول بكلمة السر الجديدة.');
    // Five seconds would let a delayed redirect fire; the replacement code must still be on
    // screen.
    await vi.advanceTimersByTimeAsync(5000);
    expect([went, $('ck-code').textContent]).toEqual([[], 'NEXT-CODE']);
    $('ck-ok').click();
    // There is no flush after the click, so the panel must close and the sign-in pane open within
    // the click handler itself. Unlike registration, this ends on the same page.
    expect([document.getElementById('code-keep'), $('pane-login').hidden]).toEqual([null, false]);
  });

  it('a refused recovery shows the server text and no code', async () => {
    await open('?tab=recover');
    answer = () => new Response('{"ok":false,"error":"الكود غلط."}', { status: 400 });
    $('rc-go').click();
    await flush();
    expect($('auth-msg').textContent).toBe('الكود غلط.');
    expect($('rc-code-new').hidden).toBe(true);
  });

  // A maxlength would silently shorten a pasted password, leaving the member with one that differs
  // from what they copied. The id passed to expect names the field that failed.
  it('the new-password fields say 8 to 128 characters of any kind, and no password field cuts a paste short', async () => {
    await open();
    for (const id of ['rg-pass', 'rc-pass']) expect($<HTMLInputElement>(id).placeholder).toBe('8 لـ128 حرف أو رقم أو رمز');
    for (const id of ['lg-pass', 'rg-pass', 'rc-pass']) expect($(id).hasAttribute('maxlength'), id).toBe(false);
  });
});
