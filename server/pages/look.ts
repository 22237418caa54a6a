// The look's choice groups: the theme (settings card and More sheet) and the reading text size
// (settings card). The device's choice is marked by the theme bundle, which also handles the taps.
import { html, type Raw } from '../html.ts';
import { SIZE_LABELS, THEME_LABELS, THEME_PREFS } from '../../client/shell/look.ts';

export function themeChoice(id: string): Raw {
  return html`<div id="${id}" class="lk-seg" role="group" aria-label="المظهر">
${THEME_PREFS.map((p) => html`<button type="button" data-look-theme="${p}" aria-pressed="${p === 'dark' ? 'true' : 'false'}">${THEME_LABELS[p]}</button>`)}
</div>`;
}

export function sizeChoice(id: string): Raw {
  return html`<div id="${id}" class="lk-seg lk-4" role="group" aria-label="حجم الخط">
${SIZE_LABELS.map((l, i) => html`<button type="button" data-look-size="${String(i)}" aria-pressed="${i === 0 ? 'true' : 'false'}"><span class="lk-a" style="font-size:${String(0.85 + i * 0.15)}em" aria-hidden="true">أ</span> ${l}</button>`)}
</div>`;
}

/** The settings screen's card: theme and text size. */
export function lookCard(): Raw {
  return html`<section id="cd-look" class="card acc-look" aria-labelledby="cd-look-t">
<h2 id="cd-look-t" class="lk-h">المظهر وحجم الخط</h2>
<p class="muted small">«تلقائي» بيمشي مع إعداد موبايلك. الاختيار بيتحفظ على الجهاز ده.</p>
${themeChoice('look-theme')}
<p class="lk-sub">حجم خط الأذكار والأدعية والأحاديث والمقالات والدردشة</p>
${sizeChoice('look-size')}
<p class="lk-demo">سُبْحَانَ اللَّهِ وَبِحَمْدِهِ، سُبْحَانَ اللَّهِ الْعَظِيمِ</p>
</section>`;
}
