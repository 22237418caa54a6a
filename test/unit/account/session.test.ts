// @vitest-environment happy-dom
// @vitest-environment-options {"url": "http://localhost:8080/"}
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const member = { id: 7, name: 'سارة', avatar: '', role: 'user' };

describe('account check', () => {
  let answer: () => Response;
  beforeEach(() => {
    vi.resetModules();
    localStorage.clear();
    vi.stubGlobal('fetch', vi.fn(async () => answer()));
  });
  afterEach(() => vi.unstubAllGlobals());

  async function check(res: () => Response) {
    answer = res;
    localStorage.setItem('nv_me_v1', JSON.stringify(member));
    const s = await import('../../../client/account/session.ts');
    s.S.ME = s.loadMe();
    s.S.ME_KNOWN = !!s.S.ME;
    await s.syncMe();
    return s;
  }

  it.each([
    ['401 with a body that is not JSON', () => new Response('nope', { status: 401 })],
    ['403', () => new Response('{"ok":false}', { status: 403 })],
    ['ok with no user', () => new Response('{"ok":true,"user":null}', { status: 200 })],
  ])('%s signs out on the device', async (_n, res) => {
    const s = await check(res);
    expect(s.S.ME).toBeNull();
    expect(localStorage.getItem('nv_me_v1')).toBeNull();
  });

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
    const { onRepaint } = await import('../../../client/shell/repaint.ts');
    const paint = vi.fn();
    onRepaint(paint);
    const s = await check(() => new Response(JSON.stringify({ ok: true, user: { ...member, name: 'سارة علي' } })));
    expect(paint).toHaveBeenCalledTimes(1);
    await s.syncMe();
    expect(paint).toHaveBeenCalledTimes(1);
  });

  it('caches exactly four fields of a confirmed member', async () => {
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
    (window as any).__nvMeShare = false;
    vi.stubGlobal(
      'fetch',
      vi.fn(async (u: string, init?: RequestInit) => {
        calls.push(`${init?.method ?? 'GET'} ${u}`);
        return new Response('{"ok":true,"user":null}', { status: 200 });
      }),
    );
    const { installMeSharing } = await import('../../../client/account/header.ts');
    installMeSharing();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('answers from the stored answer within 2 s, asks again after, and shares one request in flight', async () => {
    const [a, b] = await Promise.all([fetch('/api/me'), fetch('/api/me')]);
    expect(await a.json()).toEqual(await b.json());
    expect(calls).toEqual(['GET /api/me']);
    vi.advanceTimersByTime(1500);
    await fetch('/api/me');
    expect(calls.length).toBe(1);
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
    expect(calls).toEqual(['GET /api/me', 'PATCH /api/me', 'GET /api/me', 'GET /api/me/security', 'GET /api/me/security']);
  });
});
