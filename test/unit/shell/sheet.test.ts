// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openSheet, closeSheet, sheetIsOpen } from '../../../client/shell/uicore.ts';

afterEach(() => vi.restoreAllMocks());

describe('sheet and history', () => {
  it('a history that refuses a new entry leaves the sheet open, and closing it takes no step back', () => {
    // Mimics a browser that refuses new history entries. The sheet must open all the same, with
    // the page locked behind it.
    vi.spyOn(history, 'pushState').mockImplementation(() => {
      throw new DOMException('refused', 'SecurityError');
    });
    const back = vi.spyOn(history, 'back').mockImplementation(() => {});
    expect(() => openSheet('<p>نص</p>')).not.toThrow();
    expect(sheetIsOpen()).toBe(true);
    expect(document.body.classList.contains('nv-lock')).toBe(true);
    (document.querySelector('.nv-sheet-x') as HTMLElement).click();
    expect(sheetIsOpen()).toBe(false);
    expect(document.body.classList.contains('nv-lock')).toBe(false);
    // No entry was added, so a step back would leave the page itself.
    expect(back).not.toHaveBeenCalled();
  });


  it('a sheet that replaces an open one takes over its history entry: one push, one step back', () => {
    const push = vi.spyOn(history, 'pushState');
    // Stubbed so that the step back is only counted; no popstate follows from it.
    const back = vi.spyOn(history, 'back').mockImplementation(() => {});
    openSheet('<p>الأول</p>');
    openSheet('<p>التاني</p>');
    // The second sheet reuses the entry of the first. A second push would leave one behind after
    // the single step back.
    expect(push).toHaveBeenCalledTimes(1);
    expect(document.querySelector('.nv-sheet')!.textContent).toContain('التاني');
    closeSheet(false);
    expect(back).toHaveBeenCalledTimes(1);
    // Sends by hand the popstate that the stubbed step back would have caused, so the sheet code
    // is not left waiting for it.
    window.dispatchEvent(new PopStateEvent('popstate'));
  });
});
