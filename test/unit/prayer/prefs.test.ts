// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../../../client/prayer/engine.ts';
import { CITIES } from '../../../client/prayer/cities.ts';
import {
  CC_AR,
  P,
  PREFS_KEY,
  applyAccountPrefs,
  ccName,
  geoLine,
  kmDist,
  nearCityName,
  nearestCity,
  placeLabel,
  reloadPrefs,
  prefsText,
  save,
} from '../../../client/prayer/prefs.ts';
import { prefsBody } from '../../../client/prayer/place.ts';

/**
 * Text is stored as it is, so a test can put broken JSON in storage; anything else is serialised
 * first.
 */
const store = (v: unknown) => localStorage.setItem(PREFS_KEY, typeof v === 'string' ? v : JSON.stringify(v));
/**
 * Gives null when nothing has been saved.
 */
const stored = () => JSON.parse(localStorage.getItem(PREFS_KEY) || 'null');

// Storage is emptied before reloadPrefs so that P starts from its defaults. The city list is set
// again because some tests replace it or remove it.
beforeEach(() => {
  localStorage.clear();
  window.CITIES = CITIES;
  reloadPrefs();
});
// Takes the throwing spies off Storage.prototype; left there, they would make storage fail in the
// tests that follow.
afterEach(() => vi.restoreAllMocks());

describe('load and save', () => {
  it('empty storage gives Alexandria with the default line', () => {
    expect(P).toMatchObject({ lat: 31.2001, lon: 29.9187, method: 'EGYPT', madhab: 'shafi', adj: {}, place: 'الإسكندرية', cc: 'EG', src: '', dst: '', approx: 0 });
    // Only the type is checked, because no zone is fixed for this test.
    expect(typeof P.tz).toBe('string');
    expect(geoLine()).toBe('الإسكندرية، مصر — افتراضي، اختار مدينتك لو مش هي.');
  });

  it('a stored field replaces the default whole; adj is not merged', () => {
    // nt is not among the fields checked in the default copy, yet it must survive a load, and save
    // has to write it back.
    store({ lat: 30, lon: 31, adj: { fajr: 2 }, method: 'MWL', nt: { on: 1 } });
    reloadPrefs();
    expect(P).toMatchObject({ lat: 30, lon: 31, adj: { fajr: 2 }, method: 'MWL', madhab: 'shafi', nt: { on: 1 } });
  });

  it.each([
    ['unreadable JSON', '{nope'],
    ['not an object', '[1,2]'],
    ['null', 'null'],
  ])('%s gives the defaults', (_w, raw) => {
    store(raw);
    reloadPrefs();
    expect(P).toMatchObject({ lat: 31.2001, place: 'الإسكندرية', adj: {} });
  });

  it('fields of the wrong kind keep their defaults', () => {
    // Each field is judged alone: text for lat, a longitude beyond 180, a list for adj, an approx
    // other than 0 or 1 and a number for place all fall back, while the valid src beside them is
    // still taken.
    store({ lat: 'x', lon: 500, adj: [1], approx: 7, place: 5, src: 'city', adj2: 1 });
    reloadPrefs();
    expect(P).toMatchObject({ lat: 31.2001, lon: 29.9187, adj: {}, approx: 0, place: 'الإسكندرية', src: 'city' });
  });

  it('save writes the whole copy, other fields included; a failing store is ignored', () => {
    P.method = 'KUWAIT';
    P.nt = { fajr: 1 };
    save();
    expect(stored()).toMatchObject({ method: 'KUWAIT', nt: { fajr: 1 }, lat: 31.2001 });
    // The spy sits on the prototype because localStorage inherits setItem from there. It stands
    // for a full store: the settings in memory stay usable, so save swallows the error.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('full');
    });
    expect(() => save()).not.toThrow();
  });

  it('a store that cannot be read gives the defaults', () => {
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('blocked');
    });
    reloadPrefs();
    expect(P.place).toBe('الإسكندرية');
  });
});

describe('account settings', () => {
  it('take position, non-empty zone/method/school and adj; keep the summer-time choice', () => {
    Object.assign(P, { place: 'طنطا', src: 'city', dst: 'summer', tz: 'Africa/Cairo', adj: { isha: 3 } });
    // An empty method means the account has none to give, so EGYPT stays, while the filled zone
    // and school replace the local ones. dst is not part of the record, so the device keeps its
    // own.
    applyAccountPrefs({ lat: 24.7136, lon: 46.6753, tz: 'Asia/Riyadh', method: '', madhab: 'hanafi', place: 'الرياض', cc: 'SA', src: 'city' });
    expect(P).toMatchObject({ lat: 24.7136, lon: 46.6753, tz: 'Asia/Riyadh', method: 'EGYPT', madhab: 'hanafi', adj: {}, place: 'الرياض', cc: 'SA', src: 'city', dst: 'summer' });
    expect(stored()).toMatchObject({ lat: 24.7136, place: 'الرياض' });
  });

  // The device starts at its default, Alexandria, from a city it picked.
  it.each([
    ['a named account place', { lat: 30.0444, lon: 31.2357, place: 'القاهرة', cc: 'EG', src: 'city' }, { place: 'القاهرة', cc: 'EG', src: 'city' }, 'القاهرة، مصر — اختيارك، وبيغلب التحديد التلقائي.'],
    ['a position fix of the account', { lat: 21.43, lon: 39.83, place: 'موقعك الحالي', cc: '', src: 'gps' }, { place: 'موقعك الحالي', cc: '', src: 'gps' }, 'موقعك الحالي — من موقعك بالـGPS.'],
    ['a bad country and source are dropped', { lat: 30.0444, lon: 31.2357, place: ' القاهرة ', cc: 'egypt', src: 'x' }, { place: 'القاهرة', cc: '', src: '' }, 'القاهرة — افتراضي، اختار مدينتك لو مش هي.'],
    ['an older record without a name: the nearest city', { lat: 30.05, lon: 31.24 }, { place: 'القاهرة', cc: 'EG', src: 'city' }, 'القاهرة، مصر — اختيارك، وبيغلب التحديد التلقائي.'],
    ['an older record far from every city', { lat: 0, lon: -150 }, { place: '', cc: '' }, 'موقعك — اختيارك، وبيغلب التحديد التلقائي.'],
    ['an older record of this very place keeps its name', { lat: 31.2001, lon: 29.9187 }, { place: 'الإسكندرية', cc: 'EG' }, 'الإسكندرية، مصر — اختيارك، وبيغلب التحديد التلقائي.'],
  ])('%s', (_n, account, fields, line) => {
    // The device's src is preset to show what an account record does to it. A record without src
    // leaves it at city, as the older ones do, but a src that isn't recognised becomes empty.
    // Likewise "egypt" is no two-letter code and is dropped, and spaces around a name are trimmed.
    // With no name at all, the nearest city supplies one; at 0, -150 there is none in reach, so
    // place and country end up empty.
    Object.assign(P, { src: 'city', approx: 0 });
    applyAccountPrefs(account);
    expect(P).toMatchObject(fields);
    expect(geoLine()).toBe(line);
    expect(stored()).toMatchObject(fields);
  });

  it('an account adj replaces the local one; a missing lat changes nothing', () => {
    applyAccountPrefs({ lat: 30, lon: 31, adj: { fajr: -3 } });
    expect(P.adj).toEqual({ fajr: -3 });
    // Without a usable latitude the whole record is ignored, so the longitude of 1 isn't taken
    // either and the pair stays 30, 31.
    applyAccountPrefs({ lat: null, lon: 1 });
    applyAccountPrefs({ lon: 1 });
    applyAccountPrefs({ lat: 'abc', lon: 1 });
    expect([P.lat, P.lon]).toEqual([30, 31]);
  });
});

describe('the high-latitude rule', () => {
  it('is kept on the device when it names a rule; anything else reads as none', () => {
    expect(P.hlr).toBe('');
    // Only a known rule is read back from storage; an unknown word, a number and null all become
    // the empty string, which means no rule.
    for (const [v, want] of [['seventh', 'seventh'], ['angle', 'angle'], ['quarter', ''], [7, ''], [null, '']] as const) {
      store({ lat: 59.33, lon: 18.07, hlr: v });
      reloadPrefs();
      expect(P.hlr).toBe(want);
    }
  });

  it('goes to the account with the settings and comes back from it; an older copy leaves the device its own', () => {
    P.hlr = 'angle';
    expect(prefsBody().hlr).toBe('angle');
    // Taken before the account copy is applied, to have something to compare with. The coordinates
    // are sent back unchanged, so the rule is the difference the comparison is after.
    const before = prefsText();
    applyAccountPrefs({ lat: P.lat, lon: P.lon, hlr: 'seventh' });
    expect([P.hlr, stored().hlr]).toEqual(['seventh', 'seventh']);
    // A change of the rule is a change of the times: the sync repaints.
    expect(prefsText()).not.toBe(before);
    applyAccountPrefs({ lat: P.lat, lon: P.lon });
    expect(P.hlr).toBe('seventh');
    // An unknown rule from the account is ignored and the device keeps its own, whereas in local
    // storage it would read as none. The empty string below is a real value and does clear the
    // rule.
    applyAccountPrefs({ lat: P.lat, lon: P.lon, hlr: 'quarter' });
    expect(P.hlr).toBe('seventh');
    applyAccountPrefs({ lat: P.lat, lon: P.lon, hlr: '' });
    expect(P.hlr).toBe('');
  });
});

describe('place label and line', () => {
  it.each([
    [{ approx: 1, cc: 'SA' }, 'السعودية — محتاج تختار مدينتك عشان تعرف توقيت مدينتك بالاسم.'],
    [{ src: 'gps', place: 'موقعك الحالي' }, 'موقعك الحالي، مصر — من موقعك بالـGPS.'],
    [{ src: 'city', place: 'طنطا' }, 'طنطا، مصر — اختيارك، وبيغلب التحديد التلقائي.'],
    [{ src: 'other' }, 'الإسكندرية، مصر.'],
    [{ place: '', cc: '' }, 'موقعك — افتراضي، اختار مدينتك لو مش هي.'],
    [{ place: '' }, 'مصر — افتراضي، اختار مدينتك لو مش هي.'],
    [{ cc: 'XX' }, 'الإسكندرية، XX — افتراضي، اختار مدينتك لو مش هي.'],
    [{ cc: '' }, 'الإسكندرية — افتراضي، اختار مدينتك لو مش هي.'],
  ])('%o', (fields, line) => {
    // Each row names only what differs from the defaults. With approx set, only the country is
    // shown, whatever the default place says. An unknown src leaves out the remark on where the
    // place came from, an unlisted country code is shown as it is, and with neither name nor
    // country a general word for the user's place stands in.
    Object.assign(P, fields);
    expect(geoLine()).toBe(line);
  });

  it('country names', () => {
    expect(Object.keys(CC_AR)).toHaveLength(34);
    // Every plain object inherits a toString, so a lookup that didn't check for own keys would
    // return a function here instead of the code.
    P.cc = 'toString';
    expect(ccName()).toBe('toString');
    P.cc = 'GB';
    expect([ccName(), placeLabel()]).toEqual(['بريطانيا', 'الإسكندرية، بريطانيا']);
  });
});

describe('distances and the nearest city', () => {
  // Latitude of a point the given distance due north. Along a meridian the distance is a plain
  // share of the circumference, so 59 km adds about 0.5306° and the result is exact on this
  // sphere.
  const north = (la: number, km: number) => la + (km / (2 * Math.PI * 6371)) * 360;

  it('haversine on a 6371 km sphere, unrounded', () => {
    expect(kmDist(31.2001, 29.9187, 21.4225, 39.8262)).toBeCloseTo(1467, 0);
    // Opposite points are half the circumference apart, about 20015 km, the largest distance
    // possible.
    expect(kmDist(0, 0, 0, 180)).toBeCloseTo(Math.PI * 6371, 6);
    expect(kmDist(30, 31, 30, 31)).toBe(0);
  });

  it('names a position after a city within 60 km only', () => {
    // Two cities far apart, so that no neighbour in the real list can be nearer than Tanta.
    window.CITIES = [
      { n: 'طنطا', la: 30.7885, lo: 31.0019 },
      { n: 'أسوان', la: 24.0889, lo: 32.8998 },
    ];
    expect(nearCityName(north(30.7885, 59), 31.0019)).toBe('طنطا');
    // nearestCity has no limit and still returns Tanta at 61 km; the cut at 60 km belongs to
    // nearCityName.
    expect(nearestCity(north(30.7885, 61), 31.0019)?.km).toBeCloseTo(61, 6);
    expect(nearCityName(north(30.7885, 61), 31.0019)).toBe('');
  });

  it('among equal distances the earlier city wins', () => {
    const a = { n: 'أ', la: 30, lo: 30 };
    const b = { n: 'ب', la: 30, lo: 32 };
    window.CITIES = [a, b];
    expect(nearestCity(30, 31)?.city.n).toBe('أ');
    // The point lies halfway between the two, so only the order of the list can decide. Swapping
    // them shows that it isn't the name or the longitude.
    window.CITIES = [b, a];
    expect(nearestCity(30, 31)?.city.n).toBe('ب');
  });

  it('the real list: 81 cities, open sea far from all of them', () => {
    expect(CITIES).toHaveLength(81);
    // The order of the list carries meaning: ties go to the earlier city, and the buttons of the
    // city sheet carry the index.
    expect([CITIES[0].n, CITIES[80].n]).toEqual(['الإسكندرية', 'سيدني']);
    expect(nearCityName(33, 27)).toBe('');
    expect(nearCityName(30.05, 31.24)).toBe('القاهرة');
    // A missing list gives null, not an exception, so a caller has to handle null.
    window.CITIES = undefined;
    expect(nearestCity(30, 31)).toBeNull();
  });
});
