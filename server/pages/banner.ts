import { html, type Raw } from '../html.ts';
import type { PageCtx } from './context.ts';

/** The promo banner host of the home page. */
export function bannerMarkup(_ctx: PageCtx): Raw {
  return html``;
}
