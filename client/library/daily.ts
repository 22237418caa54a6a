// Daily picks on the home screen: the dhikr of the day from the pool embedded in the page,
// and the dua, hadith and verse of the day from the server's pools (kept on the device).
import { api, offlineNow } from '../shell/api';
import { todayParts } from '../prayer/daytimes';
import { count, isUthmani } from '../shell/arabic';

export interface PoolEntry {
  t: string;
  c: string;
  r: number;
  p: string;
}
export interface DailyEntry {
  txt?: string;
  ctx?: string;
  ref?: string;
}
export interface DailyAnswer {
  d?: DailyEntry[];
  h?: DailyEntry[];
  a?: DailyEntry[];
}

export const DAILY_KEY = 'nv_daily';
const CARDS: [string, keyof DailyAnswer][] = [
  ['dd', 'd'],
  ['hd', 'h'],
  ['ad', 'a'],
];

let POOL: PoolEntry[] | null = null;
let MEM: DailyAnswer | null = null;
let inFlight = false;

const isObj = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);
const $ = (id: string) => document.getElementById(id);

/** Whole days from 1970-01-01 to today's date in the settings' zone. */
export function dayNumber(now: Date = new Date()): number {
  const c = todayParts(now);
  return Math.floor(Date.UTC(c.y, c.m - 1, c.d) / 86400000);
}

export const pickIndex = (day: number, len: number) => ((day % len) + len) % len;

export function periodOf(hour: number): string {
  if (hour >= 4 && hour < 11) return 'morning';
  if (hour >= 16 && hour < 20) return 'evening';
  if (hour >= 20 || hour < 4) return 'night';
  return 'any';
}

/** The pool entries offered at an hour, in pool order (the whole pool when none fits). */
export function eligible(pool: PoolEntry[], hour: number): PoolEntry[] {
  const per = periodOf(hour);
  const ok = pool.filter((e) => e.p === 'any' || e.p === 'both' || e.p === per);
  return ok.length ? ok : pool;
}

function readPool(): PoolEntry[] {
  try {
    const v = JSON.parse($('dh-data')?.textContent || '');
    return Array.isArray(v) ? v.filter((e) => isObj(e) && typeof e.t === 'string') : [];
  } catch {
    return [];
  }
}

function setText(id: string, v: unknown): void {
  const el = $(id);
  if (el) el.textContent = v == null ? '' : String(v);
}

export function dhikrToday(now: Date = new Date()): void {
  const card = $('dh');
  if (!card) return;
  if (!POOL) POOL = readPool();
  if (!POOL.length) {
    card.hidden = true;
    return;
  }
  const list = eligible(POOL, now.getHours());
  const e = list[pickIndex(dayNumber(now), list.length)];
  setText('dh-t', e.t);
  setText('dh-c', e.c);
  const r = Number(e.r);
  setText('dh-r', r > 1 ? `تتقال ${count(r, 'time')}` : '');
  card.hidden = false;
}

export function usable(v: unknown): v is DailyAnswer {
  return isObj(v) && ['d', 'h', 'a'].some((k) => Array.isArray(v[k]));
}

function fill(ans: DailyAnswer, day: number): void {
  withMushaf(() => fillNow(ans, day));
}

function fillNow(ans: DailyAnswer, day: number): void {
  for (const [id, k] of CARDS) {
    const card = $(id);
    if (!card) continue;
    const list = Array.isArray(ans[k]) ? (ans[k] as DailyEntry[]) : [];
    if (!list.length) {
      card.hidden = true;
      continue;
    }
    const e = list[pickIndex(day, list.length)];
    const en = isObj(e) ? e : {};
    setText(`${id}-t`, en.txt ?? '');
    // A dua quoted from the Quran is Quran text: the mushaf font, which has its marks.
    if (id === 'dd') $(`${id}-t`)?.classList.toggle('nv-qt', isUthmani(en.txt));
    setText(`${id}-c`, en.ctx ?? '');
    setText(`${id}-r`, en.ref ?? '');
    card.hidden = false;
  }
}

const MUSHAF = '400 18px "Amiri Quran"';
const MUSHAF_WAIT = 3000;

/**
 * Runs `show` once the mushaf font is ready (at once when it already is, or when the page has no
 * font facility), at most 3 s later. The picks' Quran texts are then laid out in their own font
 * from the start: a font arriving after the cards would rewrap them and move the cards below.
 */
export function withMushaf(show: () => void): void {
  let fonts: FontFaceSet | undefined;
  try {
    fonts = typeof document !== 'undefined' ? document.fonts : undefined;
    if (!fonts || typeof fonts.load !== 'function' || fonts.check(MUSHAF)) return show();
  } catch {
    return show();
  }
  let done = false;
  const go = () => {
    if (done) return;
    done = true;
    show();
  };
  setTimeout(go, MUSHAF_WAIT);
  fonts.load(MUSHAF).then(go, go);
}

function background(): boolean {
  try {
    return !offlineNow() && document.visibilityState !== 'hidden';
  } catch {
    return true;
  }
}

export function dailyToday(now: Date = new Date()): void {
  const day = dayNumber(now);
  if (MEM) {
    fill(MEM, day);
    return;
  }
  try {
    const stored = JSON.parse(localStorage.getItem(DAILY_KEY) || 'null');
    if (usable(stored)) {
      MEM = stored;
      fill(MEM, day);
    }
  } catch {
    /* an unreadable stored answer is ignored */
  }
  if (inFlight || !background()) return;
  inFlight = true;
  api('/api/daily')
    .then((ans) => {
      if (!usable(ans)) return;
      const keep: DailyAnswer = {};
      for (const k of ['d', 'h', 'a'] as const) if (Array.isArray(ans[k])) keep[k] = ans[k];
      MEM = keep;
      try {
        localStorage.setItem(DAILY_KEY, JSON.stringify(keep));
      } catch {
        /* kept for this page only */
      }
      fill(keep, day);
    })
    .catch(() => {})
    .finally(() => {
      inFlight = false;
    });
}

/** Paints the daily picks on the home screen. */
export function paintDaily(now?: Date): void {
  const t = now instanceof Date && !isNaN(now.getTime()) ? now : new Date();
  try {
    dhikrToday(t);
  } catch {
    /* the card stays as it was */
  }
  try {
    dailyToday(t);
  } catch {
    /* the cards stay as they were */
  }
}

/** Test hook: forget what this page holds in memory. */
export function resetDaily(): void {
  POOL = null;
  MEM = null;
  inFlight = false;
}
