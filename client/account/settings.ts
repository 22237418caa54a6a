// The settings screen: its cards and the account, security and legal sheets.
import { api, type ApiAnswer } from '../shell/api.ts';
import { esc } from '../shell/dom.ts';
import { count, isolate } from '../shell/arabic.ts';
import { dateText, timeHtml } from '../shell/dates.ts';
import { guestSheet, sheetOpen, shTop } from '../shell/sheethelp.ts';
import { bridge, hasBridge } from '../shell/bridge.ts';
import { S, saveMe, paintHeader } from './session.ts';
import { initialOf, type Member } from './paint.ts';
import { goTo } from './go.ts';
import { keepCode } from './codekeep.ts';

export { COUNTRIES } from './countries.ts';
import { COUNTRIES } from './countries.ts';
import { notifLabel, ntBoot, onNtChange } from '../prayer/ntstate.ts';
import { withSheet } from '../shell/sheetload.ts';

/** The new-password limits the server holds to, said in the field's placeholder. Password fields
 *  carry no length cap: a pasted password is never cut short without a word; the server refuses
 *  one that is too long with a clear message. */
export const PASS_HINT = '8 لـ128 حرف أو رقم أو رمز';

/**
 * The screen's short wordings that code sets or compares in more than one state. Text that is
 * fixed in a sheet's layout is written directly in that sheet's markup instead.
 */
export const TXT = {
  guest: 'مش مسجل دخول',
  accTitle: 'بيانات الحساب',
  secTitle: 'الأمان والأجهزة',
  legalTitle: 'قانوني ومصادر',
  notifTitle: 'الإشعارات',
  notifPlain: 'الإشعارات لسه مش متفعلة',
  secCard: 'كود الاستعادة والأجهزة',
  saved: 'اتحفظ.',
  notSaved: 'ماحصلش حفظ.',
  passChanged: 'اتغيرت.',
  passNotChanged: 'ماحصلش تغيير.',
  picChanged: 'الصورة اتغيرت.',
  picRemoved: 'الصورة اتشالت.',
  picBad: 'الصورة مش مقروءة.',
  copied: 'المعرّف اتنسخ.',
  deleting: 'بنحذف الحساب…',
  deleteFailed: 'ماحصلش، جرّب تاني.',
  deleted: 'اتحذف الحساب. بنودّيك على الرئيسية…',
  secFailed: 'مش قادر أجيب الحالة.',
  legacy: 'كودك القديم شغال بس مش معروض. اضغط «كود جديد» عشان يطلع واحد تشوفه.',
  showFailed: 'مش قادر أعرض الكود.',
  regenFailed: 'مش قادر أطلع كود. جرّب تاني.',
  seen: 'مشوف',
  unseen: 'لسه ما اتشافش',
  none: 'مفيش كود',
  show: 'إظهار',
  hide: 'إخفاء',
  askShow: 'اكتب كلمة السر عشان نعرض الكود.',
  askRegen: 'اكتب كلمة السر عشان نطلع كود جديد.',
  passEmpty: 'اكتب كلمة السر الأول.',
} as const;

/**
 * The answer of /api/me/security. A missing or null recovery means the account has no recovery
 * code, while seen tells whether an existing one has been viewed; recLabel turns these into words.
 */
export interface SecAnswer extends ApiAnswer {
  recovery?: { seen?: boolean } | null;
  devices?: number;
  logins_30d?: number;
  sessions?: { id: string | number; label?: string; current?: boolean; last_seen?: unknown; created_at?: unknown }[];
}

/** Page state: the last security answer and a just-made recovery code waiting to show once more. */
export const ST: { SEC: SecAnswer | null; PENDING_REC: string } = { SEC: null, PENDING_REC: '' };

/**
 * The notification card: its status line comes from the state rules, its sheet's code only when
 * the card is pressed (a plain note stands in when that code cannot be had, as offline before
 * it was ever kept), and its start reads the real push state for the line.
 */
export const NOTIF: { label: () => string | null; open: () => void; boot: () => void } = {
  label: notifLabel,
  // The sheet's module and its stylesheet load side by side, and the sheet opens when both are
  // there, so it does not appear unstyled. If either load fails, the second handler opens the
  // plain note.
  open: () => {
    Promise.all([import('../prayer/ntsheet.ts'), withSheet('ntsheet.css')]).then(
      ([m]) => m.openNotif(),
      () => sheetOpen(`${shTop(TXT.notifTitle)}<div class="sh-body"><p class="muted">${esc(TXT.notifPlain)}</p></div>`),
    );
  },
  boot: () => void ntBoot(),
};
// Registered when the module loads, whatever the page. paintCards returns at once where the cards
// are absent, so a change of notification state costs nothing there.
onNtChange(() => paintCards());

const $ = (id: string) => document.getElementById(id);

/**
 * Accepts a number, a date string or a string of digits, and gives null for empty or unparsable
 * input, so callers do not have to handle an invalid Date.
 */
function validDate(v: unknown): Date | null {
  if (v === null || v === undefined || v === '') return null;
  // A string of digits is turned into a number first, because Date would try to parse it as a
  // written date. "1700000000000" thus becomes 14 November 2023 (UTC) rather than an invalid date.
  const d = new Date(typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : (v as string | number));
  return Number.isNaN(d.getTime()) ? null : d;
}

/** Local date for Arabic (Egypt) with Latin digits; "—" when it cannot be formatted. */
export function dt(v: unknown): string {
  return dateText(validDate(v));
}


const roleWord = (u: Member | null) => (u && u.role === 'admin' ? 'مدير' : 'عضو');
/**
 * Counts from the server are shown only when they are finite numbers; a missing or odd value reads
 * as 0.
 */
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
/**
 * Prefers the server's own wording of a refusal; an error that is missing, empty or not a string
 * gives way to the fallback.
 */
const errOf = (r: ApiAnswer, fallback: string) => (r && typeof r.error === 'string' && r.error) || fallback;

/**
 * Without a kind both colour classes are removed, so setMsg(el, '') also clears the look of an
 * earlier success or failure.
 */
function setMsg(el: Element | null, text: string, kind?: 'ok' | 'bad'): void {
  if (!el) return;
  el.textContent = text;
  el.classList.toggle('ok', kind === 'ok');
  el.classList.toggle('bad', kind === 'bad');
}

/** The recovery state in words: empty while the security state is unknown. */
export function recLabel(): string {
  // Three outcomes follow: an empty string before any answer has come, the "no code" wording when
  // recovery is empty, and otherwise seen or not yet seen.
  const sec = ST.SEC;
  if (!sec) return '';
  if (!sec.recovery) return TXT.none;
  return sec.recovery.seen ? TXT.seen : TXT.unseen;
}

/** Rewrites the cards' state lines. */
export function paintCards(): void {
  // The account cards mark the settings page. The function is called from several places, some of
  // them on other pages, and does nothing there.
  if (!$('acc-cards')) return;
  const me = S.ME;
  // Before the account is settled the lines stay as the page drew them.
  const settled = !!me || S.ME_KNOWN;
  // The notification line does not depend on the account, so it is painted before the settled
  // check matters. A null label, or a throw, leaves the drawn text in place.
  const nl = $('cd-notif-s');
  if (nl) {
    try {
      const l = NOTIF.label();
      if (typeof l === 'string') nl.textContent = l;
    } catch {
      /* the line stays */
    }
  }
  const acc = $('cd-account-s');
  if (acc && settled) {
    acc.textContent = me ? String(me.email || me.name || '—') : TXT.guest;
    // An address reads from its own start: a long one is cut at its end, never at its start.
    acc.dir = me && me.email ? 'auto' : '';
  }
  const sec = $('cd-sec-s');
  // Before the first security answer the card keeps its general wording; afterwards it shows the
  // code's state and the number of devices.
  if (sec) sec.textContent = ST.SEC ? `كود الاستعادة: ${recLabel()} · ${count(num(ST.SEC.devices), 'device')}` : TXT.secCard;
  const state = $('acc-state');
  if (state && settled) {
    if (!me) state.textContent = TXT.guest;
    else {
      // The cache holds no e-mail or creation date: the name stands in until the server answers.
      let t = `${isolate(String(me.email || me.name || '—'))} · ${roleWord(me)}`;
      // The join date is appended only when the server sent one, since dt would otherwise add a
      // bare dash to the line.
      if (me.created_at !== undefined && me.created_at !== null && me.created_at !== '') t += ` · عضو من ${dt(me.created_at)}`;
      state.textContent = t;
    }
  }
}

/** Asks for the security state; on success keeps it and repaints the cards. */
export async function refreshSec(): Promise<SecAnswer | null> {
  // A failed request leaves ST.SEC as it was, so the result can be an earlier answer, or null if
  // none ever arrived. Callers that need to know whether this very request succeeded cannot tell
  // from it.
  const r = (await api('/api/me/security')) as SecAnswer;
  if (r && r.ok === true) {
    ST.SEC = r;
    paintCards();
  }
  return ST.SEC;
}

/** Wires the settings page; run at the end of every account check. */
export function bindSettings(): void {
  const cards = $('acc-cards');
  if (!cards) return;
  // The mark on the element makes the listeners go on once, although this function runs again
  // after later account checks. Without it, one tap would open a sheet several times. The painting
  // below the block is repeated on each run.
  if (!cards.dataset.on) {
    cards.dataset.on = '1';
    const tap = (id: string, fn: () => void) =>
      $(id)?.addEventListener('click', (e) => {
        e.preventDefault();
        try {
          fn();
        } catch {
          /* the sheet reports its own failures */
        }
      });
    tap('cd-notif', () => NOTIF.open());
    tap('cd-account', openAccount);
    tap('cd-sec', () => void openSec());
    tap('cd-legal', openLegal);
  }
  paintCards();
  try {
    NOTIF.boot();
  } catch {
    /* the notification state is optional */
  }
  // Asks once a member is known and no answer is kept yet; later checks reuse ST.SEC, which the
  // sheets refresh themselves.
  if (S.ME && !ST.SEC) void refreshSec();
}

// ---- account sheet ----

function accountHtml(): string {
  // The options come from the same table that mountAccount checks the member's country against, so
  // a value accepted there has an option here.
  const opts = COUNTRIES.map(([c, n]) => `<option value="${c}">${esc(n)}</option>`).join('');
  return (
    shTop(TXT.accTitle) +
    `<div class="sh-body acc-sheet">` +
    `<div class="ac-prof"><span class="ac-av"><img id="ac-img" alt="" width="56" height="56" hidden><span id="ac-ini" class="ac-ini" aria-hidden="true">؟</span></span>` +
    `<div class="ac-who"><b id="ac-name"></b><small id="ac-meta" class="muted"></small></div>` +
    `<div class="ac-pbtn"><button type="button" id="ac-pic" class="btn sm ghost">الصورة</button><button type="button" id="ac-pic-rm" class="btn sm ghost" hidden>حذف</button></div></div>` +
    `<input type="file" id="ac-file" accept="image/*" hidden aria-hidden="true" tabindex="-1">` +
    `<p id="ac-pic-msg" class="msg" role="status" aria-live="polite"></p>` +
    `<div class="ac-id"><span>المعرّف</span><code id="ac-pid" dir="ltr"></code><button type="button" id="ac-copy" class="btn sm ghost">نسخ</button></div>` +
    `<label class="field"><span>الاسم <small class="muted">(مرة كل يومين)</small></span><input type="text" id="ac-nm" maxlength="40" autocomplete="name"></label>` +
    `<label class="field"><span>الدولة</span><select id="ac-cc">${opts}</select></label>` +
    `<button type="button" id="ac-save" class="btn pri block">حفظ التغييرات</button>` +
    `<p id="ac-msg" class="msg" role="status" aria-live="polite"></p>` +
    `<div class="divider ac-div"><span>كلمة السر</span></div>` +
    `<label class="field"><span>كلمة السر الحالية</span><input type="password" id="ac-cur" autocomplete="current-password"></label>` +
    `<label class="field"><span>الجديدة</span><input type="password" id="ac-new" autocomplete="new-password" placeholder="${esc(PASS_HINT)}"></label>` +
    `<button type="button" id="ac-pass" class="btn block">تغيير كلمة السر</button>` +
    `<p id="ac-pass-msg" class="msg" role="status" aria-live="polite"></p>` +
    `<p class="muted small">تغيير كلمة السر بيقفل كل الجلسات التانية، وبيطلع كود استعادة جديد مرة واحدة.</p>` +
    `<div id="ac-rc" class="ac-code" dir="ltr" hidden></div>` +
    `<div class="divider ac-div"><span>حذف الحساب</span></div>` +
    `<p class="muted small">الحذف نهائي وبيمسح بياناتك كلها في نفس اللحظة، ومفيش استرجاع. التفاصيل الكاملة في <a href="/p/delete-account" target="_blank" rel="noopener">صفحة حذف الحساب</a>.</p>` +
    `<button type="button" id="ac-del" class="btn dgr block">حذف حسابي نهائيًا</button>` +
    `<div id="ac-delbox" class="ac-delbox" hidden>` +
    `<label class="field"><span>اكتب كلمة «حذف» للتأكيد</span><input type="text" id="ac-dword" placeholder="حذف" autocomplete="off" autocapitalize="off" spellcheck="false"></label>` +
    `<label class="field"><span>كلمة السر</span><input type="password" id="ac-dpass" autocomplete="current-password"></label>` +
    `<button type="button" id="ac-dgo" class="btn dgr block" disabled>تأكيد الحذف النهائي</button>` +
    `<p id="ac-dhint" class="muted small">الزر مقفول لحد ما تكتب كلمة «حذف» وكلمة السر.</p>` +
    `<p id="ac-dmsg" class="msg" role="status" aria-live="polite"></p>` +
    `</div></div>`
  );
}

/**
 * Writes the member's picture, name, role and public id into an open sheet. It reads S.ME, so
 * callers update that first; it runs on opening, after a picture change and after a profile save.
 */
function paintProfile(sh: HTMLElement): void {
  const me = S.ME;
  if (!me) return;
  const q = <T extends HTMLElement>(sel: string) => sh.querySelector<T>(sel);
  const img = q<HTMLImageElement>('#ac-img');
  const ini = q('#ac-ini');
  const rm = q('#ac-pic-rm');
  const av = typeof me.avatar === 'string' ? me.avatar : '';
  if (img) {
    // Removing the attribute, rather than setting it to an empty string, leaves the image with no
    // source at all. The initial is then shown in its place.
    if (av) img.src = av;
    else img.removeAttribute('src');
    img.hidden = !av;
  }
  if (rm) rm.hidden = !av;
  if (ini) {
    ini.hidden = !!av;
    ini.textContent = initialOf(me.name);
  }
  const nm = q('#ac-name');
  if (nm) nm.textContent = String(me.name || '') || '—';
  const meta = q('#ac-meta');
  if (meta) meta.textContent = roleWord(me);
  const pid = q('#ac-pid');
  if (pid) pid.textContent = String(me.public_id || '') || '—';
}

/** The centred square of a picture, 128 × 128, as a JPEG data address; null when unreadable. */
export async function squareJpeg(file: Blob): Promise<string | null> {
  // Declared outside the try so that the finally block can release the object URL on every way
  // out, including the early null returns and a failed decode.
  let url = '';
  try {
    url = URL.createObjectURL(file);
    const img = new Image();
    await new Promise<void>((ok, bad) => {
      img.onload = () => ok();
      img.onerror = () => bad(new Error('decode'));
      img.src = url;
    });
    const w = img.naturalWidth;
    const h = img.naturalHeight;
    if (!w || !h) return null;
    // The shorter side sets the square and half of the surplus is cut from each end. A 400 × 300
    // picture gives side 300, starting at x = 50 and y = 0, and that square is scaled to 128 ×
    // 128.
    const side = Math.min(w, h);
    const c = document.createElement('canvas');
    c.width = 128;
    c.height = 128;
    const g = c.getContext('2d');
    if (!g) return null;
    g.drawImage(img, (w - side) / 2, (h - side) / 2, side, side, 0, 0, 128, 128);
    const out = c.toDataURL('image/jpeg', 0.82);
    // A browser that cannot encode the requested type answers toDataURL with a PNG instead, so the
    // prefix is checked to keep the promise of a JPEG.
    return out.startsWith('data:image/jpeg') ? out : null;
  } catch {
    return null;
  } finally {
    if (url) URL.revokeObjectURL(url);
  }
}

/**
 * S.ME is replaced before saveMe runs, because saveMe also reads S.ME for the initial it posts to
 * the worker. The sheet and the header are then repainted from the same object. An empty avatar
 * means the picture was removed.
 */
function adoptAvatar(avatar: string, sh: HTMLElement): void {
  if (!S.ME) return;
  S.ME = { ...S.ME, avatar };
  saveMe(S.ME);
  paintProfile(sh);
  paintHeader();
}

/**
 * Tries the clipboard API, then a temporary text area with the copy command. It swallows failures
 * on both paths, so the promise resolves either way and does not report whether the copy worked.
 */
async function copyText(text: string): Promise<void> {
  try {
    if (navigator.clipboard && typeof navigator.clipboard.writeText === 'function') {
      await navigator.clipboard.writeText(text);
      return;
    }
  } catch {
    /* refused (no permission, page not focused): the old way below */
  }
  try {
    const ta = document.createElement('textarea');
    ta.value = text;
    // Read-only keeps a phone's keyboard from opening on selection, and the fixed position with
    // zero opacity keeps the page from jumping or showing the box.
    ta.setAttribute('readonly', '');
    ta.style.position = 'fixed';
    ta.style.opacity = '0';
    document.body.appendChild(ta);
    ta.select();
    document.execCommand('copy');
    ta.remove();
  } catch {
    /* the note shows either way */
  }
}

function toast(msg: string, kind?: string): void {
  try {
    window.UI?.toast?.(msg, kind);
  } catch {
    /* a toast is a courtesy */
  }
}

function mountAccount(sh: HTMLElement): void {
  // The non-null assertion rests on accountHtml: an id looked up here must exist in that markup,
  // so the two have to be changed together.
  const q = <T extends HTMLElement>(sel: string) => sh.querySelector<T>(sel)!;
  paintProfile(sh);
  // openAccount opens this sheet only when S.ME is set, which is what the assertion relies on.
  const me = S.ME!;
  q<HTMLInputElement>('#ac-nm').value = String(me.name || '');
  // A country that is missing or not in the table falls back to EG, so the select has a real
  // choice. Saving sends whatever is selected, including this fallback.
  const cc = typeof me.country === 'string' && COUNTRIES.some(([c]) => c === me.country) ? me.country : 'EG';
  q<HTMLSelectElement>('#ac-cc').value = cc;

  const file = q<HTMLInputElement>('#ac-file');
  const picMsg = q('#ac-pic-msg');
  q('#ac-pic').addEventListener('click', () => file.click());
  file.addEventListener('change', async () => {
    const f = file.files && file.files[0];
    // The file is taken out first and the input cleared straight after, so choosing the same
    // picture again still fires a change event.
    file.value = '';
    if (!f) return;
    const img = await squareJpeg(f);
    if (!img) return setMsg(picMsg, TXT.picBad, 'bad');
    const r = await api('/api/me/avatar', { method: 'POST', body: { img } });
    if (r.ok !== true) return setMsg(picMsg, errOf(r, TXT.notSaved), 'bad');
    // The server's address for the picture is preferred; when it sends none, the data address made
    // on the device is kept as the avatar.
    adoptAvatar(typeof r.avatar === 'string' && r.avatar ? r.avatar : img, sh);
    setMsg(picMsg, TXT.picChanged, 'ok');
  });
  q('#ac-pic-rm').addEventListener('click', async () => {
    const r = await api('/api/me/avatar', { method: 'POST', body: { remove: true } });
    if (r.ok !== true) return;
    adoptAvatar('', sh);
    setMsg(picMsg, TXT.picRemoved, 'ok');
  });

  q('#ac-copy').addEventListener('click', async () => {
    await copyText(String(S.ME?.public_id ?? ''));
    toast(TXT.copied, 'ok');
  });

  const msg = q('#ac-msg');
  q('#ac-save').addEventListener('click', async () => {
    setMsg(msg, '');
    const r = await api('/api/me', { method: 'PATCH', body: { name: q<HTMLInputElement>('#ac-nm').value, country: q<HTMLSelectElement>('#ac-cc').value } });
    if (r.ok !== true) return setMsg(msg, errOf(r, TXT.notSaved), 'bad');
    setMsg(msg, TXT.saved, 'ok');
    const u = r.user as Member | undefined;
    // Only a user with a usable id replaces the member, since session.ts treats one without an id
    // as no member. If the answer has none, the repaints below simply show the current member
    // again.
    if (u && typeof u === 'object' && u.id !== undefined && u.id !== null && u.id !== '') {
      S.ME = u;
      S.ME_KNOWN = true;
      saveMe(u);
    }
    paintHeader();
    paintProfile(sh);
    paintCards();
  });

  const passMsg = q('#ac-pass-msg');
  // Changes the password and, when the answer brings a new recovery code, shows it in this sheet.
  // The fields are emptied only on success, so a refused attempt can be corrected without retyping
  // both.
  q('#ac-pass').addEventListener('click', async () => {
    setMsg(passMsg, '');
    const r = await api('/api/me/password', { method: 'POST', body: { current: q<HTMLInputElement>('#ac-cur').value, next: q<HTMLInputElement>('#ac-new').value } });
    if (r.ok !== true) return setMsg(passMsg, errOf(r, TXT.passNotChanged), 'bad');
    setMsg(passMsg, TXT.passChanged, 'ok');
    q<HTMLInputElement>('#ac-cur').value = '';
    q<HTMLInputElement>('#ac-new').value = '';
    if (typeof r.recovery_code === 'string' && r.recovery_code) {
      const box = q('#ac-rc');
      box.textContent = r.recovery_code;
      box.hidden = false;
      // A new code alters the security state, so the state is read again now. The callback handed
      // to keepCode tells the server the code was saved and then reads it once more.
      void refreshSec();
      keepCode(r.recovery_code, () => {
        void api('/api/me/recovery/saved', { method: 'POST', body: {} }).then(() => refreshSec());
      });
    }
  });

  const delBtn = q<HTMLButtonElement>('#ac-del');
  const box = q('#ac-delbox');
  const word = q<HTMLInputElement>('#ac-dword');
  const pass = q<HTMLInputElement>('#ac-dpass');
  const go = q<HTMLButtonElement>('#ac-dgo');
  const hint = q('#ac-dhint');
  const dmsg = q('#ac-dmsg');
  // The one rule for the final button: the trimmed word must match exactly and the password must
  // not be empty. The hint is the mirror of the button and shows while it is disabled.
  const gate = () => {
    go.disabled = !(word.value.trim() === 'حذف' && pass.value !== '');
    hint.hidden = !go.disabled;
  };
  delBtn.addEventListener('click', () => {
    delBtn.hidden = true;
    box.hidden = false;
    // Run once on opening so that the button and hint match fields the browser may already have
    // filled in.
    gate();
    try {
      word.focus({ preventScroll: false });
    } catch {
      /* focus is a courtesy */
    }
  });
  word.addEventListener('input', gate);
  pass.addEventListener('input', gate);
  go.addEventListener('click', async () => {
    if (go.disabled) return;
    go.disabled = true;
    setMsg(dmsg, TXT.deleting);
    const r = await api('/api/me/delete', { method: 'POST', body: { word: word.value.trim(), password: pass.value } });
    if (r.ok !== true) {
      setMsg(dmsg, errOf(r, TXT.deleteFailed), 'bad');
      // After a refusal the button's state is worked out again from the fields, so a corrected
      // password can be sent without reopening the sheet.
      gate();
      return;
    }
    setMsg(dmsg, TXT.deleted, 'ok');
    // The wait of 1.2 seconds leaves the confirmation on screen before the move to the home page.
    setTimeout(() => goTo('/'), 1200);
  });
}

/** The account sheet; a guest gets the sign-in prompt. */
export function openAccount(): void {
  if (!S.ME) return sheetOpen(guestSheet(TXT.accTitle));
  sheetOpen(accountHtml(), mountAccount);
}

// ---- security sheet ----

function secHtml(): string {
  return (
    shTop(TXT.secTitle) +
    `<div class="sh-body sec-sheet">` +
    `<p class="muted small">كود الاستعادة بيشتغل مرة واحدة. لو ضاع، اضغط «كود جديد» وبيطلع واحد جديد وبيتلغي القديم.</p>` +
    `<p id="sc-counts" class="small"></p>` +
    `<div class="sc-rec"><div class="sc-rec-t"><b>كود الاستعادة</b><small id="sc-state" class="muted">—</small></div>` +
    `<div class="sc-rec-b"><button type="button" id="sc-eye" class="btn sm ghost">${TXT.show}</button><button type="button" id="sc-new" class="btn sm ghost">كود جديد</button></div></div>` +
    `<form id="sc-auth" class="sc-auth" novalidate hidden>` +
    `<label class="field"><span id="sc-ask"></span><input type="password" id="sc-pass" autocomplete="current-password"></label>` +
    `<button type="submit" id="sc-go" class="btn sm pri">تأكيد</button>` +
    `<p id="sc-msg" class="msg" role="status" aria-live="polite"></p>` +
    `</form>` +
    `<div id="sc-code" class="ac-code" dir="ltr" hidden></div>` +
    `<div class="divider ac-div"><span>الأجهزة المفتوحة</span></div>` +
    `<div id="sc-list" class="list sc-list"></div>` +
    `<button type="button" id="sc-all" class="btn dgr block">خروج من كل الأجهزة</button>` +
    `</div>`
  );
}

/**
 * Builds the list of open sessions. The current one gets a label in place of a sign-out button, so
 * it is not ended from its own row; a missing list gives an empty string.
 */
function sessionRows(sec: SecAnswer): string {
  const list = Array.isArray(sec.sessions) ? sec.sessions : [];
  return list
    .map((s) => {
      const name = (s.label ? String(s.label) : 'جهاز') + (s.current ? ' (الجهاز الحالي)' : '');
      // the device's own zone, in the sheet's right-to-left flow (never a left-to-right box)
      const when = timeHtml(validDate(s.last_seen ?? s.created_at));
      const end = s.current
        ? `<span class="pill ok">حالي</span>`
        : `<button type="button" class="btn sm ghost sc-out" data-sid="${esc(s.id)}">خروج</button>`;
      return `<div class="li sc-row"><div><b>${esc(name)}</b><small class="muted sc-when">${when}</small></div><div class="li-end">${end}</div></div>`;
    })
    .join('');
}

/**
 * Wires the security sheet and then loads its state. Showing and renewing the code share one
 * password form: a button calls ask, the form's submit runs the matching request, and done or an
 * error message ends the step.
 */
function mountSec(sh: HTMLElement): void {
  const q = <T extends HTMLElement>(sel: string) => sh.querySelector<T>(sel)!;
  const state = q('#sc-state');
  const eye = q('#sc-eye');
  const box = q('#sc-code');
  // Follows whether the code is on screen, so the eye button knows whether to hide it or to ask
  // for the password.
  let shown = false;
  // Sets the state line to "seen" as a default; a caller that needs another wording has to write
  // it after this call.
  const showCode = (code: string) => {
    box.textContent = code;
    box.hidden = false;
    eye.textContent = TXT.hide;
    state.textContent = TXT.seen;
    shown = true;
  };
  // The text is emptied as well as hidden, so the code does not stay in the page. Showing it again
  // goes through the password once more.
  const hideCode = () => {
    box.textContent = '';
    box.hidden = true;
    eye.textContent = TXT.show;
    shown = false;
  };

  // The code resets the password, so the server asks for the password again before showing or
  // renewing it: asked for here, in the sheet, for the action that was tapped.
  const auth = q<HTMLFormElement>('#sc-auth');
  const pass = q<HTMLInputElement>('#sc-pass');
  const msg = q('#sc-msg');
  // The action waiting for the password, or null when the form is closed. Submit reads it to pick
  // the request.
  let pending: 'show' | 'regen' | null = null;
  const ask = (what: 'show' | 'regen') => {
    pending = what;
    q('#sc-ask').textContent = what === 'show' ? TXT.askShow : TXT.askRegen;
    setMsg(msg, '');
    auth.hidden = false;
    pass.focus({ preventScroll: true });
  };
  // Also empties the password field, so a request has to read pass.value before this runs. Both
  // show and regen do, since they call it after their answer has arrived.
  const done = () => {
    pending = null;
    pass.value = '';
    setMsg(msg, '');
    auth.hidden = true;
  };
  /** A refusal of the password (or a wait) is said under the field, which stays for another try. */
  const refusedPass = (r: ApiAnswer) => r.st === 400 || r.st === 429;

  const show = async () => {
    const r = await api('/api/me/recovery/show', { method: 'POST', body: { password: pass.value } });
    if (r.ok === true && typeof r.code === 'string' && r.code) {
      done();
      showCode(r.code);
      void refreshSec();
    } else if (refusedPass(r)) setMsg(msg, errOf(r, TXT.showFailed), 'bad');
    else {
      // Any other failure closes the form, because another password would not help, and the reason
      // goes to the state line. An older code that cannot be displayed gets its own wording.
      done();
      state.textContent = r.legacy ? TXT.legacy : TXT.showFailed;
    }
  };
  // Requests a new code. A password refusal keeps the form open, while any other failure,
  // including an answer without a code, closes it and shows a toast.
  const regen = async () => {
    const r = await api('/api/me/recovery/regen', { method: 'POST', body: { password: pass.value } });
    if (r.ok !== true || typeof r.code !== 'string' || !r.code) {
      if (refusedPass(r)) return setMsg(msg, errOf(r, TXT.regenFailed), 'bad');
      done();
      return toast(TXT.regenFailed, 'bad');
    }
    done();
    // Kept outside the sheet so that the new code can be shown one more time if the sheet is
    // reopened; the load at the end of mountSec uses it and clears it.
    ST.PENDING_REC = r.code;
    showCode(r.code);
    // Must follow showCode, which has just written "seen" to the same line.
    state.textContent = TXT.unseen;
    void refreshSec();
  };

  auth.addEventListener('submit', (e) => {
    e.preventDefault();
    if (!pending) return;
    // An empty password is answered on the spot, without a request, and pending is kept so the
    // next submit continues the same action.
    if (!pass.value) {
      setMsg(msg, TXT.passEmpty, 'bad');
      pass.focus({ preventScroll: true });
      return;
    }
    void (pending === 'show' ? show() : regen());
  });

  eye.addEventListener('click', () => {
    if (shown) return hideCode();
    ask('show');
  });

  q('#sc-new').addEventListener('click', async () => {
    const ui = window.UI;
    if (!ui || typeof ui.confirm !== 'function') return;
    // Asked before the password, because renewing cancels the old code. Declining leaves the
    // current code and the form untouched.
    const yes = await ui.confirm('كود استعادة جديد', 'ده هيلغي الكود القديم ويطلع واحد جديد. تكمل؟', 'اعمل كود جديد', true);
    if (!yes) return;
    ask('regen');
  });

  // Listens on the list itself, since its rows are written later through innerHTML, after the
  // security answer arrives.
  q('#sc-list').addEventListener('click', async (e) => {
    const b = (e.target as Element | null)?.closest?.('.sc-out');
    if (!b) return;
    const id = b.getAttribute('data-sid') || '';
    // The attribute holds the id as text, so the original is looked up to send it with its own
    // type: data-sid "42" finds the session whose id is the number 42 and sends that number.
    // Without a match the text is sent.
    const raw = (ST.SEC?.sessions || []).find((s) => String(s.id) === id)?.id ?? id;
    await api('/api/me/sessions/revoke', { method: 'POST', body: { id: raw } });
    // Opens the sheet anew instead of removing the row, so the list and counts come from a fresh
    // server answer.
    void openSec();
  });

  q('#sc-all').addEventListener('click', async () => {
    const ui = window.UI;
    if (!ui || typeof ui.confirm !== 'function') return;
    const yes = await ui.confirm('خروج من كل الأجهزة', 'هتخرج من كل جهاز داخل منه، وهتحتاج تسجل دخول تاني.', 'اخرج من الكل', true);
    if (!yes) return;
    await api('/api/me/sessions/revoke', { method: 'POST', body: { all: true } });
    goTo('/');
  });

  void (async () => {
    const r = (await api('/api/me/security')) as SecAnswer;
    // The sheet may have been closed or replaced while the request ran; if its content is gone
    // there is nothing left to fill.
    if (!sh.contains(state)) return;
    if (r.ok !== true) {
      state.textContent = TXT.secFailed;
      return;
    }
    ST.SEC = r;
    paintCards();
    // Written before the pending code is handled, so that showCode below has the last word on the
    // state line when there is one.
    state.textContent = recLabel();
    q('#sc-counts').textContent = `الأجهزة المفتوحة: ${num(r.devices)} · دخول في 30 يوم: ${num(r.logins_30d)}`;
    q('#sc-list').innerHTML = sessionRows(r);
    if (ST.PENDING_REC) {
      // Shows a code renewed in an earlier opening of this sheet, then clears it so that a third
      // opening asks for the password as usual.
      showCode(ST.PENDING_REC);
      ST.PENDING_REC = '';
    }
  })();
}

/** The security sheet; a guest gets the sign-in prompt. */
export function openSec(): void {
  if (!S.ME) return sheetOpen(guestSheet(TXT.secTitle));
  sheetOpen(secHtml(), mountSec);
}

// ---- legal sheet ----

/** The legal links, for everyone; inside the wrapper the credits open natively when offered. */
export function openLegal(): void {
  // The href and the extra attributes go into the markup unescaped, so they must stay fixed text
  // as in the calls below; the label is escaped.
  const row = (href: string, label: string, extra = '') =>
    `<a class="li sh-link" href="${href}"${extra}><span>${esc(label)}</span><span class="li-end" aria-hidden="true">›</span></a>`;
  sheetOpen(
    shTop(TXT.legalTitle) +
      `<div class="sh-body"><p class="muted small">كل حاجة قانونية على بعد ضغطة واحدة.</p><div class="list">` +
      row('/p/privacy', 'سياسة الخصوصية') +
      row('/p/terms', 'شروط الاستخدام') +
      row('/p/notices', 'الحقوق والمصادر', ' data-credits') +
      `</div></div>`,
    (sh) => {
      sh.querySelector('[data-credits]')?.addEventListener('click', (e) => {
        // Where the wrapper offers no credits screen, the click is left alone and the link opens
        // the notices page. The default is prevented only when the native screen takes over.
        if (!hasBridge('credits')) return;
        e.preventDefault();
        bridge('credits');
      });
    },
  );
}
