// The Quran screen: loads the data file, waits for the mushaf font, and routes the
// fragment to the index or to a surah.
import { FAIL, FULL, leaveIndex, loadFull, loadState, setData, setFullSource, setMeta, surah, go, Q } from './state.ts';
import { failNote, paintIndex, showTab, WAIT_TEXT } from './index.ts';
import { unpackMeta } from './indexhtml.ts';
import { keepQuran } from '../shell/keep.ts';
import { startMarks } from './marks.ts';
import { IDX } from './state.ts';

const FONT_WAIT_MS = 2600;
/** The mushaf font was waited for (the reader lays its pages out with it). */
let fontDone = false;
let fontReady: Promise<void> | null = null;

// The reading screen's code (pages, recitation, the ayah's menu) comes with the first surah
// opened, or once the page is idle; the index needs none of it.
type Reader = typeof import('./reader.ts') & Pick<typeof import('./pagination.ts'), 'paintBookmarks'>;
let reader: Reader | null = null;
let readerLoad: Promise<Reader | null> | null = null;

function loadReader(): Promise<Reader | null> {
  readerLoad ??= Promise.all([import('./reader.ts'), import('./pagination.ts')]).then(
    ([r, p]) => (reader = { ...r, paintBookmarks: p.paintBookmarks }),
    () => {
      readerLoad = null;
      return null;
    },
  );
  return readerLoad;
}

/** The whole file, the mushaf font and the reader's code; answers whether all are in. */
async function readyToRead(): Promise<boolean> {
  if (!(await loadFull())) return false;
  await (fontReady ??= fontWait().then(() => {
    fontDone = true;
  }));
  return !!(await loadReader());
}

/** The fragment without "#" and a leading "/"; a malformed escape is kept as written. */
function fragment(): string {
  let r = location.hash.replace(/^#/, '');
  try {
    r = decodeURIComponent(r);
  } catch {
    /* not a route: the index */
  }
  return r.replace(/^\//, '');
}

/** Dispatches the current fragment: a surah, a surah at an ayah, the bookmarks or the index. */
export function route(): void {
  const box = document.getElementById('q-body');
  if (!box || !Q) return;
  const r = fragment();
  const intro = document.getElementById('q-intro');
  // The list's scroll position is taken before the introduction leaves and moves the page up.
  if (r.startsWith('s/')) leaveIndex();
  if (intro) intro.hidden = r.startsWith('s/');
  let m = /^s\/(\d+)(?:\/a\/(\d+))?\/?$/.exec(r);
  if (r.startsWith('s/')) {
    if (!m) m = /^s\/(\d+)/.exec(r);
    const n = m ? Number(m[1]) : 0;
    if (!surah(n)) {
      go('');
      return;
    }
    if (!FULL || !fontDone || !reader) {
      // Opened before the text (or the font, or the reader's code) is here: a line says so, then
      // the surah opens.
      reader?.clearReadMarks(box);
      box.innerHTML = `<p class="q-note q-wait" role="status">${WAIT_TEXT}</p>`;
      void readyToRead().then((ok) => {
        if (fragment() !== r) return;
        if (ok) route();
        else box.innerHTML = failNote();
      });
      return;
    }
    const a = m && m[2] ? Number(m[2]) : 0;
    reader.paintSurah(box, n, Math.min(a, surah(n)!.ayas));
    return;
  }
  reader?.clearReadMarks(box);
  paintIndex(box);
  if (r === 'f') showTab(box, 'fav');
  if (r === 'k') showTab(box, 'k');
}

/** Waits for the mushaf font, at most 2.6 s; a failed load counts as done. */
function fontWait(): Promise<void> {
  try {
    const fonts = document.fonts;
    if (!fonts || typeof fonts.load !== 'function') return Promise.resolve();
    return new Promise<void>((done) => {
      const t = setTimeout(done, FONT_WAIT_MS);
      // The ayah end markers use the interface font in bold: their width is measured too.
      Promise.all([fonts.load('400 24px "Amiri Quran"', 'بِسْمِ ٱللَّهِ'), fonts.load('700 11px Cairo', '١٢٣').catch(() => [])]).then(
        () => {
          clearTimeout(t);
          done();
        },
        () => {
          clearTimeout(t);
          done();
        },
      );
    });
  } catch {
    return Promise.resolve();
  }
}

function skeleton(box: HTMLElement): void {
  try {
    if (window.SKEL?.show) {
      window.SKEL.show(box, 'rows', 8);
      return;
    }
  } catch {
    /* fall back to our own rows */
  }
  box.innerHTML = `<div class="sk-wrap" aria-hidden="true">${'<div class="sk sk-row"></div>'.repeat(8)}</div>`;
}

function clearSkeleton(box: HTMLElement): void {
  try {
    window.SKEL?.clear?.(box);
  } catch {
    /* ignore */
  }
  for (const host of [box, box.parentElement]) host?.querySelectorAll('.sk-ov, .sk-wrap').forEach((e) => e.remove());
  try {
    window.SKEL?.clearAll?.();
  } catch {
    /* ignore */
  }
}

function dataUrl(box: HTMLElement): string {
  const fromBox = box.dataset.src;
  if (fromBox) return fromBox;
  const meta = document.querySelector<HTMLMetaElement>('meta[name="nv-quran"]');
  return meta?.content || '/data/quran.json';
}

/** The surahs and juz starts the server wrote into the page, or null. */
function pageMeta(): ReturnType<typeof unpackMeta> {
  try {
    const el = document.getElementById('q-meta');
    if (!el) return null;
    const names = [...document.querySelectorAll('#q-list .q-item[data-n] .q-in')].map((b) => b.textContent || '');
    return unpackMeta(JSON.parse(el.textContent || 'null'), names);
  } catch {
    return null;
  }
}

/** Runs `fn` once the page has loaded and the browser is idle. */
function afterLoad(fn: () => void): void {
  const idle = () => {
    const w = window as Window & { requestIdleCallback?: (f: () => void, o?: { timeout: number }) => number };
    if (typeof w.requestIdleCallback === 'function') w.requestIdleCallback(fn, { timeout: 3000 });
    else setTimeout(fn, 200);
  };
  if (document.readyState === 'complete') idle();
  else window.addEventListener('load', idle, { once: true });
}

function onHash(): void {
  try {
    route();
  } catch {
    /* the screen keeps what it shows */
  }
}

function onMarks(): void {
  const b = document.getElementById('q-body');
  if (reader?.reading() && b) reader.paintBookmarks(b);
  else if (IDX.on) route();
}

async function start(): Promise<void> {
  const box = document.getElementById('q-body');
  if (!box) return;
  keepQuran();
  loadState();
  const fetchFile = async () => {
    const res = await fetch(dataUrl(box), { credentials: 'same-origin' });
    if (!res.ok) throw new Error(String(res.status));
    return res.json();
  };
  // The content area says when the whole text is in (`data-full`): the reader and the text
  // search answer at once from then on.
  setFullSource(() =>
    fetchFile().then((d) => {
      setData(d);
      box.dataset.full = '1';
      return d;
    }),
  );
  const meta = pageMeta();
  if (meta) {
    // The server wrote the index: it works at once, and the text comes once the page is
    // interactive, or sooner when a search or a surah needs it.
    try {
      setMeta(meta);
      window.addEventListener('hashchange', onHash);
      startMarks(onMarks);
      route();
    } catch {
      box.innerHTML = failNote();
    }
    afterLoad(() => void loadFull());
    return;
  }
  skeleton(box);
  try {
    setData(await fetchFile());
    box.dataset.full = '1';
    clearSkeleton(box);
    box.innerHTML = '';
    window.addEventListener('hashchange', onHash);
    await readyToRead();
    startMarks(onMarks);
    route();
    const st = document.getElementById('q-state');
    if (st) st.textContent = '';
  } catch {
    clearSkeleton(box);
    box.innerHTML = `<p class="q-note q-fail" role="alert">${FAIL}</p>`;
    const st = document.getElementById('q-state');
    if (st) st.textContent = '';
  }
}

void start();
