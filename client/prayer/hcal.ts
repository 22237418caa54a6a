// The Hijri calendar: a month grid with both dates in every cell, the year's occasions marked,
// and the occasions and prayer times of the day tapped. Painted from the device.
import type { CivilDate } from './engine.ts';
import { P, reloadPrefs } from './prefs.ts';
import { dayTimes, fmt, todayParts } from './daytimes.ts';
import { civilOfHijri, hijriAdj, hijriLabel, hijriMonthDays, hijriOf, HIJRI_MONTHS, stepHijriMonth, type HijriDate } from './hijri.ts';
import { GREG_MONTHS, sameDay, TIME_KEYS, weekday, WEEKDAYS } from './month.ts';
import { isoOf } from './caltools.ts';
import { onRepaint } from '../shell/repaint.ts';

/** The year's occasions, by Hijri month and day. */
export function occasions(m: number, d: number): string[] {
  // One day can hold several entries, pushed in the order of the checks: 9 Dhu al-Hijjah gives the
  // ten days and then Arafah, 10 gives the ten days and then Eid al-Adha. An ordinary day gives an
  // empty list.
  const out: string[] = [];
  if (m === 1 && d === 1) out.push('رأس السنة الهجرية');
  if (m === 1 && d === 10) out.push('يوم عاشوراء');
  if (m === 9 && d === 1) out.push('أول أيام رمضان');
  // The night of an odd date begins at the Maghrib of the day before it.
  if (m === 9 && [20, 22, 24, 26, 28].includes(d)) out.push(`بعد المغرب ليلة ${d + 1} رمضان: من الليالي الوترية اللي بنتحرى فيها ليلة القدر`);
  if (m === 10 && d === 1) out.push('عيد الفطر');
  if (m === 12 && d <= 10) out.push('من العشر الأوائل من ذي الحجة');
  if (m === 12 && d === 9) out.push('يوم عرفة');
  if (m === 12 && d === 10) out.push('عيد الأضحى');
  if (m === 12 && d >= 11 && d <= 13) out.push('من أيام التشريق (مفيش صيام فيها)');
  // The white days; in Ramadan the whole month is fasted, and the 13th of Dhu al-Hijjah is a
  // day of at-Tashreeq, on which no one fasts.
  if (d >= 13 && d <= 15 && m !== 9 && !(m === 12 && d === 13)) out.push('من الأيام البيض');
  return out;
}

/** The year's main occasions, in order, for the list under the grid. */
export const YEAR_OCCASIONS: { m: number; d: number; name: string }[] = [
  { m: 1, d: 1, name: 'رأس السنة الهجرية' },
  { m: 1, d: 10, name: 'يوم عاشوراء' },
  { m: 9, d: 1, name: 'أول أيام رمضان' },
  { m: 9, d: 27, name: 'ليلة 27 رمضان (بعد مغرب 26)' },
  { m: 10, d: 1, name: 'عيد الفطر' },
  { m: 12, d: 1, name: 'أول العشر من ذي الحجة' },
  { m: 12, d: 9, name: 'يوم عرفة' },
  { m: 12, d: 10, name: 'عيد الأضحى' },
];

const $ = (id: string) => document.getElementById(id);
/**
 * Everything is replaced in a single pass, so the ampersand of an inserted entity is not escaped
 * again. Null and undefined become empty text.
 */
const esc = (s: unknown): string =>
  String(s ?? '').replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);
const LABELS: Record<string, string> = { fajr: 'الفجر', sunrise: 'الشروق', dhuhr: 'الظهر', asr: 'العصر', maghrib: 'المغرب', isha: 'العشاء' };
/** The week starts on Saturday, as on Egyptian calendars. */
const COL_OF_WD = (wd: number) => (wd + 1) % 7;
/**
 * Header order, which must agree with COL_OF_WD: Saturday is 6, (6 + 1) % 7 = 0, and 6 stands
 * first here.
 */
const WEEK = [6, 0, 1, 2, 3, 4, 5];

/**
 * The month on show and the ISO date of the selected day, shared by the painter and the handlers.
 * Year 0 means no month has been chosen yet; an empty `sel` makes the next paint pick a day.
 */
export const HC: { y: number; m: number; sel: string } = { y: 0, m: 0, sel: '' };

/**
 * Takes a month from a fragment such as `#h1447-09`. HC is written only after every check passes,
 * so a refused fragment leaves the month as it was; `sel` is left to the caller.
 */
export function readHcHash(hash: string): boolean {
  const m = /^#h(\d{4})-(\d{2})$/.exec(hash || '');
  if (!m || +m[2] < 1 || +m[2] > 12 || +m[1] < 1318 || +m[1] > 1600) return false;
  HC.y = +m[1];
  HC.m = +m[2];
  return true;
}

const gregLabel = (d: CivilDate) => `${d.d} ${GREG_MONTHS[d.m - 1]} ${d.y}`;

function paintDay(date: CivilDate, h: HijriDate | null): void {
  const t = $('hc-day-t');
  if (t) t.textContent = `${WEEKDAYS[weekday(date)]} ${hijriLabel(h)} · ${gregLabel(date)}`;
  const occ = $('hc-occ');
  if (occ) {
    const list = h ? occasions(h.m, h.d) : [];
    occ.innerHTML = list.length ? list.map((o) => `<li>${esc(o)}</li>`).join('') : '<li class="hc-none">مفيش مناسبة في اليوم ده.</li>';
  }
  const tt = $('hc-times');
  if (tt) {
    const day = dayTimes(date) as unknown as Record<string, number | null>;
    tt.innerHTML = TIME_KEYS.map(
      (k) => `<div class="tt-row" role="row" data-k="${k}"><span class="tt-n" role="cell">${LABELS[k]}</span><span class="tt-t" role="cell">${esc(fmt(day[k]))}</span></div>`,
    ).join('');
  }
}

/**
 * Each occasion is turned into a civil date with the same offset as the grid. When there is no
 * such date, the row shows the Hijri date alone.
 */
function paintYear(y: number, adj: number): void {
  const el = $('hc-year');
  if (!el) return;
  el.innerHTML = YEAR_OCCASIONS.map((o) => {
    const g = civilOfHijri({ y, m: o.m, d: o.d }, adj);
    return `<li><span>${esc(o.name)}</span><span class="hc-yd">${esc(`${o.d} ${HIJRI_MONTHS[o.m - 1]} ${y}`)}${g ? ` · ${esc(gregLabel(g))}` : ''}</span></li>`;
  }).join('');
  const h = $('hc-year-t');
  if (h) h.textContent = `مناسبات سنة ${y} هـ`;
}

export function paintHcal(): void {
  const grid = $('hc-grid');
  if (!grid) return;
  // The settings are read again before the offset is taken from them, so a paint follows the
  // offset now stored.
  reloadPrefs();
  const adj = hijriAdj(P);
  const today = todayParts();
  // The fragment decides the month only while none is set; later changes to it arrive through the
  // hashchange handler. Without a usable one, today's Hijri month opens, or a fixed month if today
  // has no Hijri date.
  if (!HC.y && !readHcHash(location.hash)) {
    const h = hijriOf(today, adj);
    HC.y = h?.y ?? 1447;
    HC.m = h?.m ?? 1;
  }
  const days = hijriMonthDays(HC.y, HC.m, adj);
  // A selection still inside the month survives a repaint; otherwise today is taken if the month
  // holds it, else the first day.
  if (!days.some((d) => isoOf(d) === HC.sel)) HC.sel = isoOf(days.find((d) => sameDay(d, today)) ?? days[0] ?? today);
  // Blank cells before day 1: a month starting on Wednesday (3) gets (3 + 1) % 7 = 4.
  const lead = days.length ? COL_OF_WD(weekday(days[0])) : 0;
  const cells: string[] = Array.from({ length: lead }, () => '<td></td>');
  days.forEach((d, i) => {
    // The list starts at day 1 and runs without gaps, so index + 1 is the Hijri day.
    const occ = occasions(HC.m, i + 1);
    const cls = ['hc-c', occ.length ? 'occ' : '', sameDay(d, today) ? 'today' : '', weekday(d) === 5 ? 'fri' : '', isoOf(d) === HC.sel ? 'sel' : ''].filter(Boolean).join(' ');
    // The cell's name is its own text: the visible day numbers with the words a listener needs
    // around them (so what is seen and what is heard agree).
    const sr = (t: string) => `<span class="sr-only">${esc(t)}</span>`;
    cells.push(
      `<td><button type="button" class="${cls}" data-iso="${isoOf(d)}" data-hd="${i + 1}" aria-pressed="${isoOf(d) === HC.sel}"${sameDay(d, today) ? ' aria-current="date"' : ''}>${sr(WEEKDAYS[weekday(d)] + ' ')}<span class="hc-h">${i + 1}</span>${sr(` ${HIJRI_MONTHS[HC.m - 1]}، `)}<span class="hc-g">${d.d} ${esc(GREG_MONTHS[d.m - 1])}</span>${sr(` ${d.y}${occ.length ? '، ' + occ.join('، ') : ''}`)}</button></td>`,
    );
  });
  // Fills the last week: 4 blanks and 30 days make 34 cells, so one more is added to reach 35.
  while (cells.length % 7) cells.push('<td></td>');
  const rows: string[] = [];
  for (let i = 0; i < cells.length; i += 7) rows.push(`<tr>${cells.slice(i, i + 7).join('')}</tr>`);
  grid.innerHTML = `<thead><tr>${WEEK.map((wd) => `<th scope="col" class="hc-wd">${WEEKDAYS[wd]}</th>`).join('')}</tr></thead><tbody>${rows.join('')}</tbody>`;
  const first = days[0];
  const last = days[days.length - 1];
  const lab = $('hc-label');
  if (lab) {
    // The year is written once when both ends share it, and on both sides when the month runs from
    // December into January.
    const span = first && last ? (first.m === last.m ? `${GREG_MONTHS[first.m - 1]} ${first.y}` : first.y === last.y ? `${GREG_MONTHS[first.m - 1]} – ${GREG_MONTHS[last.m - 1]} ${last.y}` : `${GREG_MONTHS[first.m - 1]} ${first.y} – ${GREG_MONTHS[last.m - 1]} ${last.y}`) : '';
    lab.innerHTML = `${esc(`${HIJRI_MONTHS[HC.m - 1]} ${HC.y} هـ`)}<small class="hc-span">${esc(span)}</small>`;
  }
  const sel = days.find((d) => isoOf(d) === HC.sel);
  if (sel) paintDay(sel, hijriOf(sel, adj));
  paintYear(HC.y, adj);
  // The month is padded to two digits because readHcHash accepts nothing shorter.
  const hash = `#h${HC.y}-${String(HC.m).padStart(2, '0')}`;
  if (location.hash !== hash) {
    try {
      // Replacing the entry adds no step to the Back button and fires no hashchange, so painting
      // does not set off another paint.
      history.replaceState(history.state, '', hash);
    } catch {
      /* the address keeps its old fragment */
    }
  }
}

let bound = false;

function bindHcal(): void {
  const grid = $('hc-grid');
  if (!grid || bound) return;
  // Set only once the grid exists, so a call made before that can still bind later, while repeated
  // renders do not stack listeners.
  bound = true;
  const step = (n: number) => {
    const s = stepHijriMonth(HC.y, HC.m, n);
    HC.y = s.y;
    HC.m = s.m;
    // The old selection belongs to the month being left; clearing it lets the paint choose afresh.
    HC.sel = '';
    paintHcal();
  };
  const prev = $('hc-prev');
  const next = $('hc-next');
  if (prev) prev.onclick = () => step(-1);
  if (next) next.onclick = () => step(1);
  // One listener on the grid itself, since every paint replaces the buttons inside it.
  grid.addEventListener('click', (ev) => {
    const b = (ev.target as Element | null)?.closest?.('[data-iso]');
    if (!b) return;
    HC.sel = b.getAttribute('data-iso') || '';
    paintHcal();
    try {
      // The paint has just destroyed the button that was pressed, so focus goes to its
      // replacement, or keyboard users would lose their place.
      ($('hc-grid')?.querySelector(`[data-iso="${HC.sel}"]`) as HTMLElement | null)?.focus({ preventScroll: true });
    } catch {
      /* focus is a courtesy */
    }
  });
  window.addEventListener('hashchange', () => {
    if (readHcHash(location.hash)) {
      HC.sel = '';
      paintHcal();
    }
  });
}

/**
 * Runs at load and again on each repaint; binding is skipped after the first success.
 */
export function renderHcal(): void {
  try {
    bindHcal();
    paintHcal();
  } catch {
    /* the grid keeps what it showed */
  }
}

onRepaint(renderHcal);
renderHcal();
