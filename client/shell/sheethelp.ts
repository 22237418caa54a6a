// Helpers for sheets that carry their own title row; they reach the sheet through `UI`.
import { esc } from './dom.ts';

/** Markup of a sheet's own title row: heading and a close button. */
export function shTop(title: unknown): string {
  return `<div class="sh-top"><h3 class="sh-h">${esc(title)}</h3><button type="button" class="sh-x" aria-label="إغلاق">×</button></div>`;
}

/** Opens `html` in the shared sheet; its `sh-x` button closes it as a user close. */
export function sheetOpen(html: string, mount?: (sheet: HTMLElement) => void): void {
  const ui = window.UI;
  if (!ui || typeof ui.openSheet !== 'function') return;
  ui.openSheet(html, (sheet: HTMLElement) => {
    sheet.querySelectorAll('.sh-x').forEach((x) => x.addEventListener('click', () => ui.closeSheet(false)));
    if (mount) mount(sheet);
  });
}

/** What a guest sees instead of a members-only sheet. */
export function guestSheet(title: unknown): string {
  return `${shTop(title)}<div class="sh-body"><p class="muted">محتاج تسجل دخول الأول عشان تشوف الجزء ده.</p><a class="btn pri" href="/login">سجّل دخول</a></div>`;
}
