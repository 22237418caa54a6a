// The navigation frame every page carries: splash, header, bottom bar, footer, More sheet.
import { html, raw, type Raw } from '../html.ts';
import type { PageCtx } from './context.ts';
import type { Settings } from '../settings.ts';
import { icon } from './icons.ts';
import { themeChoice } from './look.ts';
import { safeLink, sitePath } from '../../client/shell/links.ts';

/**
 * Passed on from the client's link module, so server code and the client share one link check.
 */
export { safeLink };

export const SPLASH_TAG = 'مواقيت الصلاة والقبلة والأذكار والقرآن الكريم كله بيشتغل من غير إنترنت وبيحفظ تفضيلاتك على حسابك';

/**
 * Turns an untyped setting into a trimmed string of limited length. Anything but a string gives an
 * empty string, which callers use with || to reach their default.
 */
const str = (v: unknown, max = 300): string => (typeof v === 'string' ? v.trim().slice(0, max) : '');

export interface ShareSettings {
  url?: string;
  text?: string;
  title?: string;
  desc?: string;
  btn?: string;
}

/** The share record from the site settings: only non-empty, well-formed fields. */
export function shareSettings(settings: Settings): ShareSettings {
  const raw_ = settings.get<Record<string, unknown>>('share') ?? {};
  // The ?? above covers only null and undefined. A setting stored as text or a number is replaced
  // by an empty record here, so the field reads below find nothing.
  const src = raw_ && typeof raw_ === 'object' ? raw_ : {};
  const out: ShareSettings = {};
  const url = safeLink(src.url);
  if (url) out.url = url;
  // Empty fields are left off the result, so a reader can tell "not set" by the key's absence. The
  // text may run to 500 characters, the other three to 120.
  for (const k of ['text', 'title', 'desc', 'btn'] as const) {
    const v = str(src[k], k === 'text' ? 500 : 120);
    if (v) out[k] = v;
  }
  return out;
}

/**
 * Entries are on by default: with no record, or one without an on field, the entry shows. Only an
 * explicit false turns it off. A blank label falls back to the built-in one, so { on: false,
 * label: " " } gives off with the default label.
 */
function entrySetting(settings: Settings, key: string, label: string): { on: boolean; label: string } {
  const v = settings.get<Record<string, unknown>>(key);
  if (!v || typeof v !== 'object') return { on: true, label };
  return { on: v.on !== false, label: str(v.label, 60) || label };
}

/** The More sheet's configuration record (`data-fc`). */
export function moreConfig(settings: Settings): Record<string, unknown> {
  // moreSheetMarkup both draws from this record and embeds it in the sheet, so the account, login,
  // register and share keys are a contract with the script that reads data-fc.
  return {
    account: entrySetting(settings, 'more_account', 'حسابي'),
    login: entrySetting(settings, 'more_login', 'دخول'),
    register: entrySetting(settings, 'more_register', 'حساب جديد'),
    share: shareSettings(settings),
  };
}

/** A server-rendered skeleton for an element carrying `data-skel`. */
export function ssrSkel(kind: string, count: number): Raw {
  // Keeps the count between 1 and 24. NaN and 0 become 1 through the ||, -3 is raised to 1, 2.7 is
  // floored to 2 and 100 is cut to 24.
  const n = Math.max(1, Math.min(24, Math.floor(count) || 1));
  // The class name goes into raw markup unescaped, so pass literals only, as the cases below do.
  const blocks = (cls: string, k: number) => raw(`<div class="sk ${cls}"></div>`.repeat(k));
  let inner: Raw;
  switch (kind) {
    case 'cards':
      inner = html`<div class="sk-grid">${blocks('sk-card', n)}</div>`;
      break;
    case 'table':
      inner = html`<div class="sk-table">${blocks('sk-trow', n)}</div>`;
      break;
    case 'stats':
      inner = html`<div class="sk-stats">${blocks('sk-stat', n)}</div>`;
      break;
    case 'text':
      inner = blocks('sk-line', n);
      break;
    case 'home':
      // The home skeleton has a fixed shape of four tiles, a hero block and six rows, and ignores
      // the count.
      inner = html`<div class="sk-tiles">${blocks('sk-tile', 4)}</div><div class="sk sk-hero"></div><div class="sk-table">${blocks('sk-trow', 6)}</div>`;
      break;
    default:
      inner = blocks('sk-row', n);
  }
  return html`<div class="sk-wrap" aria-hidden="true" data-sk-ssr="1">${inner}</div>`;
}

export function splashMarkup(ctx: PageCtx): Raw {
  // A missing, blank or non-string setting falls back to the built-in tagline.
  const tag = str(ctx.settings.get('splash_tag'), 200) || SPLASH_TAG;
  return html`<div id="nv-splash" class="spl" role="status" aria-label="جاري فتح التطبيق">
<div class="spl-in">
<img class="spl-logo" src="/icon.svg" alt="زلفان" width="88" height="88">
<p id="spl-tag" class="spl-tag">${tag}</p>
<div class="spl-prog" aria-hidden="true">
<div class="spl-rail"><span id="spl-bub" class="spl-bub"><span id="spl-pct">6٪</span></span></div>
<div class="spl-track" dir="ltr"><span id="spl-fill" class="spl-fill"></span></div>
</div>
</div>
</div>`;
}

/**
 * Same four destinations as FNAV, in a different order. Each href is compared with the request
 * path to mark the current page, so it must be a bare path without a query.
 */
const HNAV = [
  { href: '/', label: 'الرئيسية', ic: 'home' },
  { href: '/times', label: 'المواقيت', ic: 'clock' },
  { href: '/adhkar', label: 'الأذكار', ic: 'beads' },
  { href: '/quran', label: 'القرآن', ic: 'book' },
];

const FNAV = [
  { href: '/', label: 'الرئيسية', ic: 'home' },
  { href: '/adhkar', label: 'الأذكار', ic: 'beads' },
  { href: '/quran', label: 'القرآن', ic: 'book' },
  { href: '/times', label: 'المواقيت', ic: 'clock' },
];

function initial(name: string): string {
  const t = name.trim();
  // Array.from splits by code point, so a name starting with an emoji outside the basic plane
  // yields the whole character and not half of a surrogate pair. A blank name gives a question
  // mark.
  return t ? Array.from(t)[0] : '?';
}

/**
 * Both the guest and the member blocks are sent, one of them hidden, so a script can swap them
 * without new markup. The user button itself exists only for a signed-in viewer.
 */
export function headerMarkup(ctx: PageCtx): Raw {
  const u = ctx.user;
  const name = u ? str(u.name, 80) : '';
  // Full http or https addresses go through safeLink, and everything else is treated as a path on
  // this site. If the chosen check returns an empty string, the name's initial is drawn instead of
  // a picture.
  const avatar = u ? (/^https?:\/\//.test(u.avatar || '') ? safeLink(u.avatar) : sitePath(u.avatar)) : '';
  return html`<header class="hdr nv-hdr">
<a class="nv-logo" href="/" aria-label="زلفان، الرئيسية"><img src="/icon.svg" alt="" width="32" height="32"><span class="nv-logo-t">زلفان</span></a>
<nav class="nv-hnav" aria-label="التنقل الرئيسي">
${HNAV.map((l) => {
  const on = ctx.path === l.href;
  return html`<a href="${l.href}"${on ? raw(' class="on" aria-current="page"') : ''}>${raw(icon(l.ic))}<span>${l.label}</span></a>`;
})}
</nav>
<div class="nv-hacc">
<div id="hdr-guest" class="hdr-guest"${u ? raw(' hidden') : ''}><a class="btn sm ghost" href="/login">دخول</a><a class="btn sm pri" href="/login?tab=register">حساب جديد</a></div>
<div id="hdr-user" class="hdr-user"${u ? '' : raw(' hidden')}><a class="btn sm ghost hdr-acc" href="/settings">حسابي</a>${
    u
      ? html`<button type="button" id="nv-user-btn" class="nv-user" aria-haspopup="menu" aria-expanded="false">${
          avatar
            ? html`<img class="nv-av" src="${avatar}" alt="" width="28" height="28">`
            : html`<span class="nv-av nv-av-i" aria-hidden="true">${initial(name)}</span>`
        }<span id="nv-user-nm">${name || 'حسابي'}</span></button>`
      : ''
  }</div>
<span class="nv-hdiv" aria-hidden="true"></span>
<div id="nv-hslot" class="nv-hslot"><a class="nv-hslot-btn" href="/adhkar" aria-label="بحث" title="بحث">${raw(icon('search'))}</a></div>
</div>
</header>`;
}

export function footerMarkup(ctx: PageCtx): Raw {
  // The setting wins when safeLink accepts it; otherwise the button leads to the site's own
  // download page. The second button is sent hidden, and its data-w value tells the two apart.
  const apk = safeLink(ctx.settings.get('download_url')) || '/download';
  return html`<footer class="nv-foot">
<div class="nv-foot-in">
<div class="nv-cbtns" id="nv-cbtns">
<a class="btn ghost sm" data-w="web" href="${apk}">${raw(icon('download'))}<span>حمّل تطبيق أندرويد</span></a>
<a class="btn ghost sm" data-w="app" href="/report?kind=app" hidden>${raw(icon('flag'))}<span>قولنا رأيك في التطبيق</span></a>
</div>
<div class="nv-fm-wrap">
<button type="button" class="nv-fmore-b" id="nv-fmore-b" aria-haspopup="true" aria-expanded="false" aria-controls="nv-fmenu">عن التطبيق</button>
<div class="nv-fmenu" id="nv-fmenu" hidden>
<a href="/p/terms">الشروط</a><a href="/p/privacy">الخصوصية</a><a href="/p/notices">الحقوق</a><a href="/report">بلّغ عن مشكلة</a><a href="/support">الدعم</a>
</div>
</div>
<p class="nv-copy">زلفان — رفيقك اليومي للصلاة والذكر والقرآن</p>
</div>
<nav class="nv-fnav" aria-label="روابط التطبيق">
${FNAV.map((l) => {
  const on = ctx.path === l.href;
  return html`<a href="${l.href}" class="nv-fl${on ? ' on' : ''}"${on ? raw(' aria-current="page"') : ''}>${raw(icon(l.ic))}<span>${l.label}</span></a>`;
})}
<button type="button" class="nv-fl nv-fl-more" data-fmore aria-haspopup="dialog" aria-expanded="false" aria-controls="f-more">${raw(icon('more'))}<span>المزيد</span></button>
</nav>
</footer>`;
}

/**
 * moreSheetMarkup recognizes the two sign-in entries by their href, so changing those addresses
 * means changing the tests there too. Their labels here are replaced by the configured ones.
 */
const MORE: { href: string; label: string; ic: string }[] = [
  { href: '/support', label: 'الدعم', ic: 'support' },
  { href: '/login', label: 'دخول', ic: 'login' },
  { href: '/login?tab=register', label: 'حساب جديد', ic: 'adduser' },
  { href: '/p/terms', label: 'الشروط', ic: 'doc' },
  { href: '/p/privacy', label: 'الخصوصية', ic: 'shield' },
  { href: '/p/notices', label: 'الحقوق', ic: 'copy' },
  { href: '/report', label: 'بلّغ عن مشكلة', ic: 'flag' },
  { href: '/articles', label: 'المقالات', ic: 'news' },
  { href: '/p/delete-account', label: 'حذف الحساب', ic: 'trash' },
  { href: '/hadiths', label: 'الأحاديث', ic: 'scroll' },
  { href: '/duas', label: 'الأدعية', ic: 'hands' },
  { href: '/tasbeeh', label: 'السبحة', ic: 'beads' },
  { href: '/qibla', label: 'القبلة', ic: 'compass' },
  { href: '/calendar', label: 'التقويم', ic: 'calendar' },
];

export function moreSheetMarkup(ctx: PageCtx): Raw {
  const fc = moreConfig(ctx.settings);
  const acc = fc.account as { on: boolean; label: string };
  // A member gets the account entry first, if it is on, then the list without both sign-in
  // entries: 14 entries less 2 plus 1 makes 13. A guest keeps the list's order, with the sign-in
  // entries relabelled or dropped.
  const entries = ctx.user
    ? [...(acc.on ? [{ href: '/settings', label: acc.label, ic: 'user' }] : []), ...MORE.filter((m) => !m.href.startsWith('/login'))]
    : MORE.map((m) => {
        // The exact match handles sign-in, and the "/login?" prefix on the next line handles
        // registration. The off flag lives on a copy, so the shared MORE list is not altered
        // between requests.
        if (m.href === '/login') return { ...m, label: (fc.login as { label: string }).label, off: !(fc.login as { on: boolean }).on };
        if (m.href.startsWith('/login?')) return { ...m, label: (fc.register as { label: string }).label, off: !(fc.register as { on: boolean }).on };
        return m;
      }).filter((m) => !(m as { off?: boolean }).off);
  return html`<div id="f-more" class="nv-fsheet" hidden>
<div class="nv-fback" data-fclose></div>
<div class="nv-fpanel" role="dialog" aria-modal="true" aria-label="المزيد">
<p class="nv-fttl" aria-hidden="true">المزيد</p>
<div id="nv-fsub" class="nv-fsub" data-fc="${JSON.stringify(fc)}">
${entries.map((m) => html`<a class="nv-fm-i" href="${m.href}">${raw(icon(m.ic))}<span>${m.label}</span></a>`)}
</div>
<div class="nv-flook"><span class="nv-flook-t" aria-hidden="true">المظهر</span>${themeChoice('f-theme')}</div>
</div>
</div>`;
}
