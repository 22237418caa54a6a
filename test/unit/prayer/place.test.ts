// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../../../client/prayer/engine.ts';
import { CITIES } from '../../../client/prayer/cities.ts';
import { P, reloadPrefs, PREFS_KEY, geoLine } from '../../../client/prayer/prefs.ts';
import { S } from '../../../client/account/session.ts';
import { autoLocate, bindGeo, locate, openCitySheet, resetPlace, MSG } from '../../../client/prayer/place.ts';
// The screens a place change repaints add themselves to the repaint list as they load.
import '../../../client/prayer/home.ts';
import '../../../client/prayer/times.ts';

/**
 * Only the two coordinates of the browser's position object, which is all these tests hand to the
 * success callback.
 */
type Pos = { coords: { latitude: number; longitude: number } };
/**
 * One captured getCurrentPosition call. A test keeps both callbacks and answers through either one
 * later, so the delay between asking and answering is under its control.
 */
type Req = { ok: (p: Pos) => void; err: (e: { code: number }) => void; opts: PositionOptions };

let reqs: Req[];
/**
 * The state the permission query reports; null stands for a browser that has no permissions API.
 */
let permState: string | null;
/**
 * Counts sheet openings only. Closing doesn't lower it, so it shows whether a sheet was opened
 * twice even though one element at most is in the page.
 */
let sheets: number;
let fetchCalls: { url: string; body: unknown }[];

/**
 * The fake getCurrentPosition only records the call and never answers or times out by itself, so
 * any timeout seen in a test comes from the client's own timer. Both properties are configurable
 * because they are defined again for each test. A permState of null takes effect only when this
 * runs, while another value is read at query time.
 */
function installGeo(present = true) {
  Object.defineProperty(navigator, 'geolocation', {
    configurable: true,
    value: present ? { getCurrentPosition: (ok: Req['ok'], err: Req['err'], opts: PositionOptions) => reqs.push({ ok, err, opts }) } : undefined,
  });
  Object.defineProperty(navigator, 'permissions', {
    configurable: true,
    value: permState === null ? undefined : { query: async () => ({ state: permState }) },
  });
}

/** A minimal shared sheet: one element in the body, replaced on open, removed on close. */
function installUI() {
  (window as any).UI = {
    openSheet(html: string, mount?: (el: HTMLElement) => void) {
      // Removing the old sheet first keeps the id unique, which the lookups by id in these tests
      // rely on.
      document.getElementById('sheet')?.remove();
      const el = document.createElement('div');
      el.id = 'sheet';
      el.innerHTML = html;
      document.body.appendChild(el);
      sheets++;
      // mount runs after the element is in the document, so a callback that looks up ids inside
      // the sheet finds them.
      mount?.(el);
    },
    closeSheet() {
      document.getElementById('sheet')?.remove();
    },
  };
}

const pos = (latitude: number, longitude: number): Pos => ({ coords: { latitude, longitude } });
const state = () => document.getElementById('loc-state')!.textContent;
const sheetOpen = () => !!document.getElementById('sheet');
const names = () => [...document.querySelectorAll('#city-list .city-i')].map((b) => b.textContent);

// The order matters in two places: storage is emptied before reloadPrefs, so P comes back with its
// defaults, and permState is set before installGeo, which checks it for null.
beforeEach(() => {
  localStorage.clear();
  reloadPrefs();
  resetPlace();
  reqs = [];
  permState = 'granted';
  sheets = 0;
  fetchCalls = [];
  // Without a member nothing should be posted to the account; a test that wants the upload sets
  // S.ME itself.
  S.ME = null;
  (window as any).CITIES = CITIES;
  installGeo();
  installUI();
  // Every request succeeds, but only posts of the settings are recorded, so other traffic can't
  // upset the counts. A missing body is recorded as null, because the text 'null' parses to it.
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    if (url === '/api/prayer/prefs') fetchCalls.push({ url, body: JSON.parse(String(init.body ?? 'null')) });
    return new Response('{"ok":true}', { status: 200 });
  });
  document.body.innerHTML = '<p id="loc-state"></p><button id="loc-btn">حدّد موقعي</button><div id="times-table"></div><span id="h-place"></span><div id="today"></div>';
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('city sheet', () => {
  it('filters by plain substring and says so when nothing matches', () => {
    openCitySheet();
    expect(names()).toHaveLength(CITIES.length);
    const q = document.getElementById('city-q') as HTMLInputElement;
    expect(q.placeholder).toBe('ابحث عن مدينة');
    // The spaces around the word are trimmed before matching, and two names contain what is left,
    // so two rows remain.
    q.value = '  القاهرة ';
    q.dispatchEvent(new Event('input'));
    expect(names()).toEqual(['القاهرة', 'القاهرة الجديدة']);
    // This spelling has a plain alef where the list has one with a hamza. Letters are not folded
    // together, so it matches nothing and the empty message appears.
    q.value = 'الاسكندرية';
    q.dispatchEvent(new Event('input'));
    expect(names()).toEqual([]);
    expect(document.getElementById('city-list')!.textContent).toBe('مفيش مدينة بالاسم ده');
  });

  it('takes a tapped city, stores it, repaints, and closes; the × closes too', () => {
    openCitySheet();
    // data-i is the city's index in the list, so this click depends on Tanta staying at index 8.
    (document.querySelector('.city-i[data-i="8"]') as HTMLElement).click();
    expect(P).toMatchObject({ place: 'طنطا', lat: 30.7885, lon: 31.0019, src: 'city', approx: 0 });
    expect(JSON.parse(localStorage.getItem(PREFS_KEY)!)).toMatchObject({ place: 'طنطا', src: 'city' });
    // The click handler has already repainted when click() returns: the place line, the times
    // table and the home label are read without waiting.
    expect(state()).toBe(geoLine());
    expect(state()).toContain('اختيارك');
    expect(document.getElementById('times-table')!.children).toHaveLength(6);
    expect(document.getElementById('h-place')!.textContent).toBe('طنطا');
    expect(sheetOpen()).toBe(false);
    expect(fetchCalls).toEqual([]);
    openCitySheet();
    (document.querySelector('.sh-x') as HTMLElement).click();
    expect(sheetOpen()).toBe(false);
  });

  it('sets the country and zone of a city abroad and sends the account copy for a member', async () => {
    S.ME = { id: 3, name: 'سارة', avatar: '', role: 'user' } as any;
    openCitySheet();
    // The index is looked up by name, so this test survives a reordering of the list.
    (document.querySelector(`.city-i[data-i="${CITIES.findIndex((c) => c.n === 'لندن')}"]`) as HTMLElement).click();
    expect(P).toMatchObject({ place: 'لندن', cc: 'GB', tz: 'Europe/London' });
    expect(state()).toContain('لندن، بريطانيا');
    // The upload may start after the click has returned, so the test waits for it instead of
    // reading at once.
    await vi.waitFor(() => expect(fetchCalls).toHaveLength(1));
    expect(fetchCalls[0]).toEqual({
      url: '/api/prayer/prefs',
      body: { lat: 51.5074, lon: -0.1278, tz: 'Europe/London', method: 'EGYPT', madhab: 'shafi', adj: {}, place: 'لندن', cc: 'GB', src: 'city', hlr: '' },
    });
  });

  it('does nothing without the shared sheet', () => {
    delete (window as any).UI;
    expect(() => openCitySheet()).not.toThrow();
  });
});

describe('silent fix', () => {
  // Tanta alone with a far city, so that 59 km from Tanta is nearest to it.
  const FIXTURE = [
    { n: 'الإسكندرية', la: 31.2001, lo: 29.9187 },
    { n: 'طنطا', la: 30.7885, lo: 31.0019 },
  ];
  // Longitude of a point the given distance east of Tanta. A degree is 111.195 km at the equator
  // and shrinks with the cosine of the latitude, to about 95.5 km here, so 59 km is about 0.618°
  // and gives 31.6195.
  const east = (km: number) => 31.0019 + km / (111.195 * Math.cos((30.7885 * Math.PI) / 180));

  it.each([
    ['59 km from Tanta', 59, 'طنطا'],
    ['61 km from every city', 61, 'موقعك الحالي'],
  ])('names a position %s', async (_n, km, name) => {
    // The client reads the list from window, so replacing it here leaves the imported CITIES
    // untouched; beforeEach puts that back.
    (window as any).CITIES = FIXTURE;
    await autoLocate();
    expect(reqs).toHaveLength(1);
    expect(reqs[0].opts).toMatchObject({ timeout: 8000, maximumAge: 600000 });
    reqs[0].ok(pos(30.788512345, east(km)));
    // A silent fix is rounded to four decimals, 30.788512345 to 30.7885, one fewer than an
    // explicit one keeps. The name turns on the 60 km limit: 59 km takes the city's name, 61 km
    // the general one.
    expect(P).toMatchObject({ place: name, src: 'gps', approx: 0, lat: 30.7885 });
    expect(String(P.lon).split('.')[1].length).toBeLessThanOrEqual(4);
    expect(state()).toBe(geoLine());
  });

  it.each([
    ['a chosen city', () => void (P.src = 'city')],
    ['an earlier fix', () => void (P.src = 'gps')],
    ['a permission not yet granted', () => void (permState = 'prompt')],
    ['no permission query', () => void (permState = null)],
    ['no geolocation', () => installGeo(false)],
  ])('never asks with %s', async (_n, arrange) => {
    arrange();
    // Installing again is what makes a null permState count. Passing on whether geolocation exists
    // keeps the last case, which removed it, from getting it back.
    installGeo(navigator.geolocation !== undefined);
    await autoLocate();
    expect(reqs).toHaveLength(0);
    expect(P.place).toBe('الإسكندرية');
  });

  it('drops its answer when the user chose a city meanwhile, and ignores failures', async () => {
    await autoLocate();
    // The choice falls between the question and the answer, so the source has to be checked again
    // when the position arrives, not only before asking.
    P.src = 'city';
    P.place = 'دمياط';
    reqs[0].ok(pos(30.1, 31.3));
    expect(P.place).toBe('دمياط');
    resetPlace();
    // A chosen city blocks the silent fix, so src is emptied to let autoLocate ask again. The list
    // of requests isn't cleared, which makes the new one reqs[1].
    P.src = '';
    await autoLocate();
    reqs[1].err({ code: 1 });
    expect(P.place).toBe('دمياط');
    // A failed silent fix writes no message, since the user asked for nothing.
    expect(state()).toBe('');
  });
});

describe('explicit fix', () => {
  // The shared end of the failure messages. It names Alexandria, the place P holds in these tests
  // while no fix has succeeded.
  const tail = 'اختار مدينتك من القايمة — المواقيت شغالة على الإسكندرية.';

  it('shows progress, names the place "موقعك الحالي" even beside a city, and restores the button', () => {
    locate(true);
    const btn = document.getElementById('loc-btn') as HTMLButtonElement;
    expect(btn.disabled).toBe(true);
    expect(btn.textContent).toBe('بندوّر على موقعك…');
    expect(state()).toBe('بندوّر على موقعك…');
    locate(true); // busy: no second request
    expect(reqs).toHaveLength(1);
    expect(reqs[0].opts).toMatchObject({ enableHighAccuracy: false, timeout: 4000, maximumAge: 0 });
    // About a hundredth of a kilometre from Tanta, yet the explicit fix keeps the general name
    // where the silent one would say Tanta. Longitude 31.001987654 is stored as 31.00199, five
    // decimals.
    reqs[0].ok(pos(30.788512345, 31.001987654));
    expect(P).toMatchObject({ place: 'موقعك الحالي', src: 'gps', lat: 30.78851, lon: 31.00199 });
    expect(state()).toBe('اتظبط على موقعك الحالي.');
    expect(btn.disabled).toBe(false);
    expect(btn.textContent).toBe('حدّد موقعي');
    expect(sheetOpen()).toBe(false);
  });

  it.each([
    ['a member\'s fix is sent to the account', true],
    ['a guest\'s fix stays on the device', false],
  ])('%s', async (_n, member) => {
    if (member) S.ME = { id: 3, name: 'سارة', avatar: '', role: 'user' } as any;
    locate(true);
    reqs[0].ok(pos(30.5, 31.25));
    // Lets work queued by the callback run first; otherwise the empty list expected for a guest
    // would prove nothing.
    await new Promise((r) => setTimeout(r, 0));
    expect(fetchCalls.map((c) => [(c.body as any).lat, (c.body as any).lon])).toEqual(member ? [[30.5, 31.25]] : []);
  });

  it('offers the sheet after 4 s and still takes a position that comes at 6 s', () => {
    // The fake clock must be in place before locate starts its timer, or advancing it would have
    // no effect.
    vi.useFakeTimers();
    locate(true);
    vi.advanceTimersByTime(3999);
    expect(sheetOpen()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(state()).toBe(MSG.timeout + tail);
    expect(sheetOpen()).toBe(true);
    vi.advanceTimersByTime(2000);
    // The timeout offers the sheet but doesn't give up the request, so a position two seconds
    // later is still taken. The open sheet is left alone and no second one appears.
    reqs[0].ok(pos(29.1, 30.2));
    expect(P).toMatchObject({ place: 'موقعك الحالي', lat: 29.1, src: 'gps' });
    expect(state()).toBe('اتظبط على موقعك الحالي.');
    expect(sheetOpen()).toBe(true);
    expect(sheets).toBe(1);
  });

  // The codes are those of the browser's geolocation error: 1 permission denied, 2 position
  // unavailable, 3 timeout.
  it.each([
    [1, 'إذن الموقع مقفول للتطبيق. افتح Location من إعدادات التليفون (الموقع / الأذونات) وشغّله، أو '],
    [2, 'خدمات الموقع (GPS) مقفولة في تليفونك. شغّل Location من إعدادات التليفون، أو '],
    [3, 'موقعك مارضيش يفتح. لو Location مقفول شغّله من إعدادات التليفون، أو '],
  ])('reports error %i with its text and opens the sheet once', (code, text) => {
    vi.useFakeTimers();
    locate(true);
    reqs[0].err({ code });
    expect(state()).toBe(text + tail);
    expect(sheets).toBe(1);
    vi.advanceTimersByTime(5000); // the cancelled timer finishes nothing
    expect(sheets).toBe(1);
    expect(P.src).toBe('');
  });

  it('without geolocation says so and opens the sheet', () => {
    installGeo(false);
    locate(true);
    expect(state()).toBe('الجهاز مش بيسمح بتحديد الموقع. ' + tail);
    expect(sheetOpen()).toBe(true);
  });
});

describe('a position fix is where the device is', () => {
  const TZ0 = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was unset has to be deleted.
    if (TZ0 === undefined) delete process.env.TZ;
    else process.env.TZ = TZ0;
  });
  // Leaves a foreign zone and country in P, so a fix that failed to replace them would show.
  const pickRiyadh = () => {
    openCitySheet();
    (document.querySelector(`.city-i[data-i="${CITIES.findIndex((c) => c.n === 'الرياض')}"]`) as HTMLElement).click();
    expect(P).toMatchObject({ tz: 'Asia/Riyadh', cc: 'SA' });
  };

  // Zone and country come from different sources: the zone from the device, the country from the
  // nearest listed city if one is close enough. The first case has a country although its place
  // has only the general name.
  it.each([
    // After a picked city abroad, the fix at home takes the device's zone and the home country.
    ['explicit, at Cairo after picking Riyadh', 'Africa/Cairo', 'explicit', 30.0444, 31.2357, 'موقعك الحالي', 'EG', 'موقعك الحالي، مصر — من موقعك بالـGPS.'],
    // Far from every listed city: no country at all, never the one of the city picked before.
    ['explicit, 600 km from every city', 'Africa/Cairo', 'explicit', 23, 27, 'موقعك الحالي', '', 'موقعك الحالي — من موقعك بالـGPS.'],
    // Across the gulf from Nuweiba, on a device on Saudi time: the zone is the device's.
    ['silent, 39 km from Nuweiba across a border', 'Asia/Riyadh', 'silent', 29.2939, 34.9386, 'نويبع', 'EG', 'نويبع، مصر — من موقعك بالـGPS.'],
  ])('%s', async (_n, zone, kind, lat, lon, place, cc, line) => {
    process.env.TZ = zone;
    if (kind === 'explicit') {
      pickRiyadh();
      locate(true);
    } else {
      // Picking a city would set src and stop the silent fix, so the old zone and country are
      // written directly.
      Object.assign(P, { tz: 'Africa/Cairo', cc: 'EG' });
      await autoLocate();
    }
    reqs[0].ok(pos(lat, lon));
    expect(P).toMatchObject({ tz: zone, cc, place, src: 'gps' });
    expect(JSON.parse(localStorage.getItem(PREFS_KEY)!)).toMatchObject({ tz: zone, cc });
    expect(geoLine()).toBe(line);
  });
});

describe('place controls', () => {
  it('adds the locate button to geo-row once, relabels geo-chg and wires both', () => {
    document.body.innerHTML = '<p id="loc-state"></p><div id="geo-row"><button id="geo-chg">x</button></div>';
    bindGeo();
    // Binding twice must not add a second button.
    bindGeo();
    expect(document.querySelectorAll('#geo-loc')).toHaveLength(1);
    expect(document.getElementById('geo-loc')!.textContent).toBe('حدّد موقعي');
    expect(document.getElementById('geo-chg')!.textContent).toBe('غيّر المدينة');
    (document.getElementById('geo-chg') as HTMLElement).click();
    expect(sheetOpen()).toBe(true);
    (document.getElementById('geo-loc') as HTMLElement).click();
    expect(reqs).toHaveLength(1);
    expect((document.getElementById('geo-loc') as HTMLButtonElement).disabled).toBe(true);
  });

  it('adds the permission hint to the place line when geolocation is denied, never asking', async () => {
    permState = 'denied';
    installGeo();
    bindGeo();
    // The plain line is painted at once; the permission query answers later and only then adds the
    // hint, hence the wait below.
    expect(state()).toBe('الإسكندرية، مصر — افتراضي، اختار مدينتك لو مش هي.');
    await vi.waitFor(() => expect(state()).toBe(geoLine() + MSG.permOff));
    expect(reqs).toHaveLength(0);
  });
});
