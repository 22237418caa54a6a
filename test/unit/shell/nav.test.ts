// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { footerMenu, kbUpdate } from '../../../client/shell/nav.ts';

describe('on-screen keyboard', () => {
  // Undoes the spies on the field and on scrollBy. The two window properties set with
  // defineProperty stay, but each row sets them again before use.
  afterEach(() => vi.restoreAllMocks());

  // The keyboard height is the window height less the visible height: 844 - 764 = 80 and 844 - 544
  // = 300. Both reach --kb, but only the larger one counts as a keyboard for data-kb.
  it.each([
    ['no keyboard', 844, 0, false, false],
    ['80 px sets --kb only', 764, 80, false, false],
    ['300 px sets both and scrolls the covered field above it', 544, 300, true, true],
  ])('%s', (_n, vvH, kb, marked, scrolled) => {
    document.body.innerHTML = '<input type="text" id="f">';
    const f = document.getElementById('f') as HTMLInputElement;
    // kbUpdate is given no field, so focus is what marks the one being typed in.
    f.focus();
    // happy-dom does no layout, so the box is made up. Its bottom at 640 is still in view when 764
    // px are visible, but 96 px too low when only 544 are.
    vi.spyOn(f, 'getBoundingClientRect').mockReturnValue({ top: 600, bottom: 640, left: 0, right: 100, width: 100, height: 40, x: 0, y: 600, toJSON: () => ({}) });
    // Both properties are defined as configurable, or the next row could not define them again.
    Object.defineProperty(window, 'innerHeight', { configurable: true, value: 844 });
    Object.defineProperty(window, 'visualViewport', { configurable: true, value: { height: vvH, offsetTop: 0, width: 390, addEventListener() {} } });
    const scroll = vi.spyOn(window, 'scrollBy').mockImplementation(() => {});
    kbUpdate();
    const root = document.documentElement;
    expect(root.style.getPropertyValue('--kb')).toBe(kb + 'px');
    expect(root.getAttribute('data-kb') === '1').toBe(marked);
    // For the 300 px row this is 640 - 544 + 24 = 120: the covered part plus 24 px of room above
    // the keyboard.
    if (scrolled) expect(scroll).toHaveBeenCalledWith({ top: 640 - vvH + 24, behavior: 'smooth' });
    else expect(scroll).not.toHaveBeenCalled();
  });
});

describe('footer drop-up menu', () => {
  it('toggles, closes on a link, outside, Escape (focus back) and scroll', async () => {
    document.body.innerHTML =
      '<footer><button id="nv-fmore-b" class="nv-fmore-b" aria-expanded="false">عن التطبيق</button><div id="nv-fmenu" class="nv-fmenu" hidden><a href="#t">الشروط</a></div></footer><p id="out">برا</p>';
    // Bound once for all five rounds, so each way of closing must leave the button able to open
    // the menu again.
    footerMenu();
    const b = document.getElementById('nv-fmore-b')!;
    const m = document.getElementById('nv-fmenu')!;
    const isOpen = () => m.classList.contains('on') && b.getAttribute('aria-expanded') === 'true';
    const closers: [string, () => void][] = [
      ['button again', () => b.click()],
      ['link', () => m.querySelector('a')!.click()],
      ['outside', () => document.getElementById('out')!.click()],
      ['escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
      ['scroll', () => window.dispatchEvent(new Event('scroll'))],
    ];
    for (const [name, close] of closers) {
      b.click();
      expect(isOpen(), name).toBe(true);
      expect(m.hidden).toBe(false);
      close();
      expect(isOpen(), name).toBe(false);
      // Escape must hand focus back to the button, so that a keyboard user does not lose their
      // place.
      if (name === 'escape') expect(document.activeElement).toBe(b);
    }
    // The open state ends at once, while hidden is set only after a delay; hence the wait before
    // this last check.
    await new Promise((r) => setTimeout(r, 230));
    expect(m.hidden).toBe(true);
  });
});

describe('tap feedback and navigation cover', () => {
  it('marks the touched bar item only while the finger is down', async () => {
    // Loaded for its side effects, and before the bar exists. Its listeners therefore cannot sit
    // on the bar items; they have to catch events that bubble up from them.
    await import('../../../client/shell/tap.ts');
    document.body.innerHTML = '<nav class="nv-fnav"><a href="/" id="a"><span>الرئيسية</span></a><button id="b">المزيد</button></nav>';
    const a = document.getElementById('a')!;
    const b = document.getElementById('b')!;
    // The touch lands on the inner span, yet the mark must go on the link around it. Without
    // bubbles the event would never leave the span.
    a.querySelector('span')!.dispatchEvent(new Event('touchstart', { bubbles: true }));
    expect([a.classList.contains('tap'), b.classList.contains('tap')]).toEqual([true, false]);
    // No touchend came for the first item, so a new touch has to take the mark off the old one
    // itself.
    b.dispatchEvent(new Event('touchstart', { bubbles: true }));
    expect([a.classList.contains('tap'), b.classList.contains('tap')]).toEqual([false, true]);
    b.dispatchEvent(new Event('touchcancel', { bubbles: true }));
    expect(b.classList.contains('tap')).toBe(false);
  });

  it('the cover goes on page show, page hide and history steps', () => {
    for (const ev of ['pageshow', 'pagehide', 'popstate']) {
      // A new cover for each event, since the previous round removed the last one.
      document.body.innerHTML = '<div id="nv-navcover"></div>';
      window.dispatchEvent(new Event(ev));
      expect(document.getElementById('nv-navcover'), ev).toBeNull();
    }
    document.body.innerHTML = '<div id="nv-navcover"></div>';
    window.__nvUncover!();
    expect(document.getElementById('nv-navcover')).toBeNull();
    // Only the type is fixed here; either value passes.
    expect(typeof window.__nvVT).toBe('boolean');
  });
});
