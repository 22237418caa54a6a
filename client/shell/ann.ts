// Announcements under the header (server-rendered, then kept live by polling) and the
// once-per-visit visit record with a stable visitor identifier.
import { api } from './api.ts';
import { esc, onReady } from './dom.ts';
import { knownOffline } from './net.ts';
import { safeLink } from './links.ts';

export const ANN_EVERY = 20000;
/**
 * Spacing that unforced polls keep from the last poll of either kind; forced ones ignore it.
 */
export const ANN_GAP = 6000;
export const ANN_FIRST = 1200;
export const ANN_JITTER = 1800;
export const ANN_GONE_MS = 340;

interface Answer {
  ok: boolean;
  on?: unknown;
  sig?: unknown;
  text?: unknown;
  link?: unknown;
}

/**
 * Storage access can throw, so both calls swallow it: a failed read counts as no stored value, and
 * a failed write leaves the bar's closing unaffected.
 */
const ls = {
  get(k: string): string | null {
    try {
      return localStorage.getItem(k);
    } catch {
      return null;
    }
  },
  set(k: string, v: string): void {
    try {
      localStorage.setItem(k, v);
    } catch {
      /* the notice may show again */
    }
  },
};

/**
 * Bars that are collapsing but still in the document. currentBar treats them as absent, so an
 * answer arriving during those 340 ms builds a new bar instead of updating one about to be
 * removed.
 */
const gone = new WeakSet<HTMLElement>();
let lastPoll = 0;

function currentBar(): HTMLElement | null {
  const b = document.getElementById('nv-ann');
  return b && !gone.has(b) ? b : null;
}

export function hideAnn(bar: HTMLElement): void {
  if (gone.has(bar)) return;
  gone.add(bar);
  bar.classList.add('ann-pre');
  setTimeout(() => {
    try {
      bar.remove();
    } catch {
      /* gone */
    }
  }, ANN_GONE_MS);
}

/**
 * The data-nvb mark keeps a second call from adding a second listener. The signature is read at
 * click time, because applyAnn may have put a newer announcement into the same bar since the
 * wiring.
 */
function bindClose(bar: HTMLElement): void {
  const x = bar.querySelector<HTMLButtonElement>('button.x');
  if (!x || x.dataset.nvb) return;
  x.dataset.nvb = '1';
  x.addEventListener('click', () => {
    ls.set('ann_off', bar.dataset.sig || '1');
    hideAnn(bar);
  });
}

function setLink(bar: HTMLElement, link: string): void {
  let a = bar.querySelector<HTMLAnchorElement>('a.lnk');
  if (!link) {
    a?.remove();
    return;
  }
  if (!a) {
    a = document.createElement('a');
    a.className = 'lnk';
    a.rel = 'noopener';
    a.textContent = 'اعرف أكتر';
    // With no close button in the bar the reference node is null, and insertBefore then appends
    // the link at the end.
    bar.insertBefore(a, bar.querySelector('button.x'));
  }
  if (a.getAttribute('href') !== link) a.setAttribute('href', link);
}

/** Only links to this site or to http(s) addresses are followed. */
export function applyAnn(ans: Answer): void {
  const off = ls.get('ann_off');
  const sig = typeof ans.sig === 'string' ? ans.sig : '';
  const bar = currentBar();
  // Only the last dismissed signature is stored, so an announcement with a different one shows
  // again. A missing signature counts as no announcement.
  if (!ans.on || !sig || sig === off) {
    if (bar) hideAnn(bar);
    return;
  }
  const text = typeof ans.text === 'string' ? ans.text : '';
  const link = safeLink(ans.link);
  if (bar) {
    // The signature alone decides whether the bar is redrawn; leaving early here spares the DOM on
    // polls that bring nothing new.
    if (bar.dataset.sig === sig) return;
    bar.dataset.sig = sig;
    const t = bar.querySelector('.t');
    if (t) {
      t.setAttribute('dir', 'auto');
      t.textContent = text;
    }
    setLink(bar, link);
    return;
  }
  const hdr = document.querySelector('.nv-hdr');
  if (!hdr || !hdr.parentNode) return;
  // A bar still collapsing leaves at once so the new one takes its id.
  document.getElementById('nv-ann')?.remove();
  const nb = document.createElement('div');
  nb.id = 'nv-ann';
  nb.className = 'nv-ann ann-pre';
  nb.setAttribute('role', 'region');
  nb.setAttribute('aria-label', 'إشعار');
  nb.dataset.sig = sig;
  // This string is parsed as HTML, so text and link go through esc; the update path above needs
  // none because it sets textContent and an attribute.
  nb.innerHTML =
    `<b class="lbl">إشعار</b><span class="t" dir="auto">${esc(text)}</span>` +
    (link ? `<a class="lnk" href="${esc(link)}" rel="noopener">اعرف أكتر</a>` : '') +
    '<button type="button" class="x" aria-label="إغلاق الإشعار">×</button>';
  hdr.parentNode.insertBefore(nb, hdr.nextSibling);
  bindClose(nb);
  const raf = typeof requestAnimationFrame === 'function' ? requestAnimationFrame : (f: () => void) => setTimeout(f, 16);
  // Two frames let the bar be painted once in its ann-pre state; removing the class in the same
  // frame would give a CSS transition no starting point.
  raf(() => raf(() => nb.classList.remove('ann-pre')));
}

export async function tick(force?: boolean): Promise<void> {
  try {
    if (document.visibilityState === 'hidden' || knownOffline() || navigator.onLine === false) return;
    const now = Date.now();
    // For example, a focus poll at 17 s makes the timer's tick at 20 s return, since 3000 is under
    // 6000; the next tick at 40 s polls.
    if (!force && now - lastPoll < ANN_GAP) return;
    // Set before the await, so a request still in flight or one that fails also counts towards the
    // gap.
    lastPoll = now;
    const ans = await api('/api/ann');
    if (ans.ok) applyAnn(ans);
  } catch {
    /* the notice stays as it was */
  }
}

/** The server-rendered bar: gone when dismissed before, else its close button is wired. */
export function initServerBar(): void {
  const bar = document.getElementById('nv-ann');
  if (!bar) return;
  // The fallback '1' must match the one bindClose stores, or a dismissed bar without a signature
  // would come back.
  if (ls.get('ann_off') === (bar.dataset.sig || '1')) {
    bar.remove();
    return;
  }
  bindClose(bar);
}

// ---- visits ----

function cachedMemberId(): string {
  try {
    // The member header paints from this same cache at start.
    const raw = localStorage.getItem('nv_me_v1');
    if (!raw) return '';
    const m = JSON.parse(raw) as { id?: unknown } | null;
    const id = m && m.id;
    // Compared with null and '' rather than by truthiness, so a numeric id of 0 is kept as "0".
    return id != null && id !== '' ? String(id) : '';
  } catch {
    return '';
  }
}

/**
 * A cached member id wins over the guest id, so the identifier changes once that cache is filled.
 * A guest id is made once and reused; if storage refuses it, the result is empty and hitOnce sends
 * nothing.
 */
export function nvVid(): string {
  try {
    const id = cachedMemberId();
    if (id) return 'u:' + id.slice(0, 40);
    let g = localStorage.getItem('nv_vid');
    if (!g) {
      g = 'g' + Date.now().toString(36) + Math.random().toString(36).slice(2, 10);
      localStorage.setItem('nv_vid', g);
    }
    return g.slice(0, 48);
  } catch {
    return '';
  }
}

export function hitOnce(): void {
  try {
    if (sessionStorage.getItem('nv_hit')) return;
  } catch {
    /* counted anyway */
  }
  try {
    // Marked before the request goes out, so a failed one is not repeated in this tab's session.
    sessionStorage.setItem('nv_hit', '1');
  } catch {
    /* a refusing store does not stop the record */
  }
  const vid = nvVid();
  if (!vid) return;
  // keepalive lets the request finish even if the visitor leaves the page at once.
  api('/api/stats/hit', { method: 'POST', body: { first: 1, vid }, keepalive: true }).catch(() => {});
}

// ---- start ----

let started = false;
export function startAnn(): void {
  if (started) return;
  started = true;
  onReady(() => {
    initServerBar();
    hitOnce();
  });
  if (typeof fetch !== 'function') return;
  // The first poll falls between 1200 and 2999 ms after the start, which spreads out pages opened
  // together.
  setTimeout(() => tick(true), ANN_FIRST + Math.floor(Math.random() * ANN_JITTER));
  setInterval(() => tick(false), ANN_EVERY);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'hidden') tick(true);
  });
  window.addEventListener('focus', () => tick(true));
  window.addEventListener('nv:online', () => tick(true));
}

if (typeof window !== 'undefined' && typeof document !== 'undefined') startAnn();
