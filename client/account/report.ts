// The problem-report page: a kind, an optional subject and the details, filed with the server,
// which answers with the report's number. Runs only on a page that has the send button.
import { api } from '../shell/api.ts';
import { onReady } from '../shell/dom.ts';

export const MIN_BODY = 5;
const T = {
  short: 'اكتب تفاصيل أكتر (5 حروف على الأقل).',
  fail: 'مبعتش.',
  sent: (id: unknown) => `وصلنا بلاغك. رقمه ${String(id)} — المدير بيشوفه في اللوحة.`,
  sentChat: (id: unknown) => `وصلنا بلاغك. رقمه ${String(id)} — ولو رديّنا عليه هتلاقي الرد في صفحة الدعم.`,
};

const el = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

function msg(text: string, kind: '' | 'ok' | 'bad'): void {
  const m = el<HTMLElement>('rp-msg');
  if (!m) return;
  m.textContent = text;
  m.classList.toggle('ok', kind === 'ok');
  m.classList.toggle('bad', kind === 'bad');
}

let sending = false;

/** The device's prayer settings, as the Times screen keeps them (read here without loading the
 * prayer modules). */
const PREFS_STORE = 'nuvra_prefs_v1';
const PREF_KEYS = ['lat', 'lon', 'tz', 'method', 'madhab', 'adj', 'place', 'cc', 'src', 'dst', 'hlr'];

/** What a report carries besides its text: the page it was opened from, the build and, for a
 * "times" report, the prayer settings and place of this device. */
export function reportContext(kind: string): Record<string, unknown> {
  const ctx: Record<string, unknown> = {};
  try {
    const ref = document.referrer ? new URL(document.referrer) : null;
    if (ref && ref.origin === location.origin && ref.pathname !== '/report') ctx.page = (ref.pathname + ref.search).slice(0, 300);
  } catch {
    /* no usable referrer */
  }
  const build = document.documentElement.getAttribute('data-build') || '';
  if (build) ctx.build = build.slice(0, 64);
  if (kind === 'times') {
    try {
      const p = JSON.parse(localStorage.getItem(PREFS_STORE) || 'null') as Record<string, unknown> | null;
      if (p && typeof p === 'object') {
        const prefs: Record<string, unknown> = {};
        for (const k of PREF_KEYS) if (p[k] !== undefined) prefs[k] = p[k];
        ctx.prefs = prefs;
      }
    } catch {
      /* no stored settings */
    }
  }
  return ctx;
}

/** The guest identity of this device's support conversation, when it has one already made. */
function guestIdentity(): string {
  try {
    return document.documentElement.classList.contains('u') ? '' : localStorage.getItem('nv_guest') || '';
  } catch {
    return '';
  }
}

/** A new guest identity for a guest's first report, kept as the support page keeps it, so the
 * answer to the report reaches them in the support conversation. */
function newGuestIdentity(): string {
  if (document.documentElement.classList.contains('u')) return '';
  const g = 'g' + Date.now().toString(36) + Math.random().toString(36).slice(2, 10);
  try {
    localStorage.setItem('nv_guest', g);
  } catch {
    return '';
  }
  return g;
}

/** Files the report from the page's fields. */
export async function sendReport(): Promise<void> {
  const btn = el<HTMLButtonElement>('rp-send');
  const bodyEl = el<HTMLTextAreaElement>('rp-body');
  const subjEl = el<HTMLInputElement>('rp-subject');
  const kindEl = el<HTMLSelectElement>('rp-kind');
  if (!btn || sending) return;
  const body = (bodyEl?.value ?? '').trim();
  const subject = (subjEl?.value ?? '').trim();
  if (Array.from(body).length < MIN_BODY) {
    msg(T.short, 'bad');
    return;
  }
  sending = true;
  btn.disabled = true;
  const kind = kindEl ? kindEl.value : 'other';
  const guest = guestIdentity() || newGuestIdentity();
  const ans = await api('/api/report', { method: 'POST', body: { kind, subject, body, context: reportContext(kind), ...(guest ? { guest } : {}) } });
  sending = false;
  btn.disabled = false;
  if (!ans.ok) {
    msg(ans.error || T.fail, 'bad');
    return;
  }
  msg(guest || document.documentElement.classList.contains('u') ? T.sentChat(ans.id) : T.sent(ans.id), 'ok');
  if (bodyEl) bodyEl.value = '';
  if (subjEl) subjEl.value = '';
}

/** Wires the page: `?kind=` chooses the kind when the page offers it. */
export function startReport(): void {
  const btn = el<HTMLButtonElement>('rp-send');
  if (!btn || btn.dataset.bound) return;
  btn.dataset.bound = '1';
  const kindEl = el<HTMLSelectElement>('rp-kind');
  let kind = '';
  try {
    kind = new URLSearchParams(location.search).get('kind') || '';
  } catch {
    /* no query */
  }
  if (kind && kindEl && Array.from(kindEl.options).some((o) => o.value === kind)) kindEl.value = kind;
  btn.addEventListener('click', () => void sendReport());
}

export const _resetReport = () => {
  sending = false;
};

if (typeof document !== 'undefined') onReady(startReport);
