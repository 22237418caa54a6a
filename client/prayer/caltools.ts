// What the calendar screens do with a table: the CSV file, the picture drawn on a canvas with the
// app's fonts (handed to the system share dialog, or downloaded), printing, and the feed address.
import type { CivilDate } from './engine.ts';
import type { PlaceCalc } from './prefs.ts';
import { zoneFormatter } from './daytimes.ts';
import { hlRuleOf } from './hlrule.ts';
import { canvasPng, download, sharePicture } from '../shell/sharepic.ts';

export interface Sheet {
  /** Heading lines: the app's name and title, then the place and method. */
  title: string;
  sub: string;
  head: string[];
  rows: { cells: string[]; mark?: 'today' | 'fri' | '' }[];
  /** File name without extension (Latin letters, digits and hyphens). */
  file: string;
}

const CSV_BAD = /^[=+\-@\t\r]/;

/** One CSV field: quoted, quotes doubled, and a leading formula character neutralised. */
export function csvField(v: string): string {
  const s = CSV_BAD.test(v) && !/^-?\d/.test(v) ? `'${v}` : v;
  return `"${s.replace(/"/g, '""')}"`;
}

/** The table as CSV text (UTF-8 with a byte-order mark, CRLF lines, every field quoted). */
export function toCsv(head: string[], rows: string[][]): string {
  return '\uFEFF' + [head, ...rows].map((r) => r.map(csvField).join(',')).join('\r\n') + '\r\n';
}

const two = (n: number) => String(n).padStart(2, '0');
export const isoOf = (d: CivilDate) => `${String(d.y).padStart(4, '0')}-${two(d.m)}-${two(d.d)}`;

const clockFmt = new Map<string, Intl.DateTimeFormat | null>();

/** A time as 24-hour "HH:MM" in a zone (UTC when the zone is unknown); empty when missing. */
export function clock24(t: number | null | undefined, tz: string): string {
  if (typeof t !== 'number' || !Number.isFinite(t)) return '';
  const f = zoneFormatter(clockFmt, tz, (zone) => new Intl.DateTimeFormat('en-GB', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23', timeZone: zone }));
  if (!f) {
    const d = new Date(t);
    return `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`;
  }
  return f.format(t);
}

/** Saves a file through a download link. */
export function downloadCsv(head: string[], rows: string[][], file: string): void {
  download(new Blob([toCsv(head, rows)], { type: 'text/csv;charset=utf-8' }), `${file}.csv`);
}

// ---- the picture ----

export const IMG = { width: 1200, pad: 40, titleH: 64, subH: 44, headH: 52, rowH: 38 } as const;

/** Height of the picture of a table with `n` rows. */
export const imageHeight = (n: number) => IMG.pad * 2 + IMG.titleH + IMG.subH + IMG.headH + n * IMG.rowH;

const FONT = "'Cairo', system-ui, sans-serif";

async function fontsReady(): Promise<void> {
  try {
    const f = document.fonts;
    if (!f) return;
    await Promise.race([Promise.all([f.load(`700 28px ${FONT}`, 'زلفان'), f.load(`400 18px ${FONT}`, 'زلفان')]), new Promise((ok) => setTimeout(ok, 1500))]);
  } catch {
    /* the system font draws the picture */
  }
}

/** Draws the table right to left: the first column at the right edge, as on the screen. */
export async function drawSheet(sh: Sheet): Promise<HTMLCanvasElement> {
  await fontsReady();
  const cv = document.createElement('canvas');
  const W = IMG.width;
  const H = imageHeight(sh.rows.length);
  cv.width = W;
  cv.height = H;
  const c = cv.getContext('2d');
  if (!c) throw new Error('no canvas');
  c.fillStyle = '#0b1220';
  c.fillRect(0, 0, W, H);
  c.direction = 'rtl';
  c.textBaseline = 'middle';
  const right = W - IMG.pad;
  let y = IMG.pad;
  c.fillStyle = '#f8fafc';
  c.font = `700 30px ${FONT}`;
  c.textAlign = 'right';
  c.fillText(sh.title, right, y + IMG.titleH / 2);
  y += IMG.titleH;
  c.fillStyle = '#94a3b8';
  c.font = `400 20px ${FONT}`;
  c.fillText(sh.sub, right, y + IMG.subH / 2);
  y += IMG.subH;
  const inner = W - IMG.pad * 2;
  const first = Math.round(inner * 0.16);
  const rest = (inner - first) / Math.max(1, sh.head.length - 1);
  // Column boxes from the right edge leftwards.
  const xs: { r: number; w: number }[] = [];
  let x = right;
  sh.head.forEach((_, i) => {
    const w = i === 0 ? first : rest;
    xs.push({ r: x, w });
    x -= w;
  });
  const cell = (text: string, i: number, cy: number) => {
    const b = xs[i];
    c.textAlign = i === 0 ? 'right' : 'center';
    c.fillText(text, i === 0 ? b.r - 10 : b.r - b.w / 2, cy, b.w - 12);
  };
  c.fillStyle = '#1e293b';
  c.fillRect(IMG.pad, y, inner, IMG.headH);
  c.fillStyle = '#f8fafc';
  c.font = `700 19px ${FONT}`;
  sh.head.forEach((h, i) => cell(h, i, y + IMG.headH / 2));
  y += IMG.headH;
  c.font = `400 19px ${FONT}`;
  sh.rows.forEach((r, n) => {
    c.fillStyle = r.mark === 'today' ? '#14532d' : r.mark === 'fri' ? '#172554' : n % 2 ? '#111a2c' : '#0b1220';
    c.fillRect(IMG.pad, y, inner, IMG.rowH);
    c.fillStyle = '#e2e8f0';
    r.cells.forEach((t, i) => cell(t, i, y + IMG.rowH / 2));
    y += IMG.rowH;
  });
  return cv;
}

/**
 * Draws the table and hands the picture to the system share dialog where it takes files; else
 * (or when sharing fails for any reason but the person cancelling) the picture is downloaded.
 */
export async function shareImage(sh: Sheet): Promise<'shared' | 'cancelled' | 'saved'> {
  return sharePicture(await canvasPng(await drawSheet(sh)), `${sh.file}.png`, { title: sh.title, text: `${sh.title} — ${sh.sub}` });
}

// ---- the feed ----

export interface FeedPrefs extends PlaceCalc {
  dst: string;
  hlr?: string;
  place: string;
}

/** The feed's path and query for a settings record (the server validates every part again). */
export function feedPath(p: FeedPrefs): string {
  const q = new URLSearchParams();
  q.set('lat', (Math.round(p.lat * 1e4) / 1e4).toString());
  q.set('lon', (Math.round(p.lon * 1e4) / 1e4).toString());
  q.set('tz', p.tz || 'Africa/Cairo');
  q.set('method', p.method || 'EGYPT');
  q.set('madhab', p.madhab === 'hanafi' ? 'hanafi' : 'shafi');
  const adj = Object.entries(p.adj || {})
    .filter(([, v]) => typeof v === 'number' && Number.isInteger(v) && v !== 0)
    .map(([k, v]) => `${k}:${v}`)
    .join(',');
  if (adj) q.set('adj', adj);
  if (p.dst === 'summer' || p.dst === 'winter') q.set('dst', p.dst);
  const rule = hlRuleOf(p.hlr);
  if (rule) q.set('hlr', rule);
  const name = String(p.place || '').slice(0, 60);
  if (name) q.set('name', name);
  return `/api/calendar/prayer.ics?${q.toString()}`;
}

/** The feed's plain address and its `webcal:` form for this page's site. */
export function feedLinks(p: FeedPrefs, origin = location.origin): { https: string; webcal: string } {
  const https = origin + feedPath(p);
  return { https, webcal: https.replace(/^https?:/, 'webcal:') };
}
