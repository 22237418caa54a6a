// The daily wird on the home page: a short checklist with a progress ring and a streak of
// days. The record lives on the device; a signed-in member's copy is merged with the server
// once per page, so the wird follows the member across devices.
import { api, offlineNow, whenOnline } from '../shell/api.ts';
import { esc, onReady, reducedMotion } from '../shell/dom.ts';
import { norm } from './norm.ts';
import { count, num } from '../shell/arabic.ts';

export const KEY = 'zulfan.wird.v2';
export const OLD_KEY = 'zulfan.wird.v1';
export const STEP_MS = 110;
const RING_MS = 420;
const MAX_LIST = 60;
const TX_MAX = 1500;

export interface WirdItem {
  id: string;
  t: string;
  tx?: string;
  cn?: string;
  h?: string;
  r?: number;
}
export interface WirdCfg {
  name: string;
  list: WirdItem[];
  target: number;
  mode: 'items' | 'reps';
}
export interface WirdRec {
  day: string;
  items: Record<string, 1>;
  streak: number;
  last: string;
  cfg: WirdCfg;
}

export const DEF: readonly WirdItem[] = [
  { id: 'm', t: 'أذكار الصباح', h: '/adhkar#/c/27/morning', r: 1 },
  { id: 'e', t: 'أذكار المساء', h: '/adhkar#/c/27/evening', r: 1 },
  { id: 'q', t: 'ورد القرآن', h: '/quran', r: 1 },
  { id: 'n', t: 'أذكار النوم', h: '/adhkar#/c/28', r: 1 },
];
const DEF_IDS = new Set(DEF.map((d) => d.id));
export const DEF_TITLE = 'وردك اليوم';

const isObj = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);
const pad = (n: number) => String(n).padStart(2, '0');

/** The device's local calendar date as "YYYY-MM-DD". */
export function ymd(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** The calendar date before `day` ("YYYY-MM-DD"). Counted on the calendar, not as 24 hours
 * back, so the night a clock changes neither skips a day nor repeats one. */
export function prevDay(day: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!m) return '';
  const d = new Date(Date.UTC(+m[1], +m[2] - 1, +m[3] - 1));
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
}

export const toIndic = (v: unknown) => String(v).replace(/[0-9]/g, (c) => '٠١٢٣٤٥٦٧٨٩'[+c]);

export function cfgOf(c: unknown): WirdCfg {
  const o = isObj(c) ? c : {};
  const list = (Array.isArray(o.list) ? o.list : [])
    .filter((it: unknown): it is WirdItem => isObj(it) && typeof it.id === 'string' && it.id !== '')
    .slice(0, MAX_LIST);
  const t = Number(o.target);
  return {
    name: String(o.name ?? '').slice(0, 40),
    list,
    target: Number.isFinite(t) ? Math.min(999, Math.max(0, t)) : 0,
    mode: o.mode === 'reps' ? 'reps' : 'items',
  };
}

export function blank(day: string): WirdRec {
  return { day, items: {}, streak: 0, last: '', cfg: cfgOf(null) };
}

function readKey(k: string): unknown {
  try {
    const s = localStorage.getItem(k);
    return s ? JSON.parse(s) : null;
  } catch {
    return null;
  }
}

/** The stored record as it is, with no repair and no rollover (null when there is none). */
export function readRaw(): Record<string, any> | null {
  const v = readKey(KEY);
  return isObj(v) ? v : null;
}

function repair(v: Record<string, any>, today: string): WirdRec {
  const n = Number(v.streak);
  return {
    day: typeof v.day === 'string' && v.day ? v.day : today,
    items: isObj(v.items) ? (v.items as Record<string, 1>) : {},
    streak: Number.isFinite(n) && n > 0 ? Math.floor(n) : 0,
    last: typeof v.last === 'string' ? v.last : '',
    cfg: cfgOf(v.cfg),
  };
}

/** Reads the record for an action: repaired and rolled over to today; never stored here. */
export function load(now: Date = new Date()): WirdRec {
  const today = ymd(now);
  let v = readRaw();
  if (!v) {
    const old = readKey(OLD_KEY);
    const b = blank(today) as unknown as Record<string, any>;
    if (isObj(old)) for (const k of ['day', 'items', 'streak', 'last']) if (old[k] !== undefined) b[k] = old[k];
    v = b;
  }
  const r = repair(v, today);
  if (r.day !== today) {
    const yest = prevDay(today);
    r.day = today;
    r.items = {};
    if (r.last !== today && r.last !== yest) r.streak = 0;
  }
  return r;
}

export function persist(r: WirdRec): void {
  try {
    localStorage.setItem(KEY, JSON.stringify(r));
  } catch {
    /* a full or blocked store: the page goes on with what it has */
  }
}

export const itemsOf = (r: WirdRec): readonly WirdItem[] => (r.cfg.list.length ? r.cfg.list : DEF);
export const unitOf = (r: WirdRec, it: WirdItem) => (r.cfg.mode === 'reps' ? Math.max(1, Number(it.r) || 1) : 1);
export const totalOf = (r: WirdRec) => Math.max(1, itemsOf(r).reduce((s, it) => s + unitOf(r, it), 0));
export const targetOf = (r: WirdRec) => (r.cfg.target > 0 ? r.cfg.target : totalOf(r));
export const progOf = (r: WirdRec) => itemsOf(r).reduce((s, it) => s + (r.items[it.id] ? unitOf(r, it) : 0), 0);
export const doneAll = (r: WirdRec) => {
  const l = itemsOf(r);
  return l.length > 0 && l.every((it) => !!r.items[it.id]);
};

/** Counts the day in the streak once it has progress. */
export function markDay(r: WirdRec): void {
  if (progOf(r) > 0 && r.last !== r.day) {
    r.streak = r.last === prevDay(r.day) ? r.streak + 1 : 1;
    r.last = r.day;
  }
}

/** Flips one item's mark and keeps the streak true to the day's progress. */
export function flip(r: WirdRec, id: string): void {
  if (r.items[id]) delete r.items[id];
  else r.items[id] = 1;
  markDay(r);
  if (progOf(r) === 0 && r.last === r.day) {
    r.streak = Math.max(0, r.streak - 1);
    r.last = r.streak > 0 ? prevDay(r.day) : '';
  }
}

const STREAK_WORDS = [
  '',
  'يوم واحد متواصل',
  'يومين متواصلين',
  'ثلاثة أيام متواصلة',
  'أربعة أيام متواصلة',
  'خمسة أيام متواصلة',
  'ستة أيام متواصلة',
  'سبعة أيام متواصلة',
  'تمانية أيام متواصلة',
  'تسعة أيام متواصلة',
  'عشرة أيام متواصلة',
];

export function streakText(n: number): string {
  if (!(n > 0)) return 'لسه مفيش سلسلة — ابدأ النهاردة';
  if (n <= 10) return STREAK_WORDS[Math.floor(n)] || `${count(Math.floor(n), 'day')} متواصل`;
  return `${count(Math.floor(n), 'day')} متواصل`;
}

const LEAD = /^[()[\]{}«»"'’‘\-–—،,.:;؛…\u061F\u06D4\uFD3E\uFD3F\u0640\s]+/;

export function shortLabel(text: unknown): string {
  let s = String(text ?? '').replace(/\s+/g, ' ').trim();
  s = s.replace(LEAD, '');
  s = s.replace(/[\uFD3E\uFD3F]/g, ' ').replace(/\s+/g, ' ').trim();
  if (!s) return 'ذكر';
  const chars = Array.from(s);
  if (chars.length <= 30) return s;
  let cut = chars.slice(0, 30).join('');
  const sp = cut.lastIndexOf(' ');
  if (sp > 12) cut = cut.slice(0, sp);
  return cut.replace(/[\s،,.:;؛-]+$/, '') + '…';
}

// ---- the collection of adhkar --------------------------------------------------------------

export interface AdhkarDB {
  cats: { id: number | string; name: string; items: { t: string; r?: number }[] }[];
}
let DB: AdhkarDB | null = null;

function adhkarUrl(): string {
  const m = document.querySelector<HTMLMetaElement>('meta[name="nv-adhkar"]');
  return m?.content || '/data/adhkar.json';
}

/** The adhkar collection; the first good load is kept for the page, a failure gives none. */
export async function fetchDB(): Promise<AdhkarDB> {
  if (DB) return DB;
  try {
    const res = await fetch(adhkarUrl(), { credentials: 'same-origin' });
    if (!res.ok) throw new Error(String(res.status));
    const j = await res.json();
    if (!isObj(j) || !Array.isArray(j.cats)) throw new Error('form');
    DB = j as unknown as AdhkarDB;
    return DB;
  } catch {
    return { cats: [] };
  }
}

export function forgetDB(): void {
  DB = null;
}

const CUSTOM_ID = /^c(\d{1,3})-(\d{1,3})$/;

/** The full text (and category name) of a custom item, from the item or the collection. */
export async function resolveText(it: WirdItem): Promise<{ tx: string; cn: string } | null> {
  if (it.tx) return { tx: it.tx, cn: it.cn || '' };
  const m = CUSTOM_ID.exec(it.id);
  if (!m) return null;
  const db = await fetchDB();
  const cat = db.cats.find((c) => String(c.id) === m[1]);
  const item = cat?.items?.[+m[2]];
  if (!cat || !item) return null;
  return { tx: String(item.t ?? ''), cn: String(cat.name ?? '') };
}

// ---- the card ------------------------------------------------------------------------------

const signedIn = () => !!document.getElementById('nv-user-btn');
const ui = () => (window as any).UI;
const buzz = (p: number | number[]) => {
  try {
    navigator.vibrate?.(p);
  } catch {
    /* no vibration here */
  }
};

const view = { card: null as HTMLElement | null, pct: 0, built: '', anim: 0 };

function cardOf(): HTMLElement | null {
  return view.card && view.card.isConnected ? view.card : document.querySelector<HTMLElement>('[data-wird]');
}

export function rowHTML(it: WirdItem): string {
  const label = shortLabel(it.t);
  return `<div class="wd-row" data-wird-i="${esc(it.id)}"><button type="button" class="wd-t" data-wird-t="${esc(it.id)}" aria-pressed="false" aria-label="${esc('تعليم ' + label)}"></button><span class="wd-l" data-wird-open="${esc(it.id)}" role="button" tabindex="0">${esc(label)}</span></div>`;
}

const listSig = (r: WirdRec) => (r.cfg.list.length ? JSON.stringify(r.cfg.list.map((i) => [i.id, i.t])) : 'def');

function buildRows(card: HTMLElement, r: WirdRec): void {
  card.querySelectorAll('[data-wird-i]').forEach((el) => el.remove());
  const foot = card.querySelector('.wd-foot');
  const html = itemsOf(r).map(rowHTML).join('');
  if (foot) foot.insertAdjacentHTML('beforebegin', html);
  else card.insertAdjacentHTML('beforeend', html);
  view.built = listSig(r);
}

function drawRing(ring: HTMLElement, pct: number): void {
  ring.style.setProperty('--wd-p', pct + '%');
}

function moveRing(ring: HTMLElement, from: number, to: number): void {
  cancelAnimationFrame(view.anim);
  if (from === to || reducedMotion() || typeof requestAnimationFrame !== 'function') {
    drawRing(ring, to);
    return;
  }
  const t0 = performance.now();
  const step = (t: number) => {
    const k = Math.min(1, (t - t0) / RING_MS);
    const e = 1 - Math.pow(1 - k, 3);
    drawRing(ring, Math.round(from + (to - from) * e));
    if (k < 1) view.anim = requestAnimationFrame(step);
  };
  view.anim = requestAnimationFrame(step);
}

/** Paints the card from the stored record; `fx` plays the marking effect on newly done rows. */
export function paint(fx = false, rec?: WirdRec): void {
  const card = cardOf();
  if (!card) return;
  const r = rec ?? load();
  if (view.built !== listSig(r) && (r.cfg.list.length || view.built)) buildRows(card, r);
  const goal = targetOf(r);
  const prog = progOf(r);
  const pct = Math.min(100, Math.max(0, Math.round((prog / goal) * 100)));
  const num = card.querySelector<HTMLElement>('[data-wird-num]');
  if (num) num.textContent = `${Math.min(prog, goal)}/${goal}`;
  const ring = card.querySelector<HTMLElement>('[data-wird-ring]');
  if (ring) {
    ring.setAttribute('aria-label', `${Math.min(prog, goal)} من ${goal}`);
    moveRing(ring, view.pct, pct);
  }
  view.pct = pct;
  for (const it of itemsOf(r)) {
    const row = card.querySelector<HTMLElement>(`[data-wird-i="${CSS.escape(it.id)}"]`);
    if (!row) continue;
    const on = !!r.items[it.id];
    const was = row.classList.contains('done');
    row.classList.toggle('done', on);
    if (on && !was && fx) {
      row.classList.remove('wd-shake');
      void row.offsetWidth;
      row.classList.add('wd-shake');
    }
    const b = row.querySelector<HTMLElement>('[data-wird-t]');
    if (b) {
      b.textContent = on ? '✓' : '';
      b.setAttribute('aria-pressed', on ? 'true' : 'false');
    }
  }
  const title = card.querySelector<HTMLElement>('.wd-title');
  if (title) title.textContent = r.cfg.name || card.getAttribute('data-wird-title') || DEF_TITLE;
  const all = doneAll(r);
  const st = card.querySelector<HTMLElement>('[data-wird-streak]');
  if (st) st.textContent = (all ? 'خلصت ورد النهاردة · ' : '') + streakText(r.streak);
  card.classList.toggle('wd-done', all);
  const btn = card.querySelector<HTMLButtonElement>('[data-wird-all]');
  if (btn) {
    btn.disabled = all;
    btn.textContent = all ? 'ورد النهاردة خلص ✓' : 'حقق ورد';
  }
}

// ---- server copy ---------------------------------------------------------------------------

let SYNCED = false;

export function syncPush(r?: WirdRec): void {
  if (!signedIn()) return;
  api('/api/wird', { method: 'POST', body: r ?? load() }).catch(() => {});
}

/** Merges the member's server copy into the device's record, once per page. */
export async function syncPull(repaint: () => void = () => paint()): Promise<void> {
  if (SYNCED || !signedIn()) return;
  SYNCED = true;
  // Known offline, the server copy is asked for once the network is back.
  if (offlineNow()) return whenOnline(() => void pullServer(repaint).catch(() => {}));
  return pullServer(repaint);
}

async function pullServer(repaint: () => void): Promise<void> {
  const ans = await api('/api/wird');
  if (!ans.ok || !isObj(ans.data)) return;
  const s = ans.data as Record<string, any>;
  const today = ymd(new Date());
  const raw = readRaw();
  let changed = false;
  let local: WirdRec | null = raw ? repair(raw, today) : null;
  let cfg = local ? local.cfg : cfgOf(null);
  const sCfg = cfgOf(s.cfg);
  if (sCfg.list.length && !cfg.list.length) {
    cfg = sCfg;
    if (local) local.cfg = cfg;
    changed = true;
  }
  const adopt = () => {
    const r = repair(s, today);
    r.cfg = cfg;
    persist(r);
    changed = true;
  };
  if (!local || (!local.last && progOf(local) === 0)) {
    if (typeof s.day === 'string' && s.day) adopt();
    else if (changed && local) persist(local);
  } else if (s.day === local.day) {
    let merged = false;
    if (isObj(s.items)) {
      for (const k of Object.keys(s.items)) {
        if (s.items[k] && !local.items[k]) {
          local.items[k] = 1;
          merged = true;
        }
      }
    }
    const ss = Number(s.streak);
    if (Number.isFinite(ss) && ss > local.streak) {
      local.streak = Math.floor(ss);
      merged = true;
    }
    if (typeof s.last === 'string' && s.last > local.last) {
      local.last = s.last;
      merged = true;
    }
    if (merged || changed) persist(local);
    if (merged) syncPush(local);
    changed = changed || merged;
  } else if (typeof s.day === 'string' && s.day > local.day) {
    adopt();
  } else if (changed) {
    persist(local);
  }
  if (changed) repaint();
}

// ---- actions -------------------------------------------------------------------------------

export function toggle(id: string): void {
  const r = load();
  flip(r, id);
  persist(r);
  paint(true, r);
  syncPush(r);
}

let walking = false;
const sleep = (ms: number) => new Promise((res) => setTimeout(res, ms));

/** "حقق ورد": marks every item in turn, then celebrates. */
export async function allDone(): Promise<void> {
  const card = cardOf();
  if (!card || walking) return;
  walking = true;
  try {
    const r = load();
    const btn = card.querySelector<HTMLElement>('[data-wird-all]');
    if (btn) {
      btn.classList.remove('wd-pulse');
      void btn.offsetWidth;
      btn.classList.add('wd-pulse');
    }
    buzz(10);
    for (const it of itemsOf(r)) {
      if (r.items[it.id]) continue;
      r.items[it.id] = 1;
      markDay(r);
      persist(r);
      paint(true, r);
      await sleep(STEP_MS);
    }
    markDay(r);
    persist(r);
    paint(true, r);
    syncPush(r);
    celebrate(card);
  } finally {
    walking = false;
  }
}

const CONFETTI = ['#22c55e', '#f0a35e', '#8ab4ff', '#e9d5ff'];

function celebrate(card: HTMLElement): void {
  card.classList.add('wd-glow');
  setTimeout(() => card.classList.remove('wd-glow'), 1800);
  buzz([12, 40, 18]);
  if (reducedMotion()) return;
  const layer = document.createElement('div');
  layer.className = 'wd-confetti';
  layer.setAttribute('aria-hidden', 'true');
  let s = '';
  for (let i = 0; i < 14; i++) {
    const x = 6 + Math.random() * 88;
    const delay = Math.round(Math.random() * 160);
    const fall = Math.round(900 + Math.random() * 500);
    s += `<i style="left:${x.toFixed(1)}%;background:${CONFETTI[i % 4]};animation-delay:${delay}ms;animation-duration:${fall}ms"></i>`;
  }
  layer.innerHTML = s;
  card.appendChild(layer);
  setTimeout(() => layer.remove(), 2200);
}

// ---- reading sheet -------------------------------------------------------------------------

function markBtn(b: HTMLElement, on: boolean): void {
  b.textContent = on ? 'شيل العلامة' : 'علّم';
  b.classList.toggle('wd-on', on);
}

export function openRead(id: string): void {
  const r = load();
  const it = itemsOf(r).find((x) => x.id === id);
  if (!it) return;
  const isDef = id.length === 1 && DEF_IDS.has(id);
  const kind = it.cn || (isDef ? 'ورد اليوم' : 'ذكر');
  const body = isDef ? 'ده باب كامل مش ذكر واحد — كل أذكاره موجودة في صفحة الأذكار.' : it.tx || it.t;
  const on = !!r.items[id];
  const html = `<div class="wd-read" dir="rtl"><div class="wd-rh"><span class="wd-kind">${esc(kind)}</span><span class="wd-tag">الذكر كامل</span></div>
<p class="wd-rt">${esc(body)}</p>
<div class="wd-rb"><button type="button" class="btn wd-mark${on ? ' wd-on' : ''}">${on ? 'شيل العلامة' : 'علّم'}</button><button type="button" class="btn ghost wd-close">اقفل</button></div></div>`;
  ui()?.openSheet?.(html, (sheet: HTMLElement) => {
    const mb = sheet.querySelector<HTMLElement>('.wd-mark');
    mb?.addEventListener('click', () => {
      toggle(id);
      markBtn(mb, !!load().items[id]);
    });
    sheet.querySelector('.wd-close')?.addEventListener('click', () => ui()?.closeSheet?.());
    if (!isDef && !it.tx) {
      resolveText(it).then((res) => {
        if (!res || !sheet.isConnected) return;
        const p = sheet.querySelector('.wd-rt');
        if (p && res.tx) p.textContent = res.tx;
        const k = sheet.querySelector('.wd-kind');
        if (k && !it.cn && res.cn) k.textContent = res.cn;
      });
    }
  });
}

// ---- editor --------------------------------------------------------------------------------

function countLine(sel: Map<string, WirdItem>): string {
  if (!sel.size) return 'مفيش بنود مختارة — الكارت هيفضل زي ما هو';
  let reps = 0;
  sel.forEach((it) => (reps += Math.max(1, Number(it.r) || 1)));
  return `مختار: ${count(sel.size, 'item')} · ${count(reps, 'repeat')}`;
}

function rebuildAfterSave(r: WirdRec): void {
  const card = cardOf();
  if (card) buildRows(card, r);
  view.pct = 0;
  paint(false, r);
  syncPush(r);
}

export function openEdit(): void {
  const r = load();
  const sel = new Map<string, WirdItem>(r.cfg.list.map((it) => [it.id, it]));
  const html = `<div class="wd-ed" dir="rtl"><h2 class="wd-eh">عدّل وردك</h2>
<p class="wd-en">اختار البنود اللي تحب تلتزم بيها، سمّي وردك لو عايز، وحدد هدفك اليومي.</p>
<label class="wd-f"><span>اسم الورد (اختياري)</span><input type="text" class="wd-name" maxlength="40" placeholder="وردي اليومي" value="${esc(r.cfg.name)}"></label>
<div class="wd-fr"><label class="wd-f"><span>نوع الهدف</span><select class="wd-mode"><option value="items"${r.cfg.mode === 'items' ? ' selected' : ''}>عدد البنود</option><option value="reps"${r.cfg.mode === 'reps' ? ' selected' : ''}>عدد التكرارات</option></select></label>
<label class="wd-f"><span>الهدف اليومي</span><input type="number" class="wd-goal" min="0" max="999" inputmode="numeric" placeholder="تلقائي" value="${r.cfg.target > 0 ? r.cfg.target : ''}"></label></div>
<label class="wd-f"><span>دوّر في الأذكار</span><input type="search" class="wd-q" placeholder="اكتب كلمة… (مثال: نوم، سفر، مطر)"></label>
<p class="wd-count" aria-live="polite">${esc(countLine(sel))}</p>
<div class="wd-cats">بنجهّز قايمة الأذكار…</div>
<div class="wd-eb"><button type="button" class="btn wd-save">حفظ وردي</button><button type="button" class="btn ghost wd-reset">رجّع الافتراضي</button></div></div>`;
  ui()?.openSheet?.(html, (sheet: HTMLElement) => mountEdit(sheet, sel));
}

function mountEdit(sheet: HTMLElement, sel: Map<string, WirdItem>): void {
  const q = (s: string) => sheet.querySelector<HTMLElement>(s);
  const box = q('.wd-cats')!;
  const count = q('.wd-count')!;
  const search = q('.wd-q') as HTMLInputElement;
  let groups: { el: HTMLElement; nameN: string; items: { el: HTMLElement; textN: string }[] }[] = [];

  fetchDB().then((db) => {
    if (!sheet.isConnected) return;
    if (!db.cats.length) {
      box.innerHTML = '<p class="wd-err">مقدرناش نحمّل قايمة الأذكار دلوقتي.</p><button type="button" class="btn ghost wd-retry">جرّب تاني</button>';
      box.querySelector('.wd-retry')?.addEventListener('click', () => {
        forgetDB();
        openEdit();
      });
      return;
    }
    box.innerHTML = db.cats
      .map((c, ci) => {
        const items = (c.items || [])
          .map((it, ii) => {
            const id = `c${c.id}-${ii}`;
            const reps = Math.max(1, Number(it.r) || 1);
            const label = Array.from(String(it.t ?? '')).slice(0, 90).join('');
            return `<label class="wd-it"><input type="checkbox" data-ci="${ci}" data-ii="${ii}" value="${esc(id)}"${sel.has(id) ? ' checked' : ''}><span>${esc(label)}${reps > 1 ? ` <b class="wd-x">×${num(reps)}</b>` : ''}</span></label>`;
          })
          .join('');
        return `<div class="wd-g"><button type="button" class="wd-gh" aria-expanded="false"><span>${esc(c.name)}</span><small>${num((c.items || []).length)}</small></button><div class="wd-gl" hidden>${items}</div></div>`;
      })
      .join('');
    groups = Array.from(box.querySelectorAll<HTMLElement>('.wd-g')).map((el, ci) => ({
      el,
      nameN: norm(db.cats[ci].name),
      items: Array.from(el.querySelectorAll<HTMLElement>('.wd-it')).map((ie, ii) => ({ el: ie, textN: norm(db.cats[ci].items[ii]?.t) })),
    }));
    box.addEventListener('click', (e) => {
      const h = (e.target as Element).closest?.('.wd-gh');
      if (!h) return;
      const g = h.parentElement!;
      setOpen(g, h.getAttribute('aria-expanded') !== 'true');
    });
    box.addEventListener('change', (e) => {
      const cb = e.target as HTMLInputElement;
      if (cb.type !== 'checkbox') return;
      const c = db.cats[+cb.dataset.ci!];
      const it = c?.items[+cb.dataset.ii!];
      if (!c || !it) return;
      if (cb.checked) {
        sel.set(cb.value, {
          id: cb.value,
          t: shortLabel(it.t),
          tx: Array.from(String(it.t ?? '')).slice(0, TX_MAX).join(''),
          cn: String(c.name ?? ''),
          h: `/adhkar#/c/${c.id}`,
          r: Math.max(1, Number(it.r) || 1),
        });
      } else sel.delete(cb.value);
      count.textContent = countLine(sel);
    });
    if (search.value) filter();
  });

  const setOpen = (g: HTMLElement, open: boolean) => {
    g.querySelector('.wd-gh')?.setAttribute('aria-expanded', open ? 'true' : 'false');
    const l = g.querySelector<HTMLElement>('.wd-gl');
    if (l) l.hidden = !open;
  };
  const filter = () => {
    const raw = search.value.trim();
    const qn = norm(raw);
    for (const g of groups) {
      let any = false;
      const catHit = !!qn && g.nameN.includes(qn);
      for (const it of g.items) {
        const show = !raw || it.textN.includes(qn) || catHit;
        it.el.hidden = !show;
        any = any || show;
      }
      if (!raw) g.el.hidden = false;
      else {
        g.el.hidden = !any;
        if (any) setOpen(g.el, true);
      }
    }
  };
  search.addEventListener('input', filter);

  q('.wd-save')?.addEventListener('click', () => {
    const r = load();
    const goal = Number((q('.wd-goal') as HTMLInputElement).value || 0);
    r.cfg = cfgOf({
      name: (q('.wd-name') as HTMLInputElement).value.trim().slice(0, 40),
      list: Array.from(sel.values()),
      target: Number.isFinite(goal) ? Math.min(999, Math.max(0, Math.round(goal))) : 0,
      mode: (q('.wd-mode') as HTMLSelectElement).value,
    });
    persist(r);
    rebuildAfterSave(r);
    ui()?.closeSheet?.();
    ui()?.toast?.(r.cfg.list.length ? 'وردك اتحدّث' : 'رجّعنا الورد الافتراضي', 'ok');
  });
  q('.wd-reset')?.addEventListener('click', () => {
    const r = load();
    r.cfg = cfgOf(null);
    persist(r);
    rebuildAfterSave(r);
    ui()?.closeSheet?.();
    ui()?.toast?.('رجّعنا الورد الافتراضي', 'ok');
  });
}

// ---- start ---------------------------------------------------------------------------------

function actionsHTML(): string {
  return '<div class="wd-act"><button type="button" class="btn pri wd-all" data-wird-all>حقق ورد</button><button type="button" class="btn ghost wd-edit" data-wird-edit>عدّل وردك</button></div>';
}

function wire(card: HTMLElement): void {
  card.addEventListener('click', (e) => {
    e.stopPropagation();
    e.preventDefault();
    const t = e.target as Element;
    const tog = t.closest?.('[data-wird-t]');
    if (tog) return toggle(tog.getAttribute('data-wird-t')!);
    if (t.closest?.('[data-wird-all]')) return void allDone();
    if (t.closest?.('[data-wird-edit]')) return openEdit();
    const row = t.closest?.('[data-wird-i]');
    if (row) openRead(row.getAttribute('data-wird-i')!);
  });
  card.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    const lab = (e.target as Element).closest?.('[data-wird-open]');
    if (!lab) return;
    e.preventDefault();
    openRead(lab.getAttribute('data-wird-open')!);
  });
}

export function boot(): void {
  const path = location.pathname;
  const card = document.querySelector<HTMLElement>('[data-wird]');
  if ((path !== '/' && path !== '') || !card) {
    SYNCED = true;
    return;
  }
  view.card = card;
  if (!card.querySelector('[data-wird-all]')) {
    const foot = card.querySelector('.wd-foot');
    if (foot) foot.insertAdjacentHTML('afterend', actionsHTML());
    else card.insertAdjacentHTML('beforeend', actionsHTML());
  }
  wire(card);
  paint(false);
  if (signedIn()) void syncPull();
  else setTimeout(() => void syncPull(), 2500);
}

/** For tests: forget the page state. */
export function _reset(): void {
  SYNCED = false;
  DB = null;
  walking = false;
  view.card = null;
  view.pct = 0;
  view.built = '';
}

if (typeof document !== 'undefined') onReady(boot);
