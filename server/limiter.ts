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
async function bump(db: DB, key: string, now: number, ttlMs: number): Promise<{ count: number }> {
  const expires = now + ttlMs;
  // One statement: two servers counting at once never lose a hit.
  const row = await db
    .insertInto('limits')
    .values({ key, count: 1, last_at: now, expires_at: expires })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        count: sql`case when limits.expires_at < ${now} then 1 else limits.count + 1 end`,
        last_at: now,
        expires_at: sql`case when limits.expires_at < ${now} then ${expires} else limits.expires_at end`,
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
    const { count } = await bump(this.db, k, now, this.windowMs);
    if (count <= this.max) return { ok: true, retryMs: 0 };
    const row = await this.db.selectFrom('limits').select('expires_at').where('key', '=', k).executeTakeFirst();
    return { ok: false, retryMs: Math.max(1000, Number(row?.expires_at ?? now) - now) };
  }
}

/** Attempts per key: the first `free` cost nothing, each further one doubles the wait before the
 * next (from `baseMs` up to `maxMs`). An attempt is counted before it is made, in the same
 * statement that decides whether it may be made, so parallel attempts (on one server or many)
 * never get past the allowance; the caller refunds or resets what turned out not to be a failure.
 * Attempts are forgotten `forgetMs` after the last. */
export class Throttle {
  /** The wait after a given count, as SQL over the stored count (the numbers are our own). */
  private readonly waitSql: string;

  constructor(
    private db: DB,
    readonly name: string,
    readonly opts: { free: number; baseMs: number; maxMs: number; forgetMs: number },
  ) {
    const { free, baseMs, maxMs } = opts;
    // Free attempts are allowed outright (two servers' clocks may differ by a little).
    const steps: string[] = [`when limits.count < ${free} then 0`];
    for (let i = 0; baseMs * 2 ** i < maxMs && i < 30; i++) steps.push(`when limits.count = ${free + i} then ${baseMs * 2 ** i}`);
    this.waitSql = `(case ${steps.join(' ')} else ${maxMs} end)`;
  }

  /** The wait that follows `count` attempts. */
  delay(count: number): number {
    const { free, baseMs, maxMs } = this.opts;
    if (count < free) return 0;
    return Math.min(maxMs, baseMs * 2 ** Math.min(30, count - free));
  }

  /** Counts an attempt when one may be made now; refused (and not counted) otherwise. */
  async take(key: string, now = Date.now()): Promise<Verdict> {
    void sweep(this.db, now);
    const k = hashKey(this.name, key);
    const expires = now + this.opts.forgetMs + this.opts.maxMs;
    const row = await this.db
      .insertInto('limits')
      .values({ key: k, count: 1, last_at: now, expires_at: expires })
      .onConflict((oc) =>
        oc
          .column('key')
          .doUpdateSet({ count: sql`case when limits.expires_at < ${now} then 1 else limits.count + 1 end`, last_at: now, expires_at: expires })
          .where(sql<boolean>`limits.count < ${this.opts.free} or limits.expires_at < ${now} or limits.last_at + ${sql.raw(this.waitSql)} <= ${now}`),
      )
      .returning(['count'])
      .executeTakeFirst();
    if (row) return { ok: true, retryMs: 0 };
    const cur = await this.db.selectFrom('limits').select(['count', 'last_at']).where('key', '=', k).executeTakeFirst();
    const left = cur ? Number(cur.last_at) + this.delay(Number(cur.count)) - now : 0;
    return { ok: false, retryMs: Math.max(1, left) };
  }

  /** Gives back one counted attempt (it was not a failure). */
  async refund(key: string): Promise<void> {
    await this.db
      .updateTable('limits')
      .set({ count: sql`limits.count - 1` })
      .where('key', '=', hashKey(this.name, key))
      .where('count', '>', 0)
      .execute();
  }

  async reset(key: string): Promise<void> {
    await this.db.deleteFrom('limits').where('key', '=', hashKey(this.name, key)).execute();
  }
}

/** Minutes for a wait message, at least one. */
export const waitMinutes = (ms: number) => Math.max(1, Math.ceil(ms / 60_000));
