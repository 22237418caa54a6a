// Many members at once for the push tests and the benchmark, straight into the database: each
// with an open session, one device on one of the given push services, and one push due at `at`.
// Their plans are marked as made, so the schedulers only send.
import { sql } from 'kysely';
import type { DB } from '../../server/db.ts';
import { isPg } from '../../server/migrations/account.ts';
import { NEVER } from '../../server/push/queue.ts';

export interface SeedOptions {
  n: number;
  /** The push services' addresses; member i gets `${bases[i % bases.length]}/push/s<id>`. */
  bases: string[];
  p256dh: string;
  auth: string;
  /** When the push is due, and until when it is worth sending. */
  at: number;
  until: number;
  kind?: string;
  payload: string;
  /** Tells apart the members of several seedings in one database. */
  tag: string;
}

/** Seeds the members; gives back their device ids in order. */
export async function seedDue(db: DB, o: SeedOptions): Promise<number[]> {
  const now = Date.now();
  const kind = o.kind ?? 'fajr';
  const pg = isPg(db);
  const nums = pg
    ? sql`select g as i from generate_series(1, ${o.n}) g`
    : sql`select i from (with recursive c(i) as (select 1 union all select i + 1 from c where i < ${o.n}) select i from c)`;
  const cat = (...parts: unknown[]) => sql.join(parts.map((p) => (typeof p === 'string' ? sql.lit(p) : p)) as never[], sql` || `);
  const run = async (tx: DB) => {
    await sql`insert into users (public_id, email, name, pass_hash, created_at, updated_at)
      select ${cat(`${o.tag}-`, sql`cast(i as text)`)}, ${cat(`${o.tag}-`, sql`cast(i as text)`, '@bench.test')}, 'bench', 'x', ${now}, ${now} from (${nums}) n`.execute(tx);
    const users = sql`select id from users where public_id like ${`${o.tag}-%`}`;
    await sql`insert into sessions (id, token_hash, user_id, label, created_at, last_seen, expires_at)
      select ${cat(`${o.tag}s`, sql`cast(id as text)`)}, ${cat(`${o.tag}h`, sql`cast(id as text)`)}, id, '', ${now}, ${now}, ${now + 86_400_000} from (${users}) u`.execute(tx);
    const base = sql`case (id % ${o.bases.length}) ${sql.join(
      o.bases.map((b, i) => sql`when ${sql.lit(i)} then ${sql.lit(b)}`),
      sql` `,
    )} end`;
    await sql`insert into push_subs (user_id, session_id, endpoint, p256dh, auth, label, created_at, last_ok_at)
      select id, ${cat(`${o.tag}s`, sql`cast(id as text)`)}, ${cat(base, '/push/s', sql`cast(id as text)`)}, ${o.p256dh}, ${o.auth}, '', ${now}, 0 from (${users}) u`.execute(tx);
    const subs = sql`select s.id from push_subs s join users u on u.id = s.user_id where u.public_id like ${`${o.tag}-%`}`;
    await sql`insert into push_sends (sub_id, kind, at, about_at, state, tries, next_at, until_at, payload, updated_at, lease)
      select id, ${kind}, ${o.at}, ${o.at}, 'due', 0, ${o.at}, ${o.until}, ${o.payload}, ${now}, '' from (${subs}) s`.execute(tx);
    await sql`update push_plans set due_at = ${NEVER} where user_id in (${users})`.execute(tx);
  };
  if (pg) {
    // One connection without the triggers (a million plan marks the next statement overwrites).
    await db.connection().execute(async (c) => {
      await sql`set session_replication_role = replica`.execute(c);
      try {
        await run(c);
        await sql`insert into push_plans (user_id, ver, due_at) select id, 0, ${NEVER} from users where public_id like ${`${o.tag}-%`} on conflict (user_id) do update set due_at = ${NEVER}`.execute(c);
      } finally {
        await sql`set session_replication_role = origin`.execute(c);
      }
      await sql`analyze`.execute(c);
    });
  } else {
    await db.transaction().execute((tx) => run(tx));
  }
  const rows = await db
    .selectFrom('push_subs as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select('s.id')
    .where('u.public_id', 'like', `${o.tag}-%`)
    .orderBy('s.id')
    .execute();
  return rows.map((r) => Number(r.id));
}
