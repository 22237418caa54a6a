// End of the body: the in-app marker and the footer download row.
(function () {
  try {
    const root = document.documentElement;
    const inApp = /NuvraApp\//.test(navigator.userAgent || '');
    root.setAttribute('data-inapp', inApp ? '1' : '0');
    const row = document.querySelector<HTMLElement>('.nv-cbtns');
    if (!row) return;
    const web = row.querySelectorAll<HTMLElement>('[data-w="web"]');
    if (inApp) web.forEach((b) => (b.hidden = true));
    const shown = Array.from(row.querySelectorAll<HTMLElement>('a, button')).some(
      (b) => !b.hidden && getComputedStyle(b).display !== 'none',
    );
    if (!shown) {
      row.setAttribute('data-none', '1');
      row.hidden = true;
    }
  } catch {
    /* the row stays as served */
  }
})();
