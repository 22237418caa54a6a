// Small helpers shared by the library screens (each screen bundle carries its own copy).

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function esc(v: unknown): string {
  return String(v ?? '').replace(/[&<>"']/g, (c) => ESC[c]);
}

/**
 * Escaped text set apart from what surrounds it, so a direction override inside (U+202E)
 * cannot reorder the words around it. Texts that fill an element alone get dir="auto" instead.
 */
export function bdi(v: unknown): string {
  return `<bdi>${esc(v)}</bdi>`;
}

/** Numbers and counted nouns follow the app's one rule (Latin digits): see shell/arabic. */
export { num, count } from '../shell/arabic';

export function vibrate(ms: number): void {
  try {
    if (typeof navigator.vibrate === 'function') navigator.vibrate(ms);
  } catch {
    /* no vibration on this device */
  }
}

export function loadJSON(key: string): unknown {
  try {
    const s = localStorage.getItem(key);
    return s == null ? null : JSON.parse(s);
  } catch {
    return null;
  }
}

export function saveJSON(key: string, v: unknown): void {
  try {
    localStorage.setItem(key, JSON.stringify(v));
  } catch {
    /* a full or refused store: the screen keeps working from memory */
  }
}

export const isObj = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);

/** Reads the JSON text of an embedded data element; null when missing or unreadable. */
export function embedded(id: string): unknown {
  try {
    const el = document.getElementById(id);
    return el ? JSON.parse(el.textContent || '') : null;
  } catch {
    return null;
  }
}

/** A screen's own toast: one element made on first use, shown for 1900 ms. */
export function makeToast(): (msg: string) => void {
  let el: HTMLElement | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  return (msg) => {
    try {
      if (!el) {
        el = document.createElement('div');
        el.className = 'nv-toast lb-toast';
        el.setAttribute('role', 'status');
        document.body.appendChild(el);
      }
      el.textContent = msg;
      el.classList.add('on');
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => el?.classList.remove('on'), 1900);
    } catch {
      /* a toast never breaks the screen */
    }
  };
}

/** Puts text on the clipboard; false when refused or no way to copy exists. */
export async function copyText(text: string): Promise<boolean> {
  try {
    if (navigator.clipboard && typeof navigator.clipboard.writeText === 'function') {
      await navigator.clipboard.writeText(text);
      return true;
    }
  } catch {
    return false;
  }
  return legacyCopy(text);
}

/** The platform copy command through a temporary hidden field. */
export function legacyCopy(text: string): boolean {
  let ta: HTMLTextAreaElement | null = null;
  try {
    ta = document.createElement('textarea');
    ta.value = text;
    ta.setAttribute('readonly', '');
    ta.style.cssText = 'position:fixed;top:0;left:0;opacity:0;pointer-events:none';
    document.body.appendChild(ta);
    ta.select();
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    ta?.remove();
  }
}

export function hasClipboard(): boolean {
  try {
    return !!(navigator.clipboard && typeof navigator.clipboard.writeText === 'function');
  } catch {
    return false;
  }
}
