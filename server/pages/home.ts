import { html } from '../html.ts';
import type { PageDef } from './context.ts';

export const pages: PageDef[] = [
  { path: '/', key: 'home', title: '', body: () => html`<section id="home"><ul id="today"></ul></section>` },
];
