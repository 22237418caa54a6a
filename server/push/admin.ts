// The operator's view of web push: counts and locks (the command line and the admin panel).
import type { DB } from '../db.ts';
import type { Settings } from '../settings.ts';
import { LOCK_KINDS, type LockKind } from '../../client/prayer/ntchoice.ts';
import { globalLocks, memberLocks, setGlobalLock, setMemberLock } from './store.ts';

/**
 * Operator commands that return finished text for the caller to print. Changing a lock checks the
 * kind first, then writes either the site-wide setting or one member's row; the status report only
 * reads, gathering its counts one query after another before joining them into lines. Bad input,
 * such as an unknown kind or e-mail, is thrown as this error class, so a caller can tell it from a
 * database failure.
 */
export class PushAdminError extends Error {}

const lockLine = (l: Record<LockKind, boolean>) => LOCK_KINDS.map((k) => `${k}=${l[k] ? 'locked' : 'on'}`).join('  ');

/** Locks or unlocks a kind for everybody, or for the member with that e-mail. */
export async function pushLock(db: DB, settings: Settings, kind: string | undefined, locked: boolean, email?: string): Promise<string> {
  // The kind arrives as free text, so this runtime test is what makes the cast below hold.
  if (!kind || !(LOCK_KINDS as readonly string[]).includes(kind)) throw new PushAdminError(`the kind must be one of: ${LOCK_KINDS.join(', ')}`);
  const k = kind as LockKind;
  // Only an absent e-mail means everybody; a blank one goes on to the member lookup and cannot
  // lock the whole site.
  if (email === undefined) {
    await setGlobalLock(settings, k, locked);
    return `${k} ${locked ? 'locked' : 'unlocked'} for everybody`;
  }
  const user = await db.selectFrom('users').select(['id', 'email']).where('email', '=', email.trim().toLowerCase()).executeTakeFirst();
  if (!user) throw new PushAdminError(`no member with the e-mail ${email}`);
  await setMemberLock(db, Number(user.id), k, locked);
  // The locks are read back after the write, so the reply shows what is stored.
  return `${k} ${locked ? 'locked' : 'unlocked'} for ${user.email}; now ${lockLine(await memberLocks(db, Number(user.id)))}`;
}

export async function pushStatus(db: DB, settings: Settings, now = Date.now()): Promise<string> {
  const subs = await db.selectFrom('push_subs').select([(eb) => eb.fn.countAll<number>().as('n')]).executeTakeFirst();
  // Distinct, because a member has one row per subscription: three devices add 3 to the first
  // count and 1 here.
  const members = await db.selectFrom('push_subs').select([(eb) => eb.fn.count<number>('user_id').distinct().as('n')]).executeTakeFirst();
  // The inner join drops members without saved prayer settings, and distinct again undoes the
  // repetition per device.
  const placed = await db
    .selectFrom('push_subs as s')
    .innerJoin('prayer_prefs as p', 'p.user_id', 's.user_id')
    .select([(eb) => eb.fn.count<number>('s.user_id').distinct().as('n')])
    .executeTakeFirst();
  const guests = await guestCounts(db);
  // A row may remain with every lock at 0, so only rows with at least one set count.
  const locked = await db.selectFrom('push_locks').select(['user_id', 'prayers', 'adhkar', 'ampm']).where((eb) => eb.or([eb('prayers', '=', 1), eb('adhkar', '=', 1), eb('ampm', '=', 1)])).execute();
  const sends = await db
    .selectFrom('push_sends')
    .select(['state', (eb) => eb.fn.countAll<number>().as('n')])
    .where('at', '>=', now - 86_400_000)
    .groupBy('state')
    .orderBy('state')
    .execute();
  return [
    `devices: ${Number(subs?.n ?? 0)}  members: ${Number(members?.n ?? 0)} (with saved prayer settings: ${Number(placed?.n ?? 0)})`,
    `guest devices: ${guests.all} (${guests.joined} joined to an account)`,
    `locks for everybody: ${lockLine(globalLocks(settings))}`,
    `members with a lock of their own: ${locked.length}`,
    `sends in the last 24 hours: ${sends.length ? sends.map((r) => `${r.state} ${Number(r.n)}`).join(', ') : 'none'}`,
  ].join('\n');
}

/** Guest devices, and how many of them a member's subscription holds (they rest meanwhile). */
export async function guestCounts(db: DB): Promise<{ all: number; joined: number }> {
  // Matching is by endpoint, and exists counts a device once however many subscriptions share it.
  const [all, joined] = await Promise.all([
    db.selectFrom('push_devices').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
    db
      .selectFrom('push_devices as d')
      .where((eb) => eb.exists(eb.selectFrom('push_subs as s').select('s.id').whereRef('s.endpoint', '=', 'd.endpoint')))
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirst(),
  ]);
  return { all: Number(all?.n ?? 0), joined: Number(joined?.n ?? 0) };
}
