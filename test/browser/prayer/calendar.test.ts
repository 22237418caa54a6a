// The calendar screens in real Chromium: the month's timetable, Ramadan's imsakiya, printing,
// the shared picture and the CSV, the feed's links and the Hijri calendar.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { Prayer } from '../../../client/prayer/engine.ts';
import { dayTimesOf, egNoon } from '../../../client/prayer/daycalc.ts';
import { civilOfHijri, hijriMonthDays } from '../../../client/prayer/hijri.ts';
import { newContext, skipSplash, type TestServer, serveAndBrowse } from '../harness.ts';
import { seriousViolations } from '../axe.ts';

/**
 * Set by the callback below before the tests run; open() and the tests read both at call time.
 */
let srv: TestServer;
let browser: Browser;
serveAndBrowse({}, (s, b) => {
  srv = s;
  browser = b;
});

/**
 * Stored in the page as its preferences and also passed to dayTimesOf, so the screen and the
 * expected values come from the same place, method and adjustments. Changing a field here changes
 * both sides together.
 */
const CAIRO = { lat: 30.0444, lon: 31.2357, tz: 'Africa/Cairo', method: 'EGYPT', madhab: 'shafi', adj: { isha: 2 }, place: 'القاهرة', cc: 'EG', src: 'city', dst: '', approx: 0 };
/**
 * The order is that of the time columns in the month table, the CSV and the day panel of the Hijri
 * calendar; the tests compare by position.
 */
const KEYS = ['fajr', 'sunrise', 'dhuhr', 'asr', 'maghrib', 'isha'] as const;

/**
 * Opens a path in a new context with the given preferences already stored, and returns once the
 * screen has drawn its rows. Each call starts with empty storage, so nothing carries over between
 * tests. The options given come last and override the defaults.
 */
async function open(path: string, stored: Record<string, unknown> = CAIRO, opts: { acceptDownloads?: boolean } = {}): Promise<Page> {
  const ctx = await skipSplash(await newContext(browser, { acceptDownloads: true, bypassCSP: true, ...opts }));
  const page = await ctx.newPage();
  // Once per context: what a screen saves stays for the next page.
  await page.addInitScript(`if (!localStorage.getItem('nuvra_prefs_v1')) localStorage.setItem('nuvra_prefs_v1', ${JSON.stringify(JSON.stringify(stored))})`);
  await page.goto(srv.url + path);
  // One selector list serves the month, Ramadan, Hijri calendar and times screens; whichever is
  // open satisfies it with its first row or cell.
  await page.waitForFunction(() => document.querySelectorAll('#mo-table tbody tr, #imsak-table tbody tr, #hc-grid .hc-c, #times-table .tt-row').length > 0);
  return page;
}

/** The text of a time as the screens show it, in Cairo. */
const shown = (t: number | null) =>
  t === null ? '—' : new Intl.DateTimeFormat('ar-EG-u-nu-latn', { hour: '2-digit', minute: '2-digit', hour12: true, timeZone: 'Africa/Cairo' }).format(t);
/**
 * Reads the first hh:mm of a 12-hour text and ignores the morning or evening mark, so "05:12"
 * gives 312. Differences are meaningful only between times in the same half of the day, as with
 * Fajr on two neighbouring days.
 */
const minutesOf = (text: string) => {
  const m = /(\d\d):(\d\d)/.exec(text)!;
  return Number(m[1]) * 60 + Number(m[2]);
};
/**
 * Returns each row as its ISO date, class and trimmed cell texts. In the month table cells 0 to 2
 * are the weekday, the civil date and the Hijri date, and 3 to 8 the six times. In the imsakiya
 * cell 1 is the day of Ramadan, 3 to 6 are imsak, Fajr, Maghrib and Isha, and 7 is the fasting
 * length.
 */
const tableRows = (page: Page, id: string) =>
  page.$$eval(`#${id} tbody tr`, (trs) =>
    trs.map((tr) => ({ iso: tr.getAttribute('data-iso')!, cls: tr.className, cells: [...tr.children].map((c) => c.textContent!.trim()) })),
  );
/**
 * The en-CA format gives yyyy-mm-dd, which matches data-iso and sorts as text in date order. The
 * zone is fixed to Cairo because the machine running the tests may already be on another day.
 */
const cairoToday = () => new Intl.DateTimeFormat('en-CA', { timeZone: 'Africa/Cairo', year: 'numeric', month: '2-digit', day: '2-digit' }).format(new Date());

describe('month timetable', () => {
  it('gives every day of a month with a summer-time change the day times of the engine, Fridays marked, both dates side by side', async () => {
    const page = await open('/times/month#g2025-04');
    const rows = await tableRows(page, 'mo-table');
    expect(rows).toHaveLength(30);
    expect(await page.textContent('#mo-label')).toBe('أبريل 2025');
    // Row i is day i + 1, and the expected times are worked out separately for each date, so a
    // single offset applied to the whole month would fail on one side of the clock change.
    for (const [i, r] of rows.entries()) {
      const date = { y: 2025, m: 4, d: i + 1 };
      const day = dayTimesOf(Prayer, CAIRO, date, egNoon(date));
      expect(r.iso).toBe(`2025-04-${String(i + 1).padStart(2, '0')}`);
      expect(r.cells.slice(3)).toEqual(KEYS.map((k) => shown(day[k])));
      expect(r.cells[1]).toBe(`${i + 1} أبريل`);
      // Date.UTC counts months from 0, so 3 is April, and weekday 5 is Friday: i = 3 is 4 April
      // 2025, which must carry the class. Comparing booleans also fails a mark on any other day.
      expect(r.cls.includes('fri')).toBe(new Date(Date.UTC(2025, 3, i + 1)).getUTCDay() === 5);
    }
    // Egypt's clocks moved on the last Friday of April: the times jump by an hour from the 25th.
    expect(minutesOf(rows[24].cells[3]) - minutesOf(rows[23].cells[3])).toBeGreaterThan(55);
    expect(rows[0].cells[2]).toBe('3 شوال 1446 هـ');
    expect(rows[0].cells[0]).toBe('التلات');
    expect(await seriousViolations(page, '#month')).toEqual([]);
  });

  it('opens on this month with today marked, moves by month, switches to the Hijri month and follows a new place', async () => {
    const page = await open('/times/month');
    const today = cairoToday();
    expect(await page.getAttribute('#mo-table tr[aria-current="date"]', 'data-iso')).toBe(today);
    expect(await page.$$eval('#mo-table tr.today', (t) => t.length)).toBe(1);
    // The first seven characters of the date are the year and month, so 2025-04-09 gives
    // #g2025-04.
    expect(page.url()).toContain(`#g${today.slice(0, 7)}`);
    await page.click('#mo-next');
    // The month in the text counts from 1 but Date.UTC counts from 0, so passing it unchanged
    // means the next month: "04" gives 1 May, and "12" rolls over to 1 January of the following
    // year.
    const next = new Date(Date.UTC(+today.slice(0, 4), +today.slice(5, 7), 1));
    expect(page.url()).toContain(`#g${next.getUTCFullYear()}-${String(next.getUTCMonth() + 1).padStart(2, '0')}`);
    expect(await page.$$eval('#mo-table tr.today', (t) => t.length)).toBe(0);

    // Same path with a new fragment, so the page is not loaded again; the label wait below tells
    // when the new month has been drawn.
    await page.goto(srv.url + '/times/month#g2025-03');
    await page.waitForFunction(() => document.querySelector('#mo-label')?.textContent === 'مارس 2025');
    await page.click('#mo-kind [data-kind="h"]');
    // 1 March 2025 is 1 Ramadan 1446.
    await page.waitForFunction(() => document.querySelector('#mo-label')?.textContent === 'رمضان 1446 هـ');
    expect(await page.getAttribute('#mo-kind [data-kind="h"]', 'aria-pressed')).toBe('true');
    const h = await tableRows(page, 'mo-table');
    // Comparing the full list of dates checks the length of the Hijri month as well as its first
    // and last day.
    expect(h.map((r) => r.iso)).toEqual(hijriMonthDays(1446, 9).map((d) => `${d.y}-${String(d.m).padStart(2, '0')}-${String(d.d).padStart(2, '0')}`));
    expect(h[0].cells[2]).toBe('1 رمضان 1446 هـ');
    await page.click('#mo-prev');
    await page.waitForFunction(() => document.querySelector('#mo-label')?.textContent === 'شعبان 1446 هـ');

    // Fajr on the first row for Cairo, taken after the move to the earlier month so that the later
    // comparison is for the same date and only the place differs.
    const before = (await tableRows(page, 'mo-table'))[0].cells[3];
    await page.click('#city-btn');
    await page.fill('#city-q', 'أسوان');
    await page.click('#city-list .city-i');
    // The place name is the sign that the choice has taken effect; reading the table earlier could
    // still give Cairo's times.
    await page.waitForFunction(() => /أسوان/.test(document.getElementById('mo-place')?.textContent ?? ''));
    expect((await tableRows(page, 'mo-table'))[0].cells[3]).not.toBe(before);
  });
});

describe('Ramadan imsakiya', () => {
  it('lists the coming Ramadan with imsak before Fajr by the chosen minutes, iftar, Isha and the fasting hours', async () => {
    const page = await open('/times/ramadan');
    const rows = await tableRows(page, 'imsak-table');
    const label = (await page.textContent('#im-label'))!;
    // Which Ramadan is listed depends on the day the test runs, so the year is read from the
    // heading and everything expected is derived from it.
    const hy = Number(/رمضان (\d{4}) هـ/.exec(label)![1]);
    const days = hijriMonthDays(hy, 9);
    expect(rows.map((r) => r.iso)).toEqual(days.map((d) => `${d.y}-${String(d.m).padStart(2, '0')}-${String(d.d).padStart(2, '0')}`));
    // The last day of this Ramadan is today or later: a Ramadan that is over gives the next one.
    expect(rows[rows.length - 1].iso >= cairoToday()).toBe(true);
    // Equality is allowed because a Hijri year is about eleven days shorter than a Gregorian one,
    // so two Ramadans can fall in the same Gregorian year.
    expect(civilOfHijri({ y: hy - 1, m: 9, d: 29 })!.y).toBeLessThanOrEqual(days[0].y);
    // Checks the whole table for an imsak set lead minutes before Fajr. It reads the rows again on
    // each call, so the second call sees the table as redrawn after the new choice.
    const check = async (lead: number) => {
      const list = await tableRows(page, 'imsak-table');
      for (const [i, r] of list.entries()) {
        const d = days[i];
        const t = dayTimesOf(Prayer, CAIRO, d, egNoon(d));
        expect(r.cells[1]).toBe(String(i + 1));
        // The lead is in minutes and the times in milliseconds, so 10 takes 600000 off Fajr. The
        // subtraction is done before formatting, so rounding cannot differ between the two columns
        // by accident.
        expect(r.cells.slice(3, 7)).toEqual([shown(t.fajr! - lead * 60000), shown(t.fajr), shown(t.maghrib), shown(t.isha)]);
        // The fast runs from Fajr, not from imsak, and so does not change with the lead. It is
        // rounded to whole minutes before being split: 827 gives 13:47, and 785 gives 13:05 with
        // the minutes padded.
        const fast = Math.round((t.maghrib! - t.fajr!) / 60000);
        expect(r.cells[7]).toBe(`${Math.floor(fast / 60)}:${String(fast % 60).padStart(2, '0')}`);
      }
    };
    // The stored preferences name no lead, so this is the default.
    expect(await page.inputValue('#imsak-min')).toBe('10');
    await check(10);
    await page.selectOption('#imsak-min', '20');
    await check(20);
    // The init script of open() runs again on reload but leaves existing preferences alone, so the
    // chosen 20 is still there if the screen saved it.
    await page.reload();
    await page.waitForSelector('#imsak-table tbody tr');
    expect(await page.inputValue('#imsak-min')).toBe('20');
    expect(await seriousViolations(page, '#ramadan')).toEqual([]);
  });
});

describe('print, picture, CSV and feed', () => {
  it('prints a 31-day month and the imsakiya each on one A4 page, with the heading and without the navigation', async () => {
    for (const [path, heading] of [
      ['/times/month#g2025-03', /^زلفان · مواقيت مارس 2025 · القاهرة، مصر · الهيئة المصرية العامة للمساحة$/],
      ['/times/ramadan', /^زلفان · إمساكية رمضان \d{4} هـ · القاهرة، مصر · الهيئة المصرية العامة للمساحة$/],
    ] as const) {
      const page = await open(path);
      // Switches the page to its print rules, so the computed styles read next are those of the
      // printed sheet.
      await page.emulateMedia({ media: 'print' });
      const shownParts = await page.evaluate(() =>
        Object.fromEntries(
          ['.nv-hdr', '.nv-fnav', '.nv-foot', '.cal-links', '.cal-tools', '.cal-bar', '#city-btn', '.cal-ph', '.cal-t'].map((s) => {
            const el = document.querySelector(s);
            // The element's own display value says nothing about a hidden parent; offsetParent is
            // null in that case too. A missing element also gives false, so the entries expected
            // to be true prove that the element exists.
            return [s, !!el && getComputedStyle(el).display !== 'none' && (el as HTMLElement).offsetParent !== null];
          }),
        ),
      );
      expect(shownParts).toEqual({ '.nv-hdr': false, '.nv-fnav': false, '.nv-foot': false, '.cal-links': false, '.cal-tools': false, '.cal-bar': false, '#city-btn': false, '.cal-ph': true, '.cal-t': true });
      expect((await page.textContent('.cal-ph'))!.replace(/\s+/g, ' ').trim()).toMatch(heading);
      // latin1 turns each byte into one character, so the binary file can be searched with regular
      // expressions without bytes being lost.
      const pdf = (await page.pdf({ preferCSSPageSize: true, printBackground: true })).toString('latin1');
      // The last character class leaves out the /Type /Pages node of the page tree, so only real
      // pages are counted.
      expect(pdf.match(/\/Type\s*\/Page[^s]/g)).toHaveLength(1);
      // A4 portrait: 595 × 842 points.
      const box = /\/MediaBox \[0 0 ([\d.]+) ([\d.]+)\]/.exec(pdf)!;
      // A4 is not a whole number of points, so both sides are rounded before the comparison.
      expect([Math.round(+box[1]), Math.round(+box[2])]).toEqual([595, 842]);
      await page.context().close();
    }
  });

  it('draws the month into a picture of the table size, right to left, and saves it where the system cannot share it', async () => {
    const page = await open('/times/month#g2025-04');
    // The download wait is started together with the click, because the event could fire before a
    // wait that began afterwards.
    const [dl] = await Promise.all([page.waitForEvent('download'), page.click('#mo-img')]);
    expect(dl.suggestedFilename()).toBe('zulfan-month-g2025-04.png');
    await page.waitForFunction(() => document.getElementById('mo-msg')?.textContent === 'الصورة اتحفظت على جهازك.');
    const png = readFileSync((await dl.path())!);
    // Decodes to plain pixel bytes, info.channels for each pixel, row after row. For the thirty
    // days of April the expected height is 80 + 64 + 44 + 52 + 1140 = 1380.
    const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
    // Width, padding, title, place line, heading row and thirty rows (caltools' measures).
    expect([info.width, info.height]).toEqual([1200, 40 * 2 + 64 + 44 + 52 + 30 * 38]);
    // Lists the x positions that hold at least one light pixel between y0 and y1, with y1 left
    // out. Each column is listed once, in rising order, so the smallest and largest values give
    // the extent of the text.
    const inkCols = (y0: number, y1: number) => {
      const cols: number[] = [];
      for (let x = 0; x < info.width; x++)
        for (let y = y0; y < y1; y++) {
          // Pixels are stored row by row, so with four channels the pixel at x = 10, y = 2 starts
          // at (2 × 1200 + 10) × 4 = 9640.
          const i = (y * info.width + x) * info.channels;
          // All three colours must be bright, so the dark background and strongly coloured areas
          // do not count as text.
          if (data[i] > 160 && data[i + 1] > 160 && data[i + 2] > 160) {
            cols.push(x);
            break;
          }
        }
      return cols;
    };
    // The title hangs from the right margin, and the day names sit in the rightmost column.
    const title = inkCols(40, 104);
    expect(Math.max(...title)).toBeGreaterThan(1200 - 40 - 12);
    // Reaching the right margin alone would also be true of a title running across the whole
    // picture; an empty left part shows that it is aligned to the right.
    expect(Math.min(...title)).toBeGreaterThan(300);
    // Top of the first day's row: padding, title, place line and heading row add up to 200.
    const firstRow = 40 + 64 + 44 + 52;
    // Stays six pixels inside the 38-pixel row, so lines at its edges are not taken for text. The
    // inner width is 1120 and the day column takes 16 percent of it, 179 pixels, so only x above
    // 1160 − 179 = 981 is kept.
    const dayName = inkCols(firstRow + 6, firstRow + 32).filter((x) => x > 1200 - 40 - Math.round(1120 * 0.16));
    expect(dayName.length).toBeGreaterThan(10);
    expect(Math.max(...dayName)).toBeGreaterThan(1200 - 40 - 20);
  });

  it('downloads the month as CSV with both dates and the 24-hour times of every day', async () => {
    const page = await open('/times/month#g2025-04');
    const [dl] = await Promise.all([page.waitForEvent('download'), page.click('#mo-csv')]);
    expect(dl.suggestedFilename()).toBe('zulfan-month-g2025-04.csv');
    const text = readFileSync((await dl.path())!, 'utf8');
    // The file has to begin with a byte order mark, by which spreadsheet programs recognise UTF-8,
    // and its lines end in CRLF. Node keeps the mark when reading as utf8, so it can be checked
    // here.
    expect(text.startsWith('\uFEFF"اليوم","الميلادي","الهجري","الفجر","الشروق","الظهر","العصر","المغرب","العشاء"\r\n')).toBe(true);
    // Drops the mark, then the last line ending, which would otherwise leave an empty line at the
    // end of the list.
    const lines = text.slice(1).trimEnd().split('\r\n');
    // The heading and thirty days, so lines[d] is day d without any shift.
    expect(lines).toHaveLength(31);
    // The h23 cycle writes midnight as 00, where a 24-hour format could otherwise give 24.
    const hm = (t: number | null) => new Intl.DateTimeFormat('en-GB', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23', timeZone: 'Africa/Cairo' }).format(t!);
    // The first and last day of the month, and the two days on either side of the clock change.
    for (const d of [1, 24, 25, 30]) {
      const date = { y: 2025, m: 4, d };
      const day = dayTimesOf(Prayer, CAIRO, date, egNoon(date));
      // Every value is in double quotes and separated by commas, so a line put in square brackets
      // parses as a JSON array.
      const cells = JSON.parse(`[${lines[d]}]`) as string[];
      expect(cells[1]).toBe(`2025-04-${String(d).padStart(2, '0')}`);
      expect(cells.slice(3)).toEqual(KEYS.map((k) => hm(day[k])));
    }
  });

  it('offers the feed as a webcal link and a plain address whose calendar holds the times of the table', async () => {
    const page = await open('/times/month');
    await page.click('#cal-sub');
    await page.waitForSelector('#sub-url');
    const plain = await page.inputValue('#sub-url');
    const webcal = (await page.getAttribute('#sub-webcal', 'href'))!;
    expect(plain.startsWith(srv.url + '/api/calendar/prayer.ics?')).toBe(true);
    // The two links must differ in the scheme alone, so a subscription and a copied address lead
    // to the same feed.
    expect(webcal).toBe(plain.replace(/^http:/, 'webcal:'));
    const ICAL = (await import('ical.js')).default;
    // The feed is fetched by the test process and not by the page, so it has to work without the
    // page's cookies or storage, as it would for a calendar program.
    const cal = new ICAL.Component(ICAL.parse(await (await fetch(plain)).text()));
    expect(cal.getFirstPropertyValue('x-wr-calname')).toBe('مواقيت الصلاة — القاهرة');
    const today = cairoToday();
    const row = (await tableRows(page, 'mo-table')).find((r) => r.iso === today)!;
    // Event ids begin with the date without hyphens, so 2025-04-09 selects those that start with
    // 20250409.
    const events = cal.getAllSubcomponents('vevent').map((v) => new ICAL.Event(v)).filter((e) => e.uid.startsWith(today.replace(/-/g, '')));
    // Cell 4, sunrise, is left out because the feed has events for the five prayers only. The
    // comparison also fixes their order within the day.
    expect(events.map((e) => shown(e.startDate.toJSDate().getTime()))).toEqual([row.cells[3], row.cells[5], row.cells[6], row.cells[7], row.cells[8]]);
  });
});

describe('Hijri calendar', () => {
  // Reads each day button with its position in the week: col is the index of its table cell, 0 for
  // Saturday. For 1 Dhu al-Hijja 1446, Wednesday 28 May 2025, getUTCDay gives 3 and the column
  // must be 4.
  const cells = (page: Page) =>
    page.$$eval('#hc-grid button[data-iso]', (bs) => bs.map((b) => ({ iso: b.getAttribute('data-iso')!, hd: b.querySelector('.hc-h')!.textContent, occ: b.classList.contains('occ'), col: (b.parentElement as HTMLTableCellElement).cellIndex })));

  it('crosses the Hijri year with both dates in every cell, marks the occasions and shows a tapped day', async () => {
    const page = await open('/calendar#h1446-12');
    expect(await page.textContent('#hc-label')).toMatch(/^ذو الحجة 1446 هـ/);
    const dh = await cells(page);
    const want = hijriMonthDays(1446, 12);
    expect(dh.map((c) => c.iso)).toEqual(want.map((d) => `${d.y}-${String(d.m).padStart(2, '0')}-${String(d.d).padStart(2, '0')}`));
    // The week starts on Saturday: the column of the first day follows its weekday.
    expect(dh[0].col).toBe((new Date(dh[0].iso).getUTCDay() + 1) % 7);
    // The first ten days, then the white days (the 13th is a day of at-Tashreeq).
    expect(dh.filter((c) => c.occ).map((c) => c.hd)).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '10', '11', '12', '13', '14', '15']);
    // This is the list of the year's occasions; the same name is looked for again below in the
    // panel of the tapped day, which is a separate element.
    expect(await page.textContent('#hc-year')).toContain('يوم عرفة');
    await page.click('#hc-grid button[data-hd="9"]');
    expect(await page.textContent('#hc-occ')).toContain('يوم عرفة');
    expect(await page.textContent('#hc-day-t')).toMatch(/^الخميس 9 ذو الحجة 1446 هـ · 5 يونيو 2025$/);
    // The list counts from 0, so index 8 is the ninth day, the one just tapped.
    const d = want[8];
    const t = dayTimesOf(Prayer, CAIRO, d, egNoon(d));
    expect(await page.$$eval('#hc-times .tt-t', (x) => x.map((e) => e.textContent))).toEqual(KEYS.map((k) => shown(t[k])));

    // Month 12 is followed by month 1 of the next year, so the label, the address and the list of
    // occasions must all move to 1447.
    await page.click('#hc-next');
    await page.waitForFunction(() => /^محرم 1447 هـ/.test(document.getElementById('hc-label')?.textContent ?? ''));
    expect(page.url()).toContain('#h1447-01');
    const mu = await cells(page);
    // The new year follows the last day of the old one.
    expect(Date.parse(mu[0].iso) - Date.parse(dh[dh.length - 1].iso)).toBe(86400000);
    // The attribute must match in full, so "1" does not pick up 10 to 19.
    expect(await page.textContent('#hc-grid button[data-hd="1"]')).toContain('رأس السنة الهجرية');
    expect(await page.textContent('#hc-grid button[data-hd="10"]')).toContain('يوم عاشوراء');
    expect(mu.filter((c) => c.occ).map((c) => c.hd)).toEqual(['1', '10', '13', '14', '15']);
    expect(await page.textContent('#hc-year-t')).toBe('مناسبات سنة 1447 هـ');
    await page.click('#hc-prev');
    await page.waitForFunction(() => /^ذو الحجة 1446 هـ/.test(document.getElementById('hc-label')?.textContent ?? ''));

    await page.goto(srv.url + '/calendar#h1446-09');
    await page.waitForFunction(() => /^رمضان 1446/.test(document.getElementById('hc-label')?.textContent ?? ''));
    // The 13th to the 15th, marked in the two months above, must not be marked in Ramadan.
    expect((await cells(page)).filter((c) => c.occ).map((c) => c.hd)).toEqual(['1', '20', '22', '24', '26', '28']);
    expect(await seriousViolations(page, '#hcal')).toEqual([]);
  });
});

describe('Hijri day offset', () => {
  // Worked out anew at each call, so a run that passes midnight looks for the date the page is
  // showing by then.
  const todayIso = () => cairoToday();
  /** Today's Hijri date as each screen shows it: [day, month name, year]. */
  async function shownToday(page: Page, path: string): Promise<string> {
    await page.goto(srv.url + path);
    const iso = todayIso();
    // Tries again until the screen gives a text containing a digit, so an empty element or a
    // placeholder is not taken for the date. The address decides which element is read.
    const text = await page.waitForFunction(
      ([p, d]) => {
        const t =
          p === '/'
            ? document.getElementById('hijri')?.textContent
            : p === '/times'
              ? document.getElementById('hijri2')?.textContent?.split(' · ')[0]
              : p === '/calendar'
                ? (() => {
                    const b = document.querySelector(`#hc-grid [data-iso="${d}"]`);
                    // The calendar has no single text with the full date, so it is put together
                    // from the button's day and the month and year of the heading. Until the
                    // button for today exists, the empty string keeps the wait going.
                    return b ? `${b.getAttribute('data-hd')} ${/^(.+) \d{4} هـ/.exec(document.getElementById('hc-label')!.firstChild!.textContent!)![1]} ${/(\d{4}) هـ/.exec(document.getElementById('hc-label')!.textContent!)![1]} هـ` : '';
                  })()
                : document.querySelector(`#mo-table tr[data-iso="${d}"] td:nth-child(3)`)?.textContent;
        return t && /\d/.test(t) ? t : null;
      },
      [path, iso] as const,
    );
    // Removes the invisible direction marks that date formatting can insert, which would break the
    // comparison although the text looks the same.
    return String(await text.jsonValue()).replace(/[\u200e\u200f\u061c]/g, '').trim();
  }
  // Reduces the date to day, month and year, so "3 شوال 1446 هـ" becomes "3 شوال 1446". Text of
  // any other form makes it throw.
  const norm = (t: string) => /^(\d+) (.+) (\d{4}) هـ$/.exec(t)!.slice(1).join(' ');

  it("applies the site's offset on every screen until the person's own choice overrides it, and the account's copy reaches a new device", async () => {
    // The setting lives on the server that all tests in this file share, so the finally block
    // removes it even when an assertion fails.
    await srv.app.ctx.settings.set('hijri_adj', 1);
    try {
      const page = await open('/times');
      const today = todayIso();
      const d = { y: +today.slice(0, 4), m: +today.slice(5, 7), d: +today.slice(8, 10) };
      const { hijriOf, HIJRI_MONTHS } = await import('../../../client/prayer/hijri.ts');
      // Compares today's date on four screens with the engine's result for the given offset. The
      // path is part of the compared value, so a failure names the screen.
      const expectAll = async (adj: number) => {
        const h = hijriOf(d, adj)!;
        const want = `${h.d} ${HIJRI_MONTHS[h.m - 1]} ${h.y}`;
        for (const p of ['/', '/times', '/times/month', '/calendar']) expect([p, norm(await shownToday(page, p))]).toEqual([p, want]);
      };
      await expectAll(1);
      await page.goto(srv.url + '/times');
      // The personal choice replaces the site's value and is not added to it: −1 is expected next,
      // not 0.
      await page.selectOption('#hijri-adj', '-1');
      await expectAll(-1);
      // The imsakiya follows too: its first day is 1 Ramadan with the offset.
      await page.goto(srv.url + '/times/ramadan');
      const hy = Number(/رمضان (\d{4})/.exec((await page.textContent('#im-label'))!)![1]);
      const first = civilOfHijri({ y: hy, m: 9, d: 1 }, -1)!;
      expect((await tableRows(page, 'imsak-table'))[0].iso).toBe(`${first.y}-${String(first.m).padStart(2, '0')}-${String(first.d).padStart(2, '0')}`);
      await page.goto(srv.url + '/times');
      // The empty option withdraws the personal choice, so the site's offset of 1 applies again.
      await page.selectOption('#hijri-adj', '');
      await expectAll(1);

      // A member's other device: the account's copy (+2) replaces what the device had.
      const ctx = await skipSplash(await newContext(browser));
      // Made without open(), so this device starts with no stored preferences and the offset can
      // only come from the account.
      const other = await ctx.newPage();
      await other.addInitScript(`localStorage.setItem('nv_me_v1', '{"id":5,"name":"هالة","avatar":"","role":"user"}')`);
      // Both account answers are supplied by the test and have to be in place before the page is
      // opened.
      await other.route('**/api/me', (r) => r.fulfill({ json: { ok: true, user: { id: 5, name: 'هالة', avatar: '', role: 'user' } } }));
      await other.route('**/api/calendar/prefs', (r) => r.fulfill({ json: { ok: true, prefs: { hijriAdj: 2 } } }));
      await other.goto(srv.url + '/');
      const h2 = hijriOf(d, 2)!;
      // The space after the day matters: without it, day 1 would also match 10 to 19.
      await other.waitForFunction((t) => document.getElementById('hijri')?.textContent?.replace(/[\u200e\u200f\u061c]/g, '').startsWith(t), `${h2.d} `);
      // The account's value must be written to the device's own preferences, not just used for
      // this one display.
      expect(await other.evaluate(() => JSON.parse(localStorage.getItem('nuvra_prefs_v1')!).hijriAdj)).toBe(2);
    } finally {
      await srv.app.ctx.settings.delete('hijri_adj');
    }
  });
});
