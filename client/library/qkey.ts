// Search key of Quran text, shared by the Quran screen's text search and the header
// search. The Uthmani text writes many long vowels in ways that typed Arabic never does
// (a dagger alef, often after a tatweel; a long a seated on a waw or an alef maqsura; a
// hamza on a tatweel; small waw and ya letters; the vocative "يا" fused to its noun), and
// people type hamza forms, ى/ي and ة/ه as they please. Both the query and every ayah are
// folded to the same key, so an everyday spelling meets the stored one:
// - marks, the tatweel and every hamza without a seat (ء, a hamza mark, ئ) go; ؤ is a waw;
// - an alef of any form is kept only as the first letter of a word (a long a inside a word
//   is written with a full alef by the user and often with a dagger alef in the text), and
//   a waw or a ى carrying a dagger alef inside a word is such a long a;
// - ى is ي and ة is ه; a small waw or ya is the letter, except the pronoun's long vowel
//   after a final ه (بِهِۦ, لَهُۥ), which typed text never writes;
// - a word opening with a vocative ya carrying a dagger alef (يَـٰقَوْمِ), or with "ها"
//   before a hamza (هَـٰٓأَنتُمْ), is two words;
// - the article before a word that begins with lam keeps one lam (الليل / ٱلَّيْلِ), except
//   in the name of God;
// - spaces go, and runs of waw or of ya count once (داوود / دَاوُۥدَ, النبيين / ٱلنَّبِيِّۦنَ).
// The key is a loose form: a search ranks what the plain normaliser finds before what
// only the key finds.

const DAGGER = 0x670;
const SMALL_WAW = 0x6e5;
const A = 0x627; // ا
const W = 0x648; // و
const Y = 0x64a; // ي
const H = 0x647; // ه
const L = 0x644; // ل

const isAlef = (c: number) => c === 0x627 || c === 0x622 || c === 0x623 || c === 0x625 || c === 0x671;
const isSmallYa = (c: number) => c === 0x6e6 || c === 0x6e7;

// Character classes of the Arabic block for the key: 1 a letter, 2 a mark (dropped, the
// tatweel included); anything else, or outside the block, ends a word. NORM_OF holds what
// the shared normaliser writes for each character of the block (0: nothing).
const LETTER = 1;
const MARK = 2;
const CLASS = new Uint8Array(0x100);
const NORM_OF = new Uint16Array(0x100);
for (let c = 0x600; c <= 0x6ff; c++) {
  const k = c - 0x600;
  if ((c >= 0x621 && c <= 0x64a && c !== 0x640) || c === 0x671 || c === SMALL_WAW || isSmallYa(c) || c === 0x6a9 || c === 0x6cc || c === 0x6c1) CLASS[k] = LETTER;
  else if ((c >= 0x610 && c <= 0x61a) || (c >= 0x64b && c <= 0x65f) || c === DAGGER || c === 0x640 || (c >= 0x6d6 && c <= 0x6ed)) CLASS[k] = MARK;
  const normMark = (c >= 0x610 && c <= 0x61a) || (c >= 0x64b && c <= 0x65f) || c === DAGGER || (c >= 0x6d6 && c <= 0x6ed) || c === 0x640;
  NORM_OF[k] = normMark ? 0 : isAlef(c) ? A : c === 0x649 ? Y : c === 0x629 ? H : c;
}
const classOf = (c: number) => (c >= 0x600 && c <= 0x6ff ? CLASS[c - 0x600] : 0);
const isMark = (c: number) => classOf(c) === MARK;

export interface KeyMap {
  key: string;
  /** for each character of the key, the index in the text of the letter it came from */
  at: number[];
}

// Work buffers, reused: the letters of the current word (code, source index, dagger
// alef right after it, dagger alef among its marks) and the folded word.
const uc: number[] = [];
const ui: number[] = [];
const udag: boolean[] = [];
const uany: boolean[] = [];
const wc: number[] = [];
const wi: number[] = [];

/** The folded search key of a Quran text (or a query), with the source index of each character. */
export function quranKeyMap(s?: unknown): KeyMap {
  return fold(s, true, false);
}

/**
 * The folded key and the shared normaliser's form (`norm`) of a text, in one pass: the
 * Quran screen builds both for all 6236 ayahs on its first search.
 */
export function quranForms(s?: unknown): { key: string; norm: string } {
  const r = fold(s, false, true);
  return { key: r.key, norm: r.norm ?? '' };
}

const text16 = (codes: number[]) => {
  let r = '';
  for (let k = 0; k < codes.length; k += 2048) r += String.fromCharCode(...codes.slice(k, k + 2048));
  return r;
};

function fold(s: unknown, withAt: boolean, withNorm: boolean): KeyMap & { norm?: string } {
  const text = String(s ?? '');
  const out: number[] = [];
  const at: number[] = [];
  const nout: number[] = [];
  let space = false;
  let n = 0;

  const emit = () => {
    const len = wc.length;
    if (!len) return;
    // The article before a lam keeps one lam, as the Uthmani text writes it (الليل /
    // ٱلَّيْلِ), except in the name of God: [و|ف|ب|ك]? ا ل ل, not followed by ه.
    let skip = -1;
    const p = wc[0] === W || wc[0] === 0x641 || wc[0] === 0x628 || wc[0] === 0x643 ? 1 : 0;
    if (wc[p] === A && wc[p + 1] === L && wc[p + 2] === L && wc[p + 3] !== H) skip = p + 1;
    for (let k = 0; k < len; k++) {
      const c = wc[k];
      if (k === skip || (c === A && k > 0)) continue;
      if ((c === W || c === Y) && out[out.length - 1] === c) continue;
      out.push(c);
      if (withAt) at.push(wi[k]);
    }
    wc.length = 0;
    wi.length = 0;
  };

  const flush = () => {
    for (let j = 0; j < n; j++) {
      const c = uc[j];
      const last = j === n - 1;
      let f = c;
      if (c === 0x621 || c === 0x626) continue;
      else if (isAlef(c)) f = A;
      else if (c === W) f = udag[j] && j > 0 ? A : W;
      else if (c === 0x624) f = W;
      else if (c === 0x649) f = udag[j] && !last ? A : Y;
      else if (c === 0x6cc) f = Y;
      else if (c === 0x629 || c === 0x6c1) f = H;
      else if (c === 0x6a9) f = 0x643;
      else if (c === SMALL_WAW || isSmallYa(c)) {
        if (last && j > 0 && uc[j - 1] === H) continue;
        f = c === SMALL_WAW ? W : Y;
      }
      wc.push(f);
      wi.push(ui[j]);
      // A vocative ya (يَـٰقَوْمِ) or "ها" (هَـٰٓأَنتُمْ) fused to the next word: typed apart.
      if (j === 0 && uany[0] && n > 1 && (c === Y || (c === H && (isAlef(uc[1]) || uc[1] === 0x621)))) emit();
    }
    emit();
    n = 0;
  };

  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    const inBlock = c >= 0x600 && c <= 0x6ff;
    if (withNorm) {
      // The shared normaliser, character by character (see norm.ts).
      if (!inBlock) space = true;
      else if (NORM_OF[c - 0x600]) {
        if (space && nout.length) nout.push(32);
        space = false;
        nout.push(NORM_OF[c - 0x600]);
      }
    }
    const k = inBlock ? CLASS[c - 0x600] : 0;
    if (k === LETTER) {
      uc[n] = c;
      ui[n] = i;
      udag[n] = text.charCodeAt(i + 1) === DAGGER;
      uany[n] = false;
      n++;
    } else if (k === MARK) {
      if (n && c === DAGGER) uany[n - 1] = true;
    } else if (n) flush();
  }
  if (n) flush();
  return withNorm ? { key: text16(out), at, norm: text16(nout) } : { key: text16(out), at };
}

export { isUthmani } from '../shell/arabic';

/** The folded search key of a Quran text or a query. */
export function quranKey(s?: unknown): string {
  return fold(s, false, false).key;
}

/**
 * Where a key match lies in the text: the first occurrence of the query's key in the
 * text's key, as a start index and the matched text (with the last letter's marks), or null.
 */
export function keySpan(text: string, qkey: string, map: KeyMap = quranKeyMap(text)): { p: number; t: string } | null {
  if (!qkey) return null;
  const k = map.key.indexOf(qkey);
  if (k < 0) return null;
  const p = map.at[k];
  let end = map.at[k + qkey.length - 1] + 1;
  while (end < text.length && isMark(text.charCodeAt(end))) end++;
  return { p, t: text.slice(p, end) };
}
