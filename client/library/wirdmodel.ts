// The wird as a record of changes, shared by the device and the server.
//
// Every change (a mark or un-mark of one item on one day, and each of the four settings: name,
// list, goal, goal type) carries the moment it was made on its device. For each item of each day
// and for each setting the latest change wins; equal moments are settled by the value, so every
// copy that has seen the same changes holds the same record, in whatever order they came. The
// moment of a new change is never earlier than any change the device already holds, so a device
// whose clock runs behind still overrides what it has seen. Days older than the kept window are
// final and are kept only as runs of counted days.
//
// The streak and today's card are computed from the merged record, never stored: a day counts
// when at least one item is marked on it.
import { beats } from './beats.ts';

export interface WirdItem {
  id: string;
  t: string;
  tx?: string;
  cn?: string;
  h?: string;
  r?: number;
}
export type Mode = 'items' | 'reps';
export interface WirdCfg {
  name: string;
  list: WirdItem[];
  target: number;
  mode: Mode;
}
export type CfgField = keyof WirdCfg;
export const CFG_FIELDS: readonly CfgField[] = ['name', 'list', 'target', 'mode'];

/** A mark change: item `i` on day `d` marked (1) or not (0) at moment `t`. */
export interface MarkCh {
  d: string;
  i: string;
  v: 0 | 1;
  t: number;
}
/** A setting change. */
export interface CfgCh {
  f: CfgField;
  v: unknown;
  t: number;
}
/** A run of counted days, from `a` to `b` (both included). */
export type Run = [string, string];

export interface WirdDoc {
  /** day → item id → [mark, moment] */
  m: Record<string, Record<string, [0 | 1, number]>>;
  /** setting → [value, moment] */
  c: Partial<Record<CfgField, [unknown, number]>>;
  /** counted days older than the window */
  r: Run[];
}

/** Days of marks a device keeps whole; older ones become runs. */
export const WINDOW_DAYS = 14;
export const MAX_LIST = 60;
export const MAX_RUNS = 60;

export const DAY_RE = /^\d{4}-\d{2}-\d{2}$/;
const isObj = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);
const pad = (n: number) => String(n).padStart(2, '0');

export const emptyDoc = (): WirdDoc => ({ m: {}, c: {}, r: [] });

/** The calendar day number of "YYYY-MM-DD" (days since 1970-01-01), NaN when it is no date. */
export function dayNum(day: string): number {
  const m = DAY_RE.test(day) ? day.split('-').map(Number) : null;
  if (!m) return NaN;
  return Math.round(Date.UTC(m[0], m[1] - 1, m[2]) / 86400000);
}
export function dayOf(n: number): string {
  const d = new Date(n * 86400000);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
}
/** Counted on the calendar, not as 24 hours, so a clock change neither skips nor repeats a day. */
export const addDays = (day: string, k: number): string => (DAY_RE.test(day) ? dayOf(dayNum(day) + k) : '');

/** The device's local calendar date as "YYYY-MM-DD". */
export function ymd(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

export function cfgOf(c: unknown): WirdCfg {
  const o = isObj(c) ? c : {};
  const list = (Array.isArray(o.list) ? o.list : [])
    .filter((it: unknown): it is WirdItem => isObj(it) && typeof it.id === 'string' && it.id !== '')
    .slice(0, MAX_LIST);
  const t = Number(o.target);
  return {
    name: String(o.name ?? '').slice(0, 40),
    list,
    target: Number.isFinite(t) ? Math.min(999, Math.max(0, t)) : 0,
    mode: o.mode === 'reps' ? 'reps' : 'items',
  };
}

/** One value normalised as its setting takes it. */
export const cfgValue = (f: CfgField, v: unknown): unknown => cfgOf({ [f]: v })[f];

export { beats };

/** Takes one mark change when it wins; true when the record changed. */
export function putMark(doc: WirdDoc, ch: MarkCh): boolean {
  const day = (doc.m[ch.d] ??= {});
  const cur = day[ch.i];
  if (cur && !beats(ch.t, ch.v, cur[1], cur[0])) return false;
  day[ch.i] = [ch.v ? 1 : 0, ch.t];
  return true;
}

export function putCfg(doc: WirdDoc, ch: CfgCh): boolean {
  const v = cfgValue(ch.f, ch.v);
  const cur = doc.c[ch.f];
  if (cur && !beats(ch.t, v, cur[1], cur[0])) return false;
  doc.c[ch.f] = [v, ch.t];
  return true;
}

/** Unites runs of counted days: sorted, overlapping and touching runs joined, the newest kept. */
export function unite(runs: readonly Run[], max = MAX_RUNS): Run[] {
  const xs = runs
    .map(([a, b]) => [dayNum(a), dayNum(b)] as [number, number])
    .filter(([a, b]) => Number.isFinite(a) && Number.isFinite(b) && a <= b)
    .sort((p, q) => p[0] - q[0]);
  const out: [number, number][] = [];
  for (const [a, b] of xs) {
    const last = out[out.length - 1];
    if (last && a <= last[1] + 1) last[1] = Math.max(last[1], b);
    else out.push([a, b]);
  }
  return out.slice(-max).map(([a, b]) => [dayOf(a), dayOf(b)]);
}

/** Runs of the given counted days. */
export function runsOf(days: Iterable<string>): Run[] {
  return unite(Array.from(days, (d) => [d, d] as Run), Infinity);
}

export const dayCounted = (doc: WirdDoc, day: string) => Object.values(doc.m[day] ?? {}).some((e) => e[0] === 1);

/** The latest moment the record holds. */
export function highest(doc: WirdDoc): number {
  let hi = 0;
  for (const d of Object.values(doc.m)) for (const e of Object.values(d)) hi = Math.max(hi, e[1]);
  for (const e of Object.values(doc.c)) if (e) hi = Math.max(hi, e[1]);
  return hi;
}

/** The moment for a new change: now, or just after the latest change the device holds. */
export const stampFor = (doc: WirdDoc, now: number) => Math.max(Math.floor(now), highest(doc) + 1);

/**
 * Today for the card: the device's date, or the newest day the record has marks on when that is
 * later (a clock that runs behind, or a device in a zone already past midnight), up to one day
 * ahead of the device's date.
 */
export function todayOf(doc: WirdDoc, now: Date): string {
  const own = ymd(now);
  const cap = addDays(own, 1);
  let t = own;
  for (const d of Object.keys(doc.m)) if (d > t && d <= cap && Object.keys(doc.m[d]).length) t = d;
  return t;
}

/** The streak on `today`: the run of counted days ending today, yesterday or later. */
export function streakOf(doc: WirdDoc, today: string): { n: number; last: string } {
  const days: Run[] = [...doc.r];
  for (const d of Object.keys(doc.m)) if (dayCounted(doc, d)) days.push([d, d]);
  const runs = unite(days, Infinity);
  const end = runs[runs.length - 1];
  if (!end || end[1] < addDays(today, -1)) return { n: 0, last: '' };
  return { n: dayNum(end[1]) - dayNum(end[0]) + 1, last: end[1] };
}

export const cfgOfDoc = (doc: WirdDoc): WirdCfg =>
  cfgOf(Object.fromEntries(CFG_FIELDS.filter((f) => doc.c[f]).map((f) => [f, doc.c[f]![0]])));

export interface WirdView {
  day: string;
  items: Record<string, 1>;
  streak: number;
  last: string;
  cfg: WirdCfg;
}

/** What the card shows: today's marks, the streak and the settings. */
export function viewOf(doc: WirdDoc, now: Date): WirdView {
  const day = todayOf(doc, now);
  const items: Record<string, 1> = {};
  for (const [id, e] of Object.entries(doc.m[day] ?? {})) if (e[0] === 1) items[id] = 1;
  const s = streakOf(doc, day);
  return { day, items, streak: s.n, last: s.last, cfg: cfgOfDoc(doc) };
}

/** Folds days before the window into runs, except days named in `keep` (changes not yet sent). */
export function compact(doc: WirdDoc, today: string, keep: (day: string) => boolean = () => false): void {
  const from = addDays(today, -WINDOW_DAYS);
  const old: Run[] = [];
  for (const d of Object.keys(doc.m)) {
    if (d >= from || keep(d)) continue;
    if (dayCounted(doc, d)) old.push([d, d]);
    delete doc.m[d];
  }
  if (old.length) doc.r = unite([...doc.r, ...old]);
}

/** Reads a stored record, dropping whatever is not of its form. */
export function docOf(v: unknown): WirdDoc {
  const o = isObj(v) ? v : {};
  const doc = emptyDoc();
  if (isObj(o.m)) {
    for (const [d, items] of Object.entries(o.m)) {
      if (!DAY_RE.test(d) || !isObj(items)) continue;
      for (const [id, e] of Object.entries(items)) {
        if (id && Array.isArray(e) && (e[0] === 0 || e[0] === 1) && Number.isFinite(e[1])) (doc.m[d] ??= {})[id] = [e[0], Number(e[1])];
      }
    }
  }
  if (isObj(o.c)) {
    for (const f of CFG_FIELDS) {
      const e = o.c[f];
      if (Array.isArray(e) && Number.isFinite(e[1])) doc.c[f] = [cfgValue(f, e[0]), Number(e[1])];
    }
  }
  if (Array.isArray(o.r)) doc.r = unite(o.r.filter((x: unknown): x is Run => Array.isArray(x) && typeof x[0] === 'string' && typeof x[1] === 'string'));
  return doc;
}

/**
 * A whole record of the earlier form ({day, items, streak, last, cfg}) as changes of moment `t`:
 * its marks, the settings that differ from the default, and its streak as a run before its day.
 */
export function fromWhole(v: unknown, t: number): { m: MarkCh[]; c: CfgCh[]; r: Run[] } {
  const o = isObj(v) ? v : {};
  const out = { m: [] as MarkCh[], c: [] as CfgCh[], r: [] as Run[] };
  const day = typeof o.day === 'string' && DAY_RE.test(o.day) ? o.day : '';
  if (day && isObj(o.items)) for (const id of Object.keys(o.items).slice(0, 200)) if (id && o.items[id]) out.m.push({ d: day, i: id, v: 1, t });
  const cfg = cfgOf(o.cfg);
  const def = cfgOf(null);
  for (const f of CFG_FIELDS) if (JSON.stringify(cfg[f]) !== JSON.stringify(def[f])) out.c.push({ f, v: cfg[f], t });
  const n = Math.floor(Number(o.streak));
  const last = typeof o.last === 'string' && DAY_RE.test(o.last) ? o.last : '';
  if (n > 0 && last) {
    // The record's own day counts by its marks; only the days before it are final.
    const end = last === day ? addDays(last, -1) : last;
    const start = addDays(last, -(Math.min(n, 3660) - 1));
    if (start <= end) out.r.push([start, end]);
  }
  return out;
}

/** Applies a batch of changes; true when anything changed. */
export function applyAll(doc: WirdDoc, ch: { m?: MarkCh[]; c?: CfgCh[]; r?: Run[] }): boolean {
  let changed = false;
  for (const x of ch.m ?? []) changed = putMark(doc, x) || changed;
  for (const x of ch.c ?? []) changed = putCfg(doc, x) || changed;
  if (ch.r?.length) {
    const before = JSON.stringify(doc.r);
    doc.r = unite([...doc.r, ...ch.r]);
    changed = changed || JSON.stringify(doc.r) !== before;
  }
  return changed;
}
