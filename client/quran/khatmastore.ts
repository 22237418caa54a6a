// The khatma plans kept on this device.
import { khatmasOf, type Khatmas } from './khatmamodel.ts';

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
