// Header live search: a box that drops down under the header and searches the adhkar,
// the duas and the Quran as the user types. Each kind is loaded and indexed once. Every page
// has the header's slot (searchslot.ts); this code comes when the slot is first pressed.
import { embeddedUrl } from './urls';
import { keepQuran } from '../shell/keep';
import { bdi, esc } from './util';
import { isUthmani, keySpan, quranKey } from './qkey';
import { takeSlot } from './hslot';

export type Kind = 'adhkar' | 'duas' | 'quran';
export interface Entry {
  k: Kind;
  raw: string;
  u: string;
  sub: string;
  /** Quran entries: the folded search key of `raw` */
  key?: string;
}

const KINDS: Kind[] = ['adhkar', 'duas', 'quran'];
const TAG: Record<Kind, string> = { adhkar: 'ذكر', duas: 'دعاء', quran: 'آية' };
const CHIPS: [string, string][] = [
  ['all', 'الكل'],
  ['adhkar', 'أذكار'],
  ['duas', 'أدعية'],
  ['quran', 'قرآن'],
];
const MARKS = '[\\u064B-\\u0652\\u0670\\u06D6-\\u06ED\\u0640]*';

/** Normaliser for building the pattern: keeps letters and digits, folds letter variants. */
export function hdrNorm(s?: unknown): string {
  return String(s ?? '')
    .replace(/[\u064B-\u0652\u0670\u06D6-\u06ED\u0640]/g, '')
    .replace(/[\u0623\u0625\u0622\u0671]/g, '\u0627')
    .replace(/[\u0649\u0626]/g, '\u064A')
    .replace(/\u0629/g, '\u0647')
    .replace(/\u0624/g, '\u0648')
    .replace(/[^\u0621-\u064A0-9\u0660-\u0669\s]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/** The letter class of one normalised character. */
export function cls(c: string): string {
  switch (c) {
    case 'ا':
      return '(?:[اأإآٱ]|و\\u0670)';
    case 'ي':
      return '[يىئ]';
    case 'ه':
      return '[هة]';
    case 'و':
      return '[وؤ]';
    default:
      return c.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
  }
}

/** The pattern for a query, or null with fewer than 2 letters or digits. */
export function rxOf(q: string): RegExp | null {
  const chars = Array.from(hdrNorm(q).replace(/\s+/g, ''));
  if (chars.length < 2) return null;
  return new RegExp(chars.map((c) => cls(c) + MARKS).join('\\s*'), 'i');
}

/**
 * One result row: kind tag, snippet with the first match in bold, and the line under it.
 * `at` gives the match when the pattern did not find it (a Quran key match).
 */
export function rowHTML(e: Entry, rx: RegExp, at?: { p: number; t: string } | null): string {
  const m = at ?? (() => {
    const r = rx.exec(e.raw);
    return r ? { p: r.index, t: r[0] } : null;
  })();
  const p = m ? m.p : 0;
  const from = p > 40 ? p - 30 : 0;
  let snip = esc(e.raw.slice(from, from + 150));
  const more = e.raw.length > from + 150 ? '…' : '';
  if (m) {
    const hit = esc(m.t);
    const at = snip.indexOf(hit);
    if (hit && at >= 0) snip = `${snip.slice(0, at)}<b>${hit}</b>${snip.slice(at + hit.length)}`;
  }
  // Quran text (an ayah, or a dua quoted from the Quran) is set in the mushaf font; the
  // ellipsis is not Quran text and stays outside it.
  const body = e.k === 'quran' || isUthmani(e.raw) ? `<span class="k20-qt">${snip}</span>${more}` : snip + more;
  return `<a class="k20-row" href="${esc(e.u)}"><span class="k20-tag k20-${e.k}">${TAG[e.k]}</span><span class="k20-snip" dir="auto">${body}</span><span class="k20-sub" dir="auto">${esc(e.sub)}</span></a>`;
}

// ---- indexes --------------------------------------------------------------------------

const str = (v: unknown) => (typeof v === 'string' ? v : '');

export function indexAdhkar(data: any): Entry[] {
  const out: Entry[] = [];
  for (const c of Array.isArray(data?.cats) ? data.cats : []) {
    for (const it of Array.isArray(c?.items) ? c.items : []) {
      const raw = str(it?.t) || (it?.t === undefined ? str(it?.text) : '');
      if (raw) out.push({ k: 'adhkar', raw, u: `/adhkar#/c/${c.id}`, sub: str(c.name) });
    }
  }
  return out;
}

export function indexDuas(data: any): Entry[] {
  const chs: any[] = Array.isArray(data?.chapters) ? data.chapters : [];
  const out: Entry[] = [];
  for (const c of chs) if (str(c?.title)) out.push({ k: 'duas', raw: c.title, u: `/duas#ch/${str(c.slug)}`, sub: 'باب' });
  for (const c of chs)
    for (const d of Array.isArray(c?.duas) ? c.duas : []) if (str(d?.txt)) out.push({ k: 'duas', raw: d.txt, u: `/duas#ch/${str(c.slug)}`, sub: str(c.title) });
  return out;
}

export function indexQuran(data: any): Entry[] {
  const surahs: any[] = Array.isArray(data?.surahs) ? data.surahs : [];
  const ayahs: unknown[] = Array.isArray(data?.ayahs) ? data.ayahs : [];
  const out: Entry[] = [];
  let s = 1;
  let a = 0;
  for (const t of ayahs) {
    const count = Number(surahs[s - 1]?.ayas) || 0;
    if (a >= count && s < surahs.length) {
      s++;
      a = 0;
    }
    a++;
    const raw = str(t);
    if (!raw) continue;
    out.push({ k: 'quran', raw, u: `/quran#/s/${s}/a/${a}`, sub: `${str(surahs[s - 1]?.name)} · آية ${a}`, key: quranKey(raw) });
  }
  return out;
}

const BUILD: Record<Kind, (d: any) => Entry[]> = { adhkar: indexAdhkar, duas: indexDuas, quran: indexQuran };

function urlOf(k: Kind): string {
  if (k === 'adhkar') return embeddedUrl('nv-adhkar', '/data/adhkar.json');
  if (k === 'duas') return '/api/duas.json';
  keepQuran();
  return embeddedUrl('nv-quran', '/data/quran.json');
}

/**
 * Loads and indexes the kinds of data on demand. A kind that failed is asked for again only
 * by a later search the user starts, and not before a pause that doubles with each failure
 * in a row (2 s, 4 s … up to 60 s), so a kind that keeps failing never turns into a stream
 * of requests.
 */
export class Loader {
  idx: Partial<Record<Kind, Entry[]>> = {};
  pending: Partial<Record<Kind, Promise<void>>> = {};
  fails: Record<Kind, number> = { adhkar: 0, duas: 0, quran: 0 };
  failedAt: Record<Kind, number> = { adhkar: 0, duas: 0, quran: 0 };
  constructor(
    private fetcher: (url: string) => Promise<unknown> = fetchJSON,
    private now: () => number = Date.now,
  ) {}

  pause(k: Kind): number {
    return this.fails[k] ? Math.min(60000, 2000 * 2 ** (this.fails[k] - 1)) : 0;
  }

  /** Whether a new request for the kind may start now. */
  mayTry(k: Kind): boolean {
    return !this.fails[k] || this.now() - this.failedAt[k] >= this.pause(k);
  }

  get(k: Kind): Promise<void> {
    if (this.idx[k]) return Promise.resolve();
    const p = this.pending[k];
    if (p) return p;
    const load = (async () => {
      try {
        const list = BUILD[k](await this.fetcher(urlOf(k)));
        this.idx[k] = list;
        this.fails[k] = 0;
      } catch {
        this.fails[k]++;
        this.failedAt[k] = this.now();
      } finally {
        delete this.pending[k];
      }
    })();
    this.pending[k] = load;
    return load;
  }
}

async function fetchJSON(url: string): Promise<unknown> {
  const res = await fetch(url, { credentials: 'same-origin' });
  if (!res.ok) throw new Error(String(res.status));
  const data = await res.json();
  if (!data || typeof data !== 'object') throw new Error('bad');
  return data;
}

export type Outcome = { msg: string } | { rows: string[] } | { wait: Promise<unknown> };

/**
 * One search step. `fromLoad` marks the run that follows settled loads: it joins loads
 * still in flight but never starts a new one.
 */
export function searchStep(L: Loader, q: string, kind: string, fromLoad: boolean): Outcome {
  if (q.length < 2) return { msg: 'اكتب حرفين على الأقل — البحث في الأذكار والأدعية والقرآن.' };
  const kinds = kind === 'all' ? KINDS : KINDS.filter((k) => k === kind);
  const missing = kinds.filter((k) => !L.idx[k]);
  const toLoad = missing.filter((k) => L.pending[k] || (!fromLoad && L.mayTry(k)));
  if (toLoad.length) return { wait: Promise.all(toLoad.map((k) => L.get(k))) };
  const rx = rxOf(q);
  if (!rx) return { msg: 'اكتب حرفين على الأقل.' };
  const ready = kinds.filter((k) => L.idx[k]);
  if (!ready.length) return { msg: 'مقدرناش نحمّل بيانات البحث دلوقتي. اتأكد إنك متصل وجرّب تاني.' };
  const cap = kind === 'all' ? 6 : 20;
  const rows: string[] = [];
  for (const k of ready) {
    const list = L.idx[k]!;
    let n = 0;
    for (const e of list) {
      if (n >= cap) break;
      if (rx.test(e.raw)) {
        rows.push(rowHTML(e, rx));
        n++;
      }
    }
    // Then the ayahs that only an everyday spelling of the Uthmani text finds.
    const kq = k === 'quran' && n < cap ? quranKey(q) : '';
    if (kq.length >= 2)
      for (const e of list) {
        if (n >= cap) break;
        if (e.key?.includes(kq) && !rx.test(e.raw)) {
          rows.push(rowHTML(e, rx, keySpan(e.raw, kq)));
          n++;
        }
      }
  }
  if (!rows.length) return { msg: `مفيش نتيجة لـ«${bdi(q)}». جرّب كلمة أقصر أو غيّر النوع.` };
  return { rows };
}

// ---- the box ------------------------------------------------------------------------------

let box: HTMLElement | null = null;
let field: HTMLInputElement | null = null;
let list: HTMLElement | null = null;
let open = false;
let KIND = 'all';
let latest = '';
let timer: ReturnType<typeof setTimeout> | undefined;
let loader = new Loader();

const btn = () => document.querySelector<HTMLElement>('.nv-hslot-btn');

function build(): HTMLElement {
  if (box) return box;
  const b = document.createElement('div');
  b.className = 'k20';
  b.id = 'k20';
  b.hidden = true;
  b.innerHTML =
    '<div class="k20-panel" role="search"><div class="k20-bar"><input class="k20-q" type="search" placeholder="ابحث في الأذكار والأدعية والقرآن" aria-label="بحث" autocomplete="off" autocapitalize="off" spellcheck="false" enterkeyhint="search" inputmode="search"><button type="button" class="k20-x" aria-label="قفل البحث">✕</button></div>' +
    '<div class="k20-chips" role="group" aria-label="نوع البحث">' +
    CHIPS.map(([k, t]) => `<button type="button" data-k20="${k}" class="${k === KIND ? 'on' : ''}" aria-pressed="${k === KIND}">${t}</button>`).join('') +
    '</div><div class="k20-res" aria-live="polite"></div></div>';
  document.body.appendChild(b);
  box = b;
  field = b.querySelector('.k20-q');
  list = b.querySelector('.k20-res');
  field?.addEventListener('input', () => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => run(false), 130);
  });
  return b;
}

function place(): void {
  if (!box) return;
  const hdr = document.querySelector('.nv-hdr') || document.querySelector('.hdr');
  const top = hdr ? Math.max(0, Math.round(hdr.getBoundingClientRect().bottom)) : 64;
  box.style.top = `${top}px`;
  box.style.maxHeight = `${Math.max(0, window.innerHeight - 64)}px`;
}

function show(): void {
  const b = build();
  place();
  b.hidden = false;
  open = true;
  b.classList.add('on');
  void b.offsetWidth;
  b.classList.add('vis');
  btn()?.setAttribute('aria-expanded', 'true');
  document.body.classList.add('k20-open');
  setTimeout(() => {
    try {
      field?.focus();
    } catch {
      /* focus refused */
    }
  }, 40);
}

function hide(): void {
  if (!open || !box) return;
  open = false;
  const b = box;
  b.classList.remove('on', 'vis');
  setTimeout(() => {
    if (!open) b.hidden = true;
  }, 240);
  btn()?.setAttribute('aria-expanded', 'false');
  document.body.classList.remove('k20-open');
}

function message(text: string): void {
  if (list) list.innerHTML = `<p class="k20-msg">${text}</p>`;
}

function run(fromLoad: boolean): void {
  if (!open || !box || !field) return;
  const q = field.value.trim();
  latest = q;
  const out = searchStep(loader, q, KIND, fromLoad);
  if ('wait' in out) {
    message('بيدوّر…');
    out.wait.then(() => {
      if (latest === q && open) run(true);
    });
  } else if ('msg' in out) message(out.msg);
  else if (list) list.innerHTML = out.rows.join('');
}

function onClick(e: MouseEvent): void {
  const t = e.target as Element | null;
  if (!t || typeof t.closest !== 'function') return;
  const hb = t.closest('.nv-hslot-btn');
  if (hb) {
    e.preventDefault();
    e.stopImmediatePropagation();
    if (open) hide();
    else show();
    return;
  }
  if (!open || !box) return;
  if (!box.contains(t) || t === box || t.closest('.k20-x')) {
    hide();
    return;
  }
  const chip = t.closest<HTMLElement>('[data-k20]');
  if (chip) {
    KIND = chip.dataset.k20 || 'all';
    box.querySelectorAll<HTMLElement>('[data-k20]').forEach((c) => {
      const on = c === chip;
      c.classList.toggle('on', on);
      c.setAttribute('aria-pressed', String(on));
    });
    run(false);
    field?.focus();
  }
}

function onKey(e: KeyboardEvent): void {
  if (!open) return;
  if (e.key === 'Escape') {
    // a search field would clear itself on Escape; closing keeps the text
    e.preventDefault();
    hide();
  } else if (e.key === 'Enter' && document.activeElement === field) {
    const a = list?.querySelector<HTMLAnchorElement>('a.k20-row');
    if (a) {
      e.preventDefault();
      location.href = a.href;
    }
  }
}

/** Opens the box, or closes it when open (the header's search slot). */
export function toggle(): void {
  if (open) hide();
  else show();
}

export function wire(): void {
  const w = window as unknown as { __k20a?: boolean };
  if (w.__k20a) return;
  w.__k20a = true;
  try {
    takeSlot();
  } catch {
    /* the slot stays a plain link */
  }
  document.addEventListener('click', onClick, true);
  document.addEventListener('keydown', onKey, true);
  window.addEventListener('resize', () => open && place());
  window.addEventListener('hashchange', () => open && hide());
}

/** Test hook: a fresh loader (the box and its state stay). */
export function resetLoader(L = new Loader()): void {
  loader = L;
}

if (typeof document !== 'undefined' && typeof window !== 'undefined') {
  const go = () => {
    try {
      wire();
    } catch {
      /* the header keeps its plain link */
    }
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', go, { once: true });
  else go();
}
