import { html } from '../html.ts';
import type { PageDef } from './context.ts';

export const pages: PageDef[] = [
  { path: '/quran', key: 'quran', title: 'القرآن', modules: ['quran'], body: () => html`<section id="quran"></section>` },
];
