// The home prayer card: next prayer, the one-second countdown, the interval bar, the place and
// dates, and the day list. Painted from the device alone.
import type { CivilDate, DayResult, PrayerEntry } from './engine.ts';
import { P } from './prefs.ts';
import { dayTimes, fmt, todayParts } from './daytimes.ts';
import { paintDaily } from '../library/daily.ts';
import { NAMES } from './names.ts';
import { onRepaint } from '../shell/repaint.ts';
import { hijriAdj, hijriAt } from './hijri.ts';
// The wird card and the banner share the home page and come in the same file, after the card's
// own modules.
import '../library/wird.ts';
import '../shell/banner.ts';

const DAY = 86400000;

const $ = (id: string) => document.getElementById(id);
const two = (n: number) => String(n).padStart(2, '0');

function guard(fn: () => void): void {
  try {
    fn();
  } catch {
    /* one failing part leaves the rest of the card painted */
  }
}

/** The six entries of a day in display order, each with its key, label and instant (or null). */
export function listOf(day: DayResult): PrayerEntry[] {
  const names = (typeof window !== 'undefined' && window.Prayer?.NAMES) || NAMES;
  return names.map(([key, label]) => {
    const v = (day as unknown as Record<string, unknown>)[key];
    return { key, label, at: typeof v === 'number' && Number.isFinite(v) ? v : null };
  });
}

/** Whole hours, minutes and seconds of a duration (negative counts as 0). */
export function clock(ms: number): { h: number; m: number; s: number } {
  const s = Math.max(0, Math.floor(ms / 1000)) || 0;
  return { h: Math.floor(s / 3600), m: Math.floor((s % 3600) / 60), s: s % 60 };
}

function firstAfter(list: PrayerEntry[], t: number): PrayerEntry | null {
  const E = window.Prayer;
  if (E) return E.nextPrayer(list, t);
  return list.find((e) => e.at !== null && e.at > t) ?? null;
}

/** The calendar day after a civil date (whatever the length of the day in any zone). */
export function nextDay(d: CivilDate): CivilDate {
  const t = new Date(Date.UTC(d.y, d.m - 1, d.d + 1));
  return { y: t.getUTCFullYear(), m: t.getUTCMonth() + 1, d: t.getUTCDate() };
}

const gregFmt = new Map<string, Intl.DateTimeFormat>();

function gregText(now: number): string {
  const tz = typeof P.tz === 'string' && P.tz ? P.tz : 'Africa/Cairo';
  try {
    let f = gregFmt.get(tz);
    if (!f) {
      f = new Intl.DateTimeFormat('ar-EG-u-nu-latn', { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric', timeZone: tz });
      gregFmt.set(tz, f);
    }
    return f.format(now);
  } catch {
    try {
      return new Date(now).toLocaleDateString('ar-EG');
    } catch {
      return '';
    }
  }
}

function hijriText(now: number): string {
  return hijriAt(now, P.tz, hijriAdj(P));
}

function setText(id: string, v: string): void {
  const el = $(id);
  if (el) el.textContent = v;
}

function paintList(el: HTMLElement, list: PrayerEntry[]): void {
  guard(() => window.SKEL?.clear?.(el));
  const frag = document.createDocumentFragment();
  for (const e of list) {
    const row = document.createElement('div');
    row.className = 'pt-row';
    row.setAttribute('data-k', e.key);
    row.setAttribute('role', 'listitem');
    const lb = document.createElement('span');
    lb.className = 'pt-lb';
    lb.textContent = e.label;
    const tm = document.createElement('span');
    tm.className = 'pt-tm';
    tm.textContent = fmt(e.at);
    row.append(lb, tm);
    frag.appendChild(row);
  }
  el.replaceChildren(frag);
}

/** Paints the home card and day list and (re)starts the countdown. */
export function renderHome(): void {
  if (typeof document === 'undefined') return;
  const el = $('today');
  if (!el) return;
  const now = Date.now();
  const today = todayParts(now);
  const list = listOf(dayTimes(today));
  paintList(el, list);

  let next = firstAfter(list, now);
  let prev: number | null = null;
  if (next) {
    const i = list.indexOf(next);
    prev = i > 0 ? list[i - 1].at : list[list.length - 1].at !== null ? (list[list.length - 1].at as number) - DAY : null;
  } else {
    // After the last time of today: the first entry of the next calendar day in the settings'
    // zone that is still ahead. Neither now + 24 h nor the device's own midnight says which day
    // that is: a day may last 23 or 25 hours, and the device may keep another zone.
    next = firstAfter(listOf(dayTimes(nextDay(today))), now);
    prev = list[list.length - 1].at;
  }

  if (next) {
    setText('nx-name', next.label);
    setText('nx-at', fmt(next.at));
    const key = next.key;
    el.querySelectorAll('[data-k]').forEach((r) => r.classList.toggle('is-next', r.getAttribute('data-k') === key));
    const span = prev === null || next.at === null ? NaN : next.at - prev;
    const frac = span > 0 ? Math.min(100, Math.max(0, ((now - (prev as number)) / span) * 100)) : 0;
    const bar = $('nx-bar');
    if (bar) bar.style.width = frac.toFixed(1) + '%';
  }

  setText('h-place', P.place ? String(P.place) : 'موقعك');
  setText('hijri', hijriText(now));
  setText('greg', gregText(now));
  guard(() => paintDaily(new Date(now)));
  if (next) tick(next);
  else if (window.__cd) {
    clearInterval(window.__cd);
    window.__cd = null;
  }
}

/** Starts the one countdown to an entry, replacing any running one. */
export function tick(next: PrayerEntry | null | undefined): void {
  if (!next || typeof next.at !== 'number') return;
  if (window.__cd) clearInterval(window.__cd);
  window.__cd = null;
  const target = next.at;
  const h = setInterval(() => step(), 1000);
  window.__cd = h;
  const step = () => {
    const left = target - Date.now();
    const c = clock(left);
    setText('cd-h', two(c.h));
    setText('cd-m', two(c.m));
    setText('cd-s', two(c.s));
    if (left < 0) {
      clearInterval(h);
      if (window.__cd === h) window.__cd = null;
      renderHome();
    }
  };
  step();
}

onRepaint(renderHome);
