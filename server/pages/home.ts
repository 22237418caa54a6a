import { html, raw } from '../html.ts';
import type { PageDef } from './context.ts';
import { dailyMarkup } from './daily.ts';
import { bannerMarkup } from './banner.ts';
import { icon } from './icons.ts';
import { wirdMarkup } from './wird.ts';

/** Six placeholder rows of the day list, shown until the first paint replaces them. */
const DAY_SKELETON = raw(
  '<div class="sk-wrap" aria-hidden="true" data-sk-ssr>' + '<div class="sk sk-trow"></div>'.repeat(6) + '</div>',
);

const homeCard = () => html`<section id="home" class="pt-home">
<div class="pt-card">
<div class="pt-top"><span class="pt-badge">الصلاة القادمة</span><span class="pt-place" id="h-place">—</span><a class="pt-qibla" href="/qibla">${raw(icon('compass'))}<span>القبلة</span></a></div>
<div class="pt-next"><span class="pt-name" id="nx-name">—</span><span class="pt-at" id="nx-at">—</span></div>
<div class="pt-cd" dir="ltr" role="timer">
<div class="pt-cu"><b id="cd-h">--</b><small>ساعة</small></div><span class="pt-sep">:</span>
<div class="pt-cu"><b id="cd-m">--</b><small>دقيقة</small></div><span class="pt-sep">:</span>
<div class="pt-cu"><b id="cd-s">--</b><small>ثانية</small></div>
</div>
<div class="pt-track" dir="ltr"><div class="pt-bar" id="nx-bar" style="width:0%"></div></div>
<div class="pt-dates"><span id="hijri"></span><span id="greg"></span></div>
</div>
<div class="pt-list" id="today" role="list" data-skel="table:6">${DAY_SKELETON}</div>
</section>`;

export const pages: PageDef[] = [
  {
    path: '/',
    key: 'home',
    title: '',
    screens: ['home'],
    description: 'زلفان رفيقك اليومي: الصلاة الجاية والعد التنازلي لها، مواقيت النهارده، وردك، وذكر ودعاء وحديث وآية كل يوم، كله من غير إنترنت.',
    // The prayer card and the wird form one column on wide screens, the banner and the picks the
    // other; on a phone the wrapper takes no box of its own.
    body: (ctx) => html`${bannerMarkup(ctx)}<div class="hm-main">${homeCard()}${wirdMarkup()}</div>${dailyMarkup(ctx)}`,
  },
];
