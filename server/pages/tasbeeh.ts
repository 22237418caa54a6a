// The tasbeeh screen: the counter with its phrase, target and the after-prayer sequence, the
// day's totals and the week. The tasbeeh bundle counts on the device; nothing here needs the network.
import { html, type Raw } from '../html.ts';
import type { PageDef } from './context.ts';
import { PHRASES, TARGETS } from '../../client/library/tasbeeh-core.ts';

/**
 * Builds the screen in its starting state without reading ctx: free counting pressed, the count at
 * 0 and undo disabled. The phrase and the goal of 33 on the big button are written out by hand,
 * not taken from PHRASES and TARGETS. Neither select marks a selected option, so the browser shows
 * the first one; if the first entry of either list changes, change the button's text with it.
 */
function body(): Raw {
  // The target values mix kinds: numbers as text, "0" for no target and "x" for another number, so
  // a reader must test for "x" before converting. The hidden fields tb-own-f and tb-tn-f belong to
  // the last option of their selects. The min and max on tb-tn do not stop someone typing a number
  // outside them.
  return html`<section id="tasbeeh" class="lb tb" aria-labelledby="tb-title">
<h1 id="tb-title" class="lb-title">السبحة</h1>
<div class="tb-modes" role="group" aria-label="طريقة العدّ">
<button type="button" id="tb-free" class="lb-act" aria-pressed="true">عدّ حر</button>
<button type="button" id="tb-seq" class="lb-act" aria-pressed="false">بعد الصلاة ٣٣ / ٣٣ / ٣٤</button>
</div>
<div id="tb-pick" class="tb-pick">
<label class="tb-f"><span>الذكر</span><select id="tb-phrase">
<optgroup label="الأذكار المشهورة">${PHRASES.map((p) => html`<option value="${p}">${p}</option>`)}</optgroup>
<optgroup id="tb-lib" label="من مكتبة الأذكار"></optgroup>
<option value="">ذكر تكتبه بنفسك…</option>
</select></label>
<label class="tb-f" id="tb-own-f" hidden><span>اكتب الذكر</span><input id="tb-own" type="text" maxlength="120" autocomplete="off" enterkeyhint="done"></label>
<label class="tb-f"><span>العدد المطلوب</span><select id="tb-target">
${TARGETS.map((t) => html`<option value="${String(t)}">${String(t)}</option>`)}
<option value="0">من غير عدد</option>
<option value="x">عدد تاني…</option>
</select></label>
<label class="tb-f" id="tb-tn-f" hidden><span>العدد</span><input id="tb-tn" type="number" inputmode="numeric" min="1" max="100000" dir="ltr"></label>
</div>
<button type="button" id="tb-tap" class="tb-tap" aria-describedby="tb-goal">
<span id="tb-ph" class="tb-ph">سبحان الله</span>
<span id="tb-n" class="tb-n" dir="ltr">0</span>
<span id="tb-goal" class="tb-goal">من 33</span>
</button>
<p id="tb-msg" class="tb-msg" role="status" aria-live="polite"></p>
<div class="tb-acts">
<button type="button" id="tb-undo" class="lb-act" disabled>تراجع عن آخر عدّة</button>
<button type="button" id="tb-reset" class="lb-act">صفّر العدّاد</button>
</div>
<section class="dly-card tb-card" aria-labelledby="tb-today-t">
<h2 id="tb-today-t" class="tb-h">النهارده</h2>
<ul id="tb-today" class="tb-list"><li class="tb-none">لسه ماسبّحتش النهارده.</li></ul>
</section>
<section class="dly-card tb-card" aria-labelledby="tb-week-t">
<h2 id="tb-week-t" class="tb-h">آخر ٧ أيام</h2>
<ol id="tb-week" class="tb-week"></ol>
</section>
<p class="lb-note">العدّ محفوظ على جهازك ويشتغل من غير إنترنت، ولو داخل بحسابك بيتجمع مع أجهزتك التانية.</p>
</section>`;
}

/**
 * modules and screens load differently in layout.ts: tasbeeh gets a script tag, while pickers is
 * only announced with modulepreload and runs once some module imports it. Stylesheets are
 * collected for both.
 */
export const pages: PageDef[] = [
  {
    path: '/tasbeeh',
    key: 'tasbeeh',
    title: 'السبحة',
    description: 'سبحة إلكترونية: عدّ التسبيح والاستغفار بضغطة، بعدد تختاره أو تسبيح ما بعد الصلاة ٣٣ و٣٣ و٣٤، ومجموع النهارده والأسبوع.',
    modules: ['tasbeeh'],
    screens: ['pickers'],
    body,
  },
];
