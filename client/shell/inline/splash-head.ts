// Splash gate, in the head before the body paints: once per visit in a browser.
(function () {
  const root = document.documentElement;
  let app = false;
  try {
    const w = window as unknown as Record<string, unknown>;
    app =
      !!(w.Capacitor || w.cordova || w.NuvraNative || w.androidBridge) ||
      /(?:^|[?&])app=1(?:&|$)/.test(location.search) ||
      /NuvraApp\//.test(navigator.userAgent || '');
  } catch {
    app = false;
  }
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
