// Prayer-time engine: prayer times, qibla, magnetic declination, Hijri date and zone offsets,
// computed on the device. Published page-wide as `Prayer` when loaded in a browser.
import { NAMES, type TimeKey } from './names.ts';
import { HL_RULES, hlRuleOf, type HlRule } from './hlrule.ts';

export { NAMES, type TimeKey, HL_RULES, hlRuleOf, type HlRule };

export type Instant = number | null;

export interface CivilDate {
  y: number;
  m: number;
  d: number;
}

export interface Method {
  name: string;
  fajr: number;
  isha?: number;
  ishaMin?: number;
  maghrib?: number;
  maghribMin?: number;
  tune?: Partial<Record<TimeKey, number>>;
}


export interface TimesOptions {
  tz?: string;
  method?: string;
  madhab?: string;
  adj?: Record<string, unknown> | null;
  fajrAngle?: number;
  ishaAngle?: number;
  ishaMin?: number;
  maghribAngle?: number;
  maghribMin?: number;
  /** High-latitude rule: absent or empty keeps the night-middle fallback only where an angle is
   *  never reached; see `HL_RULES`. */
  hlr?: string;
}

export interface DayResult {
  fajr: Instant;
  sunrise: Instant;
  dhuhr: Instant;
  asr: Instant;
  maghrib: Instant;
  isha: Instant;
  sunset: Instant;
  midnight: Instant;
  /** Zone offset in minutes used for the whole day. */
  noonOffset: number;
}

export interface PrayerEntry {
  key: string;
  label: string;
  at: Instant;
}

export const METHODS: Record<string, Method> = {
  EGYPT: { name: 'الهيئة المصرية العامة للمساحة', fajr: 19.5, isha: 17.5 },
  MWL: { name: 'رابطة العالم الإسلامي', fajr: 18, isha: 17 },
  ISNA: { name: 'الجمعية الإسلامية لأمريكا الشمالية', fajr: 15, isha: 15 },
  MAKKAH: { name: 'أم القرى، مكة المكرمة', fajr: 18.5, ishaMin: 90 },
  KARACHI: { name: 'جامعة العلوم الإسلامية، كراتشي', fajr: 18, isha: 18 },
  KUWAIT: { name: 'الكويت', fajr: 18, isha: 17.5 },
  QATAR: { name: 'قطر', fajr: 18, ishaMin: 90 },
  DUBAI: { name: 'دبي', fajr: 18.2, isha: 18.2 },
  TURKEY: { name: 'رئاسة الشؤون الدينية التركية', fajr: 18, isha: 17, tune: { sunrise: -7, dhuhr: 5, asr: 4, maghrib: 7 } },
  SINGAPORE: { name: 'سنغافورة', fajr: 20, isha: 18 },
  FRANCE: { name: 'اتحاد المنظمات الإسلامية بفرنسا', fajr: 12, isha: 12 },
  TEHRAN: { name: 'طهران', fajr: 17.7, isha: 14, maghrib: 4.5 },
  JAFARI: { name: 'الجعفرية', fajr: 16, isha: 14, maghrib: 4 },
  MOROCCO: { name: 'المغرب', fajr: 19, isha: 17 },
  JORDAN: { name: 'الأردن', fajr: 18, isha: 18, maghribMin: 5 },
  ALGERIA: { name: 'الجزائر', fajr: 18, isha: 17 },
  TUNISIA: { name: 'تونس', fajr: 18, isha: 18 },
  RUSSIA: { name: 'روسيا', fajr: 16, isha: 15 },
  KEMENAG: { name: 'إندونيسيا', fajr: 20, isha: 18 },
  JAKIM: { name: 'ماليزيا', fajr: 20, isha: 18 },
  GULF: { name: 'الخليج', fajr: 19.5, ishaMin: 90 },
  CUSTOM: { name: 'مخصص', fajr: 18, isha: 17 },
};


const DEG = Math.PI / 180;
const sin = (d: number) => Math.sin(d * DEG);
const cos = (d: number) => Math.cos(d * DEG);
const tan = (d: number) => Math.tan(d * DEG);
const asin = (x: number) => Math.asin(x) / DEG;
const acos = (x: number) => Math.acos(x) / DEG;
const atan = (x: number) => Math.atan(x) / DEG;
const atan2 = (y: number, x: number) => Math.atan2(y, x) / DEG;
const fix = (a: number, b: number) => a - b * Math.floor(a / b);
const MIN = 60000;
const DAY = 86400000;

const toMs = (t: Date | number | null | undefined): number =>
  t === null || t === undefined ? Date.now() : typeof t === 'number' ? t : t.getTime();

/** Julian day at 0 h UT of a civil date. */
export function julian(y: number, m: number, d: number): number {
  if (m <= 2) {
    y -= 1;
    m += 12;
  }
  const A = Math.floor(y / 100);
  const B = 2 - A + Math.floor(A / 4);
  return Math.floor(365.25 * (y + 4716)) + Math.floor(30.6001 * (m + 1)) + d + B - 1524.5;
}

/** Solar declination (degrees) and equation of time (minutes) at a Julian day. */
export function sun(jd: number): { decl: number; eqt: number } {
  const T = (jd - 2451545.0) / 36525;
  const L0 = fix(280.46646 + T * (36000.76983 + 0.0003032 * T), 360);
  const M = 357.52911 + T * (35999.05029 - 0.0001537 * T);
  const e = 0.016708634 - T * (0.000042037 + 0.0000001267 * T);
  const C = sin(M) * (1.914602 - T * (0.004817 + 0.000014 * T)) + sin(2 * M) * (0.019993 - 0.000101 * T) + 0.000289 * sin(3 * M);
  const om = 125.04 - 1934.136 * T;
  const lam = L0 + C - 0.00569 - 0.00478 * sin(om);
  const eps0 = 23 + (26 + (21.448 - T * (46.815 + T * (0.00059 - 0.001813 * T))) / 60) / 60;
  const eps = eps0 + 0.00256 * cos(om);
  const decl = asin(sin(eps) * sin(lam));
  const yy = tan(eps / 2) ** 2;
  const sM = sin(M);
  const bracket =
    yy * sin(2 * L0) - 2 * e * sM + 4 * e * yy * sM * cos(2 * L0) - 0.5 * yy * yy * sin(4 * L0) - 1.25 * e * e * sin(2 * M);
  return { decl, eqt: (4 * bracket) / DEG };
}

/** Hours from solar noon until the sun stands at altitude h; null when it never does. */
export function hourAngle(h: number, lat: number, decl: number): number | null {
  const c = (sin(h) - sin(lat) * sin(decl)) / (cos(lat) * cos(decl));
  if (!(c >= -1 && c <= 1)) return null;
  return acos(c) / 15;
}

/** Altitude of the sun at Asr for shadow factor s (1 standard, 2 Hanafi). */
export function asrAngle(s: number, lat: number, decl: number): number {
  return atan(1 / (s + Math.abs(tan(lat - decl))));
}

// ---- zone offsets -------------------------------------------------------------------------

/** A formatter made once per key and kept; null when the platform refuses it. */
function memoFormatter(cache: Map<string, Intl.DateTimeFormat | null>, key: string, locale: string, opts: Intl.DateTimeFormatOptions): Intl.DateTimeFormat | null {
  let f = cache.get(key);
  if (f !== undefined) return f;
  try {
    f = new Intl.DateTimeFormat(locale, opts);
  } catch {
    f = null;
  }
  cache.set(key, f);
  return f;
}

const fmtCache = new Map<string, Intl.DateTimeFormat | null>();

function zoneFormatter(tz: string): Intl.DateTimeFormat | null {
  return memoFormatter(fmtCache, tz, 'en-US', {
    timeZone: tz,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  });
}

const DIGITS = /\d+/g;

/** Offset straight from the zone database, or null when the lookup fails. */
function lookupOffset(t: number, f: Intl.DateTimeFormat): number | null {
  try {
    // format() is several times cheaper than formatToParts(); en-US gives "M/D/YYYY, HH:MM:SS".
    const n = f.format(t).match(DIGITS);
    let y: number, mo: number, d: number, h: number, mi: number, s: number;
    if (n && n.length === 6) {
      [mo, d, y, h, mi, s] = n.map(Number);
    } else {
      const p: Record<string, number> = {};
      for (const x of f.formatToParts(t)) if (x.type !== 'literal') p[x.type] = Number(x.value);
      ({ year: y, month: mo, day: d, hour: h, minute: mi, second: s } = p);
    }
    if (h === 24) h = 0;
    const asUtc = Date.UTC(y, mo - 1, d, h, mi, s);
    const whole = Math.floor(t / 1000) * 1000;
    const off = Math.round((asUtc - whole) / MIN);
    return Number.isFinite(off) ? off : null;
  } catch {
    return null;
  }
}

/**
 * Per zone, offsets already looked up, so that a day costs no formatter call once its
 * neighbourhood is known. The time line is cut into windows of WINDOW_DAYS UTC days: when a
 * window starts and ends with the same offset, the zone keeps that offset throughout (checked
 * against the zone database: since 1970 no zone has changed its offset twice within six days).
 * A window whose ends differ is looked at day by day, and the one day whose midnights differ is
 * bisected to the second of its change, once; so every instant, transition days included, gets
 * the same offset as a direct lookup.
 */
const WINDOW_DAYS = 4;
const WINDOW = WINDOW_DAYS * DAY;

interface ZoneCache {
  f: Intl.DateTimeFormat;
  win: Map<number, number | null>;
  day: Map<number, number | null>;
  change: Map<number, { t: number; before: number; after: number } | null>;
}
const zones = new Map<string, ZoneCache | null>();

function zoneOf(tz: string): ZoneCache | null {
  let z = zones.get(tz);
  if (z !== undefined) return z;
  const f = zoneFormatter(tz);
  z = f ? { f, win: new Map(), day: new Map(), change: new Map() } : null;
  zones.set(tz, z);
  return z;
}

function offsetAt(map: Map<number, number | null>, i: number, size: number, f: Intl.DateTimeFormat): number | null {
  let v = map.get(i);
  if (v === undefined) {
    v = lookupOffset(i * size, f);
    map.set(i, v);
  }
  return v;
}

function changeIn(z: ZoneCache, day: number, before: number, after: number): { t: number; before: number; after: number } | null {
  let c = z.change.get(day);
  if (c !== undefined) return c;
  // The first second that shows the new offset.
  let lo = day * 86400;
  let hi = lo + 86400;
  c = { t: 0, before, after };
  while (hi - lo > 1) {
    const mid = Math.floor((lo + hi) / 2);
    const o = lookupOffset(mid * 1000, z.f);
    if (o === null) {
      c = null;
      break;
    }
    if (o === before) lo = mid;
    else hi = mid;
  }
  if (c) {
    c.t = hi * 1000;
    c.after = lookupOffset(c.t, z.f) ?? after;
  }
  z.change.set(day, c);
  return c;
}

/** Offset of a zone at an instant in minutes east of UTC, or null when the lookup fails. */
export function zoneOffset(instant: Date | number, tz: string): number | null {
  const t = toMs(instant);
  if (!Number.isFinite(t) || typeof tz !== 'string' || !tz) return null;
  const z = zoneOf(tz);
  if (!z) return null;
  const w = Math.floor(t / WINDOW);
  const a = offsetAt(z.win, w, WINDOW, z.f);
  const b = offsetAt(z.win, w + 1, WINDOW, z.f);
  if (a !== null && a === b) return a;
  if (a === null || b === null) return lookupOffset(t, z.f);
  const day = Math.floor(t / DAY);
  const da = offsetAt(z.day, day, DAY, z.f);
  const db = offsetAt(z.day, day + 1, DAY, z.f);
  if (da !== null && da === db) return da;
  if (da === null || db === null) return lookupOffset(t, z.f);
  const c = changeIn(z, day, da, db);
  if (!c) return lookupOffset(t, z.f);
  return t < c.t ? c.before : c.after;
}

/** Offset of a zone at an instant in whole minutes east of UTC; 0 when the lookup fails. */
export function tzOffset(instant: Date | number, tz: string): number {
  return zoneOffset(instant, tz) ?? 0;
}

// ---- prayer times -------------------------------------------------------------------------

const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

const NO_TUNE: Partial<Record<TimeKey, number>> = {};

function hourFast(h: number, ss: number, cc: number): number | null {
  const c = (sin(h) - ss) / cc;
  return c >= -1 && c <= 1 ? acos(c) / 15 : null;
}

/** Minutes after local midnight, with the adjustments, as an instant on a whole minute (halves up). */
function instantOf(v: number | null, adj: unknown, tune: number | undefined, base: number, off: number): Instant {
  if (v === null || !Number.isFinite(v)) return null;
  const x = v + (num(adj) ?? 0) + (tune ?? 0);
  return base + Math.round(x - off) * MIN;
}

/** The day's prayer times at a place, as instants on whole minutes. */
export function times(date: CivilDate, lat: number, lon: number, opts: TimesOptions = {}): DayResult {
  const o = opts || {};
  const method = (typeof o.method === 'string' && Object.prototype.hasOwnProperty.call(METHODS, o.method) && METHODS[o.method]) || METHODS.EGYPT;
  const shadow = o.madhab === 'hanafi' ? 2 : 1;
  const adj = o.adj && typeof o.adj === 'object' ? o.adj : {};
  const tz = typeof o.tz === 'string' && o.tz ? o.tz : 'Africa/Cairo';
  const { y, m, d } = date;
  const base = Date.UTC(y, m - 1, d);
  if (!Number.isFinite(base)) {
    return { fajr: null, sunrise: null, dhuhr: null, asr: null, maghrib: null, isha: null, sunset: null, midnight: null, noonOffset: 0 };
  }
  const off = tzOffset(base + DAY / 2, tz);

  const s = sun(julian(y, m, d) - lon / 360);
  const noon = 720 - 4 * lon - s.eqt + off;

  const fajrAngle = num(o.fajrAngle) ?? method.fajr;
  const ishaMin = num(o.ishaMin) ?? method.ishaMin;
  const ishaAngle = num(o.ishaAngle) ?? method.isha ?? 18;
  const maghribAngle = num(o.maghribAngle) ?? method.maghrib ?? 0.833;
  const maghribMin = num(o.maghribMin) ?? method.maghribMin ?? 0;

  // The same hour-angle formula as hourAngle(), with the place and day factors taken once.
  const ss = sin(lat) * sin(s.decl);
  const cc = cos(lat) * cos(s.decl);
  const hSun = hourFast(-0.833, ss, cc);
  const hFajr = hourFast(-fajrAngle, ss, cc);
  const hIsha = ishaMin === undefined ? hourFast(-ishaAngle, ss, cc) : null;
  const hMaghrib = hourFast(-maghribAngle, ss, cc);
  const hAsr = hourFast(asrAngle(shadow, lat, s.decl), ss, cc);

  const sunrise = hSun === null ? null : noon - 60 * hSun;
  const sunset = hSun === null ? null : noon + 60 * hSun;
  const night = sunrise !== null && sunset !== null ? 1440 - (sunset - sunrise) : 720;

  let fajr: number | null = hFajr !== null ? noon - 60 * hFajr : sunrise !== null ? sunrise - night / 2 : null;
  let isha: number | null;
  if (ishaMin !== undefined) isha = (sunset ?? noon + 360) + ishaMin;
  else isha = hIsha !== null ? noon + 60 * hIsha : sunset !== null ? sunset + night / 2 : null;
  let maghrib: number | null = hMaghrib !== null ? noon + 60 * hMaghrib : sunset;
  if (maghrib !== null) maghrib += maghribMin;
  const dhuhr = noon + 1;
  const asr = hAsr === null ? null : noon + 60 * hAsr;

  // A chosen high-latitude rule bounds Fajr and Isha by a portion of the night (1440 minus the
  // day's length, as in the fallbacks above), both where the angle is never reached and where it
  // is reached later in the night than the bound, so the times run on without a jump when the
  // angle stops being reached. It needs a sunrise and a sunset: under the midnight sun and in the
  // polar night the angle times stand as they are. Isha by minutes after sunset is not bounded.
  // The bounds never reach past the middle of the night (no angle is over 30°), so the cap below
  // changes nothing under a rule; and since a Fajr reached by its angle always falls after the
  // middle of the night, `mid` gives exactly the times of no rule. The floor at local midnight
  // stays under every rule, so a day's Fajr always belongs to that day.
  const rule = hlRuleOf(o.hlr);
  if (rule && sunrise !== null && sunset !== null) {
    const pf = rule === 'mid' ? 0.5 : rule === 'seventh' ? 1 / 7 : fajrAngle / 60;
    const earliest = sunrise - pf * night;
    if (fajr === null || hFajr === null || fajr < earliest) fajr = earliest;
    if (ishaMin === undefined) {
      const pi = rule === 'mid' ? 0.5 : rule === 'seventh' ? 1 / 7 : ishaAngle / 60;
      const latest = sunset + pi * night;
      if (isha === null || hIsha === null || isha > latest) isha = latest;
    }
  }

  if (sunrise !== null && sunset !== null && isha !== null) {
    const mid = sunset + (1440 - (sunset - sunrise)) / 2;
    if (isha > mid) isha = mid;
  }
  if (fajr !== null && fajr < 0) fajr = 0;

  const tune = method.tune || NO_TUNE;
  const r: DayResult = {
    fajr: instantOf(fajr, adj.fajr, tune.fajr, base, off),
    sunrise: instantOf(sunrise, adj.sunrise, tune.sunrise, base, off),
    dhuhr: instantOf(dhuhr, adj.dhuhr, tune.dhuhr, base, off),
    asr: instantOf(asr, adj.asr, tune.asr, base, off),
    maghrib: instantOf(maghrib, adj.maghrib, tune.maghrib, base, off),
    isha: instantOf(isha, adj.isha, tune.isha, base, off),
    sunset: instantOf(sunset, 0, 0, base, off),
    midnight: null,
    noonOffset: off,
  };
  // Halfway between sunset and the next Fajr, kept on a whole minute (halves go up).
  r.midnight = r.sunset !== null && r.fajr !== null ? Math.round((r.sunset + r.fajr + DAY) / 2 / MIN) * MIN : null;
  return r;
}

// ---- qibla ----------------------------------------------------------------------------------

const KAABA_LAT = 21.4225;
const KAABA_LON = 39.8262;

/** Bearing of the Kaaba from true north, degrees in [0, 360). */
export function qibla(lat: number, lon: number): number {
  const dl = KAABA_LON - lon;
  return fix(atan2(sin(dl), cos(lat) * tan(KAABA_LAT) - sin(lat) * cos(dl)), 360);
}

/** Great-circle distance to the Kaaba in whole kilometres. */
export function distanceToKaaba(lat: number, lon: number): number {
  const dp = (KAABA_LAT - lat) / 2;
  const dl = (KAABA_LON - lon) / 2;
  const a = sin(dp) ** 2 + cos(lat) * cos(KAABA_LAT) * sin(dl) ** 2;
  return Math.round(2 * 6371 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a)));
}

// ---- magnetic declination -------------------------------------------------------------------

// IGRF-14 main field at epoch 2025.0 ("2025.0" column) with its secular variation ("2025-30"
// column), degree and order 13, from the IAGA V-MOD release file igrf14coeffs.txt. For each
// (n, m) in the order (1,0), (1,1), (2,0) ... (13,13): value, then yearly rate.
export const IGRF_G: number[] = [
  -29350, 12.6, -1410.3, 10, -2556.2, -11.2, 2950.9, -5.3, 1648.7, -8.3, 1360.9, -1.5, -2404.2, -4.4, 1243.8, 0.4,
  453.4, -15.6, 894.7, -1.7, 799.6, -2.3, 55.8, -5.8, -281.1, 5.4, 12, -6.8, -232.9, 0.6, 369, 1.3,
  187.2, 0, -138.7, 0.7, -141.9, 2.3, 20.9, 1, 64.3, -0.2, 63.8, -0.3, 76.7, 0.8, -115.7, 1.2,
  -40.9, -0.8, 14.9, 0.4, -60.8, 0.9, 79.6, -0.1, -76.9, -0.1, -8.8, -0.1, 59.3, 0.5, 15.8, -0.1,
  2.5, -0.8, -11.2, -0.8, 14.3, 0.9, 23.1, -0.1, 10.9, 0.2, -17.5, 0, 2, 0.4, -21.8, -0.1,
  16.9, 0.3, 14.9, 0.1, -16.8, 0, 1, 0.3, 4.7, 0, 8, 0, 3, 0, -0.2, 0,
  -2.5, 0, -13.1, 0, 2.4, 0, 8.6, 0, -8.7, 0, -12.8, 0, -1.3, 0, -6.4, 0,
  0.2, 0, 2, 0, -1, 0, -0.5, 0, -0.9, 0, 1.5, 0, 0.9, 0, -2.6, 0,
  -3.9, 0, 3, 0, -1.4, 0, -2.5, 0, 2.4, 0, -0.6, 0, 0, 0, -0.6, 0,
  -0.1, 0, 1.1, 0, -1, 0, -0.1, 0, 2.6, 0, -2, 0, -0.1, 0, 0.4, 0,
  1.2, 0, -1.2, 0, 0.6, 0, 0.5, 0, 0.5, 0, -0.1, 0, -0.5, 0, -0.2, 0,
  -1.2, 0, -0.7, 0, 0.2, 0, -0.9, 0, 0.6, 0, 0.7, 0, -0.2, 0, 0.5, 0,
  0.1, 0, 0.7, 0, 0, 0, 0.3, 0, 0.2, 0, 0.4, 0, -0.5, 0, -0.4, 0,
];
export const IGRF_H: number[] = [
  0, 0, 4545.5, -21.5, 0, 0, -3133.6, -27.3, -814.2, -11.1, 0, 0, -56.9, 3.8, 237.6, -0.2,
  -549.6, -3.9, 0, 0, 278.6, -1.3, -134, 4.1, 212, 1.6, -375.4, -4.1, 0, 0, 45.3, -0.5,
  220, 2.1, -122.9, 0.5, 42.9, 1.7, 106.2, 1.9, 0, 0, -18.4, 0.3, 16.8, -1.6, 48.9, -0.4,
  -59.8, 0.8, 10.9, 0.7, 72.8, 0.9, 0, 0, -48.9, 0.6, -14.4, 0.5, -1, -0.7, 23.5, 0,
  -7.4, -0.9, -25.1, 0.5, -2.2, -0.3, 0, 0, 7.2, -0.3, -12.6, 0.4, 11.5, -0.3, -9.7, 0.4,
  12.7, -0.5, 0.7, -0.6, -5.2, 0.3, 3.9, 0.2, 0, 0, -24.8, 0, 12.1, 0, 8.3, 0,
  -3.4, 0, -5.3, 0, 7.2, 0, -0.6, 0, 0.8, 0, 9.8, 0, 0, 0, 3.3, 0,
  0.1, 0, 2.5, 0, 5.4, 0, -9, 0, 0.4, 0, -4.2, 0, -3.8, 0, 0.9, 0,
  -9, 0, 0, 0, 0, 0, 2.8, 0, -0.6, 0, 0.1, 0, 0.5, 0, -0.3, 0,
  -1.2, 0, -1.7, 0, -2.9, 0, -1.8, 0, -2.3, 0, 0, 0, -1.2, 0, 0.6, 0,
  1, 0, -1.5, 0, 0, 0, 0.6, 0, -0.2, 0, 0.8, 0, 0.1, 0, -0.9, 0,
  0.1, 0, 0.2, 0, 0, 0, -0.9, 0, 0.7, 0, 1.2, 0, -0.3, 0, -1.3, 0,
  -0.1, 0, 0.2, 0, -0.2, 0, 0.5, 0, 0.6, 0, -0.6, 0, -0.3, 0, -0.5, 0,
];

const NMAX = 13;
let prep: { schmidt: Float64Array; fact: Float64Array } | null = null;

/** Prepares the factorials and Schmidt factors once. */
export function igPrep(): { schmidt: Float64Array; fact: Float64Array } {
  if (prep) return prep;
  const fact = new Float64Array(31);
  fact[0] = 1;
  for (let i = 1; i <= 30; i++) fact[i] = fact[i - 1] * i;
  const schmidt = new Float64Array((NMAX + 1) * (NMAX + 1));
  for (let n = 0; n <= NMAX; n++)
    for (let m = 0; m <= n; m++) schmidt[n * (NMAX + 1) + m] = Math.sqrt(((m === 0 ? 1 : 2) * fact[n - m]) / fact[n + m]);
  prep = { schmidt, fact };
  return prep;
}

const W = NMAX + 1;
const U = new Float64Array(W * W);
const dU = new Float64Array(W * W);
const cml = new Float64Array(W);
const sml = new Float64Array(W);

/** Magnetic declination in degrees (east positive) at a place, for a decimal year. */
export function declination(lat: number, lon: number, year?: number): number {
  const { schmidt } = igPrep();
  let t = year;
  if (typeof t !== 'number' || !Number.isFinite(t)) {
    const now = new Date();
    t = now.getUTCFullYear() + (now.getUTCMonth() + (now.getUTCDate() - 1) / 30) / 12;
  }
  const dt = t - 2025;

  const a = 6378.137;
  const f = 1 / 298.257223563;
  const e2 = f * (2 - f);
  const sp = sin(lat);
  const N = a / Math.sqrt(1 - e2 * sp * sp);
  const x = N * cos(lat);
  const z = N * (1 - e2) * sp;
  const r = Math.sqrt(x * x + z * z);
  const latc = Math.asin(z / r) / DEG;
  const ct = Math.sin(latc * DEG);
  const st = Math.cos(latc * DEG);

  U[0] = 1;
  dU[0] = 0;
  for (let n = 1; n <= NMAX; n++) {
    for (let m = 0; m <= n; m++) {
      const k = n * W + m;
      if (m === n) {
        const p = (n - 1) * W + (n - 1);
        U[k] = (2 * n - 1) * st * U[p];
        dU[k] = (2 * n - 1) * (ct * U[p] + st * dU[p]);
      } else if (m === n - 1) {
        const p = (n - 1) * W + m;
        U[k] = (2 * n - 1) * ct * U[p];
        dU[k] = (2 * n - 1) * (-st * U[p] + ct * dU[p]);
      } else {
        const p1 = (n - 1) * W + m;
        const p2 = (n - 2) * W + m;
        U[k] = ((2 * n - 1) * ct * U[p1] - (n + m - 1) * U[p2]) / (n - m);
        dU[k] = ((2 * n - 1) * (-st * U[p1] + ct * dU[p1]) - (n + m - 1) * dU[p2]) / (n - m);
      }
    }
  }
  for (let m = 0; m <= NMAX; m++) {
    cml[m] = Math.cos(m * lon * DEG);
    sml[m] = Math.sin(m * lon * DEG);
  }

  const q = 6371.2 / r;
  let ratio = q * q * q; // (6371.2/r)^(n+2) for n = 1
  let Br = 0;
  let Bt = 0;
  let Bp = 0;
  for (let n = 1; n <= NMAX; n++) {
    for (let m = 0; m <= n; m++) {
      const i = 2 * ((n * (n + 1)) / 2 - 1 + m);
      const g = IGRF_G[i] + dt * IGRF_G[i + 1];
      const h = IGRF_H[i] + dt * IGRF_H[i + 1];
      const k = n * W + m;
      const P = schmidt[k] * U[k];
      const dP = schmidt[k] * dU[k];
      const gc = g * cml[m] + h * sml[m];
      Br += (n + 1) * ratio * gc * P;
      Bt -= ratio * gc * dP;
      if (st !== 0) Bp += (ratio * m * (g * sml[m] - h * cml[m]) * P) / st;
    }
    ratio *= q;
  }
  const psi = (lat - latc) * DEG;
  const X = -Bt * Math.cos(psi) - Br * Math.sin(psi);
  const Y = Bp;
  return Math.atan2(Y, X) / DEG;
}

// ---- next prayer and dates --------------------------------------------------------------------

/** The first entry whose instant exists and is later than now, or null. */
export function nextPrayer<T extends { at?: Instant | undefined }>(list: readonly T[], now: Date | number): T | null {
  const t = toMs(now);
  for (const e of list || []) {
    if (e && typeof e.at === 'number' && Number.isFinite(e.at) && e.at > t) return e;
  }
  return null;
}

const hijriCache = new Map<string, Intl.DateTimeFormat | null>();

/** Hijri (Umm al-Qura) date text of an instant in a zone, or the empty text. */
export function hijri(instant: Date | number, tz: string): string {
  try {
    const f = memoFormatter(hijriCache, String(tz), 'ar-EG-u-ca-islamic-umalqura-nu-latn', {
      timeZone: tz || undefined,
      day: 'numeric',
      month: 'long',
      year: 'numeric',
    });
    return f ? f.format(toMs(instant)) : '';
  } catch {
    return '';
  }
}

export const Prayer = {
  METHODS,
  NAMES,
  times,
  qibla,
  distanceToKaaba,
  declination,
  nextPrayer,
  hijri,
  tzOffset,
  zoneOffset,
};

export type PrayerFacade = typeof Prayer;

if (typeof window !== 'undefined') window.Prayer = Prayer;
