// The page's repaint list: every screen that paints from the settings adds itself here when its
// module loads, and whatever changes the settings (the place, the summer-time switch, the
// account check) runs the list. Lower modules thus never import the screens.

type Paint = () => unknown;

const LIST: Paint[] = [];

/** Adds a screen's paint operation to the list (once; later additions run later). */
export function onRepaint(fn: Paint): void {
  if (typeof fn === 'function' && !LIST.includes(fn)) LIST.push(fn);
}

/** Repaints every screen on the list; one that fails leaves the others painted. */
export function repaintAll(): void {
  for (const fn of LIST.slice()) {
    try {
      const r = fn() as unknown;
      if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => {});
    } catch {
      /* one failing screen must not stop the others */
    }
  }
}
