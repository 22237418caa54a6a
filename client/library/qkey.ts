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
// - a word opening with a vocative ya carrying a dagger alef (يَـٰقَوْمِ) is two words;
// - the article before a word that begins with lam keeps one lam (الليل / ٱلَّيْلِ), except
//   in the name of God;
// - spaces go, and runs of waw or of ya count once (داوود / دَاوُۥدَ, النبيين / ٱلنَّبِيِّۦنَ).
// The key is a loose form: a search ranks what the plain normaliser finds before what
// only the key finds.

const ALEFS = new Set([0x622, 0x623, 0x625, 0x627, 0x671]);
const DAGGER = 0x670;
const SMALL_WAW = 0x6e5;
const SMALL_YA = new Set([0x6e6, 0x6e7]);

function isMark(c: number): boolean {
  return (
    (c >= 0x610 && c <= 0x61a) ||
    (c >= 0x64b && c <= 0x65f) ||
    c === DAGGER ||
    c === 0x640 ||
    (c >= 0x6d6 && c <= 0x6ed && c !== SMALL_WAW && !SMALL_YA.has(c))
  );
}

function isLetter(c: number): boolean {
  return (c >= 0x621 && c <= 0x64a && c !== 0x640) || c === 0x671 || c === SMALL_WAW || SMALL_YA.has(c) || c === 0x6a9 || c === 0x6cc || c === 0x6c1;
}

interface Unit {
  c: number;
  /** index of the letter in the source text */
  i: number;
  /** a dagger alef right after the letter */
  dag: boolean;
  /** a dagger alef anywhere among the letter's marks */
  anyDag: boolean;
}

export interface KeyMap {
  key: string;
  /** for each character of the key, the index in the text of the letter it came from */
  at: number[];
}

/** The folded search key of a Quran text (or a query), with the source index of each character. */
export function quranKeyMap(s?: unknown): KeyMap {
  const text = String(s ?? '');
  const chars: string[] = [];
  const at: number[] = [];
  let units: Unit[] = [];

  const emit = (word: { ch: string; i: number }[]) => {
    if (!word.length) return;
    // The article before a lam: one lam, as the Uthmani text writes it, except in the name of God.
    const m = /^([وفبك]?)الل(?!ه)/.exec(word.map((w) => w.ch).join(''));
    if (m) word.splice(m[1].length + 1, 1);
    word.forEach((w, k) => {
      if (w.ch === 'ا' && k > 0) return;
      const prev = chars[chars.length - 1];
      if ((w.ch === 'و' || w.ch === 'ي') && prev === w.ch) return;
      chars.push(w.ch);
      at.push(w.i);
    });
  };

  const flush = () => {
    let word: { ch: string; i: number }[] = [];
    const n = units.length;
    for (let j = 0; j < n; j++) {
      const u = units[j];
      const last = j === n - 1;
      const c = u.c;
      let ch = '';
      if (c === 0x621 || c === 0x626) ch = '';
      else if (ALEFS.has(c)) ch = 'ا';
      else if (c === 0x648) ch = u.dag && j > 0 ? 'ا' : 'و';
      else if (c === 0x624) ch = 'و';
      else if (c === 0x649) ch = u.dag && !last ? 'ا' : 'ي';
      else if (c === 0x64a || c === 0x6cc) ch = 'ي';
      else if (c === 0x629 || c === 0x6c1) ch = 'ه';
      else if (c === 0x6a9) ch = 'ك';
      else if (c === SMALL_WAW || SMALL_YA.has(c)) ch = last && j > 0 && units[j - 1].c === 0x647 ? '' : c === SMALL_WAW ? 'و' : 'ي';
      else ch = String.fromCharCode(c);
      if (!ch) continue;
      word.push({ ch, i: u.i });
      // A vocative ya (يَـٰقَوْمِ) or "ها" (هَـٰٓأَنتُمْ) fused to the next word: typed apart.
      const next = units[j + 1];
      if (j === 0 && u.anyDag && next && (c === 0x64a || (c === 0x647 && (ALEFS.has(next.c) || next.c === 0x621)))) {
        emit(word);
        word = [];
      }
    }
    emit(word);
    units = [];
  };

  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (isLetter(c)) {
      units.push({ c, i, dag: text.charCodeAt(i + 1) === DAGGER, anyDag: false });
    } else if (isMark(c)) {
      const u = units[units.length - 1];
      if (u && c === DAGGER) u.anyDag = true;
    } else flush();
  }
  flush();
  return { key: chars.join(''), at };
}

/** Whether a text is written in the Uthmani script of the Quran (an alef wasla or a Quranic mark). */
export function isUthmani(s?: unknown): boolean {
  return /[\u0671\u06D6-\u06ED]/.test(String(s ?? ''));
}

/** The folded search key of a Quran text or a query. */
export function quranKey(s?: unknown): string {
  return quranKeyMap(s).key;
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
