// The recitation's rules, apart from the page: the installed reciters, each recording's address,
// the order of ayahs with the basmala and the repeats, and the size of a surah's files.

export interface Reciter {
  id: string;
  name: string;
  style: string;
  bitrate: number;
  /** Address pattern of the per-ayah files: {sss} the three-digit surah, {aaa} the ayah. */
  ayah: string;
  /** Address of the basmala recording; by default the first ayah of al-Fatiha. */
  basmala?: string;
}

export type RepeatMode = 'off' | 'ayah' | 'range';
export interface Repeat {
  mode: RepeatMode;
  /** How many times the ayah or range is recited in all; 0 without end. */
  times: number;
  /** Seconds of silence between two repeats. */
  gap: number;
  from: number;
  to: number;
}

/** A place in the recitation: ayah a (0: the basmala) in pass `pass` of a repeat. */
export interface Pos {
  a: number;
  pass: number;
}

export const SPEEDS = [0.75, 1, 1.25, 1.5] as const;
export const TIMES = [2, 3, 5, 7, 10, 15, 20, 30, 0] as const;
export const GAPS = [0, 1, 2, 3, 5, 10] as const;

const PATTERN = /^https?:\/\/[^\s<>"'{}]+\/\S*$/i;

/** The reciters the page carries (the reader's data attribute); anything malformed is left out. */
export function parseReciters(raw: string | undefined | null): Reciter[] {
  if (!raw) return [];
  let list: unknown;
  try {
    list = JSON.parse(raw);
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  const out: Reciter[] = [];
  for (const r of list as Record<string, unknown>[]) {
    if (!r || typeof r !== 'object') continue;
    const { id, name, style, bitrate, ayah, basmala } = r;
    if (typeof id !== 'string' || typeof name !== 'string' || typeof ayah !== 'string' || !PATTERN.test(ayah)) continue;
    if (!ayah.includes('{sss}') || !ayah.includes('{aaa}')) continue;
    out.push({
      id,
      name,
      style: typeof style === 'string' ? style : '',
      bitrate: typeof bitrate === 'number' && bitrate > 0 ? bitrate : 64,
      ayah,
      ...(typeof basmala === 'string' && PATTERN.test(basmala) ? { basmala } : {}),
    });
  }
  return out;
}

const pad3 = (v: number) => String(v).padStart(3, '0');

/** The address of surah s, ayah a in a pattern. */
export function fileUrl(pattern: string, s: number, a: number): string {
  return pattern.replace(/\{sss\}/g, pad3(s)).replace(/\{aaa\}/g, pad3(a));
}

/** True when the surah is recited after a basmala of its own (all but al-Fatiha, where it is the
 *  first ayah, and at-Tawbah). */
export const hasBasmala = (n: number) => n !== 1 && n !== 9;

/** The address of position a (0: the basmala) of surah n. */
export function posUrl(r: Reciter, n: number, a: number): string {
  if (a === 0) return r.basmala ?? fileUrl(r.ayah, 1, 1);
  return fileUrl(r.ayah, n, a);
}

/** Every file of surah n for one reciter, the basmala first where it is recited. */
export function surahFiles(r: Reciter, n: number, ayas: number): string[] {
  const out = hasBasmala(n) ? [posUrl(r, n, 0)] : [];
  for (let a = 1; a <= ayas; a++) out.push(posUrl(r, n, a));
  return out;
}

/** Keeps a repeat's numbers within surah n's ayahs, the range in order. */
export function clampRepeat(rep: Repeat, ayas: number): Repeat {
  const c = (v: number) => Math.min(ayas, Math.max(1, Math.round(Number(v)) || 1));
  let from = c(rep.from);
  let to = c(rep.to);
  if (to < from) [from, to] = [to, from];
  const times = (TIMES as readonly number[]).includes(rep.times) ? rep.times : 3;
  const gap = (GAPS as readonly number[]).includes(rep.gap) ? rep.gap : 0;
  const mode: RepeatMode = rep.mode === 'ayah' || rep.mode === 'range' ? rep.mode : 'off';
  return { mode, times, gap, from, to };
}

/** Where a recitation started at ayah `start` of surah n begins. */
export function firstPos(n: number, start: number, rep: Repeat, ayas: number): Pos {
  const a = Math.min(ayas, Math.max(1, start));
  if (rep.mode === 'range') return { a: a >= rep.from && a <= rep.to ? a : rep.from, pass: 0 };
  if (rep.mode === 'off' && a === 1 && hasBasmala(n)) return { a: 0, pass: 0 };
  return { a, pass: 0 };
}

/** What follows `cur`, with the silence before it in seconds; null at the end. */
export function nextPos(cur: Pos, rep: Repeat, ayas: number): { pos: Pos; wait: number } | null {
  const more = rep.times === 0 || cur.pass + 1 < rep.times;
  if (rep.mode === 'ayah') return more ? { pos: { a: cur.a, pass: cur.pass + 1 }, wait: rep.gap } : null;
  if (rep.mode === 'range') {
    if (cur.a < rep.to) return { pos: { a: cur.a + 1, pass: cur.pass }, wait: 0 };
    return more ? { pos: { a: rep.from, pass: cur.pass + 1 }, wait: rep.gap } : null;
  }
  return cur.a < ayas ? { pos: { a: cur.a + 1, pass: 0 }, wait: 0 } : null;
}

/** Recited letters per second, slow enough for the slower styles: the size estimate errs high. */
const LETTERS_PER_SECOND = 4;
const MARKS = /[\u0610-\u061A\u064B-\u065F\u0670\u06D6-\u06ED\u0640\s]/g;

/** About how many bytes surah n's files take at the reciter's bitrate, from its letters. */
export function estimateBytes(r: Reciter, texts: string[], withBasmala: boolean): number {
  let letters = withBasmala ? 19 : 0;
  for (const t of texts) letters += t.replace(MARKS, '').length;
  const seconds = letters / LETTERS_PER_SECOND + texts.length * 1.5;
  return Math.round((seconds * r.bitrate * 1000) / 8);
}

/** A size in Arabic words: كيلو or ميجا, one decimal under ten. */
export function sizeText(bytes: number, ar: (n: number | string) => string): string {
  if (bytes < 1024 * 1024) return `${ar(Math.max(1, Math.round(bytes / 1024)))} كيلو`;
  const mb = bytes / (1024 * 1024);
  const v = mb < 10 ? Math.round(mb * 10) / 10 : Math.round(mb);
  return `${ar(v)} ميجا`;
}
