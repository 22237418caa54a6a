/*
 * Defines four fixed document pages; three are a bare heading, while the rights page adds the
 * notices that noticesMarkup reads from files on the server when the body is built.
 */
import { html } from '../html.ts';
import type { PageDef } from './context.ts';
import { noticesMarkup } from './notices.ts';

/**
 * No entry sets cache, so fromCtx in index.ts gives each of them cache: true.
 */
export const pages: PageDef[] = [
  { path: '/p/terms', key: 'terms', title: 'الشروط', body: () => html`<article class="nv-doc"><h1>شروط الاستخدام</h1></article>` },
  { path: '/p/privacy', key: 'privacy', title: 'الخصوصية', body: () => html`<article class="nv-doc"><h1>سياسة الخصوصية</h1></article>` },
  { path: '/p/notices', key: 'notices', title: 'الحقوق', body: () => html`<article class="nv-doc"><h1>الحقوق والتراخيص</h1>${noticesMarkup()}</article>` },
  { path: '/p/delete-account', key: 'delete-account', title: 'حذف الحساب', body: () => html`<article class="nv-doc"><h1>حذف الحساب</h1></article>` },
];
