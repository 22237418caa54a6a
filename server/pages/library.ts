import { html } from '../html.ts';
import type { PageDef } from './context.ts';

export const pages: PageDef[] = [
  { path: '/adhkar', key: 'adhkar', title: 'الأذكار', modules: ['adhkar'], body: () => html`<section id="adhkar"><div id="dz-tabs"></div><div id="dz-body"></div></section>` },
  { path: '/duas', key: 'duas', title: 'الأدعية', modules: ['duas'], body: () => html`<section id="duas"></section>` },
  { path: '/hadiths', key: 'hadiths', title: 'الأحاديث', modules: ['hadiths'], body: () => html`<section id="hadiths"></section>` },
];
