// The prayer settings record: one copy per page, loaded once, saved whole after every change.
// The engine and the city list are reached through their page-wide facades.
import type { City } from './cities.ts';
import { hlRuleOf } from './hlrule.ts';

export const PREFS_KEY = 'nuvra_prefs_v1';
/** Longest place name kept with the account's settings, in characters. */
export const PLACE_MAX = 80;
/** Largest distance (km) at which a position is named after the nearest city. */
export const GEO_NEAR_KM = 60;
const EARTH_KM = 6371;

/** What a place's prayer times are computed from. */
export interface PlaceCalc {
  lat: number;
  lon: number;
  tz: string;
  method: string;
  madhab: string;
  adj: Record<string, number>;
}

export interface Prefs extends PlaceCalc {
  place: string;
  dst: string;
  cc: string;
  src: string;
  approx: 0 | 1;
  /** High-latitude rule: empty (none) or one of the engine's `HL_RULES`. */
  hlr: string;
  nt?: Record<string, unknown>;
  prayers?: Record<string, unknown>;
  [extra: string]: unknown;
}

export const CC_AR: Record<string, string> = {
  EG: 'مصر',
  SA: 'السعودية',
  AE: 'الإمارات',
  KW: 'الكويت',
  QA: 'قطر',
  BH: 'البحرين',
  OM: 'عمان',
  JO: 'الأردن',
  IQ: 'العراق',
  PS: 'فلسطين',
  SY: 'سوريا',
  LB: 'لبنان',
  LY: 'ليبيا',
  SD: 'السودان',
  YE: 'اليمن',
  MA: 'المغرب',
  DZ: 'الجزائر',
  TN: 'تونس',
  TR: 'تركيا',
  US: 'أمريكا',
  GB: 'بريطانيا',
  DE: 'ألمانيا',
  FR: 'فرنسا',
  CA: 'كندا',
  AU: 'أستراليا',
  NL: 'هولندا',
  IT: 'إيطاليا',
  ES: 'إسبانيا',
  PK: 'باكستان',
  IN: 'الهند',
  ID: 'إندونيسيا',
  MY: 'ماليزيا',
  NG: 'نيجيريا',
  RU: 'روسيا',
};

/** Country and zone of each listed city, by name: the list itself carries neither. */
const CITY_CC: Record<string, [string, string]> = {
  'مكة المكرمة': ['SA', 'Asia/Riyadh'],
  'المدينة المنورة': ['SA', 'Asia/Riyadh'],
  جدة: ['SA', 'Asia/Riyadh'],
  الرياض: ['SA', 'Asia/Riyadh'],
  دبي: ['AE', 'Asia/Dubai'],
  أبوظبي: ['AE', 'Asia/Dubai'],
  الدوحة: ['QA', 'Asia/Qatar'],
  الكويت: ['KW', 'Asia/Kuwait'],
  المنامة: ['BH', 'Asia/Bahrain'],
  مسقط: ['OM', 'Asia/Muscat'],
  عمّان: ['JO', 'Asia/Amman'],
  بيروت: ['LB', 'Asia/Beirut'],
  بغداد: ['IQ', 'Asia/Baghdad'],
  الخرطوم: ['SD', 'Africa/Khartoum'],
  تونس: ['TN', 'Africa/Tunis'],
  الجزائر: ['DZ', 'Africa/Algiers'],
  الرباط: ['MA', 'Africa/Casablanca'],
  طرابلس: ['LY', 'Africa/Tripoli'],
  إستانبول: ['TR', 'Europe/Istanbul'],
  لندن: ['GB', 'Europe/London'],
  باريس: ['FR', 'Europe/Paris'],
  برلين: ['DE', 'Europe/Berlin'],
  نيويورك: ['US', 'America/New_York'],
  تورنتو: ['CA', 'America/Toronto'],
  سيدني: ['AU', 'Australia/Sydney'],
};
const EGYPT: [string, string] = ['EG', 'Africa/Cairo'];

/** Country code and zone of a listed city (the Egyptian cities make up the rest of the list). */
export function cityZone(name: string): [string, string] {
  return Object.prototype.hasOwnProperty.call(CITY_CC, name) ? CITY_CC[name] : EGYPT;
}

let deviceZone: string | null = null;

/** The device's time zone, resolved once per page load; "Africa/Cairo" when unknown. */
export function deviceTz(): string {
  if (deviceZone !== null) return deviceZone;
  let z = '';
  try {
    z = new Intl.DateTimeFormat().resolvedOptions().timeZone || '';
  } catch {
    z = '';
  }
  deviceZone = z || 'Africa/Cairo';
  return deviceZone;
}

/** The zone the device is in right now (a traveller's phone may have moved since the page
 *  loaded); the page's default zone when the platform does not say. */
export function deviceTzNow(): string {
  try {
    const z = new Intl.DateTimeFormat().resolvedOptions().timeZone;
    if (typeof z === 'string' && z) return z;
  } catch {
    /* fall back to the zone resolved at load */
  }
  return deviceTz();
}

export function defaults(): Prefs {
  return {
    lat: 31.2001,
    lon: 29.9187,
    tz: deviceTz(),
    method: 'EGYPT',
    madhab: 'shafi',
    adj: {},
    place: 'الإسكندرية',
    dst: '',
    cc: 'EG',
    src: '',
    approx: 0,
    hlr: '',
  };
}

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Whether a stored value may stand in for a field, judged by the type of its default. */
function fits(key: string, v: unknown, def: Prefs): boolean {
  switch (key) {
    case 'lat':
      return isNum(v) && Math.abs(v) <= 90;
    case 'lon':
      return isNum(v) && Math.abs(v) <= 180;
    case 'approx':
      return v === 0 || v === 1;
    case 'hlr':
      return v === '' || hlRuleOf(v) !== '';
    case 'adj':
    case 'nt':
    case 'prayers':
      return isObj(v);
  }
  if (key in def) return typeof v === typeof def[key];
  return true;
}

function cleanAdj(v: Record<string, unknown>): Record<string, number> {
  const out: Record<string, number> = {};
  for (const [k, x] of Object.entries(v)) {
    const n = typeof x === 'string' && x.trim() !== '' ? Number(x) : x;
    if (isNum(n)) out[k] = n;
  }
  return out;
}

/** The defaults overlaid by the stored record, field by field (no deep merge). */
export function load(): Prefs {
  const def = defaults();
  let stored: unknown = null;
  try {
    stored = JSON.parse(localStorage.getItem(PREFS_KEY) || 'null');
  } catch {
    stored = null;
  }
  if (!isObj(stored)) return def;
  const out: Prefs = { ...def };
  for (const [k, v] of Object.entries(stored)) {
    if (k === '__proto__' || !fits(k, v, def)) continue;
    out[k] = k === 'adj' ? cleanAdj(v as Record<string, unknown>) : v;
  }
  return out;
}

/** The page's one copy of the record. */
export const P: Prefs = load();

/** Reads the record from storage again into the page's copy. */
export function reloadPrefs(): Prefs {
  for (const k of Object.keys(P)) delete P[k];
  Object.assign(P, load());
  return P;
}

/** Writes the page's copy whole; a storage failure only means it lasts for this page. */
export function save(): void {
  try {
    localStorage.setItem(PREFS_KEY, JSON.stringify(P));
  } catch {
    /* storage full or blocked */
  }
}

/** A fingerprint of the settings the screens show (the times and the place), to tell whether a
 *  sync changed them. */
export function prefsText(): string {
  return JSON.stringify([P.lat, P.lon, P.tz, P.method, P.madhab, P.adj, P.hlr, P.place, P.cc, P.src, P.approx]);
}

/**
 * Takes the account's copy of the settings into the page's record, then saves it. The place's
 * name, country and source come with it; an account copy saved without a name (older records)
 * names the account's coordinates after the nearest listed city instead of keeping this device's
 * name for another place.
 */
export function applyAccountPrefs(p: Record<string, unknown> | null | undefined): void {
  if (!isObj(p) || p.lat === null || p.lat === undefined) return;
  const lat = Number(p.lat);
  const lon = Number(p.lon);
  if (!isNum(lat) || !isNum(lon) || Math.abs(lat) > 90 || Math.abs(lon) > 180) return;
  const place = typeof p.place === 'string' ? Array.from(p.place.trim()).slice(0, PLACE_MAX).join('') : '';
  if (place) {
    P.place = place;
    P.cc = typeof p.cc === 'string' && /^[A-Z]{2}$/.test(p.cc) ? p.cc : '';
    P.src = p.src === 'gps' || p.src === 'city' ? p.src : '';
    P.approx = 0;
  } else if (Math.abs(lat - P.lat) > 1e-6 || Math.abs(lon - P.lon) > 1e-6) {
    const near = nearCityName(lat, lon);
    P.place = near;
    P.cc = near ? cityZone(near)[0] : '';
    P.approx = 0;
  }
  P.lat = lat;
  P.lon = lon;
  if (typeof p.tz === 'string' && p.tz) P.tz = p.tz;
  if (typeof p.method === 'string' && p.method) P.method = p.method;
  if (typeof p.madhab === 'string' && p.madhab) P.madhab = p.madhab;
  P.adj = isObj(p.adj) ? cleanAdj(p.adj) : {};
  // An account copy saved before the rule was kept says nothing of it: the device's stays.
  if (p.hlr === '' || hlRuleOf(p.hlr)) P.hlr = hlRuleOf(p.hlr);
  save();
}

/** Great-circle distance in kilometres (haversine), not rounded. */
export function kmDist(la1: number, lo1: number, la2: number, lo2: number): number {
  const r = Math.PI / 180;
  const dLa = (la2 - la1) * r;
  const dLo = (lo2 - lo1) * r;
  const h = Math.sin(dLa / 2) ** 2 + Math.cos(la1 * r) * Math.cos(la2 * r) * Math.sin(dLo / 2) ** 2;
  return 2 * EARTH_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Arabic name of the stored country, else the code itself, else empty. */
export function ccName(): string {
  const cc = typeof P.cc === 'string' ? P.cc : '';
  return (Object.prototype.hasOwnProperty.call(CC_AR, cc) && CC_AR[cc]) || cc || '';
}

export function placeLabel(): string {
  const c = ccName();
  if (P.approx === 1 || !P.place) return c || 'موقعك';
  return c ? `${P.place}، ${c}` : P.place;
}

/** The place line shown in every `loc-state`. */
export function geoLine(): string {
  const p = placeLabel();
  if (P.approx === 1) return p + ' — محتاج تختار مدينتك عشان تعرف توقيت مدينتك بالاسم.';
  if (P.src === 'gps') return p + ' — من موقعك بالـGPS.';
  if (P.src === 'city') return p + ' — اختيارك، وبيغلب التحديد التلقائي.';
  if (!P.src) return p + ' — افتراضي، اختار مدينتك لو مش هي.';
  return p + '.';
}

function cityList(): readonly City[] {
  try {
    const c = typeof window !== 'undefined' ? window.CITIES : undefined;
    return Array.isArray(c) ? c : [];
  } catch {
    return [];
  }
}

/** The closest city of the list (the earlier one among equals) with its distance. */
export function nearestCity(lat: number, lon: number): { city: City; km: number } | null {
  let best: { city: City; km: number } | null = null;
  for (const city of cityList()) {
    const km = kmDist(lat, lon, city.la, city.lo);
    if (!best || km < best.km) best = { city, km };
  }
  return best;
}

/** Name of the nearest city when it lies within GEO_NEAR_KM, else empty. */
export function nearCityName(lat: number, lon: number): string {
  const n = nearestCity(lat, lon);
  return n && n.km <= GEO_NEAR_KM ? n.city.n : '';
}
