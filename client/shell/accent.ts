// Accent colour: one operator colour, the shades the interface derives from it.
type RGB = [number, number, number];

export const APP_BG = '#0b1220';
/** The light theme's page background. */
export const LIGHT_BG = '#f5f7fb';
export const FALLBACK_ACCENT = '#22c55e';
const WHITE: RGB = [255, 255, 255];
const BLACK: RGB = [0, 0, 0];
const MAX_STEPS = 20;
const TARGET = 4.5;

export function parseHex(s: unknown): RGB | null {
  const t = String(s ?? '').trim();
  if (!/^#[0-9a-fA-F]{6}$/.test(t)) return null;
  return [0, 2, 4].map((i) => parseInt(t.slice(1 + i, 3 + i), 16)) as RGB;
}

export function toHex(c: RGB): string {
  return '#' + c.map((v) => Math.max(0, Math.min(255, Math.round(v))).toString(16).padStart(2, '0')).join('');
}

function lin(v: number): number {
  const x = v / 255;
  return x <= 0.03928 ? x / 12.92 : Math.pow((x + 0.055) / 1.055, 2.4);
}

export function luminance(c: RGB): number {
  return 0.2126 * lin(c[0]) + 0.7152 * lin(c[1]) + 0.0722 * lin(c[2]);
}

export function contrast(a: RGB, b: RGB): number {
  const la = luminance(a);
  const lb = luminance(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

export function mix(c: RGB, d: RGB, p: number): RGB {
  return [c[0] + (d[0] - c[0]) * p, c[1] + (d[1] - c[1]) * p, c[2] + (d[2] - c[2]) * p];
}

export interface Shades {
  '--accent': string;
  '--accent-bg': string;
  '--accent-hover': string;
  '--accent-press': string;
  '--accent-lt': string;
  '--accent-2': string;
  '--accent-ink': string;
}

/** The seven style values for an accent, or null when the colour is not "#rrggbb". */
export function deriveAccent(accent: unknown, bg: string = APP_BG): Shades | null {
  const a = parseHex(accent);
  const b = parseHex(bg);
  if (!a || !b) return null;
  let fill = a;
  for (let i = 0; i < MAX_STEPS && contrast(fill, WHITE) < TARGET; i++) fill = mix(fill, BLACK, 0.08);
  let hover = mix(fill, WHITE, 0.14);
  if (contrast(hover, WHITE) < TARGET) hover = mix(fill, BLACK, 0.12);
  const press = mix(fill, BLACK, 0.18);
  // The tint for text on the page background: lightened on a dark background, darkened on a
  // light one, until it reads.
  const towards = luminance(b) > 0.4 ? BLACK : WHITE;
  let lt = a;
  for (let i = 0; i < MAX_STEPS && contrast(lt, b) < TARGET; i++) lt = mix(lt, towards, 0.1);
  return {
    '--accent': toHex(a),
    '--accent-bg': toHex(fill),
    '--accent-hover': toHex(hover),
    '--accent-press': toHex(press),
    '--accent-lt': toHex(lt),
    '--accent-2': toHex(mix(fill, BLACK, 0.2)),
    '--accent-ink': '#fff',
  };
}

/** The background the accent's text tint must read on: the page's current theme. */
export function pageBg(): string {
  try {
    return document.documentElement.getAttribute('data-theme') === 'light' ? LIGHT_BG : APP_BG;
  } catch {
    return APP_BG;
  }
}

let current = '';

/** The accent last applied (empty before the first). */
export const currentAccent = (): string => current;

/** Applies an accent to the page at once; an invalid colour changes nothing. */
export function setAccent(colour: unknown): boolean {
  try {
    const s = deriveAccent(colour, pageBg());
    if (!s) return false;
    current = s['--accent'];
    const st = document.documentElement.style;
    for (const [k, v] of Object.entries(s)) st.setProperty(k, v);
    return true;
  } catch {
    return false;
  }
}

declare global {
  interface Window {
    setAccent?: (colour: unknown) => boolean;
  }
}

export function startAccent(): void {
  try {
    window.setAccent = setAccent;
    const cur = getComputedStyle(document.documentElement).getPropertyValue('--accent').trim();
    setAccent(cur || FALLBACK_ACCENT);
  } catch {
    /* the stylesheet's own values stay */
  }
}

if (typeof window !== 'undefined' && typeof document !== 'undefined') startAccent();
