// The hadiths screen: the embedded collection grouped by chapter, a live filter,
// favourites, share, and direct links to one hadith by fragment.
import { norm } from './norm';
import { bdi, copyText, embedded, esc, isObj, loadJSON, makeToast, num, saveJSON, vibrate } from './util';

export interface Hadith {
  id: string;
  txt: string;
  narrator?: string;
  book?: string;
  num?: string | number;
  grade?: string;
  grade_by?: string;
  src?: string;
}
interface Entry {
  h: Hadith;
  title: string;
  n: string;
}

/**
 * The saved value has the form { fav: { [hadith id]: 1 } }; loadFav takes any other form as no
 * favourites.
 */
export const KEY = 'nuvra_hadiths_v1';

/**
 * Unlike a plain truth test this keeps 0, so a hadith numbered 0 still shows its number.
 */
const has = (v: unknown) => v !== undefined && v !== null && v !== '';

/** The text shared for a hadith (the link goes alongside it). */
export function shareText(h: Hadith): string {
  // Missing parts are dropped before joining, so no stray separators appear: book B with num 7 and
  // no grade gives 'B · رقم 7'.
  const parts = [h.book, has(h.num) ? `رقم ${h.num}` : '', h.grade, h.grade_by].filter((p) => has(p));
  return `${h.txt}\n${parts.join(' · ')}`;
}

/**
 * Keeps hadiths with a string id, since favourites, sharing and fragments look them up by it. A
 * chapter without a title gets '', and one without a hadiths array stays with none.
 */
export function readCollection(v: unknown): { title: string; hadiths: Hadith[] }[] {
  if (!isObj(v) || !Array.isArray(v.chapters)) return [];
  return (v.chapters as unknown[])
    .filter((c): c is Record<string, any> => isObj(c))
    .map((c) => ({
      title: String(c.title ?? ''),
      hadiths: Array.isArray(c.hadiths) ? (c.hadiths as Hadith[]).filter((h) => isObj(h) && typeof h.id === 'string') : [],
    }));
}

let IDX: Entry[] = [];
let fav: Record<string, 1> = {};
/**
 * q holds text already folded by norm, ready to compare with each entry's n.
 */
let view = { t: 'list', q: '' };
let body: HTMLElement | null = null;
const toast = makeToast();
const $ = (id: string) => document.getElementById(id);

function loadFav(): void {
  const v = loadJSON(KEY);
  fav = isObj(v) && isObj(v.fav) ? (v.fav as Record<string, 1>) : {};
}

function cardHTML(h: Hadith): string {
  const on = !!fav[h.id];
  // The element id is 'hd-' and the hadith's id, which applyFragment uses to find the card.
  let s = `<article class="hd-card" id="hd-${esc(h.id)}"><p class="hd-t" dir="auto">${esc(h.txt)}</p>`;
  if (has(h.narrator)) s += `<p class="hd-nar">الراوي: ${bdi(h.narrator)}</p>`;
  // Absent fields become '' and are filtered out, so no blank chip is drawn, and no chip row when
  // nothing is left.
  const chips = [has(h.book) ? bdi(h.book) : '', has(h.num) ? `رقم ${bdi(h.num)}` : '', has(h.grade) ? bdi(h.grade) : '', has(h.grade_by) ? `حكم: ${bdi(h.grade_by)}` : ''].filter(Boolean);
  if (chips.length) s += `<div class="lb-chips">${chips.map((c) => `<span class="lb-chip">${c}</span>`).join('')}</div>`;
  s += `<div class="lb-acts"><button type="button" class="lb-act${on ? ' on' : ''}" data-hfav="${esc(h.id)}" aria-pressed="${on}">${on ? '★ في المفضلة' : '☆ مفضلة'}</button>`;
  s += `<button type="button" class="lb-act" data-hshare="${esc(h.id)}">مشاركة</button>`;
  if (has(h.src) && /^https?:\/\//i.test(String(h.src)))
    s += `<a class="lb-act lb-src" href="${esc(h.src)}" target="_blank" rel="noopener noreferrer nofollow">المصدر</a>`;
  return s + '</div></article>';
}

function render(): void {
  if (!body) return;
  // The filter comes before the choice of tab, so a query narrows the favourites as well as the
  // full list.
  const list = view.q ? IDX.filter((e) => e.n.includes(view.q)) : IDX;
  // Counts the saved favourites without regard to the query, and is refreshed here so that a
  // toggle needs no separate step.
  const favN = Object.keys(fav).length;
  const lbl = $('hd-fav-n');
  if (lbl) lbl.textContent = favN ? `(${num(favN)})` : '';
  if (view.t === 'fav') {
    const favs = list.filter((e) => fav[e.h.id]);
    body.innerHTML = favs.length ? favs.map((e) => cardHTML(e.h)).join('') : '<p class="lb-empty">مفيش أحاديث في المفضلة لسه. اضغط ☆ على أي حديث.</p>';
    return;
  }
  if (!list.length) {
    body.innerHTML = `<p class="lb-empty">${view.q ? 'مفيش نتيجة للبحث ده.' : 'مفيش أحاديث لسه.'}</p>`;
    return;
  }
  // A Map keeps the order of first insertion, so sections follow the collection. Chapters with
  // equal titles share one section: titles A, B, A give A with the entries of both, then B.
  const groups = new Map<string, Entry[]>();
  for (const e of list) {
    const g = groups.get(e.title);
    if (g) g.push(e);
    else groups.set(e.title, [e]);
  }
  let s = '';
  for (const [title, es] of groups)
    s += `<section class="hd-sec"><h2>${bdi(title)}<span class="lb-n"> · ${num(es.length)}</span></h2>${es.map((e) => cardHTML(e.h)).join('')}</section>`;
  body.innerHTML = s;
}

async function share(h: Hadith): Promise<void> {
  const text = shareText(h);
  // The fragment is the bare id; applyFragment adds the 'hd-' prefix when the link is opened.
  const url = `${location.origin}/hadiths#${h.id}`;
  // With a share sheet the link travels in its own field and a rejected share ends quietly.
  // Without one, the text and the link are copied together, the link on the last line.
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share({ title: 'حديث', text, url });
    } catch {
      /* dismissed */
    }
    return;
  }
  const ok = navigator.clipboard && typeof navigator.clipboard.writeText === 'function' ? await copyText(`${text}\n${url}`) : false;
  toast(ok ? 'اتنسخ' : 'مش قادر أنسخ');
}

/**
 * Listens on the document, so it goes on working after render replaces the cards.
 */
function onClick(e: Event): void {
  const el = (e.target as Element | null)?.closest<HTMLElement>('[data-hfav],[data-hshare]');
  if (!el) return;
  const id = el.dataset.hfav ?? el.dataset.hshare ?? '';
  const entry = IDX.find((x) => x.h.id === id);
  if (!entry) return;
  if (el.dataset.hfav !== undefined) {
    // fav is changed, then saved, then drawn: render reads it for the star, the count and the
    // favourites tab, where a removed card disappears at once.
    if (fav[id]) delete fav[id];
    else fav[id] = 1;
    saveJSON(KEY, { fav });
    vibrate(12);
    render();
  } else share(entry.h).catch(() => {});
}

/**
 * Highlights and scrolls to the hadith named in the address. The card must already be in the page,
 * so start calls this after render. A later render draws the cards anew without the highlight.
 * Fragments shorter than three characters are ignored.
 */
function applyFragment(): void {
  let id = location.hash.slice(1);
  try {
    id = decodeURIComponent(id);
  } catch {
    /* keep it as written */
  }
  if (id.length < 3) return;
  const card = document.getElementById(`hd-${id}`);
  if (!card) return;
  card.classList.add('hd-hl');
  try {
    card.scrollIntoView({ block: 'center' });
  } catch {
    /* nothing to scroll */
  }
}

export function start(): void {
  body = $('hd-body');
  IDX = [];
  // The chapter title is not part of the searched text, only the hadith's own text, narrator, book
  // and grade.
  for (const c of readCollection(embedded('hd-data')))
    for (const h of c.hadiths) IDX.push({ h, title: c.title, n: norm([h.txt, h.narrator, h.book, h.grade].map((x) => String(x ?? '')).join(' ')) });
  loadFav();
  render();
  const f = $('hd-q') as HTMLInputElement | null;
  f?.addEventListener('input', () => {
    // Folding here saves doing it for each entry. Spaces alone become '', which shows the whole
    // list.
    view.q = norm(f.value);
    render();
  });
  $('hd-tabs')?.addEventListener('click', (e) => {
    const b = (e.target as Element | null)?.closest<HTMLElement>('[data-t]');
    if (!b) return;
    // Only the tab changes; the query stays in force, matching what the field still shows.
    view.t = b.dataset.t || 'list';
    $('hd-tabs')!
      .querySelectorAll<HTMLElement>('[data-t]')
      .forEach((x) => {
        x.classList.toggle('on', x === b);
        x.setAttribute('aria-selected', String(x === b));
      });
    render();
  });
  document.addEventListener('click', onClick);
  applyFragment();
}

if (typeof document !== 'undefined' && document.getElementById('hd-body')) {
  try {
    start();
  } catch {
    /* the screen stays as the server rendered it */
  }
}
