/*
 * Draws the sign-in and settings screens as HTML strings, plus a placeholder screen shared by the
 * support and report routes. The exported page list at the end ties each route to a body function.
 * The sign-in body depends on the tab query parameter and the settings body on the signed-in user,
 * while the two placeholders ignore the context. Nothing is submitted or saved here: forms and
 * buttons leave with fixed ids for scripts to find, and several elements start hidden. Renaming an
 * id therefore breaks whatever looks it up.
 */
import { html, raw, type Raw } from '../html.ts';
import type { PageCtx, PageDef } from './context.ts';
import { icon } from './icons.ts';
import { lookCard } from './look.ts';

// Account and community screens. The sign-in page and the settings page are drawn here and
// wired by the account modules; the others say plainly that they are not open yet.
function soon(id: string, title: string, text: string, hosts: Raw = html``): Raw {
  // The hosts markup goes last inside the section, after the link home. It lets a placeholder page
  // still carry elements with known ids; the report page uses it for its hidden rp-send button,
  // and the support page leaves it empty.
  return html`<section id="${id}" class="nv-soon card">
<h1>${title}</h1>
<p class="muted">${text}</p>
<a class="btn" href="/">ارجع للرئيسية</a>
${hosts}
</section>`;
}

const LATER = 'الجزء ده لسه بيتجهز وهيفتح قريب إن شاء الله. كل حاجة تانية في التطبيق شغالة من غير حساب.';

/** New passwords take 8 to 128 characters of any kind; the server holds to it. Password fields
 *  carry no length cap, so a pasted password is never cut short without a word. */
export const PASS_HINT = '8 لـ128 حرف أو رقم أو رمز';

/**
 * Each key does three jobs: the accepted value of the tab query parameter, the suffix of the tab's
 * id and the suffix of its pane's id. The panes are written out one by one in loginBody, so a new
 * entry here also needs a pane there, or its aria-controls points at nothing.
 */
const TABS: { key: string; label: string }[] = [
  { key: 'login', label: 'دخول' },
  { key: 'register', label: 'حساب جديد' },
  { key: 'recover', label: 'نسيت كلمة السر' },
];

function loginBody(ctx: PageCtx): Raw {
  // A missing or unknown tab falls back to login, which keeps exactly one pane visible. For
  // example, /login?tab=register selects the register tab with tabindex 0, gives the other two
  // tabs -1, and hides the login and recover panes.
  const cur = TABS.some((t) => t.key === ctx.query.tab) ? ctx.query.tab : 'login';
  // Closes over cur, so it must come after it. All three forms are sent and the unselected ones
  // only get the hidden attribute, which lets tabs switch without another request. The novalidate
  // attribute turns off the browser's own checks on submit.
  const pane = (key: string, body: Raw) =>
    html`<form id="pane-${key}" class="card acc-pane stack" aria-labelledby="tab-${key}" novalidate${key === cur ? '' : raw(' hidden')}>${body}</form>`;
  // The message line sits outside the panes, so it stays visible whichever form is hidden. The two
  // recovery code boxes are sent empty and hidden, since no code exists when the page is drawn.
  return html`<section id="login" class="wrap narrow acc-screen" aria-labelledby="lg-title">
<h1 id="lg-title" class="h2">حسابك</h1>
<p class="muted small">الحساب اختياري: بيحفظ إعدادات الصلاة بتاعتك ويفتح لك الدعم والمقالات. كل حاجة تانية شغالة من غيره.</p>
<div class="tabs acc-tabs" role="tablist" aria-label="الدخول والتسجيل">
${TABS.map(
  (t) =>
    html`<button type="button" class="tab${t.key === cur ? ' on' : ''}" role="tab" id="tab-${t.key}" data-tab="${t.key}" aria-controls="pane-${t.key}" aria-selected="${t.key === cur ? 'true' : 'false'}" tabindex="${t.key === cur ? '0' : '-1'}">${t.label}</button>`,
)}
</div>
<p id="auth-msg" class="msg acc-msg" role="status" aria-live="polite"></p>
${pane(
  'login',
  html`<label class="field"><span>الإيميل</span><input type="email" id="lg-email" name="email" autocomplete="username" dir="ltr" maxlength="254" inputmode="email"></label>
<label class="field"><span>كلمة السر</span><input type="password" id="lg-pass" name="password" autocomplete="current-password"></label>
<button type="submit" id="lg-go" class="btn pri block">دخول</button>`,
)}
${pane(
  'register',
  html`<label class="field"><span>الاسم</span><input type="text" id="rg-name" name="name" autocomplete="name" maxlength="40"></label>
<label class="field"><span>الإيميل</span><input type="email" id="rg-email" name="email" autocomplete="username" dir="ltr" maxlength="254" inputmode="email"></label>
<label class="field"><span>كلمة السر</span><input type="password" id="rg-pass" name="new-password" autocomplete="new-password" placeholder="${PASS_HINT}"></label>
<button type="submit" id="rg-go" class="btn pri block">اعمل حساب</button>
<p id="rg-code-note" class="msg ok" hidden>ده كود الاستعادة بتاعك. احفظه في مكان أمين: هو الطريقة الوحيدة ترجع بيها حسابك لو نسيت كلمة السر.</p>
<div id="rg-code" class="ac-code" dir="ltr" hidden></div>`,
)}
${pane(
  'recover',
  html`<p class="muted small">اكتب إيميلك وكود الاستعادة اللي خدته، واختار كلمة سر جديدة.</p>
<label class="field"><span>الإيميل</span><input type="email" id="rc-email" name="email" autocomplete="username" dir="ltr" maxlength="254" inputmode="email"></label>
<label class="field"><span>كود الاستعادة</span><input type="text" id="rc-code" name="code" autocomplete="off" autocapitalize="characters" spellcheck="false" dir="ltr" maxlength="64"></label>
<label class="field"><span>كلمة السر الجديدة</span><input type="password" id="rc-pass" name="new-password" autocomplete="new-password" placeholder="${PASS_HINT}"></label>
<button type="submit" id="rc-go" class="btn pri block">غيّر كلمة السر</button>
<div id="rc-code-new" class="ac-code" dir="ltr" hidden></div>`,
)}
</section>`;
}

/**
 * The id also names the small status line, with "-s" added: cd-account gives cd-account-s, so the
 * status can be changed without redrawing the card. The legal and articles cards in settingsBody
 * are written out by hand and have no such id.
 */
function card(id: string, ic: string, title: string, state: Raw | string, hidden = false): Raw {
  return html`<button type="button" id="${id}" class="card link acc-card"${hidden ? raw(' hidden') : ''}>
<span class="acc-ic" aria-hidden="true">${raw(icon(ic))}</span>
<span class="acc-ct"><b>${title}</b><small id="${id}-s" class="muted">${state}</small></span>
<span class="acc-chev" aria-hidden="true">›</span>
</button>`;
}

function settingsBody(ctx: PageCtx): Raw {
  const u = ctx.user;
  // Guests get the not-signed-in text, a member with an empty name gets a dash, and others get
  // their name. The same value fills the line under the heading and the account card's status.
  const who = u ? u.name || '—' : 'مش مسجل دخول';
  // The articles card is sent hidden to everybody, publishers included, because the viewer's
  // publisher flag is not consulted here.
  return html`<section id="settings" class="wrap narrow acc-screen" aria-labelledby="st-title">
<h1 id="st-title" class="h2">الإعدادات</h1>
<p id="acc-state" class="muted small">${who}</p>
<div id="acc-cards" class="acc-cards">
${card('cd-notif', 'bell', 'الإشعارات', 'تنبيهات مواعيد الصلاة')}
${card('cd-account', 'user', 'بيانات الحساب', who)}
${card('cd-sec', 'shield', 'الأمان والأجهزة', 'كود الاستعادة والأجهزة')}
${html`<button type="button" id="cd-legal" class="card link acc-card">
<span class="acc-ic" aria-hidden="true">${raw(icon('doc'))}</span>
<span class="acc-ct"><b>قانوني ومصادر</b><small class="muted">الخصوصية والشروط والحقوق</small></span>
<span class="acc-chev" aria-hidden="true">›</span>
</button>`}
${html`<button type="button" id="cd-myart" class="card link acc-card" hidden>
<span class="acc-ic" aria-hidden="true">${raw(icon('news'))}</span>
<span class="acc-ct"><b>مقالاتي</b><small class="muted">اكتب مقالاتك وتابعها</small></span>
<span class="acc-chev" aria-hidden="true">›</span>
</button>`}
</div>
${lookCard()}
</section>`;
}

/**
 * None of these pages sets cache, so PageCache.keyOf returns null and they are rendered for each
 * request.
 */
export const pages: PageDef[] = [
  { path: '/settings', key: 'settings', title: 'الإعدادات', description: 'إعدادات زلفان: تنبيهات مواعيد الصلاة، المظهر وحجم الخط، بيانات حسابك، والأمان والأجهزة.', body: settingsBody },
  { path: '/login', key: 'login', screens: ['login'], title: 'دخول', description: 'ادخل على حسابك في زلفان أو اعمل حساب جديد عشان إعدادات الصلاة بتاعتك تتحفظ معاك على أي جهاز.', body: loginBody },
  { path: '/support', key: 'support', title: 'الدعم', description: 'كلّم فريق دعم زلفان لو عندك سؤال أو مشكلة في التطبيق.', modules: ['support'], body: () => soon('support', 'الدعم', LATER) },
  { path: '/report', key: 'report', screens: ['report'], title: 'بلّغ عن مشكلة', description: 'بلّغنا عن غلطة في نص أو ميعاد أو مشكلة في التطبيق عشان نصلحها.', body: () => soon('report', 'بلّغ عن مشكلة', LATER, html`<button type="button" id="rp-send" hidden>ابعت</button>`) },
];
