// Line icons on a 24 by 24 grid drawn in the current text colour.

const svg = (body: string) =>
  `<svg class="lb-ico" viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="currentColor" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${body}</svg>`;

/**
 * Eight dots in a circle of radius 7 around the centre (12, 12), 45 degrees apart. i = 0 gives
 * (19.00, 12.00), i = 1 gives (16.95, 16.95) and i = 2 gives (12.00, 19.00), so they run
 * clockwise, as y grows downwards. With the 1.7 stroke a dot reaches 7 + 1.6 + 0.85 = 9.45 from
 * the centre, inside the 12 that the grid allows; a larger radius or dot has to stay under that.
 */
const ring = () => {
  let s = '';
  for (let i = 0; i < 8; i++) {
    const a = (i * Math.PI) / 4;
    // Two decimals also hide rounding noise: the cosine of a quarter turn is not exactly 0 in
    // floating point, yet x prints as 12.00.
    s += `<circle cx="${(12 + 7 * Math.cos(a)).toFixed(2)}" cy="${(12 + 7 * Math.sin(a)).toFixed(2)}" r="1.6"/>`;
  }
  return s;
};

/**
 * A disc outline of radius 4 with eight rays, each running from 6.5 to 9 units from the centre. i
 * = 0 draws from (18.50, 12.00) to (21.00, 12.00). The outline ends at 4.85 and a ray's round cap
 * begins at 5.65, which leaves a gap of 0.8; a thicker stroke would close it.
 */
const rays = () => {
  let s = '<circle cx="12" cy="12" r="4"/>';
  for (let i = 0; i < 8; i++) {
    const a = (i * Math.PI) / 4;
    const c = Math.cos(a);
    const n = Math.sin(a);
    s += `<path d="M${(12 + 6.5 * c).toFixed(2)} ${(12 + 6.5 * n).toFixed(2)}L${(12 + 9 * c).toFixed(2)} ${(12 + 9 * n).toFixed(2)}"/>`;
  }
  return s;
};

/**
 * These four shapes are bare path data, wrapped by svg() where they are used. Each serves both
 * icon maps, so an edit changes the adhkar and the duas screens together.
 */
const heart = '<path d="M12 20s-7-4.4-7-10a4 4 0 0 1 7-2.6A4 4 0 0 1 19 10c0 5.6-7 10-7 10z"/>';
const fork = '<path d="M7 3v7a2 2 0 0 0 2 2v9M11 3v7a2 2 0 0 1-2 2M9 3v6"/><path d="M17 21V3c-2 1.5-3 4-3 7s1 3 3 3"/>';
const moon = '<path d="M20 14.5A8 8 0 1 1 9.5 4a6.5 6.5 0 0 0 10.5 10.5z"/>';
const door = '<path d="M3 21h18M6 21V4a1 1 0 0 1 1-1h10a1 1 0 0 1 1 1v17"/><circle cx="14.5" cy="12" r="0.9"/>';

/** Category icons of the adhkar screen. */
export const ICONS: Record<string, string> = {
  sun: svg(rays()),
  moon: svg(moon),
  beads: svg(ring()),
  heart: svg(heart),
  check: svg('<path d="M5 12.5l4.5 4.5L19 7.5"/>'),
  sunrise: svg('<path d="M3 18h18M6 21h12M7 18a5 5 0 0 1 10 0M12 4v4M4.9 9.9l1.6 1.6M19.1 9.9l-1.6 1.6"/>'),
  drop: svg('<path d="M12 3s6 6.5 6 11a6 6 0 0 1-12 0c0-4.5 6-11 6-11z"/>'),
  door: svg(door),
  book: svg('<path d="M12 6.5C10 5 7 4.5 3.5 5v13c3.5-.5 6.5 0 8.5 1.5 2-1.5 5-2 8.5-1.5V5C17 4.5 14 5 12 6.5zM12 6.5v13"/>'),
  bed: svg('<path d="M3 19V6M3 14h18v5M21 14v-2a3 3 0 0 0-3-3h-7v5"/><circle cx="7" cy="11" r="1.8"/>'),
  food: svg(fork),
  route: svg('<circle cx="6" cy="18" r="2"/><circle cx="18" cy="6" r="2"/><path d="M8 18h6a3 3 0 0 0 0-6h-4a3 3 0 0 1 0-6h6"/>'),
};

/** Chapter icons of the duas screen. */
export const DUA_ICONS: Record<string, string> = {
  heart: svg(heart),
  book: svg('<path d="M6 3h8l4 4v14H6V3zM14 3v4h4M9 11h6M9 14h6M9 17h4"/>'),
  moon: svg(moon),
  door: svg(door),
  wallet: svg('<path d="M4 7h15a1 1 0 0 1 1 1v11a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V7zM4 7l11-3v3"/><path d="M16 13.5h4"/>'),
  plane: svg('<path d="M21 4L3 11l7 2.5L12.5 21 21 4zM10 13.5L21 4"/>'),
  rain: svg('<path d="M7 15a4 4 0 1 1 1-7.9A5 5 0 0 1 17.6 8 3.5 3.5 0 0 1 17 15H7z"/><path d="M8 18l-1 2.5M12 18l-1 2.5M16 18l-1 2.5"/>'),
  pulse: svg('<path d="M3 12h4l2-5 4 10 2-5h6"/>'),
  refresh: svg('<path d="M20 12a8 8 0 1 1-2.3-5.6M20 4v4.5h-4.5"/>'),
  leaf: svg('<path d="M5 19c0-9 6-14 15-14 0 9-5 15-14 15M5 19l7-7"/>'),
  compass: svg('<circle cx="12" cy="12" r="9"/><path d="M15.5 8.5l-2 5-5 2 2-5 5-2z"/>'),
  parents: svg('<circle cx="8" cy="7" r="2.5"/><circle cx="16.5" cy="8" r="2.2"/><path d="M3.5 20v-3.5A4.5 4.5 0 0 1 8 12a4.5 4.5 0 0 1 4.5 4.5V20M13 20v-3a3.5 3.5 0 0 1 7 0v3"/>'),
  child: svg('<circle cx="12" cy="6" r="2.5"/><path d="M8 11l4-1.5 4 1.5M12 9.5V15M12 15l-3 5M12 15l3 5"/>'),
  meal: svg(fork),
};

/** A duas chapter's icon by name, looked up among the own names only; the heart otherwise. */
export function duaIcon(name: unknown): string {
  // The own-name test matters because a plain lookup of a name such as 'constructor' would find an
  // inherited function and put its source into the tile. A chapter with no icon fails the string
  // test and gets the heart.
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(DUA_ICONS, name) ? DUA_ICONS[name] : DUA_ICONS.heart;
}
