// Pure helpers of the offline worker, kept apart so they can be tested without a worker.

export const NAV_PREFIX = 'nv-nav-';
export const DATA_CACHE = 'nv-data';
export const STATE_CACHE = 'nv-state';
export const OFFLINE_URL = '/offline.html';
const DATA_PATHS = new Set(['/data/quran.json', '/data/adhkar.json']);
const MAX_PREFETCH = 16;

/** The main pages of the guest experience: fetched after the first visit, so that each opens
 *  offline, and kept while other pages come and go. */
export const GUEST_PAGES: readonly string[] = ['/', '/times', '/qibla', '/adhkar', '/quran', '/duas', '/hadiths', '/support', '/report', '/articles', '/times/month', '/times/ramadan', '/calendar'];
/** Most bytes the fetched main pages take together (as stored, uncompressed); a page past the
 *  bound is left to be kept when it is opened. */
export const GUEST_PAGES_MAX_BYTES = 2 * 1024 * 1024;

/** A main guest page's address (without a query: "/report?kind=times" is another page). */
export function isGuestPage(url: string): boolean {
  try {
    const u = new URL(url, 'http://x');
    return !u.search && GUEST_PAGES.includes(u.pathname);
  } catch {
    return false;
  }
}

/** The kept pages (oldest first) to drop so that at most `max` besides the main pages stay:
 *  the oldest others. */
export function overflow(urls: readonly string[], max: number): string[] {
  const others = urls.filter((u) => !isGuestPage(u));
  return others.length > max ? others.slice(0, others.length - max) : [];
}

export interface WorkerState {
  /** Navigation signature of the current viewer: "g", "u?" or "u<id>". */
  sig: string;
  navcache: boolean;
  /** Initial shown in the offline page's header. */
  ini: string;
  /** When the kept pages were last fetched again. */
  pagesAt: number;
}

/** A navigation signature as the pages send it: "g", "u?" or "u" with a short id. */
export function validSig(v: unknown): v is string {
  return typeof v === 'string' && /^(g|u\?|u[A-Za-z0-9_-]{1,64})$/.test(v);
}

export function navCacheName(sig: string): string {
  return NAV_PREFIX + encodeURIComponent(sig);
}

export function isDataPath(pathname: string): boolean {
  return DATA_PATHS.has(pathname);
}

/** The cache key of a data file: its address with only the `v` stamp, or null without one. */
export function dataKeyFor(url: URL): string | null {
  const v = url.searchParams.get('v');
  if (!v || !/^[A-Za-z0-9_.-]{1,64}$/.test(v)) return null;
  return `${url.origin}${url.pathname}?v=${v}`;
}

/** Same-site page addresses from a prefetch message, without /api/ and data paths, at most sixteen. */
export function safeNavUrls(urls: unknown, origin: string): string[] {
  if (!Array.isArray(urls)) return [];
  const out: string[] = [];
  for (const u of urls) {
    if (typeof u !== 'string' || !u.startsWith('/') || u.startsWith('//')) continue;
    let url: URL;
    try {
      url = new URL(u, origin);
    } catch {
      continue;
    }
    if (url.origin !== origin || url.pathname.startsWith('/api/') || isDataPath(url.pathname)) continue;
    url.hash = '';
    if (!out.includes(url.href)) out.push(url.href);
    if (out.length >= MAX_PREFETCH) break;
  }
  return out;
}

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
export function esc(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ESC[c]);
}

export interface PushView {
  title: string;
  options: NotificationOptions & { renotify?: boolean; timestamp?: number };
}

/** A path of this site to open, else the home page. */
export function sitePath(v: unknown): string {
  return typeof v === 'string' && v.startsWith('/') && !v.startsWith('//') && !v.includes('\\') && v.length <= 300 ? v : '/';
}

/** The notification for a push payload: the app's name and icon when the payload lacks them. */
export function pushView(data: unknown): PushView {
  const d = (data && typeof data === 'object' ? data : {}) as Record<string, unknown>;
  const str = (v: unknown, max: number) => (typeof v === 'string' ? v.slice(0, max) : '');
  const tag = str(d.tag, 64) || 'nv';
  return {
    title: str(d.title, 120) || 'زلفان',
    options: {
      body: str(d.body, 400),
      icon: '/icon.svg',
      badge: '/icon.svg',
      lang: 'ar',
      dir: 'rtl',
      // One per prayer: a repeat replaces the earlier one and still alerts.
      tag,
      renotify: true,
      ...(typeof d.at === 'number' && Number.isFinite(d.at) ? { timestamp: d.at } : {}),
      data: { url: sitePath(d.url), kind: str(d.kind, 16) },
    },
  };
}
