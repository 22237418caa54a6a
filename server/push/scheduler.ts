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
//
// A guest device (a browser without an account) is planned and sent the same way, from the copy
// of the settings and choices its page sent; in the queue it is named by minus its id (its plan
// in push_plans, its rows in push_sends). While a member's live subscription holds the same
// endpoint the guest copy is kept but not planned, so a device gets either the member's pushes or
// its own, never both; when that subscription goes, the database marks the guest copy and it is
// planned again. Whichever takes over leaves out what the browser had a moment before under the
// other name (the same prayer of the day, a reminder of about the same time).
import type { DB } from '../db.ts';
import { randomBytes } from 'node:crypto';
import type { Settings } from '../settings.ts';
import type { DaySettings } from '../../client/prayer/daycalc.ts';
import { normChoices, type Choices } from '../../client/prayer/ntchoice.ts';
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
/** A guest device unused this long (no page opened, no push taken) is forgotten. */
export const GUEST_FORGET_MS = 90 * 24 * 60 * MIN;
/** Two announcements of one prayer kind this close are the same day's prayer (in two places). */
const SAME_PRAYER_MS = 6 * 60 * MIN;
/** Two reminders of one kind this close are the same reminder. */
const SAME_REMINDER_MS = 30 * MIN;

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
  /** A guest device with no page opened and no push taken for this long is forgotten. */
  guestForgetMs?: number;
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

/**
 * The day settings and effective choices of a device from its stored copies, a member's (the
 * account's prayer settings and choices) or a guest device's (its own), with the locks that hold
 * for it; null when the place is unusable.
 */
export function deviceSettings(prayer: unknown, prefs: unknown, locks: Locks): { day: DaySettings; choices: Choices } | null {
  const stored = parseStored(prefs);
  const day = daySettingsOf(prayer, stored.dst);
  return day ? { day, choices: normChoices(stored, (k) => locks[k as keyof Locks] === true) } : null;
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
  readonly guestForgetMs: number;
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
    this.guestForgetMs = opts.guestForgetMs ?? GUEST_FORGET_MS;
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
    // Guest devices nobody used for so long (no page opened, no push taken) are forgotten; one
    // that a member's subscription holds is in use.
    await this.db
      .deleteFrom('push_devices')
      .where('seen_at', '<', now - this.guestForgetMs)
      .where('last_ok_at', '<', now - this.guestForgetMs)
      .where((eb) => eb.not(eb.exists(eb.selectFrom('push_subs').select('push_subs.id').whereRef('push_subs.endpoint', '=', 'push_devices.endpoint'))))
      .execute()
      .catch((err) => this.opts.log?.error(err, 'guest devices not cleaned'));
  }

  /** Plans the members and guest devices marked as due, a batch at a time; the number planned. */
  async planDue(now: number, rep: TickReport): Promise<number> {
    let n = 0;
    for (;;) {
      const taken = await takePlans(this.db, now, this.planBatch, this.leaseMs);
      if (!taken.length) break;
      await this.planBatchOf(taken, now);
      n += taken.length;
      rep.planned += taken.length;
      if (taken.length < this.planBatch || (this.running && this.clock() - now > 2000)) break;
    }
    return n;
  }

  /** One batch of plans: members and guest devices side by side, written in one transaction. */
  private async planBatchOf(taken: { userId: number; ver: number }[], now: number): Promise<void> {
    const rows: PushRow[] = [];
    const next: { userId: number; ver: number; at: number }[] = [];
    const members = taken.filter((t) => t.userId > 0);
    const guests = taken.filter((t) => t.userId < 0);
    const all = globalLocks(this.settings);
    // The day's pool of short adhkar as last read, once per batch.
    this.dhikrPool = null;
    await Promise.all([members.length ? this.planMembers(members, now, all, rows, next) : null, guests.length ? this.planGuests(guests, now, all, rows, next) : null]);
    await writePlans(this.db, taken.map((t) => t.userId), rows, next, now);
  }

  /**
   * What a browser already had in the last hours under other names in the queue (its guest copy,
   * its member subscriptions): for each device key of `names`, kind → instants announced.
   */
  private async alreadyHad(names: Map<number, number[]>, now: number): Promise<Map<number, Map<string, number[]>>> {
    const out = new Map<number, Map<string, number[]>>();
    const ids = [...new Set([...names.values()].flat())];
    if (!ids.length) return out;
    const had = await this.db
      .selectFrom('push_sends')
      .select(['sub_id', 'kind', 'about_at'])
      .where('sub_id', 'in', ids)
      .where('state', 'in', ['sent', 'claimed'])
      .where('at', '>=', now - 24 * 60 * MIN)
      .execute();
    const byName = new Map<number, { kind: string; about: number }[]>();
    for (const h of had) {
      let l = byName.get(Number(h.sub_id));
      if (!l) byName.set(Number(h.sub_id), (l = []));
      l.push({ kind: String(h.kind), about: Number(h.about_at) });
    }
    for (const [key, ns] of names) {
      for (const n of ns) {
        for (const h of byName.get(n) ?? []) {
          let m = out.get(key);
          if (!m) out.set(key, (m = new Map()));
          let l = m.get(h.kind);
          if (!l) m.set(h.kind, (l = []));
          l.push(h.about);
        }
      }
    }
    return out;
  }

  private dhikrPool: ReturnType<typeof dayPool> | null = null;

  /**
   * The rows of one device's plan (or several devices with the same plan), from `from` to the
   * horizon, the fast days by the Hijri day offset `hijriAdj`; `skip` names, per device, what it already had as another device (kind → instants
   * announced).
   */
  private addRows(day: DaySettings, choices: Choices, hijriAdj: number, from: number, now: number, devices: number[], rows: PushRow[], skip?: Map<number, Map<string, number[]>>): void {
    for (const ev of planPushes(day, choices, from, now + this.horizonMs, hijriAdj)) {
      if (ev.until <= now) continue;
      if (ev.kind === 'dhikr' && !this.dhikrPool) this.dhikrPool = dayPool(this.pool());
      const payload = payloadOf(ev, choices.lead, day.tz ?? 'Africa/Cairo', this.dhikrPool ?? []);
      if (!payload) continue;
      const text = JSON.stringify(payload);
      const about = ev.prayerAt ?? ev.about ?? ev.at;
      // The same prayer of the same day, wherever the other copy's place was; for the other
      // kinds, one of about the same time.
      const near = isPrayerKind(ev.kind) ? SAME_PRAYER_MS : SAME_REMINDER_MS;
      for (const subId of devices) {
        if (skip?.get(subId)?.get(ev.kind)?.some((a) => Math.abs(a - about) < near)) continue;
        rows.push({ sub_id: subId, kind: ev.kind, at: ev.at, about_at: about, state: 'due', tries: 0, next_at: ev.at, until_at: ev.until, payload: text, updated_at: now, lease: '' });
      }
    }
  }

  /** Each member's pushes from a little in the past to the horizon, for its open devices. */
  private async planMembers(taken: { userId: number; ver: number }[], now: number, all: Locks, rows: PushRow[], next: { userId: number; ver: number; at: number }[]): Promise<void> {
    const ids = taken.map((t) => t.userId);
    const [places, prefs, cals, locks, subs] = await Promise.all([
      this.db.selectFrom('prayer_prefs').select(['user_id', 'data']).where('user_id', 'in', ids).execute(),
      this.db.selectFrom('push_prefs').select(['user_id', 'data']).where('user_id', 'in', ids).execute(),
      this.db.selectFrom('calendar_prefs').select(['user_id', 'data']).where('user_id', 'in', ids).execute(),
      this.db.selectFrom('push_locks').select(['user_id', 'prayers', 'adhkar', 'ampm']).where('user_id', 'in', ids).execute(),
      this.db
        .selectFrom('push_subs as s')
        .innerJoin('sessions as se', 'se.id', 's.session_id')
        .leftJoin('push_devices as d', 'd.endpoint', 's.endpoint')
        .select(['s.id', 's.user_id', 'd.id as dev'])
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
    // A device that joined the account from a guest copy: what it already had as a guest (this
    // prayer, a minute ago) it does not get again as the member's.
    const twins = new Map<number, number[]>();
    for (const s of subs) {
      const u = Number(s.user_id);
      let l = subsOf.get(u);
      if (!l) subsOf.set(u, (l = []));
      l.push(Number(s.id));
      if (s.dev !== null && s.dev !== undefined) twins.set(Number(s.id), [-Number(s.dev)]);
    }
    const skip = await this.alreadyHad(twins, now);
    for (const t of taken) {
      const devices = subsOf.get(t.userId) ?? [];
      const l = lockOf.get(t.userId);
      const own: Locks = { prayers: Number(l?.prayers) === 1, adhkar: Number(l?.adhkar) === 1, ampm: Number(l?.ampm) === 1 };
      const plan = deviceSettings(placeOf.get(t.userId)?.data, prefOf.get(t.userId)?.data, combineLocks(all, own));
      if (!plan || !devices.length) {
        // Nothing to plan until the member's place or devices change.
        next.push({ ...t, at: NEVER });
        continue;
      }
      this.addRows(plan.day, plan.choices, ownHijriAdj(calOf.get(t.userId)?.data) ?? siteAdj, now - this.graceMs, now, devices, rows, skip);
      next.push({ ...t, at: now + this.horizonMs / 2 });
    }
  }

  /**
   * Each guest device's pushes from its own copy of the settings, with the locks for everybody.
   * A device whose endpoint a member's live subscription holds gets nothing as a guest: it is
   * looked at again when that subscription goes (the database marks it) or its session runs out.
   */
  private async planGuests(taken: { userId: number; ver: number }[], now: number, all: Locks, rows: PushRow[], next: { userId: number; ver: number; at: number }[]): Promise<void> {
    const devs = await this.db
      .selectFrom('push_devices')
      .select(['id', 'endpoint', 'prayer', 'prefs', 'seen_at', 'last_ok_at'])
      .where('id', 'in', taken.map((t) => -t.userId))
      .execute();
    const endpoints = devs.map((d) => String(d.endpoint));
    const [heldUntil, subs] = await Promise.all([
      this.heldUntil(endpoints, now),
      endpoints.length ? this.db.selectFrom('push_subs').select(['id', 'endpoint']).where('endpoint', 'in', endpoints).execute() : [],
    ]);
    const devOf = new Map(devs.map((d) => [-Number(d.id), d]));
    // Back from an account (or with another place): what the browser had a moment ago, as a
    // member or as this guest copy, is not announced again.
    const names = new Map<number, number[]>(devs.map((d) => [-Number(d.id), [-Number(d.id)]]));
    const keyOf = new Map(devs.map((d) => [String(d.endpoint), -Number(d.id)]));
    for (const s of subs) names.get(keyOf.get(String(s.endpoint))!)?.push(Number(s.id));
    const free = new Map([...names].filter(([key]) => !heldUntil.has(String(devOf.get(key)?.endpoint))));
    const skip = await this.alreadyHad(free, now);
    // The Hijri day offset of the device's own copy, else the site's.
    const siteAdj = siteHijriAdj(this.settings.get(HIJRI_SETTING));
    for (const t of taken) {
      const d = devOf.get(t.userId);
      if (!d || Math.max(Number(d.seen_at), Number(d.last_ok_at)) <= now - this.guestForgetMs) {
        next.push({ ...t, at: NEVER });
        continue;
      }
      const until = heldUntil.get(String(d.endpoint));
      if (until !== undefined) {
        next.push({ ...t, at: Math.min(now + this.horizonMs / 2, until) });
        continue;
      }
      const plan = deviceSettings(d.prayer, d.prefs, all);
      if (!plan) {
        next.push({ ...t, at: NEVER });
        continue;
      }
      this.addRows(plan.day, plan.choices, ownHijriAdj(d.prayer) ?? siteAdj, now - this.graceMs, now, [t.userId], rows, skip);
      next.push({ ...t, at: now + this.horizonMs / 2 });
    }
  }

  /** For the endpoints a member's live subscription holds: until when that session lasts unless used. */
  private async heldUntil(endpoints: string[], now: number): Promise<Map<string, number>> {
    const out = new Map<string, number>();
    if (!endpoints.length) return out;
    const rows = await this.db
      .selectFrom('push_subs as s')
      .innerJoin('sessions as se', 'se.id', 's.session_id')
      .select(['s.endpoint', 'se.expires_at', 'se.last_seen'])
      .where('s.endpoint', 'in', endpoints)
      .where('se.expires_at', '>', now)
      .where('se.last_seen', '>', now - this.sessionIdleMs)
      .execute();
    for (const r of rows) {
      const until = Math.min(Number(r.expires_at), Number(r.last_seen) + this.sessionIdleMs);
      out.set(String(r.endpoint), Math.max(out.get(String(r.endpoint)) ?? 0, until));
    }
    return out;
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
    const members = ids.filter((id) => id > 0);
    const guests = ids.filter((id) => id < 0).map((id) => -id);
    const [subs, devs] = await Promise.all([
      members.length
        ? this.db
            .selectFrom('push_subs as s')
            .leftJoin('sessions as se', 'se.id', 's.session_id')
            .select(['s.id', 's.endpoint', 's.p256dh', 's.auth', 'se.expires_at', 'se.last_seen'])
            .where('s.id', 'in', members)
            .execute()
        : [],
      guests.length ? this.db.selectFrom('push_devices').select(['id', 'endpoint', 'p256dh', 'auth']).where('id', 'in', guests).execute() : [],
    ]);
    const open = new Map<number, Subscription>();
    for (const s of subs) {
      if (s.expires_at === null || Number(s.expires_at) <= at || Number(s.last_seen) <= at - this.sessionIdleMs) continue;
      open.set(Number(s.id), { endpoint: String(s.endpoint), p256dh: String(s.p256dh), auth: String(s.auth) });
    }
    // A guest device that joined an account since its pushes were planned gets none of them.
    const held = await this.heldUntil(devs.map((d) => String(d.endpoint)), at);
    for (const d of devs) {
      if (held.has(String(d.endpoint))) continue;
      open.set(-Number(d.id), { endpoint: String(d.endpoint), p256dh: String(d.p256dh), auth: String(d.auth) });
    }
    const jobs: { job: Job; rep: TickReport; now: () => number }[] = [];
    for (const t of taken) {
      const sub = open.get(t.subId);
      if (!sub) {
        // The device's session ended after the push was planned (or the guest device joined an account).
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
