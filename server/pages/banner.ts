/*
 * Turns the slides pageSlides returns for a request into a carousel: a track of linked images and
 * a row of dots. Both come from the same array in the same order, so dot data-i 0 belongs to the
 * first slide.
 */
import { html, type Raw } from '../html.ts';
import type { PageCtx } from './context.ts';
import { pageSlides } from '../routes/offline.ts';

/** The promo banner of the home page; nothing when no slide is published. */
export function bannerMarkup(ctx: PageCtx): Raw {
  const slides = pageSlides(ctx);
  if (!slides.length) return html``;
  // Image addresses go in data-src, so the browser loads nothing until a script sets src.
  return html`<section id="bn" class="bn" aria-roledescription="carousel" aria-label="إعلانات">
<div id="bn-tr" class="bn-tr">${slides.map(
    (s, i) => html`<a class="bn-s" href="${s.href}" aria-label="${s.title || `شريحة ${i + 1}`}"><img class="bn-img" data-src="${s.src}" alt="" width="640" height="240" loading="lazy" decoding="async">${
      s.title || s.sub
        ? html`<span class="bn-cap">${s.title ? html`<b class="bn-t" dir="auto">${s.title}</b>` : ''}${s.sub ? html`<span class="bn-st" dir="auto">${s.sub}</span>` : ''}</span>`
        : ''
    }</a>`,
  )}</div>
<div id="bn-dt" class="bn-dt" role="tablist" aria-label="اختار الشريحة">${slides.map(
    (_s, i) => html`<i data-i="${i}" class="${i === 0 ? 'on' : ''}" role="tab" aria-label="الشريحة ${i + 1}"></i>`,
  )}</div>
</section>`;
}
