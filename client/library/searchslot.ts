// The header's search slot on every page: a toggle for the live search box, whose code
// (search.ts) loads the first time the slot is pressed; without scripts it stays a plain link.
import { takeSlot } from './hslot';
import { withSheet } from '../shell/sheetload';

let code: Promise<{ toggle: () => void }> | null = null;

/** The first press loads the search code, which then opens the box and answers every later press. */
function firstPress(e: MouseEvent): void {
  const t = e.target as Element | null;
  const hb = t && typeof t.closest === 'function' ? t.closest<HTMLElement>('.nv-hslot-btn') : null;
  if (!hb) return;
  e.preventDefault();
  e.stopImmediatePropagation();
  if (code) return;
  code = Promise.all([import('./search'), withSheet('search.css')]).then(([m]) => m);
  code.then(
    (m) => {
      document.removeEventListener('click', firstPress, true);
      m.toggle();
    },
    () => {
      // The code could not be had (offline before it was kept): the slot's own page.
      code = null;
      const href = hb.getAttribute('href');
      if (href) location.href = href;
    },
  );
}

if (typeof document !== 'undefined' && typeof window !== 'undefined') {
  const go = () => {
    try {
      takeSlot();
      document.addEventListener('click', firstPress, true);
    } catch {
      /* the header keeps its plain link */
    }
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', go, { once: true });
  else go();
}
