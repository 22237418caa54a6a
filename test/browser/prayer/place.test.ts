// Place selection in real Chromium: the city sheet, and position fixes with the geolocation
// permission granted, refused and absent.
import { describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { newContext, type TestServer, serveAndBrowse } from '../harness.ts';

/**
 * Both are assigned in the callback below, so module-level code cannot count on them; the helpers
 * read srv.url only when a test calls them.
 */
let srv: TestServer;
let browser: Browser;
serveAndBrowse({}, (s, b) => {
  srv = s;
  browser = b;
});

const TANTA = { latitude: 30.7885, longitude: 31.0019 };
// Tanta and one far city, so that a point 59 km from Tanta is nearest to it.
const FIXTURE = [
  { n: 'الإسكندرية', la: 31.2001, lo: 29.9187 },
  { n: 'طنطا', la: 30.7885, lo: 31.0019 },
];
/**
 * Moves along the parallel only: 111.195 km is one degree on a sphere of 6371 km, and the cosine
 * shrinks it to about 95.5 km of longitude at this latitude. 59 km gives 31.0019 + 0.6177 =
 * 31.6196 and 61 km gives about 31.6405, one on each side of the 60 km limit. Going east also
 * leads away from Alexandria, so Tanta stays the nearest city.
 */
const eastOfTanta = (km: number) => ({ latitude: 30.7885, longitude: 31.0019 + km / (111.195 * Math.cos((30.7885 * Math.PI) / 180)) });

/**
 * Returns once a times row or the bearing element is in the document, so it suits /times and
 * /qibla. The context stays the caller's to close. The init function is sent to the page as source
 * text and runs before the page's own scripts; it cannot use variables of the test around it.
 */
async function open(ctx: BrowserContext, path: string, init?: () => void): Promise<Page> {
  const page = await ctx.newPage();
  // Count every position request, so a test can tell that nobody was asked.
  await page.addInitScript(() => {
    // Set before the check below, so that a page without geolocation reads 0 rather than
    // undefined. Each navigation runs this again and restarts the count.
    (window as any).__geoAsks = 0;
    const g = navigator.geolocation;
    // A test's own init script may already have removed geolocation; wrapping it would then throw.
    if (!g) return;
    // The native method throws when called without its Geolocation object, hence the bind.
    const orig = g.getCurrentPosition.bind(g);
    g.getCurrentPosition = (ok: PositionCallback, err?: PositionErrorCallback | null, o?: PositionOptions) => {
      (window as any).__geoAsks++;
      // Read at each request, so a test sets the delay through session storage. Only the success
      // callback is held back; errors pass at once. The browser's own timeout does not see the
      // delay, because the position has already been delivered by then.
      const delay = Number(sessionStorage.getItem('geoDelay') || 0);
      orig((p) => (delay ? setTimeout(() => ok(p), delay) : ok(p)), err, o);
    };
  });
  if (init) await page.addInitScript(init);
  await page.goto(srv.url + path);
  await page.waitForFunction(() => !!document.querySelector('#times-table .tt-row, #q-bearing'));
  return page;
}

/**
 * With nothing stored this gives an empty object, so a missing src reads as undefined and the
 * tests compare `src ?? ''`.
 */
const prefs = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('nuvra_prefs_v1') || '{}'));
const text = (page: Page, sel: string) => page.evaluate((s) => document.querySelector(s)?.textContent ?? '', sel);
/**
 * Asks for the list inside a sheet that carries the `on` class; a list left in a closed sheet does
 * not count.
 */
const sheetOpen = (page: Page) => page.evaluate(() => !!document.querySelector('.nv-sheet.on #city-list'));

describe('city sheet', () => {
  it('searches by plain substring, takes a city and repaints every prayer screen', async () => {
    const ctx = await newContext(browser);
    const page = await open(ctx, '/times');
    const fajrBefore = await text(page, '#times-table [data-k="fajr"] .tt-t');
    await page.click('#city-btn');
    await page.fill('#city-q', 'القاهرة');
    expect(await page.$$eval('#city-list .city-i', (b) => b.map((x) => x.textContent))).toEqual(['القاهرة', 'القاهرة الجديدة']);
    // Typed with a bare alef, while the city's name has a hamza on it: letters are not folded
    // together, so nothing matches.
    await page.fill('#city-q', 'الاسكندرية');
    expect(await page.$$eval('#city-list .city-i', (b) => b.length)).toBe(0);
    expect(await text(page, '#city-list')).toBe('مفيش مدينة بالاسم ده');
    await page.fill('#city-q', 'القاهرة');
    // The quotes make Playwright match the whole text, which keeps the click off the second
    // result, whose name starts with the same word.
    await page.click('#city-list .city-i >> text="القاهرة"');
    expect(await sheetOpen(page)).toBe(false);
    expect(await prefs(page)).toMatchObject({ place: 'القاهرة', src: 'city', lat: 30.0444, lon: 31.2357 });
    expect(await text(page, '#loc-state')).toBe('القاهرة، مصر — اختيارك، وبيغلب التحديد التلقائي.');
    expect(await text(page, '#hijri2')).toMatch(/ · القاهرة$/);
    expect(await text(page, '#times-table [data-k="fajr"] .tt-t')).not.toBe(fajrBefore);

    // Pages of one context share localStorage, which is how the city chosen on /times reaches the
    // home and Qibla screens.
    const home = await ctx.newPage();
    await home.goto(srv.url + '/');
    await home.waitForFunction(() => document.getElementById('h-place')?.textContent === 'القاهرة');
    const qibla = await open(ctx, '/qibla');
    expect(await text(qibla, '#q-bearing')).toBe('136.1°');
    expect(await text(qibla, '#q-city')).toBe('القاهرة');
    await ctx.close();
  });
});

describe('silent fix', () => {
  // The getter pins the two-city list, and the empty setter swallows an assignment by the page,
  // which would otherwise replace the list or throw in strict code.
  const fixture = `Object.defineProperty(window, 'CITIES', { configurable: true, get: () => ${JSON.stringify(FIXTURE)}, set() {} });`;

  it.each([
    // The zone is always the device's own; the country that of the city within 60 km, or none.
    ['59 km from Tanta', eastOfTanta(59), 'Africa/Cairo', 'طنطا', 'EG', 'طنطا، مصر'],
    ['61 km from every city', eastOfTanta(61), 'Asia/Riyadh', 'موقعك الحالي', '', 'موقعك الحالي'],
  ])('with a granted permission names a position %s', async (_n, geolocation, timezoneId, name, cc, label) => {
    const ctx = await newContext(browser, { permissions: ['geolocation'], geolocation, timezoneId });
    const page = await ctx.newPage();
    await page.addInitScript(fixture);
    await page.goto(srv.url + '/times');
    // Nothing is clicked here: the stored source turning to `gps` is the sign that the page asked
    // for the position by itself.
    await page.waitForFunction(() => JSON.parse(localStorage.getItem('nuvra_prefs_v1') || '{}').src === 'gps', null, { timeout: 5000 });
    expect(await prefs(page)).toMatchObject({ place: name, approx: 0, tz: timezoneId, cc });
    expect(await text(page, '#loc-state')).toBe(`${label} — من موقعك بالـGPS.`);
    await ctx.close();
  });

  it.each([
    ['without a granted permission', {}, null],
    ['over a chosen city', { permissions: ['geolocation'], geolocation: TANTA }, { place: 'دمياط', lat: 31.4165, lon: 31.8133, src: 'city' }],
  ])('never asks %s', async (_n, opts, stored) => {
    const ctx = await newContext(browser, opts);
    // The function is built from text because a closure over `stored` would be lost on the way to
    // the page. The inner stringify makes the stored JSON, the outer one turns it into a string
    // literal.
    const page = await open(ctx, '/times', stored ? new Function(`localStorage.setItem('nuvra_prefs_v1', ${JSON.stringify(JSON.stringify(stored))})`) as () => void : undefined);
    // A request that never comes cannot be polled for, so the test gives the page a fixed time to
    // make one.
    await page.waitForTimeout(2500);
    expect(await page.evaluate(() => (window as any).__geoAsks)).toBe(0);
    expect((await prefs(page)).src ?? '').toBe(stored ? 'city' : '');
    await ctx.close();
  });
});

describe('explicit fix', () => {
  const tail = 'اختار مدينتك من القايمة — المواقيت شغالة على الإسكندرية.';

  it('with a granted permission names the place "موقعك الحالي" even at a city', async () => {
    const ctx = await newContext(browser, { permissions: ['geolocation'], geolocation: TANTA });
    // A chosen city keeps the silent fix from running first. The record has no coordinates, so
    // those checked below can only come from the tap.
    const page = await open(ctx, '/times', () => localStorage.setItem('nuvra_prefs_v1', JSON.stringify({ src: 'city' })));
    await page.click('#loc-btn');
    await page.waitForFunction(() => document.getElementById('loc-state')?.textContent === 'اتظبط على موقعك الحالي.');
    expect(await prefs(page)).toMatchObject({ place: 'موقعك الحالي', src: 'gps', lat: 30.7885, lon: 31.0019 });
    expect(await page.isEnabled('#loc-btn')).toBe(true);
    expect(await text(page, '#loc-btn')).toBe('حدّد موقعي');
    expect(await sheetOpen(page)).toBe(false);
    await ctx.close();
  });

  it('a position arriving 6 s after the tap is used while the sheet the timer opened stays open', async () => {
    const ctx = await newContext(browser, { permissions: ['geolocation'], geolocation: TANTA });
    // The 6 s delay falls after the page's 4 s timer, so the sheet opens first and the position
    // comes in behind it.
    const page = await open(ctx, '/times', () => sessionStorage.setItem('geoDelay', '6000'));
    const t0 = Date.now();
    await page.click('#loc-btn');
    expect(await text(page, '#loc-btn')).toBe('بندوّر على موقعك…');
    await page.waitForFunction(() => !!document.querySelector('.nv-sheet.on #city-list'), null, { timeout: 5000 });
    // Measured from just before the tap, with 100 ms of slack under the 4 s.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(3900);
    expect(await text(page, '#loc-state')).toMatch(/^موقعك مارضيش يفتح في 4 ثواني\./);
    expect(await text(page, '#loc-state')).toContain(tail);
    await page.waitForFunction(() => document.getElementById('loc-state')?.textContent === 'اتظبط على موقعك الحالي.', null, { timeout: 4000 });
    // The late position updates the place but must not close a list the user may be reading.
    expect(await sheetOpen(page)).toBe(true);
    expect(await prefs(page)).toMatchObject({ place: 'موقعك الحالي', src: 'gps' });
    await ctx.close();
  });

  it('with the permission refused shows its text and opens the sheet', async () => {
    // No permission is granted, and headless Chromium then refuses the request without a prompt.
    const ctx = await newContext(browser);
    const page = await open(ctx, '/times');
    await page.click('#loc-btn');
    await page.waitForFunction(() => !!document.querySelector('.nv-sheet.on #city-list'), null, { timeout: 5000 });
    expect(await text(page, '#loc-state')).toBe('إذن الموقع مقفول للتطبيق. افتح Location من إعدادات التليفون (الموقع / الأذونات) وشغّله، أو ' + tail);
    expect((await prefs(page)).src ?? '').toBe('');
    await ctx.close();
  });

  it('without geolocation says the device does not allow it, on the Qibla screen too', async () => {
    const ctx = await newContext(browser);
    const page = await open(ctx, '/qibla', () => {
      // The property lives on the prototype, so it is overridden there. `'geolocation' in
      // navigator` stays true; only the value is gone.
      Object.defineProperty(Navigator.prototype, 'geolocation', { configurable: true, get: () => undefined });
    });
    await page.click('#q-calib');
    // Read straight after the click: with no request to wait for, the message and the sheet are
    // expected at once.
    expect(await text(page, '#loc-state')).toBe('الجهاز مش بيسمح بتحديد الموقع. ' + tail);
    expect(await sheetOpen(page)).toBe(true);
    await page.fill('#city-q', 'لندن');
    await page.click('#city-list .city-i');
    expect(await text(page, '#q-bearing')).toBe('119.0°');
    expect(await text(page, '#q-dist')).toBe('4,794');
    await ctx.close();
  });
});
