// The daily wird card of the home page, served with the four default rows so that the
// first paint already has the card's final boxes.
import { html, raw, type Raw } from '../html.ts';
import { icon } from './icons.ts';

const DEFAULT_ROWS: [id: string, label: string][] = [
  ['m', 'أذكار الصباح'],
  ['e', 'أذكار المساء'],
  ['q', 'ورد القرآن'],
  ['n', 'أذكار النوم'],
];

export function wirdMarkup(): Raw {
  return html`<section class="wd" data-wird data-wird-title="وردك اليوم" aria-label="وردك اليوم">
<div class="wd-head"><div class="wd-ring" data-wird-ring role="img" aria-label="0 من 4"><span data-wird-num dir="ltr">0/4</span></div>
<div class="wd-tb"><b class="wd-title">وردك اليوم</b><small>كمّل وردك وخلّي سلسلتك تكبر</small></div></div>
${DEFAULT_ROWS.map(
  ([id, label]) =>
    html`<div class="wd-row" data-wird-i="${id}"><button type="button" class="wd-t" data-wird-t="${id}" aria-pressed="false" aria-label="${'تعليم ' + label}"></button><span class="wd-l" data-wird-open="${id}" role="button" tabindex="0">${label}</span></div>`,
)}
<div class="wd-foot">${raw(icon('flame', 'nv-ic wd-fl'))}<span data-wird-streak>لسه مفيش سلسلة — ابدأ النهاردة</span></div>
<div class="wd-act"><button type="button" class="btn pri wd-all" data-wird-all>حقق ورد</button><button type="button" class="btn ghost wd-edit" data-wird-edit>عدّل وردك</button></div>
</section>`;
}
