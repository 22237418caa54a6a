// Rendered guest pages, kept while nothing they are drawn from has changed. A page's key is
// everything its templates read: the path and query, the build, the settings' version and the
// data the prepare hooks attached. Large values that stay the same object while unchanged
// (parsed content files) are named by identity instead of by their text.
import type { PageCtx, PageDef } from './context.ts';
import { statsGeneration } from '../static.ts';

// What is read from disk is looked at again every half second (server/static.ts); a guest page
// is served as just rendered for as long, without asking the prepare hooks again.
const RECENT_MS = 500;
const RECENT_MAX = 256;

const ids = new WeakMap<object, number>();
let nextId = 1;

/** Marks a value that is replaced, never changed in place, so keys can name it cheaply. */
export function stableRef<T>(v: T): T {
  if (v && typeof v === 'object' && !ids.has(v)) ids.set(v, nextId++);
  return v;
}

class NotPlain extends Error {}

// A value JSON cannot tell apart (a Map, a class instance, a function) makes the page uncacheable.
function replacer(_k: string, v: unknown): unknown {
  if (typeof v === 'function' || typeof v === 'symbol' || typeof v === 'bigint') throw new NotPlain();
  if (v && typeof v === 'object') {
    const id = ids.get(v);
    if (id !== undefined) return `#ref${id}`;
    const proto = Object.getPrototypeOf(v);
    if (!Array.isArray(v) && proto !== Object.prototype && proto !== null) throw new NotPlain();
  }
  return v;
}

export class PageCache {
  private map = new Map<string, string>();
  private bytes = 0;
  constructor(private maxBytes = 16 * 1024 * 1024) {}

  /** The key of a page for a guest, or null when it must be rendered each time. */
  keyOf(def: PageDef, ctx: PageCtx): string | null {
    if (!def.cache || ctx.user) return null;
    try {
      return JSON.stringify([def.path, ctx.query, ctx.build.build, ctx.settings.version, ctx.extra], replacer);
    } catch (e) {
      if (e instanceof NotPlain) return null;
      throw e;
    }
  }

  private recent = new Map<string, { at: number; gen: number; page: string }>();

  /** The key of a guest page among the recently served, or null when it must be prepared each time. */
  recentKey(def: PageDef, ctx: PageCtx): string | null {
    if (!def.cache || ctx.user) return null;
    const q = ctx.query && Object.keys(ctx.query).length ? JSON.stringify(ctx.query) : '';
    return `${def.path}\n${ctx.settings.version}\n${q}`;
  }

  /** The page served under this key in the last half second, if nothing was re-read since. */
  getRecent(key: string, now = Date.now()): string | undefined {
    const hit = this.recent.get(key);
    return hit && now - hit.at < RECENT_MS && hit.gen === statsGeneration() ? hit.page : undefined;
  }

  setRecent(key: string, page: string, now = Date.now()): void {
    if (this.recent.size >= RECENT_MAX && !this.recent.has(key)) this.recent.clear();
    this.recent.set(key, { at: now, gen: statsGeneration(), page });
  }

  get(key: string): string | undefined {
    return this.map.get(key);
  }

  set(key: string, page: string): void {
    if (page.length * 2 > this.maxBytes) return;
    const old = this.map.get(key);
    if (old !== undefined) this.bytes -= old.length * 2;
    this.map.delete(key);
    this.map.set(key, page);
    this.bytes += page.length * 2;
    for (const [k, v] of this.map) {
      if (this.bytes <= this.maxBytes) break;
      this.map.delete(k);
      this.bytes -= v.length * 2;
    }
  }
}
