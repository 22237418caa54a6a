// The search in the ayahs' text: it needs the whole Quran file and the Quran key's folding, so
// the index loads it with the first text search, not with the page.
import { norm } from '../library/norm.ts';
import { quranForms, quranKey } from '../library/qkey.ts';
import { Q } from './state.ts';

export const MAX_HITS = 120;
let NORMED: string[] | null = null;
let KEYED: string[] | null = null;

export type TextResult = { kind: 'short' } | { kind: 'none' } | { kind: 'hits'; hits: number[]; more: boolean };

/**
 * Global indices of the ayahs containing the term (at most 120): first those whose plainly
 * normalised text holds it, then those that only the folded Quran key finds (an everyday
 * spelling of an Uthmani word), each group in mushaf order.
 */
export function searchText(term: string): TextResult {
  const raw = String(term ?? '').trim();
  const nq = norm(raw);
  if (nq.length < 2) return { kind: 'short' };
  const ayahs = Q?.ayahs ?? [];
  // Both lists are built once, in one pass, on the first search; no later keystroke pays for them.
  if (!NORMED || !KEYED) {
    const forms = ayahs.map((t) => quranForms(t));
    NORMED = forms.map((f) => f.norm);
    KEYED = forms.map((f) => f.key);
  }
  const hits: number[] = [];
  for (let g = 0; g < NORMED.length && hits.length < MAX_HITS; g++) if (NORMED[g].includes(nq)) hits.push(g);
  const kq = quranKey(raw);
  if (hits.length < MAX_HITS && kq.length >= 2) {
    const seen = new Set(hits);
    for (let g = 0; g < KEYED.length && hits.length < MAX_HITS; g++) if (!seen.has(g) && KEYED[g].includes(kq)) hits.push(g);
  }
  return hits.length ? { kind: 'hits', hits, more: hits.length >= MAX_HITS } : { kind: 'none' };
}
