// Quran text search with everyday spellings, in the Quran screen's text tab and in the
// header search. Each phrase is typed as people type it (plain letters, with or without
// hamza forms, ى/ي, ة/ه); its ayah was read off data/quran.json.
import { beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join, resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { posOf, setData } from '../../../client/quran/state.ts';
import { searchText } from '../../../client/quran/textsearch.ts';
import { Loader, rxOf, searchStep } from '../../../client/library/search.ts';
import { norm } from '../../../client/library/norm.ts';
import { keySpan, quranForms, quranKey } from '../../../client/library/qkey.ts';

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const DATA = JSON.parse(readFileSync(join(REPO, 'data', 'quran.json'), 'utf8'));

const PHRASES: [string, string][] = [
  ['الحمد لله رب العالمين', '1:2'],
  ['مالك يوم الدين', '1:4'],
  ['إياك نعبد وإياك نستعين', '1:5'],
  ['اهدنا الصراط المستقيم', '1:6'],
  ['ذلك الكتاب لا ريب فيه', '2:2'],
  ['ويقيمون الصلاة', '2:3'],
  ['أولئك على هدى من ربهم', '2:5'],
  ['إني جاعل في الأرض خليفة', '2:30'],
  ['وأقيموا الصلاة وآتوا الزكاة', '2:43'],
  ['ويقتلون النبيين بغير الحق', '2:61'],
  ['الحياة الدنيا', '2:85'],
  ['وإذ ابتلى إبراهيم ربه', '2:124'],
  ['فاذكروني أذكركم', '2:152'],
  ['يا أيها الذين آمنوا استعينوا بالصبر والصلاة', '2:153'],
  ['إن في خلق السماوات والأرض', '2:164'],
  ['يا أيها الذين امنوا كتب عليكم الصيام', '2:183'],
  ['شهر رمضان الذي أنزل فيه القرآن', '2:185'],
  ['وإذا سألك عبادي عني فإني قريب', '2:186'],
  ['يسألونك عن الأهلة', '2:189'],
  ['ربنا آتنا في الدنيا حسنة وفي الآخرة حسنة', '2:201'],
  ['وقتل داوود جالوت', '2:251'],
  ['الله لا إله إلا هو الحي القيوم', '2:255'],
  ['آمن الرسول بما أنزل إليه من ربه', '2:285'],
  ['لا يكلف الله نفسا إلا وسعها', '2:286'],
  ['هذا صراط مستقيم', '3:51'],
  ['ها أنتم هؤلاء', '3:66'],
  ['وعلى الله فليتوكل المؤمنون', '3:122'],
  ['حسبنا الله ونعم الوكيل', '3:173'],
  ['كل نفس ذائقة الموت', '3:185'],
  ['سبحان الذي أسرى بعبده', '17:1'],
  ['رب ارحمهما كما ربياني صغيرا', '17:24'],
  ['وأوصاني بالصلاة والزكاة ما دمت حيا', '19:31'],
  ['الرحمن على العرش استوى', '20:5'],
  ['الرحمن علي العرش استوي', '20:5'],
  ['رب اشرح لي صدري', '20:25'],
  ['وقل رب زدني علما', '20:114'],
  ['وجعلنا من الماء كل شي حي', '21:30'],
  ['لا إله إلا أنت سبحانك إني كنت من الظالمين', '21:87'],
  ['الله نور السماوات والأرض', '24:35'],
  ['إن الصلاة تنهى عن الفحشاء والمنكر', '29:45'],
  ['لا تقنطوا من رحمة الله', '39:53'],
  ['ادعوني أستجب لكم', '40:60'],
  ['وما خلقت الجن والإنس إلا ليعبدون', '51:56'],
  ['ولقد يسرنا القرآن للذكر', '54:17'],
  ['فبأي آلاء ربكما تكذبان', '55:13'],
  ['هل جزاء الإحسان إلا الإحسان', '55:60'],
  ['ومن يتق الله يجعل له مخرجا', '65:2'],
  ['والليل إذا يغشى', '92:1'],
  ['إنا أنزلناه في ليله القدر', '97:1'],
  ['إنا أعطيناك الكوثر', '108:1'],
  ['قل اعوذ برب الناس', '114:1'],
];

/** The ayahs each search lists, as "s:a", in the order shown. */
const SEARCHES: [string, (q: string) => string[]][] = [
  [
    'the Quran screen',
    (q) => {
      const r = searchText(q);
      return r.kind === 'hits' ? r.hits.map((g) => `${posOf(g).s}:${posOf(g).a}`) : [];
    },
  ],
  [
    'the header search',
    (q) => {
      const out = searchStep(header, q, 'quran', false);
      const rows = 'rows' in out ? out.rows : [];
      return rows.map((h) => /href="\/quran#\/s\/(\d+)\/a\/(\d+)"/.exec(h)!.slice(1, 3).join(':'));
    },
  ],
];

/** What each search finds without folding: the plain normaliser, or the header's letter pattern. */
const plain: Record<string, (text: string, q: string) => boolean> = {
  'the Quran screen': (t, q) => norm(t).includes(norm(q)),
  'the header search': (t, q) => rxOf(q)!.test(t),
};

const header = new Loader(async () => DATA);
beforeAll(async () => {
  setData(DATA);
  await header.get('quran');
});

describe.each(SEARCHES)('%s', (_name, find) => {
  it.each(PHRASES)('"%s" finds %s', (q, pos) => expect(find(q)).toContain(pos));

  it('lists the exact ayah of a precise query first', () => {
    expect(find('قل هو الله أحد')[0]).toBe('112:1');
    expect(find('قُلْ هُوَ ٱللَّهُ أَحَدٌ')[0]).toBe('112:1');
  });

  it('ranks what the plain spelling finds before what only the folded key finds', () => {
    // "وقالت" is written with a full alef in 11 ayahs; the folded key also reaches "وقلت".
    const exact = (DATA.ayahs as string[]).flatMap((t, g) => (plain[_name](t, 'وقالت') ? [`${posOf(g).s}:${posOf(g).a}`] : []));
    const hits = find('وقالت');
    expect(exact).toHaveLength(11);
    expect(hits.slice(0, 11)).toEqual(exact);
    expect(hits.length).toBeGreaterThan(11);
  });
});

describe('folded key', () => {
  it.each([
    ['', ''],
    ['abc 12', ''],
    // the pronoun's long vowel is dropped; a small ya inside a word is the letter
    ['بِهِۦ', 'به'],
    ['إِبْرَٰهِـۧمَ', 'ابرهيم'],
    // the vocative ya fused to its noun counts as typed apart
    ['يَـٰقَوْمِ', 'يقوم'],
    ['يا قوم', 'يقوم'],
  ])('quranKey(%j) = %j', (s, k) => expect(quranKey(s)).toBe(k));

  it('builds the shared normaliser\'s form alongside the key, for every ayah', () => {
    const off = (DATA.ayahs as string[]).filter((t) => {
      const f = quranForms(t);
      return f.norm !== norm(t) || f.key !== quranKey(t);
    });
    expect(off).toEqual([]);
    expect(quranForms(' a قُلْ\t😀 هُوَ ')).toEqual({ key: 'قلهو', norm: 'قل هو' });
  });

  it('finds the span of a key match in the stored text, marks included', () => {
    const t = 'وَيُقِيمُونَ ٱلصَّلَوٰةَ وَمِمَّا';
    expect(keySpan(t, quranKey('الصلاة'))).toEqual({ p: 13, t: 'ٱلصَّلَوٰةَ' });
    expect(keySpan(t, quranKey('الزكاة'))).toBeNull();
  });
});
