// The person's Hijri day offset: kept in the device's settings record and, for a member, in the
// account, so every device shows the same date. A change made here waits on the device until the
// account has it, so the next account check does not undo it with the older copy.
import { api } from '../shell/api.ts';
import { S } from '../account/session.ts';
import { P, save } from './prefs.ts';
import { cleanAdj, HIJRI_ADJ_KEY } from './hijri.ts';
import { repaintAll } from '../shell/repaint.ts';

export const HIJRI_PEND_KEY = 'nv_hijri_pend_v1';

const own = (): number | null => cleanAdj(P[HIJRI_ADJ_KEY]);

function pendingFor(uid: unknown): boolean {
  try {
    const v = JSON.parse(localStorage.getItem(HIJRI_PEND_KEY) || 'null');
    return !!v && v.uid !== undefined && String(v.uid) === String(uid);
  } catch {
    return false;
  }
}

function setPending(uid: unknown | null): void {
  try {
    if (uid === null) localStorage.removeItem(HIJRI_PEND_KEY);
    else localStorage.setItem(HIJRI_PEND_KEY, JSON.stringify({ uid: String(uid) }));
  } catch {
    /* storage blocked: sent this once */
  }
}

async function send(uid: unknown): Promise<void> {
  const r = await api('/api/calendar/prefs', { method: 'POST', body: { hijriAdj: own() } });
  const st = typeof r.st === 'number' ? r.st : 0;
  if (r.ok === true || st === 400) setPending(null);
}

/** Stores the person's own offset (null: follow the site) on the device and in the account. */
export function setHijriAdj(v: number | null): void {
  const n = cleanAdj(v);
  if (n === null) delete P[HIJRI_ADJ_KEY];
  else P[HIJRI_ADJ_KEY] = n;
  save();
  repaintAll();
  if (S.ME) {
    setPending(S.ME.id);
    void send(S.ME.id).catch(() => {});
  }
}

/** After an account check: the device's pending change goes up, else the account's copy comes down. */
export async function hijriSync(): Promise<void> {
  const me = S.ME;
  if (!me) return;
  if (pendingFor(me.id)) return send(me.id);
  const r = await api('/api/calendar/prefs');
  if (r.ok !== true || !r.prefs || typeof r.prefs !== 'object' || pendingFor(me.id)) return;
  const v = cleanAdj((r.prefs as Record<string, unknown>).hijriAdj);
  if (v === own()) return;
  if (v === null) delete P[HIJRI_ADJ_KEY];
  else P[HIJRI_ADJ_KEY] = v;
  save();
  repaintAll();
}
