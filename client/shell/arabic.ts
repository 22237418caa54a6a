// How the app writes numbers and counted nouns (dates and times: dates.ts), for the client bundles and the server's
// pages alike (each bundle carries its own copy).
//
// Digits, one rule: the interface writes Latin digits (0–9) everywhere, in the locale
// "ar-EG-u-nu-latn". Arabic-Indic digits (٠–٩) are kept for the Quran's own numbering, on the
// Quran screens only (surah, ayah, juz and page numbers, the ayah marks): `quranNum`. Nothing
// else formats a number for people to read without going through these helpers.

export const LOCALE = 'ar-EG-u-nu-latn';

let NF: Intl.NumberFormat | null = null;
/** A number in the interface's digits (Latin), ungrouped (reference numbers read as written). */
export function num(n: number | string): string {
  const v = Number(n);
  if (!Number.isFinite(v)) return String(n);
  try {
    NF ??= new Intl.NumberFormat(LOCALE, { useGrouping: false });
    return NF.format(v);
  } catch {
    return String(v);
  }
}

let QF: Intl.NumberFormat | null = null;
/** A number of the Quran's own numbering, in Arabic-Indic digits (the Quran screens only). */
export function quranNum(n: number | string): string {
  const v = Number(n);
  if (!Number.isFinite(v)) return String(n);
  try {
    QF ??= new Intl.NumberFormat('ar-EG-u-nu-arab', { useGrouping: false });
    return QF.format(v);
  } catch {
    return String(v).replace(/[0-9]/g, (d) => String.fromCharCode(0x0660 + Number(d)));
  }
}

// ---- counted nouns ----

/**
 * The forms of a counted noun. Arabic agreement follows the number's plural category
 * (`Intl.PluralRules('ar')`): one → `one` alone ("ذكر واحد"), two → `two` alone (the dual,
 * "ذكرين"), few (3–10, 103–110…) → the number and `few` (the plural, "3 أذكار"), many
 * (11–99, 111–199…) and other (100, 200, 1000…) → the number and `many` (the singular,
 * "11 ذكر", "100 ذكر"), zero → `zero` ("مفيش أذكار").
 */
export interface NounForms {
  zero: string;
  one: string;
  two: string;
  few: string;
  many: string;
}

const f = (one: string, unit: string, two: string, few: string, zero = `مفيش ${few}`): NounForms => ({ zero, one: `${one} ${unit}`, two, few, many: one });

export const NOUNS = {
  dhikr: f('ذكر', 'واحد', 'ذكرين', 'أذكار'),
  dua: f('دعاء', 'واحد', 'دعاءين', 'أدعية'),
  hadith: f('حديث', 'واحد', 'حديثين', 'أحاديث'),
  ayah: f('آية', 'واحدة', 'آيتين', 'آيات'),
  surah: f('سورة', 'واحدة', 'سورتين', 'سور'),
  device: f('جهاز', 'واحد', 'جهازين', 'أجهزة'),
  day: f('يوم', 'واحد', 'يومين', 'أيام'),
  minute: f('دقيقة', 'واحدة', 'دقيقتين', 'دقايق'),
  hour: f('ساعة', 'واحدة', 'ساعتين', 'ساعات'),
  article: f('مقال', 'واحد', 'مقالين', 'مقالات'),
  message: f('رسالة', 'واحدة', 'رسالتين', 'رسايل'),
  member: f('عضو', 'واحد', 'عضوين', 'أعضاء'),
  report: f('بلاغ', 'واحد', 'بلاغين', 'بلاغات'),
  chapter: f('باب', 'واحد', 'بابين', 'أبواب'),
  result: f('نتيجة', 'واحدة', 'نتيجتين', 'نتايج'),
  time: f('مرة', 'واحدة', 'مرتين', 'مرات'),
  letter: f('حرف', 'واحد', 'حرفين', 'حروف'),
  item: f('بند', 'واحد', 'بندين', 'بنود'),
  repeat: f('تكرار', 'واحد', 'تكرارين', 'تكرارات'),
  chat: f('محادثة', 'واحدة', 'محادثتين', 'محادثات'),
  session: f('جلسة', 'واحدة', 'جلستين', 'جلسات'),
} satisfies Record<string, NounForms>;

export type Noun = keyof typeof NOUNS;

let PR: Intl.PluralRules | null = null;
function category(n: number): Intl.LDMLPluralRule {
  try {
    PR ??= new Intl.PluralRules('ar');
    return PR.select(n);
  } catch {
    // the same rule for whole numbers, should the platform lack plural rules
    const h = Math.abs(n) % 100;
    return n === 0 ? 'zero' : n === 1 ? 'one' : n === 2 ? 'two' : h >= 3 && h <= 10 ? 'few' : h >= 11 ? 'many' : 'other';
  }
}

/**
 * A count and its noun in the agreement Arabic asks for: "ذكر واحد", "ذكرين", "7 أذكار",
 * "13 ذكر", "100 ذكر". `digits` writes the number (the Quran screens pass `quranNum`).
 */
export function count(n: number, noun: Noun | NounForms, digits: (n: number) => string = num): string {
  const forms = typeof noun === 'string' ? NOUNS[noun] : noun;
  const v = Number.isFinite(n) ? Math.trunc(n) : 0;
  const c = category(v);
  if (c === 'zero') return forms.zero;
  if (c === 'one') return forms.one;
  if (c === 'two') return forms.two;
  return `${digits(v)} ${c === 'few' ? forms.few : forms.many}`;
}

/** Text set apart in its own direction (first strong letter), inside an Arabic sentence. */
export const isolate = (s: string): string => `\u2068${s}\u2069`;

/** Whether a text is written in the Uthmani script of the Quran (an alef wasla or a Quranic mark). */
export function isUthmani(s?: unknown): boolean {
  return /[\u0671\u06D6-\u06ED]/.test(String(s ?? ''));
}
