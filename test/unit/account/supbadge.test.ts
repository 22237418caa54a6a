// @vitest-environment happy-dom
// The "support answered" badge of the More sheet: painted from the device's copy, asked of the
// server at most once a minute, never showing another viewer's count.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { BADGE_EVERY_MS, BADGE_KEY, refreshBadge, setSupportUnread } from '../../../client/account/supbadge.ts';

const badge = () => document.querySelector('a.nv-fm-i[href="/support"] .nv-sup-badge');

describe('the support badge', () => {
  let asked: unknown[];
  beforeEach(() => {
    localStorage.clear();
    document.documentElement.className = 'u';
    localStorage.setItem('nv_me_v1', JSON.stringify({ id: 7 }));
    document.body.innerHTML = '<div id="f-more"><a class="nv-fm-i" href="/support"><span>الدعم</span></a></div><button class="nv-fl-more"></button>';
    asked = [];
    vi.stubGlobal('fetch', vi.fn(async (_u: string, init?: RequestInit) => (asked.push(JSON.parse(String(init?.body ?? 'null'))), new Response(JSON.stringify({ ok: true, unread: 2 })))));
  });

  it('asks the server, paints the count, and asks again only after a minute', async () => {
    const now = Date.now();
    await refreshBadge(now);
    expect([badge()?.textContent, badge()?.getAttribute('aria-label')]).toEqual(['2', '2 ردود جديدة من الدعم']);
    expect(document.querySelector('.nv-fl-more')!.classList.contains('nv-has-badge')).toBe(true);
    await refreshBadge(now + 1000);
    expect(asked).toHaveLength(1);
    await refreshBadge(now + BADGE_EVERY_MS + 1);
    expect(asked).toHaveLength(2);
    // The support page read the conversation: gone, and the next page asks again.
    setSupportUnread(0, 0);
    expect(badge()).toBeNull();
    expect(JSON.parse(localStorage.getItem(BADGE_KEY)!)).toMatchObject({ n: 0, at: 0 });
  });

  it("never shows another viewer's count, and a guest who never opened support asks nothing", async () => {
    localStorage.setItem(BADGE_KEY, JSON.stringify({ n: 5, at: Date.now(), who: 'u8' }));
    vi.stubGlobal('navigator', { onLine: false });
    await refreshBadge();
    expect(badge()).toBeNull();
    vi.unstubAllGlobals();
    vi.stubGlobal('fetch', vi.fn());
    document.documentElement.className = '';
    await refreshBadge();
    expect(fetch).not.toHaveBeenCalled();
  });
});
