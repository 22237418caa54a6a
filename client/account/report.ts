// The problem-report page: a kind, an optional subject and the details, filed with the server,
// which answers with the report's number. Runs only on a page that has the send button.
import { api } from '../shell/api.ts';
import { onReady } from '../shell/dom.ts';

export const MIN_BODY = 5;
const T = {
  short: 'اكتب تفاصيل أكتر (5 حروف على الأقل).',
  fail: 'مبعتش.',
  sent: (id: unknown) => `وصلنا بلاغك. رقمه ${String(id)} — المدير بيشوفه في اللوحة.`,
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
  const ans = await api('/api/report', { method: 'POST', body: { kind: kindEl ? kindEl.value : 'other', subject, body } });
  sending = false;
  btn.disabled = false;
  if (!ans.ok) {
    msg(ans.error || T.fail, 'bad');
    return;
  }
  msg(T.sent(ans.id), 'ok');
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
