/*
 * Pins down the text rules of the library pages with input and output pairs: how Arabic is folded
 * for comparison, how a typed query becomes a pattern over unfolded text, and how the adhkar code
 * picks icons, rows, counts and short names. The functions take plain values and return plain
 * values, so no page is set up. In the search part rxOf builds the pattern that rowHTML then uses
 * to place the snippet and its bold part.
 */
import { describe, expect, it } from 'vitest';
import { norm } from '../../../client/library/norm.ts';
import { hdrNorm, rowHTML, rxOf, type Entry } from '../../../client/library/search.ts';
import { catIcon, nextCount, rowsOf, shortName } from '../../../client/library/adhkar.ts';

describe('norm', () => {
  it.each([
    [undefined, ''],
    ['بِسْمِ اللَّهِ', 'بسم الله'],
    ['ـــالحمد', 'الحمد'],
    ['أإآٱا', 'ااااا'],
    ['على الصلاة', 'علي الصلاه'],
    ['abc 12 سلام', 'سلام'],
    ['  قل\n\tهو  ', 'قل هو'],
    ['٣ مرات', '٣ مرات'],
  ])('%j → %j', (input, out) => expect(norm(input)).toBe(out));
});

describe('header search pattern', () => {
  it.each([
    ['رَّحْمَـٰنِ', 'رحمن'],
    ['سُؤال ومسئول', 'سوال ومسيول'],
    ['عيسى ١٢ 3', 'عيسي ١٢ 3'],
    ['؟،۝ الله', 'الله'],
  ])('hdrNorm(%j) = %j', (input, out) => expect(hdrNorm(input)).toBe(out));

  // The query carries no marks while the text keeps them, and the hit is cut from the text as
  // written. A missing space (عبدالله) and a vav with a small alef standing for alef (الصلاة) must
  // still match.
  it.each([
    ['الرحمن', 'بِسْمِ ٱللَّهِ ٱلرَّحْمَـٰنِ ٱلرَّحِيمِ', 'ٱلرَّحْمَـٰنِ'],
    ['الصلاة', 'وَيُقِيمُونَ ٱلصَّلَوٰةَ وَمِمَّا', 'ٱلصَّلَوٰةَ'],
    ['عبدالله', 'عَبْدُ ٱللَّهِ', 'عَبْدُ ٱللَّهِ'],
    ['رحمه', 'رَحْمَةً', 'رَحْمَةً'],
  ])('%j matches in %j', (q, text, hit) => {
    const m = rxOf(q)!.exec(text);
    expect(m ? m[0] : null).toBe(hit);
  });

  // 'ab' has no pattern because Latin letters do not count, while '12' shows that digits do.
  it('has no pattern for fewer than two letters or digits', () => {
    for (const q of ['', 'ab', 'ا', ' ا ', '!!']) expect(rxOf(q)).toBeNull();
    expect(rxOf('12')).not.toBeNull();
  });

  it('cuts the snippet around a late match and bolds only a match inside it', () => {
    const e = (raw: string): Entry => ({ k: 'duas', raw, u: '/duas#ch/x', sub: '<باب>' });
    const early = rowHTML(e('سبحان الله'), rxOf('الله')!);
    expect(early).toContain('سبحان <b>الله</b>');
    expect(early).toContain('&lt;باب&gt;');
    const late = rowHTML(e('ب'.repeat(100) + ' الله ' + 'ت'.repeat(200)), rxOf('الله')!);
    // With the match at 101 the snippet opens at 71: indexes 71 to 99 hold 29 letters and index
    // 100 the space.
    const snip = /<span class="k20-snip"[^>]*>(.*?)<\/span>/.exec(late)![1];
    // the match starts at 101, so the snippet starts 30 characters before it
    expect(snip.startsWith('ب'.repeat(29) + ' <b>الله</b>')).toBe(true);
    expect(snip.endsWith('…')).toBe(true);
    // marks after a letter belong to the match, which then runs past the snippet
    const past = rowHTML(e('ب'.repeat(40) + 'ا' + '\u064B'.repeat(200) + 'لله'), rxOf('الله')!);
    expect(past).not.toContain('<b>');
  });
});

describe('adhkar rules', () => {
  it.each([
    ['أذكار الصباح والمساء', 'sun'],
    ['أذكار المساء', 'moon'],
    ['أذكار الاستيقاظ من النوم', 'bed'],
    ['دعاء الهم والحزن', 'heart'],
    ['التسبيح، التحميد', 'beads'],
    ['دعاء الخروج من المنزل', 'door'],
    ['كفارة المجلس', 'beads'],
  ])('icon of %j is %s', (name, icon) => expect(catIcon(name)).toBe(icon));

  it('splits only category 27 into morning and evening rows', () => {
    // Rows are indexes into items. The lists of 23 and 18 out of 24 overlap, so an item may belong
    // to both times of day.
    const cat = (id: number) => ({ id, name: '', items: Array.from({ length: 24 }, () => ({ t: 'x', r: 1 })) });
    expect(rowsOf(cat(27), 'm')).toHaveLength(23);
    expect(rowsOf(cat(27), 'e')).toHaveLength(18);
    expect(rowsOf(cat(27), 'e')).toContain(22);
    expect(rowsOf(cat(5), 'e')).toHaveLength(24);
  });

  // A full count starts over on the next tap: a single item goes back to 0 and so works as a
  // toggle, while 3 of 3 begins a new round at 1.
  it.each([
    [0, 1, 1],
    [1, 1, 0],
    [2, 3, 3],
    [3, 3, 1],
    [99, 100, 100],
  ])('a tap after %i of %i gives %i', (cur, r, next) => expect(nextCount(cur, r)).toBe(next));

  it('shortens a favourite name at a word end', () => {
    expect(shortName('  سبحان   الله  ')).toBe('سبحان الله');
    const long = 'اللهم أنت ربي لا إله إلا أنت خلقتني وأنا عبدك';
    const s = shortName(long);
    expect(s.endsWith('…')).toBe(true);
    expect(s.length).toBeLessThanOrEqual(35);
    expect(long.startsWith(s.slice(0, -1))).toBe(true);
    // The last character of s is the ellipsis, so this index is the first one left out; a space
    // there proves that no word was cut.
    expect(long[s.length - 1]).toBe(' ');
  });
});
