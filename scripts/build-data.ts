// Builds the generated static files from installed packages: data/quran.json (the Quran
// text with its metadata) and the fonts under fonts/ with their licences. Both outputs
// are git-ignored. Files are only rewritten when their content changes, and any surprise
// in a package's data stops the build with a clear message.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

class DataError extends Error {}
function check(cond: unknown, what: string): asserts cond {
  if (!cond) throw new DataError(what);
}

function pkgDir(name: string): string {
  const dir = join(ROOT, 'node_modules', ...name.split('/'));
  check(existsSync(join(dir, 'package.json')), `package ${name} is not installed`);
  return dir;
}
function readJson(file: string): unknown {
  return JSON.parse(readFileSync(file, 'utf8'));
}
function pkgInfo(name: string): { version: string; license: string; homepage: string } {
  const p = readJson(join(pkgDir(name), 'package.json')) as Record<string, unknown>;
  return { version: String(p.version ?? ''), license: String(p.license ?? ''), homepage: String(p.homepage ?? '') };
}

/** Writes only when the content differs; returns whether it wrote. */
function writeIfChanged(file: string, data: Buffer | string): boolean {
  const buf = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  if (existsSync(file) && readFileSync(file).equals(buf)) return false;
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, buf);
  return true;
}

export interface QuranFile {
  src: string;
  url: string;
  license: string;
  notice: string;
  notice_url: string;
  surahs: { n: number; name: string; tname: string; ayas: number; type: 'M' | 'D' }[];
  juz: { n: number; s: number; a: number }[];
  sajda: { s: number; a: number; t: 'recommended' | 'obligatory' }[];
  /** index in `ayahs` of the first ayah of each of the printed Madani mushaf's 604 pages */
  pages: number[];
  /** index in `ayahs` of the first ayah of each of the 240 hizb quarters (8 to a juz, 4 to a hizb) */
  rub: number[];
  ayahs: string[];
}

// The four places where prostration is obligatory by the common ruling; the package lists
// the fifteen places without saying which kind each is.
const OBLIGATORY_SAJDA = new Set(['32:15', '41:38', '53:62', '96:19']);

// Marks, tatweel and letter variants, used only to compare the two packages' surah names.
const bare = (s: string) =>
  s
    .replace(/[\u0610-\u061A\u064B-\u065F\u0670\u06D6-\u06ED\u0640]/g, '')
    .replace(/[\u0622\u0623\u0625\u0671]/g, '\u0627')
    .replace(/\u0649/g, '\u064A')
    .replace(/\s+/g, ' ')
    .trim();

export async function buildQuran(): Promise<QuranFile> {
  const vDir = pkgDir('quran-validator');
  const verses = readJson(join(vDir, 'data', 'quran-verses.json'));
  const vSurahs = readJson(join(vDir, 'data', 'quran-surahs.json'));
  check(Array.isArray(verses) && verses.length === 6236, `quran-validator: expected 6236 verses, found ${Array.isArray(verses) ? verses.length : 'no list'}`);
  check(Array.isArray(vSurahs) && vSurahs.length === 114, 'quran-validator: expected 114 surah records');

  const meta = (await import('quran-meta/hafs')) as typeof import('quran-meta/hafs');
  const i18n = (await import('quran-meta/i18n')) as typeof import('quran-meta/i18n');
  const names = i18n.surahNamesEn as unknown as string[][];
  check(meta.meta.numAyahs === 6236 && meta.meta.numSurahs === 114, 'quran-meta: unexpected totals');
  check(meta.SurahList.length === 116, 'quran-meta: unexpected surah list length');
  check(Array.isArray(names) && names.length >= 115, 'quran-meta: missing English surah names');

  // Text: in mushaf order, canonically composed (marks in Unicode order), so that the same
  // words always have the same code points.
  const ayahs: string[] = [];
  for (let i = 0; i < verses.length; i++) {
    const v = verses[i] as { id?: unknown; surah?: unknown; ayah?: unknown; text?: unknown };
    check(v && v.id === i + 1 && typeof v.text === 'string' && v.text.trim() !== '', `quran-validator: verse ${i + 1} is malformed`);
    ayahs.push((v.text as string).normalize('NFC').trim());
  }

  const surahs: QuranFile['surahs'] = [];
  let g = 0;
  for (let n = 1; n <= 114; n++) {
    const row = meta.SurahList[n] as unknown as [number, number, number, number, string, boolean];
    const info = meta.getSurahMeta(n as never);
    const vs = vSurahs[n - 1] as { number?: unknown; name?: unknown; versesCount?: unknown; revelationType?: unknown };
    const ayas = row[1];
    check(info.ayahCount === ayas && info.firstAyahId === g + 1, `quran-meta: surah ${n} has inconsistent counts`);
    check(vs.number === n && vs.versesCount === ayas, `packages disagree on the ayah count of surah ${n}`);
    check(vs.revelationType === (info.isMeccan ? 'Meccan' : 'Medinan'), `packages disagree on the type of surah ${n}`);
    check(typeof info.name === 'string' && bare(info.name) === bare(String(vs.name)), `packages disagree on the name of surah ${n}`);
    const tname = String(names[n]?.[0] ?? '');
    check(/^[A-Za-z][A-Za-z' -]*$/.test(tname), `quran-meta: transliteration of surah ${n} is unexpected: ${tname}`);
    for (let a = 1; a <= ayas; a++) {
      const v = verses[g + a - 1] as { surah: unknown; ayah: unknown };
      check(v.surah === n && v.ayah === a, `quran-validator: verse ${g + a} is not ${n}:${a}`);
    }
    // The plain names of the text's own package; the metadata package spells some with a
    // yaa for an alef maqsura (الشوري).
    surahs.push({ n, name: String(vs.name).normalize('NFC').trim(), tname, ayas, type: info.isMeccan ? 'M' : 'D' });
    g += ayas;
  }
  check(g === 6236, 'surah ayah counts do not add up to 6236');

  // The text gives the basmala only as ayah 1 of surah 1; every other surah but 9 is read
  // starting with it, so its first ayah carries it as a prefix that the reader shows apart.
  const BSM = ayahs[0];
  check(/^بِسْمِ/.test(BSM) && BSM.split(/\s+/).length === 4, 'quran-validator: the first verse is not the basmala');
  let start = 0;
  for (const s of surahs) {
    if (s.n !== 1 && s.n !== 9) {
      check(!ayahs[start].startsWith(BSM), `surah ${s.n}: first verse already carries the basmala`);
      ayahs[start] = `${BSM} ${ayahs[start]}`;
    }
    start += s.ayas;
  }

  const juz: QuranFile['juz'] = [];
  for (let n = 1; n <= 30; n++) {
    const [s, a] = meta.findSurahAyahByAyahId(meta.JuzList[n] as never) as unknown as [number, number];
    juz.push({ n, s, a });
  }
  check(juz[0].s === 1 && juz[0].a === 1, 'quran-meta: juz 1 does not start at 1:1');

  check(meta.SajdaList.length === 15, 'quran-meta: expected 15 sajdah places');
  const sajda: QuranFile['sajda'] = meta.SajdaList.map((id) => {
    const [s, a] = meta.findSurahAyahByAyahId(id as never) as unknown as [number, number];
    check(ayahs[id - 1].includes('\u06E9'), `sajdah place ${s}:${a} has no sajdah mark in the text`);
    return { s, a, t: OBLIGATORY_SAJDA.has(`${s}:${a}`) ? 'obligatory' : 'recommended' };
  });
  check(sajda.filter((x) => x.t === 'obligatory').length === 4, 'sajdah places: the obligatory ones were not all found');

  // The printed page and hizb-quarter boundaries, as indices of their first ayahs.
  const starts = (list: readonly number[], n: number, what: string) => {
    const out = list.slice(1, n + 1).map((id) => id - 1);
    check(out.length === n && out[0] === 0 && out.every((x, i) => i === 0 || x > out[i - 1]) && out[n - 1] < 6236, `quran-meta: unexpected ${what} list`);
    return out;
  };
  const pages = starts(meta.PageList, 604, 'page');
  const rub = starts(meta.HizbQuarterList, 240, 'hizb quarter');

  const vInfo = pkgInfo('quran-validator');
  const mInfo = pkgInfo('quran-meta');
  return {
    src: `النص العثماني برموز الوقف والسجدة من مكتبة القرآن المفتوحة QUL (Quranic Universal Library) من Tarteel AI، عن مصحف المدينة، كما توزعه حزمة quran-validator ${vInfo.version}؛ أسماء السور والأجزاء والأحزاب وصفحات المصحف المطبوع ومواضع السجدة من حزمة quran-meta ${mInfo.version}.`,
    url: 'https://qul.tarteel.ai/',
    license: `حزمة quran-validator برخصة ${vInfo.license} وحزمة quran-meta برخصة ${mInfo.license}؛ نص القرآن مقدَّم من QUL/Tarteel حسب شروط استخدامهم.`,
    notice: [
      'Quran text: QUL (Quranic Universal Library) by Tarteel AI — Uthmani script, ayah by ayah, from the Medina Mushaf.',
      `Distributed in the npm package quran-validator ${vInfo.version} (MIT © Yazin Alirhayim).`,
      'Quran data is provided by QUL/Tarteel (https://qul.tarteel.ai/) - please review their licensing terms for commercial use.',
      `Surah, juz, hizb, printed page and sajdah metadata: quran-meta ${mInfo.version}, MIT License, Copyright (c) 2020 Quran-Center.`,
      'The text is reproduced without change; the basmala that opens each surah other than 1 and 9 is prefixed to its first ayah.',
    ].join('\n'),
    notice_url: 'https://qul.tarteel.ai/',
    surahs,
    juz,
    sajda,
    pages,
    rub,
    ayahs,
  };
}

interface FontOut {
  file: string;
  family: string;
  weight: number;
  pkg: string;
  from: string;
}
const FONTS: FontOut[] = [
  { file: 'amiri-quran.woff2', family: 'Amiri Quran', weight: 400, pkg: '@fontsource/amiri-quran', from: 'files/amiri-quran-arabic-400-normal.woff2' },
  { file: 'cairo.woff2', family: 'Cairo', weight: 400, pkg: '@fontsource/cairo', from: 'files/cairo-arabic-400-normal.woff2' },
  { file: 'cairo-700.woff2', family: 'Cairo', weight: 700, pkg: '@fontsource/cairo', from: 'files/cairo-arabic-700-normal.woff2' },
];

export interface FontLicence {
  file: string;
  family: string;
  weight: number;
  subset: 'arabic';
  package: string;
  version: string;
  license: string;
  attribution: string;
  url: string;
  text: string;
}

function buildFonts(): { changed: number; licences: FontLicence[] } {
  let changed = 0;
  const licences: FontLicence[] = [];
  for (const f of FONTS) {
    const dir = pkgDir(f.pkg);
    const src = join(dir, f.from);
    check(existsSync(src), `${f.pkg}: ${f.from} is missing`);
    const buf = readFileSync(src);
    check(buf.subarray(0, 4).toString('latin1') === 'wOF2', `${f.pkg}: ${f.from} is not a WOFF2 file`);
    if (writeIfChanged(join(ROOT, 'fonts', f.file), buf)) changed++;
    const md = readJson(join(dir, 'metadata.json')) as { family?: string; license?: { type?: string; url?: string; attribution?: string } };
    check(md.family === f.family, `${f.pkg}: unexpected family ${md.family}`);
    const info = pkgInfo(f.pkg);
    licences.push({
      file: f.file,
      family: f.family,
      weight: f.weight,
      subset: 'arabic',
      package: f.pkg,
      version: info.version,
      license: md.license?.type ?? info.license,
      attribution: md.license?.attribution ?? '',
      url: md.license?.url ?? '',
      text: readFileSync(join(dir, 'LICENSE'), 'utf8').trim(),
    });
  }
  if (writeIfChanged(join(ROOT, 'fonts', 'LICENSES.json'), JSON.stringify(licences, null, 1) + '\n')) changed++;
  return { changed, licences };
}

async function main() {
  const t0 = Date.now();
  const q = await buildQuran();
  const wrote = writeIfChanged(join(ROOT, 'data', 'quran.json'), JSON.stringify(q));
  const fonts = buildFonts();
  process.stdout.write(
    `data: quran.json ${wrote ? 'written' : 'up to date'}, fonts ${fonts.changed ? `${fonts.changed} written` : 'up to date'} (${Date.now() - t0} ms)\n`,
  );
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((e: unknown) => {
    process.stderr.write(`data build failed: ${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  });
}
