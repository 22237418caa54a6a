// The navigation frame: bottom bar placement, the More sheet and its grouping, the footer
// menu, the on-screen keyboard, the late stylesheet and the navigation cover.
import { $, $$, onReady, onLoad, reducedMotion, closeButton } from './dom.ts';
import { iconEl } from './icons.ts';
import { shareCard } from './sharecard.ts';
import { trapTab } from './uicore.ts';

/**
 * Display order is set here: fGroup fills the groups in this order and the links within each group
 * in the order of its paths. A link on none of these lists goes under OTHER, and a group with no
 * links gets no block.
 */
export const F_GRP: { title: string; paths: string[] }[] = [
  { title: 'الحساب', paths: ['/settings'] },
  { title: 'المحتوى', paths: ['/qibla', '/calendar', '/tasbeeh', '/articles', '/hadiths', '/duas'] },
  { title: 'عن التطبيق', paths: ['/p/terms', '/p/privacy', '/p/notices', '/report'] },
];
export const F_BOT: string[] = ['/support'];
export const F_DROP: string[] = ['/p/delete-account'];
const OTHER = 'أخرى';
/**
 * Shared by the sheet and the footer menu: after the "on" class goes, the element stays unhidden
 * this many milliseconds, which leaves time for a closing transition.
 */
const SHEET_MS = 200;
const KB_OPEN = 90;

/**
 * Cuts query and fragment, so "/articles?x=1#top" gives "/articles". A missing href gives '', and
 * an absolute address keeps its host and so matches no listed path.
 */
function pathOf(a: Element): string {
  return (a.getAttribute('href') || '').split('?')[0].split('#')[0];
}

// ---- bottom bar ----

export function measureBar(): void {
  try {
    const bar = $('.nv-fnav');
    if (!bar) return;
    const h = Math.round(bar.getBoundingClientRect().height);
    // An undisplayed bar measures 0; the last real height is kept then.
    if (h > 0) document.documentElement.style.setProperty('--fnav-h', h + 'px');
  } catch {
    /* keep the last measure */
  }
}

export function placeBar(): void {
  const bar = $('.nv-fnav');
  if (!bar) return;
  // A fixed bar must not have an ancestor that could become its reference box.
  if (bar.parentElement !== document.body) document.body.appendChild(bar);
  measureBar();
  onLoad(() => setTimeout(measureBar, 60));
  // A burst of resize events ends in one measurement, 80 ms after the last of them.
  let rt: ReturnType<typeof setTimeout> | undefined;
  window.addEventListener('resize', () => {
    clearTimeout(rt);
    rt = setTimeout(measureBar, 80);
  });
  window.addEventListener('orientationchange', () => setTimeout(measureBar, 140));
  try {
    // A font that arrives late can change the height of the labels, and with it the bar.
    document.fonts?.ready?.then(measureBar, () => {});
  } catch {
    /* no font facility */
  }
  try {
    if (typeof ResizeObserver === 'function') new ResizeObserver(measureBar).observe(bar);
  } catch {
    /* measured on resizes only */
  }
}

// ---- More sheet ----

let moreTimer: ReturnType<typeof setTimeout> | undefined;

function moreParts() {
  const sheet = document.getElementById('f-more');
  const btn = $<HTMLElement>('[data-fmore]');
  return { sheet, btn };
}

export function moreIsOpen(): boolean {
  return !!document.getElementById('f-more')?.classList.contains('on');
}

export function openMore(): void {
  const { sheet, btn } = moreParts();
  if (!sheet) return;
  // A hide still pending from a recent close is cancelled first.
  clearTimeout(moreTimer);
  sheet.hidden = false;
  // Reading the width forces a layout between unhiding and adding "on". Without it the browser may
  // merge both changes and skip the opening transition.
  void sheet.offsetWidth;
  sheet.classList.add('on');
  document.documentElement.classList.add('f-lock');
  btn?.setAttribute('aria-expanded', 'true');
  try {
    (sheet.querySelector<HTMLElement>('.nv-fx') || sheet.querySelector<HTMLElement>('a, button'))?.focus({ preventScroll: true });
  } catch {
    /* focus is a courtesy */
  }
}

export function closeMore(refocus = false): void {
  const { sheet, btn } = moreParts();
  if (!sheet || !sheet.classList.contains('on')) return;
  sheet.classList.remove('on');
  clearTimeout(moreTimer);
  moreTimer = setTimeout(() => {
    // Checked again when the timer fires, so a sheet that has been reopened is not hidden.
    if (!sheet.classList.contains('on')) sheet.hidden = true;
  }, SHEET_MS);
  document.documentElement.classList.remove('f-lock');
  btn?.setAttribute('aria-expanded', 'false');
  if (refocus) btn?.focus({ preventScroll: true });
}

/**
 * Wires the sheet once, with data-on as the mark. The listeners sit on the document, so buttons
 * and links that fGroup adds or moves later work without wiring of their own.
 */
export function fMore(): void {
  const { sheet } = moreParts();
  if (!sheet || sheet.dataset.on) return;
  sheet.dataset.on = '1';
  document.addEventListener('click', (e) => {
    const t = e.target as Element | null;
    if (!t || !t.closest) return;
    if (t.closest('[data-fmore]')) {
      if (moreIsOpen()) closeMore();
      else openMore();
      return;
    }
    if (!moreIsOpen()) return;
    const s = document.getElementById('f-more');
    // A tapped link closes the sheet without moving focus back to the opener, since the tap leads
    // elsewhere; a close control that is not a link returns focus.
    if (t.closest('[data-fclose]') || (s && t.closest('a') && s.contains(t))) closeMore(!t.closest('a'));
  });
  document.addEventListener('keydown', (e) => {
    if (!moreIsOpen()) return;
    // While this element exists, Escape leaves the sheet open and Tab is handled for its box
    // instead of the sheet's panel.
    const shm = document.getElementById('nv-fshm');
    if (e.key === 'Escape' && !shm) closeMore(true);
    if (e.key === 'Tab') {
      const box = shm?.querySelector<HTMLElement>('.nv-fshm-box') || document.querySelector<HTMLElement>('#f-more .nv-fpanel');
      if (box) trapTab(e, box);
    }
  });
}

// ---- More sheet grouping ----

function block(title: string | null, links: Element[], bottom = false): HTMLElement {
  const g = document.createElement('div');
  g.className = 'nv-fgrp' + (bottom ? ' nv-fbot-g' : '');
  // A null title gives a block without heading, role or label, as used for the bottom links.
  if (title !== null) {
    const h = document.createElement('div');
    h.className = 'nv-fgh';
    h.textContent = title;
    g.setAttribute('role', 'group');
    g.setAttribute('aria-label', title);
    g.appendChild(h);
  }
  for (const a of links) g.appendChild(a);
  return g;
}

export function fGroup(): void {
  const list = document.getElementById('nv-fsub') || $('.nv-fsub');
  if (!list) return;
  let links = $$<HTMLAnchorElement>('a.nv-fm-i', list);
  for (const a of links) if (F_DROP.includes(pathOf(a))) a.remove();
  links = links.filter((a) => !F_DROP.includes(pathOf(a)));
  // Returns before the list is emptied, so a list with no usable links keeps its other content.
  if (!links.length) return;
  const left = [...links];
  // Takes links out of "left" as it matches them, so no link lands in two groups. Only the first
  // link for a path is taken; a duplicate stays behind and ends under OTHER. With /duas, /x,
  // /support and /qibla, the content group gets /qibla then /duas, the bottom /support, and OTHER
  // gets /x.
  const take = (paths: string[]) => {
    const got: Element[] = [];
    for (const p of paths) {
      const i = left.findIndex((a) => pathOf(a) === p);
      if (i >= 0) got.push(left.splice(i, 1)[0]);
    }
    return got;
  };
  const groups = F_GRP.map((g) => ({ title: g.title, links: take(g.paths) }));
  const bottom = take(F_BOT);
  // Must follow both kinds of take, or the grouped and bottom links would be swept up here too.
  const other = left.splice(0);
  // Drops earlier blocks and headings; the links survive because the arrays hold them. With the
  // checks below for chevron, share card and close button, this lets fGroup run again without
  // doubling anything.
  list.textContent = '';
  for (const g of groups) if (g.links.length) list.appendChild(block(g.title, g.links));
  if (other.length) list.appendChild(block(OTHER, other));
  if (bottom.length) list.appendChild(block(null, bottom, true));
  for (const a of links) {
    a.classList.add('nv-frow');
    if (!a.querySelector('.nv-fchev')) a.appendChild(iconEl('chev', 'nv-ic nv-fchev'));
  }
  const panel = list.closest('.nv-fpanel') || list.parentElement;
  if (!panel) return;
  if (!panel.querySelector('.nv-fshare')) list.after(shareCard(list));
  if (!panel.querySelector('.nv-fx')) {
    const x = closeButton('nv-fx');
    x.setAttribute('data-fclose', '');
    list.before(x);
  }
}

// ---- footer drop-up menu ----

export function footerMenu(): void {
  const btn = document.getElementById('nv-fmore-b') || $('.nv-fmore-b');
  const menu = document.getElementById('nv-fmenu') || $('.nv-fmenu');
  if (!btn || !menu || btn.dataset.on) return;
  btn.dataset.on = '1';
  let timer: ReturnType<typeof setTimeout> | undefined;
  const isOpen = () => menu.classList.contains('on');
  const open = () => {
    clearTimeout(timer);
    // Old alignment is cleared and the menu unhidden before measuring, because a hidden menu has
    // an empty box. In a 360 px window, a right edge at 356 exceeds 352 and gets "al-e".
    menu.classList.remove('al-s', 'al-e');
    menu.hidden = false;
    void menu.offsetWidth;
    menu.classList.add('on');
    btn.setAttribute('aria-expanded', 'true');
    const r = menu.getBoundingClientRect();
    if (r.left < 8) menu.classList.add('al-s');
    else if (r.right > window.innerWidth - 8) menu.classList.add('al-e');
  };
  const close = (refocus = false) => {
    if (!isOpen()) return;
    menu.classList.remove('on');
    clearTimeout(timer);
    timer = setTimeout(() => {
      if (!isOpen()) menu.hidden = true;
    }, SHEET_MS);
    btn.setAttribute('aria-expanded', 'false');
    if (refocus) btn.focus({ preventScroll: true });
  };
  btn.addEventListener('click', (e) => {
    // Keeps this click from the document's listeners, which handle outside clicks and the More
    // sheet.
    e.stopPropagation();
    if (isOpen()) close();
    else open();
  });
  document.addEventListener('click', (e) => {
    if (!isOpen()) return;
    const t = e.target as Element;
    if (menu.contains(t)) {
      if (t.closest('a')) close();
      return;
    }
    if (!btn.contains(t)) close();
  });
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && isOpen()) close(true);
  });
  // The wrapper matters: passed directly, close would take the event as a truthy refocus and pull
  // focus to the button.
  window.addEventListener('resize', () => close());
  window.addEventListener('scroll', () => close(), { passive: true });
}

// ---- on-screen keyboard ----

const TEXTY = /^(text|search|email|tel|url|password|number|date|datetime-local|month|time|week)$/;

function isTextField(el: Element | null): el is HTMLElement {
  if (!el) return false;
  if (el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement) return true;
  return el instanceof HTMLInputElement && TEXTY.test(el.type || 'text');
}

export function kbUpdate(): void {
  const vv = window.visualViewport;
  if (!vv) return;
  const root = document.documentElement;
  // Height covered at the bottom: a window of 800 with a visual viewport of 500 at offset 0 gives
  // 300. Exactly 90 still counts as closed.
  const kb = Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop));
  root.style.setProperty('--kb', kb + 'px');
  if (kb > KB_OPEN) root.setAttribute('data-kb', '1');
  else root.removeAttribute('data-kb');
  if (kb <= KB_OPEN) return;
  const f = document.activeElement;
  if (!isTextField(f)) return;
  const bottom = f.getBoundingClientRect().bottom;
  if (bottom > vv.height - 8) {
    try {
      // Leaves the field 24 px above the visible edge: with a viewport of 500 and a field bottom
      // of 520, it scrolls by 44.
      window.scrollBy({ top: bottom - vv.height + 24, behavior: reducedMotion() ? 'auto' : 'smooth' });
    } catch {
      window.scrollBy(0, bottom - vv.height + 24);
    }
  }
}

export function watchKeyboard(): void {
  const vv = window.visualViewport;
  if (!vv) return;
  vv.addEventListener('resize', kbUpdate);
  vv.addEventListener('scroll', kbUpdate);
}

// ---- late stylesheet ----

export function lateStyles(): void {
  const add = () => {
    try {
      const href = document.querySelector('meta[name="nv-extra"]')?.getAttribute('content');
      if (!href || document.querySelector('link[data-nv-extra]')) return;
      const l = document.createElement('link');
      l.rel = 'stylesheet';
      l.href = href;
      // A print sheet loads without holding up rendering on screen; the load listener then
      // switches it to all media.
      l.media = 'print';
      l.setAttribute('data-nv-extra', '1');
      l.addEventListener('load', () => (l.media = 'all'), { once: true });
      document.head.appendChild(l);
    } catch {
      /* the late rules are optional */
    }
  };
  onLoad(() => setTimeout(add, 250));
}

// ---- navigation cover ----

export function nvUncover(): void {
  try {
    document.getElementById('nv-navcover')?.remove();
  } catch {
    /* nothing to remove */
  }
}

declare global {
  interface Window {
    fGroup?: typeof fGroup;
    fMore?: typeof fMore;
    footerMenu?: typeof footerMenu;
    __nvVT?: boolean;
    __nvUncover?: typeof nvUncover;
  }
}

export function startNav(): void {
  let vt = false;
  try {
    vt = 'onpagereveal' in window && typeof CSS !== 'undefined' && CSS.supports('view-transition-name: none');
  } catch {
    vt = false;
  }
  Object.assign(window, { fGroup, fMore, footerMenu, __nvVT: vt, __nvUncover: nvUncover });
  window.addEventListener('pageshow', () => {
    nvUncover();
    // A second pass removes a cover that was added just after the first.
    setTimeout(nvUncover, 60);
  });
  // Removed on leaving as well, so a page restored from the back/forward cache does not come back
  // covered.
  window.addEventListener('pagehide', nvUncover);
  window.addEventListener('popstate', nvUncover);
  watchKeyboard();
  lateStyles();
  onReady(() => {
    placeBar();
    fMore();
    fGroup();
    footerMenu();
  });
}

// Importing the module starts it in a browser; without a window and document it only supplies its
// exports.
if (typeof window !== 'undefined' && typeof document !== 'undefined') startNav();
