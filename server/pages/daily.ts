/*
 * Draws the home page's four daily cards as empty, hidden shells and embeds the content pool as
 * JSON under the id dh-data. No pick is made here: a script has to choose from the pool, fill the
 * cards and unhide them.
 */
import { html, jsonScript, type Raw } from '../html.ts';
import type { PageCtx } from './context.ts';
import { pageContent } from '../routes/content.ts';

const CARDS: [id: string, heading: string, link: string, href: string][] = [
  ['dh', 'ذكر اليوم', 'كل الأذكار', '/adhkar'],
  ['dd', 'دعاء اليوم', 'كل الأدعية', '/adhkar'],
  ['hd', 'حديث اليوم', 'كل الأحاديث', '/hadiths'],
  ['ad', 'آية اليوم', 'القرآن', '/quran'],
];

/** The daily picks block of the home page. */
export function dailyMarkup(ctx: PageCtx): Raw {
  // Without a pool the JSON block is left out and the cards stay hidden.
  const pool = pageContent(ctx).pool;
  return html`<section class="dly" aria-label="اختيارات اليوم">
${CARDS.map(
  ([id, h, label, href]) => html`<article id="${id}" class="dly-card dly-${id}" hidden>
<div class="dly-h"><h2>${h}</h2><span id="${id}-c" class="dly-c" dir="auto"></span></div>
<p id="${id}-t" class="dly-t" dir="auto">—</p>
<div class="dly-f"><span id="${id}-r" class="dly-r" dir="auto"></span><a href="${href}">${label}</a></div>
</article>`,
)}
${pool ? jsonScript('dh-data', pool) : ''}
</section>`;
}
