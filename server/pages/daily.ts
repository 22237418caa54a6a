import { html, type Raw } from '../html.ts';
import type { PageCtx } from './context.ts';

/** The daily picks block of the home page. */
export function dailyMarkup(_ctx: PageCtx): Raw {
  return html``;
}
