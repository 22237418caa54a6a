// The page-wide UI facade: one toast, one history-tied bottom sheet, the confirmation,
// and the page-life safety net that never leaves the page scroll-locked.
import { esc, $, $$, onReady, closeButton } from './dom.ts';

export const TOAST_MS = 2600;
/**
 * The closed sheet stays in the page this long, without its `on` class, before closeSheet's timer
 * takes it out.
 */
export const SHEET_GONE_MS = 260;
const OFFLINE_TEXT = 'مش قادر أوصل بالشبكة دلوقتي. جرّب تاني بعد لحظة.';

type Done = (() => void) | null;

/**
 * The one state of the toast and the sheet. There is a single sheet at a time, so opening another
 * replaces its content instead of stacking a second one.
 */
const st: {
  toast: HTMLElement | null;
  toastTimer: ReturnType<typeof setTimeout> | null;
  scrim: HTMLElement | null;
  sheet: HTMLElement | null;
  /**
   * Runs once, at the next close: closeSheet takes it out of the state before calling it.
   */
  sheetDone: Done;
  /**
   * True while the open sheet owns a history entry; closeSheet steps back only for an entry
   * recorded here.
   */
  sheetPushed: boolean;
  /** A step back this module took and whose history event has not arrived yet. */
  backPending: boolean;
  backTimer: ReturnType<typeof setTimeout> | null;
  /**
   * Goes up on every open and close, so that a removal timer can tell whether the sheet was used
   * again since it was set.
   */
  gen: number;
  returnFocus: HTMLElement | null;
  /**
   * The "no" answers of confirmations laid over the open sheet. Each one deletes itself when it
   * runs, which is why callers loop over a copy.
   */
  overlays: Set<() => void>;
  offline: boolean;
} = {
  toast: null,
  toastTimer: null,
  scrim: null,
  sheet: null,
  sheetDone: null,
  sheetPushed: false,
  backPending: false,
  backTimer: null,
  gen: 0,
  returnFocus: null,
  overlays: new Set(),
  offline: false,
};

/** For tests: the module's current state. */
export function uiState(): Readonly<typeof st> {
  // This is the live object, not a copy: a later change shows through it, and Readonly holds only
  // at compile time.
  return st;
}

// ---- toast ----

export function toast(msg?: unknown, kind?: string): void {
  try {
    // One element serves every toast; it is built again only if something took it out of the page.
    if (!st.toast || !st.toast.isConnected) {
      const t = document.createElement('div');
      t.className = 'nv-toast';
      t.setAttribute('role', 'status');
      t.setAttribute('aria-live', 'polite');
      document.body.appendChild(t);
      st.toast = t;
    }
    const t = st.toast;
    // Set as text, so markup in a message shows literally; null and undefined give an empty toast.
    t.textContent = String(msg ?? '');
    t.className = 'nv-toast on' + (kind === 'ok' || kind === 'bad' ? ' ' + kind : '');
    // A new toast gets its full time: one at 0 ms and another at 2000 ms hide at 4600 ms, not at
    // 2600.
    if (st.toastTimer) clearTimeout(st.toastTimer);
    st.toastTimer = setTimeout(() => {
      st.toastTimer = null;
      t.className = 'nv-toast';
    }, TOAST_MS);
  } catch {
    /* a toast is never worth an error */
  }
}

// ---- sheet ----

export function sheetIsOpen(): boolean {
  // Judged by the class, not by the element, which outlives a close by SHEET_GONE_MS.
  return !!(st.sheet && st.sheet.classList.contains('on'));
}

/**
 * Scrim and sheet are kept as a pair: if either has left the page, both are dropped and rebuilt. A
 * sheet reopened before its removal timer fires gets the same elements back.
 */
function ensureSheet(): HTMLElement {
  if (st.sheet && st.sheet.isConnected && st.scrim && st.scrim.isConnected) return st.sheet;
  st.scrim?.remove();
  st.sheet?.remove();
  const scrim = document.createElement('div');
  scrim.className = 'nv-scrim';
  scrim.setAttribute('aria-hidden', 'true');
  scrim.addEventListener('click', () => {
    // With a question over the sheet, a tap outside its box answers it instead.
    if (st.overlays.size) for (const cancel of Array.from(st.overlays)) cancel();
    else closeSheet(false);
  });
  const sheet = document.createElement('div');
  sheet.className = 'nv-sheet';
  sheet.setAttribute('role', 'dialog');
  sheet.setAttribute('aria-modal', 'true');
  sheet.tabIndex = -1;
  document.body.appendChild(scrim);
  document.body.appendChild(sheet);
  st.scrim = scrim;
  st.sheet = sheet;
  return sheet;
}

/**
 * The element is reused, so whichever label attribute does not apply is removed; otherwise a sheet
 * without a heading could keep pointing at the previous one's title.
 */
function nameSheet(sheet: HTMLElement): void {
  const h = sheet.querySelector<HTMLElement>('.sh-h, h1, h2, h3, h4');
  if (h) {
    if (!h.id) h.id = 'nv-sheet-h';
    sheet.setAttribute('aria-labelledby', h.id);
    sheet.removeAttribute('aria-label');
  } else {
    sheet.removeAttribute('aria-labelledby');
    sheet.setAttribute('aria-label', 'نافذة');
  }
}

function pushEntry(): void {
  try {
    // Spreads the current state object so that keys kept there by other code survive. The address
    // does not change. If the push throws, sheetPushed stays false and closing takes no step back.
    history.pushState({ ...(history.state && typeof history.state === 'object' ? history.state : {}), nvSheet: 1 }, '');
    st.sheetPushed = true;
  } catch {
    /* no entry: the sheet stays open without Back handling */
  }
}

/**
 * The html goes in as markup, so callers must escape any data in it. onMount runs last, with the
 * sheet visible and focused, so it can move the focus further in.
 */
export function openSheet(html: string, onMount?: (sheet: HTMLElement) => void): void {
  const wasOpen = sheetIsOpen();
  const sheet = ensureSheet();
  const scrim = st.scrim!;
  if (wasOpen) {
    const keep = st.returnFocus;
    // The new content takes over the entry the replaced sheet owns, so one Back still closes it
    // and no empty entry is left behind in the history.
    const owned = st.sheetPushed;
    // With no focus target, the inner close cannot throw the focus back to the opener halfway
    // through. The target is put back afterwards, so the final close still returns there.
    st.returnFocus = null;
    closeSheet(true);
    st.returnFocus = keep;
    st.sheetPushed = owned;
  } else {
    const a = document.activeElement as HTMLElement | null;
    st.returnFocus = a && a !== document.body ? a : null;
  }
  // Cancels a removal still pending from an earlier close of these same elements.
  st.gen++;
  sheet.classList.remove('pge-on');
  sheet.innerHTML = String(html ?? '');
  if (!sheet.querySelector('.sh-top')) {
    const x = closeButton('nv-sheet-x');
    x.addEventListener('click', () => closeSheet(false));
    sheet.insertBefore(x, sheet.firstChild);
  }
  nameSheet(sheet);
  sheet.scrollTop = 0;
  scrim.classList.add('on');
  sheet.classList.add('on');
  document.body.classList.add('nv-lock');
  // While our own step back is on its way, an entry pushed now would get mixed up with it;
  // onHistoryStep pushes it once that step has arrived.
  if (!st.sheetPushed && !st.backPending) pushEntry();
  try {
    sheet.focus({ preventScroll: true });
  } catch {
    /* focus is a courtesy */
  }
  if (onMount) {
    try {
      onMount(sheet);
    } catch (e) {
      // A failed mount does not leave a half-built sheet up. The caller still gets the error.
      closeSheet(true);
      throw e;
    }
  }
}

/**
 * Pass true when the history has already moved or the entry is to be kept; otherwise a sheet that
 * owns an entry also steps back over it. The done-callback runs on both paths.
 */
export function closeSheet(fromHistory?: boolean): void {
  const done = st.sheetDone;
  st.sheetDone = null;
  const sheet = st.sheet;
  const scrim = st.scrim;
  const wasOpen = sheetIsOpen();
  // An overlay confirmation goes with the sheet's content; it answers "no".
  for (const cancel of Array.from(st.overlays)) cancel();
  if (sheet) {
    sheet.classList.remove('on');
    sheet.innerHTML = '';
    scrim?.classList.remove('on');
    // Example: a close sets gen to 2 and a reopening 100 ms later makes it 3. The timer still
    // holds 2, sees the difference and leaves the reopened sheet alone.
    const gen = ++st.gen;
    setTimeout(() => {
      if (gen !== st.gen || sheet.classList.contains('on')) return;
      sheet.remove();
      scrim?.remove();
      if (st.sheet === sheet) {
        st.sheet = null;
        st.scrim = null;
      }
    }, SHEET_GONE_MS);
  } else if (scrim) scrim.classList.remove('on');
  document.body?.classList.remove('nv-lock');
  // Read and cleared before the done-callback, so a sheet opened by that callback records an entry
  // of its own.
  const pushed = st.sheetPushed;
  st.sheetPushed = false;
  if (done) {
    try {
      done();
    } catch {
      /* a done-callback's error stays with it */
    }
  }
  // Skipped when the done-callback has opened another sheet, which then keeps the focus.
  if (wasOpen && st.returnFocus && !sheetIsOpen()) {
    const f = st.returnFocus;
    st.returnFocus = null;
    try {
      if (f.isConnected) f.focus({ preventScroll: true });
    } catch {
      /* focus is a courtesy */
    }
  }
  if (pushed && !fromHistory) {
    // history.back() reports later through popstate. The flag lets onHistoryStep recognise that
    // event as ours and not as the user's Back.
    st.backPending = true;
    if (st.backTimer) clearTimeout(st.backTimer);
    // If the step never reports back, stop waiting for it.
    st.backTimer = setTimeout(() => (st.backPending = false), 1500);
    try {
      history.back();
    } catch {
      st.backPending = false;
    }
  }
}

/** Clears a scroll lock or a done-callback left behind with no sheet open. */
export function sheetGuard(): void {
  if (sheetIsOpen()) return;
  document.body?.classList.remove('nv-lock');
  st.scrim?.classList.remove('on');
  st.sheetDone = null;
}

/**
 * A step is either our own, or the user's Back with a sheet open, or one with no sheet. Our own
 * must be tested first, or it would close a sheet opened in the meantime.
 */
function onHistoryStep(): void {
  if (st.backPending) {
    // This is the step our own close took; a sheet opened meanwhile gets its entry now.
    st.backPending = false;
    if (st.backTimer) clearTimeout(st.backTimer);
    if (sheetIsOpen() && !st.sheetPushed) pushEntry();
    return;
  }
  if (sheetIsOpen()) closeSheet(true);
  else {
    st.sheetPushed = false;
    sheetGuard();
  }
}

const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Keeps Tab and Shift+Tab inside a modal surface. */
export function trapTab(e: KeyboardEvent, box: HTMLElement): void {
  // offsetParent is null for elements that are not displayed, so hidden controls cannot become the
  // first or last stop.
  const items = $$<HTMLElement>(FOCUSABLE, box).filter((el) => el.offsetParent !== null || el === document.activeElement);
  if (!items.length) return;
  const first = items[0];
  const last = items[items.length - 1];
  const a = document.activeElement as HTMLElement | null;
  const inside = !!a && box.contains(a);
  // Only the edges are handled; between them the browser moves the focus itself. The box counts as
  // an edge for Shift+Tab because openSheet focuses the container.
  if (e.shiftKey && (a === first || !inside || a === box)) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && (a === last || !inside)) {
    e.preventDefault();
    first.focus();
  }
}

// ---- confirmation ----

export function confirmBox(title: unknown, body: unknown, okLabel?: unknown, danger?: boolean): Promise<boolean> {
  const ok = esc(okLabel || 'تأكيد');
  const okCls = 'btn pri' + (danger ? ' dgr' : '');
  return new Promise<boolean>((resolve) => {
    // The first answer wins. A click on the confirm button answers true, then closeSheet runs the
    // done-callback, whose false is ignored.
    let answered = false;
    const answer = (v: boolean) => {
      if (answered) return;
      answered = true;
      resolve(v);
    };
    try {
      if (!sheetIsOpen()) {
        // Any other way of closing, such as Back, Escape or a tap on the scrim, answers "no"
        // through this. It is set before openSheet, which leaves it alone as no sheet is open.
        st.sheetDone = () => answer(false);
        openSheet(
          `<div class="nv-cf"><h3 class="nv-cf-h">${esc(title)}</h3><p class="muted nv-cf-p">${esc(body)}</p>` +
            `<div class="nv-cf-row"><button type="button" class="btn ghost" data-cf="0">إلغاء</button>` +
            `<button type="button" class="${okCls}" data-cf="1">${ok}</button></div></div>`,
          (sh) => {
            for (const b of $$<HTMLButtonElement>('[data-cf]', sh)) {
              b.addEventListener('click', () => {
                answer(b.getAttribute('data-cf') === '1');
                closeSheet(false);
              });
            }
            $<HTMLButtonElement>('[data-cf="1"]', sh)?.focus({ preventScroll: true });
          },
        );
        return;
      }
      // With a sheet already open the question is laid inside it, so the content and anything
      // typed there survive. It gets no history entry of its own.
      const sheet = st.sheet!;
      const ov = document.createElement('div');
      ov.className = 'nv-cfm';
      ov.innerHTML =
        `<div class="nv-cfm-box" role="dialog" aria-modal="true" aria-labelledby="nv-cfm-h" aria-describedby="nv-cfm-p">` +
        `<h3 class="nv-cf-h" id="nv-cfm-h">${esc(title)}</h3><p class="muted nv-cf-p" id="nv-cfm-p">${esc(body)}</p>` +
        `<div class="nv-cf-row"><button type="button" class="btn ghost" data-cf="0">إلغاء</button>` +
        `<button type="button" class="${okCls}" data-cf="1">${ok}</button></div></div>`;
      const prev = document.activeElement as HTMLElement | null;
      const finish = (v: boolean) => {
        st.overlays.delete(cancel);
        ov.remove();
        answer(v);
        try {
          if (prev && prev.isConnected) prev.focus({ preventScroll: true });
        } catch {
          /* focus is a courtesy */
        }
      };
      const cancel = () => finish(false);
      st.overlays.add(cancel);
      ov.addEventListener('click', (e) => {
        const b = (e.target as Element).closest?.('[data-cf]');
        if (b) finish(b.getAttribute('data-cf') === '1');
        else if (!(e.target as Element).closest?.('.nv-cfm-box')) finish(false);
      });
      ov.addEventListener('keydown', (e) => {
        if (e.key === 'Escape') {
          // The overlay is gone by the time the event would reach the document's key handler,
          // which would then find no confirmation and close the sheet as well.
          e.stopPropagation();
          finish(false);
        }
      });
      sheet.appendChild(ov);
      $<HTMLButtonElement>('[data-cf="1"]', ov)?.focus({ preventScroll: true });
    } catch {
      answer(false);
    }
  });
}

// ---- connectivity (simple forms; the connectivity monitor replaces them) ----

/** For actions that cannot work offline: consults the browser's own flag only. */
export function needNet(): boolean {
  try {
    // True means "stop, there is no network", and the toast has then been shown. A missing or
    // failing flag counts as online.
    if (navigator.onLine !== false) return false;
  } catch {
    return false;
  }
  toast(OFFLINE_TEXT, 'bad');
  return true;
}

/** Remembers the last synchronisation time under `nv_sync`. */
export function syncNow(t?: number): void {
  try {
    // No argument, 0 and NaN all fall back to the current time.
    localStorage.setItem('nv_sync', String(t && Number.isFinite(t) ? t : Date.now()));
  } catch {
    /* storage failures are ignored */
  }
}

export function setOffline(flag: unknown): void {
  st.offline = !!flag;
}

// ---- facade ----

export interface UIFacade {
  needNet: () => boolean;
  syncNow: (t?: number) => void;
  setOffline: (flag: unknown) => void;
  toast: (msg?: unknown, kind?: string) => void;
  openSheet: (html: string, onMount?: (sheet: HTMLElement) => void) => void;
  closeSheet: (fromHistory?: boolean) => void;
  confirm: (title: unknown, body: unknown, okLabel?: unknown, danger?: boolean) => Promise<boolean>;
  esc: (s: unknown) => string;
  $: typeof $;
  $$: typeof $$;
  [k: string]: unknown;
}

let installed = false;

export function installUI(): void {
  if (installed) return;
  installed = true;
  window.addEventListener('popstate', onHistoryStep);
  window.addEventListener('pageshow', sheetGuard);
  window.addEventListener('hashchange', sheetGuard);
  document.addEventListener('visibilitychange', sheetGuard);
  // Unlocks even with a sheet open, which sheetGuard would not do, so a page kept by the browser
  // does not return locked.
  window.addEventListener('pagehide', () => document.body?.classList.remove('nv-lock'));
  document.addEventListener('keydown', (e) => {
    // An open confirmation narrows the trap to itself. While a picker reports that it is open, Tab
    // is not handled here.
    if (e.key === 'Tab' && sheetIsOpen() && !window.NVDD?.isOpen?.()) {
      const box = st.sheet!.querySelector<HTMLElement>('.nv-cfm') || st.sheet!;
      trapTab(e, box);
      return;
    }
    // defaultPrevented means another handler has already used this Escape.
    if (e.key !== 'Escape' || !sheetIsOpen() || e.defaultPrevented) return;
    if (window.NVDD?.isOpen?.()) return;
    if (st.sheet?.querySelector('.nv-cfm')) return;
    closeSheet(false);
  });
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', sheetGuard, { once: true });
  else sheetGuard();
  // Pickers inside content that arrives later.
  const ddAuto = () => {
    try {
      window.NVDD?.auto?.();
    } catch {
      /* pickers are optional */
    }
  };
  onReady(ddAuto);
  setTimeout(ddAuto, 500);
  const ui: UIFacade = {
    needNet,
    syncNow,
    setOffline,
    toast,
    openSheet,
    closeSheet,
    confirm: confirmBox,
    esc,
    $,
    $$,
  };
  // Assigned onto an existing object, so keys put there by other bundles stay and references to it
  // remain valid.
  window.UI = Object.assign(window.UI || {}, ui);
}

if (typeof window !== 'undefined' && typeof document !== 'undefined') installUI();
