// The push scheduler. Every server runs it; the database decides who sends what. Each tick it
// looks at the pushes that fell due since a few minutes ago, claims each (subscription, kind,
// instant announced: for a prayer the prayer's own time, whatever the lead) with one insert that
// only one server can win, and sends what it won. Only devices whose session is still open get
// anything. A failed send
// that may succeed later (429, 5xx, no answer) is retried with backoff by whichever server
// takes it first; a subscription the push service no longer knows (404, 410) is deleted.
import type { DB } from '../db.ts';
import type { Settings } from '../settings.ts';
import type { DaySettings } from '../../client/prayer/daycalc.ts';
import { normChoices, type Choices } from '../../client/prayer/ntchoice.ts';
import { isPrayerKind, planPushes, type PlannedPush } from './plan.ts';
import { dayPool, payloadOf, type PoolEntry } from './texts.ts';
import { combineLocks, globalLocks, parseStored, type Locks } from './store.ts';
import type { Outcome, Sender, Subscription, Urgency } from './send.ts';
import { FairPool } from './pool.ts';

const MIN = 60_000;
/** Pushes claimed in one insert. */
const CLAIM_BATCH = 200;

export interface SchedulerOptions {
  /** Pushes missed by less than this (a restart, a slow tick) still go; older ones are dropped. */
  graceMs?: number;
  /** The members, their settings and devices are read again this often. */
  reloadMs?: number;
  /** How far ahead each member's pushes are planned. */
  horizonMs?: number;
  /** Sends in flight at once; one push service holds at most half of them. */
  concurrency?: number;
  /** Longest time for one send; a push service silent that long is tried again later. */
  sendTimeoutMs?: number;
  /** Retries after a 429, a 5xx or no answer. */
  maxTries?: number;
  /** First wait before a retry; each further one doubles it. */
  backoffMs?: number;
  /** Longest wait before a retry. */
  maxBackoffMs?: number;
  /** Claims are kept this long, then deleted. */
  keepMs?: number;
  /** A session unused this long has ended: its devices get nothing (SESSION_IDLE_DAYS). */
  sessionIdleMs?: number;
  clock?: () => number;
  log?: { warn: (o: unknown, msg?: string) => void; error: (o: unknown, msg?: string) => void };
}

export interface TickReport {
  due: number;
  claimed: number;
  sent: number;
  gone: number;
  retry: number;
  failed: number;
}

interface MemberState {
  id: number;
  sig: string;
  day: DaySettings;
  choices: Choices;
  subs: (Subscription & { id: number })[];
  plan: PlannedPush[];
  planTo: number;
}

interface Job {
  subId: number;
  sub: Subscription;
  kind: string;
  at: number;
  /** What the push announces, its claim: the prayer's instant for a prayer, else `at`. */
  about: number;
  until: number;
  payload: string;
  tries: number;
}

/** The push service a subscription belongs to. */
function originOf(endpoint: string): string {
  try {
    return new URL(endpoint).origin;
  } catch {
    return '';
  }
}

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** The day settings from a member's saved prayer settings, or null when they are unusable. */
export function daySettingsOf(text: unknown, dst: string): DaySettings | null {
  let v: unknown;
  try {
    v = typeof text === 'string' ? JSON.parse(text) : null;
  } catch {
    return null;
  }
  if (!isObj(v)) return null;
  const lat = Number(v.lat);
  const lon = Number(v.lon);
  if (!Number.isFinite(lat) || !Number.isFinite(lon) || Math.abs(lat) > 90 || Math.abs(lon) > 180) return null;
  return {
    lat,
    lon,
    tz: typeof v.tz === 'string' && v.tz ? v.tz : 'Africa/Cairo',
    method: typeof v.method === 'string' ? v.method : 'EGYPT',
    madhab: typeof v.madhab === 'string' ? v.madhab : 'shafi',
    adj: isObj(v.adj) ? v.adj : {},
    dst,
  };
}

export const urgencyOf = (kind: string): Urgency => (isPrayerKind(kind) ? 'high' : kind === 'dhikr' ? 'low' : 'normal');

export class PushScheduler {
  readonly graceMs: number;
  readonly reloadMs: number;
  readonly horizonMs: number;
  private sendTimeoutMs: number;
  private maxTries: number;
  private backoffMs: number;
  private maxBackoffMs: number;
  private keepMs: number;
  private sessionIdleMs: number;
  private clock: () => number;
  private members = new Map<number, MemberState>();
  private loadedAt = -Infinity;
  private dirty = true;
  /** What this server already claimed or saw claimed, with the instant, so it asks only once. */
  private seen = new Map<string, number>();
  private cleanedAt = -Infinity;
  /** The pass still claiming its pushes, if any. */
  private claiming: Promise<TickReport> | null = null;
  private passes = new Set<Promise<TickReport>>();
  /** Every pass's sends, together: a slow push service cannot take more than its share. */
  private sends: FairPool<{ job: Job; now: number; rep: TickReport }>;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private db: DB,
    private settings: Settings,
    private sender: Sender,
    private pool: () => unknown,
    private opts: SchedulerOptions = {},
  ) {
    this.graceMs = opts.graceMs ?? 5 * MIN;
    this.reloadMs = opts.reloadMs ?? MIN;
    this.horizonMs = opts.horizonMs ?? 26 * 60 * MIN;
    const concurrency = opts.concurrency ?? 256;
    this.sendTimeoutMs = opts.sendTimeoutMs ?? 5000;
    this.maxTries = opts.maxTries ?? 6;
    this.backoffMs = opts.backoffMs ?? 30_000;
    this.maxBackoffMs = opts.maxBackoffMs ?? 30 * MIN;
    this.keepMs = opts.keepMs ?? 3 * 24 * 60 * MIN;
    this.sessionIdleMs = opts.sessionIdleMs ?? 30 * 24 * 60 * MIN;
    this.clock = opts.clock ?? Date.now;
    this.sends = new FairPool(
      concurrency,
      Math.max(1, Math.ceil(concurrency / 2)),
      (s) => originOf(s.job.sub.endpoint),
      (s) => this.sendOne(s.job, s.now, s.rep),
      (err) => this.opts.log?.error(err, 'push send failed'),
    );
  }

  start(everyMs: number): void {
    if (this.timer || everyMs <= 0) return;
    this.timer = setInterval(() => {
      this.tick().catch((err) => this.opts.log?.error(err, 'push tick failed'));
    }, everyMs);
    this.timer.unref?.();
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await Promise.all([...this.passes].map((p) => p.catch(() => undefined)));
  }

  /** Something a member's pushes depend on changed: read everything again at the next tick. */
  invalidate(): void {
    this.dirty = true;
  }

  /**
   * One pass, done when its sends have ended. A pass still claiming is waited for instead of
   * starting another; one only waiting for slow push services holds the next one back no more.
   */
  tick(now = this.clock()): Promise<TickReport> {
    if (this.claiming) return this.claiming;
    const p: Promise<TickReport> = this.pass(now, () => {
      if (this.claiming === p) this.claiming = null;
    }).finally(() => {
      if (this.claiming === p) this.claiming = null;
      this.passes.delete(p);
    });
    this.claiming = p;
    this.passes.add(p);
    return p;
  }

  private async pass(now: number, claimed: () => void): Promise<TickReport> {
    const rep: TickReport = { due: 0, claimed: 0, sent: 0, gone: 0, retry: 0, failed: 0 };
    await this.settings.refresh().catch(() => undefined);
    if (this.dirty || now - this.loadedAt >= this.reloadMs) await this.load(now);
    const jobs = this.collect(now);
    rep.due = jobs.length;
    // Claim a batch, and the next one once the pool is short of work: other servers meanwhile
    // claim batches of their own, so a busy minute is shared out rather than taken whole by the
    // first. A push service that never answers holds only its share of the pool.
    const sent: Promise<void>[] = [];
    try {
      for (let i = 0; i < jobs.length; i += CLAIM_BATCH) {
        await this.sends.hungry();
        const won = await this.claim(jobs.slice(i, i + CLAIM_BATCH), now);
        rep.claimed += won.length;
        sent.push(this.sendAll(won, now, rep));
      }
      await this.retries(now, rep, sent);
    } finally {
      claimed();
      await Promise.all(sent);
    }
    if (now - this.cleanedAt > 60 * MIN) {
      this.cleanedAt = now;
      await this.db.deleteFrom('push_sends').where('at', '<', now - this.keepMs).execute().catch(() => undefined);
    }
    return rep;
  }

  /** Reads every member with a device of an open session and saved prayer settings; replans those
   * that changed. */
  private async load(now: number): Promise<void> {
    this.dirty = false;
    this.loadedAt = now;
    const rows = await this.db
      .selectFrom('push_subs as s')
      .innerJoin('sessions as se', 'se.id', 's.session_id')
      .innerJoin('prayer_prefs as pp', 'pp.user_id', 's.user_id')
      .leftJoin('push_prefs as pu', 'pu.user_id', 's.user_id')
      .leftJoin('push_locks as pl', 'pl.user_id', 's.user_id')
      .select(['s.id', 's.user_id', 's.endpoint', 's.p256dh', 's.auth', 'pp.data as place', 'pu.data as choices', 'pl.prayers as lp', 'pl.adhkar as la', 'pl.ampm as lm'])
      .where('se.expires_at', '>', now)
      .where('se.last_seen', '>', now - this.sessionIdleMs)
      .execute();
    const all = globalLocks(this.settings);
    const next = new Map<number, MemberState>();
    for (const r of rows) {
      const id = Number(r.user_id);
      let m = next.get(id);
      if (!m) {
        const stored = parseStored(r.choices);
        const own: Locks = { prayers: Number(r.lp) === 1, adhkar: Number(r.la) === 1, ampm: Number(r.lm) === 1 };
        const locks = combineLocks(all, own);
        const sig = JSON.stringify([r.place, r.choices, locks]);
        const old = this.members.get(id);
        if (old && old.sig === sig) {
          m = { ...old, subs: [] };
        } else {
          const day = daySettingsOf(r.place, stored.dst);
          if (!day) continue;
          m = { id, sig, day, choices: normChoices(stored, (k) => locks[k as keyof Locks] === true), subs: [], plan: [], planTo: -Infinity };
        }
        next.set(id, m);
      }
      m.subs.push({ id: Number(r.id), endpoint: String(r.endpoint), p256dh: String(r.p256dh), auth: String(r.auth) });
    }
    this.members = next;
  }

  /** Plans one member's pushes from a little in the past to the horizon. */
  plan(m: MemberState, now: number): void {
    m.plan = planPushes(m.day, m.choices, now - this.graceMs, now + this.horizonMs);
    m.planTo = now + this.horizonMs;
  }

  /** The pushes due now that this server has not asked for yet. */
  private collect(now: number): Job[] {
    const jobs: Job[] = [];
    const from = now - this.graceMs;
    for (const [k, at] of this.seen) if (at <= from) this.seen.delete(k);
    let pool: PoolEntry[] | null = null;
    for (const m of this.members.values()) {
      if (m.planTo - now < this.horizonMs / 2) this.plan(m, now);
      for (const ev of m.plan) {
        if (ev.at > now) break;
        if (ev.at <= from) continue;
        if (ev.kind === 'dhikr' && !pool) pool = dayPool(this.pool());
        const payload = payloadOf(ev, m.choices.lead, m.day.tz ?? 'Africa/Cairo', pool ?? []);
        if (!payload) continue;
        const text = JSON.stringify(payload);
        const about = ev.prayerAt ?? ev.at;
        for (const sub of m.subs) {
          const key = `${sub.id}|${ev.kind}|${about}`;
          if (this.seen.has(key)) continue;
          this.seen.set(key, ev.at);
          jobs.push({ subId: sub.id, sub, kind: ev.kind, at: ev.at, about, until: ev.until, payload: text, tries: 0 });
        }
      }
    }
    return jobs;
  }

  /** Claims the jobs in the database; only the inserts this server won come back. */
  private async claim(jobs: Job[], now: number): Promise<Job[]> {
    const won: Job[] = [];
    for (let i = 0; i < jobs.length; i += CLAIM_BATCH) {
      const chunk = jobs.slice(i, i + CLAIM_BATCH);
      const rows = await this.db
        .insertInto('push_sends')
        .values(
          chunk.map((j) => ({ sub_id: j.subId, kind: j.kind, at: j.at, about_at: j.about, state: 'claimed', tries: 0, next_at: now, until_at: j.until, payload: j.payload, updated_at: now })),
        )
        .onConflict((oc) => oc.columns(['sub_id', 'kind', 'about_at']).doNothing())
        .returning(['sub_id', 'kind', 'about_at'])
        .execute()
        .catch((err) => {
          // A subscription deleted meanwhile fails its reference: claim the rest one by one.
          this.opts.log?.warn(err, 'push claim batch failed');
          return this.claimOneByOne(chunk, now);
        });
      const got = new Set(rows.map((r) => `${Number(r.sub_id)}|${r.kind}|${Number(r.about_at)}`));
      for (const j of chunk) if (got.has(`${j.subId}|${j.kind}|${j.about}`)) won.push(j);
    }
    return won;
  }

  private async claimOneByOne(chunk: Job[], now: number): Promise<{ sub_id: unknown; kind: unknown; about_at: unknown }[]> {
    const out: { sub_id: unknown; kind: unknown; about_at: unknown }[] = [];
    for (const j of chunk) {
      try {
        const r = await this.db
          .insertInto('push_sends')
          .values({ sub_id: j.subId, kind: j.kind, at: j.at, about_at: j.about, state: 'claimed', tries: 0, next_at: now, until_at: j.until, payload: j.payload, updated_at: now })
          .onConflict((oc) => oc.columns(['sub_id', 'kind', 'about_at']).doNothing())
          .returning(['sub_id', 'kind', 'about_at'])
          .executeTakeFirst();
        if (r) out.push(r);
      } catch {
        /* the subscription is gone */
      }
    }
    return out;
  }

  private sendAll(jobs: Job[], now: number, rep: TickReport): Promise<void> {
    return this.sends.add(jobs.map((job) => ({ job, now, rep })));
  }

  private async sendOne(j: Job, now: number, rep: TickReport): Promise<void> {
    const where = (q: any) => q.where('sub_id', '=', j.subId).where('kind', '=', j.kind).where('at', '=', j.at);
    if (j.until <= now) {
      rep.failed++;
      await where(this.db.updateTable('push_sends').set({ state: 'expired', updated_at: now })).execute();
      return;
    }
    let out: Outcome;
    try {
      out = await this.sender(j.sub, j.payload, { ttl: Math.floor((j.until - now) / 1000), urgency: urgencyOf(j.kind), topic: j.kind, timeoutMs: this.sendTimeoutMs });
    } catch {
      out = { result: 'retry', status: 0 };
    }
    const tries = j.tries + 1;
    try {
      if (out.result === 'sent') {
        rep.sent++;
        await where(this.db.updateTable('push_sends').set({ state: 'sent', tries, updated_at: now })).execute();
        await this.db.updateTable('push_subs').set({ last_ok_at: now }).where('id', '=', j.subId).execute();
      } else if (out.result === 'gone') {
        rep.gone++;
        await this.db.deleteFrom('push_subs').where('id', '=', j.subId).execute();
        for (const m of this.members.values()) m.subs = m.subs.filter((s) => s.id !== j.subId);
      } else if (out.result === 'retry' && tries < this.maxTries) {
        const wait = Math.min(this.maxBackoffMs, Math.max(out.retryMs ?? 0, this.backoffMs * 2 ** (tries - 1)));
        if (now + wait >= j.until) {
          rep.failed++;
          await where(this.db.updateTable('push_sends').set({ state: 'failed', tries, updated_at: now })).execute();
        } else {
          rep.retry++;
          await where(this.db.updateTable('push_sends').set({ state: 'retry', tries, next_at: now + wait, updated_at: now })).execute();
        }
      } else {
        rep.failed++;
        this.opts.log?.warn({ status: 'status' in out ? out.status : 0, kind: j.kind }, 'push refused');
        await where(this.db.updateTable('push_sends').set({ state: 'failed', tries, updated_at: now })).execute();
      }
    } catch (err) {
      this.opts.log?.error(err, 'push send record failed');
    }
  }

  /** Retries that are due; each is taken by one server with a compare-and-set on its time. */
  private async retries(now: number, rep: TickReport, sent: Promise<void>[]): Promise<void> {
    const rows = await this.db
      .selectFrom('push_sends as p')
      .innerJoin('push_subs as s', 's.id', 'p.sub_id')
      .select(['p.sub_id', 'p.kind', 'p.at', 'p.about_at', 'p.tries', 'p.next_at', 'p.until_at', 'p.payload', 's.endpoint', 's.p256dh', 's.auth'])
      .where('p.state', '=', 'retry')
      .where('p.next_at', '<=', now)
      .limit(500)
      .execute();
    const mine: Job[] = [];
    for (const r of rows) {
      const res = await this.db
        .updateTable('push_sends')
        .set({ next_at: now + 2 * MIN, updated_at: now })
        .where('sub_id', '=', r.sub_id)
        .where('kind', '=', r.kind)
        .where('at', '=', r.at)
        .where('state', '=', 'retry')
        .where('next_at', '=', r.next_at)
        .executeTakeFirst();
      if (Number(res.numUpdatedRows) !== 1) continue;
      mine.push({
        subId: Number(r.sub_id),
        sub: { endpoint: String(r.endpoint), p256dh: String(r.p256dh), auth: String(r.auth) },
        kind: String(r.kind),
        at: Number(r.at),
        about: Number(r.about_at),
        until: Number(r.until_at),
        payload: String(r.payload),
        tries: Number(r.tries),
      });
    }
    await this.sends.hungry();
    sent.push(this.sendAll(mine, now, rep));
  }
}
