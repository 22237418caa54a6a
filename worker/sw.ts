// The offline worker /sw2.js: precached shell, network-first pages with one navigation
// cache per viewer signature, stamped data files, banner pictures, and the page messages.
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, matchPrecache, precacheAndRoute } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { CacheFirst, NetworkFirst } from 'workbox-strategies';
import { ExpirationPlugin } from 'workbox-expiration';
import {
  DATA_CACHE,
  GUEST_PAGES_MAX_BYTES,
  NAV_PREFIX,
  OFFLINE_URL,
  STATE_CACHE,
  dataKeyFor,
  esc,
  isDataPath,
  navCacheName,
  overflow,
  safeNavUrls,
  pushView,
  sitePath,
  validSig,
  type WorkerState,
} from './lib.ts';

declare const self: ServiceWorkerGlobalScope;
declare const __BUILD__: string;
declare const __SHELL__: string[];
declare const __FONTS__: string[];

const BUILD = __BUILD__;
const NAV_TIMEOUT = 5000;
const SYNC_PAGES_EVERY = 10 * 60 * 1000;
const MAX_PAGES = 40;

self.skipWaiting();
clientsClaim();
cleanupOutdatedCaches();

// Every address names its own bytes (the build stamp, the font's stamp): kept as they are, so
// that what the page already fetched comes from the browser's cache instead of a second download.
precacheAndRoute([
  ...[...__SHELL__, ...__FONTS__].map((url) => ({ url, revision: null })),
  { url: OFFLINE_URL, revision: BUILD },
]);

// ---- state kept across worker restarts ----

let state: WorkerState = { sig: 'g', navcache: true, ini: '', pagesAt: 0 };
/** Counts the viewer changes of this worker's life, so answers can tell whether they are current. */
let sigGen = 0;

function setSig(sig: string): void {
  state.sig = sig;
  sigGen++;
}
let stateLoaded: Promise<void> | null = null;

function loadState(): Promise<void> {
  if (!stateLoaded) {
    stateLoaded = (async () => {
      try {
        const c = await caches.open(STATE_CACHE);
        const r = await c.match('/__nv_state');
        if (r) {
          const s = (await r.json()) as Partial<WorkerState>;
          state = {
            sig: validSig(s.sig) ? s.sig : 'g',
            navcache: s.navcache !== false,
            ini: typeof s.ini === 'string' ? s.ini.slice(0, 2) : '',
            pagesAt: typeof s.pagesAt === 'number' ? s.pagesAt : 0,
          };
        }
      } catch {
        /* defaults */
      }
    })();
  }
  return stateLoaded;
}

async function saveState(): Promise<void> {
  try {
    const c = await caches.open(STATE_CACHE);
    await c.put('/__nv_state', new Response(JSON.stringify(state), { headers: { 'Content-Type': 'application/json' } }));
  } catch {
    /* kept in memory only */
  }
}

/** Removes every navigation cache except the one of `keep`. */
async function dropOtherNavCaches(keep: string | null): Promise<void> {
  try {
    const names = await caches.keys();
    await Promise.all(names.filter((n) => n.startsWith(NAV_PREFIX) && n !== (keep && navCacheName(keep))).map((n) => caches.delete(n)));
  } catch {
    /* nothing to drop */
  }
}

// ---- pages ----

/**
 * The server names the viewer each page was rendered for. When that is not the viewer the pages
 * are kept for (a sign-out, another member signing in, a session ended elsewhere), the server's
 * word wins at once: the other viewer's pages are dropped before anything else can be served.
 * Answers whether the answer is current, and so may be kept.
 */
async function followServer(res: Response, asked: number): Promise<boolean> {
  // An answer to a request made before the viewer last changed is out of date: it neither
  // names the viewer nor is kept.
  if (asked !== sigGen) return false;
  if (res.type !== 'basic' || !(res.headers.get('content-type') || '').startsWith('text/html')) return true;
  const sig = res.headers.get('x-nv-sig');
  if (!validSig(sig) || sig === state.sig) return true;
  setSig(sig);
  if (sig === 'g') state.ini = '';
  await saveState();
  await dropOtherNavCaches(sig);
  return true;
}

/** Stores a page answer under the signature the server rendered it for; `asked` is the viewer
 *  generation when the request was made. */
async function keepPage(req: Request | string, res: Response, asked: number): Promise<void> {
  if (!(await followServer(res, asked))) return;
  if (!state.navcache || res.status !== 200 || res.redirected || res.type !== 'basic') return;
  if (!(res.headers.get('content-type') || '').startsWith('text/html')) return;
  // Pages the server marks as never to be stored (the administrators' panel) are not kept.
  if (/no-store/i.test(res.headers.get('cache-control') || '')) return;
  const sig = res.headers.get('x-nv-sig') || state.sig;
  if (!validSig(sig) || sig !== state.sig) return;
  try {
    const c = await caches.open(navCacheName(sig));
    await c.put(req, res);
    // A bounded number of pages per viewer besides the main ones: the oldest go first.
    await Promise.all(overflow((await c.keys()).map((k) => k.url), MAX_PAGES).map((u) => c.delete(u)));
  } catch {
    /* storage full: the page is simply not kept */
  }
}

async function cachedPage(url: string): Promise<Response | undefined> {
  if (!state.navcache) return undefined;
  try {
    const c = await caches.open(navCacheName(state.sig));
    return (await c.match(url, { ignoreVary: true })) || (await c.match(url, { ignoreVary: true, ignoreSearch: true }));
  } catch {
    return undefined;
  }
}

async function offlineShell(): Promise<Response> {
  try {
    const r = await matchPrecache(OFFLINE_URL);
    if (r) {
      const text = await r.text();
      const ini = state.ini;
      const out = text.replace('<!--ini-->', esc(ini)).replace('data-ini=""', ini ? 'data-ini="1"' : 'data-ini=""');
      return new Response(out, { status: 200, headers: { 'Content-Type': 'text/html; charset=utf-8' } });
    }
  } catch {
    /* fall through to the plain text */
  }
  return new Response('<!doctype html><html lang="ar" dir="rtl"><meta charset="utf-8"><title>من غير إنترنت</title><p>إنت دلوقتي من غير إنترنت. افتح الصفحة دي تاني لما النت يرجع.</p></html>', {
    status: 200,
    headers: { 'Content-Type': 'text/html; charset=utf-8' },
  });
}

async function navigate(event: FetchEvent): Promise<Response> {
  await loadState();
  const req = event.request;
  const cached = cachedPage(req.url);
  const asked = sigGen;
  const net = fetch(req).then((res) => {
    const copy = res.clone();
    event.waitUntil(keepPage(req.url, copy, asked));
    return res;
  });
  // With a kept copy, a hanging network gives way after a few seconds.
  const timeout = new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), NAV_TIMEOUT));
  try {
    const first = await Promise.race([net, cached.then((c) => (c ? timeout : net))]);
    if (first) return first;
  } catch {
    /* offline */
  }
  const hit = await cached;
  if (hit) return hit;
  try {
    return await net;
  } catch {
    return offlineShell();
  }
}

registerRoute(({ request }) => request.mode === 'navigate' && request.method === 'GET', ({ event }) => navigate(event as FetchEvent));

// ---- data files, cache-first by their stamp ----

async function dataFile(req: Request): Promise<Response> {
  const url = new URL(req.url);
  const key = dataKeyFor(url);
  const c = await caches.open(DATA_CACHE);
  if (key) {
    const hit = await c.match(key);
    if (hit) return hit;
  }
  try {
    const res = await fetch(req);
    if (res.ok && key) {
      const copy = res.clone();
      await c.put(key, copy).catch(() => {});
      // Older stamps of the same file are no longer needed.
      const old = (await c.keys()).filter((r) => {
        const u = new URL(r.url);
        return u.pathname === url.pathname && u.href !== key;
      });
      await Promise.all(old.map((r) => c.delete(r)));
    }
    return res;
  } catch (err) {
    // Offline without a stamp (or with an unknown one): the newest kept copy of the file.
    const any = (await c.keys()).find((r) => new URL(r.url).pathname === url.pathname);
    const hit = any && (await c.match(any));
    if (hit) return hit;
    throw err;
  }
}

registerRoute(({ url, request }) => request.method === 'GET' && url.origin === self.location.origin && isDataPath(url.pathname), ({ request }) => dataFile(request));

// Banner pictures: kept by their version, a bounded number of them.
registerRoute(
  ({ url, request }) => request.method === 'GET' && url.origin === self.location.origin && url.pathname.startsWith('/api/bimg/'),
  new CacheFirst({ cacheName: 'nv-bimg', plugins: [new ExpirationPlugin({ maxEntries: 40, maxAgeSeconds: 60 * 24 * 3600 })] }),
);

// The duas collection behind the header search: from the network, the last copy offline.
registerRoute(
  ({ url, request }) => request.method === 'GET' && url.origin === self.location.origin && url.pathname === '/api/duas.json',
  new NetworkFirst({ cacheName: 'nv-search', networkTimeoutSeconds: 5, plugins: [new ExpirationPlugin({ maxEntries: 2 })] }),
);

// ---- messages ----

async function warm(urls: unknown): Promise<void> {
  const list = Array.isArray(urls) ? urls.filter((u): u is string => typeof u === 'string').slice(0, 8) : [];
  for (const u of list) {
    try {
      const url = new URL(u, self.location.origin);
      if (url.origin !== self.location.origin || !isDataPath(url.pathname)) continue;
      const key = dataKeyFor(url);
      if (key && (await (await caches.open(DATA_CACHE)).match(key))) continue;
      await dataFile(new Request(url.href, { credentials: 'same-origin' }));
    } catch {
      /* try again on the next warm-up */
    }
  }
}

/** Fetches the pages a guest's page names (the main ones) that are not kept yet, within
 *  GUEST_PAGES_MAX_BYTES for all of them together; kept ones are brought up to date by the
 *  periodic refresh and whenever they are opened. */
async function prefetch(auth: unknown, urls: unknown, from?: string): Promise<void> {
  await loadState();
  if (!state.navcache || auth !== state.sig) return;
  let bytes = 0;
  for (const u of safeNavUrls(urls, self.location.origin)) {
    try {
      const kept = await (await caches.open(navCacheName(state.sig))).match(u, { ignoreVary: true });
      if (kept) {
        bytes += (await kept.blob()).size;
        continue;
      }
      const asked = sigGen;
      const res = (from !== undefined && sameDoc(u, from) && (await fromHttpCache(u))) || (await fetch(u, { credentials: 'same-origin', headers: { Accept: 'text/html' } }));
      const size = (await res.clone().blob()).size;
      if (bytes + size > GUEST_PAGES_MAX_BYTES) continue;
      bytes += size;
      await keepPage(u, res, asked);
    } catch {
      /* offline: nothing to keep */
    }
  }
}

/** The same page address, whatever its fragment. */
function sameDoc(a: string, b: string): boolean {
  try {
    const x = new URL(a);
    const y = new URL(b);
    return x.origin === y.origin && x.pathname === y.pathname && x.search === y.search;
  } catch {
    return false;
  }
}

/**
 * The page that asked for the prefetch was fetched a moment ago, on a first visit without a
 * cookie: that very answer is in the browser's cache (the server varies pages by cookie, so it
 * is asked for without the cookies made since). Anything else, or nothing kept, is undefined.
 */
async function fromHttpCache(u: string): Promise<Response | undefined> {
  try {
    const res = await fetch(u, { credentials: 'omit', cache: 'only-if-cached', mode: 'same-origin', headers: { Accept: 'text/html' } });
    return res.ok ? res : undefined;
  } catch {
    return undefined;
  }
}

/** Confirms the server answers, refreshes the kept pages now and then, and tells the pages. */
async function sync(): Promise<void> {
  await loadState();
  let ok = false;
  try {
    const r = await fetch('/app/version.json?t=' + Date.now(), { cache: 'no-store' });
    ok = r.ok;
    if (ok) {
      const v = (await r.json().catch(() => null)) as { build?: string } | null;
      if (v && typeof v.build === 'string' && v.build !== BUILD) self.registration.update().catch(() => {});
    }
  } catch {
    ok = false;
  }
  if (!ok) return;
  const ts = Date.now();
  const all = await self.clients.matchAll({ type: 'window' });
  for (const c of all) {
    try {
      c.postMessage({ type: 'sync', ts });
    } catch {
      /* a closing page */
    }
  }
  if (ts - state.pagesAt > SYNC_PAGES_EVERY) await refreshPages();
}

/** Fetches the kept pages again, so that they name the current build's files. */
async function refreshPages(): Promise<void> {
  await loadState();
  if (!state.navcache) return;
  state.pagesAt = Date.now();
  await saveState();
  try {
    const c = await caches.open(navCacheName(state.sig));
    const keys = (await c.keys()).slice(0, 20);
    for (const k of keys) {
      try {
        const asked = sigGen;
        await keepPage(k.url, await fetch(k.url, { credentials: 'same-origin', headers: { Accept: 'text/html' } }), asked);
      } catch {
        /* keep the old copy */
      }
    }
  } catch {
    /* nothing kept */
  }
}

// A new build drops the previous build's files: the kept pages are brought up to date with it.
self.addEventListener('activate', (event: ExtendableEvent) => {
  event.waitUntil(refreshPages().catch(() => {}));
});

self.addEventListener('message', (event: ExtendableMessageEvent) => {
  const msg = (event.data && typeof event.data === 'object' ? event.data : {}) as Record<string, unknown>;
  const work = (async () => {
    await loadState();
    switch (msg.type) {
      case 'build?':
        try {
          (event.source as Client | null)?.postMessage({ type: 'build', build: BUILD });
        } catch {
          /* the page is gone */
        }
        return;
      case 'navcache': {
        const on = msg.on !== false;
        if (on !== state.navcache) {
          state.navcache = on;
          await saveState();
          if (!on) await dropOtherNavCaches(null);
        }
        return;
      }
      case 'navauth': {
        if (!validSig(msg.auth) || msg.auth === state.sig) return;
        setSig(msg.auth);
        await saveState();
        // Pages kept for another viewer are never served again.
        await dropOtherNavCaches(state.sig);
        return;
      }
      case 'authini': {
        const ini = typeof msg.ini === 'string' ? Array.from(msg.ini.trim())[0] || '' : '';
        if (ini !== state.ini) {
          state.ini = ini;
          await saveState();
        }
        return;
      }
      case 'prefetch':
        return prefetch(msg.auth, msg.urls, (event.source as Client | null)?.url);
      case 'warm':
        return warm(msg.urls);
      case 'sync-now':
        return sync();
      default:
        return;
    }
  })().catch(() => {});
  event.waitUntil(work);
});

// ---- web push ----

self.addEventListener('push', (event: PushEvent) => {
  let data: unknown = null;
  try {
    data = event.data ? event.data.json() : null;
  } catch {
    data = { body: event.data?.text() ?? '' };
  }
  const view = pushView(data);
  event.waitUntil(self.registration.showNotification(view.title, view.options).catch(() => {}));
});

/**
 * Focuses a window of the app already on the page, else takes an open one there, else opens
 * one. Focusing may be refused (no user gesture reached the worker): the page change still counts.
 */
async function openFromNotification(path: string): Promise<void> {
  const target = new URL(path, self.location.origin);
  const all = (await self.clients.matchAll({ type: 'window', includeUncontrolled: true })) as WindowClient[];
  const focus = (c: WindowClient) => c.focus().catch(() => c);
  const same = all.find((c) => {
    const u = new URL(c.url);
    return u.origin === target.origin && u.pathname === target.pathname && u.hash === target.hash;
  });
  if (same) {
    await focus(same);
    return;
  }
  for (const c of all) {
    if (new URL(c.url).origin !== target.origin) continue;
    try {
      await focus(c);
      if (await c.navigate(target.href)) return;
    } catch {
      /* a window this worker does not control cannot be sent elsewhere: try the next */
    }
  }
  await self.clients.openWindow(target.href);
}

self.addEventListener('notificationclick', (event: NotificationEvent) => {
  event.notification.close();
  const data = (event.notification.data || {}) as { url?: unknown };
  event.waitUntil(openFromNotification(sitePath(data.url)).catch(() => {}));
});
