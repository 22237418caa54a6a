// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join, resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { KEY, S, ayahOf, digits, juzOfAyah, juzOfSurah, loadState, normName, posOf, setData, surah, STARTS } from '../../../client/quran/state.ts';
import { searchText } from '../../../client/quran/textsearch.ts';
import { ayahBody } from '../../../client/quran/pagination.ts';

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
beforeAll(() => {
  setData(JSON.parse(readFileSync(join(REPO, 'data', 'quran.json'), 'utf8')));
});

describe('normalisers', () => {
  // Spaces, hyphens, apostrophes and vowel marks drop out, Latin goes to lower case, and the hamza
  // forms shown fold to their plain letter. A name therefore matches however it is typed.
  it.each([
    ['الْكَهْفِ', 'الكهف'],
    ['Al-Kahf', 'alkahf'],
    ["Al-A'raaf", 'alaraaf'],
    ['آل عمران', 'العمران'],
    ['الشورى', 'الشوري'],
    ['المؤمنون', 'المومنون'],
    ['  سبإ ', 'سبا'],
    ['النَّبَإِ', 'النبا'],
  ])('normName(%j) = %j', (a, b) => expect(normName(a)).toBe(b));

  // Covers both the Arabic-Indic and the Persian digit sets, which are separate characters;
  // letters pass through unchanged.
  it.each([
    ['١٢', '12'],
    ['۱۱۴', '114'],
    [' 7 ', '7'],
    ['٣a', '3a'],
  ])('digits(%j) = %j', (a, b) => expect(digits(a)).toBe(b));
});

describe('positions', () => {
  it('looks ayahs and surahs up, and maps global indices back', () => {
    // STARTS is indexed from 0, so entry 1 is the second surah, which begins after the 7 ayahs at
    // indices 0 to 6.
    expect(STARTS[1]).toBe(7);
    expect(ayahOf(2, 3)).toContain('ٱلصَّلَوٰةَ');
    // Surah 2 has 286 ayahs. A place that does not exist gives an empty string, not an error.
    expect(ayahOf(2, 287)).toBe('');
    expect(ayahOf(115, 1)).toBe('');
    expect(ayahOf(1, 0)).toBe('');
    expect(surah(0)).toBeUndefined();
    expect(surah(114)?.name).toBe('الناس');
    expect(posOf(0)).toEqual({ s: 1, a: 1 });
    expect(posOf(7)).toEqual({ s: 2, a: 1 });
    // The last of 6236 ayahs, as global indices count from 0.
    expect(posOf(6235)).toEqual({ s: 114, a: 6 });
  });

  // The pairs 2:141/2:142 and 2:252/2:253 sit on either side of a juz border, where an error of
  // one would show.
  it.each([
    [1, 1, 1],
    [2, 141, 1],
    [2, 142, 2],
    [2, 252, 2],
    [2, 253, 3],
    [3, 1, 3],
    [78, 1, 30],
    [114, 6, 30],
  ])('juzOfAyah(%i, %i) = %i', (s, a, j) => expect(juzOfAyah(s, a)).toBe(j));

  it('juzOfSurah is the juz of ayah 1', () => {
    // Surahs 12 and 18 both run on into the next juz, so the answer depends on taking the first
    // ayah.
    expect(juzOfSurah(12)).toBe(12);
    expect(juzOfSurah(18)).toBe(15);
  });
});

describe('text search', () => {
  it('needs two letters, stops at 120 hits in mushaf order, and ignores marks', () => {
    expect(searchText('ا')).toEqual({ kind: 'short' });
    // Length is judged after marks and spaces are gone, and Latin letters do not count, so "qq" is
    // as short as nothing.
    expect(searchText(' ْ ')).toEqual({ kind: 'short' });
    expect(searchText('qq')).toEqual({ kind: 'short' });
    expect(searchText('ززززز')).toEqual({ kind: 'none' });
    const many = searchText('الله');
    // The kind check narrows the type for TypeScript; with another kind the value is false and the
    // comparison fails.
    expect(many.kind === 'hits' && many.hits.length).toBe(120);
    expect(many.kind === 'hits' && many.more).toBe(true);
    expect(many.kind === 'hits' && many.hits[0]).toBe(0);
    const marked = searchText('ٱلصَّلَوٰةَ');
    const bare = searchText('الصلوه');
    // The two spellings differ in the alef, the vowel marks and the final ة or ه, yet must give
    // the same list.
    expect(marked).toEqual(bare);
    expect(bare.kind === 'hits' && posOf(bare.hits[0])).toEqual({ s: 2, a: 3 });
  });
});

describe('stored state', () => {
  beforeEach(() => localStorage.clear());

  // Each field falls back on its own: a bad size step does not cost the last position, and one bad
  // bookmark key does not cost the others.
  it.each([
    ['nothing stored', null, { bm: {}, last: null, fs: 'l' }],
    ['unreadable', '{oops', { bm: {}, last: null, fs: 'l' }],
    ['a bad size step and no bm', JSON.stringify({ fs: 'xl', last: { s: 2, a: 5 } }), { bm: {}, last: { s: 2, a: 5 }, fs: 'l' }],
    ['a good record', JSON.stringify({ bm: { '2:3': 1, '18:10': 1 }, last: null, fs: 's', idxY: 120 }), { bm: { '2:3': 1, '18:10': 1 }, last: null, fs: 's', idxY: 120 }],
    ['bad keys and last', JSON.stringify({ bm: { x: 1, '3:4': 1 }, last: 'x' }), { bm: { '3:4': 1 }, last: null, fs: 'l' }],
  ])('loads %s', (_n, raw, want) => {
    if (raw !== null) localStorage.setItem(KEY, raw);
    expect({ ...loadState() }).toEqual(want);
  });

  it('keeps bookmarks in the order they were added', () => {
    localStorage.setItem(KEY, JSON.stringify({ bm: { '5:1': 1, '2:3': 1, '114:1': 1 } }));
    // JavaScript keeps string keys in insertion order, but would sort keys that are plain
    // integers. The colon in "5:1" is what preserves the order here.
    expect(Object.keys(loadState().bm)).toEqual(['5:1', '2:3', '114:1']);
    expect(S.fs).toBe('l');
  });
});

describe('ayah body', () => {
  // The last word and its marker share one span, the text is HTML-escaped, and an empty text
  // leaves the marker alone.
  it.each([
    ['قُلْ هُوَ ٱللَّهُ أَحَدٌ', 1, 'قُلْ هُوَ ٱللَّهُ <span class="q-nb">أَحَدٌ<span class="q-end">١</span></span>'],
    ['a <b>', 12, 'a <span class="q-nb">&lt;b&gt;<span class="q-end">١٢</span></span>'],
    ['', 3, '<span class="q-end">٣</span>'],
  ])('wraps the last word of %j with the marker', (t, a, want) => expect(ayahBody(t, a)).toBe(want));
});
