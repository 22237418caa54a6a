// The notification choices (the account's for a member, the device's for a guest and inside the
// wrapper), the administrators' locks and the Android wrapper's alarm plan. The notification
// sheet keeps its state in `NT`; the locks live under nv_adh_cfg_v1.
import { P } from './prefs.ts';
import { dayTimes, todayParts } from './daytimes.ts';
import { NAMES } from './names.ts';
import { lockedBy, normChoices, type Choices, type LockKind } from './ntchoice.ts';
import { bridge, hasBridge, inWrapper } from '../shell/bridge.ts';
import { S } from '../account/session.ts';
import { api } from '../shell/api.ts';
import { devChoicesRaw, guestBrowser } from './ntdevrec.ts';

export type { Choices };
export const ADH_CFG_KEY = 'nv_adh_cfg_v1';
/** Shortest spacing of two lock requests of one page. */
export const ADH_SYNC_MS = 600000;
const DAY = 86400000;

/** The page's notification state; the sheet reads and changes it. */
export const NT: { on: boolean; prefs: Record<string, unknown> | null; key: string; sub: PushSubscription | null } = {
  on: false,
  prefs: null,
  key: '',
  sub: null,
};

function loadCfg(): Record<string, unknown> | null {
  try {
    const v = JSON.parse(localStorage.getItem(ADH_CFG_KEY) || 'null');
    return v && typeof v === 'object' && !Array.isArray(v) && typeof v.enabled === 'boolean' ? v : null;
  } catch {
    return null;
  }
}

let CFG: Record<string, unknown> | null = loadCfg();
let lastAsk = 0;
let asked = false;

/** The lock configuration in force (the last good answer), or null. */
export function adhCfg(): Record<string, unknown> | null {
  return CFG;
}

/** True when the administrators locked that kind ("prayers", "adhkar" or "ampm"). */
export function adhLocked(kind: LockKind | string): boolean {
  return lockedBy(CFG, kind);
}

/** The effective choices: the account's copy for a member in a browser, the device's for a guest
 *  and inside the wrapper. */
export function ntPrefs(): Choices {
  if (guestBrowser()) return normChoices(devChoicesRaw() ?? {}, adhLocked);
  let src: unknown = NT.prefs ?? {};
  if (inWrapper() && !NT.prefs) {
    const nt = P.nt;
    const prayers = P.prayers;
    const found = nt && typeof nt === 'object' ? nt : prayers && typeof prayers === 'object' ? { p: prayers } : {};
    NT.prefs = found as Record<string, unknown>;
    src = found;
  }
  return normChoices(src, adhLocked);
}

/** Refreshes the locks from the server, at most once in 10 minutes per page; failures are silent. */
export async function adhSync(): Promise<void> {
  const now = Date.now();
  if (asked && now - lastAsk < ADH_SYNC_MS) return;
  // No background request while the page is hidden or known offline; the next chance asks.
  try {
    if (navigator.onLine === false || document.visibilityState === 'hidden') return;
  } catch {
    /* no way to tell: ask */
  }
  asked = true;
  lastAsk = now;
  try {
    const id = S.ME ? S.ME.id : undefined;
    const url = '/api/adhkar/config' + (id !== undefined && id !== null && id !== '' ? '?user=' + encodeURIComponent(String(id)) : '');
    const res = await fetch(url, { cache: 'no-store', credentials: 'same-origin', headers: { Accept: 'application/json' } });
    if (!res.ok) return;
    const body = (await res.json()) as unknown;
    if (!body || typeof body !== 'object' || Array.isArray(body) || typeof (body as { enabled?: unknown }).enabled !== 'boolean') return;
    CFG = body as Record<string, unknown>;
    try {
      localStorage.setItem(ADH_CFG_KEY, JSON.stringify(CFG));
    } catch {
      /* kept for this page only */
    }
    bridge('setAdhkarState', JSON.stringify(CFG));
    try {
      window.__ntPaint?.();
    } catch {
      /* the sheet keeps what it showed */
    }
  } catch {
    /* the last stored configuration stays in force */
  }
}

export interface Alarm {
  k: string;
  n: string;
  at: number;
  alertAt: number;
}

/** The alarm plan message for the wrapper, three days from now. */
export function alarmPlan(now = Date.now()): Record<string, unknown> {
  const c = ntPrefs();
  if (adhLocked('prayers') || c.on === 0) return { v: 1, on: 0, alarms: [] };
  const lead = c.lead * 60000;
  const alarms: Alarm[] = [];
  for (let i = 0; i < 3; i++) {
    const r = dayTimes(todayParts(now + i * DAY));
    for (const [k, n] of NAMES) {
      if (k === 'sunrise') continue;
      const at = r[k];
      if (typeof at !== 'number' || !c.p[k]) continue;
      alarms.push({ k, n, at, alertAt: at - lead });
    }
  }
  return {
    v: 1,
    place: typeof P.place === 'string' ? P.place : '',
    lat: P.lat,
    lon: P.lon,
    tz: P.tz,
    method: P.method,
    madhab: P.madhab,
    adj: P.adj && typeof P.adj === 'object' ? P.adj : {},
    on: 1,
    lead: c.lead,
    prayers: c.p,
    alarms,
  };
}

/** Hands the alarm plan to the Android wrapper; does nothing in a browser. */
export function pushAndroidAlarms(): void {
  try {
    if (!hasBridge('setPrayerAlarms')) return;
    bridge('setPrayerAlarms', JSON.stringify(alarmPlan()));
  } catch {
    /* the wrapper keeps the plan it had */
  }
}

/**
 * Tells the server the device's summer-time choice, which the pushes to this member follow.
 * Only for a signed-in member who allowed notifications in this browser; failures are silent.
 */
export function ntSyncDst(): void {
  try {
    if (!S.ME || inWrapper() || typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    const dst = P.dst === 'summer' || P.dst === 'winter' ? P.dst : '';
    void api('/api/push/prefs', { method: 'POST', body: { dst } }).catch(() => {});
  } catch {
    /* the next save carries it */
  }
}
