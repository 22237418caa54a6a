// Shared UI side of the session: the header check and the settings page's publisher card, loaded
// where there may be a member or on the settings page (a browser that never signed in has neither).
import { paintUser, type Member } from './paint.ts';
import { goTo } from './go.ts';
import { mayBeMember } from './session.ts';
import { offlineNow, whenOnline } from '../shell/api.ts';

export { installMeSharing } from './meshare.ts';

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
