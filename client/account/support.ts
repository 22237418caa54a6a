// The support chat page: one conversation with the support team, for members (kept on the
// account) and guests (kept for an identity made on this device). The newest messages are polled
// every 10 s while the page is visible; older ones load page by page when the reader scrolls up,
// kept above the newest. Pictures are reduced to JPEG on the device before they are sent.
import { badgeText, setSupportUnread } from './supbadge.ts';
import { esc } from '../shell/dom.ts';
import { prepare, pictureFailText, PictureError, type Picture, type Painter, canvasPainter } from './chatimg.ts';
import { OLDER_AT_PX, keepCount, keepPlace } from './chatlist.ts';

export const GUEST_KEY = 'nv_guest';
export const POLL_MS = 10000;
const OFFLINE = 'مش قادر أوصل بالشبكة دلوقتي.';
const OFFLINE_CALL = 'مش قادر أوصل بالشبكة دلوقتي. جرّب تاني بعد لحظة.';
const NAME = 'خدمة العملاء';
const STATE = 'بنرد هنا في أقرب وقت';
const T = {
  member: 'المحادثة محفوظة على حسابك، وتقدر تكملها من أي جهاز.',
  guest: 'المحادثة محفوظة على جهازك 30 يوم من آخر رسالة، وبعدها بتتمسح.',
  expired: 'المحادثة اتحذفت',
  closed: 'المحادثة مقفولة',
  banned: 'الشات مقفول على حسابك',
  empty: 'ابدأ الكلام من تحت، وبنرد هنا في أقرب وقت.',
  type: 'اكتب رسالة',
  ready: 'صورة جاهزة',
  uploading: 'جاري رفع الصورة…',
  preparing: 'بنجهّز الصورة…',
  prepared: 'الصورة جاهزة — دوس إرسال.',
  removed: 'اتشالت.',
  sent: 'اتبعتت — بنرد في أقرب وقت',
  sendFail: 'ماحصلش إرسال، جرّب تاني.',
  imgGone: 'الصورة مش متاحة',
  older: 'رسايل أقدم',
} as const;

export interface Message {
  id?: number;
  who?: string;
  body?: string;
  img?: string;
  iw?: number;
  ih?: number;
  created_at?: number | string;
}

export interface ChatAnswer {
  ok: boolean;
  error?: string;
  offline?: boolean;
  messages?: Message[];
  /** Older messages than the answer's exist. */
  more?: boolean;
  thread?: { status?: string };
  expired?: boolean;
  /** The support team's messages not read yet. */
  unread?: number;
  [k: string]: unknown;
}

interface State {
  busy: boolean;
  banned: boolean;
  pending: Picture | null;
  scroll: number;
  guest: string;
  timer: ReturnType<typeof setInterval> | null;
  seq: number;
  sig: string;
  painter: Painter;
  /** The messages shown, oldest first: older pages the reader loaded, then the newest page. */
  list: Message[];
  /** Older messages than the shown ones exist. */
  more: boolean;
  /** An older page is on its way. */
  older: boolean;
}

const fresh = () => ({ busy: false, banned: false, pending: null, scroll: 0, guest: '', timer: null, seq: 0, sig: '', list: [], more: false, older: false });
const S: State = { ...fresh(), painter: canvasPainter };
/** The last answer for the newest page: its conversation state is painted with the shown messages. */
let last: ChatAnswer = { ok: true };

/** Forgets the page state (tests start each case afresh). */
export function _reset(painter: Painter = canvasPainter): void {
  if (S.timer) clearInterval(S.timer);
  Object.assign(S, fresh(), { painter });
  last = { ok: true };
}

const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/** "c" / "g" + the time in base 36 + six random base-36 characters. */
export function makeId(prefix: string, now = Date.now()): string {
  let r = '';
  while (r.length < 6) r += Math.floor(Math.random() * 36).toString(36);
  return prefix + now.toString(36) + r;
}

/** The device's guest identity, made and stored on first need. */
export function guestId(): string {
  if (S.guest) return S.guest;
  let g = '';
  try {
    g = localStorage.getItem(GUEST_KEY) || '';
  } catch {
    /* no storage: an identity for this page only */
  }
  if (!g) {
    g = makeId('g');
    try {
      localStorage.setItem(GUEST_KEY, g);
    } catch {
      /* kept in memory */
    }
  }
  S.guest = g;
  return g;
}

function newGuest(): string {
  S.guest = '';
  try {
    localStorage.removeItem(GUEST_KEY);
  } catch {
    /* nothing stored */
  }
  return guestId();
}

/** POST with a JSON body that never fails: an unreadable answer is {ok: false}. */
export async function call(path: string, body: Record<string, unknown>): Promise<ChatAnswer> {
  let res: Response;
  try {
    res = await fetch(path, {
      method: 'POST',
      credentials: 'same-origin',
      cache: 'no-store',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify(body),
    });
  } catch {
    return { ok: false, offline: true, error: OFFLINE_CALL };
  }
  try {
    const data = JSON.parse(await res.text());
    return data && typeof data === 'object' && !Array.isArray(data) ? (data as ChatAnswer) : { ok: false };
  } catch {
    return { ok: false };
  }
}

const online = () => {
  try {
    return navigator.onLine !== false;
  } catch {
    return true;
  }
};

function note(text: string): void {
  const n = el('sup-note');
  if (n) n.textContent = text;
}

/** The bubble size of a picture: fits 240 × 280 keeping its ratio, never enlarged. */
export function fitBox(iw: number, ih: number): { w: number; h: number } | null {
  if (!(iw > 0) || !(ih > 0)) return null;
  const k = Math.min(240 / iw, 280 / ih, 1);
  return { w: Math.round(iw * k), h: Math.round(ih * k) };
}

const TIME = (() => {
  try {
    return new Intl.DateTimeFormat('ar-EG-u-nu-latn', { hour: '2-digit', minute: '2-digit' });
  } catch {
    return null;
  }
})();

export function timeOf(v: unknown): string {
  if (v === null || v === undefined || v === '') return '';
  const d = new Date(typeof v === 'number' || /^\d+$/.test(String(v)) ? Number(v) : String(v));
  if (!TIME || isNaN(d.getTime())) return '';
  try {
    return TIME.format(d);
  } catch {
    return '';
  }
}

export const imgSrc = (id: string, guest: string) => `/api/chat/img/${encodeURIComponent(id)}?g=${encodeURIComponent(guest)}`;

function bubbles(m: Message, guest: string): string {
  const mine = m.who !== 'admin';
  const foot = `<span class="sup-t">${mine ? '<span class="sup-tick" aria-hidden="true">✓✓</span> ' : ''}${esc(timeOf(m.created_at))}</span>`;
  const side = mine ? 'me' : 'them';
  const text = String(m.body ?? '');
  let out = '';
  if (m.img) {
    const box = fitBox(Number(m.iw), Number(m.ih));
    const size = box ? ` width="${box.w}" height="${box.h}" style="width:${box.w}px;height:${box.h}px"` : '';
    out += `<div class="sup-msg ${side} sup-pic"><button type="button" class="sup-pic-b" aria-label="افتح الصورة"><img src="${esc(imgSrc(m.img, guest))}" alt="صورة" loading="lazy" decoding="async"${size}></button>${text ? '' : foot}</div>`;
  }
  if (text) out += `<div class="sup-msg ${side}"><p class="sup-txt" dir="auto">${esc(text)}</p>${foot}</div>`;
  return out;
}

/** Paints the conversation from an answer, whole: at its end, or with `stay` where the reader is. */
export function paint(ans: ChatAnswer, stay = false): void {
  const body = el('sup-body');
  if (!body) return;
  const guest = guestId();
  const list = Array.isArray(ans.messages) ? ans.messages : [];
  const status = String(ans.thread?.status ?? '');
  const chip = ans.expired ? T.expired : status === 'closed' ? T.closed : status === 'banned' ? T.banned : '';
  const top = body.scrollTop;
  let out = chip ? `<p class="sup-chip" role="note">${esc(chip)}</p>` : '';
  if (ans.more && list.length) out += `<button type="button" id="sup-older" class="sup-older btn ghost sm">${esc(T.older)}</button>`;
  for (const m of list) out += bubbles(m, guest);
  if (!list.length && !chip) out += `<p class="sup-empty">${esc(T.empty)}</p>`;
  body.innerHTML = out;
  for (const img of Array.from(body.querySelectorAll<HTMLImageElement>('.sup-pic img'))) {
    img.addEventListener('error', () => imgFail(img.closest('.sup-pic-b') || img), { once: true });
    img.closest('.sup-pic-b')?.addEventListener('click', () => openViewer(img.currentSrc || img.src));
  }
  el('sup-older')?.addEventListener('click', () => void loadOlder());
  body.scrollTop = stay ? top : body.scrollHeight;
}

const ids = (list: Message[]) => list.map((m) => (typeof m.id === 'number' ? m.id : NaN));
const atEnd = (box: HTMLElement) => box.scrollTop + box.clientHeight >= box.scrollHeight - 40;
function shown(): ChatAnswer {
  return { ...last, messages: S.list, more: S.more };
}

/** Loads the page of messages above the oldest shown one, keeping the reader where they are. */
export async function loadOlder(): Promise<void> {
  const first = S.list[0]?.id;
  if (!S.more || S.older || typeof first !== 'number' || !online()) return;
  S.older = true;
  const b = el<HTMLButtonElement>('sup-older');
  if (b) b.disabled = true;
  const ans = await call('/api/chat', { guest: guestId(), before: first });
  S.older = false;
  if (b) b.disabled = false;
  // A newer answer may have replaced the conversation meanwhile: this page then belongs nowhere.
  if (!ans.ok || !Array.isArray(ans.messages) || S.list[0]?.id !== first) return;
  const page = ans.messages.filter((m) => typeof m.id === 'number' && m.id < first);
  S.list = [...page, ...S.list];
  S.more = !!ans.more && page.length > 0;
  const body = el('sup-body');
  if (body) keepPlace(body, () => paint(shown(), true));
  S.sig = sigOf(shown());
}

const sigOf = (a: ChatAnswer) => JSON.stringify([a.messages ?? [], a.more ?? false, a.thread?.status ?? '', !!a.expired]);

function imgFail(target: Element): void {
  if (typeof window.__imgFail === 'function') return window.__imgFail(target);
  const n = document.createElement('span');
  n.className = 'img-x';
  n.textContent = T.imgGone;
  target.parentNode?.replaceChild(n, target);
}

const isMember = () => {
  const u = window.__nvUser;
  if (u !== undefined) return !!(u && u.id !== undefined && u.id !== null && u.id !== '');
  return document.documentElement.classList.contains('u');
};

/** Loads the conversation and paints it; with `quiet`, an unchanged answer repaints nothing. */
export async function load(quiet = false): Promise<void> {
  if (!online()) {
    note(OFFLINE);
    return;
  }
  const seq = ++S.seq;
  const ans = await call('/api/chat', { guest: guestId() });
  if (seq !== S.seq) return; // a later load answers for the page
  if (ans.offline) {
    note(ans.error || OFFLINE_CALL);
    return;
  }
  if (!ans.ok) return;
  // The newest page comes after the older messages the reader loaded, when nothing can be
  // missing between them.
  const page = Array.isArray(ans.messages) ? ans.messages : [];
  const keep = page.length ? keepCount(ids(S.list), Number(page[0].id), !!ans.more) : 0;
  S.list = [...S.list.slice(0, keep), ...page];
  if (!keep) S.more = !!ans.more;
  last = ans;
  const sig = sigOf(shown());
  const body = document.getElementById('sup-body');
  // A background poll leaves a reader who scrolled up to older messages where they are.
  if (!quiet || sig !== S.sig || !body?.children.length) paint(shown(), quiet && !!body && !atEnd(body));
  S.sig = sig;
  setBanned(ans.thread?.status === 'banned');
  // A background poll leaves a note the user has yet to read (a refused send, a picture's state).
  const told = el('sup-note')?.textContent ?? '';
  if (!quiet || !told || told === T.member || told === T.guest || told === OFFLINE || told === OFFLINE_CALL) note(isMember() ? T.member : T.guest);
}

/** The support page's badge: the support team's answers that were unread when it opened. */
export function paintUnread(n: number): void {
  const name = el('sup-name');
  if (!name) return;
  let b = document.getElementById('sup-unread');
  if (!b) {
    b = document.createElement('span');
    b.id = 'sup-unread';
    b.className = 'sup-badge';
    name.after(b);
  }
  b.hidden = !(n > 0);
  b.textContent = n > 0 ? String(n) : '';
  if (n > 0) b.setAttribute('aria-label', badgeText(n));
}

/** The locked state: no typing, no pictures, no sending. */
export function setBanned(on: boolean): void {
  S.banned = on;
  el('sup-card')?.classList.toggle('locked', on);
  const input = el<HTMLTextAreaElement>('sup-in');
  if (input) {
    input.disabled = on;
    input.placeholder = on ? T.banned : T.type;
  }
  const b = el<HTMLButtonElement>('sup-img');
  if (b) b.disabled = on;
  refresh();
}

export const kb = (size: number) => Math.max(1, Math.round((size * 0.75) / 1024));
export const orientation = (w: number, h: number) => (h > w * 1.15 ? 'بالطول' : w > h * 1.15 ? 'بالعرض' : 'مربّعة');

/** Brings the send button, the pending card and the input's look up to date. */
export function refresh(): void {
  const input = el<HTMLTextAreaElement>('sup-in');
  const text = (input?.value ?? '').trim();
  const send = el<HTMLButtonElement>('sup-send');
  if (send) send.disabled = S.banned || S.busy || !(S.pending || text);
  const card = el('sup-pend');
  if (card) {
    const p = S.pending;
    card.hidden = !p;
    card.classList.toggle('on', !!p);
    const img = el<HTMLImageElement>('sup-pend-img');
    const txt = el('sup-pend-txt');
    if (p) {
      if (img && img.getAttribute('src') !== p.preview) img.src = p.preview;
      if (txt) txt.textContent = `${S.busy ? T.uploading : T.ready} · ${kb(p.size)} ك.ب · ${orientation(p.w, p.h)}`;
    } else {
      img?.removeAttribute('src');
      if (txt) txt.textContent = '';
    }
  }
  input?.classList.toggle('empty', !input.value);
}

/** A picture was chosen: read, reduce, check, and keep it as the pending one. */
export async function choose(file: Blob | null | undefined): Promise<void> {
  if (!file || S.busy || S.banned) return;
  note(T.preparing);
  try {
    S.pending = await prepare(file, S.painter);
    note(T.prepared);
  } catch (e) {
    note(pictureFailText(e instanceof PictureError ? e.why : 'read'));
  }
  refresh();
}

function dropPending(): void {
  if (S.busy) return;
  S.pending = null;
  refresh();
  note(T.removed);
}

function grow(input: HTMLTextAreaElement): void {
  input.style.height = 'auto';
  input.style.height = Math.min(input.scrollHeight, 96) + 'px';
}

function setState(text: string): void {
  const st = el('sup-state');
  if (st) st.textContent = text;
}

/** Sends the typed text and the pending picture as one message. */
export async function send(): Promise<void> {
  const input = el<HTMLTextAreaElement>('sup-in');
  if (!input) return;
  const text = input.value.trim();
  if (S.busy || S.banned || (!text && !S.pending)) return;
  if (!online()) {
    note(OFFLINE);
    return;
  }
  S.busy = true;
  refresh();
  const pic = S.pending;
  const body: Record<string, unknown> = { guest: guestId(), body: text, cid: makeId('c') };
  let wait: HTMLElement | null = null;
  if (pic) {
    Object.assign(body, { img: pic.data, iw: pic.w, ih: pic.h });
    const conv = el('sup-body');
    if (conv) {
      wait = document.createElement('div');
      wait.className = 'sup-msg me sup-wait';
      wait.innerHTML = '<span class="sup-spin" role="img" aria-label="جاري الإرسال"></span>';
      conv.appendChild(wait);
      try {
        wait.scrollIntoView({ block: 'end' });
      } catch {
        conv.scrollTop = conv.scrollHeight;
      }
    }
  }
  let ans = await call('/api/chat/send', body);
  // This device's guest identity belongs to a conversation it no longer holds the key of (its
  // cookies were cleared): start a new identity and send once more.
  if (!ans.ok && ans.newGuest === true) {
    body.guest = newGuest();
    ans = await call('/api/chat/send', body);
  }
  S.busy = false;
  if (!ans.ok) {
    wait?.remove();
    refresh();
    note(ans.error || T.sendFail);
    return;
  }
  input.value = '';
  input.style.height = '';
  S.pending = null;
  setState(T.sent);
  refresh();
  await load();
}

// ---- viewer ----

function buildViewer(): HTMLElement {
  let v = el('sup-view');
  if (v) return v;
  v = document.createElement('div');
  v.id = 'sup-view';
  v.className = 'sup-view';
  v.hidden = true;
  v.setAttribute('role', 'dialog');
  v.setAttribute('aria-modal', 'true');
  v.setAttribute('aria-label', 'الصورة');
  v.innerHTML =
    '<button type="button" id="sup-view-x" class="sup-view-x" aria-label="إغلاق">✕</button><img id="sup-view-img" alt="صورة من المحادثة"><div class="sup-view-act"><button type="button" id="sup-view-save" class="btn pri sm">حفظ</button><button type="button" id="sup-view-close" class="btn ghost sm">إلغاء</button></div>';
  document.body.appendChild(v);
  return v;
}

function buildPending(): void {
  if (el('sup-pend')) return;
  const input = el('sup-in');
  const comp = input?.closest('.sup-comp') || input;
  if (!comp?.parentNode) return;
  const p = document.createElement('div');
  p.id = 'sup-pend';
  p.className = 'sup-pend';
  p.hidden = true;
  p.innerHTML = '<img id="sup-pend-img" alt="الصورة اللي هتتبعت"><span id="sup-pend-txt"></span><button type="button" id="sup-pend-x" class="btn ghost sm">شيل ✕</button>';
  comp.parentNode.insertBefore(p, comp);
}

export function openViewer(src: string): void {
  const v = buildViewer();
  const img = el<HTMLImageElement>('sup-view-img');
  S.scroll = el('sup-body')?.scrollTop ?? 0;
  if (img) img.src = src;
  v.hidden = false;
  v.classList.add('on');
  document.body.classList.add('nv-lock');
  el('sup-view-x')?.focus({ preventScroll: true } as FocusOptions);
}

export function closeViewer(): void {
  const v = el('sup-view');
  if (!v || v.hidden) return;
  v.hidden = true;
  v.classList.remove('on');
  document.body.classList.remove('nv-lock');
  el<HTMLImageElement>('sup-view-img')?.removeAttribute('src');
  const body = el('sup-body');
  if (body) body.scrollTop = S.scroll;
}

function saveShown(): void {
  const src = el<HTMLImageElement>('sup-view-img')?.src;
  if (!src) return;
  const a = document.createElement('a');
  a.href = src;
  a.download = 'nuvra-chat.jpg';
  a.rel = 'noopener';
  document.body.appendChild(a);
  a.click();
  a.remove();
}

// ---- start ----

function tidyHeader(card: HTMLElement): void {
  const hd = card.querySelector<HTMLElement>('.sup-hd');
  if (!hd) return;
  hd.querySelectorAll('.sup-back, .sup-pen, .sup-menu, #sup-menu, #sup-sheet').forEach((x) => x.remove());
  const name = el('sup-name');
  const nameText = name?.textContent?.trim() || NAME;
  const state = el('sup-state');
  const stateText = state?.textContent?.trim() || STATE;
  let who = hd.querySelector<HTMLElement>('.sup-who');
  if (!who) {
    who = document.createElement('div');
    who.className = 'sup-who';
    hd.appendChild(who);
  }
  if (!name) who.insertAdjacentHTML('afterbegin', `<h1 id="sup-name" class="sup-nm">${esc(nameText)}</h1>`);
  else name.textContent = nameText;
  if (!state) who.insertAdjacentHTML('beforeend', `<p class="sup-st"><i class="sup-dot" aria-hidden="true"></i><span id="sup-state">${esc(stateText)}</span></p>`);
  else {
    state.textContent = stateText;
    const line = state.parentElement;
    if (line && !line.querySelector('.sup-dot')) line.insertAdjacentHTML('afterbegin', '<i class="sup-dot" aria-hidden="true"></i>');
  }
}

/** The header's own tools, on a page whose chat has no card of its own. */
function bindTools(): void {
  const input = el<HTMLTextAreaElement>('sup-in');
  document.querySelector('.sup-pen')?.addEventListener('click', () => input?.focus());
  const menu = document.querySelector<HTMLElement>('.sup-menu, #sup-menu');
  const sheet = el('sup-sheet');
  const setOpen = (on: boolean) => {
    if (!sheet || !menu) return;
    sheet.hidden = !on;
    sheet.classList.toggle('on', on);
    menu.setAttribute('aria-expanded', on ? 'true' : 'false');
  };
  menu?.addEventListener('click', (e) => {
    e.stopPropagation();
    setOpen(!!sheet?.hidden);
  });
  document.addEventListener('click', (e) => {
    if (sheet && !sheet.hidden && !sheet.contains(e.target as Node)) setOpen(false);
  });
  el('sup-refresh')?.addEventListener('click', () => {
    setOpen(false);
    void load();
  });
  document.querySelector('.sup-back')?.addEventListener('click', () => {
    if (history.length > 1) history.back();
    else location.href = '/';
  });
}

function wire(): void {
  const input = el<HTMLTextAreaElement>('sup-in')!;
  const sendB = el<HTMLButtonElement>('sup-send')!;
  const file = el<HTMLInputElement>('sup-file');
  sendB.addEventListener('click', () => void send());
  input.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' || e.shiftKey || e.isComposing) return;
    e.preventDefault();
    void send();
  });
  input.addEventListener('input', () => {
    grow(input);
    refresh();
  });
  el('sup-img')?.addEventListener('click', () => {
    if (S.busy || S.banned || !file) return;
    file.value = '';
    file.click();
  });
  file?.addEventListener('change', () => void choose(file.files?.[0]));
  const conv = el('sup-body');
  conv?.addEventListener('scroll', () => {
    if (conv.scrollTop < OLDER_AT_PX) void loadOlder();
  }, { passive: true });
  el('sup-pend-x')?.addEventListener('click', dropPending);
  const v = buildViewer();
  el('sup-view-x')?.addEventListener('click', closeViewer);
  el('sup-view-close')?.addEventListener('click', closeViewer);
  el('sup-view-save')?.addEventListener('click', saveShown);
  v.addEventListener('click', (e) => {
    if (e.target === v) closeViewer();
  });
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') closeViewer();
  });
}

const knownOffline = () => {
  try {
    return !!window.UI?.netKnownOffline?.();
  } catch {
    return false;
  }
};

/** Starts the page: header, controls, first load, read mark and the poll. */
export function start(): void {
  const card = el('sup-card');
  if (card) tidyHeader(card);
  buildPending();
  buildViewer();
  if (!el('sup-body') || !el('sup-in') || !el('sup-send')) return;
  guestId();
  wire();
  if (!card) bindTools();
  const name = el('sup-name');
  if (name) name.textContent = NAME;
  const av = document.querySelector('.sup-av');
  if (av) av.textContent = 'خ';
  const yr = el('sup-yr');
  if (yr) yr.textContent = String(new Date().getFullYear());
  refresh();
  void load().then(() => {
    if (!online()) return null;
    // The page shows how many answers came since the last visit; the More sheet's badge clears.
    paintUnread(Number(last?.unread ?? 0));
    return call('/api/chat/read', { guest: guestId() }).then((r) => {
      if (r.ok) setSupportUnread(0, 0);
      return r;
    });
  });
  const poll = () => {
    if (S.timer) clearInterval(S.timer);
    S.timer = setInterval(() => {
      if (document.visibilityState === 'visible' && online() && !knownOffline()) void load(true);
    }, POLL_MS);
  };
  poll();
  window.addEventListener('pagehide', () => {
    if (S.timer) clearInterval(S.timer);
    S.timer = null;
  });
  // Back from the back-forward cache: the page lives again, and so does its poll.
  window.addEventListener('pageshow', (e) => {
    if (!(e as PageTransitionEvent).persisted) return;
    poll();
    void load(true);
  });
}

if (typeof window !== 'undefined' && typeof document !== 'undefined' && !(window as { __supNoStart?: boolean }).__supNoStart) {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => start(), { once: true });
  else start();
}
