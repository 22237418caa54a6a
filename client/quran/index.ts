// The Quran index: tabs for surahs, juz, bookmarks and text search, the continue card,
// the surah search and the scroll memory of the surah list.
import { FAIL, FULL, IDX, Q, RESUME, S, ar, ayahOf, digits, esc, go, juzOfSurah, loadFull, normName, posOf, saveState, surah } from './state.ts';
import { count } from '../shell/arabic.ts';
import { badge, indexHtml, suraBtn } from './indexhtml.ts';


/**
 * The three debounce timers live at module level, so a new keystroke or scroll cancels the pending
 * one even when the markup has been rebuilt in between.
 */
let suraTimer: ReturnType<typeof setTimeout> | undefined;
let textTimer: ReturnType<typeof setTimeout> | undefined;
let scrollTimer: ReturnType<typeof setTimeout> | undefined;
/**
 * The scroll listener sits on window, which outlives any painted list, so this flag stops repeated
 * paints from stacking listeners.
 */
let scrollWired = false;

/** Said where the Quran's text is needed while the file is still on its way. */
export const WAIT_TEXT = 'بنحمّل نص القرآن… لحظة وهيظهر هنا.';
/**
 * The q-wait class doubles as a marker: the load callbacks in showTab and runTextSearch look for
 * it to learn whether the placeholder still stands.
 */
const waiting = () => `<p class="q-note q-wait" role="status">${WAIT_TEXT}</p>`;
export const failNote = () => `<p class="q-note q-fail" role="alert">${FAIL}</p>`;

/**
 * The juz array is zero-based, so juz 1 is read at index 0. Without data, or with an unknown
 * surah, the result is an empty string and the joined list just lacks that row. A juz starting at
 * surah 2, ayah 142 gets data-p "2:142", which wireList turns into the route s/2/a/142.
 */
function juzBtn(n: number): string {
  const z = Q?.juz[n - 1];
  const r = z ? surah(z.s) : undefined;
  if (!z || !r) return '';
  return `<button type="button" class="q-item" data-p="${z.s}:${z.a}">${badge(ar(n))}<span class="q-it"><b class="q-in">الجزء ${ar(n)}</b><span class="q-is">يبدأ من ${esc(r.name)} · آية ${ar(z.a)}</span></span></button>`;
}

/**
 * The ayah is cut before it is escaped; cutting afterwards could split an entity in half.
 */
function posBtn(s: number, a: number, cut: number): string {
  const r = surah(s);
  if (!r) return '';
  const t = ayahOf(s, a);
  return `<button type="button" class="q-item q-pos" data-p="${s}:${a}"><span class="q-badge q-badge-w">${ar(s)}:${ar(a)}</span><span class="q-it"><b class="q-in">${esc(r.name)}</b><span class="q-ia">${esc(t.slice(0, cut))}…</span></span></button>`;
}

/**
 * Escapes its argument, so callers can put the typed term straight into the sentence.
 */
const note = (t: string) => `<p class="q-note">${esc(t)}</p>`;
const head = (t: string) => `<h3 class="q-lh">${esc(t)}</h3>`;

/** List buttons open a surah (data-n) or a position (data-p="s:a"). */
function wireList(el: Element): void {
  // Listeners go on the buttons themselves and vanish with them, so this has to run after each
  // innerHTML write, and once per write: a second pass over the same buttons would navigate twice
  // per tap.
  el.querySelectorAll<HTMLButtonElement>('button.q-item').forEach((b) => {
    b.addEventListener('click', () => {
      const n = b.dataset.n;
      const p = b.dataset.p;
      if (n) go(`s/${n}`);
      else if (p) {
        const [s, a] = p.split(':');
        go(`s/${s}/a/${a}`);
      }
    });
  });
}

const $ = <T extends HTMLElement = HTMLElement>(box: ParentNode, sel: string) => box.querySelector<T>(sel);

/** Paints the index; the caller has taken the reading screen's marks away first. The index the
 *  server wrote (`data-ssr`) is kept as it is when nothing of this device's changes it. */
export function paintIndex(box: HTMLElement): void {
  // Set before any scrolling work, because the scroll saver and restoreScroll both do nothing
  // while this is false.
  IDX.on = true;
  wireScroll();
  // A saved position counts only when its surah can be looked up; otherwise the card is left out.
  const last = S.last && surah(S.last.s) ? S.last : null;
  const lr = last ? surah(last.s) : undefined;
  const card =
    last && lr
      ? `<button type="button" class="q-cont" id="q-cont"><span class="q-cl">كمّلت من</span><b class="q-cp">${esc(lr.name)} · آية ${ar(last.a)}</b><span class="q-cg">كمّل من هنا ›</span></button>`
      : '';
  // The server's markup is kept only if there is no continue card to add and the list already
  // holds at least one button. An empty list is rebuilt instead.
  const adopt = box.dataset.ssr === '1' && !card && !!box.querySelector('#q-list .q-item');
  // The mark is good for one paint: a later call on the same box rebuilds the markup.
  delete box.dataset.ssr;
  if (!adopt) box.innerHTML = indexHtml(card, '');

  const cont = $(box, '#q-cont');
  if (cont && last)
    cont.addEventListener('click', () => {
      // Both are written before go, so whatever the route starts already finds the position to
      // resume.
      RESUME.s = last.s;
      RESUME.a = last.a;
      go(`s/${last.s}/a/${last.a}`);
    });

  const field = $<HTMLInputElement>(box, '#q-sq');
  field?.addEventListener('input', () => {
    clearTimeout(suraTimer);
    // The field is read when the timer fires, so a burst of typing leads to one paint with the
    // latest value.
    suraTimer = setTimeout(() => paintSuras(box, field.value), 120);
  });

  box.querySelectorAll<HTMLButtonElement>('.q-tab').forEach((t) =>
    t.addEventListener('click', () => {
      const k = t.dataset.tab ?? 'index';
      // Bookmarks and khatma have routes of their own, f and k; the other tabs are painted in
      // place and leave the address alone.
      if (k === 'fav' || k === 'k') {
        const r = k === 'fav' ? 'f' : 'k';
        // With the address already on that route the tab is painted directly, since setting a hash
        // to its present value fires no hashchange. Both "#f" and "#/f" match.
        if (new RegExp(`^#\\/?${r}$`).test(location.hash)) showTab(box, k);
        else go(r);
        return;
      }
      showTab(box, k);
    }),
  );
  if (!adopt) paintSuras(box, '');
  else {
    // A kept list skips paintSuras, so the wiring, bookmark count and scroll restore that end that
    // method are done here. The list must exist, because adopt required a button inside it.
    wireList($(box, '#q-list')!);
    favCount(box);
    restoreScroll();
  }
}

/** Marks a tab and paints its list. */
export function showTab(box: HTMLElement, key: string): void {
  box.querySelectorAll<HTMLElement>('.q-tab').forEach((t) => {
    const on = t.dataset.tab === key;
    t.classList.toggle('on', on);
    t.setAttribute('aria-selected', String(on));
  });
  const sbox = $(box, '#q-sbox');
  if (sbox) sbox.hidden = key !== 'index';
  const list = $(box, '#q-list');
  if (!list) return;
  if (!FULL && (key === 'fav' || key === 'k')) {
    // The bookmarks quote their ayahs and the khatma counts printed pages: both need the text.
    list.innerHTML = waiting();
    void loadFull().then((ok) => {
      // By the time the file arrives the reader may have changed tab or the list may hold
      // something else; either way this late answer must not overwrite it.
      if (!box.querySelector(`.q-tab.on[data-tab="${key}"]`) || !list.querySelector('.q-wait')) return;
      if (ok) showTab(box, key);
      else list.innerHTML = failNote();
    });
    return;
  }
  if (key === 'juz') {
    // goHtml gives an empty string until the printed pages' code is loaded, so the thirty juz show
    // at once and the forms join on a later paint.
    list.innerHTML = goHtml() + Array.from({ length: 30 }, (_, i) => juzBtn(i + 1)).join('');
    wireList(list);
    wireGo(list);
    // The forms that go to a printed page come with the file and the printed pages' code.
    if (!FULL || !printed)
      void Promise.all([loadFull(), loadPrinted()]).then(() => {
        // Repaints when both loads succeeded, the tab is still open and the forms are missing. The
        // last check stops a second pending callback from wiping a page number being typed. A
        // failed load ends here, so there is no retry loop.
        if (FULL && printed && box.querySelector('.q-tab.on[data-tab="juz"]') && !list.querySelector('.q-go')) showTab(box, 'juz');
      });
  } else if (key === 'fav') paintFav(box);
  else if (key === 'text') {
    // Started without waiting, so the field is usable immediately; a search made too early waits
    // on this same promise.
    void loadTextSearch();
    paintTextTab(list);
  } else if (key === 'k') {
    // The khatma's code comes with its tab.
    void import('./khatma.ts').then(
      (m) => {
        // The import may finish after another tab was chosen, so the khatma is painted only while
        // its tab is still marked.
        if (box.querySelector('.q-tab.on[data-tab="k"]')) m.paintKhatma(list);
      },
      () => {
        list.innerHTML = failNote();
      },
    );
  }
  else {
    const f = $<HTMLInputElement>(box, '#q-sq');
    // The field is emptied to agree with the full list painted next.
    if (f) f.value = '';
    paintSuras(box, '');
  }
}

/** The surah list for a typed value: all surahs, a surah and juz by number, or a name search. */
export function paintSuras(box: HTMLElement, v: string): void {
  const list = $(box, '#q-list');
  // Without the surah data the list is left untouched, which keeps whatever it already shows.
  if (!list || !Q) return;
  const raw = String(v ?? '').trim();
  const q = normName(raw);
  let out = '';
  if (!q) out = Q.surahs.map((r) => suraBtn(r)).join('');
  else {
    // Digits are normalised first because \d in JavaScript matches 0 to 9 alone. A number can mean
    // two things: 30 offers surah 30 and juz 30, while 45 offers just the surah, as juz stop at
    // 30.
    const d = digits(raw);
    if (/^\d{1,3}$/.test(d)) {
      const n = Number(d);
      const r = surah(n);
      if (r) out += head(`السورة رقم ${ar(n)}`) + suraBtn(r, ` · الجزء ${ar(juzOfSurah(n))}`);
      if (n >= 1 && n <= 30) out += head(`الجزء ${ar(n)}`) + juzBtn(n);
    } else {
      // Both sides go through normName, and any part of either the Arabic or the other stored name
      // is enough to match.
      const found = Q.surahs.filter((r) => normName(r.name).includes(q) || normName(r.tname).includes(q));
      if (found.length) out = head(`${count(found.length, 'surah', ar)} بالاسم ده`) + found.map((r) => suraBtn(r)).join('');
    }
    // Nothing matched by number or by name. The note has no buttons, so it returns before the
    // wiring.
    if (!out) {
      list.innerHTML = note(
        `مفيش سورة بالاسم أو الرقم «${raw}». جرّب اسم السورة زي «البقرة» أو «الكهف»، أو رقم من ١ لـ١١٤، أو رقم جزء من ١ لـ٣٠.`,
      );
      return;
    }
  }
  list.innerHTML = out;
  wireList(list);
  favCount(box);
  restoreScroll();
}

function favCount(box: HTMLElement): void {
  const n = Object.keys(S.bm).length;
  const c = $(box, '.q-favc');
  if (c) c.textContent = n ? `(${ar(n)})` : '';
}

/** The bookmarks, in the order they were added. */
export function paintFav(box: HTMLElement): void {
  // Hidden here as well as in showTab, so the function also works when called on its own.
  const sbox = $(box, '#q-sbox');
  if (sbox) sbox.hidden = true;
  const list = $(box, '#q-list');
  if (!list) return;
  // Keys such as "2:255" are not integer-like, so the object keeps them in insertion order; purely
  // numeric keys would come out sorted.
  const keys = Object.keys(S.bm);
  const out = keys
    .map((k) => {
      const [s, a] = k.split(':').map(Number);
      return posBtn(s, a, 70);
    })
    .join('');
  // Bookmarks whose surah is unknown give empty strings, so if none can be shown the note appears.
  list.innerHTML = out || note('مفيش علامات لسه. دوس رقم الآية في القارئ عشان تحفظها هنا.');
  wireList(list);
  favCount(box);
}

function paintTextTab(list: HTMLElement): void {
  list.innerHTML = `<div class="q-sbox q-tbox"><input type="search" class="q-in-f" id="q-tq" placeholder="ابحث في نص القرآن" aria-label="بحث في نص القرآن" autocomplete="off" enterkeyhint="search"><p class="q-hint">بحث في كلمات الآيات من غير تشكيل. لو بتدور على سورة، ارجع لتبويب «السور».</p></div><div class="q-tres" id="q-tres">${note('اكتب كلمة أو أكتر للبحث في النص.')}</div>`;
  const f = $<HTMLInputElement>(list, '#q-tq');
  if (!f) return;
  // Starts as null rather than an empty string, so a first run on an empty field still differs
  // from it and gets its answer.
  let done: string | null = null;
  // Serves both the typing timer and the change event. If a term was searched after the 220 ms
  // pause, pressing Enter finds the same value in done and does nothing; if Enter comes first, the
  // pending timer is cancelled.
  const run = () => {
    clearTimeout(textTimer);
    if (f.value === done) return;
    done = f.value;
    runTextSearch(list, f.value);
  };
  f.addEventListener('input', () => {
    clearTimeout(textTimer);
    textTimer = setTimeout(run, 220);
  });
  // Enter (or leaving the field) searches at once, unless that term is already shown.
  f.addEventListener('change', run);
}

/** The text search's code, once loaded. */
let textSearch: typeof import('./textsearch.ts') | null = null;
let textSearchLoad: Promise<boolean> | null = null;

function loadTextSearch(): Promise<boolean> {
  // Callers share one import. A failure resolves to false instead of rejecting, and clears the
  // promise so the next call tries again.
  textSearchLoad ??= import('./textsearch.ts').then(
    (m) => !!(textSearch = m),
    () => {
      textSearchLoad = null;
      return false;
    },
  );
  return textSearchLoad;
}

export function runTextSearch(list: HTMLElement, term: string): void {
  const res = $(list, '#q-tres');
  if (!res) return;
  const raw = String(term ?? '').trim();
  // Terms under two characters skip the loading and fall through to the short-term hint.
  if ((!FULL || !textSearch) && raw.length >= 2) {
    // Searched before the text (or the search's code) arrived: a line says so, and the search
    // runs once both are here (with what the field holds then).
    res.innerHTML = waiting();
    void Promise.all([loadFull(), loadTextSearch()]).then(([full, code]) => {
      const ok = full && code;
      const f = $<HTMLInputElement>(list, '#q-tq');
      // Several early searches may be waiting at once. The first to finish replaces the
      // placeholder, and the rest stop here, as they do when the tab has been repainted.
      if (!f || !res.isConnected || !res.querySelector('.q-wait')) return;
      if (ok) runTextSearch(list, f.value);
      else res.innerHTML = failNote();
    });
    return;
  }
  const r = textSearch ? textSearch.searchText(raw) : ({ kind: 'short' } as const);
  if (r.kind === 'short') res.innerHTML = note('اكتب حرفين على الأقل.');
  else if (r.kind === 'none') res.innerHTML = note(`مفيش نتيجة عن «${raw}» في نص القرآن. جرّب كلمة تانية من غير تشكيل.`);
  else {
    res.innerHTML =
      `<p class="q-count">${r.more ? `${ar(r.hits.length)}+ نتيجة` : count(r.hits.length, 'result', ar)} في النص</p>` +
      r.hits
        .map((g) => {
          // A hit is one running ayah number; posOf splits it into surah and ayah for the button.
          const p = posOf(g);
          return posBtn(p.s, p.a, 90);
        })
        .join('');
    wireList(res);
  }
}

// ---- scroll memory ------------------------------------------------------------------

function wireScroll(): void {
  if (scrollWired) return;
  scrollWired = true;
  window.addEventListener(
    'scroll',
    () => {
      if (!IDX.on) return;
      clearTimeout(scrollTimer);
      scrollTimer = setTimeout(() => {
        // Checked again after the delay: the index may have closed within those 220 ms, and
        // another screen's offset must not be stored as the list's.
        if (!IDX.on) return;
        S.idxY = Math.round(window.scrollY || 0);
        saveState();
      }, 220);
    },
    { passive: true },
  );
}

let restoreTimers: ReturnType<typeof setTimeout>[] = [];
let userWired = false;

function restoreScroll(): void {
  // Copied once, so saves made while the timers run do not move the target of the later attempts.
  const y = S.idxY;
  if (y === undefined || !Number.isFinite(y)) return;
  if (!userWired) {
    userWired = true;
    // The user moving the page wins over the late restores.
    const stop = () => {
      restoreTimers.forEach(clearTimeout);
      restoreTimers = [];
    };
    for (const ev of ['wheel', 'touchmove', 'keydown']) window.addEventListener(ev, stop, { passive: true });
  }
  const to = () => {
    // A late attempt after the index has closed must not scroll the screen that replaced it.
    if (!IDX.on) return;
    try {
      window.scrollTo(0, y);
    } catch {
      /* ignore */
    }
  };
  // Cancels the attempts of an earlier call, so two sets never run together.
  restoreTimers.forEach(clearTimeout);
  to();
  // A page that is still too short clamps the first scroll, so it is repeated at 140 and 420 ms,
  // when the layout may have grown.
  restoreTimers = [setTimeout(to, 140), setTimeout(to, 420)];
}

// ---- going to a printed page, juz or hizb --------------------------------------------

/** The printed pages' lookups, once loaded (the index needs them only for the forms below). */
let printed: typeof import('./printed.ts') | null = null;
let printedLoad: Promise<unknown> | null = null;

function loadPrinted(): Promise<unknown> {
  // Shared like the search import: a failure clears the promise for a later retry and still
  // resolves, so waiting code must test printed itself.
  printedLoad ??= import('./printed.ts').then(
    (m) => (printed = m),
    () => (printedLoad = null),
  );
  return printedLoad;
}

function goHtml(): string {
  if (!printed?.hasPrinted()) return '';
  // Two hizbs make a juz, so the juz is half the hizb rounded up: 5 gives 3, and 60 gives 30. The
  // h or j before each value tells wireGo which kind was picked.
  const hizb = Array.from({ length: 60 }, (_, i) => `<option value="h${i + 1}">الحزب ${ar(i + 1)} (الجزء ${ar(Math.ceil((i + 1) / 2))})</option>`).join('');
  return `<form class="q-go" id="q-gopage-f"><label for="q-gopage">روح لصفحة</label><input id="q-gopage" inputmode="numeric" autocomplete="off" placeholder="١–٦٠٤" aria-describedby="q-gopage-err"><button type="submit" id="q-gopage-go">افتح الصفحة</button><p class="q-goerr" id="q-gopage-err" role="alert"></p></form>
<form class="q-go" id="q-gohizb-f"><label for="q-gohizb">روح لجزء/حزب</label><select id="q-gohizb">${Array.from({ length: 30 }, (_, i) => `<option value="j${i + 1}">الجزء ${ar(i + 1)}</option>`).join('')}${hizb}</select><button type="submit" id="q-gohizb-go">افتح</button></form>`;
}

function wireGo(list: HTMLElement): void {
  // Held in a constant so the submit handlers keep a value known not to be null.
  const pr = printed;
  if (!pr) return;
  const { PAGES, hizbStart, pageStart, routeOfG } = pr;
  $<HTMLFormElement>(list, '#q-gopage-f')?.addEventListener('submit', (e) => {
    e.preventDefault();
    const v = digits($<HTMLInputElement>(list, '#q-gopage')?.value ?? '');
    // Anything but one to three digits becomes 0, which the range check below rejects with the
    // same message as a page too high.
    const p = /^\d{1,3}$/.test(v) ? Number(v) : 0;
    const err = $(list, '#q-gopage-err');
    if (p < 1 || p > PAGES) {
      if (err) err.textContent = `اكتب رقم صفحة من ١ لـ${ar(PAGES)}.`;
      return;
    }
    if (err) err.textContent = '';
    go(routeOfG(pageStart(p)));
  });
  $<HTMLFormElement>(list, '#q-gohizb-f')?.addEventListener('submit', (e) => {
    e.preventDefault();
    const v = $<HTMLSelectElement>(list, '#q-gohizb')?.value ?? '';
    // Drops the letter: "h12" gives 12. An empty selection gives 0 and stops at the next line.
    const n = Number(v.slice(1));
    if (!n) return;
    // Juz n opens with hizb 2n - 1, so juz 3 starts where hizb 5 does.
    go(routeOfG(v[0] === 'h' ? hizbStart(n) : hizbStart(n * 2 - 1)));
  });
}
