// The header's measured height for the layout (--hdr-oh), on every page, and the update bar's
// checks: the bar itself is drawn by its own module, loaded only where the Android wrapper can
// report its version (a browser never shows it).
import { hasBridge } from './bridge.ts';
import { hdrEl, publishHdr } from './hdrsize.ts';

export const UPD_CHECKS = [2000, 3000, 5000];
export const UPD_EVERY = 30000;

let bar: Promise<typeof import('./updbar.ts')> | null = null;

/** The bar's code, once the wrapper is known to report its version. */
function barCode(): Promise<typeof import('./updbar.ts')> | null {
  if (!bar && hasBridge('versionCode')) bar = import('./updbar.ts');
  return bar;
}

function tick(): void {
  publishHdr();
  barCode()?.then((m) => m.tickUpdateBar(), () => {});
}

let started = false;
export function startUpdateBar(): void {
  if (started) return;
  started = true;
  try {
    publishHdr();
    for (const ms of UPD_CHECKS) setTimeout(tick, ms);
    setInterval(tick, UPD_EVERY);
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState !== 'hidden') tick();
    });
    window.addEventListener('pageshow', tick);
    window.addEventListener('focus', tick);
    const refit = () => {
      publishHdr();
      bar?.then((m) => m.refitUpdateBar(), () => {});
    };
    window.addEventListener('resize', refit);
    window.addEventListener('orientationchange', refit);
    window.addEventListener('load', publishHdr);
    document.fonts?.ready.then(publishHdr, () => {});
    const watchHeader = () => {
      const h = hdrEl();
      if (h && typeof ResizeObserver === 'function') new ResizeObserver(() => publishHdr()).observe(h);
    };
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', watchHeader, { once: true });
    else watchHeader();
  } catch {
    /* the bar is optional */
  }
}

if (typeof window !== 'undefined' && typeof document !== 'undefined') startUpdateBar();
