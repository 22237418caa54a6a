// The Quran screen's host: introduction, status line and the content area the module fills.
import { html, raw } from '../html.ts';
import { quranMeta, quranUrl } from '../routes/quran.ts';
import { indexHtml, packMeta, suraBtn } from '../../client/quran/indexhtml.ts';
import { pageContent } from '../routes/content.ts';
import type { PageDef } from './context.ts';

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
    body: (ctx) => {
      const meta = quranUrl(ctx) ? quranMeta(ctx) : null;
      // The index is written here, from the surahs' names and counts: it shows before any script
      // runs, and the Quran file itself comes once the page is interactive.
      return html`<section id="quran" class="q-scr">
<div id="q-intro" class="q-intro"><h1>القرآن الكريم</h1><p>المصحف كامل بيشتغل من غير إنترنت بعد أول فتح: فهرس السور والأجزاء، علاماتك، وبحث في نص الآيات.</p></div>
<p id="q-state" class="q-state" role="status">${meta ? '' : quranUrl(ctx) ? 'بنحمّل المصحف…' : 'نص القرآن لسه متجهزش على السيرفر.'}</p>
<div id="q-body" class="q-body" data-src="${quranUrl(ctx) ?? ''}" data-rec="${recitersAttr(ctx)}"${meta ? html` data-ssr="1"` : ''}>${meta ? raw(indexHtml('', meta.surahs.map((r) => suraBtn(r)).join(''))) : ''}</div>
${meta ? raw(`<script type="application/json" id="q-meta">${JSON.stringify(packMeta(meta)).replace(/</g, '\\u003c')}</script>`) : ''}
</section>`;
    },
  },
];
