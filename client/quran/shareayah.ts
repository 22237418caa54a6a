// Copying and sharing an ayah, or a run of ayahs up to the end of its printed page: a long press
// on the ayah or its menu button opens a sheet that copies the text with its reference, shares
// it as text, or draws it as a picture (the mushaf font on the app's background, the reference
// beneath, 1080 px wide) handed to the system share dialog, or downloaded.
import { canvasPng, sharePicture } from '../shell/sharepic.ts';
import { ar, ayahOf, esc, surah } from './state.ts';
import { gOf, pageEnd, pageOfG, hasPrinted } from './printed.ts';

export const PIC = { width: 1080, pad: 72, font: 54, line: 1.95, refH: 120 } as const;
const QFONT = "'Amiri Quran', serif";
const UIFONT = "'Cairo', system-ui, sans-serif";

const ui = () => (window as any).UI;

/** The ayah's own text: the basmala the data puts before a surah's first ayah is not part of it. */
function ownText(s: number, a: number): string {
  const t = ayahOf(s, a);
  // The basmala is the data's first ayah (1:1).
  const b = ayahOf(1, 1);
  return a === 1 && s !== 1 && s !== 9 && b && t.startsWith(b) ? t.slice(b.length).trim() : t;
}

/** The last ayah a range from s:a may reach: the end of its printed page, in the same surah. */
export function rangeEnd(s: number, a: number): number {
  const r = surah(s);
  if (!r) return a;
  if (!hasPrinted()) return a;
  const g = gOf(s, a);
  const end = pageEnd(pageOfG(g));
  return Math.min(r.ayas, a + Math.max(0, end - g));
}

/** "سورة البقرة · آية ٢٥٥" or "سورة البقرة · الآيات ٢٥٥–٢٥٧". */
export function reference(s: number, a: number, b = a): string {
  const name = surah(s)?.name ?? '';
  return b > a ? `سورة ${name} (${ar(s)}) · الآيات ${ar(a)}–${ar(b)}` : `سورة ${name} (${ar(s)}) · آية ${ar(a)}`;
}

/** The text copied or shared: each ayah followed by its number, then the reference. */
export function ayahsText(s: number, a: number, b = a): string {
  const parts: string[] = [];
  for (let i = a; i <= b; i++) parts.push(`${ownText(s, i)} ﴿${ar(i)}﴾`);
  return `${parts.join(' ')}\n[${reference(s, a, b)}]`;
}

function bg(): string {
  try {
    const v = getComputedStyle(document.documentElement).getPropertyValue('--bg').trim();
    return v || '#0b1220';
  } catch {
    return '#0b1220';
  }
}

/** Cuts text into lines no wider than `w` in the context's font. */
function wrap(c: CanvasRenderingContext2D, text: string, w: number): string[] {
  const lines: string[] = [];
  let cur = '';
  for (const word of text.split(/\s+/).filter(Boolean)) {
    const t = cur ? `${cur} ${word}` : word;
    if (cur && c.measureText(t).width > w) {
      lines.push(cur);
      cur = word;
    } else cur = t;
  }
  if (cur) lines.push(cur);
  return lines;
}

async function fontsReady(): Promise<void> {
  try {
    const f = document.fonts;
    if (!f) return;
    await Promise.race([Promise.all([f.load(`400 ${PIC.font}px ${QFONT}`, 'بِسْمِ'), f.load(`700 30px ${UIFONT}`, 'زلفان')]), new Promise((ok) => setTimeout(ok, 2000))]);
  } catch {
    /* the system font draws the picture */
  }
}

/** Draws ayahs s:a to s:b right to left on a canvas 1080 px wide, as tall as the text needs. */
export async function drawAyahs(s: number, a: number, b = a): Promise<HTMLCanvasElement> {
  await fontsReady();
  const cv = document.createElement('canvas');
  const W = PIC.width;
  const c0 = cv.getContext('2d');
  if (!c0) throw new Error('no canvas');
  const inner = W - PIC.pad * 2;
  c0.font = `400 ${PIC.font}px ${QFONT}`;
  c0.direction = 'rtl';
  const body = Array.from({ length: b - a + 1 }, (_, i) => `${ownText(s, a + i)} ﴿${ar(a + i)}﴾`).join(' ');
  const lines = wrap(c0, body, inner);
  const lh = Math.round(PIC.font * PIC.line);
  cv.width = W;
  cv.height = PIC.pad * 2 + lines.length * lh + PIC.refH;
  // Resizing the canvas resets its state.
  const c = cv.getContext('2d')!;
  c.fillStyle = bg();
  c.fillRect(0, 0, W, cv.height);
  c.direction = 'rtl';
  c.textAlign = 'center';
  c.textBaseline = 'middle';
  c.fillStyle = '#f8fafc';
  c.font = `400 ${PIC.font}px ${QFONT}`;
  lines.forEach((l, i) => c.fillText(l, W / 2, PIC.pad + i * lh + lh / 2, inner));
  const y = PIC.pad + lines.length * lh;
  c.fillStyle = 'rgba(212, 167, 44, 0.6)';
  c.fillRect(W / 2 - 90, y + 14, 180, 3);
  c.fillStyle = '#d4a72c';
  c.font = `700 32px ${UIFONT}`;
  c.fillText(reference(s, a, b), W / 2, y + 62, inner);
  return cv;
}

/** Hands the picture to the system share dialog where it takes files; else downloads it. */
export async function shareAyahImage(s: number, a: number, b = a): Promise<'shared' | 'cancelled' | 'saved'> {
  return sharePicture(await canvasPng(await drawAyahs(s, a, b)), `ayah-${s}-${a}${b > a ? `-${b}` : ''}.png`, { text: reference(s, a, b) });
}

async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

/** Shares the text through the system dialog; where there is none, copies it. */
async function shareText(text: string): Promise<void> {
  const nav = navigator as Navigator & { share?: (d: ShareData) => Promise<void> };
  if (typeof nav.share === 'function') {
    try {
      await nav.share({ text });
      return;
    } catch (e) {
      if ((e as { name?: string })?.name === 'AbortError') return;
    }
  }
  ui()?.toast?.((await copyText(text)) ? 'مفيش مشاركة على الجهاز ده، فنسخنا الآية' : 'مقدرناش نشارك ولا ننسخ', 'ok');
}

/** The ayah's sheet: the range, copy, share as text, share as a picture. */
export function openAyahMenu(s: number, a: number): void {
  const r = surah(s);
  if (!r) return;
  const last = rangeEnd(s, a);
  const opts = Array.from({ length: last - a + 1 }, (_, i) => `<option value="${a + i}">${i ? `لحد آية ${ar(a + i)}` : 'الآية دي بس'}</option>`).join('');
  const html = `<div class="q-am-sheet" dir="rtl" id="q-am-sheet"><h2 class="q-am-h">${esc(reference(s, a))}</h2>
<p class="q-am-tx" id="q-am-tx">${esc(ownText(s, a))}</p>
${last > a ? `<label class="q-am-f"><span>معاها آيات لحد آخر الصفحة</span><select id="q-am-to">${opts}</select></label>` : ''}
<div class="q-am-b"><button type="button" class="btn" id="q-am-copy">انسخ الآية</button><button type="button" class="btn" id="q-am-text">شارك كنص</button><button type="button" class="btn pri" id="q-am-img">شارك كصورة</button></div></div>`;
  ui()?.openSheet?.(html, (sheet: HTMLElement) => {
    const to = () => Math.min(last, Math.max(a, Number(sheet.querySelector<HTMLSelectElement>('#q-am-to')?.value) || a));
    sheet.querySelector('#q-am-copy')?.addEventListener('click', async () => {
      const ok = await copyText(ayahsText(s, a, to()));
      ui()?.toast?.(ok ? 'اتنسخت الآية بمرجعها' : 'مقدرناش ننسخ', ok ? 'ok' : 'err');
    });
    sheet.querySelector('#q-am-text')?.addEventListener('click', () => void shareText(ayahsText(s, a, to())));
    sheet.querySelector('#q-am-img')?.addEventListener('click', async (e) => {
      const btn = e.currentTarget as HTMLButtonElement;
      btn.disabled = true;
      try {
        const how = await shareAyahImage(s, a, to());
        if (how === 'saved') ui()?.toast?.('نزّلنا صورة الآية', 'ok');
      } catch {
        ui()?.toast?.('مقدرناش نرسم الصورة', 'err');
      } finally {
        btn.disabled = false;
      }
    });
  });
}

const LONG_MS = 550;
const wired = new WeakSet<HTMLElement>();

/** The menu button and the long press on the ayahs of a page body, wired once per body. */
export function wireAyahMenu(mb: HTMLElement, surahOf: () => number): void {
  if (wired.has(mb)) return;
  wired.add(mb);
  let timer: ReturnType<typeof setTimeout> | undefined;
  let start: { x: number; y: number } | null = null;
  let fired = false;
  const rowA = (t: EventTarget | null) => Number((t as Element | null)?.closest?.('.q-row')?.getAttribute('data-a')) || 0;
  mb.addEventListener('click', (ev) => {
    const b = (ev.target as Element | null)?.closest?.('button.q-am') as HTMLButtonElement | null;
    if (fired) {
      fired = false;
      ev.preventDefault();
      return;
    }
    if (!b || !mb.contains(b)) return;
    ev.stopPropagation();
    openAyahMenu(surahOf(), Number(b.dataset.a));
  });
  mb.addEventListener('pointerdown', (e) => {
    // A long press that raised no click must not swallow the next tap's.
    fired = false;
    if (e.pointerType === 'mouse') return;
    const a = rowA(e.target);
    if (!a || (e.target as Element).closest('button')) return;
    start = { x: e.clientX, y: e.clientY };
    clearTimeout(timer);
    timer = setTimeout(() => {
      fired = true;
      start = null;
      openAyahMenu(surahOf(), a);
    }, LONG_MS);
  });
  mb.addEventListener('pointermove', (e) => {
    if (start && Math.hypot(e.clientX - start.x, e.clientY - start.y) > 10) {
      clearTimeout(timer);
      start = null;
    }
  });
  for (const k of ['pointerup', 'pointercancel'] as const) mb.addEventListener(k, () => {
    clearTimeout(timer);
    start = null;
  });
  // A touch long press also raises the context menu: the ayah's sheet takes its place.
  mb.addEventListener('contextmenu', (e) => {
    if (fired || start) e.preventDefault();
  });
}
