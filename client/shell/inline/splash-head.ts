// Splash gate, in the head before the body paints: once per visit in a browser.
import { inApp } from './wrapper';

(function () {
  const root = document.documentElement;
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
