import { html } from '../html.ts';
import type { PageDef } from './context.ts';
import { dailyMarkup } from './daily.ts';
import { bannerMarkup } from './banner.ts';

export const pages: PageDef[] = [
  {
    path: '/',
    key: 'home',
    title: '',
    body: (ctx) => html`${bannerMarkup(ctx)}<section id="home"><ul id="today"></ul></section>${dailyMarkup(ctx)}`,
  },
];
