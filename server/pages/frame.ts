// The navigation frame every page carries: splash, header, bottom bar, More sheet.
import { html, type Raw } from '../html.ts';
import type { PageCtx } from './context.ts';

export function splashMarkup(_ctx: PageCtx): Raw {
  return html``;
}

export function headerMarkup(_ctx: PageCtx): Raw {
  return html`<header class="hdr nv-hdr"><a class="nv-logo" href="/">زلفان</a></header>`;
}

export function footerMarkup(_ctx: PageCtx): Raw {
  return html`<footer class="nv-foot"></footer>`;
}

export function moreSheetMarkup(_ctx: PageCtx): Raw {
  return html``;
}
