// One shared GET /api/me per page: every module's request for it within a short while is answered
// from one response.
const ME_RE = /\/api\/me(\?.*)?$/;
/**
 * Age counts from the moment the response headers arrive: an answer stamped at 5000 serves calls
 * up to 6999, and a call at 7000 fetches again.
 */
const KEEP_MS = 2000;

/**
 * The body is held as text because a Response can be read only once; each caller gets its own
 * Response built from this.
 */
interface Stored {
  at: number;
  status: number;
  headers: [string, string][];
  body: string;
}

/** Wraps the page's fetch so that every module's GET /api/me shares one request. */
export function installMeSharing(): void {
  const w = window as Window & { __nvMeShare?: boolean };
  if (w.__nvMeShare || typeof w.fetch !== 'function') return;
  // Marked on the window so a second install does not wrap the wrapper.
  w.__nvMeShare = true;
  const orig = w.fetch.bind(w);
  let stored: Stored | null = null;
  let inFlight: Promise<Stored> | null = null;
  const copy = (s: Stored) => new Response(s.body, { status: s.status, headers: s.headers });

  w.fetch = function (input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
    let url = '';
    let method = '';
    try {
      url = typeof input === 'string' ? input : input instanceof URL ? input.href : (input as Request).url;
      url = new URL(url, location.href).pathname + new URL(url, location.href).search;
      method = String(init?.method || (typeof input === 'object' && 'method' in input ? (input as Request).method : '') || 'GET').toUpperCase();
    } catch {
      return orig(input as RequestInfo, init);
    }
    if (!ME_RE.test(url)) return orig(input as RequestInfo, init);
    // Another method may change the member, so the next GET must not get the stored answer.
    if (method !== 'GET') {
      stored = null;
      return orig(input as RequestInfo, init);
    }
    if (stored && Date.now() - stored.at < KEEP_MS) return Promise.resolve(copy(stored));
    if (!inFlight) {
      inFlight = orig(input as RequestInfo, init)
        .then(async (res) => {
          const s: Stored = { at: Date.now(), status: res.status, headers: Array.from(res.headers.entries()), body: await res.text() };
          // A 401 or 500 still reaches the callers already waiting, but is not kept for later
          // ones.
          if (res.status >= 200 && res.status < 300) stored = s;
          return s;
        })
        .finally(() => {
          // Runs on failure too, so a rejected request does not block later attempts.
          inFlight = null;
        });
    }
    return inFlight.then(copy);
  } as typeof fetch;
}
