// In-app update bar of the Android wrapper: offers a newer wrapper build under the header
// and hands the download to the bridge, unless the wrapper draws its own bar.
import { api } from './api.ts';
import { bridge, hasBridge, versionCode } from './bridge.ts';
import { esc } from './dom.ts';
import { safeLink } from './links.ts';
import { hdrEl, publishHdr } from './hdrsize.ts';

export { publishHdr };
export const UPD_GAP = 8;
export const UPD_LOCK_MS = 12000;

/**
 * One bar per page. `painting` covers the wait for the server, when no bar exists yet but one may
 * be coming.
 */
const st = {
  bar: null as HTMLElement | null,
  painting: false,
  /** Margins of content children that fitting changed. */
  kids: [] as HTMLElement[],
  watcher: null as MutationObserver | null,
};

/** The wrapper draws its own update bar: decided by presence, never by asking it. */
export function nativeBar(): boolean {
  try {
    const b = window.NuvraNative;
    return !!b && ('nativeUpdateBar' in b || 'nativeBarVisible' in b);
  } catch {
    return false;
  }
}

/** "12.3" for 12,345,678 bytes; empty without a positive size. */
export function sizeMb(size: unknown): string {
  const n = Number(size);
  // Number() alone would let odd types through: true becomes 1 and would print "0.0".
  if (typeof size !== 'number' && typeof size !== 'string') return '';
  if (!Number.isFinite(n) || n <= 0) return '';
  return (n / 1000000).toFixed(1);
}

const header = hdrEl;
function main(): HTMLElement | null {
  return document.getElementById('main');
}

/**
 * Finds where the visible content begins: hidden, out-of-flow and zero-height children do not mark
 * that place.
 */
function firstChild(m: HTMLElement): HTMLElement | null {
  for (const c of Array.from(m.children) as HTMLElement[]) {
    const cs = getComputedStyle(c);
    if (cs.display === 'none' || cs.position === 'absolute' || cs.position === 'fixed') continue;
    if (c.getBoundingClientRect().height > 0) return c;
  }
  return null;
}

export function fitUpdateBar(): void {
  const bar = st.bar;
  const m = main();
  if (!bar || !bar.isConnected || !m) return;
  try {
    if (m.dataset.upBase === undefined) m.dataset.upBase = getComputedStyle(m).paddingTop;
    // The earlier padding is removed before measuring, so repeated fits give the same result.
    // Example: with the bar's bottom at 120 and the content's top at 60, the padding becomes 120 +
    // 8 - 60 = 68px.
    m.style.paddingTop = '0px';
    const c = firstChild(m);
    if (!c) return;
    // The margin is recorded only the first time; a second fit would otherwise save the 0px set
    // below as the original.
    if (c.dataset.upMt === undefined) {
      c.dataset.upMt = c.style.marginTop || '';
      st.kids.push(c);
    }
    c.style.marginTop = '0px';
    const gap = bar.getBoundingClientRect().bottom + UPD_GAP - c.getBoundingClientRect().top;
    m.style.paddingTop = Math.max(0, Math.ceil(gap)) + 'px';
  } catch {
    /* keep the layout as it is */
  }
}

/** Gives back the space the bar took. */
function restoreSpace(): void {
  const m = main();
  try {
    if (m && m.dataset.upBase !== undefined) {
      m.style.paddingTop = '';
      delete m.dataset.upBase;
    }
    for (const c of st.kids) {
      c.style.marginTop = c.dataset.upMt || '';
      delete c.dataset.upMt;
    }
  } catch {
    /* nothing recorded */
  }
  st.kids = [];
}

export function dropUpdateBar(): void {
  const bar = st.bar;
  // State and observer are let go before the element is removed, so our own removal is not taken
  // for someone else's and answered with a new bar.
  st.bar = null;
  st.watcher?.disconnect();
  st.watcher = null;
  try {
    bar?.remove();
  } catch {
    /* gone */
  }
  restoreSpace();
}

function watch(bar: HTMLElement): void {
  try {
    const parent = bar.parentNode;
    if (!parent || typeof MutationObserver !== 'function') return;
    const mo = new MutationObserver(() => {
      // The observer fires for every change among the parent's children; only the loss of the
      // current bar matters.
      if (st.bar === bar && !bar.isConnected) {
        // Removed by someone else (the wrapper, say): give the space back and look again.
        st.bar = null;
        mo.disconnect();
        st.watcher = null;
        restoreSpace();
        tickUpdateBar();
      }
    });
    mo.observe(parent, { childList: true });
    st.watcher = mo;
  } catch {
    /* without an observer the next check repaints */
  }
}

/**
 * Everything but `ok` is typed unknown, so each field is checked where it is used.
 */
interface VersionRecord {
  ok: boolean;
  apk_url?: unknown;
  version_code?: unknown;
  version_name?: unknown;
  size?: unknown;
  sha256?: unknown;
}

export async function paintUpdateBar(): Promise<void> {
  if (st.painting || !hasBridge('versionCode') || nativeBar()) return;
  st.painting = true;
  try {
    const v = (await api('/api/app/version')) as VersionRecord;
    const url = safeLink(v.apk_url);
    if (!v.ok || !url) return;
    const code = typeof v.version_code === 'number' || typeof v.version_code === 'string' ? Number(v.version_code) : NaN;
    // Number('') is 0, so an empty version code has to be refused by name.
    if (!Number.isFinite(code) || v.version_code === '') return;
    // Strictly newer: with build 120 installed, a record of 120 shows nothing and 121 shows the
    // bar.
    if (!(code > versionCode())) return;
    // Asked again because the wrapper's own bar may have appeared during the request.
    if (st.bar || nativeBar()) return;
    const ver = typeof v.version_name === 'string' && v.version_name ? v.version_name : String(v.version_code);
    const mb = sizeMb(v.size);
    const bar = document.createElement('div');
    bar.className = 'nv-upd';
    bar.id = 'nv-upd';
    bar.setAttribute('role', 'region');
    bar.setAttribute('aria-label', 'تحديث التطبيق');
    bar.innerHTML =
      '<span class="up-ar" aria-hidden="true">↓</span>' +
      '<div class="up-tx"><b class="up-t">متاح تحديث جديد</b>' +
      `<span class="up-v">النسخة ${esc(ver)}</span>` +
      (mb ? `<span class="up-sz">الحجم ${mb} ميجا</span>` : '') +
      `<p class="up-fb" hidden>لو شاشة التثبيت مفتحتش، نزّل من الرابط ده وافتح الملف. <a href="${esc(url)}" rel="noopener">تحميل النسخة ${esc(ver)}</a></p>` +
      '</div><button type="button" class="btn sm pri up-go">تحديث</button>';
    const h = header();
    if (h && h.parentNode) h.parentNode.insertBefore(bar, h.nextSibling);
    else document.body.insertBefore(bar, document.body.firstChild);
    st.bar = bar;
    watch(bar);
    const btn = bar.querySelector<HTMLButtonElement>('.up-go');
    const sha = typeof v.sha256 === 'string' ? v.sha256.trim() : '';
    btn?.addEventListener('click', () => {
      // The digest goes along when the wrapper takes one; it is an empty string if the record
      // holds no text there.
      if (hasBridge('updateWithSha')) bridge('updateWithSha', url, sha);
      else bridge('update', url);
      // The lock stops repeated taps and ends after UPD_LOCK_MS, as no result of the download
      // comes back here. The link revealed below makes the bar taller, hence the new fit.
      btn.disabled = true;
      btn.textContent = 'بنزّل…';
      const fb = bar.querySelector<HTMLElement>('.up-fb');
      if (fb) fb.hidden = false;
      fitUpdateBar();
      setTimeout(() => {
        if (!bar.isConnected) return;
        btn.disabled = false;
        btn.textContent = 'تحديث';
      }, UPD_LOCK_MS);
    });
    publishHdr();
    fitUpdateBar();
  } catch {
    /* no bar this time */
  } finally {
    st.painting = false;
  }
}

export function tickUpdateBar(): void {
  publishHdr();
  // The wrapper's bar can turn up after ours was drawn; ours then gives way and its space is
  // returned.
  if (nativeBar()) {
    if (st.bar) dropUpdateBar();
    return;
  }
  // A bar still in the page is only fitted again; without one, each tick asks the server anew.
  if (st.bar && st.bar.isConnected) fitUpdateBar();
  else paintUpdateBar().catch(() => {});
}

/** After a resize: the bar, when shown, fitted again. */
export function refitUpdateBar(): void {
  if (st.bar) fitUpdateBar();
}
