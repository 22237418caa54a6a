// The Times screen in real Chromium, with the app's pickers in place.
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { METHODS } from '../../../client/prayer/engine.ts';
import { HL_WARN } from '../../../client/prayer/times.ts';
import { newContext, type TestServer, serveAndBrowse } from '../harness.ts';

/**
 * Both variables are filled by the serveAndBrowse callback below, so they can be read inside a
 * running test or helper, not while the describe blocks are being collected.
 */
let srv: TestServer;
let browser: Browser;
serveAndBrowse({}, (s, b) => {
  srv = s;
  browser = b;
});

/**
 * Each call makes a new browser context, so stored settings don't leak from one test to the next.
 * The caller closes it through page.context().close(). Storage and routes are set up before goto,
 * because the screen reads them while it loads.
 */
async function open(stored?: Record<string, unknown>, member = false): Promise<Page> {
  const ctx = await newContext(browser);
  const page = await ctx.newPage();
  // The inner stringify makes the text to be stored, and the outer one turns that text into a
  // quoted literal for the script. Init scripts run on each load of the page, so a later
  // navigation would write these settings again over any change.
  if (stored) await page.addInitScript(`localStorage.setItem('nuvra_prefs_v1', ${JSON.stringify(JSON.stringify(stored))})`);
  if (member) {
    // The cached user and the /api/me answer below describe the same person, so the page sees one
    // signed-in member whichever it consults first.
    await page.addInitScript(`localStorage.setItem('nv_me_v1', '{"id":5,"name":"هالة","avatar":"","role":"user"}')`);
    await page.route('**/api/me', (r) => r.fulfill({ json: { ok: true, user: { id: 5, name: 'هالة', avatar: '', role: 'user' } } }));
  }
  await page.goto(srv.url + '/times');
  // The table is filled by script after the load, so six rows are the sign that cells can be read.
  await page.waitForFunction(() => document.querySelectorAll('#times-table .tt-row').length === 6);
  return page;
}

const cell = (page: Page, k: string) => page.textContent(`#times-table [data-k="${k}"] .tt-t`);
const value = (page: Page, id: string) => page.evaluate((i) => (document.getElementById(i) as HTMLInputElement).value, id);
/** Sets the date field the way the pickers do: the value, then a bubbling change. */
const setDate = (page: Page, v: string) =>
  page.evaluate((x) => {
    // Assigning value from a script fires no event, so the change has to be dispatched by hand. It
    // bubbles so that a listener on an ancestor hears it too.
    const f = document.getElementById('date-pick') as HTMLInputElement;
    f.value = x;
    f.dispatchEvent(new Event('change', { bubbles: true }));
  }, v);
/**
 * The en-CA locale formats as yyyy-mm-dd, which is the form a date field's value takes. The fixed
 * time zone makes the result independent of the clock zone of the machine running the tests.
 */
const cairoToday = () => new Intl.DateTimeFormat('en-CA', { timeZone: 'Africa/Cairo', year: 'numeric', month: '2-digit', day: '2-digit' }).format(new Date());
/**
 * Takes the first dd:dd in the text and ignores any morning or evening mark: "04:12" gives 4 * 60
 * + 12 = 252. Text without a time makes the match null, so the next line throws and the test
 * fails.
 */
const minutes = (t: string | null) => {
  const m = /(\d\d):(\d\d)/.exec(t ?? '')!;
  return Number(m[1]) * 60 + Number(m[2]);
};

describe('Times screen', () => {
  it("opens on today, shows another date's times, Hijri date and season, and an emptied field brings today back", async () => {
    const page = await open();
    expect(await value(page, 'date-pick')).toBe(cairoToday());
    expect(await page.textContent('.dd-date .dd-lab')).toBe(cairoToday().split('-').reverse().join(' / '));
    // Kept to prove later that emptying the field recomputes the times for today, not just the
    // date shown.
    const todayFajr = await cell(page, 'fajr');
    await setDate(page, '2025-07-01');
    expect(await cell(page, 'fajr')).toMatch(/^04:12/);
    expect(await cell(page, 'maghrib')).toMatch(/^08:08/);
    expect(await page.textContent('#hijri2')).toMatch(/1447 هـ · الإسكندرية$/);
    expect(await page.getAttribute('[data-dst="auto"]', 'data-real')).toBe('summer');
    expect(await page.textContent('.dd-date .dd-lab')).toBe('01 / 07 / 2025');
    await setDate(page, '2025-01-01');
    expect(await page.getAttribute('[data-dst="auto"]', 'data-real')).toBe('winter');
    await setDate(page, '');
    expect(await value(page, 'date-pick')).toBe(cairoToday());
    expect(await cell(page, 'fajr')).toBe(todayFajr);
    // The picker's own list: tomorrow is the second option.
    await page.click('.dd-date');
    await page.click('.dd-p.on .dd-o >> nth=1');
    expect(await value(page, 'date-pick')).not.toBe(cairoToday());
    await page.context().close();
  });

  it('stores 0 for letters, and "-3" moves Fajr three minutes earlier on the table and the home card', async () => {
    const page = await open();
    // A baseline from the page itself, since today's Fajr changes with the date of the run. The
    // checks below compare against it by difference.
    const before = minutes(await cell(page, 'fajr'));
    await page.fill('#adj-fajr', 'abc');
    await page.press('#adj-fajr', 'Enter');
    await page.locator('#adj-fajr').blur();
    expect(await value(page, 'adj-fajr')).toBe('');
    expect(minutes(await cell(page, 'fajr'))).toBe(before);
    await page.fill('#adj-fajr', '-3');
    await page.locator('#adj-fajr').blur();
    expect(minutes(await cell(page, 'fajr'))).toBe(before - 3);
    // The whole object is compared: the adjustment is stored as a number, not as the typed string,
    // and the earlier letters left no entry for another prayer.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('nuvra_prefs_v1')!).adj)).toEqual({ fajr: -3 });
    const tableFajr = await cell(page, 'fajr');
    // Staying in the same page keeps the same localStorage, so the home card is computed from the
    // adjustment just saved.
    await page.goto(srv.url + '/');
    await page.waitForFunction(() => document.querySelector('#today [data-k="fajr"]'));
    expect(await page.textContent('#today [data-k="fajr"]')).toContain(tableFajr!);
    await page.context().close();
  });

  it('lists the 22 methods in table order; a stored unknown key selects nothing and computes with EGYPT', async () => {
    const page = await open();
    // Object.keys returns string keys in insertion order, so this checks the order of the options
    // as well as their presence.
    expect(await page.$$eval('#method option', (o) => o.map((x) => (x as HTMLOptionElement).value))).toEqual(Object.keys(METHODS));
    const egypt = [await cell(page, 'fajr'), await cell(page, 'isha')];
    await page.click('.dd:has(#method) .dd-btn');
    const names = await page.$$eval('.dd-p.on .dd-o', (o) => o.map((x) => x.textContent?.trim()));
    // Index 3 is checked by its label here and clicked as nth=3 below, both counted from zero. The
    // stored key MAKKAH then ties label, position and saved value together.
    expect(names).toHaveLength(22);
    expect(names[3]).toBe('أم القرى، مكة المكرمة');
    await page.click('.dd-p.on .dd-o >> nth=3');
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('nuvra_prefs_v1')!).method)).toBe('MAKKAH');
    expect(await cell(page, 'isha')).not.toBe(egypt[1]);
    await page.context().close();

    // A second context with its own storage. The Hanafi school changes Asr, so comparing Fajr and
    // Isha with the earlier values tests the method alone.
    const odd = await open({ method: 'NOPE', madhab: 'hanafi' });
    expect(await odd.evaluate(() => (document.getElementById('method') as HTMLSelectElement).selectedIndex)).toBe(-1);
    expect([await cell(odd, 'fajr'), await cell(odd, 'isha')]).toEqual(egypt);
    // The picker shows the stored school, not the first option.
    expect(await odd.textContent('.dd:has(#madhab) .dd-lab')).toBe('حنفي');
    await odd.context().close();
  });
});

describe('high-latitude rule', () => {
  const LONDON = { lat: 51.5074, lon: -0.1278, tz: 'Europe/London', method: 'MWL', place: 'لندن', cc: 'GB', src: 'city' };
  const shown = (page: Page, sel: string) => page.isVisible(sel);

  it('a short London night in June: the warning offers the rule; choosing one saves it, repaints and the warning goes', async () => {
    // Signed in, so that changes are sent to the account. The route is added after the screen has
    // opened, so `bodies` holds what is sent from here on.
    const page = await open(LONDON, true);
    const bodies: Record<string, unknown>[] = [];
    await page.route('**/api/prayer/prefs', (r) => {
      bodies.push(r.request().postDataJSON());
      return r.fulfill({ json: { ok: true } });
    });
    // A high latitude shows the choice; a December night needs no warning.
    await setDate(page, '2025-12-21');
    expect(await shown(page, '#hl-box')).toBe(true);
    expect(await shown(page, '#hl-warn')).toBe(false);
    await setDate(page, '2025-06-21');
    await page.waitForSelector('#hl-warn', { state: 'visible' });
    expect(await page.textContent('#hl-warn')).toBe(HL_WARN.met);
    // 62 is 01:02. Isha and Fajr fall on the same minute because the default rule limits both to
    // the middle of the night.
    expect([minutes(await cell(page, 'isha')), minutes(await cell(page, 'fajr'))]).toEqual([62, 62]);
    await page.click('.dd:has(#hl-rule) .dd-btn');
    const labels = await page.$$eval('.dd-p.on .dd-o', (o) => o.map((x) => x.textContent?.trim()));
    expect(labels).toEqual(['نص الليل (الافتراضي)', 'سُبع الليل', 'زاوية الشفق']);
    await page.click('.dd-p.on .dd-o >> nth=1');
    await page.waitForSelector('#hl-warn', { state: 'hidden' });
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('nuvra_prefs_v1')!).hlr)).toBe('seventh');
    // 10:25 in the evening and 03:40 in the morning.
    expect(await cell(page, 'isha')).toMatch(/^10:25/);
    expect(await cell(page, 'fajr')).toMatch(/^03:40/);
    expect(await shown(page, '#hl-box')).toBe(true);
    // A member's account gets the rule with the settings.
    await expect.poll(() => bodies.at(-1)?.hlr).toBe('seventh');
    expect(await page.textContent('.dd:has(#hl-rule) .dd-lab')).toBe('سُبع الليل');
    await page.context().close();
  });

  it('Alexandria: the screen stays as it was, without the choice', async () => {
    const page = await open();
    // The same June date that brings the warning in London, so the latitude makes the difference.
    await setDate(page, '2025-06-21');
    expect(await shown(page, '#hl-box')).toBe(false);
    await page.context().close();
  });
});

describe('save button', () => {
  it('signed out: sends nothing and says the settings stay on the device', async () => {
    const page = await open();
    let sent = 0;
    await page.route('**/api/prayer/prefs', (r) => {
      sent++;
      return r.fulfill({ json: { ok: true } });
    });
    await page.click('#save-prefs');
    expect(await page.textContent('#save-msg')).toBe('اتحفظت على الجهاز. سجّل دخول عشان تتزامن مع حسابك.');
    // Gives a late request time to show up; without the pause a count of 0 would prove little.
    await page.waitForTimeout(300);
    expect(sent).toBe(0);
    await page.context().close();
  });

  it.each([
    ['accepted', { ok: true }, 'اتحفظت في حسابك.'],
    ['refused', { ok: false, error: 'سجّل دخول الأول.' }, 'سجّل دخول الأول.'],
  ])('signed in: sends the account copy and shows the %s answer', async (_n, answer, msg) => {
    // Only the method and one adjustment are stored, so the remaining fields of the body expected
    // below come from the defaults.
    const page = await open({ method: 'MWL', adj: { isha: 2 } }, true);
    const bodies: unknown[] = [];
    await page.route('**/api/prayer/prefs', (r) => {
      bodies.push(r.request().postDataJSON());
      return r.fulfill({ status: answer.ok ? 200 : 401, json: answer });
    });
    await page.click('#save-prefs');
    // The message is written once the answer has arrived, so the test waits for any text first and
    // then compares it.
    await page.waitForFunction(() => document.getElementById('save-msg')!.textContent !== '');
    expect(await page.textContent('#save-msg')).toBe(msg);
    // Comparing the whole array also proves that one click sends exactly one request.
    expect(bodies).toEqual([{ lat: 31.2001, lon: 29.9187, tz: 'Africa/Cairo', method: 'MWL', madhab: 'shafi', adj: { isha: 2 }, place: 'الإسكندرية', cc: 'EG', src: '', hlr: '' }]);
    await page.context().close();
  });
});
