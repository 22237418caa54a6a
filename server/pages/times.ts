import { html } from '../html.ts';
import type { PageDef } from './context.ts';

export const pages: PageDef[] = [
  { path: '/times', key: 'times', title: 'المواقيت', body: () => html`<section id="times"><table id="times-table"></table></section>` },
  { path: '/qibla', key: 'qibla', title: 'القبلة', body: () => html`<section id="qibla"><div id="needle"></div></section>` },
];
