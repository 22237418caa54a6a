// The page's repaint list: every screen that paints from the settings adds itself here when its
// module loads, and whatever changes the settings (the place, the summer-time switch, the
// account check) runs the list. Lower modules thus never import the screens. The list lives on
// the page, so a screen in one bundle and a settings change in another still meet.

type Paint = () => unknown;

function list(): Paint[] {
  if (typeof window === 'undefined') return LOCAL;
  if (!Array.isArray(window.__nvRepaint)) window.__nvRepaint = [];
  return window.__nvRepaint;
}
const LOCAL: Paint[] = [];

/** Adds a screen's paint operation to the list (once; later additions run later). */
export function onRepaint(fn: Paint): void {
  const l = list();
  if (typeof fn === 'function' && !l.includes(fn)) l.push(fn);
}

/** Repaints every screen on the list; one that fails leaves the others painted. */
export function repaintAll(): void {
  for (const fn of list().slice()) {
    try {
      const r = fn() as unknown;
      if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => {});
    } catch {
      /* one failing screen must not stop the others */
    }
  }
}
