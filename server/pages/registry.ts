// Per-server registry of pages and of the page-wide markup other areas contribute.
import type { Raw } from '../html.ts';
import type { PageCtx, PageDef } from './context.ts';

// Contributors draw from ctx alone; whatever they need from storage or files is read by a
// prepare hook into ctx.extra (that is what lets pages be kept, see cache.ts).
type Contributor = (ctx: PageCtx) => Raw | Promise<Raw>;

export class PageRegistry {
  readonly pages = new Map<string, PageDef>();
  /** Markup added at the end of <head> on every page. */
  readonly head: Contributor[] = [];
  /** Markup placed directly after the page header on every page. */
  readonly afterHeader: Contributor[] = [];
  /** Markup added before the end-of-body scripts on every page. */
  readonly bodyEnd: Contributor[] = [];
  /** Hooks that fill ctx.extra before a page renders. */
  readonly prepare: ((ctx: PageCtx) => void | Promise<void>)[] = [];

  add(...defs: PageDef[]): void {
    for (const d of defs) this.pages.set(d.path, d);
  }
}
