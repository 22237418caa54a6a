// Changing the place: the city sheet and the explicit position fix from a button, loaded when a
// place control is first pressed (placecore.ts wires the controls and runs the silent fix).
import { P, placeLabel, geoLine, save, cityZone } from './prefs.ts';
import { CURRENT, GEO_MSG, MAX_AGE, PLACE, round, repaintPlace, showLocState, sendToAccount, usePosition, bindGeoTo, resetAuto } from './placecore.ts';

export { CURRENT, AUTO_TIMEOUT, MAX_AGE, autoLocate, prefsBody, repaintPlace, sendToAccount, showLocState } from './placecore.ts';
export { cityZone };

export const MSG = {
  busy: 'بندوّر على موقعك…',
  done: 'اتظبط على موقعك الحالي.',
  noGeo: 'الجهاز مش بيسمح بتحديد الموقع. ',
  timeout: 'موقعك مارضيش يفتح في 4 ثواني. لو Location مقفول في تليفونك شغّله من الإعدادات (الموقع / الأذونات)، أو ',
  denied: 'إذن الموقع مقفول للتطبيق. افتح Location من إعدادات التليفون (الموقع / الأذونات) وشغّله، أو ',
  unavailable: 'خدمات الموقع (GPS) مقفولة في تليفونك. شغّل Location من إعدادات التليفون، أو ',
  other: 'موقعك مارضيش يفتح. لو Location مقفول شغّله من إعدادات التليفون، أو ',
  ...GEO_MSG,
  sheetTitle: 'اختار مدينتك',
  search: 'ابحث عن مدينة',
  noCity: 'مفيش مدينة بالاسم ده',
} as const;

/** Time the explicit fix waits before offering the city sheet. */
export const LOCATE_MS = 4000;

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

/** Wires the place controls of the current page to this module's sheet and fix. */
export function bindGeo(): void {
  bindGeoTo(openCitySheet, locate);
}

/** Lets a test start a page afresh. */
export function resetPlace(): void {
  resetAuto();
  if (LOC.cur?.timer) clearTimeout(LOC.cur.timer);
  LOC.busy = false;
  LOC.cur = null;
}

PLACE.openCitySheet = openCitySheet;
PLACE.locate = locate;
