import { html, type Raw } from '../html.ts';
import type { PageDef } from './context.ts';

// Account and community screens: their hosts are in place; until the account services open,
// each says so plainly instead of showing an empty page.
function soon(id: string, title: string, text: string, hosts: Raw = html``): Raw {
  return html`<section id="${id}" class="nv-soon card">
<h1>${title}</h1>
<p class="muted">${text}</p>
<a class="btn" href="/">ارجع للرئيسية</a>
${hosts}
</section>`;
}

const LATER = 'الجزء ده لسه بيتجهز وهيفتح قريب إن شاء الله. كل حاجة تانية في التطبيق شغالة من غير حساب.';

export const pages: PageDef[] = [
  { path: '/settings', key: 'settings', title: 'الإعدادات', body: () => soon('settings', 'الإعدادات', LATER, html`<div id="acc-cards" hidden></div>`) },
  { path: '/login', key: 'login', title: 'دخول', body: () => soon('login', 'دخول', LATER, html`<button type="button" id="lg-go" hidden>دخول</button>`) },
  { path: '/support', key: 'support', title: 'الدعم', modules: ['support'], body: () => soon('support', 'الدعم', LATER) },
  { path: '/report', key: 'report', title: 'بلّغ عن مشكلة', body: () => soon('report', 'بلّغ عن مشكلة', LATER, html`<button type="button" id="rp-send" hidden>ابعت</button>`) },
  { path: '/articles', key: 'articles', title: 'المقالات', body: () => soon('articles', 'المقالات', 'لسه مفيش مقالات منشورة.', html`<button type="button" id="art-new" hidden>مقالة جديدة</button>`) },
  { path: '/my-articles', key: 'my-articles', title: 'مقالاتي', modules: ['myart'], body: () => soon('my-articles', 'مقالاتي', LATER) },
];
