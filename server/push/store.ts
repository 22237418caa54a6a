// The members' push subscriptions, choices and locks in the database.
import type { DB } from '../db.ts';
import type { Settings } from '../settings.ts';
import type { PlaceCalc } from '../../client/prayer/prefs.ts';
import { LOCK_KINDS, normChoices, type Choices, type LockKind } from '../../client/prayer/ntchoice.ts';
import { saveMemberJson } from '../accounts.ts';

/** At most this many devices per member; registering one more drops the longest silent one. */
export const MAX_SUBS = 8;
/** Site setting holding the locks for everybody: { prayers, adhkar, ampm } with true = locked. */
export const GLOBAL_LOCKS_KEY = 'push_locks';

export type Locks = Record<LockKind, boolean>;
export const NO_LOCKS: Locks = { prayers: false, adhkar: false, ampm: false };

/** The stored choices with the device's summer-time choice. */
export interface StoredChoices extends Choices {
  dst: '' | 'summer' | 'winter';
}

export function globalLocks(settings: Settings): Locks {
  const v = settings.get<Record<string, unknown> | null>(GLOBAL_LOCKS_KEY, null);
  const out = { ...NO_LOCKS };
  if (v && typeof v === 'object') for (const k of LOCK_KINDS) out[k] = v[k] === true;
  return out;
}

export async function setGlobalLock(settings: Settings, kind: LockKind, locked: boolean): Promise<void> {
  await settings.refresh(0);
  await settings.set(GLOBAL_LOCKS_KEY, { ...globalLocks(settings), [kind]: locked });
}

export async function memberLocks(db: DB, userId: number): Promise<Locks> {
  const row = await db.selectFrom('push_locks').selectAll().where('user_id', '=', userId).executeTakeFirst();
  return row ? { prayers: Number(row.prayers) === 1, adhkar: Number(row.adhkar) === 1, ampm: Number(row.ampm) === 1 } : { ...NO_LOCKS };
}

export async function setMemberLock(db: DB, userId: number, kind: LockKind, locked: boolean): Promise<void> {
  const now = Date.now();
  await db
    .insertInto('push_locks')
    .values({ user_id: userId, prayers: 0, adhkar: 0, ampm: 0, [kind]: locked ? 1 : 0, updated_at: now })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ [kind]: locked ? 1 : 0, updated_at: now }))
    .execute();
}

/** The locks that hold for one member: everybody's, then the member's own. */
export const combineLocks = (a: Locks, b: Locks): Locks => ({ prayers: a.prayers || b.prayers, adhkar: a.adhkar || b.adhkar, ampm: a.ampm || b.ampm });

/** The lock answer the pages and the wrapper read: each kind's `on`, and the general switch. */
export function lockAnswer(l: Locks): { enabled: boolean; prayers: { on: boolean }; adhkar: { on: boolean }; ampm: { on: boolean } } {
  return { enabled: !(l.prayers && l.adhkar && l.ampm), prayers: { on: !l.prayers }, adhkar: { on: !l.adhkar }, ampm: { on: !l.ampm } };
}

export function parseStored(text: unknown): StoredChoices {
  let v: unknown = null;
  try {
    v = typeof text === 'string' ? JSON.parse(text) : null;
  } catch {
    v = null;
  }
  const dst = v && typeof v === 'object' ? (v as { dst?: unknown }).dst : '';
  return { ...normChoices(v), dst: dst === 'summer' || dst === 'winter' ? dst : '' };
}

export async function readChoices(db: DB, userId: number): Promise<StoredChoices> {
  const row = await db.selectFrom('push_prefs').select('data').where('user_id', '=', userId).executeTakeFirst();
  return parseStored(row?.data);
}

export async function writeChoices(db: DB, userId: number, c: StoredChoices): Promise<void> {
  await saveMemberJson(db, 'push_prefs', userId, c);
}

export interface SubRow {
  id: number;
  user_id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** The member's devices whose session is still open (not past its age, not idle too long). */
export async function subsOf(db: DB, userId: number, idleMs: number, now = Date.now()): Promise<SubRow[]> {
  const rows = await db
    .selectFrom('push_subs as s')
    .innerJoin('sessions as se', 'se.id', 's.session_id')
    .select(['s.id', 's.user_id', 's.endpoint', 's.p256dh', 's.auth'])
    .where('s.user_id', '=', userId)
    .where('se.expires_at', '>', now)
    .where('se.last_seen', '>', now - idleMs)
    .orderBy('s.id')
    .execute();
  return rows.map((r) => ({ id: Number(r.id), user_id: Number(r.user_id), endpoint: String(r.endpoint), p256dh: String(r.p256dh), auth: String(r.auth) }));
}

export interface SubKeys {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/**
 * Registers a device for a member's session: one row per endpoint, a handful per member. An
 * endpoint another member holds moves over only with the keys it was stored with (the same
 * browser, signed in as somebody else); otherwise nothing changes and false comes back.
 */
export async function saveSub(db: DB, userId: number, sessionId: string, sub: SubKeys, label: string, now = Date.now()): Promise<boolean> {
  return db.transaction().execute(async (tx) => {
    const row = await tx
      .insertInto('push_subs')
      .values({ user_id: userId, session_id: sessionId, endpoint: sub.endpoint, p256dh: sub.p256dh, auth: sub.auth, label, created_at: now, last_ok_at: 0 })
      .onConflict((oc) =>
        oc
          .column('endpoint')
          .doUpdateSet({ user_id: userId, session_id: sessionId, p256dh: sub.p256dh, auth: sub.auth, label, created_at: now })
          .where((eb) => eb.or([eb('push_subs.user_id', '=', userId), eb.and([eb('push_subs.p256dh', '=', sub.p256dh), eb('push_subs.auth', '=', sub.auth)])])),
      )
      .returning('id')
      .executeTakeFirst();
    if (!row) return false;
    const rows = await tx.selectFrom('push_subs').select(['id', 'endpoint', 'last_ok_at', 'created_at']).where('user_id', '=', userId).execute();
    if (rows.length <= MAX_SUBS) return true;
    const drop = rows
      .filter((r) => r.endpoint !== sub.endpoint)
      .sort((a, b) => Math.max(Number(a.last_ok_at), Number(a.created_at)) - Math.max(Number(b.last_ok_at), Number(b.created_at)))
      .slice(0, rows.length - MAX_SUBS)
      .map((r) => r.id);
    if (drop.length) await tx.deleteFrom('push_subs').where('id', 'in', drop).execute();
    return true;
  });
}

/**
 * Binds a device the member already holds to the member's current session (the page found its
 * subscription again); a device the member does not hold stays as it is. True when it was held.
 */
export async function renewSub(db: DB, userId: number, sessionId: string, sub: SubKeys, label: string): Promise<boolean> {
  const r = await db
    .updateTable('push_subs')
    .set({ session_id: sessionId, p256dh: sub.p256dh, auth: sub.auth, label })
    .where('endpoint', '=', sub.endpoint)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

export async function dropSubs(db: DB, userId: number, endpoint?: string): Promise<number> {
  let q = db.deleteFrom('push_subs').where('user_id', '=', userId);
  if (endpoint !== undefined) q = q.where('endpoint', '=', endpoint);
  const r = await q.executeTakeFirst();
  return Number(r.numDeletedRows ?? 0);
}

export async function hasAccountPlace(db: DB, userId: number): Promise<boolean> {
  const row = await db.selectFrom('prayer_prefs').select('user_id').where('user_id', '=', userId).executeTakeFirst();
  return !!row;
}

// Guest devices: a browser without an account, with its own copy of the settings the planner
// needs. Nothing else about the person is kept.

/** The prayer settings of a guest device as stored (the planner reads them with daySettingsOf). */
export interface DevicePrayer extends PlaceCalc {
  hlr?: string | number;
  hijriAdj?: number;
}

/** Coordinates kept to two decimals: about a kilometre, enough for the prayer times to the minute. */
export const roundPlace = (x: number): number => Math.round(x * 100) / 100;

export interface DeviceRow {
  id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
  prefs: StoredChoices;
}

const deviceOf = (r: Record<string, unknown>): DeviceRow => ({ id: Number(r.id), endpoint: String(r.endpoint), p256dh: String(r.p256dh), auth: String(r.auth), prefs: parseStored(r.prefs) });

export async function readDevice(db: DB, endpoint: string): Promise<DeviceRow | null> {
  const r = await db.selectFrom('push_devices').select(['id', 'endpoint', 'p256dh', 'auth', 'prefs']).where('endpoint', '=', endpoint).executeTakeFirst();
  return r ? deviceOf(r) : null;
}

/** The guest device of this browser: its endpoint with the secret only that browser holds. */
export async function deviceFor(db: DB, endpoint: string, auth: string): Promise<DeviceRow | null> {
  const d = await readDevice(db, endpoint);
  return d && d.auth === auth.replace(/=+$/, '') ? d : null;
}

/** Stores a new guest device; false when the endpoint was stored meanwhile. */
export async function insertDevice(db: DB, sub: SubKeys, prayer: DevicePrayer, prefs: StoredChoices, now = Date.now()): Promise<boolean> {
  const row = await db
    .insertInto('push_devices')
    .values({ endpoint: sub.endpoint, p256dh: sub.p256dh, auth: sub.auth, prayer: JSON.stringify(prayer), prefs: JSON.stringify(prefs), created_at: now, seen_at: now, last_ok_at: 0 })
    .onConflict((oc) => oc.column('endpoint').doNothing())
    .returning('id')
    .executeTakeFirst();
  return !!row;
}

/** Refreshes a guest device's copy, only with the keys it was stored with; false otherwise. */
export async function refreshDevice(db: DB, sub: SubKeys, prayer: DevicePrayer, prefs: StoredChoices, now = Date.now()): Promise<boolean> {
  const r = await db
    .updateTable('push_devices')
    .set({ prayer: JSON.stringify(prayer), prefs: JSON.stringify(prefs), seen_at: now })
    .where('endpoint', '=', sub.endpoint)
    .where('p256dh', '=', sub.p256dh)
    .where('auth', '=', sub.auth)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

export async function dropDevice(db: DB, endpoint: string, auth: string): Promise<void> {
  await db.deleteFrom('push_devices').where('endpoint', '=', endpoint).where('auth', '=', auth.replace(/=+$/, '')).execute();
}

export async function hasChoices(db: DB, userId: number): Promise<boolean> {
  return !!(await db.selectFrom('push_prefs').select('user_id').where('user_id', '=', userId).executeTakeFirst());
}
