// The pickers' page watcher: the slot watches for fields until the pickers' code is in, and the
// code itself from then on.

export const WATCH_MS = 70;

/** Runs `fn` WATCH_MS after the page's content last changed (once the body exists), handing the
 *  watcher to `keep`. */
export function watchPage(fn: () => void, keep: (w: MutationObserver) => void = () => {}): void {
  const watch = () => {
    let t: ReturnType<typeof setTimeout> | undefined;
    try {
      const w = new MutationObserver(() => {
        clearTimeout(t);
        t = setTimeout(fn, WATCH_MS);
      });
      w.observe(document.body, { childList: true, subtree: true });
      keep(w);
    } catch {
      /* later fields stay native */
    }
  };
  if (document.body) watch();
  else document.addEventListener('DOMContentLoaded', watch, { once: true });
}
