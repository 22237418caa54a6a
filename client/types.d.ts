// Page-wide facades published by the bundles, and the few globals they share.
import type { PrayerFacade } from './prayer/engine.ts';
import type { City } from './prayer/cities.ts';
export {};

declare global {
  interface Window {
    /** Prayer-time engine (prayer bundle). */
    Prayer?: PrayerFacade;
    /** City list (cities bundle). */
    CITIES?: readonly City[];
    /** Loading skeletons (skel bundle). */
    SKEL?: any;
    /** Pickers (dd bundle). */
    NVDD?: any;
    /** Shared UI (ui bundle). */
    UI?: any;
    /** Android wrapper bridge, present only inside the wrapper. */
    NuvraNative?: Record<string, unknown>;
    /** Replaces a picture that failed by a short "not available" note (connectivity monitor). */
    __imgFail?: (el: Element | null | undefined) => void;
    /** Repaints the open notification sheet; set while it is open. */
    __ntPaint?: () => void;
    /** What ends with the session on this device besides the server's session (every bundle's
     * sign-out runs them). */
    __nvSignOutSteps?: (() => Promise<void>)[];
    /** Handle of the one home-card countdown timer. */
    __cd?: ReturnType<typeof setInterval> | null;
    /** The page's repaint list (shell/repaint.ts), shared by every bundle of the page. */
    __nvRepaint?: (() => unknown)[];
  }
}
