// The place, the part every page runs: the account copy of the settings, the silent position fix
// after start-up and the place controls of the server's pages. What the controls open, the city
// sheet and the explicit fix (place.ts), the page driver loads when one is pressed.
import { postPrefs, type PrefsBody } from '../account/prefsync.ts';
import { S } from '../account/session.ts';
import { P, PLACE_MAX, save, geoLine, nearCityName, deviceTzNow, cityZone } from './prefs.ts';
import { hlRuleOf } from './hlrule.ts';
import { repaintAll } from '../shell/repaint.ts';

export const CURRENT = 'موقعك الحالي';
/** The place controls' own texts. */
export const GEO_MSG = {
  permOff: ' · إذن الموقع مقفول — شغّل Location من إعدادات التليفون لو عايز تحديد تلقائي.',
  change: 'غيّر المدينة',
  locate: 'حدّد موقعي',
} as const;

export const AUTO_TIMEOUT = 8000;
export const MAX_AGE = 600000;

const $ = (id: string) => document.getElementById(id);

export const round = (v: number, places: number) => {
  const f = 10 ** places;
  return Math.round(v * f) / f;
};

/** Repaints every screen that depends on the place. */
export function repaintPlace(): void {
  repaintAll();
}

export function showLocState(text: string): void {
  const el = $('loc-state');
  if (el) el.textContent = text;
}

/** The account write for a signed-in member; a failed one stays pending and is sent again. */
export function sendToAccount(): void {
  if (S.ME) postPrefs(S.ME.id, prefsBody).catch(() => {});
}

/** The account copy of the settings, as the account write sends it: with the place's name,
 *  country and source, so another device shows the same place (an approximate place has no name). */
export function prefsBody(): PrefsBody {
  const src = P.src === 'gps' || P.src === 'city' ? P.src : '';
  const named = P.approx !== 1 && typeof P.place === 'string';
  return {
    lat: P.lat,
    lon: P.lon,
    tz: P.tz,
    method: P.method,
    madhab: P.madhab,
    adj: { ...(P.adj || {}) },
    place: named ? Array.from(P.place.trim()).slice(0, PLACE_MAX).join('') : '',
    cc: /^[A-Z]{2}$/.test(P.cc) ? P.cc : '',
    src,
    hlr: hlRuleOf(P.hlr),
  };
}

/** Takes a fixed position. The device is where the fix is, so its own zone is the place's zone;
 *  the country is that of the nearest listed city within reach, or none. */
export function usePosition(lat: number, lon: number, name: string): void {
  const near = nearCityName(lat, lon);
  P.lat = lat;
  P.lon = lon;
  P.place = name;
  P.src = 'gps';
  P.approx = 0;
  P.tz = deviceTzNow();
  P.cc = near ? cityZone(near)[0] : '';
  save();
  repaintPlace();
}

// ---- silent fix ----

let autoRan = false;

async function geoGranted(): Promise<boolean> {
  try {
    const perms = navigator.permissions;
    if (!perms || typeof perms.query !== 'function') return false;
    const st = await perms.query({ name: 'geolocation' as PermissionName });
    return st.state === 'granted';
  } catch {
    return false;
  }
}

/** Silent position fix, only with an already granted permission. */
export async function autoLocate(): Promise<void> {
  if (autoRan) return;
  autoRan = true;
  try {
    if (P.src === 'gps' || P.src === 'city') return;
    const geo = navigator.geolocation;
    if (!geo || typeof geo.getCurrentPosition !== 'function') return;
    if (!(await geoGranted())) return;
    if (P.src === 'gps' || P.src === 'city') return;
    geo.getCurrentPosition(
      (pos) => {
        try {
          // The user chose a city or had a fix while this one was pending: theirs stays.
          if (P.src === 'gps' || P.src === 'city') return;
          const lat = round(pos.coords.latitude, 4);
          const lon = round(pos.coords.longitude, 4);
          usePosition(lat, lon, nearCityName(lat, lon) || CURRENT);
          if ($('loc-state')) showLocState(geoLine());
        } catch {
          /* silent */
        }
      },
      () => {},
      { timeout: AUTO_TIMEOUT, maximumAge: MAX_AGE },
    );
  } catch {
    /* every failure of the silent fix is silent */
  }
}

/** Lets a test run the silent fix again. */
export function resetAuto(): void {
  autoRan = false;
}

// ---- place controls ----

/** The city sheet and the explicit fix, once their module is in (it fills these as it loads, so a
 *  page whose screen brought it answers a press at once). */
export const PLACE: { openCitySheet?: () => void; locate?: (force: boolean) => void } = {};

/** Wires the place controls of the current page to the city sheet and the explicit fix. */
export function bindGeoTo(openSheet: () => void, locate: (force: boolean) => void): void {
  const city = $('city-btn');
  if (city) city.onclick = () => openSheet();
  const chg = $('geo-chg');
  if (chg) {
    chg.textContent = GEO_MSG.change;
    chg.onclick = () => openSheet();
  }
  const row = $('geo-row');
  if (row && !$('geo-loc')) {
    const b = document.createElement('button');
    b.type = 'button';
    b.id = 'geo-loc';
    b.className = 'btn ghost';
    b.textContent = GEO_MSG.locate;
    b.onclick = () => locate(true);
    row.appendChild(b);
  }
  const loc = $('loc-btn');
  if (loc) loc.onclick = () => locate(true);
  const state = $('loc-state');
  if (!state) return;
  state.textContent = geoLine();
  try {
    const perms = navigator.permissions;
    if (!perms || typeof perms.query !== 'function') return;
    perms
      .query({ name: 'geolocation' as PermissionName })
      .then((st) => {
        if (st.state === 'denied') state.textContent = geoLine() + GEO_MSG.permOff;
      })
      .catch(() => {});
  } catch {
    /* no permission query: the plain place line stays */
  }
}
