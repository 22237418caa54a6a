// The index's markup, without the page: the server writes it into /quran so that the surah list
// shows before any script or the Quran file has arrived, and the screen paints the same.
import { ar, esc, typeLabel, type JuzRec, type SurahRec } from './state.ts';
import { count } from '../shell/arabic.ts';

export const TABS: [string, string][] = [
  ['index', 'السور'],
  ['juz', 'الأجزاء'],
  ['fav', 'العلامات'],
  ['k', 'الختمة'],
  ['text', 'بحث النص'],
];

/** What the index needs of the data file: the surahs and where each juz starts. */
export interface QuranMeta {
  surahs: SurahRec[];
  juz: JuzRec[];
}

export const badge = (t: string) => `<span class="q-badge">${esc(t)}</span>`;

export function suraBtn(r: SurahRec, extra = ''): string {
  return `<button type="button" class="q-item" data-n="${r.n}">${badge(ar(r.n))}<span class="q-it"><b class="q-in">${esc(r.name)}</b><span class="q-is">${typeLabel(r)} · ${count(r.ayas, 'ayah', ar)}${esc(extra)}</span></span></button>`;
}

/** The tab row, the continue card (already made, or empty), the surah search box and the list
 *  area holding `list`. */
export function indexHtml(cont: string, list: string): string {
  return `<div class="q-tabs" role="tablist">${TABS.map(
    ([k, t], i) =>
      `<button type="button" role="tab" class="q-tab${i === 0 ? ' on' : ''}" data-tab="${k}" aria-selected="${i === 0}">${t}${k === 'fav' ? ' <span class="q-favc"></span>' : ''}</button>`,
  ).join('')}</div>${cont}<div class="q-sbox" id="q-sbox"><input type="search" class="q-in-f" id="q-sq" placeholder="ابحث باسم السورة أو رقمها" aria-label="بحث باسم السورة" autocomplete="off"><p class="q-hint">الاسم عربي أو إنجليزي، أو رقم السورة (١–١١٤)، أو رقم الجزء (١–٣٠).</p></div><div class="q-list" id="q-list">${list}</div>`;
}

/** The surahs and juz starts of a data file, or null when it is not one. */
export function metaOf(d: unknown): QuranMeta | null {
  const o = d as Partial<QuranMeta> | null;
  if (!o || !Array.isArray(o.surahs) || o.surahs.length !== 114 || !Array.isArray(o.juz)) return null;
  const surahs = o.surahs.map((r) => ({ n: Number(r.n), name: String(r.name ?? ''), tname: String(r.tname ?? ''), ayas: Number(r.ayas), type: r.type === 'D' ? ('D' as const) : ('M' as const) }));
  if (surahs.some((r, i) => r.n !== i + 1 || !Number.isInteger(r.ayas) || r.ayas < 1)) return null;
  const juz = o.juz.map((z) => ({ n: Number(z.n), s: Number(z.s), a: Number(z.a) }));
  return { surahs, juz };
}

/** The index's data as the page carries it: the list the server wrote already holds each
 *  surah's name, so only the English names, the ayah counts, the types (one letter per surah)
 *  and the juz starts ride along. */
export interface PackedMeta {
  t: string[];
  a: number[];
  y: string;
  j: [number, number][];
}

export function packMeta(m: QuranMeta): PackedMeta {
  return { t: m.surahs.map((r) => r.tname), a: m.surahs.map((r) => r.ayas), y: m.surahs.map((r) => r.type).join(''), j: m.juz.map((z) => [z.s, z.a]) };
}

/** The meta back from its packed form and the surah names read off the written list; null when
 *  the two do not fit. */
export function unpackMeta(p: unknown, names: string[]): QuranMeta | null {
  const o = p as Partial<PackedMeta> | null;
  if (!o || !Array.isArray(o.t) || !Array.isArray(o.a) || typeof o.y !== 'string' || !Array.isArray(o.j)) return null;
  if (names.length !== 114 || o.t.length !== 114 || o.a.length !== 114 || o.y.length !== 114) return null;
  const { t, a, y } = o as PackedMeta;
  return metaOf({
    surahs: names.map((name, i) => ({ n: i + 1, name, tname: t[i], ayas: a[i], type: y[i] })),
    juz: o.j.map((z, i) => ({ n: i + 1, s: Array.isArray(z) ? z[0] : NaN, a: Array.isArray(z) ? z[1] : NaN })),
  });
}
