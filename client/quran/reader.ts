// The surah reading screen and its controls: sizing to the visible screen, page turns by
// buttons, keys and drags with a preview layer, full-screen reading, the resume line,
// and the relayouts on a new screen size or connectivity bar.
import { IDX, RESUME, S, ar, esc, go, juzOfAyah, leaveIndex, saveState, surah, typeLabel, type FontStep } from './state.ts';
import { barHtml, mountRecite } from './recite.ts';
import { printedPlace } from './printed.ts';
import { CUR, FS_LABEL, M, applyScale, bsmHtml, bsmOf, buildPages, footHtml, itemHtml, pageOf, reflowSize, renderMushafPage } from './pagination.ts';
import { count } from '../shell/arabic.ts';

const $id = (id: string) => document.getElementById(id);
const root = () => document.documentElement;

const MIN_H = 320;
let lastVH = 0;
let lastVW = 0;
/** Where the box started (page coordinates) when its pages were cut. */
let lastTop = 0;

function viewH(): number {
  const vv = window.visualViewport;
  if (vv && vv.height) return vv.height;
  return document.documentElement.clientHeight || window.innerHeight || 0;
}

/** True while the reading screen shows a surah. */
export function reading(): boolean {
  const box = $id('q-body');
  return !!box && box.classList.contains('q-read-a') && M.n > 0 && !!$id('q-mv');
}

/** Removes the reading screen's marks (the index calls this before painting). */
export function clearReadMarks(box: HTMLElement): void {
  if (root().classList.contains('q-zen')) zenSet(false, true);
  box.classList.remove('q-read-a');
  document.body.classList.remove('q-read-on');
  box.style.height = '';
  M.n = 0;
}

// ---- mounting -----------------------------------------------------------------------

/** Sizes the screen, lays out surah n and shows the page holding focusA, marking flashA. */
export function mountMushaf(box: HTMLElement, n: number, focusA: number, flashA: number = focusA > 1 ? focusA : 0): void {
  const mv = $id('q-mv');
  const mp = $id('q-mp');
  const mb = $id('q-mb');
  if (!mv || !mp || !mb) return;
  const line = $id('q-resume');
  if (line) line.hidden = true;

  // Fit the box to the visible screen; the page does not scroll with the window.
  try {
    window.scrollTo(0, 0);
  } catch {
    /* ignore */
  }
  const vh = viewH();
  lastVH = vh;
  lastVW = window.innerWidth;
  const top = Math.round(box.getBoundingClientRect().top);
  lastTop = top + Math.round(window.scrollY || 0);
  box.style.height = `${Math.max(MIN_H, Math.round(vh - top))}px`;
  // The lowest of the controls under the page (the play bar, else the page-turn buttons) stays on screen.
  const nav = [box.querySelector<HTMLElement>('.q-pbar'), box.querySelector<HTMLElement>('.q-nav')].find((e) => e && e.offsetParent);
  if (nav) {
    const over = Math.round(nav.getBoundingClientRect().bottom - vh);
    if (over > 0) box.style.height = `${Math.max(MIN_H, Math.round(vh - top - over - 2))}px`;
  }
  mv.style.height = '';

  applyScale(mv);
  mb.innerHTML = '';
  const res = buildPages(n, mb);
  M.n = n;
  M.pages = res.pages;
  M.showBsm = res.showBsm;
  M.i = focusA > 1 ? pageOf(focusA) : 0;
  renderMushafPage(box, n, flashA);
  wireView(mv);
  syncResume(box, n);
  if (line && !line.hidden) {
    // The line takes room from the page area: cut the pages again for the smaller body.
    const again = buildPages(n, mb);
    M.pages = again.pages;
    M.showBsm = again.showBsm;
    M.i = focusA > 1 ? pageOf(focusA) : 0;
    renderMushafPage(box, n, flashA);
  }

  // The mushaf font arriving after this layout changes every height: lay out once more.
  try {
    const fonts = document.fonts;
    if (fonts && fonts.status === 'loading' && !M.fx) {
      M.fx = true;
      fonts.ready.then(
        () => {
          if (M.n !== n || !reading()) return;
          const b = $id('q-body');
          // An ayah the reader was sent to (a link, the resume button) and still shows marked
          // stays the one on show, and stays marked.
          const flash = Number($id('q-mb')?.querySelector<HTMLElement>('.q-row.is-flash')?.dataset.a) || 0;
          const a = flash || keepAyah();
          if (b) guard(() => mountMushaf(b, n, a, flash));
        },
        () => {},
      );
    }
  } catch {
    /* no font loading status */
  }
  wireResume(box);
}

function guard(f: () => void): void {
  try {
    f();
  } catch {
    /* the page on show stays */
  }
}

/** Shows the next (dir 1) or previous (dir −1) page of surah n. */
export function turnPage(box: HTMLElement, n: number, dir: number): void {
  if (!$id('q-mp') || M.n !== n || !M.pages.length) return;
  const t = M.i + dir;
  if (t < 0 || t >= M.pages.length) return;
  M.i = t;
  const mp = $id('q-mp');
  if (mp) {
    mp.style.transform = '';
    mp.style.transition = '';
  }
  renderMushafPage(box, n, 0);
  setKeep();
}

const firstOnShow = () => M.pages[M.i]?.[0]?.a ?? 1;

/** The ayah a relayout returns to: the one that opened this page, while it is still on show,
 *  so that going to full screen and back (or rotating twice) lands on the same first ayah. */
const KEEP = { n: 0, a: 0 };
function keepAyah(): number {
  if (KEEP.n === M.n && KEEP.a && (M.pages[M.i] ?? []).some((e) => e.a === KEEP.a)) return KEEP.a;
  return firstOnShow();
}
function setKeep(): void {
  KEEP.n = M.n;
  KEEP.a = firstOnShow();
}
const zenSurah = () => M.n || CUR.n || S.last?.s || 1;

// ---- keys ---------------------------------------------------------------------------

function keyDir(e: KeyboardEvent): number {
  if (e.altKey || e.ctrlKey || e.metaKey || e.shiftKey) return 0;
  return e.key === 'ArrowRight' ? 1 : e.key === 'ArrowLeft' ? -1 : 0;
}

function onDocKey(e: KeyboardEvent): void {
  // The page area's own handler has already turned the page for this press.
  if (e.defaultPrevented || !root().classList.contains('q-zen')) return;
  if (e.key === 'Escape') {
    // Also when the platform refused the real full screen, Escape leaves the mode.
    e.preventDefault();
    zenSet(false);
    return;
  }
  const d = keyDir(e);
  const box = $id('q-body');
  if (!d || !box) return;
  const t = e.target as HTMLElement | null;
  if (t && /^(INPUT|TEXTAREA|SELECT)$/.test(t.tagName)) return;
  e.preventDefault();
  turnPage(box, zenSurah(), d);
}

// ---- full-screen reading ------------------------------------------------------------

let exitBtn: HTMLButtonElement | null = null;
let fsWired = false;

function setFullBtn(on: boolean): void {
  const b = $id('q-full');
  if (!b) return;
  b.textContent = on ? 'خروج' : 'شاشة كاملة';
  b.setAttribute('aria-pressed', String(on));
  b.classList.toggle('on', on);
}

function remountSoon(): void {
  const keep = keepAyah();
  const n = zenSurah();
  setTimeout(() => {
    const box = $id('q-body');
    if (box && reading()) guard(() => mountMushaf(box, n, keep, 0));
  }, 70);
}

/** Enters or leaves full-screen reading. */
export function zenSet(on: boolean, quiet = false): void {
  const box = $id('q-body');
  if (!box) return;
  root().classList.toggle('q-zen', on);
  document.removeEventListener('keydown', onDocKey);
  if (on) document.addEventListener('keydown', onDocKey);
  setFullBtn(on);
  if (!exitBtn) {
    exitBtn = document.createElement('button');
    exitBtn.type = 'button';
    exitBtn.className = 'q-zx';
    exitBtn.textContent = '✕ خروج';
    exitBtn.addEventListener('click', () => zenSet(false));
    document.body.appendChild(exitBtn);
  }
  if (!fsWired) {
    fsWired = true;
    document.addEventListener('fullscreenchange', () => {
      if (document.fullscreenElement || !root().classList.contains('q-zen')) return;
      root().classList.remove('q-zen');
      document.removeEventListener('keydown', onDocKey);
      setFullBtn(false);
      remountSoon();
    });
  }
  try {
    if (on) {
      const p = document.documentElement.requestFullscreen?.();
      if (p && typeof p.catch === 'function') p.catch(() => {});
    } else if (document.fullscreenElement) {
      const p = document.exitFullscreen?.();
      if (p && typeof p.catch === 'function') p.catch(() => {});
    }
  } catch {
    /* refused: the mode still hides everything around the page */
  }
  if (!quiet) remountSoon();
}

// ---- drags --------------------------------------------------------------------------

interface Gesture {
  id: number;
  x0: number;
  y0: number;
  lx: number;
  t0: number;
  lt: number;
  v: number;
  on: boolean;
  dir: number;
  w: number;
}
let G: Gesture | null = null;
const viewsWired = new WeakSet<HTMLElement>();

function preview(mv: HTMLElement): HTMLElement {
  let pv = mv.querySelector<HTMLElement>('.q-pv');
  if (!pv) {
    pv = document.createElement('div');
    pv.className = 'q-mp q-pv';
    pv.setAttribute('aria-hidden', 'true');
    pv.innerHTML = '<div class="q-mb"></div><div class="q-mf"></div>';
    mv.appendChild(pv);
  }
  return pv;
}

function drawPreview(mv: HTMLElement, idx: number): void {
  const pv = preview(mv);
  const n = M.n;
  const page = M.pages[idx] ?? [];
  const body = pv.querySelector<HTMLElement>('.q-mb');
  const foot = pv.querySelector<HTMLElement>('.q-mf');
  if (body) body.innerHTML = (idx === 0 && M.showBsm ? bsmHtml() : '') + page.map((e) => itemHtml(n, e, 0)).join('');
  if (foot) foot.innerHTML = footHtml(surah(n)?.name ?? '', idx, M.pages.length, page[0] ? juzOfAyah(n, page[0].a) : 1, page[0] ? printedPlace(n, page[0].a, page[page.length - 1].a) : '');
  pv.classList.add('on');
}

function endDrag(mv: HTMLElement, id: number): void {
  mv.classList.remove('q-drag');
  mv.querySelector('.q-pv')?.classList.remove('on');
  try {
    if (mv.hasPointerCapture?.(id)) mv.releasePointerCapture(id);
  } catch {
    /* ignore */
  }
}

function selectionText(): string {
  try {
    return String(window.getSelection?.() ?? '');
  } catch {
    return '';
  }
}

function wireView(mv: HTMLElement): void {
  if (viewsWired.has(mv)) return;
  viewsWired.add(mv);

  mv.addEventListener('keydown', (e) => {
    const d = keyDir(e);
    const box = $id('q-body');
    if (!d || !box) return;
    e.preventDefault();
    turnPage(box, M.n, d);
  });

  mv.addEventListener('pointerdown', (e) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    if (M.pages.length < 2 || !M.n) return;
    const t = e.target as Element | null;
    if (t?.closest?.('button, a, input, select, textarea')) return;
    if (e.pointerType === 'mouse' && t?.closest?.('.q-tx, .q-bsm')) return;
    const now = performance.now();
    G = { id: e.pointerId, x0: e.clientX, y0: e.clientY, lx: e.clientX, t0: now, lt: now, v: 0, on: false, dir: 0, w: 1 };
  });

  mv.addEventListener('pointermove', (e) => {
    const g = G;
    if (!g || e.pointerId !== g.id) return;
    if (!g.on) {
      const dx = e.clientX - g.x0;
      const dy = e.clientY - g.y0;
      if (Math.abs(dx) < 10) return;
      if (Math.abs(dx) < 1.15 * Math.abs(dy) || selectionText()) {
        G = null;
        return;
      }
      g.dir = dx > 0 ? 1 : -1;
      const to = M.i + g.dir;
      g.w = mv.clientWidth || 1;
      g.on = true;
      g.lx = e.clientX;
      g.lt = performance.now();
      mv.classList.add('q-drag');
      if (to >= 0 && to < M.pages.length) drawPreview(mv, to);
      try {
        mv.setPointerCapture(e.pointerId);
      } catch {
        /* ignore */
      }
      return;
    }
    if (e.cancelable) e.preventDefault();
    const now = performance.now();
    const v = (e.clientX - g.lx) / Math.max(1, now - g.lt);
    if (v !== 0) g.v = v;
    g.lx = e.clientX;
    g.lt = now;
  });

  const release = (e: PointerEvent) => {
    const g = G;
    if (!g || e.pointerId !== g.id) return;
    G = null;
    if (!g.on) return;
    const x = Number.isFinite(e.clientX) ? e.clientX : g.lx;
    const dx = x - g.x0;
    const dt = Math.max(1, performance.now() - g.t0);
    const to = M.i + g.dir;
    const ad = Math.abs(dx);
    const commit =
      to >= 0 &&
      to < M.pages.length &&
      Math.sign(dx) === g.dir &&
      (ad > Math.min(0.22 * g.w, 130) || (Math.abs(g.v) > 0.35 && ad > 24) || (ad > 40 && dt < 260));
    endDrag(mv, e.pointerId);
    const box = $id('q-body');
    if (commit && box) turnPage(box, M.n, g.dir);
  };
  mv.addEventListener('pointerup', release);
  mv.addEventListener('pointercancel', (e) => {
    const g = G;
    if (!g || e.pointerId !== g.id) return;
    G = null;
    if (g.on) setTimeout(() => endDrag(mv, e.pointerId), 210);
  });
  // A drag must not turn into a native image or text drag.
  mv.addEventListener('dragstart', (e) => {
    if (G?.on) e.preventDefault();
  });
}

// ---- resume line --------------------------------------------------------------------

/** Shows the offer to return to the continued ayah when it is not on the page on show. */
export function syncResume(box: HTMLElement, n: number): void {
  const line = box.querySelector<HTMLElement>('#q-resume');
  if (!line) return;
  const a = RESUME.a;
  const show =
    RESUME.s === n && a > 0 && !RESUME.done.has(`${n}:${a}`) && !(M.pages[M.i] ?? []).some((e) => e.a === a);
  if (show) {
    const place = line.querySelector('.q-rp');
    if (place) place.textContent = `${surah(n)?.name ?? ''} · آية ${ar(a)}`;
  }
  line.hidden = !show;
}

const resumeWired = new WeakSet<HTMLElement>();
function wireResume(box: HTMLElement): void {
  const b = box.querySelector<HTMLElement>('#q-resume-go');
  if (!b || resumeWired.has(b)) return;
  resumeWired.add(b);
  b.addEventListener('click', () => {
    const n = M.n;
    const a = RESUME.s === n && RESUME.a ? RESUME.a : S.last?.s === n ? S.last.a : 0;
    if (!n || !a) return;
    RESUME.done.add(`${n}:${a}`);
    const line = $id('q-resume');
    if (line) line.hidden = true;
    mountMushaf(box, n, a, a);
    setKeep();
    const rowOf = () => $id('q-mb')?.querySelector(`.q-row[data-a="${a}"]`);
    rowOf()?.classList.add('is-flash');
    // Looked up again: a late-font mount in between draws the row anew, still marked.
    setTimeout(() => rowOf()?.classList.remove('is-flash'), 1800);
  });
}

// ---- the reading screen -------------------------------------------------------------

const CHEVRON =
  '<svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true"><path d="M9 5l7 7-7 7" fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"/></svg>';

/** Paints the reading screen for surah n and mounts the mushaf at focusA (0: the first page). */
export function paintSurah(box: HTMLElement, n: number, focusA: number, flashA: number = focusA > 1 ? focusA : 0, relayout = false): void {
  if (IDX.on) leaveIndex();
  const r = surah(n);
  if (!r) {
    go('');
    return;
  }
  bsmOf();
  box.classList.add('q-read-a');
  document.body.classList.add('q-read-on');
  const zen = root().classList.contains('q-zen');
  const fs = (['s', 'm', 'l'] as FontStep[])
    .map((k) => `<button type="button" class="q-fsb${S.fs === k ? ' on' : ''}" data-fs="${k}" aria-pressed="${S.fs === k}">${FS_LABEL[k]}</button>`)
    .join('');
  box.innerHTML = `<div class="q-top"><button type="button" class="q-back" id="q-back" aria-label="الرجوع لفهرس السور">${CHEVRON}<span>الرجوع</span></button></div>
<div class="q-head"><div class="q-hn"><h2 class="q-title">${esc(r.name)}</h2><span class="q-meta">${typeLabel(r)} · ${count(r.ayas, 'ayah', ar)}</span></div><div class="q-hc"><div class="q-fs" role="group" aria-label="حجم الخط">${fs}</div><button type="button" class="q-full" id="q-full" aria-pressed="${zen}">${zen ? 'خروج' : 'شاشة كاملة'}</button></div></div>
<div class="q-resume" id="q-resume" hidden><span>كمّلت من <b class="q-rp"></b></span><button type="button" id="q-resume-go">كمّل من هنا</button></div>
<div class="q-mv" id="q-mv" role="group" aria-label="صفحة المصحف" tabindex="0"><div class="q-mp" id="q-mp"><div class="q-mb" id="q-mb"></div><div class="q-mf" id="q-mf"></div></div></div>
<div class="q-nav"><button type="button" id="q-prev">‹ الصفحة السابقة</button><button type="button" id="q-next">الصفحة التالية ›</button></div>${barHtml()}`;

  $id('q-back')?.addEventListener('click', () => go(''));
  $id('q-full')?.addEventListener('click', () => zenSet(!root().classList.contains('q-zen')));
  $id('q-prev')?.addEventListener('click', () => turnPage(box, n, -1));
  $id('q-next')?.addEventListener('click', () => turnPage(box, n, 1));
  box.querySelectorAll<HTMLButtonElement>('.q-fsb').forEach((b) =>
    b.addEventListener('click', () => {
      const k = b.dataset.fs as FontStep;
      if (!k || k === S.fs) return;
      S.fs = k;
      saveState();
      box.querySelectorAll<HTMLButtonElement>('.q-fsb').forEach((o) => {
        const on = o === b;
        o.classList.toggle('on', on);
        o.setAttribute('aria-pressed', String(on));
      });
      reflowSize(box, n);
      setKeep();
    }),
  );
  mountRecite(box, n);
  mountMushaf(box, n, focusA, flashA);
  if (!relayout) setKeep();
  wireRelayout();
}

// ---- relayouts ----------------------------------------------------------------------

let relayoutWired = false;
let resizeTimer: ReturnType<typeof setTimeout> | undefined;

function keepScroll(y: number): void {
  const to = () => {
    try {
      window.scrollTo(0, y);
    } catch {
      /* ignore */
    }
  };
  to();
  requestAnimationFrame(to);
  setTimeout(to, 60);
}

function relayoutNow(): void {
  const box = $id('q-body');
  if (!box || !reading()) return;
  const y = window.scrollY || 0;
  const a = keepAyah();
  guard(() => paintSurah(box, M.n, a, 0, true));
  keepScroll(y);
}

function onResize(): void {
  clearTimeout(resizeTimer);
  resizeTimer = setTimeout(() => {
    if (!reading()) return;
    const vh = viewH();
    const vw = window.innerWidth;
    // The pages were cut for lastVH. A growth of less than 120 px alone (a mobile address
    // bar hiding) keeps them: they still fit. Any shrink recuts, or the last lines and the
    // page-turn buttons would fall out of reach; so does a new width, which changes the lines.
    if (lastVH && vh >= lastVH && vh - lastVH < 120 && vw === lastVW) return;
    relayoutNow();
  }, 180);
}

function wireRelayout(): void {
  if (relayoutWired) return;
  relayoutWired = true;
  window.addEventListener('resize', onResize);
  window.addEventListener('orientationchange', onResize);
  window.visualViewport?.addEventListener('resize', onResize);
  // What sits above the reader can change while it is open (a notice arriving or closed, the
  // header's own height): the box then starts elsewhere and no longer ends at the screen's
  // bottom, and is cut again. Changes of the screen itself are left to onResize.
  if (typeof ResizeObserver === 'function') {
    let t: ReturnType<typeof setTimeout> | undefined;
    new ResizeObserver(() => {
      clearTimeout(t);
      t = setTimeout(() => {
        const box = $id('q-body');
        if (!box || !reading() || root().classList.contains('q-zen')) return;
        if (Math.abs(Math.round(box.getBoundingClientRect().top + (window.scrollY || 0)) - lastTop) > 1) relayoutNow();
      }, 120);
    }).observe(document.body);
  }
  document.addEventListener('nv:net', () => {
    if (!reading()) return;
    const a = keepAyah();
    const n = M.n;
    const y = window.scrollY || 0;
    setTimeout(() => {
      const box = $id('q-body');
      // Another surah opened meanwhile lays itself out: the kept ayah was the earlier one's.
      if (!box || !reading() || M.n !== n) return;
      guard(() => paintSurah(box, M.n, a, 0, true));
      keepScroll(y);
    }, 90);
  });
}
