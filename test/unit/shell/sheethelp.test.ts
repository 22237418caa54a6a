// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import '../../../client/shell/uicore.ts';
import { guestSheet, sheetOpen, shTop } from '../../../client/shell/sheethelp.ts';

describe('sheet helpers', () => {
  it('a guest sheet carries the escaped title, the note and the sign-in link', () => {
    document.body.innerHTML = '';
    // The title looks like a tag on purpose. Unescaped, it could not come back from textContent
    // with its angle brackets, as the next check demands.
    document.body.insertAdjacentHTML('beforeend', guestSheet('<الأمان>'));
    expect(document.querySelector('.sh-top .sh-h')!.textContent).toBe('<الأمان>');
    expect(document.querySelector('.sh-x')!.getAttribute('aria-label')).toBe('إغلاق');
    expect(document.body.textContent).toContain('محتاج تسجل دخول الأول عشان تشوف الجزء ده.');
    const a = document.querySelector('a')!;
    expect([a.getAttribute('href'), a.textContent]).toEqual(['/login', 'سجّل دخول']);
  });

  it('sheetOpen gets no automatic close button, wires sh-x to a user close and runs the mount', () => {
    let mounted: HTMLElement | null = null;
    // The callback stores the element it is handed. The check right after the call shows that it
    // runs before sheetOpen returns, and with the sheet itself.
    sheetOpen(shTop('الإشعارات') + '<p>محتوى</p>', (sh) => (mounted = sh));
    const sheet = document.querySelector<HTMLElement>('.nv-sheet')!;
    expect(mounted).toBe(sheet);
    expect(sheet.classList.contains('on')).toBe(true);
    // shTop already brings a close button, so an automatic one would be the second.
    expect(sheet.querySelector('.nv-sheet-x')).toBeNull();
    sheet.querySelector<HTMLElement>('.sh-x')!.click();
    expect(sheet.classList.contains('on')).toBe(false);
    // Closing through sh-x must also free the page, or it would stay unscrollable.
    expect(document.body.classList.contains('nv-lock')).toBe(false);
  });
});
