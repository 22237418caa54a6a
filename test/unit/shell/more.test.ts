// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { moreSheetMarkup, footerMarkup } from '../../../server/pages/frame.ts';
import type { PageCtx } from '../../../server/pages/context.ts';
import { fGroup, fMore, moreIsOpen } from '../../../client/shell/nav.ts';
import { syncFoot } from '../../../client/account/paint.ts';

/**
 * Holds just the fields these cases need, hence the cast through unknown. A settings key that was
 * not passed reads as undefined, which leaves the markup on its own default for that entry.
 */
function ctx(user: PageCtx['user'] = null, settings: Record<string, unknown> = {}): PageCtx {
  return { path: '/', key: 'home', user, query: {}, extra: {}, settings: { get: (k: string) => settings[k] } } as unknown as PageCtx;
}

/**
 * Replaces the whole body with the footer and the sheet as the server would send them. Nothing is
 * grouped or wired yet: callers run fGroup, and fMore where they need the button, after this.
 */
function mount(c: PageCtx): HTMLElement {
  document.body.innerHTML = footerMarkup(c).value + moreSheetMarkup(c).value;
  return document.getElementById('f-more')!;
}

/**
 * Takes a plain snapshot of the groups in document order, with null for a group that has no
 * heading. Because it holds no elements, a snapshot can still be compared after the next mount has
 * replaced the body.
 */
const shape = () =>
  Array.from(document.querySelectorAll('#nv-fsub .nv-fgrp')).map((g) => ({
    title: g.querySelector('.nv-fgh')?.textContent ?? null,
    bottom: g.classList.contains('nv-fbot-g'),
    links: Array.from(g.querySelectorAll('a.nv-fm-i')).map((a) => a.textContent?.trim()),
  }));

describe('More sheet grouping', () => {
  beforeEach(() => {
    document.body.innerHTML = '';
    // The share card asks for the live settings; this page has no server.
    window.fetch = (async () => new Response('{"ok":false}', { status: 503 })) as typeof fetch;
  });

  it('groups a guest sheet: no account group, sign-in entries under أخرى, support last, delete dropped', () => {
    mount(ctx());
    fGroup();
    expect(shape()).toEqual([
      { title: 'المحتوى', bottom: false, links: ['القبلة', 'التقويم', 'السبحة', 'المقالات', 'الأحاديث', 'الأدعية'] },
      { title: 'عن التطبيق', bottom: false, links: ['الشروط', 'الخصوصية', 'الحقوق', 'بلّغ عن مشكلة'] },
      { title: 'أخرى', bottom: false, links: ['دخول', 'حساب جديد'] },
      { title: null, bottom: true, links: ['الدعم'] },
    ]);
    // Searched in the whole document, so the link may not survive outside the groups either.
    expect(document.querySelector('a[href="/p/delete-account"]')).toBeNull();
  });

  it('a member sees الحساب with حسابي first, whether served signed in or turned into a member later', () => {
    mount(ctx({ id: 7, name: 'منى', avatar: '', role: 'user' }));
    fGroup();
    // Kept as the reference for the second half, where a sheet served to a guest must end up the
    // same.
    const served = shape();
    expect(served[0]).toEqual({ title: 'الحساب', bottom: false, links: ['حسابي'] });
    expect(served.map((g) => g.title)).not.toContain('أخرى');

    mount(ctx());
    fGroup();
    // Runs after fGroup, so it has to rework a sheet that is already grouped: the sign-in group
    // goes and the account group comes first. The comparison below covers the order of groups and
    // links too.
    syncFoot({ id: 7, name: 'منى' });
    expect(shape()).toEqual(served);
  });

  it('is idempotent: one chevron per row, one share card, one close button', () => {
    mount(ctx());
    fGroup();
    // The markup after the first run is the baseline. Comparing whole strings catches any node or
    // attribute a repeated run adds; the counts further down are still needed, since the first run
    // could itself have doubled something.
    const first = document.getElementById('f-more')!.innerHTML;
    fGroup();
    fGroup();
    expect(document.getElementById('f-more')!.innerHTML).toBe(first);
    for (const a of Array.from(document.querySelectorAll('a.nv-fm-i'))) expect(a.querySelectorAll('.nv-fchev').length).toBe(1);
    expect(document.querySelectorAll('.nv-fshare').length).toBe(1);
    expect(document.querySelectorAll('.nv-fx').length).toBe(1);
    expect(document.querySelector('.nv-fx')!.getAttribute('aria-label')).toBe('إغلاق');
  });

  it('honours the configured entries and labels', () => {
    // One entry is on with its own label, the other is off with none, so the group keeps a single
    // link.
    mount(ctx(null, { more_login: { on: true, label: 'ادخل' }, more_register: { on: false } }));
    fGroup();
    expect(shape().find((g) => g.title === 'أخرى')!.links).toEqual(['ادخل']);
    // data-fc carries the resolved entries as JSON. An entry that is off stays in it, with the
    // default label filled in.
    const fc = JSON.parse(document.getElementById('nv-fsub')!.getAttribute('data-fc')!);
    expect(fc.register).toEqual({ on: false, label: 'حساب جديد' });
  });

  it('opens from the bar button and closes on Escape, the close mark and a link; Back is not involved', async () => {
    const sheet = mount(ctx());
    fGroup();
    // Called once for all four rounds, so no way of closing may undo the wiring of the button.
    fMore();
    const btn = document.querySelector<HTMLElement>('[data-fmore]')!;
    // Taken before the first opening and compared after the last closing: neither may add a
    // history entry.
    const len = history.length;
    for (const closeBy of ['escape', 'x', 'backdrop', 'link'] as const) {
      btn.click();
      expect(moreIsOpen()).toBe(true);
      expect(sheet.hidden).toBe(false);
      expect(document.documentElement.classList.contains('f-lock')).toBe(true);
      expect(btn.getAttribute('aria-expanded')).toBe('true');
      if (closeBy === 'escape') document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      if (closeBy === 'x') document.querySelector<HTMLElement>('.nv-fx')!.click();
      if (closeBy === 'backdrop') document.querySelector<HTMLElement>('.nv-fback')!.click();
      if (closeBy === 'link') {
        const a = document.querySelector<HTMLAnchorElement>('a.nv-fm-i')!;
        // Stops the test page from navigating away. The click still reaches the sheet's own
        // handling, and once removes the listener after this click.
        a.addEventListener('click', (e) => e.preventDefault(), { once: true });
        a.click();
      }
      expect(moreIsOpen(), closeBy).toBe(false);
      expect(document.documentElement.classList.contains('f-lock')).toBe(false);
      expect(btn.getAttribute('aria-expanded')).toBe('false');
    }
    // Class, lock and aria-expanded change at once on closing, but hidden follows with a delay, so
    // the test waits 230 ms before reading it.
    await new Promise((r) => setTimeout(r, 230));
    expect(sheet.hidden).toBe(true);
    expect(history.length).toBe(len);
  });
});
