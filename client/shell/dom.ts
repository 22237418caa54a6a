// Small markup and lookup helpers shared by every module of a bundle.

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text safe to place in markup or in a quoted attribute; a missing value gives "". */
export function esc(s: unknown): string {
  return String(s ?? '').replace(/[&<>"']/g, (c) => ESC[c]);
}

/** First element matching `sel` within `root` (the whole page when missing), or null. */
export function $<T extends Element = HTMLElement>(sel: string, root?: ParentNode | null): T | null {
  try {
    return (root || document).querySelector<T>(sel) as T | null;
  } catch {
    return null;
  }
}

/** Every element matching `sel` within `root`, as a plain list. */
export function $$<T extends Element = HTMLElement>(sel: string, root?: ParentNode | null): T[] {
  try {
    return Array.from((root || document).querySelectorAll<T>(sel)) as T[];
  } catch {
    return [];
  }
}

/** Runs `fn` once the page content is parsed (at once when it already is). */
export function onReady(fn: () => void): void {
  const run = () => {
    try {
      fn();
    } catch {
      /* one failing step leaves the page as it is */
    }
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', run, { once: true });
  else run();
}

/** Runs `fn` after the load event (at once when loading is already complete). */
export function onLoad(fn: () => void): void {
  if (document.readyState === 'complete') fn();
  else window.addEventListener('load', () => fn(), { once: true });
}

export function reducedMotion(): boolean {
  try {
    return !!window.matchMedia && window.matchMedia('(prefers-reduced-motion: reduce)').matches;
  } catch {
    return false;
  }
}

/** The "×" close button of a sheet or panel, announced as "إغلاق". */
export function closeButton(cls: string): HTMLButtonElement {
  const x = document.createElement('button');
  x.type = 'button';
  x.className = cls;
  x.textContent = '×';
  x.setAttribute('aria-label', 'إغلاق');
  return x;
}
