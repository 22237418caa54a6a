// What each push says, in the member's language, and where a tap on it leads.
import type { PrayerKey } from '../../client/prayer/ntchoice.ts';
import { isPrayerKind, type PlannedPush } from './plan.ts';
import { count } from '../../client/shell/arabic.ts';
import { HIJRI_MONTHS } from '../../client/prayer/hijri.ts';
import type { FastReason } from '../../client/prayer/fastdays.ts';

export const PRAYER_AR: Record<PrayerKey, string> = { fajr: 'الفجر', dhuhr: 'الظهر', asr: 'العصر', maghrib: 'المغرب', isha: 'العشاء' };

/** The payload the offline worker shows (worker/sw.ts reads these fields). */
export interface PushPayload {
  kind: string;
  title: string;
  body: string;
  /** One notification per tag: a repeat replaces rather than stacks. */
  tag: string;
  /** The page a tap opens, a path of this site. */
  url: string;
  /** The instant the push is about. */
  at: number;
}

/** A short dhikr from the daily pool. */
export interface PoolEntry {
  t: string;
  c?: string;
  p?: string;
}

const timeFmts = new Map<string, Intl.DateTimeFormat>();

/** A time of day as the screens show it: 12-hour Arabic with Latin digits, in the member's zone. */
export function timeText(t: number, tz: string): string {
  let f = timeFmts.get(tz);
  if (!f) {
    try {
      f = new Intl.DateTimeFormat('ar-EG-u-nu-latn', { hour: '2-digit', minute: '2-digit', hour12: true, timeZone: tz });
    } catch {
      f = new Intl.DateTimeFormat('ar-EG-u-nu-latn', { hour: '2-digit', minute: '2-digit', hour12: true, timeZone: 'UTC' });
    }
    if (timeFmts.size > 500) timeFmts.clear();
    timeFmts.set(tz, f);
  }
  return f.format(t);
}

/** Surat al-Kahf, read on Friday. */
export const FRIDAY_URL = '/quran#/s/18';
/** The Hijri calendar: the fast days of the month at a glance. */
export const FAST_URL = '/calendar';

/** What makes the next day a fast day, as the reminder names it. */
export const FAST_AR: Record<FastReason, string> = {
  mon: 'يوم الاتنين',
  thu: 'يوم الخميس',
  white: 'من الأيام البيض',
  arafah: 'يوم عرفة',
  tasua: 'يوم تاسوعاء',
  ashura: 'يوم عاشوراء',
  shawwal: 'من الست من شوال',
};

/** The fasting reminder's body: every reason in one sentence, the white day with its date. */
export function fastText(reasons: readonly FastReason[], hijri?: { y: number; m: number; d: number }): string {
  const parts = reasons.map((r) => (r === 'white' && hijri ? `${FAST_AR.white} (${hijri.d} ${HIJRI_MONTHS[hijri.m - 1]})` : FAST_AR[r]));
  return `بكرة ${parts.join(' و')}. انوي الصيام ومتنساش السحور.`;
}

export const MORNING_URL = '/adhkar#/c/27/morning';
export const EVENING_URL = '/adhkar#/c/27/evening';
/** Longest dhikr text put into a notification body. */
const BODY_MAX = 300;

/** The daily pool entries fit for any time of the day. */
export function dayPool(pool: unknown): PoolEntry[] {
  if (!Array.isArray(pool)) return [];
  return pool.filter((e): e is PoolEntry => !!e && typeof e === 'object' && typeof (e as PoolEntry).t === 'string' && (e as PoolEntry).t.trim() !== '' && (e as PoolEntry).p === 'any');
}

function clip(s: string): string {
  const chars = Array.from(s.trim());
  return chars.length <= BODY_MAX ? chars.join('') : chars.slice(0, BODY_MAX - 1).join('') + '…';
}

/** The notification for a planned push; null for a short dhikr when the pool is empty (or a fast without a reason). */
export function payloadOf(p: PlannedPush, lead: number, tz: string, pool: PoolEntry[]): PushPayload | null {
  if (isPrayerKind(p.kind)) {
    const name = PRAYER_AR[p.kind];
    const time = timeText(p.prayerAt ?? p.at, tz);
    return lead > 0
      ? { kind: p.kind, title: `أذان ${name} بعد ${count(lead, 'minute')}`, body: `صلاة ${name} الساعة ${time}. اتجهّز للصلاة.`, tag: `nv-${p.kind}`, url: '/', at: p.prayerAt ?? p.at }
      : { kind: p.kind, title: `حان وقت أذان ${name}`, body: `دلوقتي وقت صلاة ${name} (${time}).`, tag: `nv-${p.kind}`, url: '/', at: p.prayerAt ?? p.at };
  }
  if (p.kind === 'am') return { kind: 'am', title: 'أذكار الصباح', body: 'وقت أذكار الصباح. خد دقيقتين واقراها.', tag: 'nv-am', url: MORNING_URL, at: p.at };
  if (p.kind === 'pm') return { kind: 'pm', title: 'أذكار المساء', body: 'وقت أذكار المساء. خد دقيقتين واقراها.', tag: 'nv-pm', url: EVENING_URL, at: p.at };
  if (p.kind === 'friday')
    return { kind: 'friday', title: 'جمعة مباركة', body: 'اقرا سورة الكهف، وأكتر من الصلاة على النبي ﷺ.', tag: 'nv-friday', url: FRIDAY_URL, at: p.at };
  if (p.kind === 'fast') {
    if (!p.reasons?.length) return null;
    return { kind: 'fast', title: 'صيام بكرة', body: fastText(p.reasons, p.hijri), tag: 'nv-fast', url: FAST_URL, at: p.at };
  }
  if (p.kind === 'quran') return { kind: 'quran', title: 'وردك من القرآن', body: 'وقت ورد النهاردة من ختمتك. افتحه واقرا صفحاتك.', tag: 'nv-quran', url: '/quran#/k', at: p.at };
  if (!pool.length) return null;
  const e = pool[Math.abs(p.pick ?? 0) % pool.length];
  return { kind: 'dhikr', title: 'اذكر الله', body: clip(e.t), tag: 'nv-dhikr', url: '/adhkar', at: p.at };
}

export function testPayload(now: number): PushPayload {
  return { kind: 'test', title: 'تنبيه تجربة', body: 'لو شايف الرسالة دي، يبقى التنبيهات شغالة على الجهاز ده.', tag: 'nv-test', url: '/settings', at: now };
}
