// Changing the place: the city sheet, the explicit position fix from a button, the silent fix
// after start-up, and the place controls of the server's pages.
import { postPrefs, type PrefsBody } from '../account/prefsync.ts';
import { S } from '../account/session.ts';
import { P, PLACE_MAX, save, geoLine, placeLabel, nearCityName, deviceTzNow, cityZone } from './prefs.ts';
import { hlRuleOf } from './hlrule.ts';

export { cityZone };
import { repaintAll } from '../shell/repaint.ts';

export const CURRENT = 'موقعك الحالي';
export const MSG = {
  busy: 'بندوّر على موقعك…',
  done: 'اتظبط على موقعك الحالي.',
  noGeo: 'الجهاز مش بيسمح بتحديد الموقع. ',
  timeout: 'موقعك مارضيش يفتح في 4 ثواني. لو Location مقفول في تليفونك شغّله من الإعدادات (الموقع / الأذونات)، أو ',
  denied: 'إذن الموقع مقفول للتطبيق. افتح Location من إعدادات التليفون (الموقع / الأذونات) وشغّله، أو ',
  unavailable: 'خدمات الموقع (GPS) مقفولة في تليفونك. شغّل Location من إعدادات التليفون، أو ',
  other: 'موقعك مارضيش يفتح. لو Location مقفول شغّله من إعدادات التليفون، أو ',
  permOff: ' · إذن الموقع مقفول — شغّل Location من إعدادات التليفون لو عايز تحديد تلقائي.',
  sheetTitle: 'اختار مدينتك',
  search: 'ابحث عن مدينة',
  noCity: 'مفيش مدينة بالاسم ده',
  change: 'غيّر المدينة',
  locate: 'حدّد موقعي',
} as const;

/** Time the explicit fix waits before offering the city sheet. */
export const LOCATE_MS = 4000;
export const AUTO_TIMEOUT = 8000;
export const MAX_AGE = 600000;

interface CityRec {
  n: string;
  la: number;
  lo: number;
}

function cities(): readonly CityRec[] {
  try {
    const c = window.CITIES;
    return Array.isArray(c) ? (c as readonly CityRec[]) : [];
  } catch {
    return [];
  }
}

const $ = (id: string) => document.getElementById(id);

function quiet(fn: () => unknown): void {
  try {
    const r = fn() as unknown;
    if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => {});
  } catch {
    /* one failing screen leaves the others as they are */
  }
}

const round = (v: number, places: number) => {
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

// ---- explicit position fix ----

interface Attempt {
  done: boolean;
  timer: ReturnType<typeof setTimeout> | null;
  btn: HTMLElement | null;
}

export const LOC: { busy: boolean; cur: Attempt | null } = { busy: false, cur: null };

function progressButton(): HTMLElement | null {
  return $('geo-loc') || $('loc-btn') || $('q-calib');
}

function finish(a: Attempt, msg: string, sheet: boolean): void {
  if (a.done) return;
  a.done = true;
  if (a.timer) clearTimeout(a.timer);
  a.timer = null;
  LOC.busy = false;
  if (a.btn) {
    (a.btn as HTMLButtonElement).disabled = false;
    a.btn.textContent = a.btn.getAttribute('data-lbl') ?? a.btn.textContent;
    a.btn.removeAttribute('aria-busy');
  }
  showLocState(msg);
  if (sheet) openCitySheet();
}

/** Takes a fixed position. The device is where the fix is, so its own zone is the place's zone;
 *  the country is that of the nearest listed city within reach, or none. */
function usePosition(lat: number, lon: number, name: string): void {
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

/** The explicit position fix, started from a button. */
export function locate(force: boolean): void {
  const btn = progressButton();
  if (btn && !btn.hasAttribute('data-lbl')) btn.setAttribute('data-lbl', btn.textContent ?? '');
  const tail = `اختار مدينتك من القايمة — المواقيت شغالة على ${P.place || placeLabel()}.`;
  const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
  if (!geo || typeof geo.getCurrentPosition !== 'function') {
    showLocState(MSG.noGeo + tail);
    openCitySheet();
    return;
  }
  if (LOC.busy) return;
  const a: Attempt = { done: false, timer: null, btn };
  LOC.busy = true;
  LOC.cur = a;
  if (btn) {
    (btn as HTMLButtonElement).disabled = true;
    btn.textContent = MSG.busy;
    btn.setAttribute('aria-busy', 'true');
  }
  showLocState(MSG.busy);
  a.timer = setTimeout(() => finish(a, MSG.timeout + tail, true), LOCATE_MS);
  const onPos = (pos: GeolocationPosition) => {
    try {
      usePosition(round(pos.coords.latitude, 5), round(pos.coords.longitude, 5), CURRENT);
      sendToAccount();
    } catch {
      finish(a, MSG.other + tail, true);
      return;
    }
    // A position that comes after the timer is still used; the sheet it opened stays open.
    if (a.done) showLocState(MSG.done);
    else finish(a, MSG.done, false);
  };
  const onErr = (err: GeolocationPositionError) => {
    const code = err && typeof err.code === 'number' ? err.code : 0;
    const text = code === 1 ? MSG.denied : code === 2 ? MSG.unavailable : MSG.other;
    finish(a, text + tail, true);
  };
  try {
    geo.getCurrentPosition(onPos, onErr, { enableHighAccuracy: false, timeout: LOCATE_MS, maximumAge: force ? 0 : MAX_AGE });
  } catch {
    finish(a, MSG.other + tail, true);
  }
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

// ---- city sheet ----

const esc = (s: unknown): string =>
  String(s ?? '').replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);

/** The cities whose names contain the query as typed (trimmed), with their list positions. */
export function filterCities(q: string): { c: CityRec; i: number }[] {
  const query = String(q ?? '').trim();
  const all = cities().map((c, i) => ({ c, i }));
  return query ? all.filter(({ c }) => c.n.includes(query)) : all;
}

function listMarkup(q: string): string {
  const found = filterCities(q);
  if (!found.length) return `<p class="city-none">${esc(MSG.noCity)}</p>`;
  return found.map(({ c, i }) => `<button type="button" class="city-i" data-i="${i}">${esc(c.n)}</button>`).join('');
}

/** Takes a city from the list as the place. */
export function pickCity(i: number): void {
  const c = cities()[i];
  if (!c) return;
  P.lat = c.la;
  P.lon = c.lo;
  P.place = c.n;
  P.src = 'city';
  P.approx = 0;
  [P.cc, P.tz] = cityZone(c.n);
  save();
  repaintPlace();
  showLocState(geoLine());
  sendToAccount();
}

/** Opens the city sheet. */
export function openCitySheet(): void {
  const ui = window.UI;
  if (!ui || typeof ui.openSheet !== 'function') return;
  const markup =
    `<div class="sh-top"><h2 class="sh-t">${esc(MSG.sheetTitle)}</h2><button type="button" class="sh-x" aria-label="إغلاق">×</button></div>` +
    `<input type="search" id="city-q" class="city-q" placeholder="${esc(MSG.search)}" autocomplete="off" enterkeyhint="search">` +
    `<div id="city-list" class="city-list">${listMarkup('')}</div>`;
  try {
    ui.openSheet(markup, (sheet: HTMLElement) => {
      const q = sheet.querySelector<HTMLInputElement>('#city-q');
      const list = sheet.querySelector<HTMLElement>('#city-list');
      sheet.querySelector('.sh-x')?.addEventListener('click', () => quiet(() => ui.closeSheet?.()));
      q?.addEventListener('input', () => {
        if (list) list.innerHTML = listMarkup(q.value);
      });
      list?.addEventListener('click', (ev) => {
        const b = (ev.target as Element | null)?.closest?.('.city-i');
        if (!b) return;
        const i = Number(b.getAttribute('data-i'));
        quiet(() => pickCity(i));
        quiet(() => ui.closeSheet?.());
      });
    });
  } catch {
    /* the sheet could not open: the page stays as it was */
  }
}

// ---- place controls ----

/** Wires the place controls of the current page. */
export function bindGeo(): void {
  const city = $('city-btn');
  if (city) city.onclick = () => openCitySheet();
  const chg = $('geo-chg');
  if (chg) {
    chg.textContent = MSG.change;
    chg.onclick = () => openCitySheet();
  }
  const row = $('geo-row');
  if (row && !$('geo-loc')) {
    const b = document.createElement('button');
    b.type = 'button';
    b.id = 'geo-loc';
    b.className = 'btn ghost';
    b.textContent = MSG.locate;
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
        if (st.state === 'denied') state.textContent = geoLine() + MSG.permOff;
      })
      .catch(() => {});
  } catch {
    /* no permission query: the plain place line stays */
  }
}

/** Lets a test start a page afresh. */
export function resetPlace(): void {
  autoRan = false;
  if (LOC.cur?.timer) clearTimeout(LOC.cur.timer);
  LOC.busy = false;
  LOC.cur = null;
}
