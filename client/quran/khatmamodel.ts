// The khatma plan: reading the Quran to its end in a number of days, by a date, or a number of
// printed pages a day, starting at any ayah. Each day's portion is a run of whole printed pages
// (the first may begin inside a page, at the ayah the reading stands at): the pages still to read
// are spread over the days still left, so a missed day's pages are shared by the days after it and
// every portion is within one page of the others. Progress is the next ayah to read, moved by the
// reader; a day counts towards the streak when that day's portion was read. Days are calendar
// dates of the device ("YYYY-MM-DD"), so a clock change neither skips nor repeats one.
import { addDays, dayNum, unite, ymd, type Run } from '../library/wirdmodel.ts';
import { PAGES, pageEnd, pageOfG, pageStart } from './printed.ts';

export const TOTAL = 6236;
export type Kind = 'days' | 'date' | 'pages';
export interface Plan {
  id: string;
  /** the first day */
  start: string;
  /** the ayah (global index) the plan starts at */
  from: number;
  kind: Kind;
  /** days, or pages a day, as asked */
  n: number;
  /** the last day */
  end: string;
  /** the next ayah to read (global index); TOTAL when the plan is finished */
  at: number;
  /** day → the next ayah to read at the end of that day, for the days something was read */
  log: Record<string, number>;
  /** the days whose portion was read */
  done: Record<string, 1>;
  /** the day the last ayah was read */
  fin?: string;
}
export interface Portion {
  day: string;
  /** first and last ayah (global indices), both included */
  a: number;
  b: number;
  /** printed pages, first and last */
  p1: number;
  p2: number;
}
export interface Khatmas {
  plans: Plan[];
  active: string;
}
export const MAX_PLANS = 12;

/** The pages from ayah g to the end, the page holding g counted whole. */
export const pagesFrom = (g: number) => (g >= TOTAL ? 0 : PAGES - pageOfG(g) + 1);

/** The number of days of a plan asked as `kind` with `n` (or a last day), from ayah g on day `start`. */
export function daysOf(kind: Kind, n: number | string, g: number, start: string): number {
  const p = pagesFrom(g);
  if (kind === 'date') return dayNum(String(n)) - dayNum(start) + 1;
  const k = Math.floor(Number(n));
  if (!Number.isFinite(k) || k < 1) return NaN;
  return kind === 'pages' ? Math.ceil(p / Math.min(k, p)) : k;
}

/** What is wrong with a plan asked this way, in the words shown to the person; '' when nothing. */
export function planError(kind: Kind, n: number | string, g: number, start: string): string {
  if (!Number.isInteger(g) || g < 0 || g >= TOTAL) return 'اختار مكان تبدأ منه في المصحف.';
  const p = pagesFrom(g);
  const d = daysOf(kind, n, g, start);
  if (kind === 'date') {
    if (!Number.isFinite(d) || d < 1) return 'اختار يوم النهاردة أو بعده.';
    if (d > p) return `المدة أطول من الصفحات الباقية (${p}): اختار يوم أقرب.`;
    return '';
  }
  if (!Number.isFinite(d) || d < 1) return kind === 'pages' ? 'اكتب عدد صفحات من ١ لـ٦٠٤.' : 'اكتب عدد أيام من ١ لـ٦٠٤.';
  if (kind === 'days' && d > p) return `الأيام أكتر من الصفحات الباقية (${p}): اختار عدد أقل.`;
  if (kind === 'pages' && Number(n) > PAGES) return 'اكتب عدد صفحات من ١ لـ٦٠٤.';
  return '';
}

/** A new plan; throws with the message of `planError` when it cannot be made. */
export function newPlan(id: string, kind: Kind, n: number | string, g: number, now: Date): Plan {
  const start = ymd(now);
  const err = planError(kind, n, g, start);
  if (err) throw new Error(err);
  const d = daysOf(kind, n, g, start);
  return { id, start, from: g, kind, n: kind === 'date' ? d : Math.floor(Number(n)), end: addDays(start, d - 1), at: g, log: {}, done: {} };
}

/** The next ayah to read when `day` began. */
export function baseOf(plan: Plan, day: string): number {
  let at = plan.from;
  for (const [d, v] of Object.entries(plan.log)) if (d < day && v > at) at = v;
  return Math.min(at, TOTAL);
}

/** Days left from `day` to the last one, `day` included (at least 1). */
export const daysLeft = (plan: Plan, day: string) => Math.max(1, dayNum(plan.end) - dayNum(day) + 1);

/** The portion of `day` when the reading stood at ayah g then, with `left` days to go. */
function portionAt(g: number, left: number, day: string): Portion | null {
  const rest = pagesFrom(g);
  if (rest <= 0) return null;
  const size = Math.max(1, Math.floor(rest / Math.max(1, left)));
  const p1 = pageOfG(g);
  const p2 = Math.min(PAGES, p1 + size - 1);
  return { day, a: g, b: pageEnd(p2), p1, p2 };
}

/** The portion of `day`: the pages left when the day began, shared by the days left. */
export function portionOf(plan: Plan, day: string): Portion | null {
  if (day < plan.start) return null;
  return portionAt(baseOf(plan, day), daysLeft(plan, day), day);
}

/** Every portion from `day` to the last day, as if each were read on its day. */
export function schedule(plan: Plan, day: string): Portion[] {
  const out: Portion[] = [];
  let g = baseOf(plan, day);
  let left = daysLeft(plan, day);
  let d = day < plan.start ? plan.start : day;
  while (g < TOTAL && left > 0) {
    const p = portionAt(g, left, d)!;
    out.push(p);
    g = p.b + 1;
    left--;
    d = addDays(d, 1);
  }
  return out;
}

/**
 * The reader showed ayahs first..last (global indices) at `now`. They move the plan on when they
 * hold its next ayah to read (a page read in turn, not a look elsewhere in the mushaf); the day
 * counts once its portion is read. True when the plan changed.
 */
export function advance(plan: Plan, first: number, last: number, now: Date): boolean {
  if (plan.fin || first > plan.at || last < plan.at) return false;
  const day = ymd(now);
  if (day < plan.start) return false;
  const por = portionOf(plan, day);
  plan.at = Math.min(TOTAL, last + 1);
  plan.log[day] = Math.max(plan.log[day] ?? 0, plan.at);
  if (por && plan.at > por.b) plan.done[day] = 1;
  if (plan.at >= TOTAL) {
    plan.fin = day;
    plan.done[day] = 1;
  }
  return true;
}

/** The run of days whose portion was read, ending on `day` or the day before. */
export function streakOf(plan: Plan, day: string): number {
  const runs = unite(Object.keys(plan.done).map((d) => [d, d] as Run), Infinity);
  const end = runs[runs.length - 1];
  if (!end || end[1] < addDays(day, -1)) return 0;
  return dayNum(end[1]) - dayNum(end[0]) + 1;
}

/** Where the reading stands against the plan on `day`: pages read, pages behind the schedule. */
export function standing(plan: Plan, day: string): { read: number; total: number; behind: number } {
  const total = pagesFrom(plan.from);
  const read = total - pagesFrom(plan.at);
  // The schedule as made on the first day says how far the reading should be by the day before.
  let due = 0;
  const k = Math.min(dayNum(day), dayNum(plan.end) + 1) - dayNum(plan.start);
  if (k > 0) {
    const fresh: Plan = { ...plan, log: {}, done: {}, at: plan.from };
    const s = schedule(fresh, plan.start);
    const last = s[Math.min(k, s.length) - 1];
    due = last ? total - pagesFrom(last.b + 1) : 0;
  }
  return { read, total, behind: Math.max(0, due - read) };
}

// ---- the device's plans ----------------------------------------------------------------

const isObj = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);
const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** Reads stored plans, dropping whatever is not of their form. */
export function khatmasOf(v: unknown): Khatmas {
  const o = isObj(v) ? v : {};
  const plans: Plan[] = [];
  for (const p of Array.isArray(o.plans) ? o.plans : []) {
    if (!isObj(p) || typeof p.id !== 'string' || !DAY.test(p.start) || !DAY.test(p.end) || p.end < p.start) continue;
    const from = Number(p.from);
    const at = Number(p.at);
    if (!Number.isInteger(from) || from < 0 || from >= TOTAL || !Number.isInteger(at) || at < from || at > TOTAL) continue;
    const log: Record<string, number> = {};
    if (isObj(p.log)) for (const [d, x] of Object.entries(p.log)) if (DAY.test(d) && Number.isInteger(x)) log[d] = Math.min(TOTAL, Number(x));
    const done: Record<string, 1> = {};
    if (isObj(p.done)) for (const d of Object.keys(p.done)) if (DAY.test(d)) done[d] = 1;
    const kind: Kind = p.kind === 'date' || p.kind === 'pages' ? p.kind : 'days';
    plans.push({ id: p.id.slice(0, 24), start: p.start, from, kind, n: Math.max(1, Math.floor(Number(p.n)) || 1), end: p.end, at, log, done, ...(DAY.test(p.fin) ? { fin: p.fin } : {}) });
  }
  const kept = plans.slice(-MAX_PLANS);
  const active = typeof o.active === 'string' && kept.some((p) => p.id === o.active) ? o.active : (kept[kept.length - 1]?.id ?? '');
  return { plans: kept, active };
}

export const activePlan = (k: Khatmas): Plan | null => k.plans.find((p) => p.id === k.active) ?? null;

/** The first page of a plan that starts on page p. */
export const startOfPage = (p: number) => pageStart(Math.min(PAGES, Math.max(1, Math.floor(p) || 1)));
