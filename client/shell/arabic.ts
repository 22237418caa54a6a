// How the app writes numbers, counted nouns and dates, for the client bundles and the server's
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

// ---- dates and times ----

const dateFmts = new Map<string, Intl.DateTimeFormat | null>();
function fmt(kind: 'date' | 'time', tz: string | undefined): Intl.DateTimeFormat | null {
  const key = `${kind}|${tz ?? ''}`;
  if (dateFmts.has(key)) return dateFmts.get(key)!;
  let f: Intl.DateTimeFormat | null = null;
  const opts: Intl.DateTimeFormatOptions =
    kind === 'date' ? { day: 'numeric', month: 'long', year: 'numeric' } : { hour: 'numeric', minute: '2-digit', hour12: true };
  try {
    f = new Intl.DateTimeFormat(LOCALE, tz ? { ...opts, timeZone: tz } : opts);
  } catch {
    try {
      f = new Intl.DateTimeFormat(LOCALE, opts);
    } catch {
      f = null;
    }
  }
  dateFmts.set(key, f);
  return f;
}

function toDate(v: unknown): Date | null {
  if (v === null || v === undefined || v === '') return null;
  const d = v instanceof Date ? v : new Date(typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : (v as string | number));
  return Number.isNaN(d.getTime()) || d.getTime() <= 0 ? null : d;
}

/**
 * A moment as its date ("25 ديسمبر 2026") and its time of day ("11:22 ص") in the zone `tz`
 * (the device's own when missing); null when there is no valid moment. Both read right to left
 * in an Arabic line as they are: show them in right-to-left flow, never in a left-to-right box.
 */
export function dateParts(v: unknown, tz?: string): { date: string; time: string; iso: string } | null {
  const d = toDate(v);
  if (!d) return null;
  const df = fmt('date', tz);
  const tf = fmt('time', tz);
  if (!df || !tf) return null;
  try {
    return { date: df.format(d), time: tf.format(d), iso: d.toISOString() };
  } catch {
    return null;
  }
}

/** A date alone ("25 ديسمبر 2026"); "—" when there is none. */
export function dateText(v: unknown, tz?: string): string {
  return dateParts(v, tz)?.date ?? '—';
}

/** A date and time as one line of text ("25 ديسمبر 2026، 11:22 ص"); "—" when there is none. */
export function dateTimeText(v: unknown, tz?: string): string {
  const p = dateParts(v, tz);
  return p ? `${p.date}، ${p.time}` : '—';
}

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };
const e = (s: string) => s.replace(/[&<>"]/g, (c) => ESC[c]);

/**
 * Markup of a moment: a <time> whose date and time of day each stay on one line (a narrow
 * column wraps between them, never inside a date), in the page's right-to-left flow; the time
 * of day is isolated so the words after it cannot pull its digits apart. `data-at` lets a page
 * write it again in the viewer's own zone (`localizeTimes`).
 */
export function timeHtml(v: unknown, tz?: string, withTime = true): string {
  const p = dateParts(v, tz);
  if (!p) return '—';
  const d = toDate(v)!;
  return (
    `<time class="when" datetime="${e(p.iso)}" data-at="${d.getTime()}"${withTime ? '' : ' data-date-only=""'}>` +
    `<span class="when-d">${e(p.date)}</span>${withTime ? `، <span class="when-t">${e(p.time)}</span>` : ''}</time>`
  );
}

/** Writes every `time[data-at]` below `root` again in the device's own zone. */
export function localizeTimes(root: ParentNode): void {
  root.querySelectorAll<HTMLElement>('time[data-at]').forEach((el) => {
    const p = dateParts(Number(el.dataset.at));
    if (!p) return;
    const d = el.querySelector('.when-d');
    const t = el.querySelector('.when-t');
    if (d) d.textContent = p.date;
    if (t) t.textContent = p.time;
  });
}

/** Text set apart in its own direction (first strong letter), inside an Arabic sentence. */
export const isolate = (s: string): string => `\u2068${s}\u2069`;
