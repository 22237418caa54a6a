// Splash gate, in the head before the body paints: once per visit in a browser. Also keeps a
// notice the user dismissed from flashing before the deferred modules remove it.
import { inApp } from './wrapper';

/** Hides the server-rendered notice bar as it is parsed when its signature was dismissed. */
function hideDismissedNotice(root: HTMLElement): void {
  let off: string | null = null;
  try {
    off = localStorage.getItem('ann_off');
  } catch {
    off = null;
  }
  if (!off || typeof MutationObserver !== 'function') return;
  const mo = new MutationObserver(() => {
    const bar = document.getElementById('nv-ann');
    if (bar) {
      mo.disconnect();
      if ((bar.getAttribute('data-sig') || '1') === off) bar.setAttribute('hidden', '');
    } else if (document.getElementById('main')) {
      // The bar sits before the screen: none was rendered.
      mo.disconnect();
    }
  });
  mo.observe(root, { childList: true, subtree: true });
  document.addEventListener('DOMContentLoaded', () => mo.disconnect(), { once: true });
}

(function () {
  const root = document.documentElement;
  try {
    hideDismissedNotice(root);
  } catch {
    /* the deferred module removes the bar */
  }
  const app = inApp();
  let seen = false;
  if (!app) {
    try {
      seen = sessionStorage.getItem('nv_boot') === '1';
    } catch {
      seen = false;
    }
  }
  if (seen) {
    root.classList.add('nospl');
    return;
  }
  root.classList.add('booting');
  if (!app) {
    try {
      sessionStorage.setItem('nv_boot', '1');
    } catch {
      /* without a per-visit store the splash may show again */
    }
  }
})();
