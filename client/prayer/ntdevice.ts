// Alerts without an account. The browser keeps its own notification choices under nv_nt_dev_v1,
// and once a guest turns alerts on, the server keeps a copy of what its scheduler needs for this
// device: the subscription, the prayer settings and those choices. The copy is sent again when
// the prayer settings change and at most once a day when a page opens, so an unused device is
// the only kind the server forgets. A signed-in member's device follows the account instead.
import { P } from './prefs.ts';
import { HIJRI_ADJ_KEY } from './hijri.ts';
import { normChoices, type Choices } from './ntchoice.ts';
import { api, offlineNow, type ApiAnswer } from '../shell/api.ts';
import { onRepaint } from '../shell/repaint.ts';
import { DEV, DEV_KEY, devChoicesRaw, devRec, guestBrowser, hasMark, isObj, permitted, PUSH_BY_KEY, type DevRec } from './ntdevrec.ts';

export { DEV_KEY, PUSH_BY_KEY, devChoicesRaw, devRec, guestBrowser, type DevRec } from './ntdevrec.ts';

/** Pause before a settings change is sent, so that a burst of changes sends one request. */
export const DEV_PAUSE_MS = 350;
/** Longest time between two copies sent from pages opened on a guest device. */
export const DEV_REFRESH_MS = 86400000;

function putDev(r: DevRec): void {
  try {
    localStorage.setItem(DEV_KEY, JSON.stringify(r));
  } catch {
    /* kept for this page only: the next page open sends again */
  }
}

function patchDev(p: Partial<Record<keyof DevRec, unknown>>): void {
  const r = devRec() as Record<string, unknown>;
  for (const [k, v] of Object.entries(p)) {
    if (v === undefined) delete r[k];
    else r[k] = v;
  }
  putDev(r as DevRec);
}

/** Keeps a changed choices record as the device's. */
export function setDevChoices(c: Choices): void {
  patchDev({ c: { ...c, p: { ...c.p }, fast: { ...c.fast } } });
}

/** The prayer settings the server's scheduler needs for this device, from the page's record. */
export function prayerCopy(): Record<string, unknown> {
  const out: Record<string, unknown> = {
    lat: P.lat,
    lon: P.lon,
    tz: P.tz,
    method: P.method,
    madhab: P.madhab,
    adj: isObj(P.adj) ? { ...P.adj } : {},
    dst: P.dst === 'summer' || P.dst === 'winter' ? P.dst : '',
  };
  if ((typeof P.hlr === 'string' && P.hlr) || (typeof P.hlr === 'number' && Number.isFinite(P.hlr))) out.hlr = P.hlr;
  const h = P[HIJRI_ADJ_KEY];
  if (typeof h === 'number' && Number.isInteger(h)) out.hijriAdj = h;
  return out;
}

export interface SubKeys {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** The endpoint and keys of a subscription as the platform reports them. */
export function subKeys(sub: PushSubscription): SubKeys {
  const j = (typeof sub.toJSON === 'function' ? sub.toJSON() : {}) as PushSubscriptionJSON;
  const k = isObj(j.keys) ? (j.keys as Record<string, unknown>) : {};
  return {
    endpoint: String(j.endpoint ?? sub.endpoint ?? ''),
    keys: { p256dh: typeof k.p256dh === 'string' ? k.p256dh : '', auth: typeof k.auth === 'string' ? k.auth : '' },
  };
}

/** The whole body of a device copy. */
export function devBody(sub: PushSubscription): SubKeys & { prayer: Record<string, unknown>; prefs: Choices } {
  // The person's own choices: the server applies the administrators' locks itself, so a lock
  // lifted later gives back what was chosen.
  return { ...subKeys(sub), prayer: prayerCopy(), prefs: normChoices(devChoicesRaw() ?? {}) };
}

const sigOf = (b: ReturnType<typeof devBody>): string => JSON.stringify([b.endpoint, b.prayer, b.prefs]);

/**
 * Sends this device's copy to the server. On success the record remembers that the server holds
 * it; a failure of the network (or of the server) leaves it due for the next page open, a refusal
 * does not.
 */
export async function sendDevice(sub: PushSubscription): Promise<ApiAnswer> {
  const body = devBody(sub);
  const r = await api('/api/push/device', { method: 'POST', body });
  if (r.ok === true) patchDev({ srv: 1, ep: body.endpoint, at: Date.now(), sig: sigOf(body), due: undefined });
  else if (r.offline === true || (typeof r.st === 'number' && r.st >= 500)) patchDev({ due: 1 });
  return r;
}

/** Asks the server to forget this device's copy, and forgets that it held one. */
export async function devOff(k: SubKeys | null): Promise<void> {
  patchDev({ srv: undefined, ep: undefined, at: undefined, sig: undefined, due: undefined });
  if (k) await api('/api/push/device/off', { method: 'POST', body: { endpoint: k.endpoint, auth: k.keys.auth } });
}

/** The test push to this device as a guest. */
export function devTest(sub: PushSubscription): Promise<ApiAnswer> {
  const k = subKeys(sub);
  return api('/api/push/device/test', { method: 'POST', body: { endpoint: k.endpoint, auth: k.keys.auth } });
}

/** After a sign-out: the browser's subscription, if it is still there, becomes a guest device. */
export function devAfterSignOut(): void {
  patchDev({ due: 1 });
}

function within<T>(p: Promise<T>, ms: number): Promise<T | null> {
  return Promise.race([p, new Promise<null>((r) => setTimeout(() => r(null), ms))]);
}

/** The browser's current subscription, or null (none, no worker, or no answer in time). */
async function currentSub(): Promise<PushSubscription | null> {
  try {
    if (!('serviceWorker' in navigator) || !navigator.serviceWorker) return null;
    const reg = await within(navigator.serviceWorker.getRegistration(), 3000);
    return (reg && reg.pushManager ? await within(reg.pushManager.getSubscription(), 3000) : null) ?? null;
  } catch {
    return null;
  }
}

function hidden(): boolean {
  try {
    return document.visibilityState === 'hidden';
  } catch {
    return false;
  }
}

let started = false;
let busy: Promise<void> | null = null;

/**
 * Sends the copy when it is due: `force` after a settings change, else when a failure left it
 * due, what would be sent differs from what was, or a day has passed. A member's subscription
 * left behind by an ended session becomes a guest device here.
 */
async function refresh(force: boolean): Promise<void> {
  // No background request from a hidden page: the next page open asks.
  if (!guestBrowser() || !permitted() || offlineNow() || (!force && hidden())) return;
  const rec = devRec();
  if (!rec.srv && !rec.due && !hasMark()) return;
  const sub = await currentSub();
  if (!sub || !guestBrowser()) return;
  const due = force || rec.due === 1 || !rec.srv || rec.sig !== sigOf(devBody(sub)) || Date.now() - (rec.at ?? 0) >= DEV_REFRESH_MS;
  if (!due) return;
  const r = await sendDevice(sub);
  if (r.ok === true) {
    try {
      localStorage.removeItem(PUSH_BY_KEY);
    } catch {
      /* the mark names a member whose session the server has ended */
    }
  }
}

function run(force: boolean): Promise<void> {
  const next = (busy ?? Promise.resolve()).then(() => refresh(force)).catch(() => {});
  busy = next;
  return next;
}

/** Once per page, after the account check: a guest device with alerts on refreshes its copy. */
export function ntDevBoot(): Promise<void> {
  if (started) return busy ?? Promise.resolve();
  started = true;
  return run(false);
}

let timer: ReturnType<typeof setTimeout> | null = null;

/** On every repaint: when the prayer settings that the copy carries changed, it is sent again
 *  after the pause. Until the page's first refresh has run, that one covers it. */
export function ntDevWatch(): void {
  try {
    if (!(started || DEV.booted) || !guestBrowser()) return;
    const rec = devRec();
    if (!rec.srv || !rec.sig) return;
    let prayer = '';
    try {
      prayer = JSON.stringify(JSON.parse(rec.sig)[1]);
    } catch {
      prayer = '';
    }
    if (prayer === JSON.stringify(prayerCopy())) return;
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      void run(true);
    }, DEV_PAUSE_MS);
  } catch {
    /* the next page open sends it */
  }
}

onRepaint(ntDevWatch);
