// The Quran screen: loads the data file, waits for the mushaf font, and routes the
// fragment to the index or to a surah.
import { leaveIndex, loadState, setData, surah, go, Q } from './state.ts';
import { paintIndex, showTab } from './index.ts';
import { clearReadMarks, paintSurah, reading } from './reader.ts';
import { paintBookmarks } from './pagination.ts';
import { startMarks } from './marks.ts';
import { IDX } from './state.ts';

const FAIL = 'مقدرناش نحمّل نص القرآن. لو ده أول استخدام وانت أوفلاين، افتح الصفحة مرة وانت متصل عشان تتخزن على جهازك.';
const FONT_WAIT_MS = 2600;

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
    const a = m && m[2] ? Number(m[2]) : 0;
    paintSurah(box, n, Math.min(a, surah(n)!.ayas));
    return;
  }
  clearReadMarks(box);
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

async function start(): Promise<void> {
  const box = document.getElementById('q-body');
  if (!box) return;
  loadState();
  skeleton(box);
  try {
    const res = await fetch(dataUrl(box), { credentials: 'same-origin' });
    if (!res.ok) throw new Error(String(res.status));
    setData(await res.json());
    clearSkeleton(box);
    box.innerHTML = '';
    window.addEventListener('hashchange', () => {
      try {
        route();
      } catch {
        /* the screen keeps what it shows */
      }
    });
    await fontWait();
    startMarks(() => {
      const b = document.getElementById('q-body');
      if (reading() && b) paintBookmarks(b);
      else if (IDX.on) route();
    });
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
