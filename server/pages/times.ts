// Host markup of the Times and Qibla screens; the prayer screens fill and wire it.
import { html, raw, type Raw } from '../html.ts';
import type { PageDef } from './context.ts';
import { ssrSkel } from './frame.ts';

/**
 * Rows of the minute adjustments, in the order of the day. The key becomes part of the input's id
 * and name, so 'fajr' gives adj-fajr; renaming a key breaks whatever looks the field up by that
 * id.
 */
const ADJ: { key: string; label: string }[] = [
  { key: 'fajr', label: 'الفجر' },
  { key: 'sunrise', label: 'الشروق' },
  { key: 'dhuhr', label: 'الظهر' },
  { key: 'asr', label: 'العصر' },
  { key: 'maghrib', label: 'المغرب' },
  { key: 'isha', label: 'العشاء' },
];

/**
 * Produces the screen with no times, place or calculation methods in it: the table holds a
 * skeleton, and the method select has no options until the client adds them. The pressed
 * daylight-saving button and the first option of each filled select are only starting states,
 * which saved preferences may replace.
 */
function timesBody(): Raw {
  // The skeleton's size is written twice, in data-skel as "table:6" and in the ssrSkel call, and
  // the two must stay equal. The minute fields are text inputs, not numeric ones, since a minus
  // sign has to be typed and some phone number pads have none. In the Hijri select, following the
  // site's setting and a difference of 0 are separate choices, so a reader must not treat them as
  // the same.
  return html`<section id="times" class="ts-screen ts-two" aria-labelledby="pt-title">
<h1 id="pt-title" class="ts-h">مواقيت الصلاة</h1>
<div class="ts-col">
<div class="ts-card">
  <div class="ts-date">
    <label for="date-pick">اليوم</label>
    <input type="date" id="date-pick" name="date">
  </div>
  <p id="hijri2" class="ts-hijri"></p>
  <div id="times-table" class="tt" role="table" aria-label="مواقيت اليوم" data-skel="table:6">${ssrSkel('table', 6)}</div>
  <div id="hl-box" class="ts-hl" hidden>
    <p id="hl-warn" class="ts-warn" role="status" hidden></p>
    <label class="ts-field"><span>القاعدة</span><select id="hl-rule" name="hl-rule">
      <option value="">نص الليل (الافتراضي)</option>
      <option value="seventh">سُبع الليل</option>
      <option value="angle">زاوية الشفق</option>
    </select></label>
    <p class="ts-hint">في البلاد البعيدة عن خط الاستوا الشمس في الصيف مش بتنزل تحت الأفق كفاية، فالعشاء والفجر بيقرّبوا من بعض. «سُبع الليل» و«زاوية الشفق» بيخلّوا العشاء ما يتأخرش والفجر ما يبدريش عن جزء من الليل. «نص الليل» هو الحساب الافتراضي.</p>
  </div>
</div>
<nav class="ts-links" aria-label="التقويم"><a id="to-month" class="btn ghost sm" href="/times/month">مواقيت الشهر</a><a class="btn ghost sm" href="/times/ramadan">إمساكية رمضان</a><a class="btn ghost sm" href="/calendar">التقويم الهجري</a></nav>
</div>
<div class="ts-col">
<div class="ts-card">
  <h2 class="ts-sub">مكانك</h2>
  <p id="loc-state" class="ts-loc" aria-live="polite"></p>
  <div class="ts-btns">
    <button type="button" id="loc-btn" class="btn ghost">حدّد موقعي</button>
    <button type="button" id="city-btn" class="btn ghost">اختار مدينة</button>
  </div>
</div>
<div class="ts-card">
  <h2 class="ts-sub">التوقيت الصيفي</h2>
  <div id="dst-b" class="ts-seg" role="group" aria-label="التوقيت الصيفي">
    <button type="button" data-dst="auto" aria-pressed="true">تلقائي<span class="dst-real"><span class="dr-s">صيفي دلوقتي</span><span class="dr-w">شتوي دلوقتي</span></span></button>
    <button type="button" data-dst="summer" aria-pressed="false">صيفي دايمًا</button>
    <button type="button" data-dst="winter" aria-pressed="false">شتوي دايمًا</button>
  </div>
  <p class="ts-hint">التلقائي بيمشي على مواعيد الساعة الرسمية في مصر. غيّره بس لو ساعتك ماشية غير كده.</p>
</div>
<div class="ts-card">
  <h2 class="ts-sub">طريقة الحساب</h2>
  <label class="ts-field"><span>الهيئة</span><select id="method" name="method"></select></label>
  <label class="ts-field"><span>مذهب العصر</span><select id="madhab" name="madhab">
    <option value="shafi">الجمهور (شافعي، مالكي، حنبلي)</option>
    <option value="hanafi">حنفي</option>
  </select></label>
</div>
<div class="ts-card">
  <h2 class="ts-sub">تعديل بالدقايق</h2>
  <p class="ts-hint">اكتب عدد الدقايق اللي تزود بيها أو تنقص (بالسالب) من كل وقت.</p>
  <div class="ts-adj">
    ${ADJ.map(
      (a) =>
        html`<label class="ts-field"><span>${a.label}</span><input type="text" id="adj-${a.key}" name="adj-${a.key}" inputmode="text" dir="ltr" autocomplete="off" placeholder="0" maxlength="5"></label>`,
    )}
  </div>
</div>
<div class="ts-card">
  <h2 class="ts-sub">التاريخ الهجري</h2>
  <label class="ts-field"><span>فرق الأيام</span><select id="hijri-adj" name="hijri-adj">
    <option value="">زي إعداد الموقع</option>
    <option value="-2">يومين لورا (−2)</option>
    <option value="-1">يوم لورا (−1)</option>
    <option value="0">زي الحساب بالظبط</option>
    <option value="1">يوم لقدام (+1)</option>
    <option value="2">يومين لقدام (+2)</option>
  </select></label>
  <p class="ts-hint">الشهور في مصر بتتحدد برؤية الهلال، وممكن تفرق يوم عن الحساب. الفرق ده بيتطبق على كل تاريخ هجري في التطبيق.</p>
</div>
<div class="ts-save">
  <button type="button" id="save-prefs" class="btn">احفظ الإعدادات</button>
  <p id="save-msg" class="ts-msg" role="status" aria-live="polite"></p>
</div>
</div>
</section>`;
}

/** Compass dial: a card with ticks, cardinal letters and the Kaaba mark, and the needle above it. */
function dialSvg(): Raw {
  // Each tick is drawn upright at the top of the dial and then turned about the centre (100, 100),
  // which avoids working out end points with sines and cosines.
  const ticks: string[] = [];
  // Steps of 15 degrees give 24 ticks. The step has to divide 90, or the loop would miss the four
  // main directions.
  for (let d = 0; d < 360; d += 15) {
    const major = d % 90 === 0;
    ticks.push(`<line x1="100" y1="${major ? 12 : 14}" x2="100" y2="${major ? 24 : 20}" transform="rotate(${d} 100 100)" class="${major ? 'qd-tk qd-tk-m' : 'qd-tk'}"/>`);
  }
  // Letters use the same turn as the ticks, from y = 40, which lies inside the ticks' inner end at
  // 24. East, turned by 90, lands at (160, 100) with the letter itself lying on its side. Only
  // north gets the extra class qd-n.
  const cardinal = [
    { d: 0, t: 'ش' },
    { d: 90, t: 'ق' },
    { d: 180, t: 'ج' },
    { d: 270, t: 'غ' },
  ]
    .map((c) => `<text x="100" y="40" transform="rotate(${c.d} 100 100)" class="qd-cd${c.d === 0 ? ' qd-n' : ''}" text-anchor="middle">${c.t}</text>`)
    .join('');
  // Ticks, letters and the Kaaba mark share the group q-rose, so one rotation moves them together,
  // while the ring, the hub and the top pointer stay still. The mark is nested inside that group
  // and starts at north; a turn of its own adds to the turn of the card. With the card at -30 and
  // the mark at 130, it appears at 100. raw() is fine for this string because it is built from
  // constants alone.
  return raw(`<svg class="qd" viewBox="0 0 200 200" aria-hidden="true" focusable="false">
<circle cx="100" cy="100" r="94" class="qd-ring"/>
<g id="q-rose" class="qd-card">${ticks.join('')}${cardinal}
<g id="q-kmark" class="qd-k"><rect x="93" y="2" width="14" height="12" rx="2"/><line x1="93" y1="6" x2="107" y2="6"/></g>
</g>
<circle cx="100" cy="100" r="3" class="qd-hub"/>
<path d="M100 4 l5 8 h-10z" class="qd-top"/>
</svg>`);
}

/**
 * Shares the dial's 200 by 200 viewBox, so its hub falls on the dial's centre when both are shown
 * at the same size and position. The head points straight up at rest. The turn belongs on the
 * wrapping element with id needle, whose inline style starts at 0deg, so this drawing itself never
 * changes.
 */
function needleSvg(): Raw {
  return raw(`<svg viewBox="0 0 200 200" aria-hidden="true" focusable="false">
<path d="M100 30 L112 104 L100 96 L88 104 Z" class="qn-head"/>
<path d="M100 170 L108 108 L100 114 L92 108 Z" class="qn-tail"/>
<circle cx="100" cy="100" r="6" class="qn-hub"/>
</svg>`);
}

/**
 * Readings start as a dash, and the status line and the compass button start hidden, so the page
 * claims no direction before the client has one. The bearing is labelled as clockwise from true
 * north, the same sense in which SVG and CSS rotate, so an angle can be used without changing its
 * sign: 135 points between east and south.
 */
function qiblaBody(): Raw {
  // The compass has role="img", so assistive technology gets its label and not the drawing; the
  // angles are therefore repeated as text outside it. The id loc-state also appears on the times
  // screen, so the two bodies cannot be put into one document without a clash.
  return html`<section id="qibla" class="ts-screen ts-narrow" aria-labelledby="q-title">
<h1 id="q-title" class="ts-h">اتجاه القبلة</h1>
<div class="ts-card q-card">
  <div class="q-big"><span id="q-bearing" dir="ltr">—</span><small>من الشمال الحقيقي، في اتجاه عقارب الساعة</small></div>
  <div id="q-compass" class="q-compass" role="img" aria-label="بوصلة القبلة">
    ${dialSvg()}
    <div id="needle" class="q-needle" style="transform:rotate(0deg)">${needleSvg()}</div>
  </div>
  <p class="q-help">لفّ التليفون وهو نايم على إيدك لحد ما السهم يشاور لفوق على علامة الكعبة.</p>
  <dl class="q-facts">
    <div><dt>اتجاهك دلوقتي</dt><dd id="q-heading" dir="ltr">—</dd></div>
    <div><dt>زاوية القبلة</dt><dd id="q-deg" dir="ltr">—</dd></div>
    <div><dt>المسافة للكعبة</dt><dd><span id="q-dist">—</span> كم</dd></div>
    <div><dt>محسوبة لـ</dt><dd id="q-city">—</dd></div>
  </dl>
  <p id="q-state" class="nv-note" role="status" aria-live="polite" hidden></p>
  <div class="ts-btns">
    <button type="button" id="q-calib" class="btn ghost">حدّد موقعي بدقة</button>
    <button type="button" id="q-perm" class="btn" hidden>شغّل البوصلة</button>
  </div>
  <p id="loc-state" class="ts-loc" aria-live="polite"></p>
</div>
</section>`;
}

/**
 * Both pages list screens and no modules. In layout.ts that means their stylesheets are linked and
 * their chunks preloaded, but the only module script tag is the shared core, which has to bring
 * the screens in.
 */
export const pages: PageDef[] = [
  {
    path: '/times',
    key: 'times',
    title: 'المواقيت',
    screens: ['times', 'pickers'],
    description: 'مواقيت الصلاة لأي يوم في مدينتك، محسوبة على جهازك: اختار طريقة الحساب ومذهب العصر والتوقيت الصيفي وظبط الدقايق.',
    // The wrapper drops ctx: nothing here depends on the visitor, so the markup can be kept and
    // reused.
    body: () => timesBody(),
  },
  {
    path: '/qibla',
    key: 'qibla',
    title: 'القبلة',
    screens: ['qibla'],
    description: 'اتجاه القبلة من مكانك والمسافة للكعبة، وبوصلة بتشاور على القبلة وانت ماسك الموبايل.',
    body: () => qiblaBody(),
  },
];
