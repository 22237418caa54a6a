// @vitest-environment happy-dom
// @vitest-environment-options {"url": "http://localhost:8080/"}
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * These four fields are also the whole shape of a cached member, so the one object can seed the
 * nv_me_v1 entry and later serve as the expected value. Its id of 7 is the id the pending-settings
 * cases pass to postPrefs and isPendingFor.
 */
const member = { id: 7, name: 'سارة', avatar: '', role: 'user' };

describe('account check', () => {
  // The fetch stub reads this variable at call time, so check can set it after beforeEach has
  // installed the stub. It is a function because a Response body can be read once, and a case that
  // calls syncMe twice needs a fresh one each time.
  let answer: () => Response;
  beforeEach(() => {
    // The session module keeps its state in S. Dropping the module cache makes the dynamic import
    // in check evaluate it again, so a member left by one case can't leak into the next.
    vi.resetModules();
    localStorage.clear();
    vi.stubGlobal('fetch', vi.fn(async () => answer()));
  });
  afterEach(() => vi.unstubAllGlobals());

  // Order matters: the cache entry has to exist before loadMe reads it, and S has to be filled
  // before syncMe compares it with the server's answer. The module is returned so a case can
  // inspect S or run syncMe again on the same instance.
  async function check(res: () => Response) {
    answer = res;
    localStorage.setItem('nv_me_v1', JSON.stringify(member));
    const s = await import('../../../client/account/session.ts');
    s.S.ME = s.loadMe();
    s.S.ME_KNOWN = !!s.S.ME;
    await s.syncMe();
    return s;
  }

  // Two kinds of answer end the session: a refusing status, whatever its body holds, and a
  // readable 200 that names no user. Both the state in memory and the stored entry must go, or the
  // next page load would bring the member back from the cache.
  it.each([
    ['401 with a body that is not JSON', () => new Response('nope', { status: 401 })],
    ['403', () => new Response('{"ok":false}', { status: 403 })],
    ['ok with no user', () => new Response('{"ok":true,"user":null}', { status: 200 })],
  ])('%s signs out on the device', async (_n, res) => {
    const s = await check(res);
    expect(s.S.ME).toBeNull();
    expect(localStorage.getItem('nv_me_v1')).toBeNull();
  });

  // None of these answers says whether the session is valid, so the member stays. The throwing
  // function runs inside the async fetch stub, which turns the throw into a rejected promise, as a
  // real network failure would be.
  it.each([
    ['a 503', () => new Response('{"ok":false,"error":"x"}', { status: 503 })],
    ['an unreadable body', () => new Response('<html>', { status: 200 })],
    [
      'a network failure',
      () => {
        throw new TypeError('offline');
      },
    ],
  ])('%s keeps the member and the cache', async (_n, res) => {
    const s = await check(res);
    expect(s.S.ME).toMatchObject({ id: 7 });
    expect(JSON.parse(localStorage.getItem('nv_me_v1')!)).toEqual(member);
  });

  it('runs the page’s repaint list when the member changed, and not when nothing did', async () => {
    // The repaint module is imported before check runs, and check doesn't reset modules. The
    // callback is therefore registered on the same instance the session code reaches; a reset in
    // between would leave it on a list nobody runs.
    const { onRepaint } = await import('../../../client/shell/repaint.ts');
    const paint = vi.fn();
    onRepaint(paint);
    const s = await check(() => new Response(JSON.stringify({ ok: true, user: { ...member, name: 'سارة علي' } })));
    expect(paint).toHaveBeenCalledTimes(1);
    // The server repeats the same answer, but S.ME already carries the new name from the first
    // check, so nothing differs and the count stays at 1.
    await s.syncMe();
    expect(paint).toHaveBeenCalledTimes(1);
  });

  it('caches exactly four fields of a confirmed member', async () => {
    // The answer leaves out avatar and role and adds email and publisher. In the cache the missing
    // two become '' and 'user' and the extra two are left out, while publisher is still there on
    // S.ME in memory.
    const s = await check(() => new Response(JSON.stringify({ ok: true, user: { id: 9, name: 'علي', email: 'a@b.c', publisher: true } })));
    expect(s.S.ME).toMatchObject({ id: 9, publisher: true });
    expect(JSON.parse(localStorage.getItem('nv_me_v1')!)).toEqual({ id: 9, name: 'علي', avatar: '', role: 'user' });
  });
});

describe('shared /api/me request', () => {
  let calls: string[];
  beforeEach(async () => {
    vi.resetModules();
    vi.useFakeTimers();
    calls = [];
    // The window object outlives vi.resetModules, so this flag has to be put back by hand before
    // the sharing is installed again.
    (window as any).__nvMeShare = false;
    vi.stubGlobal(
      'fetch',
      vi.fn(async (u: string, init?: RequestInit) => {
        calls.push(`${init?.method ?? 'GET'} ${u}`);
        return new Response('{"ok":true,"user":null}', { status: 200 });
      }),
    );
    // The recording stub must be in place before the sharing is installed over it. That way calls
    // lists just the requests that get through to the network, not every fetch a test makes.
    const { installMeSharing } = await import('../../../client/account/header.ts');
    installMeSharing();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('answers from the stored answer within 2 s, asks again after, and shares one request in flight', async () => {
    // Both calls start before either has an answer, so one request has to serve them both. Reading
    // JSON from each result also shows that each caller gets a body of its own, since a body can't
    // be consumed twice.
    const [a, b] = await Promise.all([fetch('/api/me'), fetch('/api/me')]);
    expect(await a.json()).toEqual(await b.json());
    expect(calls).toEqual(['GET /api/me']);
    vi.advanceTimersByTime(1500);
    await fetch('/api/me');
    expect(calls.length).toBe(1);
    // The clock now stands at 2500 ms after the first request but just 1000 ms after the last
    // read. The second request shows that age is counted from when the answer was fetched, and
    // that a read doesn't extend it.
    vi.advanceTimersByTime(1000);
    await fetch('/api/me');
    expect(calls.length).toBe(2);
  });

  it('a PATCH drops the stored answer; other paths pass through', async () => {
    await fetch('/api/me');
    await fetch('/api/me', { method: 'PATCH' });
    await fetch('/api/me');
    await fetch('/api/me/security');
    await fetch('/api/me/security');
    // The second plain GET would have fallen inside the 2 s window, so its presence proves the
    // PATCH cleared the stored answer. The repeated security path shows that sharing goes by the
    // exact path and not by its prefix.
    expect(calls).toEqual(['GET /api/me', 'PATCH /api/me', 'GET /api/me', 'GET /api/me/security', 'GET /api/me/security']);
  });
});

describe('a member\'s own prayer settings change that has not reached the account', () => {
  // The two sets differ in every field, so the contents of posts and applied show which copy was
  // sent and which was taken.
  const server = { lat: 30.04, lon: 31.24, tz: 'Africa/Cairo', method: 'EGYPT', madhab: 'shafi', adj: {} };
  const local = { lat: 21.42, lon: 39.83, tz: 'Asia/Riyadh', method: 'UMM', madhab: 'hanafi', adj: { fajr: 2 } };
  let posts: any[];
  let postAnswer: () => Response;
  let applied: unknown[];

  // Builds a device that believes member 7 is signed in, whatever meUser the server will report.
  // Passing null stays null, because a default parameter fills in for undefined alone. The hooks
  // are set after the import since each reset brings a new module, and postAnswer has to be set by
  // the case before anything is posted.
  async function load(meUser: unknown = member) {
    vi.resetModules();
    localStorage.clear();
    posts = [];
    applied = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(async (u: string, init?: RequestInit) => {
        if (u === '/api/prayer/prefs') {
          posts.push(JSON.parse(String(init?.body)));
          return postAnswer();
        }
        return new Response(JSON.stringify({ ok: true, user: meUser, prefs: server }));
      }),
    );
    const s = await import('../../../client/account/session.ts');
    const p = await import('../../../client/account/prefsync.ts');
    s.hooks.applyPrefs = (x) => void applied.push(x);
    s.hooks.prefsBody = () => local;
    s.S.ME = { ...member };
    s.S.ME_KNOWN = true;
    return { s, p };
  }
  afterEach(() => vi.unstubAllGlobals());

  // The boolean says whether the change is still owed to the account. A network failure or a 503
  // may pass, so the change is kept for another try; a 400 rejects the data itself, and sending
  // the same data again would gain nothing.
  it.each([
    ['without a network', true, () => Promise.reject(new TypeError('offline')) as unknown as Response],
    ['with a server error', true, () => new Response('{"ok":false}', { status: 503 })],
    ['when the account takes it', false, () => new Response('{"ok":true}')],
    ['when the account refuses the data itself', false, () => new Response('{"ok":false,"error":"x"}', { status: 400 })],
  ])('a post %s: pending afterwards %s', async (_n, pending, res) => {
    const { p } = await load();
    postAnswer = res;
    await p.postPrefs(7, () => local);
    expect(posts).toEqual([local]);
    expect(p.isPendingFor(7)).toBe(pending);
  });

  it('the next account check sends it again instead of taking the older server copy', async () => {
    const { s, p } = await load();
    postAnswer = () => Promise.reject(new TypeError('offline')) as unknown as Response;
    await p.postPrefs(7, () => local);
    postAnswer = () => new Response('{"ok":true}');
    await s.syncMe();
    // Gives work still queued after syncMe a full turn of the event loop before the posts are
    // counted.
    await new Promise((r) => setTimeout(r, 0));
    expect(applied).toEqual([]);
    expect(posts).toEqual([local, local]);
    expect(p.isPendingFor(7)).toBe(false);
    // Once the account has it, the account's copy is taken again.
    await s.syncMe();
    expect(applied).toEqual([server]);
  });

  // The change belongs to member 7, so it must not be written to member 8 or sent without a
  // session. The one entry in posts is the failed first try. Member 8 gets the server's settings
  // applied, while a null user gets none, even though that answer carries prefs too.
  it.each([
    ['another member signs in', { id: 8, name: 'علي' }],
    ['the session is over', null],
  ])('when %s the pending change is dropped and not sent', async (_n, meUser) => {
    const { s, p } = await load(meUser);
    postAnswer = () => Promise.reject(new TypeError('offline')) as unknown as Response;
    await p.postPrefs(7, () => local);
    await s.syncMe();
    expect(posts).toEqual([local]);
    expect(p.pendingUser()).toBeNull();
    expect(applied).toEqual(meUser ? [server] : []);
  });
});

describe('member header', () => {
  let items: any[];
  beforeEach(() => {
    vi.resetModules();
    localStorage.clear();
    items = [];
    document.documentElement.removeAttribute('data-admin');
    document.body.innerHTML =
      '<div id="hdr-guest"><a href="/login">دخول</a></div><div id="hdr-user" hidden></div>' +
      '<div id="nv-fsub"><a class="nv-fm-i" href="/settings">حسابي</a><a class="nv-fm-i" href="/support">الدعم</a></div>';
    // Captures the entry list handed to the menu instead of drawing it. The labels helper and the
    // sign-out case both read items, so this has to exist before the header is painted.
    (window as any).NVDD = { menu: (_btn: HTMLElement, list: any[]) => (items = list) };
  });
  afterEach(() => {
    delete (window as any).NVDD;
    vi.unstubAllGlobals();
  });
  // Flattens an entry to its text plus its link, so the account entry becomes 'حسابي /settings'.
  // Sign-out has no link and shows as text alone, and a separator becomes a dash.
  const labels = () => items.map((i) => (i.sep ? '—' : `${i.t}${i.h ? ' ' + i.h : ''}`));

  // The admin case expects /admin because beforeEach removes the data-admin attribute, leaving the
  // default panel path.
  it.each([
    ['a member', { id: 1, name: 'منى' }, ['حسابي /settings', '—', 'خروج']],
    ['a publisher', { id: 1, name: 'منى', publisher: true }, ['حسابي /settings', 'مقالاتي /my-articles', '—', 'خروج']],
    ['an admin', { id: 1, name: 'منى', role: 'admin' }, ['حسابي /settings', 'لوحة المدير /admin', '—', 'خروج']],
  ])('%s gets the menu entries in order', async (_n, u, want) => {
    const { paintUser } = await import('../../../client/account/paint.ts');
    paintUser(u);
    expect(labels()).toEqual(want);
    expect(document.getElementById('hdr-guest')!.hidden).toBe(true);
    expect(document.getElementById('hdr-user')!.hidden).toBe(false);
    expect(document.getElementById('nv-user-nm')!.textContent).toBe('منى');
    expect(document.body.classList.contains('u-in')).toBe(true);
  });

  it('the admin entry leads where the page says the panel is; a member from the cache alone has no articles entry', async () => {
    document.documentElement.setAttribute('data-admin', '/ops/panel');
    // The cached shape has no publisher field, so a header painted from it can't offer the
    // articles entry until the server has confirmed the member.
    localStorage.setItem('nv_me_v1', JSON.stringify({ id: 1, name: 'منى', avatar: '', role: 'admin' }));
    const s = await import('../../../client/account/session.ts');
    s.S.ME = s.loadMe();
    s.S.ME_KNOWN = true;
    s.paintHeader();
    expect(labels()).toEqual(['حسابي /settings', 'لوحة المدير /ops/panel', '—', 'خروج']);
  });

  it('a guest after a member gets the sign-in entries first and loses the account entry', async () => {
    const { paintUser } = await import('../../../client/account/paint.ts');
    document.getElementById('nv-fsub')!.innerHTML = '<a class="nv-fm-i" href="/settings">حسابي</a><a class="nv-fm-i" href="/support">الدعم</a>';
    paintUser(null);
    const links = Array.from(document.querySelectorAll('#nv-fsub a')).map((a) => [a.getAttribute('href'), a.textContent]);
    expect(links).toEqual([
      ['/login', 'دخول'],
      ['/login?tab=register', 'حساب جديد'],
      ['/support', 'الدعم'],
    ]);
    expect(document.getElementById('hdr-guest')!.hidden).toBe(false);
  });

  it('sign-out posts an empty JSON body and goes home on any answer; without a network it stays', async () => {
    const { paintUser } = await import('../../../client/account/paint.ts');
    const { nav } = await import('../../../client/account/go.ts');
    const went: string[] = [];
    const sent: RequestInit[] = [];
    let fail = true;
    vi.stubGlobal(
      'fetch',
      vi.fn(async (_u: string, init: RequestInit) => {
        sent.push(init);
        if (fail) throw new TypeError('offline');
        return new Response('oops', { status: 500 });
      }),
    );
    const posted: unknown[] = [];
    // The property is made configurable so that it can be deleted at the end of the case.
    Object.defineProperty(navigator, 'serviceWorker', { configurable: true, value: { controller: { postMessage: (m: unknown) => posted.push(m) } } });
    // Records what the worker had been sent at the moment of navigation. Comparing the two lists
    // afterwards would show that both happened, but not which came first.
    vi.spyOn(nav, 'go').mockImplementation((u) => void went.push(`${u} after ${JSON.stringify(posted)}`));
    paintUser({ id: 1, name: 'منى' });
    const out = items.find((i) => i.t === 'خروج');
    // The handler has to swallow the network failure itself; a rejection here would fail the test
    // at the await.
    await out.fn();
    expect(went).toEqual([]);
    expect(posted).toEqual([]);
    fail = false;
    await out.fn();
    // The worker hears of the guest before the guest's first page is asked for.
    expect(went).toEqual(['/ after [{"type":"navauth","auth":"g"}]']);
    delete (navigator as any).serviceWorker;
    // Index 1 is the second attempt, because the stub records the request before it throws.
    expect(sent[1]).toMatchObject({ method: 'POST', body: '{}', headers: { 'Content-Type': 'application/json' } });
  });

  // The third value decides whether a member is cached, and the last names the expected look. A
  // failed check falls back on the cache, whereas a 401 overrides it.
  it.each([
    ['a 503 with a cached member paints the member', () => new Response('{"ok":false}', { status: 503 }), true, 'member'],
    ['a network failure with a cached member paints the member', () => Promise.reject(new TypeError('x')) as unknown as Response, true, 'member'],
    ['a 401 with a body that is not JSON paints the guest', () => new Response('<html>', { status: 401 }), true, 'guest'],
    ['a 503 without a cache leaves the header as served', () => new Response('{"ok":false}', { status: 503 }), false, 'served'],
  ])('header check: %s', async (_n, res, cached, look) => {
    if (cached) localStorage.setItem('nv_me_v1', JSON.stringify({ id: 1, name: 'منى', avatar: '', role: 'user' }));
    // Served as a guest page; with no cache the guest box stays as it is.
    vi.stubGlobal('fetch', vi.fn(async () => res()));
    const { headerCheck } = await import('../../../client/account/header.ts');
    await headerCheck();
    expect(document.getElementById('hdr-guest')!.hidden).toBe(look === 'member');
    expect(document.getElementById('hdr-user')!.hidden).toBe(look !== 'member');
    expect(!!document.getElementById('nv-user-btn')).toBe(look === 'member');
    expect(document.body.classList.contains('u-in')).toBe(look === 'member');
  });

  it('a page served signed in with no cache keeps the member look until the server answers', async () => {
    document.documentElement.className = 'u';
    document.getElementById('hdr-guest')!.hidden = true;
    document.getElementById('hdr-user')!.hidden = false;
    const s = await import('../../../client/account/session.ts');
    vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('offline'))));
    s.S.ME = s.loadMe();
    // With an empty cache loadMe yields no member, and this flag marks that as not yet known
    // rather than as a guest. Neither the paint nor the failed check may then replace the
    // signed-in look the page was served with.
    s.S.ME_KNOWN = false;
    s.paintHeader();
    await s.syncMe();
    expect(document.getElementById('hdr-guest')!.hidden).toBe(true);
    expect(document.getElementById('hdr-user')!.hidden).toBe(false);
    // The root element's class isn't reset by beforeEach, so it would carry into later cases.
    document.documentElement.className = '';
  });
});

describe('a session that ends while its page is open', () => {
  it('drops the signed-in mark, so the worker is told the viewer is a guest', async () => {
    vi.resetModules();
    localStorage.clear();
    document.documentElement.className = 'u';
    const posted: any[] = [];
    Object.defineProperty(navigator, 'serviceWorker', { configurable: true, value: { controller: { postMessage: (m: unknown) => posted.push(m) } } });
    vi.stubGlobal('fetch', vi.fn(async () => new Response('nope', { status: 401 })));
    const s = await import('../../../client/account/session.ts');
    // The root class claims a signed-in viewer while no member has been loaded into S, which gives
    // the uncertain 'u?' signature. The 401 then settles it as a guest.
    expect(s.navSig()).toBe('u?');
    await s.syncMe();
    expect(document.documentElement.classList.contains('u')).toBe(false);
    expect(posted).toContainEqual({ type: 'navauth', auth: 'g' });
    expect(posted).toContainEqual({ type: 'authini', ini: '' });
    vi.unstubAllGlobals();
    delete (navigator as any).serviceWorker;
  });
});

describe('repaints after the account check', () => {
  it.each([
    ['the same member and unchanged settings repaint nothing', { ...member }, 0],
    ['a new name repaints the screens', { ...member, name: 'سارة علي' }, 1],
    ['a new picture repaints the screens', { ...member, avatar: '/api/avatar/p?v=2' }, 1],
  ])('%s', async (_n, user, repaints) => {
    vi.resetModules();
    localStorage.clear();
    localStorage.setItem('nv_me_v1', JSON.stringify(member));
    // The server adds an email that the cached member lacks. The first case expects 0 repaints, so
    // this extra field alone must not count as a change, while a new name or avatar must.
    vi.stubGlobal('fetch', vi.fn(async () => new Response(JSON.stringify({ ok: true, user: { ...user, email: 'x@y.z' } }))));
    const s = await import('../../../client/account/session.ts');
    const repaint = vi.fn();
    s.hooks.repaint = repaint;
    s.S.ME = s.loadMe();
    s.S.ME_KNOWN = true;
    await s.syncMe();
    expect(repaint).toHaveBeenCalledTimes(repaints);
    vi.unstubAllGlobals();
  });
});
