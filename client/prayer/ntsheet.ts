// The notification sheet: the device's real push state (permission and subscription, read from
// the platform every time), the member's choices, subscribing and unsubscribing, and the test.
// Inside the Android wrapper the choices stay on the device and become alarms instead.
import { api, type ApiAnswer } from '../shell/api.ts';
import { bridge } from '../shell/bridge.ts';
import { esc } from '../shell/dom.ts';
import { count } from '../shell/arabic.ts';
import { sheetOpen, shTop } from '../shell/sheethelp.ts';
import { S } from '../account/session.ts';
import { P, save as savePrefsRecord } from './prefs.ts';
import { adhLocked, adhSync, NT, ntPrefs, pushAndroidAlarms } from './notify.ts';
import { FAST_KINDS, FRI_AFTER, LEADS, PRAYER_KEYS, type Choices, type FastKind, type PrayerKey } from './ntchoice.ts';
import { lookupSub, notifLabel, ntApp, ntPerm as permission, ntSupport, ntWhy, ntState, ntIOS, ntDiag, repaintCards, swReady, type NtDiag, type NtState } from './ntstate.ts';
import { devAfterSignOut, devOff, devRec, devTest, guestBrowser, PUSH_BY_KEY, sendDevice, setDevChoices, subKeys } from './ntdevice.ts';

export { NT };
export { ntApp, ntBoot, ntDiag, ntIOS, ntState, ntSupport, ntWhy, notifLabel, onNtChange, type NtDiag, type NtReason, type NtState } from './ntstate.ts';
/** Pause before a lead change is saved, so that a burst of changes sends one request. */
export const SAVE_PAUSE_MS = 350;

export const PRAYER_AR: Record<PrayerKey, string> = { fajr: 'الفجر', dhuhr: 'الظهر', asr: 'العصر', maghrib: 'المغرب', isha: 'العشاء' };

/** base64url to bytes. */
export function ntB64(text: string): Uint8Array {
  let s = String(text || '').replace(/-/g, '+').replace(/_/g, '/');
  while (s.length % 4) s += '=';
  const bin = atob(s);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

// ---- whose this browser's subscription is ----

export { PUSH_BY_KEY };

function markOf(): { u: string; ep: string } | null {
  try {
    const v = JSON.parse(localStorage.getItem(PUSH_BY_KEY) || 'null');
    return v && typeof v === 'object' && typeof v.u === 'string' && typeof v.ep === 'string' ? v : null;
  } catch {
    return null;
  }
}

function setMark(ep: string | null): void {
  try {
    if (ep && S.ME) localStorage.setItem(PUSH_BY_KEY, JSON.stringify({ u: String(S.ME.id), ep }));
    else localStorage.removeItem(PUSH_BY_KEY);
  } catch {
    /* the next registration marks it again */
  }
}

/** Whose the subscription is: this member's, somebody else's, or unknown (registered before the
 * page kept the mark). */
function ownerOf(sub: PushSubscription): 'me' | 'other' | 'unknown' {
  const m = markOf();
  if (!m) return 'unknown';
  return S.ME && m.u === String(S.ME.id) && m.ep === sub.endpoint ? 'me' : 'other';
}

/** At most `ms` of waiting for a platform promise that may never settle; null after that. */
function within<T>(p: Promise<T>, ms: number): Promise<T | null> {
  return Promise.race([p, new Promise<null>((r) => setTimeout(() => r(null), ms))]);
}

/**
 * Sign-out: the server drops the session's devices, so nobody on this browser gets the member's
 * notifications any more. The browser's subscription stays: the next guest page hands it to the
 * server as a guest device with this device's own settings, and the alerts go on.
 */
export async function ntSignOut(): Promise<void> {
  NT.sub = null;
  NT.prefs = null;
  setMark(null);
  try {
    if (ntApp() || !ntSupport()) return;
    const reg = await within(navigator.serviceWorker.getRegistration(), 2000);
    const sub = reg ? await within(reg.pushManager.getSubscription(), 2000) : null;
    if (sub) devAfterSignOut();
  } catch {
    /* nothing to hand on: the platform keeps what it has */
  }
}

let resynced = '';

/**
 * After the account check: this browser's subscription, when it is the member's, is bound again
 * to the member's current session (a new sign-in, an ended session); a guest device joins the
 * account at once (its guest copy then rests while the session lives); one made before the page
 * kept its mark is bound only when the server says the member holds it. Once per page.
 */
export async function ntResync(): Promise<void> {
  try {
    if (!S.ME || ntApp() || !ntSupport() || permission() !== 'granted') return;
    const reg = await within(navigator.serviceWorker.getRegistration(), 3000);
    const sub = reg ? await within(reg.pushManager.getSubscription(), 3000) : null;
    if (!sub || !S.ME) return;
    const once = `${S.ME.id}|${sub.endpoint}`;
    if (resynced === once) return;
    const owner = ownerOf(sub);
    if (owner === 'other') return;
    resynced = once;
    const dev = devRec();
    const plain = owner === 'me' || dev.srv === 1 || dev.due === 1;
    const r = await api('/api/push/sub', { method: 'POST', body: plain ? subBody(sub) : { ...subBody(sub), renew: true } });
    if (r.ok === true && (plain || r.held === true)) setMark(sub.endpoint);
  } catch {
    /* the sheet registers it when opened */
  }
}

function subBody(sub: PushSubscription): { endpoint: string; keys: Record<string, unknown> } {
  const j = (typeof sub.toJSON === 'function' ? sub.toJSON() : {}) as PushSubscriptionJSON;
  return { endpoint: String(j.endpoint ?? sub.endpoint ?? ''), keys: j.keys && typeof j.keys === 'object' ? j.keys : {} };
}

/** The body of a choices save: the effective record with the device's summer-time choice. */
function choicesBody(c: Choices): Record<string, unknown> {
  return { ...c, dst: P.dst === 'summer' || P.dst === 'winter' ? P.dst : '' };
}

// ---- the sheet ----

const LOCK_NOTE = 'مقفول من الإدارة';
const HEAD_NONE: Record<string, string> = {
  insecure: 'الإشعارات محتاجة اتصال آمن (https).',
  webview: 'إنت فاتح التطبيق جوه متصفح تيليجرام/واتساب، والاتنين مش بيدعموا إشعارات الويب. افتحه من كروم أو من أيقونة التطبيق على الشاشة الرئيسية.',
  'ios-install': 'على الآيفون لازم تضيف التطبيق للشاشة الرئيسية الأول، وبعدها الإشعارات بتشتغل.',
};
const HEAD: Record<string, string> = {
  on: 'الإشعارات شغالة على الجهاز ده.',
  granted: 'المتصفح سامح، بس الجهاز مش مسجّل — دوس تفعيل.',
  blocked: 'الإشعارات مقفولة من إعدادات المتصفح.',
  off: 'الإشعارات لسه مش متفعلة على السيرفر. هتتفعل مع النشر الجاي.',
  ask: 'فعّل الإشعارات عشان يوصلك الأذان.',
};
const HEAD_APP = 'الإشعارات بتتظبط من جوه التطبيق: دوس «إعداد المنبه» ووافق على الإشعارات في شاشة النظام، وبعدها اختار الصلوات اللي عايزها تحت.';
const NATIVE_MSG = 'فتحنا إعدادات الإشعارات في التطبيق — وافق على الإشعارات وارجع هنا.';
/** Shown when the server holds no prayer settings of the member: it has no times to send. */
export const NO_PLACE_MSG = 'عشان التنبيهات توصلك في مواعيدها، احفظ مكانك وطريقة الحساب في حسابك من صفحة المواقيت (زر «حفظ»).';

function stepsHtml(d: NtDiag, s: NtState): string {
  const why = ntWhy(d);
  if (why === 'webview')
    return 'افتح التطبيق من <b>كروم</b> على أندرويد (أو من أيقونة التطبيق لو مضاف للشاشة الرئيسية) — مش من جوه تيليجرام أو واتساب — وبعدها فعّل الإشعارات من هنا.';
  if (why === 'insecure') return 'الإشعارات بتشتغل بس على <b>https</b>. افتح رابط الموقع الرسمي.';
  if (ntIOS(d))
    return 'على الآيفون: افتح الموقع في <b>سفاري</b> ← زر المشاركة ← <b>إضافة إلى الشاشة الرئيسية</b>، وبعدها افتحه من الأيقونة وفعّل الإشعارات من هنا.';
  if (s === 'blocked')
    return 'من المتصفح: دوس على <b>القفل</b> جنب العنوان ← <b>الإشعارات</b> ← <b>السماح</b>، وبعدها ارجع هنا واضغط تفعيل. على أندرويد: إعدادات الموقع ← الإشعارات ← السماح.';
  return '';
}

const leadLabel = (m: number): string => (m === 0 ? 'وقت الأذان' : count(m, 'minute'));
const TEST_BLOCKED = 'الإشعارات مقفولة في المتصفح للموقع ده، فالتجربة مش هتوصل. افتحها من إعدادات الموقع في المتصفح الأول.';
const TEST_NONE = 'التجربة موصلتش لأي جهاز. دوس «تفعيل» تاني وجرّب.';
/** What the server keeps for alerts without an account, and why. */
export const GUEST_NOTE =
  'من غير حساب: بنحفظ على السيرفر اشتراك الجهاز ده للتنبيهات ومكانك التقريبي (لأقرب كيلو) وإعدادات المواقيت والتنبيهات بس، عشان نبعتلك الأذان في وقته. مش بنحفظ اسمك ولا أي حاجة تانية عنك. لو عدّى 90 يوم والجهاز ما فتحش زلفان ولا وصله مننا أي تنبيه، بنمسحه.';

/** The reminder times offered: every half hour, as 12-hour Arabic times. */
function quranTimes(): string {
  const out: string[] = [];
  for (let m = 0; m < 1440; m += 30) {
    const h = Math.floor(m / 60);
    const label = `${h % 12 || 12}:${String(m % 60).padStart(2, '0')} ${h < 12 ? 'ص' : 'م'}`;
    out.push(`<option value="${m}">${label}</option>`);
  }
  return out.join('');
}

/** The Friday reminder's times, counted from sunrise. */
const FRI_LABEL: Record<number, string> = { 30: 'بعد الشروق بنص ساعة', 60: 'بعد الشروق بساعة', 120: 'بعد الشروق بساعتين', 180: 'بعد الشروق بـ3 ساعات' };

/** The fasting reminders' rows: title and what they cover. */
const FAST_ROWS: Record<FastKind, [string, string]> = {
  mt: ['صيام الاتنين والخميس', 'كل أسبوع، إلا في رمضان'],
  white: ['الأيام البيض', '13 و14 و15 من كل شهر هجري'],
  arafah: ['يوم عرفة', '9 ذو الحجة'],
  ashura: ['تاسوعاء وعاشوراء', '9 و10 محرم'],
  shawwal: ['الست من شوال', 'من 2 لـ 7 شوال، بعد العيد على طول'],
};

/** The Friday and fasting rows; the wrapper's alarms carry only the prayers, so they stay in the browser. */
function remindHtml(): string {
  const sw = (id: string, title: string, sub: string) =>
    `<div class="nt-row"><div class="nt-t"><div class="nt-n">${title}</div><div class="small muted">${sub}</div></div><button type="button" class="nt-sw" role="switch" aria-checked="false" aria-label="${title}" id="${id}"></button></div>`;
  const fri = FRI_AFTER.map((m) => `<option value="${m}">${FRI_LABEL[m]}</option>`).join('');
  return `<div class="nt-more" id="nt-more">
${sw('nt-fri', 'تذكير الجمعة', 'سورة الكهف والصلاة على النبي ﷺ يوم الجمعة الصبح')}
<div class="nt-row"><div class="nt-t"><div class="nt-n">ميعاد تذكير الجمعة</div><div class="small muted">بيتحسب من شروق الشمس عندك</div></div><select id="nt-frt" aria-label="ميعاد تذكير الجمعة">${fri}</select></div>
<div class="nt-row nt-status"><div class="nt-t"><div class="nt-n">تذكير الصيام</div><div class="small muted">بيوصلك بعد المغرب في الليلة اللي قبل يوم الصيام</div></div></div>
${FAST_KINDS.map((k) => sw('nt-fast-' + k, FAST_ROWS[k][0], FAST_ROWS[k][1])).join('\n')}
</div>`;
}

function sheetHtml(): string {
  const rows = PRAYER_KEYS.map((k, i) => {
    const name = PRAYER_AR[k];
    return `<div class="nt-row"><div class="nt-t"><div class="nt-n">${esc(name)}</div><div class="small muted">تنبيه قبل/وقت أذان ${esc(name)}</div>${
      i === 0 ? `<span class="pill nt-lk" id="nt-lk-prayers" hidden>${LOCK_NOTE}</span>` : ''
    }</div><button type="button" class="nt-sw" role="switch" aria-checked="false" aria-label="تنبيه ${esc(name)}" data-k="${k}"></button></div>`;
  }).join('');
  const opts = LEADS.map((m) => `<option value="${m}">${esc(leadLabel(m))}</option>`).join('');
  const adh = (id: string, title: string, sub: string) =>
    `<div class="nt-row"><div class="nt-t"><div class="nt-n">${title}</div><div class="small muted">${sub}</div><span class="pill nt-lk" id="nt-lk-${id}" hidden>${LOCK_NOTE}</span></div><button type="button" class="nt-sw" role="switch" aria-checked="false" aria-label="${title}" id="nt-${id}"></button></div>`;
  return `${shTop('الإشعارات')}<div class="sh-body nt-sheet">
<p class="nt-head" id="nt-head">جاري التحقق من الجهاز…</p>
<div class="nt-row nt-status"><div class="nt-t"><div class="small muted">الحالة</div><div class="nt-n" id="nt-st">—</div></div><button type="button" class="btn pri" id="nt-main" disabled>تفعيل</button></div>
<p class="small muted" id="nt-guest" hidden>${GUEST_NOTE} <a href="/p/privacy">التفاصيل في صفحة الخصوصية</a></p>
<p class="small muted" id="nt-keep">لو موبايلك بيقفل التطبيقات لما تشيلها من قائمة التطبيقات المفتوحة، المنبه مش هيشتغل. سيب زلفان في الخلفية ومتشيلهوش من القايمة، وكل مرة تفتح التطبيق بيرجّع المنبهات لوحدها.</p>
<button type="button" class="btn" id="nt-native" hidden>إعداد المنبه</button>
<p class="msg warn nt-steps" id="nt-steps" hidden></p>
<p class="small muted num" id="nt-diag"></p>
<p class="msg warn" id="nt-noplace" hidden></p>
<div class="nt-list">${rows}
<div class="nt-row"><div class="nt-t"><div class="nt-n">قبل الأذان</div><div class="small muted">التنبيه يجيلك قبل الوقت بكام دقيقة</div></div><select id="nt-lead" aria-label="قبل الأذان">${opts}</select></div>
${adh('adhkar', 'أذكار دورية', 'ذكر قصير على مدار اليوم')}
${adh('ampm', 'أذكار الصباح والمساء', 'تذكير بعد الفجر وبعد العصر')}
${adh('support', 'ردود الدعم', 'لما فريق الدعم يرد على رسالتك')}
<div class="nt-row"><div class="nt-t"><div class="nt-n">وردك من القرآن</div><div class="small muted">تذكير كل يوم بورد ختمتك</div></div><button type="button" class="nt-sw" role="switch" aria-checked="false" aria-label="وردك من القرآن" id="nt-quran"></button></div>
<div class="nt-row"><div class="nt-t"><div class="nt-n">ميعاد الورد</div><div class="small muted">الساعة اللي يجيلك فيها التذكير</div></div><select id="nt-qt" aria-label="ميعاد تذكير الورد">${quranTimes()}</select></div>
${remindHtml()}
</div>
<button type="button" class="btn block" id="nt-test" disabled>ابعت تنبيه تجربة</button>
<p class="msg ok" id="nt-msg" role="status"></p>
<p class="small muted" id="nt-hint">الإشعار بيوصل والتطبيق مقفول لو المتصفح سامح بده. على الآيفون لازم تضيف الموقع للشاشة الرئيسية الأول.</p>
</div>`;
}

/** Whether the server holds no prayer settings for the member (from the prefs answer). */
let noPlace = false;
let saveTimer: ReturnType<typeof setTimeout> | null = null;

/** Saves the effective choices now or after the pause; a newer save replaces a pending one. */
export function ntSave(now = false): void {
  if (saveTimer) clearTimeout(saveTimer);
  saveTimer = null;
  if (now) void runSave();
  else saveTimer = setTimeout(() => {
    saveTimer = null;
    void runSave();
  }, SAVE_PAUSE_MS);
}

async function runSave(): Promise<void> {
  try {
    if (guestBrowser()) {
      // The choices are already the device's; the server's copy follows while alerts are on.
      if (NT.sub && !ntApp()) await sendDevice(NT.sub);
      return;
    }
    const c = ntPrefs();
    if (ntApp()) {
      P.nt = { ...c, p: { ...c.p } };
      P.prayers = { ...c.p };
      savePrefsRecord();
      pushAndroidAlarms();
      return;
    }
    // Without the server's copy yet, only the summer-time choice goes: the defaults must not
    // overwrite what the member chose on another device.
    const body = NT.prefs ? choicesBody(c) : { dst: choicesBody(c).dst };
    const r = await api('/api/push/prefs', { method: 'POST', body });
    if (r.ok === true && r.prefs && typeof r.prefs === 'object') NT.prefs = r.prefs;
  } catch {
    /* the screen keeps what the user chose */
  }
}

function sheetEl(): HTMLElement | null {
  const el = document.querySelector('.nt-sheet') as HTMLElement | null;
  return el && el.isConnected ? el : null;
}

function byId<T extends HTMLElement = HTMLElement>(root: ParentNode, id: string): T | null {
  return root.querySelector('#' + id) as T | null;
}

function show(el: HTMLElement | null, on: boolean): void {
  if (el) el.hidden = !on;
}

function setMsg(root: ParentNode, text: string, bad = false): void {
  const m = byId(root, 'nt-msg');
  if (!m) return;
  m.textContent = text;
  m.classList.toggle('ok', !bad);
  m.classList.toggle('bad', bad);
}

function paintSwitch(el: HTMLElement | null, look: boolean, disabled: boolean, checked: boolean): void {
  if (!el) return;
  el.classList.toggle('on', look);
  (el as HTMLButtonElement).disabled = disabled;
  el.setAttribute('aria-checked', checked ? 'true' : 'false');
}

function paint(root: ParentNode): void {
  const d = ntDiag();
  const s = ntState(d);
  const app = s === 'app';
  const c = ntPrefs();
  const st = byId(root, 'nt-st');
  if (st) st.textContent = notifLabel();

  const main = byId<HTMLButtonElement>(root, 'nt-main');
  if (main) {
    main.hidden = app;
    main.disabled = s === 'none' || s === 'off';
    main.textContent = s === 'on' ? 'إيقاف' : s === 'blocked' ? 'إزاي أفتحها' : 'تفعيل';
    main.classList.toggle('ghost', s === 'on');
    main.classList.toggle('pri', s !== 'on');
  }
  show(byId(root, 'nt-native'), app);
  show(byId(root, 'nt-hint'), !app);
  const diag = byId(root, 'nt-diag');
  if (diag) {
    diag.hidden = app;
    diag.textContent = `تشخيص: sw=${d.sw} · push=${d.pm} · notif=${d.nt} · secure=${d.sec} · webview=${d.wv} · ios=${d.ios} · standalone=${d.stand}`;
  }
  const head = byId(root, 'nt-head');
  if (head) head.textContent = app ? HEAD_APP : s === 'none' ? HEAD_NONE[ntWhy(d)] ?? 'المتصفح ده مش بيدعم إشعارات الويب.' : HEAD[s];

  const steps = byId(root, 'nt-steps');
  if (steps) {
    const why = ntWhy(d);
    const need = !app && (s === 'blocked' || ntIOS(d) || why === 'webview' || why === 'insecure');
    steps.innerHTML = need ? stepsHtml(d, s) : '';
    steps.hidden = !need || !steps.innerHTML;
  }
  const guest = guestBrowser();
  const np = byId(root, 'nt-noplace');
  if (np) {
    np.textContent = NO_PLACE_MSG;
    np.hidden = app || guest || !noPlace || s !== 'on';
  }
  show(byId(root, 'nt-guest'), !app && guest);

  const edit = s === 'on' || app;
  const test = byId<HTMLButtonElement>(root, 'nt-test');
  if (test) {
    test.hidden = app;
    if (!test.hasAttribute('data-busy')) test.disabled = s !== 'on';
  }
  const lead = byId<HTMLSelectElement>(root, 'nt-lead');
  if (lead) {
    lead.disabled = !edit;
    lead.value = String(c.lead);
  }
  const pl = adhLocked('prayers');
  root.querySelectorAll<HTMLElement>('.nt-sw[data-k]').forEach((b) => {
    const on = c.p[b.getAttribute('data-k') as PrayerKey] !== 0;
    paintSwitch(b, edit && !pl && on, !edit || pl, !pl && on);
  });
  show(byId(root, 'nt-lk-prayers'), pl);
  paintSwitch(byId(root, 'nt-quran'), edit && c.quran === 1, !edit, c.quran === 1);
  const qt = byId<HTMLSelectElement>(root, 'nt-qt');
  if (qt) {
    qt.disabled = !edit || c.quran !== 1;
    qt.value = String(c.qt - (c.qt % 30));
  }
  show(byId(root, 'nt-more'), !app);
  paintSwitch(byId(root, 'nt-fri'), edit && c.fri === 1, !edit, c.fri === 1);
  const frt = byId<HTMLSelectElement>(root, 'nt-frt');
  if (frt) {
    frt.disabled = !edit || c.fri !== 1;
    frt.value = String(c.frt);
  }
  for (const k of FAST_KINDS) paintSwitch(byId(root, 'nt-fast-' + k), edit && c.fast[k] === 1, !edit, c.fast[k] === 1);
  for (const kind of ['adhkar', 'ampm', 'support'] as const) {
    const lk = kind !== 'support' && adhLocked(kind);
    paintSwitch(byId(root, 'nt-' + kind), edit && !lk && c[kind] === 1, !edit || lk, c[kind] === 1);
    show(byId(root, 'nt-lk-' + kind), lk);
  }
  // Support answers go to a member's account: a guest device never gets them.
  const supRow = byId(root, 'nt-support')?.closest<HTMLElement>('.nt-row');
  if (supRow) supRow.hidden = guest;
  try {
    window.NVDD?.auto?.();
  } catch {
    /* the plain list box still works */
  }
}

/** Makes a changed record the current one: the account's copy for a member, the device's for a
 *  guest. */
function setCurrent(c: Choices): void {
  if (guestBrowser()) setDevChoices(c);
  else NT.prefs = { ...c, p: { ...c.p }, fast: { ...c.fast } };
}

function openNative(root: ParentNode): void {
  bridge('openSettings');
  setMsg(root, NATIVE_MSG);
}

export async function doSub(root: ParentNode): Promise<void> {
  if (!NT.key) {
    setMsg(root, 'السيرفر لسه مش مفعّل للإشعارات.', true);
    return;
  }
  setMsg(root, 'بنطلب الإذن من المتصفح…');
  try {
    const perm = await Notification.requestPermission();
    if (perm !== 'granted') {
      setMsg(root, perm === 'denied' ? 'قفلت الإشعارات من المتصفح. اتبع الخطوات اللي فوق وبعدها جرّب تاني.' : 'ما اتسمحش بالإشعارات.', true);
      paint(root);
      return;
    }
    const reg = await swReady();
    const sub =
      (await reg.pushManager.getSubscription()) ??
      (await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: ntB64(NT.key) as BufferSource }));
    NT.sub = sub;
    // A guest's device carries its own prayer settings and choices; a member's follows the account.
    const guest = guestBrowser();
    const r: ApiAnswer = guest ? await sendDevice(sub) : await api('/api/push/sub', { method: 'POST', body: subBody(sub) });
    if (r.ok !== true) setMsg(root, (typeof r.error === 'string' && r.error) || 'مش قادر أسجّل الجهاز.', true);
    else {
      if (!guest) {
        setMark(sub.endpoint);
        if (typeof r.place === 'boolean') noPlace = !r.place;
      }
      setMsg(root, 'اتفعّلت. هتوصلك تنبيهات الصلوات على الجهاز ده.');
      if (!guest) ntSave();
    }
    paint(root);
    repaintCards();
  } catch (e) {
    const why = e && typeof (e as Error).message === 'string' && (e as Error).message ? (e as Error).message : 'سبب غير معروف';
    setMsg(root, `المتصفح رفض الاشتراك: ${why}. لو التطبيق متثبت من متجر، جرّب من المتصفح.`, true);
    paint(root);
  }
}

export async function doUnsub(root: ParentNode): Promise<void> {
  const sub = NT.sub;
  const guest = guestBrowser();
  // The pair that names the guest copy, read before the platform ends the subscription.
  const keys = sub ? subKeys(sub) : null;
  NT.sub = null;
  setMark(null);
  let ended = true;
  if (sub) {
    try {
      await sub.unsubscribe();
    } catch {
      ended = false;
    }
  }
  // When the platform could not end it, the server keeps it: it still reaches this device.
  // The endpoint names this device, so the member's other devices keep theirs.
  if (ended && guest) await devOff(keys);
  else if (ended) await api('/api/push/unsub', { method: 'POST', body: sub ? { endpoint: sub.endpoint } : {} });
  if (ended) setMsg(root, 'اتوقفت على الجهاز ده.');
  paint(root);
  repaintCards();
}

async function sendTest(root: ParentNode): Promise<void> {
  const b = byId<HTMLButtonElement>(root, 'nt-test');
  if (b) {
    b.disabled = true;
    b.setAttribute('data-busy', '1');
  }
  // A browser that blocks this site's notifications shows nothing, whatever the server sends.
  if (typeof Notification !== 'undefined' && Notification.permission === 'denied') {
    if (b) {
      b.removeAttribute('data-busy');
      b.disabled = false;
    }
    setMsg(root, TEST_BLOCKED, true);
    return;
  }
  setMsg(root, 'بنبعت…');
  const r = guestBrowser() ? (NT.sub ? await devTest(NT.sub) : { ok: true, sent: 0 }) : await api('/api/push/test', { method: 'POST', body: {} });
  if (b) {
    b.removeAttribute('data-busy');
    b.disabled = false;
  }
  const n = typeof r.sent === 'number' ? r.sent : 0;
  // Only a push that reached a device is a success; reaching none is a failure with its reason.
  if (r.ok === true && n > 0) setMsg(root, `اتبعت على ${count(n, 'device')}. لو مجاش، شوف إعدادات إشعارات المتصفح للنظام.`);
  else setMsg(root, (r.ok !== true && typeof r.error === 'string' && r.error) || TEST_NONE, true);
}

function wire(root: HTMLElement): void {
  root.querySelectorAll<HTMLElement>('.nt-sw[data-k]').forEach((b) =>
    b.addEventListener('click', () => {
      if (adhLocked('prayers')) return;
      const c = ntPrefs();
      const k = b.getAttribute('data-k') as PrayerKey;
      c.p[k] = c.p[k] === 0 ? 1 : 0;
      setCurrent(c);
      paint(root);
      ntSave(true);
    }),
  );
  for (const kind of ['adhkar', 'ampm', 'support'] as const) {
    byId(root, 'nt-' + kind)?.addEventListener('click', () => {
      if (kind !== 'support' && adhLocked(kind)) return;
      const c = ntPrefs();
      c[kind] = c[kind] === 1 ? 0 : 1;
      setCurrent(c);
      paint(root);
      ntSave(true);
    });
  }
  byId(root, 'nt-quran')?.addEventListener('click', () => {
    const c = ntPrefs();
    c.quran = c.quran === 1 ? 0 : 1;
    setCurrent(c);
    paint(root);
    ntSave(true);
  });
  byId(root, 'nt-fri')?.addEventListener('click', () => {
    const c = ntPrefs();
    c.fri = c.fri === 1 ? 0 : 1;
    setCurrent(c);
    paint(root);
    ntSave(true);
  });
  byId<HTMLSelectElement>(root, 'nt-frt')?.addEventListener('change', (e) => {
    const v = Number((e.target as HTMLSelectElement).value);
    const c = ntPrefs();
    if ((FRI_AFTER as readonly number[]).includes(v)) c.frt = v;
    setCurrent(c);
    paint(root);
    ntSave();
  });
  for (const k of FAST_KINDS) {
    byId(root, 'nt-fast-' + k)?.addEventListener('click', () => {
      const c = ntPrefs();
      c.fast[k] = c.fast[k] === 1 ? 0 : 1;
      setCurrent(c);
      paint(root);
      ntSave(true);
    });
  }
  byId<HTMLSelectElement>(root, 'nt-qt')?.addEventListener('change', (e) => {
    const v = Number((e.target as HTMLSelectElement).value);
    const c = ntPrefs();
    if (Number.isInteger(v) && v >= 0 && v < 1440) c.qt = v;
    setCurrent(c);
    paint(root);
    ntSave();
  });
  byId<HTMLSelectElement>(root, 'nt-lead')?.addEventListener('change', (e) => {
    const v = Number((e.target as HTMLSelectElement).value);
    const c = ntPrefs();
    c.lead = Number.isFinite(v) ? v : 0;
    setCurrent(c);
    paint(root);
    ntSave();
  });
  byId(root, 'nt-native')?.addEventListener('click', () => openNative(root));
  byId(root, 'nt-main')?.addEventListener('click', () => {
    if (ntApp()) return openNative(root);
    const s = ntState();
    if (s === 'blocked' || s === 'none') {
      const steps = byId(root, 'nt-steps');
      if (steps && steps.innerHTML) {
        steps.hidden = false;
        steps.scrollIntoView?.({ block: 'nearest' });
      }
      return;
    }
    if (s === 'on') void doUnsub(root);
    else void doSub(root);
  });
  byId(root, 'nt-test')?.addEventListener('click', () => void sendTest(root));
}

async function mount(sheet: HTMLElement): Promise<void> {
  const root = (sheet.querySelector('.nt-sheet') as HTMLElement | null) ?? sheet;
  wire(root);
  window.__ntPaint = () => {
    const el = sheetEl();
    if (el && el === root) paint(root);
  };
  paint(root);
  void adhSync();
  const app = ntApp();
  if (!app && guestBrowser()) return mountGuest(root);
  // A guest inside the wrapper keeps the device's choices: there is no account copy to ask for.
  const [pr, kr] = await Promise.all([S.ME ? api('/api/push/prefs') : Promise.resolve<ApiAnswer>({ ok: false }), api('/api/push/key')]);
  NT.on = !!kr.on;
  NT.key = typeof kr.key === 'string' ? kr.key : '';
  if (!app && pr.ok === true && pr.prefs && typeof pr.prefs === 'object') NT.prefs = pr.prefs;
  if (pr.ok === true && typeof pr.place === 'boolean') noPlace = !pr.place;
  if (!app && ntSupport()) {
    try {
      NT.sub = await lookupSub();
      if (NT.sub && ownerOf(NT.sub) === 'other') {
        // Left by somebody else who was signed in here: it is not this member's to take over.
        const old = NT.sub;
        NT.sub = null;
        setMark(null);
        await old.unsubscribe().catch(() => false);
      } else if (NT.sub && pr.ok === true && (!pr.subs || ownerOf(NT.sub) === 'me')) {
        // Subscribed before signing in, or under an earlier session: the server does not know
        // this device for this session yet.
        const r = await api('/api/push/sub', { method: 'POST', body: subBody(NT.sub) });
        if (r.ok === true) setMark(NT.sub.endpoint);
      }
      if (root.isConnected) paint(root);
      repaintCards();
      return;
    } catch {
      /* paint below */
    }
  }
  if (root.isConnected) paint(root);
}

/**
 * A guest's sheet: the choices are the device's, so only the key is asked. A subscription the
 * server does not hold as this device's guest copy yet (made before the copy was kept, or left
 * by a member's ended session) is handed over once.
 */
async function mountGuest(root: HTMLElement): Promise<void> {
  const kr = await api('/api/push/key');
  NT.on = !!kr.on;
  NT.key = typeof kr.key === 'string' ? kr.key : '';
  if (ntSupport()) {
    try {
      NT.sub = await lookupSub();
      const rec = devRec();
      if (NT.sub && NT.on && guestBrowser() && (rec.srv !== 1 || rec.due === 1 || rec.ep !== subKeys(NT.sub).endpoint)) {
        const r = await sendDevice(NT.sub);
        if (r.ok === true) setMark(null);
      }
      repaintCards();
    } catch {
      /* paint below */
    }
  }
  if (root.isConnected) paint(root);
}

/** Opens the notification sheet (the settings card's action); guests and members alike. */
export function openNotif(): void {
  sheetOpen(sheetHtml(), (sheet) => void mount(sheet).catch(() => {}));
}

