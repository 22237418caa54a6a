// "Support answered" on every page: the count of the support team's messages the member or
// guest has not read (the conversation's user_unread) as a badge on the More sheet's support
// entry, kept on the device so it paints at once and offline, and asked of the server at most
// once a minute while online. The support page clears it when it reads the conversation.
// The shared UI bundle loads it where there may be a count (see supslot.ts).
import { api } from '../shell/api.ts';
import { BADGE_KEY } from './supslot.ts';

export { BADGE_KEY };
export const BADGE_EVERY_MS = 60_000;

interface Stored {
  n: number;
  at: number;
  /** Whose count it is (a member, or the guest identity): another viewer's is never shown. */
  who: string;
}

const member = () => document.documentElement.classList.contains('u');
const guest = () => {
  try {
    return localStorage.getItem('nv_guest') || '';
  } catch {
    return '';
  }
};
/** The member's id as the device keeps it (`nv_me_v1`), else the guest identity. */
const viewer = () => {
  if (!member()) return guest();
  try {
    return 'u' + String((JSON.parse(localStorage.getItem('nv_me_v1') || 'null') as { id?: unknown } | null)?.id ?? '');
  } catch {
    return 'u';
  }
};

function read(): Stored {
  try {
    const v = JSON.parse(localStorage.getItem(BADGE_KEY) || 'null') as Partial<Stored> | null;
    if (!v || v.who !== viewer()) return { n: 0, at: 0, who: viewer() };
    return { n: Math.max(0, Math.floor(Number(v.n) || 0)), at: Number(v.at) || 0, who: viewer() };
  } catch {
    return { n: 0, at: 0, who: viewer() };
  }
}

function store(n: number, at = Date.now()): void {
  try {
    localStorage.setItem(BADGE_KEY, JSON.stringify({ n, at, who: viewer() }));
  } catch {
    /* the badge is then for this page only */
  }
}

export const badgeText = (n: number) => (n === 1 ? 'رد جديد من الدعم' : `${n} ردود جديدة من الدعم`);

/** Puts the count on the support links of the More sheet (and removes it at 0). */
export function paintBadge(n: number, root: ParentNode = document): void {
  for (const a of Array.from(root.querySelectorAll<HTMLAnchorElement>('a.nv-fm-i[href="/support"]'))) {
    let b = a.querySelector<HTMLElement>('.nv-sup-badge');
    if (n <= 0) {
      b?.remove();
      continue;
    }
    if (!b) {
      b = document.createElement('span');
      b.className = 'nv-sup-badge';
      a.append(b);
    }
    b.textContent = String(n);
    b.setAttribute('aria-label', badgeText(n));
  }
  const more = root.querySelector<HTMLElement>('.nv-fl-more');
  more?.classList.toggle('nv-has-badge', n > 0);
}

/** The count the support page learnt (or 0 once it read the conversation): stored and painted;
 * `at` 0 lets the next page ask the server again (a new answer may come any time). */
export function setSupportUnread(n: number, at = Date.now()): void {
  store(Math.max(0, Math.floor(n) || 0), at);
  paintBadge(read().n);
}

/** Paints the stored count, then asks the server when the stored one is older than a minute. */
export async function refreshBadge(now = Date.now()): Promise<void> {
  const s = read();
  paintBadge(s.n);
  if (document.getElementById('sup-body')) return; // the support page keeps it itself
  if (typeof navigator !== 'undefined' && navigator.onLine === false) return;
  const g = guest();
  if (!member() && !g) return;
  if (now - s.at < BADGE_EVERY_MS) return;
  const r = await api('/api/chat/unread', { method: 'POST', body: member() ? {} : { guest: g } });
  if (r.ok && typeof r.unread === 'number') {
    store(r.unread, now);
    paintBadge(r.unread);
  }
}
