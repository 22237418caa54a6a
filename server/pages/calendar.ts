// Host markup of the calendar screens: the month's timetable, Ramadan's imsakiya and the Hijri
// calendar. The calendar bundle fills them on the device; nothing here needs the network.
import { html, type Raw } from '../html.ts';
import type { PageCtx, PageDef } from './context.ts';
import { NAMES } from '../../client/prayer/names.ts';

/** Site-wide default of the Hijri day offset (a person's own choice overrides it). */
export const HIJRI_SETTING = 'hijri_adj';
/**
 * The limit is inclusive in both directions, so the accepted offsets are -2, -1, 0, 1 and 2.
 */
export const HIJRI_ADJ_MAX = 2;

/** The site's Hijri day offset as stored, or 0 when unset or unusable. */
export function siteHijriAdj(value: unknown): number {
  // Unusable values become 0 and are not clamped: 2 stays 2, but 3, 1.5 and the string "1" all
  // give 0. The typeof check also narrows the unknown value for Math.abs.
  return typeof value === 'number' && Number.isInteger(value) && Math.abs(value) <= HIJRI_ADJ_MAX ? value : 0;
}

/** The meta every page carries so that every screen applies the site's offset. */
export const hijriMeta = (ctx: PageCtx): Raw => html`<meta name="nv-hijri" content="${String(siteHijriAdj(ctx.settings.get(HIJRI_SETTING)))}">`;

/**
 * Pairs of a key and a label, shared with the client's prayer code. The month table adds one
 * column per pair after its three date columns, so rows filled in later must follow the same
 * order.
 */
const COLS = NAMES;

/**
 * A heading line for the printed sheet, hidden from screen readers because the page's h1 already
 * says the same. The span has its own id, such as mo-ph, so the title can be made more specific
 * once the month is known.
 */
function printHead(id: string, title: string): Raw {
  return html`<div class="cal-ph" aria-hidden="true"><strong>زلفان</strong> · <span id="${id}-ph">${title}</span></div>`;
}

/**
 * Only the place text takes the page's prefix. The button's id is city-btn on whichever page it
 * appears, so a page may include this row once at most.
 */
function placeRow(id: string): Raw {
  return html`<div class="cal-place">
  <p id="${id}-place" class="ts-loc"></p>
  <button type="button" id="city-btn" class="btn ghost sm cal-noprint">غيّر المكان</button>
</div>`;
}

/**
 * Button ids take the page's prefix, as in mo-print or im-csv, which lets the month and Ramadan
 * pages share this markup. The subscribe button has the fixed id cal-sub and is drawn for the
 * month page alone. The cal-noprint class marks controls that do not belong on paper.
 */
function tools(id: string, subscribe: boolean): Raw {
  return html`<div class="cal-tools cal-noprint" role="group" aria-label="اطبع أو شارك">
  <button type="button" id="${id}-print" class="btn ghost sm">اطبع</button>
  <button type="button" id="${id}-img" class="btn ghost sm">شارك كصورة</button>
  <button type="button" id="${id}-csv" class="btn ghost sm">CSV</button>
  ${subscribe ? html`<button type="button" id="cal-sub" class="btn ghost sm">اشترك في التقويم</button>` : ''}
</div>`;
}

/**
 * Sends the table with its head but an empty body, and with an empty month label. The Gregorian
 * button starts as pressed, so the script's first fill has to agree with that or update
 * aria-pressed on both buttons.
 */
function monthBody(): Raw {
  return html`<section id="month" class="ts-screen cal-screen" aria-labelledby="mo-title">
${printHead('mo', 'مواقيت الشهر')}
<h1 id="mo-title" class="ts-h">مواقيت الشهر</h1>
<nav class="cal-links cal-noprint" aria-label="التقويم"><a href="/times">مواقيت اليوم</a><a href="/times/ramadan">إمساكية رمضان</a><a href="/calendar">التقويم الهجري</a></nav>
<div class="ts-card">
  ${placeRow('mo')}
  <div class="cal-bar cal-noprint">
    <div id="mo-kind" class="ts-seg" role="group" aria-label="نوع الشهر">
      <button type="button" data-kind="g" aria-pressed="true">ميلادي</button>
      <button type="button" data-kind="h" aria-pressed="false">هجري</button>
    </div>
  </div>
  <div class="cal-nav">
    <button type="button" id="mo-prev" class="btn ghost sm cal-noprint" aria-label="الشهر اللي فات">›</button>
    <h2 id="mo-label" class="cal-lab" aria-live="polite"></h2>
    <button type="button" id="mo-next" class="btn ghost sm cal-noprint" aria-label="الشهر الجاي">‹</button>
  </div>
  <div class="cal-wrap" tabindex="0" role="region" aria-label="جدول مواقيت الشهر">
  <table id="mo-table" class="cal-t">
    <caption class="sr-only">مواقيت الصلاة لكل يوم في الشهر</caption>
    <thead><tr><th scope="col">اليوم</th><th scope="col">الميلادي</th><th scope="col">الهجري</th>${COLS.map(([k, l]) => html`<th scope="col" data-k="${k}">${l}</th>`)}</tr></thead>
    <tbody></tbody>
  </table>
  </div>
  ${tools('mo', true)}
  <p id="mo-msg" class="ts-msg" role="status" aria-live="polite"></p>
</div>
</section>`;
}

/**
 * Unlike the month table, the columns are listed by hand: day, Ramadan day and Gregorian date,
 * then five cells keyed imsak, fajr, maghrib, isha and fast. Rows need eight cells in that order.
 * The imsak-min select is sent without options, so it has no value until it is filled.
 */
function ramadanBody(): Raw {
  return html`<section id="ramadan" class="ts-screen cal-screen" aria-labelledby="im-title">
${printHead('im', 'إمساكية رمضان')}
<h1 id="im-title" class="ts-h">إمساكية رمضان</h1>
<nav class="cal-links cal-noprint" aria-label="التقويم"><a href="/times">مواقيت اليوم</a><a href="/times/month">مواقيت الشهر</a><a href="/calendar">التقويم الهجري</a></nav>
<div class="ts-card">
  ${placeRow('im')}
  <div class="cal-bar cal-noprint">
    <label class="ts-field"><span>الإمساك قبل الفجر بـ</span><select id="imsak-min" name="imsak-min"></select></label>
  </div>
  <h2 id="im-label" class="cal-lab" aria-live="polite"></h2>
  <div class="cal-wrap" tabindex="0" role="region" aria-label="جدول الإمساكية">
  <table id="imsak-table" class="cal-t">
    <caption class="sr-only">إمساكية شهر رمضان</caption>
    <thead><tr><th scope="col">اليوم</th><th scope="col">رمضان</th><th scope="col">الميلادي</th><th scope="col" data-k="imsak">الإمساك</th><th scope="col" data-k="fajr">الفجر</th><th scope="col" data-k="maghrib">المغرب (الفطار)</th><th scope="col" data-k="isha">العشاء والتراويح</th><th scope="col" data-k="fast">ساعات الصيام</th></tr></thead>
    <tbody></tbody>
  </table>
  </div>
  <p class="ts-hint">ساعات الصيام من الفجر للمغرب.</p>
  ${tools('im', false)}
  <p id="im-msg" class="ts-msg" role="status" aria-live="polite"></p>
</div>
</section>`;
}

/**
 * Has no print heading, place row or export tools, so ids such as city-btn are absent here and
 * shared calendar code must cope without them. The grid is sent wholly empty, head included, and
 * takes its accessible name from hc-label, which has to be filled along with it. The day card is a
 * live region, so changes to the chosen day's details are announced.
 */
function calendarBody(): Raw {
  return html`<section id="hcal" class="ts-screen cal-screen" aria-labelledby="hc-title">
<h1 id="hc-title" class="ts-h">التقويم الهجري</h1>
<nav class="cal-links" aria-label="التقويم"><a href="/times/month">مواقيت الشهر</a><a href="/times/ramadan">إمساكية رمضان</a></nav>
<div class="ts-card">
  <div class="cal-nav">
    <button type="button" id="hc-prev" class="btn ghost sm" aria-label="الشهر اللي فات">›</button>
    <h2 id="hc-label" class="cal-lab" aria-live="polite"></h2>
    <button type="button" id="hc-next" class="btn ghost sm" aria-label="الشهر الجاي">‹</button>
  </div>
  <table id="hc-grid" class="hc-grid" aria-labelledby="hc-label"></table>
  <p class="ts-hint"><span class="hc-dot" aria-hidden="true"></span> يوم فيه مناسبة. دوس على أي يوم تشوف مناسباته ومواقيته. لو الرؤية خالفت الحساب غيّر <a href="/times#hijri-adj">فرق التاريخ الهجري</a>.</p>
</div>
<div id="hc-day" class="ts-card" aria-live="polite">
  <h2 id="hc-day-t" class="ts-sub"></h2>
  <ul id="hc-occ" class="hc-occ"></ul>
  <div id="hc-times" class="tt" role="table" aria-label="مواقيت اليوم"></div>
</div>
<div class="ts-card">
  <h2 id="hc-year-t" class="ts-sub">مناسبات السنة</h2>
  <ul id="hc-year" class="hc-year"></ul>
</div>
</section>`;
}

/**
 * The three bodies ignore the request context, so their markup is the same for guests and members;
 * what differs per person is filled in on the device. All three load the calendar bundle.
 */
export const pages: PageDef[] = [
  {
    path: '/times/month',
    key: 'month',
    title: 'مواقيت الشهر',
    description: 'جدول مواقيت الصلاة لشهر كامل، ميلادي أو هجري، لمدينتك: اطبعه أو شاركه صورة أو CSV، أو اشترك فيه في تقويمك.',
    modules: ['calendar'],
    body: () => monthBody(),
  },
  {
    path: '/times/ramadan',
    key: 'ramadan',
    title: 'إمساكية رمضان',
    description: 'إمساكية رمضان لمدينتك: الإمساك والفجر والمغرب والعشاء وعدد ساعات الصيام لكل يوم، جاهزة للطباعة.',
    modules: ['calendar'],
    screens: ['pickers'],
    // This page also lists the pickers screen, which the other two do not.
    body: () => ramadanBody(),
  },
  {
    path: '/calendar',
    key: 'calendar',
    title: 'التقويم الهجري',
    description: 'التقويم الهجري بالتاريخين في كل يوم ومناسبات السنة: رمضان والعيدين وعرفة وعاشوراء والأيام البيض، ومواقيت كل يوم.',
    modules: ['calendar'],
    body: () => calendarBody(),
  },
];
