// Build probe, inline at the top of every page: once per visit, asks the controlling offline
// worker for its build and, when it belongs to another build (or never answers), removes
// foreign registrations and reloads once.
(() => {
  try {
    const sw = navigator.serviceWorker;
    if (!sw || !sw.controller) return;
    const KEY = 'nv_swprobe2';
    try {
      if (sessionStorage.getItem(KEY)) return;
      sessionStorage.setItem(KEY, '1');
    } catch {
      return;
    }
    const mine = document.documentElement.getAttribute('data-build') || '';
    let leaving = false;
    let answered = false;
    let repaired = false;
    let pings = 0;
    let timer: ReturnType<typeof setInterval> | null = null;
    const leave = () => {
      leaving = true;
      stop();
    };
    addEventListener('pagehide', leave);
    addEventListener('beforeunload', leave);
    const stop = () => {
      if (timer) clearInterval(timer);
      timer = null;
    };
    const repair = () => {
      if (repaired || leaving || document.visibilityState === 'hidden') return;
      repaired = true;
      const path = (u?: string | null) => {
        try {
          return new URL(u || '', location.href).pathname;
        } catch {
          return '';
        }
      };
      sw.getRegistrations()
        .then((regs) =>
          Promise.all(
            regs.map((r) => {
              const w = r.active || r.waiting || r.installing;
              if (path(w && w.scriptURL) !== '/sw2.js') return r.unregister().catch(() => false);
              return r.update().catch(() => undefined);
            }),
          ),
        )
        .catch(() => undefined)
        .then(() => {
          if (!leaving) location.reload();
        });
    };
    sw.addEventListener('message', (e: MessageEvent) => {
      const d = e.data;
      if (answered || !d || d.type !== 'build') return;
      answered = true;
      stop();
      if (String(d.build) !== mine) repair();
    });
    const ping = () => {
      if (answered || leaving) return stop();
      if (pings >= 10) {
        stop();
        repair();
        return;
      }
      pings++;
      try {
        sw.controller && sw.controller.postMessage({ type: 'build?' });
      } catch {
        /* counted as unanswered */
      }
    };
    ping();
    timer = setInterval(ping, 1000);
  } catch {
    /* the probe never stops the page */
  }
})();
