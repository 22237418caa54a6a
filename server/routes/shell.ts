// Shell services: the share settings and the app download page.
import type { FastifyPluginAsync } from 'fastify';
import { html } from '../html.ts';
import { safeLink, shareSettings } from '../pages/frame.ts';

export const shellRoutes: FastifyPluginAsync = async (app) => {
  app.get('/api/share.json', async () => ({ ok: true, share: shareSettings(app.ctx.settings) }));

  // The home page already shows the day's times: its header leaves out the second link, and the
  // guest join card stays hidden.
  app.ctx.pages.head.push((ctx) => (ctx.key === 'home' ? html`<style id="nv-cfg">.nv-hnav>a:nth-child(2),.nv-join{display:none}</style>` : html``));

  app.ctx.pages.add({
    path: '/download',
    key: 'download',
    title: 'تحميل التطبيق',
    body: (ctx) => {
      const apk = safeLink(ctx.settings.get('download_url'));
      return html`<section class="wrap narrow"><div class="card center">
<h1 class="h1">تطبيق زلفان لأندرويد</h1>
<p class="muted">المواقيت والأذكار والقرآن على موبايلك، وبيشتغل من غير إنترنت.</p>
${apk ? html`<a class="btn pri lg" href="${apk}" rel="noopener">حمّل آخر إصدار</a>` : html`<p class="msg">رابط التحميل هيتوفر قريب. تقدر تستخدم الموقع من المتصفح لحد ما ينزل.</p>`}
</div></section>`;
    },
  });
};
