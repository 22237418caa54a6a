// Painting of the member header and of the account entries of the More sheet.
import { goTo } from './go.ts';
import { swPost, navCacheOn } from '../shell/swpost.ts';

export interface Member {
  id: string | number;
  name?: string;
  avatar?: string;
  role?: string;
  publisher?: boolean;
  [k: string]: unknown;
}

declare global {
  interface Window {
    __nvUser?: Member | null;
  }
}

const ICON_PERSON =
  '<svg class="nv-ic" viewBox="0 0 24 24" aria-hidden="true"><circle cx="12" cy="8" r="4"/><path d="M4 21c0-4 4-6 8-6s8 2 8 6"/></svg>';
const ICON_ADD =
  '<svg class="nv-ic" viewBox="0 0 24 24" aria-hidden="true"><circle cx="10" cy="8" r="4"/><path d="M2 21c0-4 4-6 8-6 1.5 0 3 .3 4.2.8M19 14v6M16 17h6"/></svg>';
const ICON_IN =
  '<svg class="nv-ic" viewBox="0 0 24 24" aria-hidden="true"><path d="M14 4h4a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2h-4M10 16l-4-4 4-4M6 12h10"/></svg>';

function escText(s: unknown): string {
  return String(s ?? '').replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

export function initialOf(name: unknown): string {
  const t = String(name ?? '').trim();
  return t ? Array.from(t)[0] : '?';
}

function avatarHtml(u: Member): string {
  if (u.avatar && /^(https?:|data:image\/|\/)/.test(String(u.avatar))) {
    return `<img class="nv-av" src="${escText(u.avatar)}" alt="" width="28" height="28">`;
  }
  return `<span class="nv-av nv-av-i" aria-hidden="true">${escText(initialOf(u.name))}</span>`;
}

interface FcEntry {
  on: boolean;
  label: string;
}
function fcOf(list: Element): Record<'account' | 'login' | 'register', FcEntry> {
  let fc: Record<string, any> = {};
  try {
    const v = JSON.parse(list.getAttribute('data-fc') || '{}');
    if (v && typeof v === 'object') fc = v;
  } catch {
    /* unreadable counts as empty */
  }
  const pick = (k: string, label: string): FcEntry => {
    const e = fc[k];
    if (!e || typeof e !== 'object') return { on: true, label };
    return { on: e.on !== false, label: typeof e.label === 'string' && e.label ? e.label : label };
  };
  return { account: pick('account', 'حسابي'), login: pick('login', 'دخول'), register: pick('register', 'حساب جديد') };
}

function pathOf(a: Element): string {
  return (a.getAttribute('href') || '').split('?')[0];
}

function entry(href: string, label: string, icon: string): HTMLAnchorElement {
  const a = document.createElement('a');
  a.className = 'nv-fm-i';
  a.href = href;
  a.innerHTML = `${icon}<span>${escText(label)}</span>`;
  return a;
}

/** Adjusts the account entries of the More sheet for a member or a guest. */
export function syncFoot(u: Member | null): void {
  const list = document.getElementById('nv-fsub');
  if (!list) return;
  const fc = fcOf(list);
  const links = () => Array.from(list.querySelectorAll('a.nv-fm-i'));
  const first = () => list.querySelector('a.nv-fm-i');
  const put = (a: Element) => {
    const f = first();
    if (f && f.parentNode) f.parentNode.insertBefore(a, f);
    else list.appendChild(a);
  };
  if (u) {
    const logins = links().filter((a) => pathOf(a) === '/login');
    if (logins.length) {
      logins.forEach((a) => a.remove());
      if (!links().some((a) => pathOf(a) === '/settings') && fc.account.on) put(entry('/settings', fc.account.label, ICON_PERSON));
    }
  } else if (!links().some((a) => pathOf(a) === '/login')) {
    links()
      .filter((a) => pathOf(a) === '/settings')
      .forEach((a) => a.remove());
    if (fc.register.on) put(entry('/login?tab=register', fc.register.label, ICON_ADD));
    if (fc.login.on) put(entry('/login', fc.login.label, ICON_IN));
  }
  try {
    (window as any).fGroup?.();
  } catch {
    /* regrouping is cosmetic */
  }
}

/** The admin panel's address: the page names it (a deployment setting), else /admin. */
export function adminPath(): string {
  const v = document.documentElement.getAttribute('data-admin') || '';
  return /^\/(?!\/)[A-Za-z0-9/_.-]*$/.test(v) ? v : '/admin';
}

/** Adds something that ends with the session on this device once the server has ended it (the
 * notification sheet hands the browser's push subscription back to the device). Kept on the window: each bundle has
 * its own copy of this module, and whichever painted the menu signs out. */
export function onSignOut(fn: () => Promise<void>): void {
  const steps = (window.__nvSignOutSteps ??= []);
  if (!steps.includes(fn)) steps.push(fn);
}

let signingOut = false;
export async function signOut(): Promise<void> {
  if (signingOut) return;
  signingOut = true;
  try {
    await fetch('/api/auth/logout', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}', credentials: 'same-origin' });
    // The member's kept pages go before the guest's first page is asked for.
    if (navCacheOn()) swPost({ type: 'navauth', auth: 'g' });
    await Promise.all((window.__nvSignOutSteps ?? []).map((f) => f().catch(() => {})));
    goTo('/');
  } catch {
    /* unreachable: stay signed in */
  } finally {
    signingOut = false;
  }
}

/** Paints the member header for `u`, or the guest header for null. */
export function paintUser(u: Member | null): void {
  try {
    window.__nvUser = u || null;
    document.body?.classList.toggle('u-in', !!u);
    syncFoot(u || null);
    const artNew = document.getElementById('art-new');
    if (artNew) artNew.hidden = !(u && u.publisher);
    const guest = document.getElementById('hdr-guest');
    const box = document.getElementById('hdr-user');
    if (!u) {
      if (guest) guest.hidden = false;
      if (box) box.hidden = true;
      return;
    }
    if (guest) guest.hidden = true;
    if (box) box.hidden = false;
    const name = String(u.name ?? '').trim() || 'حسابي';
    let btn = document.getElementById('nv-user-btn');
    if (btn) {
      btn.querySelector('.nv-av')?.remove();
      btn.insertAdjacentHTML('afterbegin', avatarHtml(u));
      const nm = document.getElementById('nv-user-nm');
      if (nm) nm.textContent = name;
    } else if (box) {
      box.insertAdjacentHTML(
        'beforeend',
        `<button type="button" id="nv-user-btn" class="nv-user" aria-haspopup="menu" aria-expanded="false">${avatarHtml(u)}<span id="nv-user-nm">${escText(name)}</span></button>`,
      );
      btn = document.getElementById('nv-user-btn');
    }
    const dd = window.NVDD;
    if (btn && dd && typeof dd.menu === 'function') {
      const items: unknown[] = [{ t: 'حسابي', h: '/settings' }];
      if (u.publisher) items.push({ t: 'مقالاتي', h: '/my-articles' });
      if (u.role === 'admin') items.push({ t: 'لوحة المدير', h: adminPath() });
      items.push({ sep: true }, { t: 'خروج', fn: signOut });
      try {
        dd.menu(btn, items);
      } catch {
        /* the menu is optional */
      }
    }
    const adm = document.getElementById('btn-admin');
    if (adm && u.role === 'admin') adm.hidden = false;
  } catch {
    /* painting never stops the page */
  }
}
