// The push scheduler. Every server runs it; the database holds the work. A member's next day of
// pushes is written ahead as due rows in push_sends whenever something they depend on changes
// (the database marks the member in push_plans) and again before the planned day runs out; no
// server reads everyone. Any number of servers take due rows with a lease, send them from a pool
// that keeps hundreds in flight with no batch waiting for its slowest send, and write the outcomes
// in batches. A server that dies leaves its rows to be taken again when their lease runs out, so
// every push goes at least once; the claim key (device, kind, instant announced) and the push's
// Topic keep a second send from adding a second notification. Only devices whose session is
// still open get anything. A failed send that may succeed later (429, 5xx, no answer) is retried
// with backoff by whichever server takes it first; a subscription the push service no longer
// knows (404, 410) is deleted. A push taken late still goes while it is of use (until its TTL
// ends, e.g. the next prayer); one taken later is recorded as expired.
import type { DB } from '../db.ts';
import { randomBytes } from 'node:crypto';
import type { Settings } from '../settings.ts';
import type { DaySettings } from '../../client/prayer/daycalc.ts';
import { normChoices } from '../../client/prayer/ntchoice.ts';
import { hlRuleOf } from '../../client/prayer/hlrule.ts';
import { isPrayerKind, planPushes } from './plan.ts';
import { dayPool, payloadOf } from './texts.ts';
import { combineLocks, globalLocks, parseStored, type Locks } from './store.ts';
import type { Outcome, Sender, Subscription, Urgency } from './send.ts';
import { NEVER, nextDue, takePlans, takePushes, writePlans, writeResults, type Cursor, type PushRow, type QueuedPush, type Result } from './queue.ts';
import { FairPool } from './pool.ts';
import { HIJRI_SETTING, siteHijriAdj } from '../pages/calendar.ts';
import { cleanAdj } from '../../client/prayer/hijri.ts';

const MIN = 60_000;

export interface SchedulerOptions {
  /** A member's plan made now reaches back this far: a prayer switched on just after it still goes. */
  graceMs?: number;
  /** How far ahead each member's pushes are planned; they are planned again when half is left. */
  horizonMs?: number;
  /** Sends in flight at once; one push service holds at most half of them. */
  concurrency?: number;
  /** Pushes taken from the queue in one statement. */
  claimBatch?: number;
  /** Members planned in one transaction. */
  planBatch?: number;
  /** A taken push or plan is this server's this long; then any server may take it again. */
  leaseMs?: number;
  /** Longest time for one send; a push service silent that long is tried again later. */
  sendTimeoutMs?: number;
  /** Retries after a 429, a 5xx or no answer. */
  maxTries?: number;
  /** First wait before a retry; each further one doubles it. */
  backoffMs?: number;
  /** Longest wait before a retry. */
  maxBackoffMs?: number;
  /** Sent and failed rows are kept this long, then deleted. */
  keepMs?: number;
  /** A session unused this long has ended: its devices get nothing (SESSION_IDLE_DAYS). */
  sessionIdleMs?: number;
  /** Outcomes are written together once this many are waiting, or after flushMs. */
  flushSize?: number;
  flushMs?: number;
  clock?: () => number;
  log?: { warn: (o: unknown, msg?: string) => void; error: (o: unknown, msg?: string) => void };
}

export interface TickReport {
  planned: number;
  claimed: number;
  sent: number;
  gone: number;
  retry: number;
  failed: number;
  expired: number;
}

interface Job extends QueuedPush {
  sub: Subscription;
}

const newReport = (): TickReport => ({ planned: 0, claimed: 0, sent: 0, gone: 0, retry: 0, failed: 0, expired: 0 });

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
    hlr: hlRuleOf(v.hlr),
  };
}

/** A member's own Hijri day offset from their calendar choices, or null (follow the site). */
export function ownHijriAdj(text: unknown): number | null {
  try {
    const v = typeof text === 'string' ? JSON.parse(text) : null;
    return isObj(v) ? cleanAdj(v.hijriAdj) : null;
  } catch {
    return null;
  }
}

export const urgencyOf = (kind: string): Urgency => (isPrayerKind(kind) ? 'high' : kind === 'dhikr' ? 'low' : 'normal');

export class PushScheduler {
  readonly graceMs: number;
  readonly horizonMs: number;
  readonly leaseMs: number;
  private claimBatch: number;
  private planBatch: number;
  private sendTimeoutMs: number;
  private maxTries: number;
  private backoffMs: number;
  private maxBackoffMs: number;
  private keepMs: number;
  private sessionIdleMs: number;
  private flushSize: number;
  private flushMs: number;
  private clock: () => number;
  private cleanedAt = -Infinity;
  /** The sends of every claim together: a slow push service cannot take more than its share. */
  private sends: FairPool<{ job: Job; rep: TickReport; now: () => number }>;
  /** Sends queued or in flight. */
  private pending = new Set<Promise<void>>();
  private results: Result[] = [];
  private flushTimer: ReturnType<typeof setTimeout> | null = null;
  private flushing: Promise<void> = Promise.resolve();
  private running = false;
  /** Stopped: nothing more is taken from the queue. */
  private stopping = false;
  private loops: Promise<void>[] = [];
  private wake: (() => void)[] = [];
  /** A live report of everything this server did, for the logs and the benchmark. */
  readonly totals: TickReport = newReport();

  constructor(
    private db: DB,
    private settings: Settings,
    private sender: Sender,
    private pool: () => unknown,
    private opts: SchedulerOptions = {},
  ) {
    this.graceMs = opts.graceMs ?? 5 * MIN;
    this.horizonMs = opts.horizonMs ?? 26 * 60 * MIN;
    this.leaseMs = opts.leaseMs ?? 2 * MIN;
    const concurrency = opts.concurrency ?? 256;
    this.claimBatch = opts.claimBatch ?? Math.max(50, Math.ceil(concurrency / 2));
    this.planBatch = opts.planBatch ?? 200;
    this.sendTimeoutMs = opts.sendTimeoutMs ?? 5000;
    this.maxTries = opts.maxTries ?? 6;
    this.backoffMs = opts.backoffMs ?? 30_000;
    this.maxBackoffMs = opts.maxBackoffMs ?? 30 * MIN;
    this.keepMs = opts.keepMs ?? 3 * 24 * 60 * MIN;
    this.sessionIdleMs = opts.sessionIdleMs ?? 30 * 24 * 60 * MIN;
    this.flushSize = opts.flushSize ?? 200;
    this.flushMs = opts.flushMs ?? 25;
    this.clock = opts.clock ?? Date.now;
    this.sends = new FairPool(
      concurrency,
      Math.max(1, Math.ceil(concurrency / 2)),
      (s) => originOf(s.job.sub.endpoint),
      (s) => this.sendOne(s.job, s.rep, s.now),
      (err) => this.opts.log?.error(err, 'push send failed'),
    );
  }

  /**
   * Runs on its own: plans and sends whatever is due, looking again every `everyMs` when there
   * is nothing to do. Planning and sending are separate loops, so neither waits for the other.
   */
  start(everyMs: number): void {
    if (this.running || everyMs <= 0) return;
    this.running = true;
    const loop = async (step: () => Promise<number>, wait: () => Promise<number> = async () => everyMs) => {
      while (this.running) {
        let n = 0;
        try {
          n = await step();
          // A short rest at least: rows another server is taking this moment look due too.
          if (!n && this.running) await this.sleep(Math.max(Math.min(50, everyMs), Math.min(everyMs, await wait())));
        } catch (err) {
          this.opts.log?.error(err, 'push queue failed');
          if (this.running) await this.sleep(everyMs);
        }
      }
    };
    this.loops = [
      loop(async () => {
        await this.settings.refresh().catch(() => undefined);
        const n = await this.planDue(this.clock(), this.totals);
        await this.clean(this.clock());
        return n;
      }),
      // Idle, the sending wakes at the instant the next push falls due.
      loop(
        () => this.claimRound(() => this.clock(), this.totals),
        async () => {
          const at = await nextDue(this.db);
          return at === null ? everyMs : at - this.clock();
        },
      ),
    ];
  }

  async stop(): Promise<void> {
    this.running = false;
    this.stopping = true;
    for (const w of this.wake.splice(0)) w();
    await Promise.all(this.loops);
    await this.drain();
  }

  /** Something a member's pushes depend on changed (the database marked it): plan it now. */
  invalidate(): void {
    for (const w of this.wake.splice(0)) w();
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((r) => {
      const t = setTimeout(done, ms);
      t.unref?.();
      function done() {
        clearTimeout(t);
        r();
      }
      this.wake.push(done);
    });
  }

  /** One whole pass at `now`: plans what is due, sends every push due by then, and writes the outcomes. */
  async tick(now = this.clock()): Promise<TickReport> {
    const rep = newReport();
    await this.settings.refresh().catch(() => undefined);
    await this.planDue(now, rep);
    await this.claimRound(() => now, rep);
    await this.drain();
    await this.clean(now);
    return rep;
  }

  /** Waits for the sends queued so far and their outcomes written. */
  async drain(): Promise<void> {
    while (this.pending.size) await Promise.all([...this.pending]);
    await this.flush();
  }

  private async clean(now: number): Promise<void> {
    if (now - this.cleanedAt < 60 * MIN) return;
    this.cleanedAt = now;
    await this.db
      .deleteFrom('push_sends')
      .where('at', '<', now - this.keepMs)
      .where('state', 'not in', ['due', 'retry', 'claimed'])
      .execute()
      .catch(() => undefined);
  }

  /** Plans the members marked as due, a batch at a time; the number planned. */
  async planDue(now: number, rep: TickReport): Promise<number> {
    let n = 0;
    for (;;) {
      const taken = await takePlans(this.db, now, this.planBatch, this.leaseMs);
      if (!taken.length) break;
      await this.planMembers(taken, now);
      n += taken.length;
      rep.planned += taken.length;
      if (taken.length < this.planBatch || (this.running && this.clock() - now > 2000)) break;
    }
    return n;
  }

  /** Each member's pushes from a little in the past to the horizon, for its open devices. */
  private async planMembers(taken: { userId: number; ver: number }[], now: number): Promise<void> {
    const ids = taken.map((t) => t.userId);
    const [places, prefs, cals, locks, subs] = await Promise.all([
      this.db.selectFrom('prayer_prefs').select(['user_id', 'data']).where('user_id', 'in', ids).execute(),
      this.db.selectFrom('push_prefs').select(['user_id', 'data']).where('user_id', 'in', ids).execute(),
      this.db.selectFrom('calendar_prefs').select(['user_id', 'data']).where('user_id', 'in', ids).execute(),
      this.db.selectFrom('push_locks').select(['user_id', 'prayers', 'adhkar', 'ampm']).where('user_id', 'in', ids).execute(),
      this.db
        .selectFrom('push_subs as s')
        .innerJoin('sessions as se', 'se.id', 's.session_id')
        .select(['s.id', 's.user_id'])
        .where('s.user_id', 'in', ids)
        .where('se.expires_at', '>', now)
        .where('se.last_seen', '>', now - this.sessionIdleMs)
        .execute(),
    ]);
    const by = <T extends Record<string, any>>(rows: T[]) => new Map(rows.map((r) => [Number(r.user_id), r]));
    const placeOf = by(places);
    const prefOf = by(prefs);
    const lockOf = by(locks);
    const calOf = by(cals);
    // The Hijri day offset the member's screens show: their own, else the site's.
    const siteAdj = siteHijriAdj(this.settings.get(HIJRI_SETTING));
    const subsOf = new Map<number, number[]>();
    for (const s of subs) {
      const u = Number(s.user_id);
      let l = subsOf.get(u);
      if (!l) subsOf.set(u, (l = []));
      l.push(Number(s.id));
    }
    const all = globalLocks(this.settings);
    let pool: ReturnType<typeof dayPool> | null = null;
    const rows: PushRow[] = [];
    const next: { userId: number; ver: number; at: number }[] = [];
    for (const t of taken) {
      const devices = subsOf.get(t.userId) ?? [];
      const stored = parseStored(prefOf.get(t.userId)?.data);
      const day = daySettingsOf(placeOf.get(t.userId)?.data, stored.dst);
      if (!day || !devices.length) {
        // Nothing to plan until the member's place or devices change.
        next.push({ ...t, at: NEVER });
        continue;
      }
      const l = lockOf.get(t.userId);
      const own: Locks = { prayers: Number(l?.prayers) === 1, adhkar: Number(l?.adhkar) === 1, ampm: Number(l?.ampm) === 1 };
      const locks = combineLocks(all, own);
      const choices = normChoices(stored, (k) => locks[k as keyof Locks] === true);
      const adj = ownHijriAdj(calOf.get(t.userId)?.data) ?? siteAdj;
      for (const ev of planPushes(day, choices, now - this.graceMs, now + this.horizonMs, adj)) {
        if (ev.until <= now) continue;
        if (ev.kind === 'dhikr' && !pool) pool = dayPool(this.pool());
        const payload = payloadOf(ev, choices.lead, day.tz ?? 'Africa/Cairo', pool ?? []);
        if (!payload) continue;
        const text = JSON.stringify(payload);
        const about = ev.prayerAt ?? ev.about ?? ev.at;
        for (const subId of devices) {
          rows.push({ sub_id: subId, kind: ev.kind, at: ev.at, about_at: about, state: 'due', tries: 0, next_at: ev.at, until_at: ev.until, payload: text, updated_at: now, lease: '' });
        }
      }
      next.push({ ...t, at: now + this.horizonMs / 2 });
    }
    await writePlans(this.db, ids, rows, next, now);
  }

  /**
   * Takes due pushes as long as the pool has room for them and there are any; the number taken.
   * Returns once the queue has nothing due, without waiting for the last sends.
   */
  async claimRound(now: () => number, rep: TickReport): Promise<number> {
    let n = 0;
    let cursor: Cursor | null = null;
    for (;;) {
      await this.sends.hungry();
      if (this.stopping) break;
      const at = now();
      const lease = randomBytes(9).toString('base64url');
      const from = cursor;
      const got = await takePushes(this.db, at, this.claimBatch, this.leaseMs, lease, from);
      const taken = got.rows;
      cursor = got.cursor;
      n += taken.length;
      rep.claimed += taken.length;
      if (taken.length) await this.dispatch(taken, at, rep, now);
      // A short batch after a cursor: once more from the head, for anything behind it.
      if (taken.length < this.claimBatch && !from) break;
    }
    return n;
  }

  /** Reads the devices of the pushes taken; sends those still wanted, records the others. */
  private async dispatch(taken: QueuedPush[], at: number, rep: TickReport, now: () => number): Promise<void> {
    const ids = [...new Set(taken.map((t) => t.subId))];
    const subs = await this.db
      .selectFrom('push_subs as s')
      .leftJoin('sessions as se', 'se.id', 's.session_id')
      .select(['s.id', 's.endpoint', 's.p256dh', 's.auth', 'se.expires_at', 'se.last_seen'])
      .where('s.id', 'in', ids)
      .execute();
    const open = new Map<number, Subscription>();
    for (const s of subs) {
      if (s.expires_at === null || Number(s.expires_at) <= at || Number(s.last_seen) <= at - this.sessionIdleMs) continue;
      open.set(Number(s.id), { endpoint: String(s.endpoint), p256dh: String(s.p256dh), auth: String(s.auth) });
    }
    const jobs: { job: Job; rep: TickReport; now: () => number }[] = [];
    for (const t of taken) {
      const sub = open.get(t.subId);
      if (!sub) {
        // The device's session ended after the push was planned.
        this.record({ job: t, state: 'ended' }, rep);
        continue;
      }
      // Taken after its worth ended (its TTL): recorded, not sent. Late but still of use, it goes.
      if (t.until <= at) {
        this.record({ job: t, state: 'expired' }, rep);
        continue;
      }
      jobs.push({ job: { ...t, sub }, rep, now });
    }
    if (!jobs.length) return;
    const p = this.sends.add(jobs);
    this.pending.add(p);
    void p.finally(() => this.pending.delete(p));
  }

  private record(r: Result, rep: TickReport): void {
    const k = r.state === 'ended' ? 'failed' : r.state;
    rep[k]++;
    if (rep !== this.totals) this.totals[k]++;
    this.results.push(r);
    if (this.results.length >= this.flushSize) void this.flush();
    else if (!this.flushTimer) {
      this.flushTimer = setTimeout(() => void this.flush(), this.flushMs);
      this.flushTimer.unref?.();
    }
  }

  /** Writes the outcomes waiting, one batch after the other. */
  flush(): Promise<void> {
    if (this.flushTimer) clearTimeout(this.flushTimer);
    this.flushTimer = null;
    const batch = this.results.splice(0);
    this.flushing = this.flushing.then(async () => {
      if (!batch.length) return;
      // The time the batch's pushes were taken (the clock of the pass that took them).
      const at = batch.reduce((m, r) => Math.max(m, r.job.leaseEnd - this.leaseMs), 0);
      try {
        await writeResults(this.db, batch, at);
      } catch (err) {
        this.opts.log?.error(err, 'push results not written');
      }
    });
    return this.flushing;
  }

  private async sendOne(j: Job, rep: TickReport, clock: () => number): Promise<void> {
    const now = clock();
    // Its lease about to run out (it waited behind a slow push service): another server may take
    // it again, so this one leaves it.
    if (now + Math.min(this.sendTimeoutMs, this.leaseMs / 2) > j.leaseEnd) return;
    if (j.until <= now) {
      this.record({ job: j, state: 'expired' }, rep);
      return;
    }
    let out: Outcome;
    try {
      out = await this.sender(j.sub, j.payload, { ttl: Math.floor((j.until - now) / 1000), urgency: urgencyOf(j.kind), topic: j.kind, timeoutMs: this.sendTimeoutMs });
    } catch {
      out = { result: 'retry', status: 0 };
    }
    const tries = j.tries + 1;
    if (out.result === 'sent') this.record({ job: j, state: 'sent' }, rep);
    else if (out.result === 'gone') this.record({ job: j, state: 'gone' }, rep);
    else if (out.result === 'retry' && tries < this.maxTries) {
      const wait = Math.min(this.maxBackoffMs, Math.max(out.retryMs ?? 0, this.backoffMs * 2 ** (tries - 1)));
      if (now + wait >= j.until) this.record({ job: j, state: 'failed' }, rep);
      else this.record({ job: j, state: 'retry', nextAt: now + wait }, rep);
    } else {
      this.opts.log?.warn({ status: 'status' in out ? out.status : 0, kind: j.kind }, 'push refused');
      this.record({ job: j, state: 'failed' }, rep);
    }
  }
}
