/*
 * Serves the host markup of three reading screens: a heading, a search box, a pair of tabs (list
 * and favourites) and an empty body element for the client module to fill. The duas and hadiths
 * pages also carry their content inside the document as a JSON script taken from pageContent(ctx);
 * the adhkar page embeds none. The element ids are the contract with the client modules, with a
 * separate prefix for each screen.
 */
import { html, jsonScript } from '../html.ts';
import type { PageDef } from './context.ts';
import { pageContent } from '../routes/content.ts';

/**
 * The placeholder doubles as the aria-label because the box has no visible label, so one text
 * serves both.
 */
const search = (id: string, placeholder: string) =>
  html`<div class="lb-search"><input id="${id}" type="search" inputmode="search" enterkeyhint="search" autocomplete="off" placeholder="${placeholder}" aria-label="${placeholder}"></div>`;

export const pages: PageDef[] = [
  {
    path: '/adhkar',
    key: 'adhkar',
    title: 'الأذكار',
    description: 'أذكار الصباح والمساء والنوم وكل أبواب حصن المسلم، بعدّاد لكل ذكر بيبدأ من جديد كل يوم، ومفضلة وبحث في النص.',
    modules: ['adhkar'],
    // The body ignores ctx, so the markup is the same for every visitor. The favourites count and
    // the list start empty.
    body: () => html`<section id="adhkar" class="lb">
<div class="tb-head"><h1 class="lb-title">الأذكار</h1><a id="dz-tb" class="lb-act" href="/tasbeeh">السبحة</a></div>
${search('dz-q', 'ابحث في نص الأذكار')}
<div id="dz-tabs" class="lb-tabs" role="tablist"><button type="button" role="tab" data-t="list" class="on">الأبواب</button><button type="button" role="tab" data-t="fav">المفضلة <span id="dz-fav-n"></span></button></div>
<div id="dz-body" class="lb-body"></div>
</section>`,
  },
  {
    path: '/duas',
    key: 'duas',
    title: 'الأدعية',
    description: 'أدعية من القرآن والسنة مقسمة أبواب، تقدر تحفظ اللي بتحبه في المفضلة وتدوّر في نصها.',
    modules: ['duas'],
    // The fallback applies when duas is null or undefined and keeps the embedded script valid JSON
    // with a chapters array, so its reader can loop over it without a separate check.
    body: (ctx) => html`<section id="duas" class="lb">
<h1 class="lb-title">الأدعية</h1>
${search('du-q', 'ابحث في الأدعية')}
<div id="du-tabs" class="lb-tabs" role="tablist"><button type="button" role="tab" data-t="list" class="on">الأبواب</button><button type="button" role="tab" data-t="fav">المفضلة <span id="du-fav-n"></span></button></div>
<div id="du-body" class="lb-body"></div>
${jsonScript('du-data', pageContent(ctx).duas ?? { chapters: [] })}
</section>`,
  },
  {
    path: '/hadiths',
    key: 'hadiths',
    title: 'الأحاديث',
    description: 'أحاديث نبوية بمصادرها، تقراها وتحفظ اللي يعجبك في المفضلة وتدوّر فيها.',
    modules: ['hadiths'],
    // Built like the duas body under the hd- prefix. The first tab is labelled differently, but
    // its data-t value is still "list".
    body: (ctx) => html`<section id="hadiths" class="lb">
<h1 class="lb-title">الأحاديث</h1>
${search('hd-q', 'ابحث في الأحاديث')}
<div id="hd-tabs" class="lb-tabs" role="tablist"><button type="button" role="tab" data-t="list" class="on">الكل</button><button type="button" role="tab" data-t="fav">المفضلة <span id="hd-fav-n"></span></button></div>
<div id="hd-body" class="lb-body"></div>
${jsonScript('hd-data', pageContent(ctx).hadiths ?? { chapters: [] })}
</section>`,
  },
];
