// Posts a message to the offline worker: the controlling one, else the active one once ready.

export function swPost(msg: Record<string, unknown>): void {
  try {
    const sw = navigator.serviceWorker;
    if (!sw) return;
    if (sw.controller) {
      sw.controller.postMessage(msg);
      return;
    }
    sw.ready.then(
      (reg) => {
        try {
          reg.active?.postMessage(msg);
        } catch {
          /* ignored */
        }
      },
      () => {},
    );
  } catch {
    /* no worker on this platform */
  }
}

/** The navigation-cache switch: on unless the store holds "0" under nv_navcache. */
export function navCacheOn(): boolean {
  try {
    return localStorage.getItem('nv_navcache') !== '0';
  } catch {
    return true;
  }
}
