// The Quran screen's host: introduction, status line and the content area the module fills.
import { html } from '../html.ts';
import { quranUrl } from '../routes/quran.ts';
import { pageContent } from '../routes/content.ts';
import type { PageDef } from './context.ts';
import { fontUrl } from './layout.ts';

/** The installed reciters for the reader's play bar, as JSON (empty when none is installed). */
function recitersAttr(ctx: Parameters<NonNullable<PageDef['body']>>[0]): string {
  const list = pageContent(ctx).reciters;
  return Array.isArray(list) && list.length ? JSON.stringify(list) : '';
}

export const pages: PageDef[] = [
  {
    path: '/quran',
    key: 'quran',
    title: 'القرآن',
    description: 'المصحف كامل بصفحاته: فهرس السور والأجزاء، علاماتك، وبحث في نص الآيات، وبيشتغل من غير إنترنت بعد أول فتح.',
    modules: ['quran'],
    head: (ctx) => html`<link rel="preload" href="${fontUrl(ctx, 'amiri-quran.woff2')}" as="font" type="font/woff2" crossorigin>`,
    body: (ctx) => html`<section id="quran" class="q-scr">
<div id="q-intro" class="q-intro"><h1>القرآن الكريم</h1><p>المصحف كامل بيشتغل من غير إنترنت بعد أول فتح: فهرس السور والأجزاء، علاماتك، وبحث في نص الآيات.</p></div>
<p id="q-state" class="q-state" role="status">${quranUrl(ctx) ? 'بنحمّل المصحف…' : 'نص القرآن لسه متجهزش على السيرفر.'}</p>
<div id="q-body" class="q-body" data-src="${quranUrl(ctx) ?? ''}" data-rec="${recitersAttr(ctx)}"></div>
</section>`,
  },
];
