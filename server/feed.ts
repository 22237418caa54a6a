// The prayer-times calendar feed (iCalendar): the five prayers of the coming days for a place and
// settings, computed with the screens' own engine and day calculation so they agree to the minute.
import { createHash } from 'node:crypto';
import { Prayer, METHODS } from '../client/prayer/engine.ts';
import { civilDate, dayTimesOf, egNoon, type DaySettings } from '../client/prayer/daycalc.ts';
import type { CivilDate } from '../client/prayer/engine.ts';
import { knownZone } from './zones.ts';
import { hlRuleOf, type HlRule } from '../client/prayer/hlrule.ts';

export const FEED_DAYS = 60;
export const FEED_KEYS = ['fajr', 'dhuhr', 'asr', 'maghrib', 'isha'] as const;
export const ADJ_KEYS = ['fajr', 'sunrise', 'dhuhr', 'asr', 'maghrib', 'isha'] as const;
export const ADJ_MAX = 720;
const LABELS: Record<(typeof FEED_KEYS)[number], string> = { fajr: 'الفجر', dhuhr: 'الظهر', asr: 'العصر', maghrib: 'المغرب', isha: 'العشاء' };
/** Length of each event: a prayer's time is a moment; calendars show it as a short block. */
const EVENT_MIN = 15;
const DAY = 86_400_000;

export interface FeedQuery {
  lat: string;
  lon: string;
  tz: string;
  method: string;
  madhab?: string;
  adj?: string;
  dst?: string;
  hlr?: string;
  name?: string;
}

export interface FeedSettings extends DaySettings {
  tz: string;
  method: string;
  madhab: 'shafi' | 'hanafi';
  adj: Record<string, number>;
  dst: '' | 'summer' | 'winter';
  hlr: '' | HlRule;
  name: string;
}

/** The settings of a feed request, or null when any part is out of range. The query's form
 * (patterns and lengths) is checked by the route's schema first. */
export function feedSettings(q: FeedQuery): FeedSettings | null {
  const lat = Number(q.lat);
  const lon = Number(q.lon);
  if (!Number.isFinite(lat) || !Number.isFinite(lon) || Math.abs(lat) > 90 || Math.abs(lon) > 180) return null;
  if (!knownZone(q.tz)) return null;
  if (!Object.prototype.hasOwnProperty.call(METHODS, q.method)) return null;
  const adj: Record<string, number> = {};
  for (const part of q.adj ? q.adj.split(',') : []) {
    const [k, v] = part.split(':');
    const n = Number(v);
    if (!(ADJ_KEYS as readonly string[]).includes(k) || k in adj || !Number.isInteger(n) || Math.abs(n) > ADJ_MAX) return null;
    if (n) adj[k] = n;
  }
  return {
    lat,
    lon,
    tz: q.tz,
    method: q.method,
    madhab: q.madhab === 'hanafi' ? 'hanafi' : 'shafi',
    adj,
    dst: q.dst === 'summer' || q.dst === 'winter' ? q.dst : '',
    hlr: hlRuleOf(q.hlr),
    name: (q.name ?? '').trim(),
  };
}

/** Text value escaping (RFC 5545 3.3.11). */
export function icsText(s: string): string {
  return s.replace(/\\/g, '\\\\').replace(/;/g, '\\;').replace(/,/g, '\\,').replace(/\r?\n/g, '\\n');
}

/** Folds a content line at 75 octets without cutting a character (RFC 5545 3.1). */
export function fold(line: string): string {
  const out: string[] = [];
  let cur = '';
  let bytes = 0;
  for (const ch of line) {
    const n = Buffer.byteLength(ch);
    if (bytes + n > (out.length ? 74 : 75)) {
      out.push(cur);
      cur = '';
      bytes = 0;
    }
    cur += ch;
    bytes += n;
  }
  out.push(cur);
  return out.join('\r\n ');
}

const two = (n: number) => String(n).padStart(2, '0');
const utcStamp = (t: number) => {
  const d = new Date(t);
  return `${d.getUTCFullYear()}${two(d.getUTCMonth() + 1)}${two(d.getUTCDate())}T${two(d.getUTCHours())}${two(d.getUTCMinutes())}${two(d.getUTCSeconds())}Z`;
};
const dayKey = (d: CivilDate) => `${d.y}${two(d.m)}${two(d.d)}`;

/** What tells two feeds apart in their event ids: everything the times depend on (a rule only
 *  when one is chosen, so the feeds made before rules existed keep their ids). */
export function feedKey(s: FeedSettings): string {
  return createHash('sha256')
    .update(JSON.stringify([s.lat, s.lon, s.tz, s.method, s.madhab, Object.entries(s.adj).sort(), s.dst, ...(s.hlr ? [s.hlr] : [])]))
    .digest('hex')
    .slice(0, 12);
}

/** The feed's name: the place in it when one is given. */
export const feedName = (s: FeedSettings) => (s.name ? `مواقيت الصلاة — ${s.name}` : 'مواقيت الصلاة');

/** The whole calendar, for `FEED_DAYS` days from the civil date of `now` in the settings' zone. */
export function buildFeed(s: FeedSettings, now = Date.now()): string {
  const key = feedKey(s);
  const first = civilDate(Prayer, s.tz, now);
  // Stable through the day, so the same request gives the same bytes until tomorrow.
  const stamp = utcStamp(Math.floor(now / DAY) * DAY);
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Zulfan//Prayer times//AR',
    'CALSCALE:GREGORIAN',
    'METHOD:PUBLISH',
    `X-WR-CALNAME:${icsText(feedName(s))}`,
    `NAME:${icsText(feedName(s))}`,
    `X-WR-TIMEZONE:${s.tz}`,
    'REFRESH-INTERVAL;VALUE=DURATION:PT12H',
    'X-PUBLISHED-TTL:PT12H',
  ];
  const where = s.name ? icsText(s.name) : '';
  for (let i = 0; i < FEED_DAYS; i++) {
    const t = new Date(Date.UTC(first.y, first.m - 1, first.d + i));
    const date = { y: t.getUTCFullYear(), m: t.getUTCMonth() + 1, d: t.getUTCDate() };
    const day = dayTimesOf(Prayer, s, date, egNoon(date));
    for (const k of FEED_KEYS) {
      const at = day[k];
      if (typeof at !== 'number' || !Number.isFinite(at)) continue;
      lines.push(
        'BEGIN:VEVENT',
        `UID:${dayKey(date)}-${k}-${key}@zulfan`,
        `DTSTAMP:${stamp}`,
        `DTSTART:${utcStamp(at)}`,
        `DURATION:PT${EVENT_MIN}M`,
        `SUMMARY:${icsText(LABELS[k])}`,
        ...(where ? [`LOCATION:${where}`] : []),
        'TRANSP:TRANSPARENT',
        'END:VEVENT',
      );
    }
  }
  lines.push('END:VCALENDAR');
  return lines.map(fold).join('\r\n') + '\r\n';
}
