// Shared UI side of the session: one shared /api/me request per page, and the header check.
import { paintUser, type Member } from './paint.ts';
import { goTo } from './go.ts';
import { mayBeMember } from './session.ts';
import { offlineNow, whenOnline } from '../shell/api.ts';

const ME_RE = /\/api\/me(\?.*)?$/;
const KEEP_MS = 2000;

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
    if (method !== 'GET') {
      stored = null;
      return orig(input as RequestInfo, init);
    }
    if (stored && Date.now() - stored.at < KEEP_MS) return Promise.resolve(copy(stored));
    if (!inFlight) {
      inFlight = orig(input as RequestInfo, init)
        .then(async (res) => {
          const s: Stored = { at: Date.now(), status: res.status, headers: Array.from(res.headers.entries()), body: await res.text() };
          if (res.status >= 200 && res.status < 300) stored = s;
          return s;
        })
        .finally(() => {
          inFlight = null;
        });
    }
    return inFlight.then(copy);
  } as typeof fetch;
}

function cached(): Member | null {
  try {
    const v = JSON.parse(localStorage.getItem('nv_me_v1') || 'null');
    return v && typeof v === 'object' && v.id !== undefined && v.id !== null && v.id !== '' ? (v as Member) : null;
  } catch {
    return null;
  }
}

/** The header check: asks the server who is signed in and paints the header. */
export async function headerCheck(): Promise<void> {
  if (!document.getElementById('hdr-guest') && !document.getElementById('hdr-user')) return;
  const soft = () => {
    const c = cached();
    if (c) paintUser(c);
  };
  // Known offline the device's copy is all there is; the account check runs again when the
  // network comes back.
  if (offlineNow()) return soft();
  // A browser that never signed in shows the guest's header the server wrote.
  if (!mayBeMember()) return;
  let res: Response;
  try {
    res = await fetch('/api/me', { credentials: 'same-origin', cache: 'no-store' });
  } catch {
    return soft();
  }
  if (res.status === 401 || res.status === 403) return paintUser(null);
  let data: any;
  try {
    data = JSON.parse(await res.text());
  } catch {
    return soft();
  }
  if (!data || typeof data !== 'object' || data.ok !== true) return soft();
  const u = data.user && typeof data.user === 'object' && data.user.id !== undefined && data.user.id !== '' ? (data.user as Member) : null;
  paintUser(u);
}

/** The settings page's publisher card: shown once the server says the member is a publisher. */
export async function publisherCard(): Promise<void> {
  const card = document.getElementById('cd-myart');
  if (!card) return;
  card.addEventListener('click', () => goTo('/my-articles'));
  if (offlineNow()) return whenOnline(() => void showPublisher(card));
  await showPublisher(card);
}

async function showPublisher(card: HTMLElement): Promise<void> {
  try {
    const res = await fetch('/api/me', { credentials: 'same-origin', cache: 'no-store' });
    if (res.status < 200 || res.status > 299) return;
    const data = JSON.parse(await res.text());
    if (data && data.ok === true && data.user && data.user.publisher) card.hidden = false;
  } catch {
    /* it stays hidden */
  }
}
