// Attempt counters kept in the database, so that every server behind one address shares them.
// Keys are hashed before they are stored (no address or e-mail is kept in the clear) and rows
// expire by age.
import { createHash } from 'node:crypto';
import { isIP } from 'node:net';
import { sql } from 'kysely';
import type { DB } from './db.ts';

export interface Verdict {
  ok: boolean;
  /** How long the caller must wait before trying again, in milliseconds (0 when ok). */
  retryMs: number;
}

const hashKey = (name: string, key: string) => createHash('sha256').update(`${name}\0${key}`).digest('hex');

/** The part of an address that names one client: IPv4 whole, IPv6 by its /64 network. */
export function addressKey(ip: string): string {
  let a = String(ip ?? '').trim().toLowerCase();
  const zone = a.indexOf('%');
  if (zone >= 0) a = a.slice(0, zone);
  if (a.startsWith('::ffff:') && isIP(a.slice(7)) === 4) return a.slice(7);
  if (isIP(a) !== 6) return a;
  const [head, tail = ''] = a.split('::');
  const h = head ? head.split(':') : [];
  const t = a.includes('::') ? (tail ? tail.split(':') : []) : [];
  const groups = [...h, ...new Array(Math.max(0, 8 - h.length - t.length)).fill('0'), ...t];
  return groups.slice(0, 4).map((g) => g.replace(/^0+(?=.)/, '')).join(':') + '::/64';
}

const lastSweep = new WeakMap<DB, number>();

/** Drops expired counters now and then (at most once a minute per process and database). */
async function sweep(db: DB, now: number): Promise<void> {
  if (now - (lastSweep.get(db) ?? 0) < 60_000) return;
  lastSweep.set(db, now);
  try {
    await db.deleteFrom('limits').where('expires_at', '<', now).execute();
  } catch {
    /* the next sweep tries again */
  }
}

/** Adds one to a counter (starting afresh once it has expired) and returns the new count. */
async function bump(db: DB, key: string, now: number, ttlMs: number, sliding: boolean): Promise<{ count: number }> {
  const expires = now + ttlMs;
  // One statement: two servers counting at once never lose a hit.
  const row = await db
    .insertInto('limits')
    .values({ key, count: 1, last_at: now, expires_at: expires })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        count: sql`case when limits.expires_at < ${now} then 1 else limits.count + 1 end`,
        last_at: now,
        expires_at: sliding ? expires : sql`case when limits.expires_at < ${now} then ${expires} else limits.expires_at end`,
      }),
    )
    .returning(['count'])
    .executeTakeFirst();
  return { count: Number(row?.count ?? 1) };
}

/** At most `max` events per key in a fixed window of `windowMs`. */
export class Limiter {
  constructor(
    private db: DB,
    readonly name: string,
    readonly max: number,
    readonly windowMs: number,
  ) {}

  /** Counts one event; refused when it is over the allowance of the window. */
  async hit(key: string, now = Date.now()): Promise<Verdict> {
    void sweep(this.db, now);
    const k = hashKey(this.name, key);
    const { count } = await bump(this.db, k, now, this.windowMs, false);
    if (count <= this.max) return { ok: true, retryMs: 0 };
    const row = await this.db.selectFrom('limits').select('expires_at').where('key', '=', k).executeTakeFirst();
    return { ok: false, retryMs: Math.max(1000, Number(row?.expires_at ?? now) - now) };
  }
}

/** Failures per key: the first `free` cost nothing, each further one doubles the wait before the
 * next attempt (from `baseMs` up to `maxMs`). Failures are forgotten `forgetMs` after the last. */
export class Throttle {
  constructor(
    private db: DB,
    readonly name: string,
    readonly opts: { free: number; baseMs: number; maxMs: number; forgetMs: number },
  ) {}

  /** Whether an attempt may be made now. */
  async check(key: string, now = Date.now()): Promise<Verdict> {
    const row = await this.db
      .selectFrom('limits')
      .select(['count', 'last_at', 'expires_at'])
      .where('key', '=', hashKey(this.name, key))
      .executeTakeFirst();
    if (!row || Number(row.expires_at) < now) return { ok: true, retryMs: 0 };
    const wait = this.delay(Number(row.count));
    const left = Number(row.last_at) + wait - now;
    return left > 0 ? { ok: false, retryMs: left } : { ok: true, retryMs: 0 };
  }

  /** The wait that follows `count` failures. */
  delay(count: number): number {
    const { free, baseMs, maxMs } = this.opts;
    if (count < free) return 0;
    return Math.min(maxMs, baseMs * 2 ** Math.min(30, count - free));
  }

  async fail(key: string, now = Date.now()): Promise<void> {
    void sweep(this.db, now);
    await bump(this.db, hashKey(this.name, key), now, this.opts.forgetMs + this.opts.maxMs, true);
  }

  async reset(key: string): Promise<void> {
    await this.db.deleteFrom('limits').where('key', '=', hashKey(this.name, key)).execute();
  }
}

/** Minutes for a wait message, at least one. */
export const waitMinutes = (ms: number) => Math.max(1, Math.ceil(ms / 60_000));
