// The account copy of the prayer settings: a change a member made on this device is sent to the
// account, and stays pending on the device until the account has it, so that the next account
// check does not undo it with the older server copy.
import { api, type ApiAnswer } from '../shell/api.ts';
import type { Prefs } from '../prayer/prefs.ts';

export const PEND_KEY = 'nv_prefs_pend_v1';

/** The account copy of the prayer settings: the device's record with its place's name, country
 *  and source and the high-latitude rule, without the summer-time choice. */
export type PrefsBody = Pick<Prefs, 'lat' | 'lon' | 'tz' | 'method' | 'madhab' | 'adj'> & Partial<Pick<Prefs, 'place' | 'cc' | 'src' | 'hlr'>>;

/** The member whose change waits to reach the account, or null. */
export function pendingUser(): string | null {
  try {
    const v = JSON.parse(localStorage.getItem(PEND_KEY) || 'null');
    return v && typeof v === 'object' && v.uid !== undefined && v.uid !== null && v.uid !== '' ? String(v.uid) : null;
  } catch {
    return null;
  }
}

export function isPendingFor(uid: unknown): boolean {
  const p = pendingUser();
  return p !== null && uid !== undefined && uid !== null && p === String(uid);
}

function markPending(uid: unknown): void {
  try {
    localStorage.setItem(PEND_KEY, JSON.stringify({ uid: String(uid), at: Date.now() }));
  } catch {
    /* storage blocked: the change is sent this once */
  }
}

export function clearPending(): void {
  try {
    localStorage.removeItem(PEND_KEY);
  } catch {
    /* nothing to clear */
  }
}

/** A refusal of the settings themselves, which sending them again cannot mend. */
function refused(r: ApiAnswer): boolean {
  const st = typeof r.st === 'number' ? r.st : 0;
  return st >= 400 && st < 500 && st !== 401 && st !== 403 && st !== 408 && st !== 429;
}

let inFlight: Promise<ApiAnswer> | null = null;
let again = false;

/**
 * Sends the device's settings to the member's account. The change is marked pending first, so a
 * closed page or a lost network keeps it; only the account's acceptance (or a refusal of the
 * data) clears the mark. Sends made while one is running collapse into one more send.
 */
export function postPrefs(uid: unknown, body: () => PrefsBody): Promise<ApiAnswer> {
  markPending(uid);
  if (inFlight) {
    again = true;
    return inFlight;
  }
  const run = async (): Promise<ApiAnswer> => {
    let r: ApiAnswer;
    do {
      again = false;
      r = await api('/api/prayer/prefs', { method: 'POST', body: body() });
    } while (again);
    if (isPendingFor(uid) && (r.ok === true || refused(r))) clearPending();
    return r;
  };
  inFlight = run().finally(() => {
    inFlight = null;
  });
  return inFlight;
}
