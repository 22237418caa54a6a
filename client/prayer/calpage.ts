// The calendar bundle: the month's timetable and Ramadan's imsakiya (and the Hijri calendar of
// hcal.ts), painted from the device. The place is changed with the app bundle's city sheet, which
// saves the settings record and runs the page's repaint list; every paint here therefore reads the
// record from storage again.
import type { CivilDate } from './engine.ts';
import { P, reloadPrefs, placeLabel } from './prefs.ts';
import { fmt, todayParts } from './daytimes.ts';
import { hijriAdj, hijriLabel, hijriOf, HIJRI_MONTHS, stepHijriMonth, hijriMonthDays } from './hijri.ts';
import { dayRows, gregMonthDays, GREG_MONTHS, hoursText, IMSAK_CHOICES, IMSAK_DEFAULT, imsakRows, ramadanYear, stepGregMonth, TIME_KEYS, WEEKDAYS, type DayRow } from './month.ts';
import { clock24, downloadCsv, feedLinks, isoOf, shareImage, type Sheet } from './caltools.ts';
import { onRepaint } from '../shell/repaint.ts';
import { count } from '../shell/arabic.ts';
import './hcal.ts';

const $ = (id: string) => document.getElementById(id);

/**
 * Null and undefined become an empty string. All five characters are replaced in one pass, so the
 * "&" of an entity just written is not escaped again.
 */
const esc = (s: unknown): string =>
  String(s ?? '').replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);

/**
 * Covers both ways to fail: an exception thrown at once and a promise that rejects later. Without
 * the second part a rejected promise would surface as an unhandled rejection.
 */
function quiet(fn: () => unknown): void {
  try {
    const r = fn() as unknown;
    if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => {});
  } catch {
    /* one failing part leaves the rest of the screen as it is */
  }
}

/**
 * MONTH_HEAD looks these up by the keys in TIME_KEYS, so a key added there needs a label here.
 */
export const TIME_LABELS: Record<string, string> = { fajr: 'الفجر', sunrise: 'الشروق', dhuhr: 'الظهر', asr: 'العصر', maghrib: 'المغرب', isha: 'العشاء' };
export const MSG = {
  imgSaved: 'الصورة اتحفظت على جهازك.',
  imgShared: 'اتبعتت الصورة.',
  imgFailed: 'مقدرناش نعمل الصورة.',
  csvSaved: 'الملف اتحفظ على جهازك.',
  noRamadan: 'مقدرناش نحسب رمضان على الجهاز ده.',
  subTitle: 'اشترك في التقويم',
  subText: 'المواقيت بتاعة مكانك وإعداداتك لـ60 يوم قدام، وبتتجدد لوحدها في تطبيق التقويم.',
  subOpen: 'افتح في تطبيق التقويم',
  subPlain: 'أو انسخ الرابط ده في أي تطبيق تقويم:',
  copy: 'نسخ الرابط',
  copied: 'اتنسخ ✓',
} as const;

/**
 * An unknown method falls back to the EGYPT entry, and to an empty string when the table is not
 * there; placeMethod then shows the place alone.
 */
function methodName(): string {
  const m = (window.Prayer?.METHODS ?? {}) as Record<string, { name: string }>;
  return m[P.method]?.name ?? m.EGYPT?.name ?? '';
}

/** The place line and the print heading's subtitle: the place and the method. */
export function placeMethod(): string {
  const m = methodName();
  return m ? `${placeLabel()} · ${m}` : placeLabel();
}

/**
 * Months count from 1 and the array from 0.
 */
const gregText = (d: CivilDate) => `${d.d} ${GREG_MONTHS[d.m - 1]}`;

function say(id: string, text: string): void {
  const el = $(id);
  if (el) el.textContent = text;
}

/**
 * Wires print, image and CSV for either screen through ids that start with the prefix; a button
 * the page lacks is skipped. The sheet and csv arguments are functions called at the click, so
 * they export the rows shown then, not those present when the buttons were wired.
 */
function wireTools(prefix: string, sheet: () => Sheet, csv: () => { head: string[]; rows: string[][]; file: string }): void {
  const pr = $(`${prefix}-print`);
  if (pr) pr.onclick = () => quiet(() => window.print());
  const im = $(`${prefix}-img`) as HTMLButtonElement | null;
  if (im)
    im.onclick = () => {
      // Disabled while the image is being made, so a second press cannot start another; it is
      // enabled again on success and on failure. A result other than saved or shared clears the
      // message.
      im.disabled = true;
      shareImage(sheet())
        .then((r) => say(`${prefix}-msg`, r === 'saved' ? MSG.imgSaved : r === 'shared' ? MSG.imgShared : ''))
        .catch(() => say(`${prefix}-msg`, MSG.imgFailed))
        .finally(() => (im.disabled = false));
    };
  const cs = $(`${prefix}-csv`);
  if (cs)
    cs.onclick = () =>
      quiet(() => {
        const t = csv();
        downloadCsv(t.head, t.rows, t.file);
        say(`${prefix}-msg`, MSG.csvSaved);
      });
}

// ---- the month's timetable ----

/** Month shown: Gregorian ("g") or Hijri ("h"), year and month; kept in the address's fragment. */
export const MS: { kind: 'g' | 'h'; y: number; m: number } = { kind: 'g', y: 0, m: 0 };

/** Reads `#g2025-03` / `#h1446-09` into the month state; anything else leaves it alone. */
export function readHash(hash: string): boolean {
  // Everything is checked before the state is touched, so a bad fragment never leaves it half
  // changed. "#g2025-13" fits the pattern but is refused for its month. The year limits differ
  // because the two calendars count years differently.
  const m = /^#([gh])(\d{4})-(\d{2})$/.exec(hash || '');
  if (!m) return false;
  const y = +m[2];
  const mo = +m[3];
  if (mo < 1 || mo > 12 || (m[1] === 'g' && (y < 1900 || y > 2200)) || (m[1] === 'h' && (y < 1318 || y > 1600))) return false;
  MS.kind = m[1] as 'g' | 'h';
  MS.y = y;
  MS.m = mo;
  return true;
}

/**
 * Must stay in the form readHash accepts, with the month in two digits: "#g2025-03".
 */
const hashOf = () => `#${MS.kind}${MS.y}-${String(MS.m).padStart(2, '0')}`;

/**
 * The Hijri month depends on the user's day adjustment. If the date cannot be converted, a fixed
 * year and month are used so that the state still names a month.
 */
function monthToday(kind: 'g' | 'h', adj: number): void {
  const t = todayParts();
  if (kind === 'g') Object.assign(MS, { kind, y: t.y, m: t.m });
  else {
    const h = hijriOf(t, adj);
    Object.assign(MS, { kind, y: h?.y ?? 1447, m: h?.m ?? 1 });
  }
}

/**
 * Both kinds return civil dates, so the rows, image and CSV are built the same way for either
 * calendar.
 */
function monthDays(adj: number): CivilDate[] {
  return MS.kind === 'g' ? gregMonthDays(MS.y, MS.m) : hijriMonthDays(MS.y, MS.m, adj);
}

function monthTitle(): string {
  return MS.kind === 'g' ? `${GREG_MONTHS[MS.m - 1]} ${MS.y}` : `${HIJRI_MONTHS[MS.m - 1]} ${MS.y} هـ`;
}

/**
 * The rows last painted. The image, the CSV and the switch between calendars read them, so they
 * match the table on screen.
 */
let monthRowsNow: DayRow[] = [];

/**
 * The two classes can meet: when today is a Friday the row gets "today fri". Both tables use this.
 */
function rowClass(r: DayRow): string {
  return [r.today ? 'today' : '', r.wd === 5 ? 'fri' : ''].filter(Boolean).join(' ');
}

function paintMonth(): void {
  const table = $('mo-table');
  if (!table) return;
  // The settings must be read again before the adjustment and the rows are worked out, or a place
  // changed in the city sheet would not show.
  reloadPrefs();
  const adj = hijriAdj(P);
  // The fragment is read here only while no month is set, and today's month is the fallback. Later
  // repaints keep the month the user moved to.
  if (!MS.y && !readHash(location.hash)) monthToday('g', adj);
  const rows = dayRows(monthDays(adj), adj);
  monthRowsNow = rows;
  const body = table.querySelector('tbody');
  if (body)
    body.innerHTML = rows
      .map(
        (r) =>
          `<tr data-iso="${isoOf(r.date)}"${rowClass(r) ? ` class="${rowClass(r)}"` : ''}${r.today ? ' aria-current="date"' : ''}><th scope="row">${WEEKDAYS[r.wd]}</th><td>${esc(gregText(r.date))}</td><td>${esc(hijriLabel(r.hijri))}</td>${TIME_KEYS.map((k) => `<td data-k="${k}">${esc(fmt(r.times[k]))}</td>`).join('')}</tr>`,
      )
      .join('');
  say('mo-label', monthTitle());
  say('mo-place', placeMethod());
  say('mo-ph', `مواقيت ${monthTitle()} · ${placeMethod()}`);
  document.querySelectorAll<HTMLElement>('#mo-kind [data-kind]').forEach((b) => {
    const on = b.getAttribute('data-kind') === MS.kind;
    b.classList.toggle('on', on);
    b.setAttribute('aria-pressed', on ? 'true' : 'false');
  });
  // replaceState adds no history entry and fires no hashchange, so stepping through months neither
  // fills the back button nor paints twice. The existing history state is passed on unchanged.
  if (location.hash !== hashOf()) quiet(() => history.replaceState(history.state, '', hashOf()));
}

/**
 * Passing the end of a year is left to the step functions, which return both year and month, so
 * the two are always set together.
 */
function stepMonth(step: number): void {
  const n = MS.kind === 'g' ? stepGregMonth(MS.y, MS.m, step) : stepHijriMonth(MS.y, MS.m, step);
  MS.y = n.y;
  MS.m = n.m;
  paintMonth();
}

/**
 * Carries the same kind, year and month as the fragment, for example a name ending in
 * "month-g2025-03".
 */
const fileOf = (kind: string) => `zulfan-${kind}-${MS.kind}${MS.y}-${String(MS.m).padStart(2, '0')}`;

/**
 * The CSV gets ISO dates and the output of clock24 in the given time zone, while the image gets
 * the texts the screen shows. The order of the cells must match MONTH_HEAD.
 */
function monthCells(r: DayRow, tz: string, csv: boolean): string[] {
  return [WEEKDAYS[r.wd], csv ? isoOf(r.date) : gregText(r.date), hijriLabel(r.hijri), ...TIME_KEYS.map((k) => (csv ? clock24(r.times[k], tz) : fmt(r.times[k])))];
}

const MONTH_HEAD = ['اليوم', 'الميلادي', 'الهجري', ...TIME_KEYS.map((k) => TIME_LABELS[k])];

function openFeedSheet(): void {
  // Read again first, so the links carry the place and method now in storage.
  reloadPrefs();
  const ui = window.UI;
  const links = feedLinks({ lat: P.lat, lon: P.lon, tz: P.tz, method: P.method, madhab: P.madhab, adj: P.adj, dst: P.dst, hlr: P.hlr, place: P.place });
  const markup =
    `<div class="sh-top"><h2 class="sh-t">${esc(MSG.subTitle)}</h2><button type="button" class="sh-x" aria-label="إغلاق">×</button></div>` +
    `<p class="sh-p">${esc(MSG.subText)}</p>` +
    `<p><a id="sub-webcal" class="btn" href="${esc(links.webcal)}">${esc(MSG.subOpen)}</a></p>` +
    `<label class="ts-field" for="sub-url"><span>${esc(MSG.subPlain)}</span></label>` +
    `<input id="sub-url" class="sub-url" dir="ltr" readonly value="${esc(links.https)}">` +
    `<p><button type="button" id="sub-copy" class="btn ghost sm">${esc(MSG.copy)}</button></p>`;
  // Without the app's sheet there is nowhere to show the links, so nothing happens.
  if (!ui || typeof ui.openSheet !== 'function') return;
  ui.openSheet(markup, (sheet: HTMLElement) => {
    sheet.querySelector('.sh-x')?.addEventListener('click', () => quiet(() => ui.closeSheet?.()));
    const btn = sheet.querySelector<HTMLButtonElement>('#sub-copy');
    btn?.addEventListener('click', () => {
      const done = () => {
        btn.textContent = MSG.copied;
        setTimeout(() => (btn.textContent = MSG.copy), 1500);
      };
      try {
        navigator.clipboard.writeText(links.https).then(done, done);
      } catch {
        done();
      }
    });
  });
}

/**
 * Runs once per page, from renderCalendarScreens. It does nothing on a page without the month
 * table.
 */
function bindMonth(): void {
  if (!$('mo-table')) return;
  const prev = $('mo-prev');
  const next = $('mo-next');
  // Right to left: the arrow at the start of the line goes back.
  if (prev) prev.onclick = () => stepMonth(-1);
  if (next) next.onclick = () => stepMonth(1);
  document.querySelectorAll<HTMLElement>('#mo-kind [data-kind]').forEach((b) => {
    b.onclick = () => {
      const k = b.getAttribute('data-kind') === 'h' ? 'h' : 'g';
      // Pressing the kind already shown keeps the month as it is.
      if (k === MS.kind) return;
      // The month that holds the first day of the month shown, in the other calendar.
      const adj = hijriAdj(P);
      // The switch follows the first day shown, not today. A Hijri month that starts on 28
      // February 2025 opens February in the Gregorian calendar, although most of its days are in
      // March. If a date has no Hijri form, the state stays as it was and the same month is
      // painted again.
      const first = monthRowsNow[0]?.date ?? todayParts();
      if (k === 'h') {
        const h = hijriOf(first, adj);
        if (h) Object.assign(MS, { kind: 'h', y: h.y, m: h.m });
      } else Object.assign(MS, { kind: 'g', y: first.y, m: first.m });
      paintMonth();
    };
  });
  // Follows a fragment changed by hand or by a link. One that readHash refuses leaves the table
  // alone.
  window.addEventListener('hashchange', () => {
    if (readHash(location.hash)) paintMonth();
  });
  wireTools(
    'mo',
    () => ({
      title: `زلفان · مواقيت ${monthTitle()}`,
      sub: placeMethod(),
      head: MONTH_HEAD,
      rows: monthRowsNow.map((r) => ({ cells: monthCells(r, P.tz, false), mark: r.today ? 'today' : r.wd === 5 ? 'fri' : '' })),
      file: fileOf('month'),
    }),
    () => ({ head: MONTH_HEAD, rows: monthRowsNow.map((r) => monthCells(r, P.tz, true)), file: fileOf('month') }),
  );
  const sub = $('cal-sub');
  if (sub) sub.onclick = () => quiet(openFeedSheet);
}

// ---- Ramadan's imsakiya ----

export const IMSAK_KEY = 'nv_imsak_v1';

/** The minutes of imsak before Fajr chosen on this device (10 unless another choice is kept). */
export function imsakMin(): number {
  // A missing key reads as 0 and stray text as NaN. A value that is not among IMSAK_CHOICES gives
  // the default, as does storage that cannot be read.
  try {
    const v = Number(localStorage.getItem(IMSAK_KEY));
    return (IMSAK_CHOICES as readonly number[]).includes(v) ? v : IMSAK_DEFAULT;
  } catch {
    return IMSAK_DEFAULT;
  }
}

/**
 * Like monthRowsNow, the rows last painted, kept with their year for the image and the CSV. The
 * year is 0 when no Ramadan could be worked out.
 */
let imsakNow: ReturnType<typeof imsakRows> = [];
let imsakYear = 0;

/**
 * Eight headings in the order imsakCells returns its cells; a column added to one must be added to
 * the other, and to the data-k names in paintImsak.
 */
const IMSAK_HEAD = ['اليوم', 'رمضان', 'الميلادي', 'الإمساك', 'الفجر', 'المغرب (الفطار)', 'العشاء والتراويح', 'ساعات الصيام'];

/**
 * One helper formats the four times, so the screen and the CSV differ only in how dates and times
 * are written.
 */
function imsakCells(r: (typeof imsakNow)[number], tz: string, csv: boolean): string[] {
  const t = (v: number | null | undefined) => (csv ? clock24(v, tz) : fmt(v));
  return [WEEKDAYS[r.wd], String(r.hijri?.d ?? ''), csv ? isoOf(r.date) : gregText(r.date), t(r.imsak), t(r.times.fajr), t(r.times.maghrib), t(r.times.isha), hoursText(r.fastMin)];
}

function paintImsak(): void {
  const table = $('imsak-table');
  if (!table) return;
  reloadPrefs();
  const adj = hijriAdj(P);
  const min = imsakMin();
  const sel = $('imsak-min') as HTMLSelectElement | null;
  if (sel) {
    // The options are filled on the first paint only, but the selected value is set on each one,
    // so the list shows the minutes the rows were built with.
    if (!sel.options.length) sel.innerHTML = IMSAK_CHOICES.map((n) => `<option value="${n}">${count(n, 'minute')}</option>`).join('');
    sel.value = String(min);
  }
  // With no year the table is emptied and the title says that Ramadan could not be worked out.
  const hy = ramadanYear(todayParts(), adj);
  imsakYear = hy ?? 0;
  imsakNow = hy ? imsakRows(hy, adj, min) : [];
  const body = table.querySelector('tbody');
  if (body)
    body.innerHTML = imsakNow
      .map((r) => {
        const c = imsakCells(r, P.tz, false);
        const cls = rowClass(r);
        // The weekday is the row's heading, so i counts from the second cell: 0 is the day of
        // Ramadan and 1 the Gregorian date, neither of them named. From 2 on the names apply, so i
        // = 2 gives "imsak" and i = 6 gives "fast".
        return `<tr data-iso="${isoOf(r.date)}"${cls ? ` class="${cls}"` : ''}${r.today ? ' aria-current="date"' : ''}><th scope="row">${c[0]}</th>${c
          .slice(1)
          .map((v, i) => `<td${i >= 2 ? ` data-k="${['imsak', 'fajr', 'maghrib', 'isha', 'fast'][i - 2]}"` : ''}>${esc(v)}</td>`)
          .join('')}</tr>`;
      })
      .join('');
  const title = hy ? `رمضان ${hy} هـ` : MSG.noRamadan;
  say('im-label', title);
  say('im-place', placeMethod());
  say('im-ph', `إمساكية ${title} · ${placeMethod()}`);
}

function bindImsak(): void {
  if (!$('imsak-table')) return;
  const sel = $('imsak-min') as HTMLSelectElement | null;
  // The choice is stored before painting because paintImsak takes the minutes from storage, not
  // from the list.
  if (sel)
    sel.onchange = () => {
      try {
        localStorage.setItem(IMSAK_KEY, String(Number(sel.value)));
      } catch {
        /* the choice lasts for this page */
      }
      paintImsak();
    };
  // A function, not a constant, because imsakYear is still 0 when the buttons are wired and is set
  // by the first paint.
  const file = () => `zulfan-imsakiya-${imsakYear}`;
  wireTools(
    'im',
    () => ({
      title: `زلفان · إمساكية رمضان ${imsakYear} هـ`,
      sub: placeMethod(),
      head: IMSAK_HEAD,
      rows: imsakNow.map((r) => ({ cells: imsakCells(r, P.tz, false), mark: r.today ? 'today' : r.wd === 5 ? 'fri' : '' })),
      file: file(),
    }),
    () => ({ head: IMSAK_HEAD, rows: imsakNow.map((r) => imsakCells(r, P.tz, true)), file: file() }),
  );
}

function paintPlaceControls(): void {
  // The app bundle wires `city-btn` to its city sheet; nothing more is needed here.
}

/**
 * Rendering runs again on each repaint. Without this flag every repaint would add one more
 * hashchange listener.
 */
let bound = false;

/**
 * Each step runs inside quiet, so a failure in the month table does not keep the imsakiya from
 * being painted, and a page that has only one of the tables works too.
 */
export function renderCalendarScreens(): void {
  if (!bound) {
    bound = true;
    quiet(bindMonth);
    quiet(bindImsak);
    quiet(paintPlaceControls);
  }
  quiet(paintMonth);
  quiet(paintImsak);
}

// Later changes of place or settings reach both tables through this list.
onRepaint(renderCalendarScreens);
// The app bundle painted the page before this bundle ran: paint once now.
renderCalendarScreens();
