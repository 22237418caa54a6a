// The daily wird on the home page: a short checklist with a progress ring and a streak of
// days. The record lives on the device, one per member and one for the guest; a member's
// changes are exchanged with the account (see wirdmodel.ts), so the wird follows the member
// across devices, and a change made offline waits on the device until the account has it.
import { fetchDB, forgetDB, type AdhkarDB } from './adhkardb.ts';
import { esc, onReady, reducedMotion } from '../shell/dom.ts';
import { count, num } from '../shell/arabic.ts';
import type { WirdSync } from './wirdsync.ts';
import { once } from '../shell/once.ts';
import { KHATMA_ITEM, readSummary } from '../quran/khatmaday.ts';
import {
  addDays,
  applyAll,
  cfgOf,
  compact,
  docOf,
  emptyDoc,
  fromWhole,
  putCfg,
  putMark,
  stampFor,
  todayOf,
  viewOf,
  ymd,
  type CfgField,
  type WirdCfg,
  type WirdDoc,
  type WirdItem,
  type WirdView,
} from './wirdmodel.ts';

export const KEY = 'zulfan.wird.v3';
export const V2_KEY = 'zulfan.wird.v2';
export const OLD_KEY = 'zulfan.wird.v1';
const ME_KEY = 'nv_me_v1';
export const STEP_MS = 110;
const RING_MS = 420;
export const TX_MAX = 1500;

export type { WirdItem, WirdCfg };
export type WirdRec = WirdView;
export { ymd, cfgOf };

export const DEF: readonly WirdItem[] = [
  { id: 'm', t: 'أذكار الصباح', h: '/adhkar#/c/27/morning', r: 1 },
  { id: 'e', t: 'أذكار المساء', h: '/adhkar#/c/27/evening', r: 1 },
  { id: 'q', t: 'ورد القرآن', h: '/quran', r: 1 },
  { id: 'n', t: 'أذكار النوم', h: '/adhkar#/c/28', r: 1 },
];
const DEF_IDS = new Set(DEF.map((d) => d.id));
export const DEF_TITLE = 'وردك اليوم';

const isObj = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);

/** The calendar date before `day` ("YYYY-MM-DD"). */
export const prevDay = (day: string): string => addDays(day, -1);

export const toIndic = (v: unknown) => String(v).replace(/[0-9]/g, (c) => '٠١٢٣٤٥٦٧٨٩'[+c]);

// ---- the device's records ------------------------------------------------------------------
//
// One record for the guest and one per member who used the wird on this device, each with the
// changes not yet taken by the account ("pending": key → moment of the latest local change) and
// the account's change number it last agreed on.

export interface Slot {
  doc: WirdDoc;
  pend: Record<string, number>;
  seq: number;
  /** the guest's record was offered to a member already */
  offered?: 1;
}
export interface Store {
  g: Slot;
  u: Record<string, Slot>;
}
const blankSlot = (): Slot => ({ doc: emptyDoc(), pend: {}, seq: 0 });

function readKey(k: string): unknown {
  try {
    const s = localStorage.getItem(k);
    return s ? JSON.parse(s) : null;
  } catch {
    return null;
  }
}

function slotOf(v: unknown): Slot {
  const o = isObj(v) ? v : {};
  const pend: Record<string, number> = {};
  if (isObj(o.pend)) for (const [k, t] of Object.entries(o.pend)) if (typeof k === 'string' && Number.isFinite(t)) pend[k] = Number(t);
  const seq = Number(o.seq);
  return { doc: docOf(o.doc), pend, seq: Number.isFinite(seq) && seq > 0 ? Math.floor(seq) : 0, ...(o.offered ? { offered: 1 as const } : {}) };
}

/** The member this page belongs to: the server's word, else the page's header, else the cache. */
let PAGE_UID: string | null = null;
/** The server said this page's session is over. */
let PAGE_GUEST = false;
const signedIn = () => !PAGE_GUEST && !!document.getElementById('nv-user-btn');

function cachedUid(): string | null {
  const u = (window as any).__nvUser;
  if (u && u.id !== undefined && u.id !== null && u.id !== '') return String(u.id);
  const me = readKey(ME_KEY);
  return isObj(me) && me.id !== undefined && me.id !== null && me.id !== '' ? String(me.id) : null;
}

/** Whose record the card shows and changes: "g" for the guest, a member's id, or "?" for a
 * member not known yet (the server names them at the first exchange). */
export function owner(): string {
  if (!signedIn()) return 'g';
  return PAGE_UID ?? cachedUid() ?? '?';
}

/** Reads the device's records; a record of the earlier forms becomes the current owner's. */
export function readStore(): Store {
  const v = readKey(KEY);
  if (isObj(v)) {
    const u: Record<string, Slot> = {};
    if (isObj(v.u)) for (const [k, s] of Object.entries(v.u)) u[k] = slotOf(s);
    return { g: slotOf(v.g), u };
  }
  const st: Store = { g: blankSlot(), u: {} };
  const old = readKey(V2_KEY) ?? readKey(OLD_KEY);
  if (isObj(old)) {
    const who = owner();
    const slot = who === 'g' || who === '?' ? st.g : (st.u[who] = blankSlot());
    const ch = fromWhole(old, 1);
    applyAll(slot.doc, ch);
    for (const m of ch.m) slot.pend[`m|${m.d}|${m.i}`] = m.t;
    for (const c of ch.c) slot.pend[`c|${c.f}`] = c.t;
    for (const [a, b] of ch.r) slot.pend[`r|${a}|${b}`] = 1;
  }
  return st;
}

export function writeStore(st: Store): void {
  try {
    localStorage.setItem(KEY, JSON.stringify(st));
    localStorage.removeItem(V2_KEY);
    localStorage.removeItem(OLD_KEY);
  } catch {
    /* a full or blocked store: the page goes on with what it has */
  }
}

function slotFor(st: Store, who: string): Slot {
  if (who === 'g') return st.g;
  return (st.u[who] ??= blankSlot());
}

/** Changes the owner's record and stores it. */
export function change(fn: (slot: Slot, view: WirdView) => void): WirdView {
  const st = readStore();
  const slot = slotFor(st, owner());
  const now = new Date();
  fn(slot, viewOf(slot.doc, now));
  compact(slot.doc, todayOf(slot.doc, now), (d) => Object.keys(slot.pend).some((k) => k.startsWith(`m|${d}|`)));
  writeStore(st);
  return viewOf(slot.doc, now);
}

function setMark(slot: Slot, day: string, id: string, v: 0 | 1): void {
  const t = stampFor(slot.doc, Date.now());
  putMark(slot.doc, { d: day, i: id, v, t });
  slot.pend[`m|${day}|${id}`] = t;
}

export function setCfg(slot: Slot, f: CfgField, v: unknown): void {
  const t = stampFor(slot.doc, Date.now());
  putCfg(slot.doc, { f, v, t });
  slot.pend[`c|${f}`] = t;
}

/** What the card shows for the current owner, now. */
export function load(now: Date = new Date()): WirdRec {
  return viewOf(slotFor(readStore(), owner()).doc, now);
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

export type { AdhkarDB };
export { fetchDB, forgetDB };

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

export const ui = () => (window as any).UI;
const buzz = (p: number | number[]) => {
  try {
    navigator.vibrate?.(p);
  } catch {
    /* no vibration here */
  }
};

export const view = { card: null as HTMLElement | null, pct: 0, built: '', anim: 0 };

export function cardOf(): HTMLElement | null {
  return view.card && view.card.isConnected ? view.card : document.querySelector<HTMLElement>('[data-wird]');
}

export function rowHTML(it: WirdItem): string {
  const label = shortLabel(it.t);
  return `<div class="wd-row" data-wird-i="${esc(it.id)}"><button type="button" class="wd-t" data-wird-t="${esc(it.id)}" aria-pressed="false" aria-label="${esc('تعليم ' + label)}"></button><span class="wd-l" data-wird-open="${esc(it.id)}" role="button" tabindex="0">${esc(label)}</span></div>`;
}

const listSig = (r: WirdRec) => (r.cfg.list.length ? JSON.stringify(r.cfg.list.map((i) => [i.id, i.t])) : 'def');

export function buildRows(card: HTMLElement, r: WirdRec): void {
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

// ---- the account's copy --------------------------------------------------------------------
//
// The exchange itself (wirdsync.ts) is loaded the first time a member's page needs it: a guest's
// home page never fetches it.

let SYNCED = false;
let syncLoaded: WirdSync | null = null;

const syncer = once(() =>
  import('./wirdsync.ts').then(
    (m) =>
      (syncLoaded = m.makeSync({
        signedIn,
        owner,
        readStore,
        writeStore,
        slotFor,
        blankSlot,
        cardOf,
        ui,
        paint: () => paint(),
        setUid: (uid) => (PAGE_UID = uid),
        endSession: () => (PAGE_GUEST = true),
      })),
  ),
);

/**
 * Exchanges the current member's changes with the account: sends what is pending, takes what
 * changed there since the last agreement. Calls made while one runs collapse into one more run;
 * a device known offline waits for the network. Changes stay pending on the device when the
 * exchange's code cannot be had, and go with the next one.
 */
export function sync(repaint: () => void = () => paint()): Promise<void> {
  return signedIn() ? syncer().then((w) => w.run(repaint), () => {}) : Promise.resolve();
}

/** The member's first exchange on this page; later ones follow every change. */
export function syncPull(repaint: () => void = () => paint()): Promise<void> {
  if (SYNCED || !signedIn()) return Promise.resolve();
  SYNCED = true;
  return sync(repaint);
}

/** Moves the guest's record into the member's, each change keeping its moment, and sends it. */
export function takeGuest(uid: string): Promise<void> {
  return syncer().then((w) => w.takeGuest(uid));
}

/** At sign-out: the records of members with nothing left to send leave the device. */
function forgetMembers(): Promise<void> {
  const st = readStore();
  for (const [k, s] of Object.entries(st.u)) if (!Object.keys(s.pend).length) delete st.u[k];
  writeStore(st);
  return Promise.resolve();
}

// ---- actions -------------------------------------------------------------------------------

export function toggle(id: string): void {
  const r = change((slot, v) => setMark(slot, v.day, id, v.items[id] ? 0 : 1));
  paint(true, r);
  void sync();
}

let walking = false;
const sleep = (ms: number) => new Promise((res) => setTimeout(res, ms));

/** "حقق ورد": marks every item in turn, then celebrates. */
export async function allDone(): Promise<void> {
  const card = cardOf();
  if (!card || walking) return;
  walking = true;
  try {
    let r = load();
    const btn = card.querySelector<HTMLElement>('[data-wird-all]');
    if (btn) {
      btn.classList.remove('wd-pulse');
      void btn.offsetWidth;
      btn.classList.add('wd-pulse');
    }
    buzz(10);
    const day = r.day;
    for (const it of itemsOf(r)) {
      if (r.items[it.id]) continue;
      r = change((slot, v) => {
        if (!v.items[it.id]) setMark(slot, day, it.id, 1);
      });
      paint(true, r);
      await sleep(STEP_MS);
    }
    paint(true, load());
    void sync();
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

/** The khatma's item: today's portion, opened from the sheet; its mark follows the reading. */
function openKhatma(r: WirdRec): void {
  const sum = readSummary();
  const today = sum && sum.day === r.day ? sum : null;
  const on = !!r.items[KHATMA_ITEM];
  const html = `<div class="wd-read" dir="rtl" id="wd-khatma"><div class="wd-rh"><span class="wd-kind">ورد الختمة</span></div>
<p class="wd-rt">${esc(today ? today.text : 'افتح صفحة الختمة في القرآن عشان تعرف ورد النهاردة، أو ابدأ ختمة جديدة.')}</p>
<div class="wd-rb"><a class="btn pri" id="wd-khatma-go" href="${esc(today ? today.href : '/quran#/k')}">${today ? 'افتح ورد النهاردة' : 'صفحة الختمة'}</a><button type="button" class="btn wd-mark${on ? ' wd-on' : ''}">${on ? 'شيل العلامة' : 'علّم'}</button><button type="button" class="btn ghost wd-close">اقفل</button></div></div>`;
  ui()?.openSheet?.(html, (sheet: HTMLElement) => {
    const mb = sheet.querySelector<HTMLElement>('.wd-mark');
    mb?.addEventListener('click', () => {
      toggle(KHATMA_ITEM);
      markBtn(mb, !!load().items[KHATMA_ITEM]);
    });
    sheet.querySelector('.wd-close')?.addEventListener('click', () => ui()?.closeSheet?.());
  });
}

/** The khatma's item is marked by itself once the day's portion was read in the reader. */
function markKhatmaRead(): void {
  const r = load();
  if (!itemsOf(r).some((it) => it.id === KHATMA_ITEM) || r.items[KHATMA_ITEM]) return;
  const sum = readSummary();
  if (!sum || sum.day !== r.day || !sum.done) return;
  toggle(KHATMA_ITEM);
}

export function openRead(id: string): void {
  const r = load();
  const it = itemsOf(r).find((x) => x.id === id);
  if (!it) return;
  if (id === KHATMA_ITEM) return openKhatma(r);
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

// ---- editor: its code comes when it is opened -----------------------------------------------

let editCode: Promise<typeof import('./wirdedit.ts')> | null = null;

export function openEdit(): Promise<void> {
  editCode ??= import('./wirdedit.ts');
  return editCode.then(
    (m) => m.openEdit({ buildRows, cardOf, change, load, paint, setCfg, shortLabel, sync, ui, view, TX_MAX }),
    () => {
      editCode = null;
      ui()?.toast?.('مقدرناش نفتح تعديل الورد دلوقتي، جرّب تاني.', 'bad');
    },
  );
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
    if (t.closest?.('[data-wird-edit]')) return void openEdit();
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
  markKhatmaRead();
  if (signedIn()) void syncPull();
  else setTimeout(() => void syncPull(), 2500);
  window.addEventListener('nv:online', () => void sync());
  const steps = ((window as any).__nvSignOutSteps ??= []) as (() => Promise<void>)[];
  if (!steps.includes(forgetMembers)) steps.push(forgetMembers);
}

/** For tests: forget the page state. */
export function _reset(): void {
  SYNCED = false;
  PAGE_UID = null;
  PAGE_GUEST = false;
  syncLoaded?.reset();
  forgetDB();
  walking = false;
  view.card = null;
  view.pct = 0;
  view.built = '';
}

if (typeof document !== 'undefined') onReady(boot);
