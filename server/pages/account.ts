import { html } from '../html.ts';
import type { PageDef } from './context.ts';

export const pages: PageDef[] = [
  { path: '/settings', key: 'settings', title: 'الإعدادات', body: () => html`<section id="settings"><div id="acc-cards"></div></section>` },
  { path: '/login', key: 'login', title: 'دخول', body: () => html`<section id="login"><button type="button" id="lg-go" hidden>دخول</button></section>` },
  { path: '/support', key: 'support', title: 'الدعم', modules: ['support'], body: () => html`<section id="support"></section>` },
  { path: '/report', key: 'report', title: 'بلّغ عن مشكلة', body: () => html`<section id="report"><button type="button" id="rp-send" hidden>ابعت</button></section>` },
  { path: '/articles', key: 'articles', title: 'المقالات', body: () => html`<section id="articles"></section>` },
  { path: '/my-articles', key: 'my-articles', title: 'مقالاتي', modules: ['myart'], body: () => html`<section id="my-articles"></section>` },
];
