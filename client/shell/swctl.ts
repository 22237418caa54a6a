// Offline-worker control: removes registrations of older worker scripts, registers /sw2.js,
// asks it for updates often and reloads once when a new version takes control, never while
// the user is in the middle of something and at most twice per visit.
import { navCacheOn } from './swpost.ts';
import { quranKept } from './keep.ts';
import './updstart.ts';

export const SW_URL = '/sw2.js';
export const UPDATE_EVERY = 300000;
export const UPDATE_HOURLY = 3600000;
export const BUSY_RECHECK = 3000;
export const RELOAD_CAP = 2;
export const WARM_AFTER_READY = 2500;
export const WARM_AFTER_CHANGE = 1500;

const BUSY_MARKERS = '.sheet.on,.sheet-open,.sh.on,.modal.on,.dd.open,.icg.open,[aria-modal="true"]';
const NON_TEXT_INPUTS = new Set(['button', 'checkbox', 'radio', 'submit', 'reset', 'range', 'color', 'file', 'image', 'hidden']);

const ss = {
  get(k: string): string | null {
    try {
      return sessionStorage.getItem(k);
    } catch {
      return null;
    }
  },
  set(k: string, v: string): boolean {
    try {
      sessionStorage.setItem(k, v);
      return true;
    } catch {
      return false;
    }
  },
};

function scriptPath(url: string | undefined | null): string {
  if (!url) return '';
  try {
    return new URL(url, location.href).pathname;
  } catch {
    return '';
  }
}

function shown(el: Element): boolean {
  try {
    const c = el as Element & { checkVisibility?: (o?: Record<string, boolean>) => boolean };
    if (typeof c.checkVisibility === 'function') return c.checkVisibility({ visibilityProperty: true, checkVisibilityCSS: true });
    return el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
  } catch {
    return true;
  }
}

/** Whether the user is in the middle of something a reload would break. */
export function userBusy(): boolean {
  try {
    const a = document.activeElement as HTMLElement | null;
    if (a && a !== document.body) {
      const tag = a.tagName;
      if (tag === 'TEXTAREA' || tag === 'SELECT') return true;
      if (tag === 'INPUT' && !NON_TEXT_INPUTS.has(((a as HTMLInputElement).type || 'text').toLowerCase())) return true;
      if (a.isContentEditable || a.getAttribute('role') === 'listbox') return true;
    }
    // Only a marker that is on screen counts: pages carry closed dialogs with aria-modal.
    for (const el of Array.from(document.querySelectorAll(BUSY_MARKERS))) if (shown(el)) return true;
    if (document.documentElement.classList.contains('lock')) return true;
  } catch {
    /* unknown counts as idle */
  }
  return false;
}

/** Addresses of the heavy data files this page knows and the device keeps, for the worker's
 *  warm-up. */
function warmUrls(): string[] {
  const out: string[] = [];
  try {
    for (const name of ['nv-quran', 'nv-adhkar']) {
      if (name === 'nv-quran' && !quranKept()) continue;
      const c = document.querySelector<HTMLMetaElement>(`meta[name="${name}"]`)?.content;
      if (c) out.push(c);
    }
  } catch {
    /* none */
  }
  return out;
}

const st = {
  hadController: false,
  reloads: 0,
  reloading: false,
  busyTimer: null as ReturnType<typeof setInterval> | null,
  reg: null as ServiceWorkerRegistration | null,
};

function doReload(): void {
  try {
    location.reload();
  } catch {
    /* nothing else to do */
  }
}

function reloadWhenIdle(): void {
  const attempt = () => {
    if (userBusy()) {
      if (!st.busyTimer) st.busyTimer = setInterval(attempt, BUSY_RECHECK);
      return;
    }
    if (st.busyTimer) clearInterval(st.busyTimer);
    st.busyTimer = null;
    doReload();
  };
  if (document.readyState !== 'complete') window.addEventListener('load', attempt, { once: true });
  else attempt();
}

function onControllerChange(): void {
  setTimeout(postWarm, WARM_AFTER_CHANGE);
  if (!st.hadController) {
    // First installation: the page already shows this version.
    st.hadController = true;
    return;
  }
  if (st.reloads >= RELOAD_CAP) return;
  st.reloads += 1;
  ss.set('nv_sw_rl', String(st.reloads));
  if (st.reloading) return;
  st.reloading = true;
  reloadWhenIdle();
}

function post(w: ServiceWorker | null | undefined, msg: Record<string, unknown>): void {
  try {
    w?.postMessage(msg);
  } catch {
    /* fire and forget */
  }
}

function postWarm(): void {
  const sw = navigator.serviceWorker;
  const msg = { type: 'warm', urls: warmUrls() };
  try {
    if (sw.controller) return post(sw.controller, msg);
    const reg = st.reg;
    post(reg?.active || reg?.waiting, msg);
  } catch {
    /* ignored */
  }
}

function postNavFlag(w: ServiceWorker | null | undefined): void {
  if (navCacheOn()) post(w, { type: 'navcache', on: true });
}

function check(): void {
  try {
    st.reg?.update().catch(() => {});
  } catch {
    /* ignored */
  }
}

async function purge(): Promise<boolean> {
  const sw = navigator.serviceWorker;
  const stranger = !!sw.controller && scriptPath(sw.controller.scriptURL) !== SW_URL;
  let removed = 0;
  try {
    const regs = await sw.getRegistrations();
    for (const r of regs) {
      const w = r.active || r.waiting || r.installing;
      if (scriptPath(w?.scriptURL) !== SW_URL) {
        if (await r.unregister().catch(() => false)) removed++;
      }
    }
  } catch {
    /* listing failed: nothing removed */
  }
  if ((removed > 0 || stranger) && !ss.get('nv_sw_purged')) {
    ss.set('nv_sw_purged', '1');
    doReload();
    return true;
  }
  return false;
}

export async function startWorkerControl(): Promise<void> {
  let sw: ServiceWorkerContainer;
  try {
    sw = navigator.serviceWorker;
    if (!sw || typeof sw.register !== 'function') return;
  } catch {
    return;
  }
  try {
    if (await purge()) return;
  } catch {
    /* go on */
  }
  st.hadController = !!sw.controller;
  st.reloads = Number(ss.get('nv_sw_rl')) || 0;
  sw.addEventListener('controllerchange', onControllerChange);
  let reg: ServiceWorkerRegistration;
  try {
    reg = await sw.register(SW_URL, { scope: '/', updateViaCache: 'none' });
  } catch {
    return;
  }
  st.reg = reg;
  check();
  postNavFlag(reg.active || sw.controller);
  sw.ready.then(
    (r) => {
      setTimeout(postWarm, WARM_AFTER_READY);
      postNavFlag(r.active);
    },
    () => {},
  );
  const visibleCheck = () => {
    if (document.visibilityState !== 'hidden') check();
  };
  document.addEventListener('visibilitychange', visibleCheck);
  window.addEventListener('focus', check);
  window.addEventListener('pageshow', check);
  setInterval(() => {
    if (document.visibilityState !== 'hidden' && navigator.onLine !== false) check();
  }, UPDATE_EVERY);
  setInterval(check, UPDATE_HOURLY);
}

/** For tests: the control's state. */
export function swState(): Readonly<typeof st> {
  return st;
}

/** Resolves once the late stylesheet the page adds after its load is in (it is part of the
 *  offline set: fetched by the page first, the worker takes it from the browser's cache), or
 *  after 5 s at most. */
function lateSheetSettled(): Promise<void> {
  return new Promise((ok) => {
    const end = Date.now() + 5000;
    const check = () => {
      const late = document.querySelector<HTMLLinkElement>('link[data-nv-extra]');
      if (!document.querySelector('meta[name="nv-extra"]') || (late && late.media === 'all') || Date.now() > end) return ok();
      setTimeout(check, 100);
    };
    check();
  });
}

/** Runs `fn` once the page has loaded and the browser is idle (at most `wait` ms after the
 *  load), so that the worker's download of the offline set never competes with the page's own. */
export function whenIdle(fn: () => void, wait = 2000): void {
  const idle = () =>
    lateSheetSettled().then(() => {
      const ric = (window as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number }).requestIdleCallback;
      if (typeof ric === 'function') ric(fn, { timeout: wait });
      else setTimeout(fn, 200);
    });
  if (document.readyState === 'complete') idle();
  else window.addEventListener('load', idle, { once: true });
}

if (typeof window !== 'undefined' && typeof navigator !== 'undefined') {
  // A page the worker already serves keeps it in step at once; a first visit installs it (and
  // downloads the offline set) only once the page itself is done.
  let served = false;
  try {
    served = !!navigator.serviceWorker?.controller;
  } catch {
    /* no worker support */
  }
  if (served) startWorkerControl().catch(() => {});
  else whenIdle(() => void startWorkerControl().catch(() => {}));
}
