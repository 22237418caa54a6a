// The device's look: the theme (dark, light, or following the system) and the reading text
// size. Both are kept per device and applied to the root element before the first paint (the
// inline head script) and again whenever they change (the theme bundle).

export type ThemePref = 'dark' | 'light' | 'auto';
export type Theme = 'dark' | 'light';

export const THEME_KEY = 'nv_theme_v1';
export const SIZE_KEY = 'nv_tsize_v1';

export const THEME_PREFS: readonly ThemePref[] = ['dark', 'light', 'auto'];
export const THEME_LABELS: Record<ThemePref, string> = { dark: 'داكن', light: 'فاتح', auto: 'تلقائي' };

/** The page background of each theme; the browser's bar takes the same colour. */
export const THEME_BG: Record<Theme, string> = { dark: '#0b1220', light: '#f5f7fb' };

/** Reading text size steps: factors of the texts' own sizes, step 0 is the size they are drawn at. */
export const SIZE_STEPS: readonly number[] = [1, 1.15, 1.3, 1.5];
export const SIZE_LABELS: readonly string[] = ['عادي', 'كبير', 'أكبر', 'كبير جدًا'];

function read(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

function write(key: string, v: string): void {
  try {
    localStorage.setItem(key, v);
  } catch {
    /* the choice then lasts for this page only */
  }
}

export function themePrefOf(v: unknown): ThemePref {
  return v === 'light' || v === 'auto' ? v : 'dark';
}

/** The size step of a stored value: 0 … 3, anything else 0. */
export function sizeStepOf(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d$/.test(v) ? Number(v) : NaN;
  return Number.isInteger(n) && n >= 0 && n < SIZE_STEPS.length ? n : 0;
}

export const readThemePref = (): ThemePref => themePrefOf(read(THEME_KEY));
export const readSizeStep = (): number => sizeStepOf(read(SIZE_KEY));

export function systemLight(): boolean {
  try {
    return typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: light)').matches;
  } catch {
    return false;
  }
}

export function resolveTheme(pref: ThemePref, prefersLight: boolean): Theme {
  return pref === 'auto' ? (prefersLight ? 'light' : 'dark') : pref;
}

/** Writes the look on the root element and the browser's bar colour; returns the theme used. */
export function applyLook(doc: Document = document): Theme {
  const root = doc.documentElement;
  const pref = readThemePref();
  const theme = resolveTheme(pref, systemLight());
  root.setAttribute('data-theme', theme);
  root.setAttribute('data-theme-pref', pref);
  const step = readSizeStep();
  root.setAttribute('data-ts', String(step));
  root.style.setProperty('--ts', String(SIZE_STEPS[step]));
  root.style.colorScheme = theme;
  const bar = doc.querySelector('meta[name="theme-color"]');
  if (bar) bar.setAttribute('content', THEME_BG[theme]);
  const cs = doc.querySelector('meta[name="color-scheme"]');
  if (cs) cs.setAttribute('content', theme);
  return theme;
}

export function saveThemePref(p: ThemePref): void {
  write(THEME_KEY, themePrefOf(p));
}

export function saveSizeStep(n: number): void {
  write(SIZE_KEY, String(sizeStepOf(n)));
}
