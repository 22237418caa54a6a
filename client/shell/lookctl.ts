// Keeps the page's look current: the theme and text size choices (the settings card and the
// More sheet's switch), the system's colour scheme for "تلقائي", and other tabs' choices.
import { currentAccent, FALLBACK_ACCENT, setAccent } from './accent';
import { applyLook, readSizeStep, readThemePref, saveSizeStep, saveThemePref, SIZE_KEY, THEME_KEY, themePrefOf, type Theme } from './look';

const listeners: ((t: Theme) => void)[] = [];

/** Called with the theme in use after every change (charts and canvases repaint with it). */
export function onTheme(fn: (t: Theme) => void): void {
  listeners.push(fn);
}

/** Marks the pressed button of every choice group on the page. */
export function paintChoices(doc: Document = document): void {
  const pref = readThemePref();
  const step = String(readSizeStep());
  doc.querySelectorAll<HTMLElement>('[data-look-theme]').forEach((b) => b.setAttribute('aria-pressed', String(b.dataset.lookTheme === pref)));
  doc.querySelectorAll<HTMLElement>('[data-look-size]').forEach((b) => b.setAttribute('aria-pressed', String(b.dataset.lookSize === step)));
}

/** Applies the stored look to the page and tells whoever draws with colours. */
export function refreshLook(): Theme {
  const before = document.documentElement.getAttribute('data-theme');
  const theme = applyLook();
  // The accent's text tint depends on the background it sits on.
  if (before !== theme || !currentAccent()) setAccent(currentAccent() || getComputedStyle(document.documentElement).getPropertyValue('--accent').trim() || FALLBACK_ACCENT);
  paintChoices();
  if (before !== theme) for (const fn of listeners) {
    try {
      fn(theme);
    } catch {
      /* one painter's fault leaves the others */
    }
  }
  return theme;
}

export function chooseTheme(p: unknown): void {
  saveThemePref(themePrefOf(p));
  refreshLook();
}

export function chooseSize(n: unknown): void {
  saveSizeStep(Number(n));
  refreshLook();
}

let started = false;

export function startLook(): void {
  if (started) return;
  started = true;
  refreshLook();
  document.addEventListener('click', (e) => {
    const t = e.target as Element | null;
    const th = t?.closest?.<HTMLElement>('[data-look-theme]');
    if (th) return chooseTheme(th.dataset.lookTheme);
    const sz = t?.closest?.<HTMLElement>('[data-look-size]');
    if (sz) chooseSize(sz.dataset.lookSize);
  });
  try {
    matchMedia('(prefers-color-scheme: light)').addEventListener('change', () => refreshLook());
  } catch {
    /* without the query "تلقائي" stays on the theme it found */
  }
  window.addEventListener('storage', (e) => {
    if (e.key === THEME_KEY || e.key === SIZE_KEY || e.key === null) refreshLook();
  });
  // Server-rendered choice groups parsed after this module ran.
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => paintChoices(), { once: true });
  window.addEventListener('pageshow', () => refreshLook());
}

declare global {
  interface Window {
    LOOK?: { theme: typeof chooseTheme; size: typeof chooseSize; onTheme: typeof onTheme };
  }
}

if (typeof window !== 'undefined' && typeof document !== 'undefined') {
  try {
    window.LOOK = { theme: chooseTheme, size: chooseSize, onTheme };
    startLook();
  } catch {
    /* the look written before the first paint stays */
  }
}
