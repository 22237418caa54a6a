// The duas screen: chapter grid, one chapter, favourites and search over the collection
// embedded in the page, with copy and share on every card.
import { norm } from './norm';
import { duaIcon } from './icons';
import { bdi, copyText, embedded, esc, hasClipboard, isObj, loadJSON, makeToast, num, saveJSON, vibrate } from './util';

export interface Dua {
  id: string;
  txt: string;
  kind: string;
  book: string;
  num: number;
  grade?: string;
  grade_by?: string;
  note?: string;
  src?: string;
}
export interface Chapter {
  slug: string;
  title: string;
  icon?: string;
  badge?: string;
  duas: Dua[];
}
interface View {
  t: string;
  slug?: string;
  q: string;
}

/**
 * The saved value has the form { fav: { [dua id]: true } }. loadFav takes any other form as no
 * favourites, so a change of shape here would drop what readers have saved.
 */
export const KEY = 'nuvra_duas_v1';

/** The source line of a dua, as its parts; `field` sets each of the dua's own texts in its part. */
export function srcLine(d: Dua, field: (v: unknown) => string = (v) => String(v ?? '')): string[] {
  // A Quran dua gives one part and stops here, so a grade on it is not shown.
  if (d.kind === 'quran') return [`${field(d.book)} · آية ${num(d.num)}`];
  const parts = [`${field(d.book)} · رقم ${num(d.num)}`];
  // grade_by appears only inside the grade's part: without a grade it is left out.
  if (d.grade) parts.push(`الدرجة: ${field(d.grade)}${d.grade_by ? ` — ${field(d.grade_by)}` : ''}`);
  return parts;
}

/** The text copied or shared for a dua. */
export function textOf(d: Dua): string {
  return `${d.txt}\n\n${srcLine(d).join(' · ')}${d.src ? `\n${d.src}` : ''}\n— زلفان`;
}

/**
 * Keeps chapters with a string slug and, inside them, duas with a string id, because lookups,
 * favourites and links go by those two. The other fields are not checked. Data without a chapters
 * array gives an empty collection, and a chapter without a duas array stays with none.
 */
export function readCollection(v: unknown): Chapter[] {
  if (!isObj(v) || !Array.isArray(v.chapters)) return [];
  return (v.chapters as unknown[])
    .filter((c): c is Chapter => isObj(c) && typeof c.slug === 'string')
    .map((c) => ({ ...c, duas: Array.isArray(c.duas) ? c.duas.filter((d) => isObj(d) && typeof d.id === 'string') : [] }));
}

let CH: Chapter[] = [];
let fav: Record<string, true> = {};
/**
 * What render draws. A non-empty q goes before t, and slug counts only when t is 'ch'.
 */
let view: View = { t: 'list', q: '' };
/**
 * Flat list of the duas in collection order, built by the first index() call and then kept. CH
 * must be filled before that call; replacing CH later would also need IDX set back to null.
 */
let IDX: { d: Dua; title: string; slug: string; n: string }[] | null = null;
let body: HTMLElement | null = null;
const toast = makeToast();
const $ = (id: string) => document.getElementById(id);

function index() {
  if (!IDX) {
    IDX = [];
    // The chapter title is part of the searched text, so a word from the title finds all the duas
    // of that chapter.
    for (const c of CH) for (const d of c.duas) IDX.push({ d, title: c.title, slug: c.slug, n: norm([d.txt, d.book, d.num, c.title].join(' ')) });
  }
  return IDX;
}

function loadFav(): void {
  const v = loadJSON(KEY);
  fav = isObj(v) && isObj(v.fav) ? (v.fav as Record<string, true>) : {};
}
const saveFav = () => saveJSON(KEY, { fav });

function cardHTML(d: Dua, chTitle?: string): string {
  const on = !!fav[d.id];
  let h = `<article class="du-card" id="du-${esc(d.id)}">`;
  if (chTitle) h += `<div class="du-ch" dir="auto">${esc(chTitle)}</div>`;
  // A dua quoted from the Quran is Quran text: the mushaf font, which has its marks.
  h += `<p class="du-t${d.kind === 'quran' ? ' nv-qt' : ''}" dir="auto">${esc(d.txt)}</p><div class="lb-chips">`;
  if (d.note) h += `<span class="lb-chip du-note" dir="auto">${esc(d.note)}</span>`;
  // Each text in its own isolate: a source may carry marks that would reorder its neighbours.
  for (const p of srcLine(d, bdi)) h += `<span class="lb-chip">${p}</span>`;
  h += `</div><div class="lb-acts"><button type="button" class="lb-act${on ? ' on' : ''}" data-fav="${esc(d.id)}" aria-pressed="${on}">${on ? '★ في المفضلة' : '☆ مفضلة'}</button>`;
  h += `<button type="button" class="lb-act" data-copy="${esc(d.id)}">نسخ</button><button type="button" class="lb-act" data-share="${esc(d.id)}">مشاركة</button>`;
  h += d.src
    ? `<a class="lb-act lb-src" href="${esc(d.src)}" target="_blank" rel="noopener noreferrer">المصدر</a>`
    : '<a class="lb-act lb-src off" aria-disabled="true">المصدر</a>';
  return h + '</div></article>';
}

/**
 * Rebuilds the whole body from view, so every change sets view or fav first and calls this after.
 * The old nodes are thrown away each time, which is why clicks are handled on the body and not on
 * the cards.
 */
function render(): void {
  if (!body) return;
  let h = '';
  if (view.q) {
    // The query is folded the same way as the index, so a word typed with أ finds one stored with
    // a bare ا.
    const nq = norm(view.q);
    const hits = index().filter((e) => e.n.includes(nq));
    h = `<div class="lb-head"><h2>نتايج البحث</h2><span class="lb-n">${num(hits.length)}</span></div>`;
    h += hits.length ? hits.map((e) => cardHTML(e.d, e.title)).join('') : '<p class="lb-empty">مفيش دعاء فيه الكلمة دي.</p>';
  } else if (view.t === 'fav') {
    // Filtering the index puts favourites in collection order, not in the order they were added.
    const favs = index().filter((e) => fav[e.d.id]);
    h = `<div class="lb-head"><h2>المفضلة</h2><span class="lb-n">${num(favs.length)}</span></div>`;
    h += favs.length ? favs.map((e) => cardHTML(e.d, e.title)).join('') : '<p class="lb-empty">لسه مفيش أدعية في المفضلة. اضغط ☆ جنب أي دعاء.</p>';
  } else if (view.t === 'ch') {
    const c = CH.find((x) => x.slug === view.slug);
    if (!c) {
      // An unknown slug falls back to the grid. The second call cannot loop, since t is now 'list'
      // and q is empty, which leads to the last branch.
      view = { t: 'list', q: '' };
      render();
      return;
    }
    h = `<div class="du-hrow"><button type="button" class="lb-back" data-back="1">رجوع للأبواب</button><h2 dir="auto">${esc(c.title)}</h2><span class="lb-n">${num(c.duas.length)}</span></div>`;
    h += c.duas.map((d) => cardHTML(d)).join('');
  } else {
    h = '<div class="du-grid">';
    for (const c of CH) {
      const n = c.duas.length;
      // A chapter without duas gets no tile, though its fragment still opens it.
      if (!n) continue;
      // The slug is percent-encoded here and decoded by slugOf. Following the link changes the
      // fragment, and the hashchange listener in start then opens the chapter.
      h += `<a class="du-tile" href="#ch/${encodeURIComponent(c.slug)}">${duaIcon(c.icon)}<span class="du-tt" dir="auto">${esc(c.title)}</span>${c.badge ? `<span class="du-badge" dir="auto">${esc(c.badge)}</span>` : ''}<span class="du-cnt">${num(n)} ${n === 1 ? 'دعاء' : 'أدعية'}</span><span class="du-arr" aria-hidden="true">‹</span></a>`;
    }
    h += '</div>';
  }
  body.innerHTML = h;
}

function favLabel(): void {
  const el = $('du-fav-n');
  const n = Object.keys(fav).length;
  if (el) el.textContent = n ? `(${num(n)})` : '';
}

/**
 * Marks the tab whose data-t equals key; null leaves none marked, as search results and an open
 * chapter belong to no tab.
 */
function markTab(key: string | null): void {
  $('du-tabs')
    ?.querySelectorAll<HTMLElement>('[data-t]')
    .forEach((b) => {
      const on = b.dataset.t === key;
      b.classList.toggle('on', on);
      b.setAttribute('aria-selected', String(on));
    });
}

function field(): HTMLInputElement | null {
  return $('du-q') as HTMLInputElement | null;
}

function selectTab(key: string): void {
  vibrate(8);
  view = { t: key, q: '' };
  const f = field();
  if (f) f.value = '';
  markTab(key);
  if (location.hash.startsWith('#ch/')) {
    try {
      // replaceState drops the chapter's fragment without a new history entry or a hashchange
      // event. With the fragment gone, a reload shows the grid and the same chapter's tile changes
      // the fragment again.
      history.replaceState(history.state, '', location.pathname + location.search);
    } catch {
      /* the address keeps its fragment */
    }
  }
  render();
}

function openChapter(slug: string): void {
  // The query is emptied together with its field, because render would otherwise show search
  // results in place of the chapter.
  view = { t: 'ch', slug, q: '' };
  const f = field();
  if (f) f.value = '';
  markTab(null);
  render();
  try {
    window.scrollTo(0, 0);
  } catch {
    /* no scrolling surface */
  }
}

/**
 * Goes through index(), so the first tap on a card may be what builds it. With a repeated id the
 * first dua in collection order is taken.
 */
const findDua = (id: string) => index().find((e) => e.d.id === id)?.d;

async function share(d: Dua): Promise<void> {
  const text = textOf(d);
  // Where the share sheet exists it is the only path: a rejected share ends quietly and does not
  // go on to the clipboard.
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share({ title: 'دعاء', text });
    } catch {
      /* dismissed */
    }
    return;
  }
  if (hasClipboard()) {
    toast((await copyText(text)) ? 'اتنسخ — ابعته زي ما تحب' : 'مقدرتش أنسخ');
    return;
  }
  toast('المشاركة مش متاحة هنا');
}

async function onBody(e: Event): Promise<void> {
  const t = e.target as Element | null;
  // a chapter card whose fragment is already current brings no fragment change: open it here
  const tile = t?.closest<HTMLAnchorElement>('a.du-tile');
  if (tile) {
    // This happens after a search made inside a chapter is cleared: the grid is back while the
    // address still reads #ch/slug, so tapping that tile changes nothing in the address. Other
    // tiles are left to the browser.
    if (tile.getAttribute('href') === location.hash) {
      e.preventDefault();
      openChapter(slugOf(location.hash));
    }
    return;
  }
  const el = t?.closest<HTMLElement>('[data-fav],[data-copy],[data-share],[data-back]');
  if (!el) return;
  const ds = el.dataset;
  if (ds.back !== undefined) {
    selectTab('list');
    return;
  }
  const id = ds.fav ?? ds.copy ?? ds.share ?? '';
  const d = findDua(id);
  if (!d) return;
  if (ds.fav !== undefined) {
    // The new state is worked out before fav changes, as the toast needs it at the end. render
    // must follow the change because the star is drawn from fav; in the favourites tab a removed
    // card disappears.
    const on = !fav[id];
    if (on) fav[id] = true;
    else delete fav[id];
    saveFav();
    vibrate(12);
    render();
    favLabel();
    toast(on ? 'اتضاف للمفضلة' : 'اتشال من المفضلة');
  } else if (ds.copy !== undefined) {
    if (await copyText(textOf(d))) {
      vibrate(12);
      toast('اتنسخ');
    } else toast('مقدرتش أنسخ');
  } else await share(d);
}

/**
 * '#ch/a%20b' gives 'a b'. The 'ch/' part is optional, so a bare '#slug' also opens its chapter at
 * load, while the hashchange listener insists on '#ch/'. A broken percent sequence makes the
 * decoder throw, and the text is then used undecoded.
 */
function slugOf(hash: string): string {
  let s = hash.replace(/^#/, '').replace(/^ch\//, '');
  try {
    s = decodeURIComponent(s);
  } catch {
    /* keep it as written */
  }
  return s;
}

/**
 * body, CH and fav must be set before the first drawing: render does nothing without body and
 * reads the other two.
 */
export function start(): void {
  body = $('du-body');
  CH = readCollection(embedded('du-data'));
  loadFav();
  const f = field();
  f?.addEventListener('input', () => {
    view.q = f.value.trim();
    if (view.q) {
      // Typing leaves the chapter or the favourites, so clearing the field afterwards shows the
      // grid.
      view.t = 'list';
      markTab(null);
    }
    render();
  });
  $('du-tabs')?.addEventListener('click', (e) => {
    const b = (e.target as Element | null)?.closest<HTMLElement>('[data-t]');
    if (b) selectTab(b.dataset.t || 'list');
  });
  body?.addEventListener('click', (e) => {
    onBody(e).catch(() => {});
  });
  favLabel();
  const first = slugOf(location.hash);
  if (first && CH.some((c) => c.slug === first)) openChapter(first);
  else render();
  window.addEventListener('hashchange', () => {
    if (!location.hash.startsWith('#ch/')) return;
    const s = slugOf(location.hash);
    if (CH.some((c) => c.slug === s)) openChapter(s);
  });
}

// Runs on import only when the page holds the duas body, so the module can be imported elsewhere
// for its exports.
if (typeof document !== 'undefined' && document.getElementById('du-body')) {
  try {
    start();
  } catch {
    /* the screen stays as the server rendered it */
  }
}
