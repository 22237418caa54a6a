// Mushaf pagination: cuts a surah into fixed-height pages by measuring every ayah row in
// the real font at the page's text width, and draws one page with its footer.
import { Q, S, ar, ayahOf, esc, juzOfAyah, saveState, surah, type FontStep } from './state.ts';
import { printedPlace, rubMark } from './printed.ts';
import { khatmaSeen } from './khatma.ts';
import { noteBookmark, noteLast } from './marks.ts';
import { wireAyahMenu } from './shareayah.ts';

export interface Entry {
  a: number;
  body: string;
  h: number;
  bm: boolean;
}

/** The reader record: surah on show, its pages, the page on show, basmala apart. */
export const M = { n: 0, pages: [] as Entry[][], i: 0, showBsm: false, fx: false };
/** "n:a" of the first ayah of the page last drawn. */
export const CUR = { n: 0, a: 0 };
/** The ayah being recited in surah n (a 0: the basmala; −1: none). */
export const PLAY = { n: 0, a: -1 };
/** The ayah tapped to start the recitation from. */
export const PICK = { n: 0, a: 0 };
/** The basmala: the first string of the ayah list. */
export const BSM = { text: '' };

export const SCALE: Record<FontStep, number> = { s: 1, m: 1.1, l: 1.2 };
export const FS_LABEL: Record<FontStep, string> = { s: 'صغير', m: 'وسط', l: 'كبير' };

const ICON_BM =
  '<svg viewBox="0 0 24 24" width="15" height="15" aria-hidden="true"><path d="M6 3h12a1 1 0 0 1 1 1v17l-7-4.5L5 21V4a1 1 0 0 1 1-1z"/></svg>';

export function bsmOf(): string {
  if (!BSM.text && Q) BSM.text = Q.ayahs[0] ?? '';
  return BSM.text;
}

export const bsmHtml = () => `<div class="q-bsm${PLAY.n === M.n && PLAY.a === 0 ? ' is-play' : ''}">${esc(bsmOf())}</div>`;

/** Ayah text markup: the last word and the end marker never part, so the marker never starts a line. */
export function ayahBody(text: string, a: number): string {
  const mark = `<span class="q-end">${ar(a)}</span>`;
  const m = /(\S+)$/.exec(text);
  if (!m) return esc(text) + mark;
  return `${esc(text.slice(0, m.index))}<span class="q-nb">${esc(m[1])}${mark}</span>`;
}

/** One ayah row keyed "n:a", with its bookmark button. */
export function itemHtml(n: number, e: Entry, flashA: number): string {
  const k = `${n}:${e.a}`;
  const on = !!S.bm[k];
  const play = PLAY.n === n && PLAY.a === e.a ? ' is-play' : PICK.n === n && PICK.a === e.a ? ' is-pick' : '';
  return `<div class="q-row${on ? ' is-bm' : ''}${e.a === flashA ? ' is-flash' : ''}${play}" data-k="${k}" data-a="${e.a}">${rubMark(n, e.a)}<span class="q-tx">${e.body}</span>${
    e.bm
      ? `<span class="q-acts"><button type="button" class="q-bm${on ? ' on' : ''}" data-a="${e.a}" aria-label="حفظ الآية ${ar(e.a)}" aria-pressed="${on}">${ICON_BM}</button><button type="button" class="q-am" data-a="${e.a}" aria-label="نسخ ومشاركة الآية ${ar(e.a)}" aria-haspopup="dialog">⋯</button></span>`
      : ''
  }</div>`;
}

/** Lays out surah n for the page body at its current size. */
export function buildPages(n: number, body: HTMLElement): { pages: Entry[][]; showBsm: boolean } {
  const r = surah(n);
  const H = body.clientHeight || 380;
  const avail = H - 40;
  const bsm = bsmOf();
  const showBsm = n !== 1 && n !== 9 && !!bsm && ayahOf(n, 1).startsWith(bsm);
  const meas = document.createElement('div');
  meas.className = 'q-meas';
  meas.setAttribute('aria-hidden', 'true');
  body.appendChild(meas);
  const pages: Entry[][] = [];
  try {
    let charge = 0;
    if (showBsm) {
      meas.innerHTML = bsmHtml();
      const el = meas.firstElementChild as HTMLElement;
      charge = el.getBoundingClientRect().height + 10;
    }
    const entries: Entry[] = [];
    for (let a = 1; a <= (r?.ayas ?? 0); a++) {
      let t = ayahOf(n, a);
      if (a === 1 && showBsm) t = t.slice(bsm.length).replace(/^\s+/, '');
      entries.push({ a, body: ayahBody(t, a), h: 0, bm: true });
    }
    // All rows at once: one layout pass, then read each height.
    meas.innerHTML = entries.map((e) => itemHtml(n, e, 0)).join('');
    const rows = meas.children;
    for (let i = 0; i < entries.length; i++) entries[i].h = (rows[i] as HTMLElement).getBoundingClientRect().height;

    let cur: Entry[] = [];
    let used = charge;
    for (const e of entries) {
      if (e.h > avail) {
        if (cur.length) pages.push(cur);
        pages.push([e]);
        cur = [];
        used = 0;
      } else if (e.h <= avail - used) {
        cur.push(e);
        used += e.h;
      } else {
        // Only the first page carries the basmala, so an ayah that fits a page but not
        // under it stays there: such a page overflows and scrolls.
        if (cur.length) {
          pages.push(cur);
          cur = [e];
          used = e.h;
        } else {
          cur.push(e);
          used = e.h;
        }
      }
    }
    if (cur.length) pages.push(cur);
  } finally {
    meas.remove();
  }
  return { pages: pages.length ? pages : [[]], showBsm };
}

const el = (id: string) => document.getElementById(id);

/** Draws page M.i of surah n; marks ayah flashA when it is on the page. */
export function renderMushafPage(box: HTMLElement, n: number, flashA: number): void {
  const mb = el('q-mb');
  const mp = el('q-mp');
  const mf = el('q-mf');
  if (!mb || !mp) return;
  const page = M.pages[M.i] ?? [];
  mb.innerHTML = (M.i === 0 && M.showBsm ? bsmHtml() : '') + page.map((e) => itemHtml(n, e, flashA)).join('');
  mb.classList.remove('q-scroll');
  mp.querySelector('.q-more')?.remove();
  mb.scrollTop = 0;
  if (mb.scrollHeight > mb.clientHeight + 2) {
    mb.classList.add('q-scroll');
    const hint = document.createElement('div');
    hint.className = 'q-more';
    hint.textContent = 'فيه باقي تحت';
    mp.appendChild(hint);
  }
  const r = surah(n);
  const first = page[0]?.a ?? 0;
  if (mf) mf.innerHTML = footHtml(r?.name ?? '', M.i, M.pages.length, first ? juzOfAyah(n, first) : 1, first ? printedPlace(n, first, page[page.length - 1].a) : '');
  const prev = box.querySelector<HTMLButtonElement>('#q-prev');
  const next = box.querySelector<HTMLButtonElement>('#q-next');
  if (prev) prev.disabled = M.i <= 0;
  if (next) next.disabled = M.i >= M.pages.length - 1;
  wireBody(mb, n);
  if (first) {
    CUR.n = n;
    CUR.a = first;
    S.last = { s: n, a: first };
    saveState();
    noteLast(n, first);
    khatmaSeen(n, first, page[page.length - 1].a);
  }
}

export function footHtml(name: string, i: number, count: number, juz: number, place = ''): string {
  return `<span class="q-fn">${esc(name)}</span><span class="q-pg"><b class="q-pn">${ar(i + 1)}</b><span class="q-pc">من ${ar(count)}</span></span><span class="q-fj">الجزء ${ar(juz)}</span>${place ? `<span class="q-fp">${esc(place)}</span>` : ''}`;
}

const wired = new WeakSet<HTMLElement>();
/** Bookmark taps and the scroll hint, wired once per page body. */
function wireBody(mb: HTMLElement, _n: number): void {
  if (wired.has(mb)) return;
  wired.add(mb);
  wireAyahMenu(mb, () => M.n);
  mb.addEventListener('click', (ev) => {
    const b = (ev.target as Element | null)?.closest?.('button.q-bm') as HTMLButtonElement | null;
    if (!b || !mb.contains(b)) return;
    ev.stopPropagation();
    const n = M.n;
    const a = Number(b.dataset.a);
    const k = `${n}:${a}`;
    if (S.bm[k]) delete S.bm[k];
    else S.bm[k] = 1;
    saveState();
    const on = !!S.bm[k];
    noteBookmark(k, on ? 1 : 0);
    b.classList.toggle('on', on);
    b.setAttribute('aria-pressed', String(on));
    b.closest('.q-row')?.classList.toggle('is-bm', on);
  });
  mb.addEventListener(
    'scroll',
    () => {
      const hint = mb.parentElement?.querySelector<HTMLElement>('.q-more');
      if (hint) hint.classList.toggle('gone', mb.scrollTop + mb.clientHeight >= mb.scrollHeight - 4);
    },
    { passive: true },
  );
}

/** Puts the scale of the current size step on the page area. */
export function applyScale(mv: HTMLElement): void {
  mv.style.setProperty('--q-scale', String(SCALE[S.fs] ?? 1.2));
}

/** Index of the first page holding an ayah numbered at least a (0 when none). */
export function pageOf(a: number): number {
  const i = M.pages.findIndex((p) => p.some((e) => e.a >= a));
  return i < 0 ? 0 : i;
}

/** Applies the stored size step, lays out again and returns to the ayah at the top of the page. */
export function reflowSize(box: HTMLElement, n: number): void {
  const mv = el('q-mv');
  const mb = el('q-mb');
  if (!mv || !mb) return;
  // The ayah the reader was sent to wins; else the first row at least partly visible.
  let anchor = 0;
  const flash = mb.querySelector<HTMLElement>('.q-row.is-flash');
  if (flash) anchor = Number(flash.dataset.a) || 0;
  if (!anchor) {
    const top = mb.getBoundingClientRect().top;
    for (const row of mb.querySelectorAll<HTMLElement>('.q-row')) {
      if (row.getBoundingClientRect().bottom > top + 4) {
        anchor = Number(row.dataset.a) || 0;
        break;
      }
    }
  }
  if (!anchor) anchor = M.pages[M.i]?.[0]?.a ?? 1;
  applyScale(mv);
  mb.innerHTML = '';
  mb.classList.remove('q-scroll');
  const res = buildPages(n, mb);
  M.pages = res.pages;
  M.showBsm = res.showBsm;
  M.i = pageOf(anchor);
  renderMushafPage(box, n, 0);
}

/** Shows the bookmarks of the rows on show as the stored state has them (another device's changes). */
export function paintBookmarks(root: ParentNode): void {
  root.querySelectorAll<HTMLElement>('.q-row[data-k]').forEach((row) => {
    const on = !!S.bm[row.dataset.k!];
    row.classList.toggle('is-bm', on);
    const b = row.querySelector<HTMLElement>('button.q-bm');
    b?.classList.toggle('on', on);
    b?.setAttribute('aria-pressed', String(on));
  });
}
