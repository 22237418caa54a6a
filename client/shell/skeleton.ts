// Loading skeletons: grey blocks in the shape of coming content, timed against the splash.
import { onLoad, onReady } from './dom.ts';

/**
 * One drawn skeleton or veil: the element it stands for, the wrapper, and the time its display
 * began. `t` stays undefined while the clock has not started, that is, until `start` stamps it.
 */
type Rec = { el: HTMLElement; wrap: HTMLElement; t?: number };

/**
 * Default block count per kind. The 0 for `home` is never used as a count, because that kind draws
 * fixed numbers of blocks.
 */
export const KINDS: Record<string, number> = { cards: 4, rows: 5, list: 5, table: 6, stats: 4, chat: 4, home: 0, text: 3 };
const SAFETY_MS = 12000;
const LOADING = /^(جاري التحميل|جاري تحميل|بنحمل)/;

/**
 * The performance clock is preferred because it is not moved by changes to the system time, which
 * would distort the measured durations.
 */
const now = () => (typeof performance !== 'undefined' && performance.now ? performance.now() : Date.now());

/**
 * Accepts a selector or an element. An invalid selector makes `querySelector` throw, which counts
 * as not found.
 */
function resolve(x: unknown): HTMLElement | null {
  try {
    if (typeof x === 'string') return document.querySelector<HTMLElement>(x);
    return x instanceof HTMLElement ? x : null;
  } catch {
    return null;
  }
}

/**
 * Looks at direct children only, so a skeleton inside a nested element is not mistaken for this
 * one's. `sk-ov` tells a veil from a plain skeleton, and the two are never returned for each
 * other.
 */
function directWrap(el: Element, veil = false): HTMLElement | null {
  for (const c of Array.from(el.children)) {
    if (c.classList.contains('sk-wrap') && c.classList.contains('sk-ov') === veil) return c as HTMLElement;
  }
  return null;
}

/**
 * A readable label for the log: id, else classes, else tag name. It need not be unique.
 */
function selOf(el: Element): string {
  if (el.id) return '#' + el.id;
  const cls = Array.from(el.classList).join('.');
  return cls ? '.' + cls : el.tagName.toLowerCase();
}

/**
 * Reads `kind:count`. `cards:6` gives cards and 6, `table` keeps the default count, `:3` keeps the
 * default kind with 3, and `rows:99` is capped at 40. Zero, negative or non-numeric counts fall
 * back to the default.
 */
export function parseSkel(form: string | null | undefined, defKind: string, defCount: number): { kind: string; count: number } {
  const [k, c] = String(form || defKind).split(':');
  const kind = (k || '').trim() || defKind;
  const n = parseInt(String(c ?? ''), 10);
  return { kind, count: Number.isFinite(n) && n > 0 ? Math.min(n, 40) : defCount };
}

/** The skeleton wrapper for a kind; unknown kinds draw rows. */
export function skeletonEl(kind: string, count?: number): HTMLElement {
  const k = kind in KINDS ? kind : 'rows';
  const n = count && count > 0 ? Math.min(count, 40) : KINDS[k] || 5;
  const wrap = document.createElement('div');
  wrap.className = 'sk-wrap';
  wrap.setAttribute('aria-hidden', 'true');
  // Appends `m` blocks to `parent`; `extra` adds a class by index, which is how chat bubbles
  // alternate sides, starting with `sk-them` at 0.
  const blocks = (cls: string, m: number, parent: HTMLElement = wrap, extra?: (i: number) => string) => {
    for (let i = 0; i < m; i++) {
      const b = document.createElement('div');
      b.className = 'sk ' + cls + (extra ? ' ' + extra(i) : '');
      parent.appendChild(b);
    }
  };
  const box = (cls: string) => {
    const d = document.createElement('div');
    d.className = cls;
    wrap.appendChild(d);
    return d;
  };
  switch (k) {
    case 'cards':
      blocks('sk-card', n, box('sk-grid'));
      break;
    case 'table':
      blocks('sk-trow', n, box('sk-table'));
      break;
    case 'stats':
      blocks('sk-stat', n, box('sk-stats'));
      break;
    case 'chat':
      blocks('sk-bub', n, wrap, (i) => (i % 2 === 0 ? 'sk-them' : 'sk-me'));
      break;
    case 'home':
      blocks('sk-tile', 4, box('sk-tiles'));
      blocks('sk-hero', 1);
      blocks('sk-trow', 6, box('sk-table'));
      break;
    case 'text':
      blocks('sk-line', n);
      break;
    default:
      blocks('sk-row', n);
  }
  return wrap;
}

/**
 * Holds the state of one skeleton system. Skeletons in `list` replace an element's content and
 * stay until cleared; those in `veils` lie over existing content and fade by themselves once
 * `start` has run. Both wait untimed until then, so time spent behind the splash is not counted.
 */
export function createSkel() {
  const list: Rec[] = [];
  const veils: Rec[] = [];
  const log: { sel: string; ms: number }[] = [];
  let started = false;
  let MIN = 0;
  const FADE = 160;

  const logOf = (r: Rec) => log.push({ sel: selOf(r.el), ms: Math.round(now() - (r.t ?? now())) });

  function show(x: unknown, kind = 'rows', count?: number): HTMLElement | null {
    const el = resolve(x);
    if (!el) return null;
    // A skeleton already in place is kept as it is, whatever kind or count is asked for now.
    if (directWrap(el)) return el;
    const wrap = skeletonEl(kind, count);
    el.textContent = '';
    el.appendChild(wrap);
    el.setAttribute('aria-busy', 'true');
    // Content may have overwritten an earlier skeleton without `clear`; dropping its record keeps
    // one record per element.
    for (let i = list.length - 1; i >= 0; i--) if (list[i].el === el) list.splice(i, 1);
    list.push({ el, wrap, t: started ? now() : undefined });
    return el;
  }

  function clear(x: unknown): void {
    const el = resolve(x);
    if (!el) return;
    const wrap = directWrap(el);
    const i = list.findIndex((r) => r.el === el);
    const rec = i >= 0 ? list[i] : null;
    if (i >= 0) list.splice(i, 1);
    // If the content has already replaced the wrapper, only the record is dropped and nothing is
    // logged.
    if (!wrap) return;
    wrap.remove();
    el.removeAttribute('aria-busy');
    if (rec && rec.t !== undefined) logOf(rec);
  }

  function clearAll(): void {
    // Runs backwards because `clear` removes entries from `list` as it goes.
    for (let i = list.length - 1; i >= 0; i--) clear(list[i].el);
  }

  function fade(r: Rec): void {
    if (r.wrap.classList.contains('sk-out')) return;
    const t = r.t ?? now();
    // A veil stays at least `MIN` ms from its start: with `MIN` 500 and 200 ms already shown, it
    // waits 300 more. The wrapper is removed 320 ms after the fade begins.
    const wait = Math.max(0, MIN - (now() - t));
    const go = () => {
      r.wrap.classList.add('sk-out');
      setTimeout(() => {
        r.wrap.remove();
        const i = veils.indexOf(r);
        if (i >= 0) veils.splice(i, 1);
        logOf(r);
      }, FADE + 160);
    };
    if (wait > 0) setTimeout(go, wait);
    else go();
  }

  function veil(x: unknown, kind = 'text', count?: number): HTMLElement | null {
    const el = resolve(x);
    // The mark outlives the fade, so an element is veiled once and later calls change nothing.
    if (!el || el.dataset.skVeil === '1') return el;
    el.dataset.skVeil = '1';
    try {
      const pos = getComputedStyle(el).position;
      // A static element cannot be the containing block of an absolutely placed child, so it is
      // made relative; other positions are left alone.
      if (!pos || pos === 'static') el.style.position = 'relative';
    } catch {
      el.style.position = 'relative';
    }
    const wrap = directWrap(el, true) || skeletonEl(kind, count);
    wrap.classList.add('sk-wrap', 'sk-ov');
    if (!wrap.parentElement) el.appendChild(wrap);
    const r: Rec = { el, wrap, t: started ? now() : undefined };
    veils.push(r);
    if (started) fade(r);
    return el;
  }

  function start(): void {
    if (started) return;
    started = true;
    const t = now();
    // Only skeletons still in their element get a start time; one whose content arrived earlier
    // stays untimed and out of the log.
    for (const r of list) if (r.t === undefined && r.wrap.parentElement === r.el) r.t = t;
    for (const r of veils) {
      if (r.wrap.classList.contains('sk-out')) continue;
      if (r.t === undefined) r.t = t;
      fade(r);
    }
  }

  function auto(): void {
    const splash = !!document.getElementById('nv-splash');
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('[data-skel]'))) {
      if (list.some((r) => r.el === el)) continue;
      const { kind, count } = parseSkel(el.getAttribute('data-skel'), 'rows', 5);
      // A skeleton already in the markup is adopted rather than drawn again.
      const ssr = directWrap(el) || el.querySelector<HTMLElement>('.sk-wrap:not(.sk-ov)');
      if (ssr) {
        list.push({ el, wrap: ssr, t: splash ? undefined : now() });
        continue;
      }
      const text = (el.textContent || '').trim();
      // Only an empty element, a lone dash or a loading phrase is replaced; real content is left
      // untouched.
      if (text === '' || text === '—' || LOADING.test(text)) show(el, kind, count);
    }
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('[data-skel-veil]'))) {
      const { kind, count } = parseSkel(el.getAttribute('data-skel-veil'), 'text', 4);
      veil(el, kind, count);
    }
    if (!splash) start();
  }

  function setMin(ms: unknown): void {
    const n = Number(ms);
    // The minimum can only rise: 300 followed by 200 stays 300, and invalid or non-positive values
    // are ignored.
    if (Number.isFinite(n) && n > 0) MIN = Math.max(MIN, n);
  }

  function safety(): void {
    clearAll();
    // Walks a copy because the loop shortens `veils`. These veils go at once, without fade or log
    // entry.
    for (const r of veils.slice()) {
      r.wrap.remove();
      veils.splice(veils.indexOf(r), 1);
    }
  }

  return { show, clear, clearAll, auto, veil, start, setMin, log, MIN: 0, FADE, _safety: safety, _list: list };
}

declare global {
  interface Window {
    __nvSkelGo?: number;
  }
}

if (typeof window !== 'undefined' && typeof document !== 'undefined') {
  try {
    const skel = createSkel();
    // The safety sweep and the raw list are kept off the object the page sees.
    const { _safety, _list, ...facade } = skel;
    void _list;
    window.SKEL = facade;
    if (window.__nvSkelGo) skel.start();
    onReady(skel.auto);
    // The sweep runs 12 seconds after the load callback, so content that never arrives does not
    // leave grey blocks standing.
    onLoad(() => setTimeout(_safety, SAFETY_MS));
  } catch {
    /* without skeletons content just arrives */
  }
}
