// Counted nouns, the one digit rule and dates, as every screen and the panel write them.
import { describe, expect, it } from 'vitest';
import { NOUNS, count, num, quranNum } from '../../../client/shell/arabic.ts';
import { dateParts, dateTimeText, timeHtml } from '../../../client/shell/dates.ts';

describe('counted nouns', () => {
  // one row per noun: its forms for 0, 1, 2, 3, 10, 11, 99, 100, 101, 103, 111, 200
  const table: [keyof typeof NOUNS, string[]][] = [
    ['dhikr', ['مفيش أذكار', 'ذكر واحد', 'ذكرين', '3 أذكار', '10 أذكار', '11 ذكر', '99 ذكر', '100 ذكر', '101 ذكر', '103 أذكار', '111 ذكر', '200 ذكر']],
    ['dua', ['مفيش أدعية', 'دعاء واحد', 'دعاءين', '3 أدعية', '10 أدعية', '11 دعاء', '99 دعاء', '100 دعاء', '101 دعاء', '103 أدعية', '111 دعاء', '200 دعاء']],
    ['hadith', ['مفيش أحاديث', 'حديث واحد', 'حديثين', '3 أحاديث', '10 أحاديث', '11 حديث', '99 حديث', '100 حديث', '101 حديث', '103 أحاديث', '111 حديث', '200 حديث']],
    ['ayah', ['مفيش آيات', 'آية واحدة', 'آيتين', '3 آيات', '10 آيات', '11 آية', '99 آية', '100 آية', '101 آية', '103 آيات', '111 آية', '200 آية']],
    ['device', ['مفيش أجهزة', 'جهاز واحد', 'جهازين', '3 أجهزة', '10 أجهزة', '11 جهاز', '99 جهاز', '100 جهاز', '101 جهاز', '103 أجهزة', '111 جهاز', '200 جهاز']],
    ['day', ['مفيش أيام', 'يوم واحد', 'يومين', '3 أيام', '10 أيام', '11 يوم', '99 يوم', '100 يوم', '101 يوم', '103 أيام', '111 يوم', '200 يوم']],
    ['minute', ['مفيش دقايق', 'دقيقة واحدة', 'دقيقتين', '3 دقايق', '10 دقايق', '11 دقيقة', '99 دقيقة', '100 دقيقة', '101 دقيقة', '103 دقايق', '111 دقيقة', '200 دقيقة']],
    ['hour', ['مفيش ساعات', 'ساعة واحدة', 'ساعتين', '3 ساعات', '10 ساعات', '11 ساعة', '99 ساعة', '100 ساعة', '101 ساعة', '103 ساعات', '111 ساعة', '200 ساعة']],
    ['article', ['مفيش مقالات', 'مقال واحد', 'مقالين', '3 مقالات', '10 مقالات', '11 مقال', '99 مقال', '100 مقال', '101 مقال', '103 مقالات', '111 مقال', '200 مقال']],
    ['message', ['مفيش رسايل', 'رسالة واحدة', 'رسالتين', '3 رسايل', '10 رسايل', '11 رسالة', '99 رسالة', '100 رسالة', '101 رسالة', '103 رسايل', '111 رسالة', '200 رسالة']],
    ['member', ['مفيش أعضاء', 'عضو واحد', 'عضوين', '3 أعضاء', '10 أعضاء', '11 عضو', '99 عضو', '100 عضو', '101 عضو', '103 أعضاء', '111 عضو', '200 عضو']],
    ['report', ['مفيش بلاغات', 'بلاغ واحد', 'بلاغين', '3 بلاغات', '10 بلاغات', '11 بلاغ', '99 بلاغ', '100 بلاغ', '101 بلاغ', '103 بلاغات', '111 بلاغ', '200 بلاغ']],
    ['time', ['مفيش مرات', 'مرة واحدة', 'مرتين', '3 مرات', '10 مرات', '11 مرة', '99 مرة', '100 مرة', '101 مرة', '103 مرات', '111 مرة', '200 مرة']],
  ];
  const counts = [0, 1, 2, 3, 10, 11, 99, 100, 101, 103, 111, 200];
  it.each(table)('%s agrees with every count', (noun, forms) => {
    expect(counts.map((n) => count(n, noun))).toEqual(forms);
  });

  it('every noun has all five forms, and the Quran screens pass their own digits', () => {
    for (const [noun, f] of Object.entries(NOUNS)) expect(Object.values(f).every((s) => s.trim().length > 0), noun).toBe(true);
    expect(count(286, 'ayah', quranNum)).toBe('٢٨٦ آية');
    expect(count(7, 'ayah', quranNum)).toBe('٧ آيات');
    expect(count(7.9, 'dhikr')).toBe('7 أذكار');
  });
});

describe('digits', () => {
  it('the interface writes Latin digits; the Quran numbering Arabic-Indic', () => {
    expect([num(1446), num('30'), quranNum(114)]).toEqual(['1446', '30', '١١٤']);
  });
});

describe('dates', () => {
  const at = Date.UTC(2026, 11, 25, 9, 22);
  it('writes the date and the time of day in the zone asked, Latin digits, no direction marks', () => {
    expect(dateParts(at, 'Africa/Cairo')).toEqual({ date: '25 ديسمبر 2026', time: '11:22 ص', iso: '2026-12-25T09:22:00.000Z' });
    expect(dateParts(at, 'Asia/Riyadh')?.time).toBe('12:22 م');
    expect(dateTimeText(at, 'Africa/Cairo')).toBe('25 ديسمبر 2026، 11:22 ص');
    expect(dateTimeText(at, 'Africa/Cairo')).not.toMatch(/[\u200e\u200f\u0660-\u0669]/);
  });
  it.each([null, undefined, '', 0, 'soon', NaN])('has no date for %j', (v) => {
    expect([dateParts(v), dateTimeText(v), timeHtml(v)]).toEqual([null, '—', '—']);
  });
  it('marks a moment up so each part stays whole and a page can write it in its own zone', () => {
    expect(timeHtml(at, 'Africa/Cairo')).toBe(
      `<time class="when" datetime="2026-12-25T09:22:00.000Z" data-at="${at}"><span class="when-d">25 ديسمبر 2026</span>، <span class="when-t">11:22 ص</span></time>`,
    );
  });
});
