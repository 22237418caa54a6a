// The pickers' always-loaded part: it publishes the `NVDD` facade at once and brings the pickers'
// code (dd.ts) in only when the page has something for it, a list box or a date field, at start
// or later (a sheet's form), or when a menu is asked for. Until the code is in, the facade answers
// as a page without pickers would, and a menu waits for it.
import type * as Pickers from './dd.ts';
import { withSheet } from './sheetload.ts';
import { watchPage } from './watch.ts';
import { once } from './once.ts';

const LATE_MS = 400;
const FIELDS = 'select, input[type="date"]';

let mod: typeof Pickers | null = null;
let watcher: MutationObserver | null = null;

/** The pickers' code, loaded once; a failed load may be tried again later. */
export const loadPickers = once(() =>
  Promise.all([import('./dd.ts'), withSheet('pickers.css')]).then(([m]) => {
    mod = m;
    watcher?.disconnect();
    watcher = null;
    return m;
  }),
);

/** Whether the page holds a field the pickers enhance. */
export function hasFields(): boolean {
  try {
    return !!document.querySelector(FIELDS);
  } catch {
    return false;
  }
}

/** Loads the pickers when the page has a field for them; their own watcher takes over then. */
function check(): void {
  if (!mod && hasFields()) loadPickers().catch(() => {});
}

type MenuItems = Parameters<typeof Pickers.menu>[1];

/** The facade as it answers before the code is in (and forwards to it afterwards). */
export const facade = {
  auto(): void {
    if (mod) mod.auto();
    else check();
  },
  close(): void {
    mod?.close();
  },
  isOpen(): boolean {
    return !!mod?.isOpen();
  },
  syncDate(inp: HTMLInputElement): void {
    // A field not yet enhanced shows its value when it is.
    mod?.syncDate(inp);
  },
  menu(btn: HTMLElement, items: MenuItems): void {
    if (mod) return mod.menu(btn, items);
    if (!btn) return;
    btn.setAttribute('aria-haspopup', 'menu');
    btn.setAttribute('aria-expanded', 'false');
    loadPickers().then(
      (m) => m.menu(btn, items),
      () => {},
    );
  },
};

declare global {
  interface Window {
    __nvCal?: (field: HTMLInputElement, button?: HTMLElement | null) => void;
  }
}

export function startPickerSlot(): void {
  if (!window.NVDD) window.NVDD = facade;
  window.__nvCal ??= (field, button) => void loadPickers().then((m) => m.calendar(field, button), () => {});
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', check, { once: true });
  else check();
  setTimeout(check, LATE_MS);
  watchPage(check, (w) => (watcher = w));
}

if (typeof window !== 'undefined' && typeof document !== 'undefined') {
  try {
    startPickerSlot();
  } catch {
    /* native fields keep working */
  }
}
