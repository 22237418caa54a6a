// The sign-in page: its three panes (sign-in, registration, recovery) and their forms. The
// server checks every field; its `error` text is shown as it comes.
import { api } from '../shell/api.ts';
import { swPost, navCacheOn } from '../shell/swpost.ts';
import { goTo } from './go.ts';
import { keepCode } from './codekeep.ts';

export const PANES = ['login', 'register', 'recover'] as const;
export const RECOVERED = 'اتغيرت. سجّل دخول بكلمة السر الجديدة.';

const $ = (id: string) => document.getElementById(id);
const val = (id: string) => ($(id) as HTMLInputElement | null)?.value ?? '';

function say(text: string, ok = false): void {
  const el = $('auth-msg');
  if (!el) return;
  el.textContent = text;
  el.classList.toggle('ok', ok && !!text);
  el.classList.toggle('bad', !ok && !!text);
}

/** Shows one pane and selects its tab. */
export function showPane(name: string): void {
  if (!(PANES as readonly string[]).includes(name)) return;
  for (const t of Array.from(document.querySelectorAll<HTMLElement>('[data-tab]'))) {
    const on = t.getAttribute('data-tab') === name;
    t.classList.toggle('on', on);
    t.setAttribute('aria-selected', on ? 'true' : 'false');
    t.tabIndex = on ? 0 : -1;
  }
  for (const p of PANES) {
    const el = $(`pane-${p}`);
    if (el) el.hidden = p !== name;
  }
}

function fill(id: string, code: string): void {
  const el = $(id);
  if (!el) return;
  el.textContent = code;
  el.hidden = false;
}

/** A new session on this device: pages kept for whoever came before are not served to it. */
function newViewer(): void {
  if (navCacheOn()) swPost({ type: 'navauth', auth: 'u?' });
}

export async function signIn(): Promise<void> {
  say('');
  const r = await api('/api/auth/login', { method: 'POST', body: { email: val('lg-email'), password: val('lg-pass') } });
  if (r.ok === true) {
    newViewer();
    return goTo('/');
  }
  say(typeof r.error === 'string' ? r.error : '');
}

export async function register(): Promise<void> {
  say('');
  const r = await api('/api/auth/register', { method: 'POST', body: { name: val('rg-name'), email: val('rg-email'), password: val('rg-pass') } });
  if (r.ok !== true) return say(typeof r.error === 'string' ? r.error : '');
  newViewer();
  if (typeof r.recovery_code !== 'string' || !r.recovery_code) return goTo('/settings');
  fill('rg-code', r.recovery_code);
  const note = $('rg-code-note');
  if (note) note.hidden = false;
  // The settings page opens only once the member says the code is kept; the account then
  // records it as seen.
  keepCode(r.recovery_code, () => {
    void api('/api/me/recovery/saved', { method: 'POST', body: {} }).finally(() => goTo('/settings'));
  });
}

export async function recover(): Promise<void> {
  say('');
  const r = await api('/api/auth/recover', { method: 'POST', body: { email: val('rc-email'), code: val('rc-code'), password: val('rc-pass') } });
  if (r.ok !== true) return say(typeof r.error === 'string' ? r.error : '');
  say(RECOVERED, true);
  if (typeof r.recovery_code === 'string' && r.recovery_code) {
    fill('rc-code-new', r.recovery_code);
    keepCode(r.recovery_code, () => showPane('login'));
  }
}

/** Wires the sign-in page; does nothing on other pages. */
export function bindLogin(): void {
  const go = $('lg-go');
  if (!go || go.dataset.on) return;
  go.dataset.on = '1';
  const tabs = Array.from(document.querySelectorAll<HTMLElement>('[data-tab]'));
  for (const t of tabs) {
    t.addEventListener('click', () => showPane(t.getAttribute('data-tab') || ''));
    // Arrow keys move between the tabs, as in any tab list.
    t.addEventListener('keydown', (e) => {
      if (e.key !== 'ArrowLeft' && e.key !== 'ArrowRight') return;
      const i = tabs.indexOf(t);
      const rtl = document.documentElement.dir === 'rtl';
      const step = (e.key === 'ArrowLeft') === rtl ? 1 : -1;
      const next = tabs[(i + step + tabs.length) % tabs.length];
      showPane(next.getAttribute('data-tab') || '');
      next.focus();
      e.preventDefault();
    });
  }
  try {
    const tab = new URLSearchParams(location.search).get('tab');
    if (tab) showPane(tab);
  } catch {
    /* the pane the page drew stays */
  }
  const wire = (btn: string, fn: () => Promise<void>) => {
    const b = $(btn);
    if (!b) return;
    const form = b.closest('form');
    // In a form the button submits it, and so does Enter in any of its fields.
    (form || b).addEventListener(form ? 'submit' : 'click', (e) => {
      e.preventDefault();
      fn().catch(() => {});
    });
  };
  wire('lg-go', signIn);
  wire('rg-go', register);
  wire('rc-go', recover);
}

/** Wires the problem report form. */
export function bindReport(): void {}
