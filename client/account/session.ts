// App side of the session: the account cache, the account check and the member header.
import { api, type ApiAnswer } from '../shell/api.ts';
import { clearPending, isPendingFor, pendingUser, postPrefs, type PrefsBody } from './prefsync.ts';
import { swPost, navCacheOn } from '../shell/swpost.ts';
import { paintUser, type Member } from './paint.ts';
import { repaintAll } from '../shell/repaint.ts';

export const ME_KEY = 'nv_me_v1';

export const S: { ME: Member | null; ME_KNOWN: boolean; SSR_USER: boolean } = {
  ME: null,
  ME_KNOWN: false,
  SSR_USER: typeof document !== 'undefined' && document.documentElement.classList.contains('u'),
};

/** Hooks the page driver fills: prayer settings access; `repaint` runs the page's repaint list. */
export const hooks = {
  prefsText: (): string => '',
  applyPrefs: (_p: Record<string, unknown>): void => {},
  repaint: (): void => repaintAll(),
  adhSync: (): void => {},
  bindSettings: (): void => {},
  pushAndroidAlarms: (): void => {},
  /** This browser's push subscription, bound again to the member's current session. */
  pushResync: (): void => {},
  /** The device's settings as the account write sends them. */
  prefsBody: (): PrefsBody | null => null,
};

const hasId = (m: unknown): m is Member =>
  !!m && typeof m === 'object' && (m as Member).id !== undefined && (m as Member).id !== null && (m as Member).id !== '';

/** Whether this browser may have a member: it has signed in before (the server's mark), keeps a
 *  member from an earlier page, or this page was rendered for one. A browser that never signed
 *  in has no account to check. */
export function mayBeMember(): boolean {
  if (S.ME || S.SSR_USER || loadMe()) return true;
  try {
    return /(?:^|;\s*)nv_m=/.test(document.cookie);
  } catch {
    return true;
  }
}

export function loadMe(): Member | null {
  try {
    const v = JSON.parse(localStorage.getItem(ME_KEY) || 'null');
    return hasId(v) ? v : null;
  } catch {
    return null;
  }
}

export function meSig(m: Member | null): string {
  if (!hasId(m)) return 'guest';
  return [m.id, m.name ?? '', m.avatar ?? '', m.role ?? ''].join('|');
}

export function navSig(): string {
  if (hasId(S.ME)) return 'u' + S.ME.id;
  return S.SSR_USER ? 'u?' : 'g';
}

export function navPost(msg: Record<string, unknown>): void {
  swPost(msg);
}

export function saveMe(m: Member | null): void {
  try {
    if (m) localStorage.setItem(ME_KEY, JSON.stringify({ id: m.id, name: m.name ?? '', avatar: m.avatar ?? '', role: m.role ?? 'user' }));
    else localStorage.removeItem(ME_KEY);
  } catch {
    /* storage failures are ignored */
  }
  if (navCacheOn()) navPost({ type: 'navauth', auth: navSig() });
  navPost({ type: 'authini', ini: S.ME ? Array.from(String(S.ME.name ?? '').trim())[0] ?? '' : '' });
}

export function paintHeader(): void {
  if (!S.ME_KNOWN && !S.ME && S.SSR_USER) return;
  paintUser(S.ME);
}

function guard(fn: () => void): void {
  try {
    fn();
  } catch {
    /* one failing screen leaves the others as they are */
  }
}

/**
 * The account check. `offline`: the device is known to be offline, so nothing is asked and the
 * check ends as a network failure does (the member stays signed in, the alarms are sent again).
 */
export async function syncMe(offline = false): Promise<void> {
  const wasUnknown = !S.ME_KNOWN;
  const sig = meSig(S.ME);
  const prefsBefore = hooks.prefsText();
  // A browser that never signed in is a guest: nothing to ask.
  const r: ApiAnswer = offline === true ? { ok: false, offline: true } : !mayBeMember() ? { ok: false, st: 401 } : await api('/api/me');
  const hard = r.st === 401 || r.st === 403;
  if (!hard && (!r || r.ok !== true)) {
    if (wasUnknown) paintHeader();
    guard(hooks.bindSettings);
    guard(hooks.pushAndroidAlarms);
    return;
  }
  if (hard || !hasId(r.user)) {
    S.ME = null;
    S.ME_KNOWN = true;
    // The server's word outranks the mark it put on this page: the page is a guest's now, and the
    // worker files pages under the guest's signature.
    S.SSR_USER = false;
    try {
      document.documentElement.classList.remove('u');
    } catch {
      /* no document */
    }
    saveMe(null);
    // The session is over: a change still waiting for that account is not sent to another.
    if (pendingUser() !== null) clearPending();
    paintHeader();
    guard(hooks.bindSettings);
    return;
  }
  const user = r.user as Member;
  if (isPendingFor(user.id)) {
    // This member changed the settings here and the account has not taken them yet: the
    // device's copy is the newer one, so it is sent again instead of being overwritten.
    const body = hooks.prefsBody;
    if (body()) void postPrefs(user.id, () => body() as PrefsBody).catch(() => {});
  } else {
    if (pendingUser() !== null) clearPending();
    if (r.prefs && typeof r.prefs === 'object' && r.prefs.lat !== null && r.prefs.lat !== undefined) guard(() => hooks.applyPrefs(r.prefs));
  }
  S.ME = user;
  S.ME_KNOWN = true;
  saveMe(user);
  guard(hooks.adhSync);
  if (meSig(S.ME) !== sig || hooks.prefsText() !== prefsBefore) {
    paintHeader();
    guard(hooks.repaint);
  } else if (wasUnknown) paintHeader();
  guard(hooks.bindSettings);
  guard(hooks.pushAndroidAlarms);
  guard(hooks.pushResync);
}
