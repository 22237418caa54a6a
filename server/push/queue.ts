// The push queue in the database: the members to plan and the pushes to send, each taken by one
// server at a time with a lease that runs out. On PostgreSQL the takers skip the rows another
// holds (FOR UPDATE SKIP LOCKED); SQLite has one writer, so one statement takes its rows whole.
import { sql } from 'kysely';
import type { DB } from '../db.ts';
import { isPg } from '../migrations/account.ts';

/**
 * A plan's key is a member's id, or minus a guest device's id; a push's `sub_id` is a member's
 * subscription id, or minus a guest device's id (so a guest device's plan key and device key are
 * one number).
 */
export const isGuestKey = (key: number): boolean => key < 0;

/** A member's plan waiting for nothing: it is made again only when something it depends on changes. */
export const NEVER = 2 ** 52;

export interface QueuedPush {
  subId: number;
  kind: string;
  at: number;
  about: number;
  tries: number;
  until: number;
  payload: string;
  lease: string;
  /** The lease's end. */
  leaseEnd: number;
}

export interface PushRow {
  sub_id: number;
  kind: string;
  at: number;
  about_at: number;
  state: 'due';
  tries: 0;
  next_at: number;
  until_at: number;
  payload: string;
  updated_at: number;
  lease: '';
}

const TAKEN = sql.raw(`state in ('due', 'retry', 'claimed')`);

/** Takes up to `n` members whose pushes are to be planned now; gives each its `ver`. */
export async function takePlans(db: DB, now: number, n: number, leaseMs: number): Promise<{ userId: number; ver: number }[]> {
  const until = now + leaseMs;
  const q = isPg(db)
    ? sql<{ user_id: unknown; ver: unknown }>`update push_plans p set due_at = ${until}
        from (select user_id from push_plans where due_at <= ${now} order by due_at limit ${n} for update skip locked) q
        where p.user_id = q.user_id returning p.user_id, p.ver`
    : sql<{ user_id: unknown; ver: unknown }>`update push_plans set due_at = ${until}
        where user_id in (select user_id from push_plans where due_at <= ${now} order by due_at limit ${n}) returning user_id, ver`;
  const r = await q.execute(db);
  return r.rows.map((x) => ({ userId: Number(x.user_id), ver: Number(x.ver) }));
}

/**
 * Replaces the members' pushes still to come with their new plan and sets when each is planned next; a
 * member changed meanwhile (its `ver` moved on) keeps its mark and is planned again.
 */
export async function writePlans(db: DB, userIds: number[], rows: PushRow[], next: { userId: number; ver: number; at: number }[], now: number): Promise<void> {
  if (!userIds.length) return;
  await db.transaction().execute(async (tx) => {
    // Those already due stay in the queue: a change is for the pushes still to come.
    const members = userIds.filter((k) => !isGuestKey(k));
    const guests = userIds.filter(isGuestKey);
    if (members.length)
      await tx
        .deleteFrom('push_sends')
        .where('state', '=', 'due')
        .where('next_at', '>', now)
        .where('sub_id', 'in', tx.selectFrom('push_subs').select('id').where('user_id', 'in', members))
        .execute();
    if (guests.length) await tx.deleteFrom('push_sends').where('state', '=', 'due').where('next_at', '>', now).where('sub_id', 'in', guests).execute();
    for (let i = 0; i < rows.length; i += 400) {
      await tx
        .insertInto('push_sends')
        .values(rows.slice(i, i + 400))
        .onConflict((oc) => oc.doNothing())
        .execute();
    }
    const byAt = new Map<number, { userId: number; ver: number }[]>();
    for (const x of next) {
      let l = byAt.get(x.at);
      if (!l) byAt.set(x.at, (l = []));
      l.push(x);
    }
    for (const [at, l] of byAt) {
      for (let i = 0; i < l.length; i += 400) {
        const keys = sql.join(l.slice(i, i + 400).map((x) => sql`(cast(${x.userId} as bigint), cast(${x.ver} as bigint))`));
        await sql`update push_plans set due_at = ${at} where (user_id, ver) in (values ${keys})`.execute(tx);
      }
    }
  });
}

/** When the next push still to send falls due (its lease ends, for a taken one); null when none. */
export async function nextDue(db: DB): Promise<number | null> {
  const r = await sql<{ at: unknown }>`select min(next_at) as at from push_sends where ${TAKEN}`.execute(db);
  const v = r.rows[0]?.at;
  return v === null || v === undefined ? null : Number(v);
}

/** Where a taker's last batch ended: the next one goes on from there. */
export interface Cursor {
  nextAt: number;
  subId: number;
}

/**
 * Takes up to `n` pushes that are due (or whose taker's lease ran out), oldest first. With a
 * cursor, only those after it (PostgreSQL): the rows just taken leave dead index entries at the
 * head of the queue until a vacuum, and a busy minute's taking must not walk over them again and
 * again. A taker drops its cursor whenever a batch comes back short, so nothing is left behind.
 */
export async function takePushes(db: DB, now: number, n: number, leaseMs: number, lease: string, cursor?: Cursor | null): Promise<{ rows: QueuedPush[]; cursor: Cursor | null }> {
  const leaseEnd = now + leaseMs;
  const after = cursor ? sql`and (next_at, sub_id) >= (${cursor.nextAt}, ${cursor.subId})` : sql``;
  const q = isPg(db)
    ? sql<Record<string, unknown>>`update push_sends p set state = 'claimed', next_at = ${leaseEnd}, lease = ${lease}, updated_at = ${now}
        from (select ctid, next_at from push_sends where ${TAKEN} and next_at <= ${now} ${after} order by next_at, sub_id limit ${n} for update skip locked) q
        where p.ctid = q.ctid returning p.sub_id, p.kind, p.at, p.about_at, p.tries, p.until_at, p.payload, q.next_at as was_at`
    : sql<Record<string, unknown>>`update push_sends set state = 'claimed', next_at = ${leaseEnd}, lease = ${lease}, updated_at = ${now}
        where rowid in (select rowid from push_sends where ${TAKEN} and next_at <= ${now} order by next_at, sub_id limit ${n})
        returning sub_id, kind, at, about_at, tries, until_at, payload`;
  const r = await q.execute(db);
  let next: Cursor | null = null;
  if (isPg(db) && r.rows.length === n) {
    for (const x of r.rows) {
      const c = { nextAt: Number(x.was_at), subId: Number(x.sub_id) };
      if (!next || c.nextAt > next.nextAt || (c.nextAt === next.nextAt && c.subId > next.subId)) next = c;
    }
  }
  const rows = r.rows.map((x) => ({
    subId: Number(x.sub_id),
    kind: String(x.kind),
    at: Number(x.at),
    about: Number(x.about_at),
    tries: Number(x.tries),
    until: Number(x.until_at),
    payload: String(x.payload),
    lease,
    leaseEnd,
  }));
  return { rows, cursor: next };
}

export type Final = 'sent' | 'failed' | 'expired' | 'ended';

export interface Result {
  job: QueuedPush;
  state: Final | 'retry' | 'gone';
  /** For a retry: when. */
  nextAt?: number;
}

const keyOf = (j: QueuedPush) => sql`(cast(${j.subId} as bigint), ${j.kind}, cast(${j.about} as bigint), ${j.lease})`;

/**
 * Writes a batch of outcomes in one transaction. Each row is written only while its lease is
 * this server's: a row another server took again after the lease ran out is left to that one.
 */
export async function writeResults(db: DB, results: Result[], now: number): Promise<void> {
  if (!results.length) return;
  const groups = new Map<Final, QueuedPush[]>();
  const retries: Result[] = [];
  const gone = new Set<number>();
  const ok = new Set<number>();
  for (const r of results) {
    if (r.state === 'gone') gone.add(r.job.subId);
    else if (r.state === 'retry') retries.push(r);
    else {
      let l = groups.get(r.state);
      if (!l) groups.set(r.state, (l = []));
      l.push(r.job);
      if (r.state === 'sent') ok.add(r.job.subId);
    }
  }
  await db.transaction().execute(async (tx) => {
    for (const [state, jobs] of groups) {
      for (let i = 0; i < jobs.length; i += 250) {
        const keys = sql.join(jobs.slice(i, i + 250).map(keyOf));
        const tried = state === 'sent' || state === 'failed' ? sql`tries + 1` : sql`tries`;
        // By the claim key's index, row by row; the lease tells this server's rows apart.
        await (isPg(db)
          ? sql`update push_sends p set state = ${state}, tries = p.tries + ${state === 'sent' || state === 'failed' ? 1 : 0}, updated_at = ${now}
              from (values ${keys}) v(sub_id, kind, about_at, lease)
              where p.sub_id = v.sub_id and p.kind = v.kind and p.about_at = v.about_at and p.lease = v.lease and p.state = 'claimed'`
          : sql`update push_sends set state = ${state}, tries = ${tried}, updated_at = ${now}
              where state = 'claimed' and (sub_id, kind, about_at, lease) in (values ${keys})`
        ).execute(tx);
      }
    }
    for (const r of retries) {
      await tx
        .updateTable('push_sends')
        .set({ state: 'retry', tries: r.job.tries + 1, next_at: r.nextAt ?? now, updated_at: now })
        .where('sub_id', '=', r.job.subId)
        .where('kind', '=', r.job.kind)
        .where('about_at', '=', r.job.about)
        .where('lease', '=', r.job.lease)
        .where('state', '=', 'claimed')
        .execute();
    }
    const okIds = [...ok].filter((id) => !gone.has(id));
    const table = (id: number) => (isGuestKey(id) ? 'push_devices' : 'push_subs');
    const idOf = (id: number) => (isGuestKey(id) ? -id : id);
    // When a device last took a push, to the day: which of a member's devices is longest silent,
    // and whether a guest device is still in use.
    for (const t of ['push_subs', 'push_devices'] as const) {
      const l = okIds.filter((id) => table(id) === t).map(idOf);
      for (let i = 0; i < l.length; i += 500) {
        await tx
          .updateTable(t)
          .set({ last_ok_at: now })
          .where('id', 'in', l.slice(i, i + 500))
          .where('last_ok_at', '<', now - 86_400_000)
          .execute();
      }
      const g = [...gone].filter((id) => table(id) === t).map(idOf);
      for (let i = 0; i < g.length; i += 500) await tx.deleteFrom(t).where('id', 'in', g.slice(i, i + 500)).execute();
    }
  });
}
