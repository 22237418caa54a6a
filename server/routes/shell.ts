// Shell services: the share settings and the app download page.
import type { FastifyPluginAsync } from 'fastify';
import { html, raw } from '../html.ts';
import { safeLink, shareSettings } from '../pages/frame.ts';
import { deriveAccent, FALLBACK_ACCENT, LIGHT_BG } from '../../client/shell/accent.ts';

const shadeCache = new Map<string, string>();

/** The derived accent shades as a style block, so the first paint already has them. */
export function accentShades(accent: unknown): string {
  const key = String(accent ?? '');
  let css = shadeCache.get(key);
  if (css === undefined) {
    const ok = deriveAccent(key) ? key : FALLBACK_ACCENT;
    const s = deriveAccent(ok)!;
    css = `:root{${Object.entries(s)
      .filter(([k]) => k !== '--accent')
      .map(([k, v]) => `${k}:${v}`)
      .join(';')}}:root[data-theme=light]{--accent-lt:${deriveAccent(ok, LIGHT_BG)!['--accent-lt']}}`;
    if (shadeCache.size > 32) shadeCache.clear();
    shadeCache.set(key, css);
  }
  return css;
}

export const shellRoutes: FastifyPluginAsync = async (app) => {
  app.get('/api/share.json', async () => ({ ok: true, share: shareSettings(app.ctx.settings) }));

  // The home page already shows the day's times: its header leaves out the second link, and the
  // guest join card stays hidden.
  app.ctx.pages.head.push((ctx) => html`<style id="nv-accent-x">${raw(accentShades(ctx.settings.get('accent')))}</style>`);
  app.ctx.pages.head.push((ctx) => (ctx.key === 'home' ? html`<style id="nv-cfg">.nv-hnav>a:nth-child(2),.nv-join{display:none}</style>` : html``));

  app.ctx.pages.add({
    path: '/download',
    key: 'download',
    title: 'تحميل التطبيق',
    description: 'حمّل تطبيق زلفان لأندرويد: المواقيت والأذكار والقرآن على موبايلك، وبيشتغل من غير إنترنت.',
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
