// The adhkar screen: category grid, one category (27 in morning and evening tabs),
// favourites and search, with a daily tap counter on every item.
import { norm } from './norm';
import { ICONS } from './icons';
import { embeddedUrl } from './urls';
import { bdi, count as counted, esc, isObj, loadJSON, num, saveJSON, vibrate } from './util';

/**
 * One dhikr: `t` is its text, `r` the taps that complete it, `f` the line under the text, and
 * `src` appears only next to `f`. An item carries no id of its own. Its position in `Cat.items`
 * supplies the second half of ids such as `27-14`, so reordering the data moves saved counts and
 * stars onto other texts.
 */
export interface Item {
  t: string;
  r: number;
  f?: string;
  src?: string;
}
export interface Cat {
  id: number;
  name: string;
  items: Item[];
}
export interface AdhkarData {
  src: string;
  note?: string;
  cats: Cat[];
}
type Slot = 'm' | 'e';
/**
 * What the body shows now. `cat` and `slot` go with 'cat', `q` with 'search'. A search has no
 * fragment of its own, so the next `hashchange` replaces it.
 */
interface View {
  t: 'list' | 'cat' | 'fav' | 'search';
  cat?: number;
  q?: string;
  slot?: Slot;
}
/**
 * The saved state: `d` is the local day the counts in `cnt` belong to, and a key present in `fav`
 * means starred. Both maps are keyed by `category-index` ids.
 */
export interface AdhkarState {
  d: string;
  fav: Record<string, 1>;
  cnt: Record<string, number>;
}

export const KEY = 'nuvra_adhkar_v1';
export const SLOT_CAT = 27;
/**
 * Zero-based positions in category 27, not item ids. Inserting an item before one of them in the
 * data means shifting these numbers too.
 */
export const SLOT_M = [2, 14, 15, 18, 19, 20];
export const SLOT_E = 22;
/**
 * Caps the cards drawn for a search; the heading still gives the full number of hits.
 */
const SEARCH_MAX = 60;
/** No network and no kept copy. */
const FAIL = 'مقدرناش نحمّل الأذكار. لو ده أول استخدام وانت أوفلاين، افتح الصفحة مرة وانت متصل عشان تتخزن.';
/** The server answered that it has no adhkar file. */
const MISSING = 'الأذكار لسه متجهزتش على السيرفر. جرّب تاني بعدين.';
/** The server answered, but with an error or a file that cannot be read. */
const BROKEN = 'مقدرناش نحمّل الأذكار دلوقتي. جرّب تاني بعد شوية.';

/** The slot of item `i` of category `cat`: morning only, evening only or both. */
export function slotOf(cat: number, i: number): 'm' | 'e' | 'b' {
  if (cat !== SLOT_CAT) return 'b';
  if (SLOT_M.includes(i)) return 'm';
  if (i === SLOT_E) return 'e';
  return 'b';
}

/** Indices of a category's items shown in a tab (all of them outside category 27). */
export function rowsOf(c: Cat, slot: Slot = 'm'): number[] {
  // Holds original positions, because ids are built from them. If category 27 had 25 items, the
  // morning tab would drop only index 22 and list 24, while the evening tab would drop six and
  // list 19.
  const out: number[] = [];
  c.items.forEach((_, i) => {
    const s = slotOf(c.id, i);
    if (s === 'b' || s === slot) out.push(i);
  });
  return out;
}

/**
 * Order matters, since words match as plain substrings and the first rule wins: a name with both
 * صباح and مساء gets 'sun'. Each icon name must exist in `ICONS`, or the tile would print
 * "undefined".
 */
const ICON_RULES: [string[], string][] = [
  [['صباح'], 'sun'],
  [['مساء'], 'moon'],
  [['نوم', 'الفراش'], 'bed'],
  [['استيقاظ'], 'sunrise'],
  [['وضوء', 'مطر', 'غيث', 'ماء'], 'drop'],
  [['مسجد', 'منزل', 'بيت', 'الخلاء', 'الخروج', 'الدخول', 'باب'], 'door'],
  [['سفر', 'ركوب', 'دابة', 'طريق'], 'route'],
  [['طعام', 'أكل', 'شراب', 'صائم', 'إفطار'], 'food'],
  [['قرآن', 'سورة', 'آية', 'المصحف'], 'book'],
  [['صلاة', 'السلام', 'تشهد', 'أذان', 'إقامة', 'سجود', 'ركوع', 'قيام'], 'check'],
  [['هم', 'حزن', 'غم', 'خوف', 'وسوسة', 'شيطان', 'استعاذة'], 'heart'],
  [['تسبيح', 'تحميد', 'تهليل', 'تكبير'], 'beads'],
  [['دعاء', 'استغفار', 'توبة'], 'heart'],
];

/** The icon key of a category tile: the first rule with a word in the name. */
export function catIcon(name: string): string {
  for (const [words, icon] of ICON_RULES) if (words.some((w) => name.includes(w))) return icon;
  return 'beads';
}

/** Short name for a favourite chip. */
export function shortName(t: string): string {
  const s = String(t ?? '').replace(/\s+/g, ' ').trim();
  // Cuts at the last space within the first 34 characters, so a last space at index 30 leaves 30
  // characters plus the ellipsis. Without a usable space the cut falls at 34.
  if (s.length <= 34) return s;
  const cut = s.slice(0, 34);
  const sp = cut.lastIndexOf(' ');
  return (sp > 0 ? cut.slice(0, sp) : cut) + '…';
}

/**
 * Uses the local calendar day, so counts roll over at the user's midnight rather than at UTC
 * midnight. Months count from 0, hence the +1.
 */
export function todayKey(d = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

export function loadState(now = new Date()): AdhkarState {
  const st: AdhkarState = { d: todayKey(now), fav: {}, cnt: {} };
  const v = loadJSON(KEY);
  // Each field is taken only if it has the right basic type, so a damaged or absent record falls
  // back to empty defaults. The values inside the maps are not checked here; `count` handles that.
  if (isObj(v)) {
    if (typeof v.d === 'string') st.d = v.d;
    if (isObj(v.fav)) st.fav = v.fav as Record<string, 1>;
    if (isObj(v.cnt)) st.cnt = v.cnt as Record<string, number>;
  }
  // A new day clears the counts but keeps the favourites. Nothing is written back until the next
  // tap, star or reset.
  if (st.d !== todayKey(now)) {
    st.d = todayKey(now);
    st.cnt = {};
  }
  return st;
}

/** The next count after a tap: r = 1 toggles, otherwise count up and start again at 1 after r. */
export function nextCount(cur: number, r: number): number {
  // With r = 3 the taps give 1, 2, 3, then 1 again, so a finished item starts a new round without
  // passing through 0. With r = 1 they alternate between 1 and 0.
  if (r <= 1) return cur > 0 ? 0 : 1;
  const n = cur + 1;
  return n > r ? 1 : n;
}

// ---- the screen ---------------------------------------------------------------------------

let D: AdhkarData | null = null;
let S: AdhkarState = { d: '', fav: {}, cnt: {} };
let view: View = { t: 'list' };
/**
 * Search index, built on the first search and then kept. That holds because `D` is set once, in
 * `start`.
 */
let IDX: { id: string; cat: number; name: string; i: number; item: Item; n: string }[] | null = null;
let body: HTMLElement | null = null;

const $ = (id: string) => document.getElementById(id);
const save = () => saveJSON(KEY, S);
/**
 * Reads a missing, negative or non-numeric saved count as 0.
 */
const count = (id: string) => {
  const n = Number(S.cnt[id]);
  return Number.isFinite(n) && n > 0 ? n : 0;
};
const catById = (id: number) => D?.cats.find((c) => c.id === id) || null;

/**
 * Resolves an id such as `27-14` to category 27, index 14. Malformed ids, unknown categories and
 * positions past the end give null, which lets callers ignore saved favourites that the data no
 * longer holds.
 */
export function itemById(id: string): { item: Item; cat: Cat; i: number } | null {
  const m = /^(\d+)-(\d+)$/.exec(String(id));
  if (!m) return null;
  const cat = catById(Number(m[1]));
  const i = Number(m[2]);
  const item = cat?.items[i];
  return cat && item ? { item, cat, i } : null;
}

export function catRows(c: Cat): number[] {
  return rowsOf(c, 'm');
}

function index() {
  if (!IDX) {
    IDX = [];
    for (const c of D?.cats || []) c.items.forEach((item, i) => IDX!.push({ id: `${c.id}-${i}`, cat: c.id, name: c.name, i, item, n: norm(item.t) }));
  }
  return IDX;
}

/**
 * Makes `#/fav`, `/fav` and `fav` compare equal, and turns `#/` into the empty route.
 */
const routeKey = (h: string) => h.replace(/^#/, '').replace(/^\//, '');

/** Sets the fragment, or paints at once when it already names the wanted view. */
function setRoute(h: string): void {
  // Assigning the fragment it already has fires no `hashchange`, so the paint must happen here. It
  // draws `view` as it stands, which is why callers set `view` first.
  if (routeKey(location.hash) === routeKey(h)) {
    paint();
    return;
  }
  if (!h) {
    try {
      // `pushState` removes the fragment without leaving a bare `#`, but fires no `hashchange`;
      // the explicit `paint` below makes up for that.
      history.pushState(null, '', location.pathname + location.search);
    } catch {
      location.hash = '';
    }
    paint();
    return;
  }
  // From here `hashchange` runs `route`, which rebuilds `view` from the fragment and paints later,
  // not within this call.
  location.hash = h;
}

function goCat(id: number): void {
  // Needed when the fragment already names this category but a search is on screen: `setRoute`
  // then only paints, and would redraw the search without this.
  view = { t: 'cat', cat: id, slot: 'm' };
  setRoute(id === SLOT_CAT ? '#/c/27/morning' : `#/c/${id}`);
}

function route(): void {
  // `#/c/27/evening` splits into c, 27 and evening. Any other third part means morning, and an
  // unknown category or route falls back to the grid. The category lookup needs `D`, so the data
  // must be loaded first.
  const parts = routeKey(location.hash).split('/');
  view = { t: 'list' };
  if (parts[0] === 'c' && /^\d+$/.test(parts[1] || '') && catById(Number(parts[1]))) {
    view = { t: 'cat', cat: Number(parts[1]), slot: parts[2] === 'evening' ? 'e' : 'm' };
  } else if (parts[0] === 'fav' && parts.length === 1) {
    view = { t: 'fav' };
  }
  paint();
}

/**
 * Unresolvable ids are hidden, not deleted from `S.fav`. Ids contain a hyphen, so the keys keep
 * insertion order and the grid's eight chips are the earliest starred.
 */
const favIds = () => Object.keys(S.fav).filter((id) => itemById(id));

function paint(): void {
  if (!body || !D) return;
  const tabs = $('dz-tabs');
  if (tabs)
    tabs.querySelectorAll<HTMLElement>('[data-t]').forEach((b) => {
      const on = b.dataset.t === view.t;
      b.classList.toggle('on', on);
      b.setAttribute('aria-selected', on ? 'true' : 'false');
    });
  paintFavN();
  if (view.t === 'cat' && view.cat != null) paintCat(view.cat, view.slot || 'm');
  else if (view.t === 'fav') paintFav();
  else if (view.t === 'search') paintSearch(view.q || '');
  else paintGrid();
}

function paintFavN(): void {
  const el = $('dz-fav-n');
  if (!el) return;
  // Only favourites that still resolve, as in the strip and the list.
  const n = favIds().length;
  el.textContent = n > 0 ? `(${num(n)})` : '';
}

function paintGrid(): void {
  const d = D!;
  // Sorts a copy, largest category first, because `sort` works in place and would reorder
  // `D.cats`.
  const cats = d.cats.slice().sort((a, b) => b.items.length - a.items.length);
  let h = '';
  const favs = favIds().slice(0, 8);
  if (favs.length) {
    h += '<div class="dz-chips">';
    for (const id of favs) h += `<button type="button" class="dz-chip" data-chip="${esc(id)}">★ ${bdi(shortName(itemById(id)!.item.t))}</button>`;
    h += '</div>';
  }
  h += `<div class="lb-head"><h2>التصنيفات</h2><span class="lb-n">${counted(d.cats.length, 'chapter')}</span></div><div class="dz-grid">`;
  for (const c of cats) {
    const rows = catRows(c);
    const done = rows.filter((i) => count(`${c.id}-${i}`) >= c.items[i].r).length;
    // 6 finished rows of 24 give 25. An empty category gives 0 instead of dividing by zero.
    const pct = rows.length ? Math.round((done / rows.length) * 100) : 0;
    h += `<button type="button" class="dz-tile${done > 0 ? ' prog' : ''}" data-cat="${c.id}">${ICONS[catIcon(c.name)]}<span class="dz-pill">${counted(rows.length, 'dhikr')}</span><span class="dz-name" dir="auto">${esc(c.name)}</span>${done > 0 ? `<span class="dz-bar" style="width:${pct}%"></span>` : ''}</button>`;
  }
  h += `</div><p class="lb-note dz-src">المصدر: ${bdi(d.src)}. التفاصيل في <a href="/p/notices">صفحة الحقوق</a>.</p>`;
  body!.innerHTML = h;
}

function cardHTML(id: string, item: Item, catName?: string): string {
  // A missing, zero or unreadable target becomes 1, and 3.7 becomes 3. `tapCount` repeats this
  // formula, and the two must agree or a card would change its target when tapped.
  const r = Math.max(1, Math.floor(Number(item.r)) || 1);
  const n = count(id);
  const done = n >= r;
  const text = String(item.t ?? '');
  const fav = !!S.fav[id];
  let h = `<article class="dz-card${done ? ' is-done' : ''}" id="dz-i-${esc(id)}" data-id="${esc(id)}">`;
  if (catName) h += `<div class="dz-cat" dir="auto">${esc(catName)}</div>`;
  // Escaping comes first; the other way round, the separator spans would be escaped and shown as
  // text.
  h += `<p class="dz-t ${text.length > 110 ? 'long' : 'short'}" dir="auto">${esc(text).replace(/\*/g, '<span class="dz-sep">*</span>')}</p>`;
  if (item.f) h += `<p class="dz-f">${bdi(item.f)}${item.src ? ` <i dir="auto">${esc(item.src)}</i>` : ''}</p>`;
  h += `<div class="dz-act"><button type="button" class="dz-cnt" data-cnt="${esc(id)}"><span class="dz-lbl"${r > 1 ? ' dir="ltr"' : ''}>${esc(label(n, r))}</span><span class="dz-pb" style="width:${barPct(n, r)}%"></span></button>`;
  if (done) h += '<span class="dz-done">تم ✓</span>';
  h += `<button type="button" class="dz-fav" data-fav="${esc(id)}" aria-pressed="${fav}" aria-label="${fav ? 'في المفضلة' : 'إضافة للمفضلة'}">${fav ? '★' : '☆'}</button></div></article>`;
  return h;
}

const label = (n: number, r: number) => (r > 1 ? `${num(n)} / ${num(r)}` : n >= r ? 'تم' : 'اضغط للعدّ');
/**
 * 1 of 3 gives 33. The cap at 1 keeps the bar within 100% when a saved count exceeds the target.
 */
const barPct = (n: number, r: number) => (r > 1 ? Math.round(Math.min(1, n / r) * 100) : n >= r ? 100 : 0);

function paintCat(id: number, slot: Slot): void {
  const c = catById(id);
  if (!c) {
    view = { t: 'list' };
    paintGrid();
    return;
  }
  const rows = c.id === SLOT_CAT ? rowsOf(c, slot) : c.items.map((_, i) => i);
  const done = rows.filter((i) => count(`${c.id}-${i}`) >= c.items[i].r).length;
  let h = `<div class="dz-ch"><button type="button" class="lb-back" data-back="1">‹ كل التصنيفات</button><h2 dir="auto">${esc(c.name)}</h2><p class="lb-sub">${counted(rows.length, 'dhikr')} · خلّصت ${num(done)} · المصدر: حصن المسلم</p><button type="button" class="dz-reset" data-reset="${c.id}">صفّر العدّاد</button></div>`;
  if (c.id === SLOT_CAT) {
    h += '<div class="dz-slots" role="tablist" aria-label="أذكار الصباح والمساء">';
    for (const [k, t] of [['m', 'الصباح'], ['e', 'المساء']] as const)
      h += `<button type="button" role="tab" data-slot="${k}" class="${slot === k ? 'on' : ''}" aria-selected="${slot === k}">${t}</button>`;
    h += '</div>';
  }
  h += '<div class="dz-list">' + rows.map((i) => cardHTML(`${c.id}-${i}`, c.items[i])).join('') + '</div>';
  body!.innerHTML = h;
  // Every category paint returns to the top, including the one after a reset. Single taps avoid
  // this by changing the card in place.
  try {
    window.scrollTo(0, 0);
  } catch {
    /* no scrolling surface */
  }
}

function paintFav(): void {
  const ids = favIds();
  let h = `<div class="lb-head"><h2>المفضلة</h2><span class="lb-n">${counted(ids.length, 'dhikr')}</span></div>`;
  if (!ids.length) h += '<p class="lb-empty">مفيش أذكار في المفضلة لسه. دوس النجمة في أي ذكر.</p>';
  else
    h += '<div class="dz-list">' + ids.map((id) => {
      const r = itemById(id)!;
      return cardHTML(id, r.item, r.cat.name);
    }).join('') + '</div>';
  body!.innerHTML = h;
}

function paintSearch(q: string): void {
  const nq = norm(q);
  // The input handler checks the length of the typed text; this checks it again after `norm`, the
  // form that is matched against the index.
  if (nq.length < 2) {
    body!.innerHTML = '<p class="lb-empty">اكتب حرفين على الأقل للبحث في نص الأذكار.</p>';
    return;
  }
  const hits = index().filter((e) => e.n.includes(nq));
  let h = `<div class="lb-head"><h2>نتيجة البحث</h2><span class="lb-n">${counted(hits.length, 'result')} عن «${bdi(q)}»</span></div>`;
  if (!hits.length) h += '<p class="lb-empty">مفيش نتيجة. جرّب كلمة تانية من غير تشكيل.</p>';
  else h += '<div class="dz-list">' + hits.slice(0, SEARCH_MAX).map((e) => cardHTML(e.id, e.item, e.name)).join('') + '</div>';
  body!.innerHTML = h;
}

/**
 * Updates the tapped card in place instead of repainting, which keeps the scroll position. Its
 * class, label, bar and badge must therefore end up as `cardHTML` would draw them.
 */
function tapCount(btn: HTMLElement): void {
  const id = btn.dataset.cnt || '';
  const hit = itemById(id);
  if (!hit) return;
  const r = Math.max(1, Math.floor(Number(hit.item.r)) || 1);
  const n = nextCount(count(id), r);
  S.cnt[id] = n;
  vibrate(n === r ? 25 : 10);
  save();
  const card = btn.closest('.dz-card');
  const done = n >= r;
  card?.classList.toggle('is-done', done);
  const lbl = btn.querySelector('.dz-lbl');
  if (lbl) lbl.textContent = label(n, r);
  const bar = btn.querySelector<HTMLElement>('.dz-pb');
  if (bar) bar.style.width = `${barPct(n, r)}%`;
  // Relies on `cardHTML` placing the badge directly after the count button; an element put between
  // them would hide it from this check.
  const badge = btn.nextElementSibling?.classList.contains('dz-done') ? btn.nextElementSibling : null;
  if (done && !badge) btn.insertAdjacentHTML('afterend', '<span class="dz-done">تم ✓</span>');
  else if (!done && badge) badge.remove();
}

function tapFav(btn: HTMLElement): void {
  const id = btn.dataset.fav || '';
  if (!itemById(id)) return;
  if (S.fav[id]) delete S.fav[id];
  else S.fav[id] = 1;
  save();
  const on = !!S.fav[id];
  btn.textContent = on ? '★' : '☆';
  btn.setAttribute('aria-label', on ? 'في المفضلة' : 'إضافة للمفضلة');
  btn.setAttribute('aria-pressed', String(on));
  paintFavN();
  // Only the favourites view is redrawn, so that an unstarred card leaves the list. Elsewhere the
  // button change is enough.
  if (view.t === 'fav') paintFav();
}

function resetCat(id: number): void {
  const c = catById(id);
  if (!c) return;
  // Clears the items of both tabs in category 27, whichever is open. Favourites stay.
  c.items.forEach((_, i) => delete S.cnt[`${c.id}-${i}`]);
  save();
  paint();
}

/**
 * One listener on the container serves all views, since the painters replace its `innerHTML` and
 * would discard listeners on the buttons. `closest` finds the nearest element with an action
 * attribute, even when the click lands on a span inside it.
 */
function onBody(e: Event): void {
  const t = e.target as Element | null;
  const el = t?.closest<HTMLElement>('[data-cnt],[data-fav],[data-cat],[data-chip],[data-back],[data-reset],[data-slot]');
  if (!el) return;
  const ds = el.dataset;
  if (ds.cnt !== undefined) tapCount(el);
  else if (ds.fav !== undefined) tapFav(el);
  else if (ds.cat !== undefined) goCat(Number(ds.cat));
  else if (ds.chip !== undefined) {
    const hit = itemById(ds.chip);
    if (!hit) return;
    goCat(hit.cat.id);
    const id = ds.chip;
    // `goCat` may paint only after `hashchange`, and that paint scrolls to the top. The delay lets
    // both finish before the card is brought into view.
    setTimeout(() => {
      try {
        document.getElementById(`dz-i-${id}`)?.scrollIntoView({ block: 'center', behavior: 'smooth' });
      } catch {
        /* nothing to scroll */
      }
    }, 320);
  } else if (ds.back !== undefined) {
    view = { t: 'list' };
    setRoute('');
  } else if (ds.reset !== undefined) resetCat(Number(ds.reset));
  else if (ds.slot !== undefined) {
    const slot: Slot = ds.slot === 'e' ? 'e' : 'm';
    const target = slot === 'e' ? '#/c/27/evening' : '#/c/27/morning';
    // As in `setRoute`, an unchanged fragment fires no event, so the tab is painted directly.
    if (routeKey(location.hash) === routeKey(target)) {
      view = { t: 'cat', cat: SLOT_CAT, slot };
      paint();
    } else location.hash = target;
  }
}

function bind(): void {
  body!.addEventListener('click', onBody);
  const q = $('dz-q') as HTMLInputElement | null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  q?.addEventListener('input', () => {
    if (timer) clearTimeout(timer);
    // Waits for a 180 ms pause in typing before searching. Dropping below two characters returns
    // to the grid only from a search, so one letter typed over an open category leaves it alone.
    timer = setTimeout(() => {
      const v = q.value.trim();
      if (v.length >= 2) {
        view = { t: 'search', q: v };
        paint();
      } else if (view.t === 'search') {
        view = { t: 'list' };
        paint();
      }
    }, 180);
  });
  $('dz-tabs')?.addEventListener('click', (e) => {
    const b = (e.target as Element | null)?.closest<HTMLElement>('[data-t]');
    if (!b) return;
    if (b.dataset.t === 'fav') {
      view = { t: 'fav' };
      setRoute('#/fav');
    } else {
      view = { t: 'list' };
      setRoute('');
    }
  });
  window.addEventListener('hashchange', route);
}

function skel(fn: (s: any) => void): void {
  try {
    const s = window.SKEL;
    if (s) fn(s);
  } catch {
    /* skeletons are decoration only */
  }
}

export async function start(): Promise<void> {
  body = $('dz-body');
  if (!body) return;
  const host = body;
  skel((s) => s.show(host, 'rows', 6));
  let data: unknown = null;
  // Only a request that never reached the server is the offline case.
  let fail = FAIL;
  try {
    const res = await fetch(embeddedUrl('nv-adhkar', '/data/adhkar.json'), { credentials: 'same-origin' });
    // Set as soon as a response exists and before the body is parsed, so unreadable JSON reports
    // `BROKEN`. If `fetch` itself rejects, `FAIL` remains.
    fail = res.status === 404 ? MISSING : BROKEN;
    if (res.ok) data = await res.json();
  } catch {
    data = null;
  }
  skel((s) => s.clear(host));
  host.innerHTML = '';
  for (const root of [host, host.parentElement]) root?.querySelectorAll('.sk-ov,.sk-wrap').forEach((n) => n.remove());
  skel((s) => s.clearAll());
  if (!isObj(data) || !Array.isArray(data.cats)) {
    host.innerHTML = `<p class="lb-empty lb-fail">${fail}</p>`;
    return;
  }
  D = data as AdhkarData;
  // Drops categories without an item list, because the painters and the index read `items`
  // unchecked.
  D.cats = D.cats.filter((c) => isObj(c) && Array.isArray(c.items));
  // The state must be loaded before `route` paints, since every view reads counts or favourites
  // from `S`.
  S = loadState();
  bind();
  route();
}

// Lets the module be imported without a DOM, or on a page lacking this container, without starting
// the screen.
if (typeof document !== 'undefined' && document.getElementById('dz-body')) start().catch(() => {});
