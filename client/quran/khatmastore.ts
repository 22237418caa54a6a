// The khatma plans kept on this device, read by the Quran screen and by the home page's wird card.
import { ymd } from '../library/wirdmodel.ts';
import { activePlan, khatmasOf, portionOf, type Khatmas, type Plan, type Portion } from './khatmamodel.ts';

export const KHATMA_KEY = 'nuvra_khatma_v1';

export function readKhatmas(): Khatmas {
  try {
    const raw = localStorage.getItem(KHATMA_KEY);
    return khatmasOf(raw ? JSON.parse(raw) : null);
  } catch {
    return khatmasOf(null);
  }
}

export function writeKhatmas(k: Khatmas): void {
  try {
    localStorage.setItem(KHATMA_KEY, JSON.stringify(k));
  } catch {
    /* refused: the page keeps its copy */
  }
}

/** The active plan and its portion today, for the wird card. */
export function today(now = new Date()): { plan: Plan; portion: Portion | null; done: boolean } | null {
  const plan = activePlan(readKhatmas());
  if (!plan) return null;
  const day = ymd(now);
  return { plan, portion: portionOf(plan, day), done: !!plan.done[day] || !!plan.fin };
}
