// The device's own record of its alerts without an account, and whether this page has anything
// to do for it: the code that keeps the server's copy comes only for a guest browser that holds
// the permission and a copy (or a subscription a member left behind).
import { inWrapper } from '../shell/bridge.ts';
import { S } from '../account/session.ts';

export const DEV_KEY = 'nv_nt_dev_v1';
/** The member this page registered the browser's subscription for, with its endpoint. */
export const PUSH_BY_KEY = 'nv_push_by_v1';
/** The stored record: `c` the device's choices; `srv` the server holds a guest copy; `ep` its
 *  endpoint; `at` when it was last sent; `sig` what was sent; `due` a copy still to be sent. */
export interface DevRec {
  c?: Record<string, unknown>;
  srv?: 1;
  ep?: string;
  at?: number;
  sig?: string;
  due?: 1;
}

export const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

export function devRec(): DevRec {
  try {
    const v = JSON.parse(localStorage.getItem(DEV_KEY) || 'null');
    if (!isObj(v)) return {};
    const out: DevRec = {};
    if (isObj(v.c)) out.c = v.c;
    if (v.srv === 1) out.srv = 1;
    if (typeof v.ep === 'string') out.ep = v.ep;
    if (typeof v.at === 'number' && Number.isFinite(v.at)) out.at = v.at;
    if (typeof v.sig === 'string') out.sig = v.sig;
    if (v.due === 1) out.due = 1;
    return out;
  } catch {
    return {};
  }
}

/** The device's own choices as stored (locks not applied), or null before any. */
export function devChoicesRaw(): Record<string, unknown> | null {
  return devRec().c ?? null;
}

/** The viewer is a guest in a browser: the device's choices and copy apply. */
export function guestBrowser(): boolean {
  return !S.ME && !inWrapper();
}

/** The notification permission is granted. */
export function permitted(): boolean {
  try {
    return typeof Notification !== 'undefined' && Notification.permission === 'granted';
  } catch {
    return false;
  }
}

/** A member's subscription mark is kept on this browser. */
export function hasMark(): boolean {
  try {
    return !!localStorage.getItem(PUSH_BY_KEY);
  } catch {
    return false;
  }
}

/** `booted`: the page's account check has run (the copy's code, loaded later, then watches). */
export const DEV: { booted: boolean } = { booted: false };

/** After the account check: this page has a guest device's copy to keep. */
export function ntDevNeeded(): boolean {
  if (!guestBrowser() || !permitted()) return false;
  const r = devRec();
  return !!(r.srv || r.due || hasMark());
}
