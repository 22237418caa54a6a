// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join, resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as meta from 'quran-meta/hafs';
import { posOf, setData } from '../../../client/quran/state.ts';
import { gOf, hizbOfRub, hizbStart, juzOfRub, juzStart, pageEnd, pageOfG, pageStart, rubName, rubOfG, rubStartingAt } from '../../../client/quran/printed.ts';

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
beforeAll(() => {
  setData(JSON.parse(readFileSync(join(REPO, 'data', 'quran.json'), 'utf8')));
});

describe('printed mushaf divisions', () => {
  it('give every ayah the page, juz, hizb and quarter the metadata package gives it', () => {
    // Mismatches are collected over all ayahs and the first five shown, so a failure reveals a
    // pattern instead of stopping at the first ayah.
    const wrong: string[] = [];
    for (let g = 0; g < 6236; g++) {
      // The package numbers ayahs from 1, the client from 0. The cast gets a plain number past the
      // package's narrower types.
      const id = (g + 1) as never;
      const { s, a } = posOf(g);
      const r = rubOfG(g);
      const want = { page: meta.findPagebyAyahId(id), juz: meta.findJuzByAyahId(id), rub: meta.findRubAlHizbByAyahId(id), pageFirst: meta.isAyahPageFirst(id) > 0 };
      const got = { page: pageOfG(g), juz: juzOfRub(r), rub: r, pageFirst: pageStart(pageOfG(g)) === g };
      // Comparing as JSON needs both objects to list their keys in the same order. The gOf check
      // also proves it the inverse of posOf.
      if (gOf(s, a) !== g || JSON.stringify(got) !== JSON.stringify(want)) wrong.push(`${s}:${a} ${JSON.stringify(got)} ≠ ${JSON.stringify(want)}`);
      if (meta.getRubAlHizb(r as never).hizbId !== hizbOfRub(r)) wrong.push(`${s}:${a} hizb`);
    }
    expect(wrong.slice(0, 5)).toEqual([]);
  });

  it('cut the whole text into 604 touching pages and named quarters', () => {
    // Each page ends right before the next begins; the last one ends at index 6235, just before
    // the total.
    for (let p = 1; p <= 604; p++) expect(pageEnd(p) + 1).toBe(p === 604 ? 6236 : pageStart(p + 1));
    expect([pageStart(1), pageEnd(1), pageStart(2), pageEnd(604)]).toEqual([0, 6, 7, 6235]);
    expect(posOf(juzStart(2))).toEqual({ s: 2, a: 142 });
    expect(posOf(hizbStart(60))).toEqual({ s: 87, a: 1 });
    expect(rubStartingAt(gOf(2, 26))).toBe(2);
    // 0 means that no quarter begins at this ayah.
    expect(rubStartingAt(gOf(2, 27))).toBe(0);
    // Four quarters make a hizb and eight a juz, so quarter 9 opens juz 2 and hizb 3. A quarter
    // that opens a juz is named by both.
    expect([rubName(1), rubName(2), rubName(3), rubName(4), rubName(9)]).toEqual(['الجزء ١ · الحزب ١', 'ربع الحزب ١', 'نص الحزب ١', 'تلات تربع الحزب ١', 'الجزء ٢ · الحزب ٣']);
  });
});

describe('an ayah copied or shared as text', () => {
  it('carries the ayahs with their numbers and the reference, without the basmala the data puts before a first ayah', async () => {
    const { ayahsText, rangeEnd } = await import('../../../client/quran/shareayah.ts');
    expect(ayahsText(112, 1, 2)).toBe('قُلْ هُوَ ٱللَّهُ أَحَدٌ ﴿١﴾ ٱللَّهُ ٱلصَّمَدُ ﴿٢﴾\n[سورة الإخلاص (١١٢) · الآيات ١–٢]');
    // In al-Fatiha the basmala is ayah 1 itself, so it must stay.
    expect(ayahsText(1, 1)).toMatch(/^بِسْمِ .* ﴿١﴾\n\[سورة الفاتحة \(١\) · آية ١\]$/);
    // A run reaches the end of the printed page, never past the surah.
    expect([rangeEnd(2, 255), rangeEnd(2, 256), rangeEnd(112, 1), rangeEnd(1, 3)]).toEqual([256, 256, 4, 7]);
  });
});
