// Prayer settings in a member's account: coordinates, zone, method, school and minute adjustments,
// with the place's name, country and source, so that every device shows the same place, and the
// high-latitude rule.
import type { FastifyPluginAsync } from 'fastify';
import { hotQuery, type DB } from '../db.ts';
import { saveMemberJson } from '../accounts.ts';
import { needMember } from '../auth.ts';
import { knownZone } from '../zones.ts';
import { HL_RULES, type HlRule } from '../../client/prayer/hlrule.ts';

export const ADJ_KEYS = ['fajr', 'sunrise', 'dhuhr', 'asr', 'maghrib', 'isha'] as const;
/** Largest adjustment accepted, in minutes either way. */
export const ADJ_MAX = 720;
/** Longest place name accepted, in characters. */
export const PLACE_MAX = 80;
export const PLACE_SOURCES = ['gps', 'city'] as const;

export interface AccountPrefs {
  lat: number;
  lon: number;
  tz: string;
  method: string;
  madhab: 'shafi' | 'hanafi';
  adj: Partial<Record<(typeof ADJ_KEYS)[number], number>>;
  /** Display name of the place; absent in records saved before names were kept. */
  place?: string;
  /** ISO country code of the place, or empty. */
  cc?: string;
  /** Where the place came from: a position fix, the city list, or empty. */
  src?: '' | (typeof PLACE_SOURCES)[number];
  /** High-latitude rule: empty (none) or a rule; absent in records saved before it was kept. */
  hlr?: '' | HlRule;
}

const MSG_BAD = 'الإعدادات اللي اتبعتت مش مظبوطة.';
const MSG_SAVE_FAILED = 'ماحصلش حفظ.';

const TZ_RE = /^[A-Za-z][A-Za-z0-9_+-]*(?:\/[A-Za-z0-9_+-]+){0,2}$/;
const METHOD_RE = /^[A-Z]{2,16}$/;
const CC_RE = /^[A-Z]{2}$/;
// Control characters, line and paragraph separators and the bidi embeddings, overrides and
// isolates have no place in a name shown inside a sentence.
const PLACE_BAD = /[\p{Cc}\u2028\u2029\u202A-\u202E\u2066-\u2069]/u;

/** The place fields of a body: absent, or valid; null when one is unusable. */
function parsePlace(b: Record<string, unknown>): Pick<AccountPrefs, 'place' | 'cc' | 'src'> | null {
  if (b.place === undefined || b.place === null) return {};
  if (typeof b.place !== 'string') return null;
  const place = b.place.trim();
  if (Array.from(place).length > PLACE_MAX || PLACE_BAD.test(place)) return null;
  const cc = b.cc === undefined || b.cc === null ? '' : b.cc;
  if (typeof cc !== 'string' || (cc !== '' && !CC_RE.test(cc))) return null;
  const src = b.src === undefined || b.src === null ? '' : b.src;
  if (src !== '' && !(PLACE_SOURCES as readonly unknown[]).includes(src)) return null;
  return place ? { place, cc, src: src as AccountPrefs['src'] } : {};
}

const num = (v: unknown, lo: number, hi: number): number | null =>
  typeof v === 'number' && Number.isFinite(v) && v >= lo && v <= hi ? v : null;

/** The account copy of the settings from a request body, or null when any field is unusable. */
export function parsePrefs(body: unknown): AccountPrefs | null {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return null;
  const b = body as Record<string, unknown>;
  const lat = num(b.lat, -90, 90);
  const lon = num(b.lon, -180, 180);
  if (lat === null || lon === null) return null;
  const tz = typeof b.tz === 'string' ? b.tz : '';
  if (tz.length > 64 || !TZ_RE.test(tz) || !knownZone(tz)) return null;
  const method = typeof b.method === 'string' ? b.method : '';
  if (!METHOD_RE.test(method)) return null;
  const madhab = b.madhab;
  if (madhab !== 'shafi' && madhab !== 'hanafi') return null;
  const adj: AccountPrefs['adj'] = {};
  if (b.adj !== undefined && b.adj !== null) {
    if (typeof b.adj !== 'object' || Array.isArray(b.adj)) return null;
    for (const [k, v] of Object.entries(b.adj as Record<string, unknown>)) {
      if (!(ADJ_KEYS as readonly string[]).includes(k)) return null;
      const m = num(v, -ADJ_MAX, ADJ_MAX);
      if (m === null || !Number.isInteger(m)) return null;
      if (m !== 0) adj[k as (typeof ADJ_KEYS)[number]] = m;
    }
  }
  const place = parsePlace(b);
  if (!place) return null;
  let rule: Pick<AccountPrefs, 'hlr'> = {};
  if (b.hlr !== undefined && b.hlr !== null) {
    if (b.hlr !== '' && !(HL_RULES as readonly unknown[]).includes(b.hlr)) return null;
    rule = { hlr: b.hlr as AccountPrefs['hlr'] };
  }
  return { lat, lon, tz, method, madhab, adj, ...place, ...rule };
}

const prefsQuery = hotQuery((db) => db.selectFrom('prayer_prefs').select('data').where('user_id', '=', 0));

/** The stored account copy of a member's settings, or null. */
export async function readAccountPrefs(db: DB, userId: number): Promise<AccountPrefs | null> {
  try {
    const [row] = await prefsQuery(db, userId);
    return row ? parsePrefs(JSON.parse(String(row.data))) : null;
  } catch {
    return null;
  }
}

export const prayerRoutes: FastifyPluginAsync = async (app) => {
  app.post('/api/prayer/prefs', { bodyLimit: 4 * 1024, preHandler: needMember }, async (req, reply) => {
    const me = req.member!;
    const prefs = parsePrefs(req.body);
    if (!prefs) return reply.code(400).send({ ok: false, error: MSG_BAD });
    try {
      await saveMemberJson(app.ctx.db, 'prayer_prefs', me.id, prefs);
    } catch (err) {
      req.log.error(err);
      return reply.code(500).send({ ok: false, error: MSG_SAVE_FAILED });
    }
    return { ok: true, prefs };
  });
};
