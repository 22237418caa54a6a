// The one way the pages call the companion server.

export interface ApiAnswer {
  ok: boolean;
  error?: string;
  st?: number;
  offline?: boolean;
  [k: string]: any;
}

export interface ApiOptions {
  method?: string;
  body?: unknown;
  /** Abort after this many milliseconds (the answer is then the network failure). */
  timeout?: number;
  /** Let the request outlive the page. */
  keepalive?: boolean;
}

export const API_BAD = 'رد غير متوقع من السيرفر.';
export const API_OFFLINE = 'مش قادر أوصل بالشبكة دلوقتي. جرّب تاني بعد لحظة.';

/** Never fails: the parsed answer with its HTTP status as `st`, or `ok` false with an Arabic error. */
export async function api(path: string, opts: ApiOptions = {}): Promise<ApiAnswer> {
  const init: RequestInit = {
    method: (opts.method || 'GET').toUpperCase(),
    credentials: 'same-origin',
    cache: 'no-store',
    headers: { Accept: 'application/json' },
  };
  if (opts.body !== undefined) {
    init.body = JSON.stringify(opts.body);
    (init.headers as Record<string, string>)['Content-Type'] = 'application/json';
  }
  if (opts.keepalive) init.keepalive = true;
  let timer: ReturnType<typeof setTimeout> | undefined;
  if (opts.timeout && typeof AbortController !== 'undefined') {
    const ac = new AbortController();
    init.signal = ac.signal;
    timer = setTimeout(() => ac.abort(), opts.timeout);
  }
  let res: Response;
  try {
    res = await fetch(path, init);
  } catch {
    if (timer) clearTimeout(timer);
    return { ok: false, offline: true, error: API_OFFLINE };
  }
  let data: unknown;
  try {
    data = JSON.parse(await res.text());
  } catch {
    data = undefined;
  } finally {
    if (timer) clearTimeout(timer);
  }
  if (!data || typeof data !== 'object' || Array.isArray(data)) return { ok: false, st: res.status, error: API_BAD };
  const out = data as ApiAnswer;
  if (out.st === undefined) out.st = res.status;
  return out;
}

/**
 * The device is known to be offline: the browser says so, or the connectivity monitor has
 * declared an outage. No background request is made then.
 */
export function offlineNow(): boolean {
  try {
    if (typeof navigator !== 'undefined' && navigator.onLine === false) return true;
    const ui = typeof window !== 'undefined' ? (window as { UI?: { netKnownOffline?: () => boolean } }).UI : undefined;
    return typeof ui?.netKnownOffline === 'function' && ui.netKnownOffline() === true;
  } catch {
    return false;
  }
}

/** Runs background work now, or, while the device is known offline, once the network is back. */
export function whenOnline(fn: () => void): void {
  const run = () => {
    try {
      fn();
    } catch {
      /* background work swallows its own failures */
    }
  };
  if (!offlineNow()) return run();
  try {
    window.addEventListener('nv:online', run, { once: true });
  } catch {
    /* no events: the work waits for the next page */
  }
}
