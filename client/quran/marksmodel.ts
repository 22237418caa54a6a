// The member's Quran bookmarks and last read position as changes, shared by the device and the
// server, merged the way the wird is (wirdmodel.ts): each bookmark and the position keep their
// latest change, with its moment; an un-bookmark is a change like any other, so a deletion made
// on one device reaches the others; equal moments are settled by the value.
import { beats } from '../library/beats.ts';

export const BM_RE = /^\d{1,3}:\d{1,3}$/;
export const MAX_BM = 2000;
/** A bookmark change: ayah `k` ("s:a") bookmarked (1) or not (0) at moment `t`. */
export interface BmCh {
  k: string;
  v: 0 | 1;
  t: number;
}
/** A change of the last read position ("s:a"). */
export interface LastCh {
  v: string;
  t: number;
}
export interface MarksDoc {
  b: Record<string, [0 | 1, number]>;
  l: [string, number] | null;
}
export const emptyMarks = (): MarksDoc => ({ b: {}, l: null });

export function putBm(doc: MarksDoc, ch: BmCh): boolean {
  if (!BM_RE.test(ch.k)) return false;
  const cur = doc.b[ch.k];
  if (cur && !beats(ch.t, ch.v, cur[1], cur[0])) return false;
  doc.b[ch.k] = [ch.v ? 1 : 0, ch.t];
  return true;
}

export function putLast(doc: MarksDoc, ch: LastCh): boolean {
  if (!BM_RE.test(ch.v)) return false;
  if (doc.l && !beats(ch.t, ch.v, doc.l[1], doc.l[0])) return false;
  doc.l = [ch.v, ch.t];
  return true;
}

export function highestMark(doc: MarksDoc): number {
  let hi = doc.l ? doc.l[1] : 0;
  for (const e of Object.values(doc.b)) hi = Math.max(hi, e[1]);
  return hi;
}
/** The moment for a new change: now, or just after the latest change the device holds. */
export const markStamp = (doc: MarksDoc, now: number) => Math.max(Math.floor(now), highestMark(doc) + 1);

export function marksOf(v: unknown): MarksDoc {
  const o = v && typeof v === 'object' ? (v as Record<string, any>) : {};
  const doc = emptyMarks();
  if (o.b && typeof o.b === 'object')
    for (const [k, e] of Object.entries(o.b)) if (Array.isArray(e) && (e[0] === 0 || e[0] === 1) && Number.isFinite(e[1])) putBm(doc, { k, v: e[0], t: Number(e[1]) });
  if (Array.isArray(o.l) && typeof o.l[0] === 'string' && Number.isFinite(o.l[1])) putLast(doc, { v: o.l[0], t: Number(o.l[1]) });
  return doc;
}

/** The bookmarked ayahs ("s:a" → 1) and the last position. */
export function marksView(doc: MarksDoc): { bm: Record<string, 1>; last: { s: number; a: number } | null } {
  const bm: Record<string, 1> = {};
  // In the order they were set.
  for (const [k, e] of Object.entries(doc.b).sort((x, y) => x[1][1] - y[1][1])) if (e[0] === 1) bm[k] = 1;
  const last = doc.l ? { s: Number(doc.l[0].split(':')[0]), a: Number(doc.l[0].split(':')[1]) } : null;
  return { bm, last };
}
