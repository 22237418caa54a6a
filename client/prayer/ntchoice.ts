// The notification choices record and the lock configuration, shared by the page, the wrapper's
// alarm plan and the companion server.

export const PRAYER_KEYS = ['fajr', 'dhuhr', 'asr', 'maghrib', 'isha'] as const;
export type PrayerKey = (typeof PRAYER_KEYS)[number];
export const LOCK_KINDS = ['prayers', 'adhkar', 'ampm'] as const;
export type LockKind = (typeof LOCK_KINDS)[number];
/** Lead times the sheet offers, in minutes before the adhan. */
export const LEADS = [0, 5, 10, 15, 20, 30] as const;
/** The daily Quran reminder's default time: 8 in the evening, in minutes after midnight. */
export const QURAN_AT = 20 * 60;
/**
 * When the Friday reminder comes: minutes after that day's sunrise. Counted from sunrise rather
 * than the clock, so every choice falls after sunrise in every place and season.
 */
export const FRI_AFTER = [30, 60, 120, 180] as const;
export const FRI_AT = 60;
/** The fasting reminders, each switched on its own: Monday and Thursday, the white days (13–15),
 * the day of Arafah, Tasu'a and Ashura, the six days of Shawwal. */
export const FAST_KINDS = ['mt', 'white', 'arafah', 'ashura', 'shawwal'] as const;
export type FastKind = (typeof FAST_KINDS)[number];

export interface Choices {
  on: 0 | 1;
  lead: number;
  adhkar: 0 | 1;
  ampm: 0 | 1;
  /** A push when the support team answers the member's conversation. */
  support: 0 | 1;
  /** the daily reminder of the khatma's portion ("وردك من القرآن"), off unless chosen */
  quran: 0 | 1;
  /** its time of day, in minutes after local midnight */
  qt: number;
  /** the Friday reminder (Surat al-Kahf and blessings on the Prophet), off unless chosen */
  fri: 0 | 1;
  /** its time: minutes after Friday's sunrise, one of FRI_AFTER */
  frt: number;
  /** the fasting reminders on the evening before, each off unless chosen */
  fast: Record<FastKind, 0 | 1>;
  p: Record<PrayerKey, 0 | 1>;
}

export type Locked = (kind: LockKind) => boolean;

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** The effective record from any source: defaults for what is missing, locked kinds off. */
export function normChoices(src: unknown, locked: Locked = () => false): Choices {
  const s = isObj(src) ? src : {};
  const p = isObj(s.p) ? s.p : {};
  const prayersLocked = locked('prayers');
  const out = {} as Record<PrayerKey, 0 | 1>;
  for (const k of PRAYER_KEYS) out[k] = prayersLocked || p[k] === 0 ? 0 : 1;
  const f = isObj(s.fast) ? s.fast : {};
  const fast = {} as Record<FastKind, 0 | 1>;
  for (const k of FAST_KINDS) fast[k] = f[k] === 1 ? 1 : 0;
  return {
    on: s.on === 0 ? 0 : 1,
    lead: typeof s.lead === 'number' && Number.isFinite(s.lead) ? s.lead : 0,
    adhkar: s.adhkar === 0 || locked('adhkar') ? 0 : 1,
    ampm: s.ampm === 0 || locked('ampm') ? 0 : 1,
    support: s.support === 0 ? 0 : 1,
    quran: s.quran === 1 ? 1 : 0,
    qt: typeof s.qt === 'number' && Number.isInteger(s.qt) && s.qt >= 0 && s.qt < 1440 ? s.qt : QURAN_AT,
    fri: s.fri === 1 ? 1 : 0,
    frt: (FRI_AFTER as readonly unknown[]).includes(s.frt) ? (s.frt as number) : FRI_AT,
    fast,
    p: out,
  };
}

/** Whether a kind is locked by a lock configuration: it exists and that kind's `on` is exactly false. */
export function lockedBy(cfg: unknown, kind: string): boolean {
  if (!isObj(cfg) || !(LOCK_KINDS as readonly string[]).includes(kind)) return false;
  const o = cfg[kind];
  return isObj(o) && o.on === false;
}
