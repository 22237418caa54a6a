// Connectivity monitor: decides whether the server is reachable, shows the thin status bar,
// tells the page through nv:online and nv:net, keeps the offline worker synchronising and
// turns failed images into a neutral placeholder.
import { onReady, reducedMotion } from './dom.ts';
import { toast } from './uicore.ts';

export const NET_PROBE = '/app/version.json';
export const NET_MS = 4000;
export const NET_ON_EVERY = 30000;
export const NET_FAST_RETRY = 1500;
export const NET_FIRST = 600;
export const NET_BACK_MS = 1200;
export const NET_TXT = { off: 'وضع بدون إنترنت', back: 'بيتجدد الاتصال...' };
const NEED_NET_TXT = 'مش قادر أوصل بالشبكة دلوقتي. جرّب تاني بعد لحظة.';
const IMG_TXT = 'الصورة مش متاحة';

/** Placeholder picture: a small sun over hills, grey-blue outline on a 160×100 canvas. */
export const IMG_PH =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 160 100" width="160" height="100"><rect width="160" height="100" fill="#1e293b"/><g fill="none" stroke="#64748b" stroke-width="3" stroke-linejoin="round"><circle cx="112" cy="32" r="11"/><path d="M18 82 58 44l26 24 16-14 42 28z"/></g></svg>',
  );

const st: {
  netKnown: boolean | null;
  netFails: number;
  netBusy: boolean;
  netTimer: ReturnType<typeof setTimeout> | null;
  wasOffline: boolean;
  bar: HTMLElement | null;
  backTimer: ReturnType<typeof setTimeout> | null;
  hide1: ReturnType<typeof setTimeout> | null;
  hide2: ReturnType<typeof setTimeout> | null;
} = { netKnown: null, netFails: 0, netBusy: false, netTimer: null, wasOffline: false, bar: null, backTimer: null, hide1: null, hide2: null };

/** For tests: the monitor's state. */
export function netState(): Readonly<typeof st> {
  return st;
}

const browserOnline = (): boolean => {
  try {
    return navigator.onLine !== false;
  } catch {
    return true;
  }
};
const hidden = (): boolean => {
  try {
    return document.visibilityState === 'hidden';
  } catch {
    return false;
  }
};
const fire = (name: string) => {
  try {
    // Dispatched on the document and bubbling, so listeners on the document and on the window hear it.
    document.dispatchEvent(new Event(name, { bubbles: true }));
  } catch {
    /* no listeners is fine */
  }
};

/** Whether the page knows it is offline. */
export function knownOffline(): boolean {
  return st.netKnown === false;
}

export function syncNow(ts?: number): void {
  try {
    const t = typeof ts === 'number' && ts > 0 ? ts : Date.now();
    localStorage.setItem('nv_sync', String(Math.round(t)));
  } catch {
    /* a refusing store loses only the time stamp */
  }
}

export function needNet(): boolean {
  if (browserOnline()) return false;
  toast(NEED_NET_TXT, 'bad');
  return true;
}

// ---- the bar ----

function clearHide(): void {
  if (st.hide1) clearTimeout(st.hide1);
  if (st.hide2) clearTimeout(st.hide2);
  st.hide1 = st.hide2 = null;
}

function netBarShow(mode: 'off' | 'back'): void {
  try {
    const body = document.body;
    if (!body) return;
    let bar = st.bar;
    if (!bar || !bar.isConnected) {
      bar = document.createElement('div');
      bar.className = 'nv-netback';
      bar.setAttribute('role', 'status');
      bar.setAttribute('aria-live', 'polite');
      bar.innerHTML = '<span class="nb-dot" aria-hidden="true"></span><span class="nb-txt"></span>';
      body.appendChild(bar);
      st.bar = bar;
    }
    clearHide();
    const txt = bar.querySelector('.nb-txt');
    if (txt) txt.textContent = NET_TXT[mode];
    bar.classList.toggle('ok', mode === 'back');
    if (!body.classList.contains('nv-netbar-on')) {
      body.classList.add('nv-netbar-on');
      fire('nv:net');
    }
    const b = bar;
    const show = () => {
      if (st.bar === b && !st.hide1) b.classList.add('on');
    };
    if (reducedMotion() || typeof requestAnimationFrame !== 'function') show();
    else requestAnimationFrame(show);
  } catch {
    /* the bar is a hint only */
  }
}

function netBarHide(): void {
  const bar = st.bar;
  if (!bar) return;
  try {
    bar.classList.remove('on');
  } catch {
    /* gone already */
  }
  clearHide();
  st.hide1 = setTimeout(() => {
    try {
      document.body?.classList.remove('nv-netbar-on');
    } catch {
      /* nothing to move */
    }
    fire('nv:net');
  }, 150);
  st.hide2 = setTimeout(() => {
    st.hide1 = st.hide2 = null;
    try {
      bar.remove();
    } catch {
      /* gone already */
    }
    if (st.bar === bar) st.bar = null;
  }, 240);
}

export function setOffline(on: unknown): void {
  const off = !!on;
  st.netKnown = !off;
  try {
    document.body?.classList.toggle('nv-offline', off);
  } catch {
    /* no body yet */
  }
  if (off) {
    st.wasOffline = true;
    if (st.backTimer) clearTimeout(st.backTimer);
    st.backTimer = null;
    if (st.netTimer) clearTimeout(st.netTimer);
    st.netTimer = null;
    netBarShow('off');
  } else if (st.wasOffline) {
    st.wasOffline = false;
    netBarShow('back');
    if (st.backTimer) clearTimeout(st.backTimer);
    st.backTimer = setTimeout(() => {
      st.backTimer = null;
      netBarHide();
    }, NET_BACK_MS);
  }
}

// ---- the probe ----

export function netPoll(ms: number): void {
  if (st.netTimer) clearTimeout(st.netTimer);
  st.netTimer = null;
  if (hidden() || st.netKnown === false) return;
  st.netTimer = setTimeout(() => {
    st.netTimer = null;
    netCheck();
  }, ms);
}

function netResult(ok: boolean): void {
  if (ok) {
    st.netFails = 0;
    // A probe sent before the browser went offline proves nothing about now.
    if (st.netKnown === false && browserOnline()) setOffline(false);
    netPoll(NET_ON_EVERY);
    return;
  }
  st.netFails += 1;
  if (st.netFails >= 2 && st.netKnown !== false) setOffline(true);
  if (st.netKnown !== false) netPoll(NET_FAST_RETRY);
}

export function netCheck(): void {
  if (st.netBusy) return;
  if (hidden()) return;
  st.netBusy = true;
  let done = false;
  let ac: AbortController | null = null;
  try {
    ac = typeof AbortController === 'function' ? new AbortController() : null;
  } catch {
    ac = null;
  }
  const finish = (ok: boolean) => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    st.netBusy = false;
    netResult(ok);
  };
  const timer = setTimeout(() => {
    try {
      ac?.abort();
    } catch {
      /* already settled */
    }
    finish(false);
  }, NET_MS);
  try {
    fetch(NET_PROBE + '?t=' + Date.now(), { cache: 'no-store', credentials: 'same-origin', signal: ac?.signal }).then(
      (r) => {
        // Only the status counts, but the small body is drained: an answer left unread keeps its
        // request open, holding a connection and keeping the page from ever looking settled.
        r.arrayBuffer().catch(() => {});
        finish(r.status >= 200 && r.status < 300);
      },
      () => finish(false),
    );
  } catch {
    finish(false);
  }
}

// ---- worker ----

function postSync(): void {
  try {
    const sw = navigator.serviceWorker;
    if (!sw) return;
    sw.ready.then(
      (reg) => {
        try {
          reg.active?.postMessage({ type: 'sync-now' });
        } catch {
          /* ignored */
        }
      },
      () => {},
    );
  } catch {
    /* no worker facility */
  }
}

function onWorkerMessage(e: MessageEvent): void {
  try {
    const d = e.data as { type?: unknown; ts?: unknown } | null;
    if (!d || d.type !== 'sync') return;
    const ts = Number(d.ts);
    if (!ts) return;
    syncNow(ts);
    if (st.netKnown === false && browserOnline()) netCheck();
  } catch {
    /* a foreign message */
  }
}

// ---- failed images ----

export function imgFallback(img: HTMLImageElement): void {
  try {
    if (img.dataset.nvph) return;
    img.dataset.nvph = '1';
    img.classList.add('nv-img-ph');
    img.removeAttribute('srcset');
    img.removeAttribute('sizes');
    const pic = img.parentElement;
    if (pic && pic.tagName === 'PICTURE') {
      for (const s of Array.from(pic.querySelectorAll('source'))) {
        s.removeAttribute('srcset');
        s.removeAttribute('sizes');
      }
    }
    img.src = IMG_PH;
  } catch {
    /* leave the image as it is */
  }
}

export function imgSweep(): void {
  try {
    for (const img of Array.from(document.images)) {
      if (img.dataset.nvph) continue;
      const src = img.getAttribute('src') || '';
      if (!src || src.startsWith('data:')) continue;
      if (img.complete && img.naturalWidth === 0) imgFallback(img);
    }
  } catch {
    /* nothing to sweep */
  }
}

/** Replaces an element (a chat picture) by the short "not available" note. */
export function imgFail(el: Element | null | undefined): void {
  try {
    if (!el || !el.parentNode) return;
    const note = document.createElement('span');
    note.className = 'img-x';
    note.textContent = IMG_TXT;
    el.parentNode.replaceChild(note, el);
  } catch {
    /* leave it */
  }
}

/** Banner pictures are fetched when the page opens, not when a slide scrolls into view. */
export function bnEager(): void {
  try {
    for (const img of Array.from(document.querySelectorAll('img.bn-img[loading]'))) img.removeAttribute('loading');
  } catch {
    /* no banner */
  }
}

// ---- start ----

let started = false;

export function startNet(): void {
  if (started) return;
  started = true;
  const on = (t: EventTarget, ev: string, fn: (e: Event) => void, opts?: AddEventListenerOptions | boolean) => {
    try {
      t.addEventListener(ev, fn, opts);
    } catch {
      /* a missing event API */
    }
  };
  on(window, 'offline', () => setOffline(true));
  on(window, 'online', () => {
    fire('nv:online');
    postSync();
    netCheck();
  });
  on(document, 'visibilitychange', () => {
    if (hidden()) {
      if (st.netTimer) clearTimeout(st.netTimer);
      st.netTimer = null;
      return;
    }
    imgSweep();
    if (st.netKnown === false && !browserOnline()) return;
    netCheck();
  });
  on(
    document,
    'error',
    (e) => {
      const t = e.target as Element | null;
      if (t && t.tagName === 'IMG') imgFallback(t as HTMLImageElement);
    },
    true,
  );
  on(window, 'load', () => {
    if (!browserOnline()) setOffline(true);
    imgSweep();
    bnEager();
  });
  on(window, 'nv:boot', bnEager);
  try {
    const sw = navigator.serviceWorker;
    if (sw) {
      sw.addEventListener('message', onWorkerMessage);
      postSync();
    }
  } catch {
    /* no worker facility */
  }
  if (browserOnline()) {
    syncNow(Date.now());
    netPoll(NET_FIRST);
  } else {
    if (document.body) setOffline(true);
    else onReady(() => setOffline(true));
  }
  bnEager();
  onReady(bnEager);
  setTimeout(imgSweep, 3000);
}

function install(): void {
  try {
    window.__imgFail = imgFail;
    window.UI = Object.assign(window.UI || {}, { needNet, syncNow, setOffline, netKnownOffline: knownOffline });
  } catch {
    /* the facade is optional */
  }
  startNet();
}

if (typeof window !== 'undefined' && typeof document !== 'undefined') install();
