// The day's khatma portion in words, kept by the Quran screen for the home page's wird card,
// which has no Quran data to work it out (and must stay light: it is on every page).

/** The active plan's portion of a day as the Quran screen last described it, for the wird card. */
export const KHATMA_TODAY_KEY = 'nuvra_khatma_today_v1';
export const KHATMA_ITEM = 'k';

export interface DaySummary {
  day: string;
  /** the portion in words: "صفحة ٢١ لـ٤٠ · من البقرة ١٣٥ لـ…" */
  text: string;
  /** where the one tap goes: "/quran#/s/2/a/135" */
  href: string;
  done: 0 | 1;
}

export function readSummary(): DaySummary | null {
  try {
    const o = JSON.parse(localStorage.getItem(KHATMA_TODAY_KEY) ?? 'null');
    return o && typeof o.day === 'string' && typeof o.text === 'string' && typeof o.href === 'string' && o.href.startsWith('/quran#/') ? { day: o.day, text: o.text.slice(0, 200), href: o.href, done: o.done ? 1 : 0 } : null;
  } catch {
    return null;
  }
}

export function writeSummary(s: DaySummary | null): void {
  try {
    if (s) localStorage.setItem(KHATMA_TODAY_KEY, JSON.stringify(s));
    else localStorage.removeItem(KHATMA_TODAY_KEY);
  } catch {
    /* refused */
  }
}
