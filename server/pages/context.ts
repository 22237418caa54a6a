// What every page template receives.
import type { Raw } from '../html.ts';
import type { Settings } from '../settings.ts';

import type { BuildInfo } from '../../scripts/build.ts';

export type { BuildInfo };

/** The signed-in member a request comes from (the account area gives the full record). */
export interface Viewer {
  id: number;
  name: string;
  /** Address of the picture on this site, or empty. */
  avatar: string;
  /** "admin" or "user". */
  role: string;
  /** May write articles. */
  publisher?: boolean;
}

export interface PageCtx {
  /** Path of the page without query, e.g. "/times". */
  path: string;
  /** Page key; "home" marks the home page. */
  key: string;
  build: BuildInfo;
  settings: Settings;
  /** Signed-in member the page is rendered for, or null. */
  user: Viewer | null;
  /** Query parameters of the request. */
  query: Record<string, string>;
  /** Per-area data other plugins attach for templates (content stamps and the like). */
  extra: Record<string, unknown>;
}

export interface PageDef {
  path: string;
  key: string;
  title: string;
  /** The page's description for search results and shared links (Egyptian Arabic). */
  description?: string;
  /** Screen bundles this page adds after the shared ones. */
  modules?: string[];
  /** Modules this page's code loads as it starts (the prayer screens the driver finds by their
   *  anchors, the home page's wird card), announced with the page so they are in by then. */
  screens?: string[];
  body: (ctx: PageCtx) => Raw | Promise<Raw>;
  /** Extra head markup (preloads, data). */
  head?: (ctx: PageCtx) => Raw | Promise<Raw>;
  /** The page is drawn from its ctx alone, so a guest's copy can be reused while ctx is unchanged. */
  cache?: boolean;
}
