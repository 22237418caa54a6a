// Listening in the reader: the play bar, ayah by ayah from the installed reciters with the ayah
// marked and the pages following it, repeats for memorising, the device's media controls, and
// surahs kept on the device for listening offline.
import { M, PICK, PLAY, pageOf, renderMushafPage } from './pagination.ts';
import { ar, ayahOf, esc, surah } from './state.ts';
import { shTop, sheetOpen } from '../shell/sheethelp.ts';
import { api } from '../shell/api.ts';
import {
  GAPS,
  SPEEDS,
  TIMES,
  clampRepeat,
  estimateBytes,
  firstPos,
  hasBasmala,
  nextPos,
  parseReciters,
  posUrl,
  sizeText,
  surahFiles,
  type Pos,
  type Reciter,
  type Repeat,
} from './recitelogic.ts';

export const PREF_KEY = 'nv_recite_v1';
export const KEPT_KEY = 'nv_recite_kept_v1';
/** The Cache Storage the kept recordings live in (the offline worker's storage). */
export const AUDIO_CACHE = 'nv-audio-v1';
/** A download estimated above this asks first, with the device's free space. */
const LARGE_BYTES = 8 * 1024 * 1024;
/** Failed files in a row after which the recitation stops instead of skipping on. */
const MAX_FAILS = 3;

const MSG = {
  play: 'شغّل',
  pause: 'وقّف',
  offline: 'إنت من غير نت، والسورة دي مش متحمّلة بصوت القارئ ده. حمّلها وإنت متصل عشان تسمعها من غير نت.',
  failed: (what: string) => `${what} مااشتغلتش، كمّلنا باللي بعدها.`,
  stopped: 'التلاوة مش شغالة دلوقتي. اتأكد من النت وجرّب تاني.',
  done: 'خلصت التلاوة.',
  blocked: 'المتصفح وقّف الصوت. دوس «شغّل» تاني.',
  dlDone: 'السورة اتحفظت على جهازك للاستماع من غير نت.',
  dlFail: 'التحميل مكملش. اتأكد من النت وجرّب تاني.',
  dlCancel: 'التحميل اتلغى.',
  dlOffline: 'التحميل محتاج نت.',
};

// ---- preferences (this device) --------------------------------------------------------

interface Prefs {
  rec: string;
  speed: number;
  rep: Repeat;
  /** When the reciter or the speed was last chosen; the account's copy wins when newer. */
  at: number;
}
const PREFS: Prefs = { rec: '', speed: 1, rep: { mode: 'off', times: 3, gap: 0, from: 1, to: 1 }, at: 0 };

function loadPrefs(): void {
  try {
    const o = JSON.parse(localStorage.getItem(PREF_KEY) || 'null') as Partial<Prefs> | null;
    if (!o || typeof o !== 'object') return;
    if (typeof o.rec === 'string') PREFS.rec = o.rec;
    if ((SPEEDS as readonly number[]).includes(Number(o.speed))) PREFS.speed = Number(o.speed);
    if (o.rep && typeof o.rep === 'object') PREFS.rep = clampRepeat({ ...PREFS.rep, ...o.rep }, 286);
    if (typeof o.at === 'number' && Number.isFinite(o.at)) PREFS.at = o.at;
  } catch {
    /* defaults */
  }
}

function savePrefs(): void {
  try {
    localStorage.setItem(PREF_KEY, JSON.stringify(PREFS));
  } catch {
    /* kept for this page only */
  }
}

// ---- the account's copy of the reciter and speed ---------------------------------------

const signedIn = () => !!document.getElementById('nv-user-btn');

/** A choice made on this device: kept here at once and sent to the member's account. */
function chose(): void {
  PREFS.at = Date.now();
  savePrefs();
  sendAccount();
}

function sendAccount(): void {
  if (signedIn() && PREFS.rec) void api('/api/recite/prefs', { method: 'POST', body: { rec: PREFS.rec, speed: PREFS.speed, at: PREFS.at } }).catch(() => {});
}

/** Takes the account's choice when it is newer than this device's, else sends this one. */
async function pullAccount(): Promise<void> {
  if (!signedIn()) return;
  const r = (await api('/api/recite/prefs').catch(() => null)) as { ok?: boolean; data?: { rec?: unknown; speed?: unknown; at?: unknown } | null } | null;
  if (!r || r.ok !== true) return;
  const d = r.data;
  const at = typeof d?.at === 'number' ? d.at : 0;
  if (d && at > PREFS.at && typeof d.rec === 'string') {
    if (RECITERS.some((x) => x.id === d.rec)) PREFS.rec = d.rec;
    if ((SPEEDS as readonly number[]).includes(Number(d.speed))) PREFS.speed = Number(d.speed);
    PREFS.at = at;
    savePrefs();
    if (PL.on && PL.pos) void playPos({ a: PL.pos.a, pass: PL.pos.pass });
  } else if (PREFS.at > at) sendAccount();
}

// ---- kept surahs ----------------------------------------------------------------------

interface Kept {
  bytes: number;
  files: number;
  at: number;
}
type KeptMap = Record<string, Kept>;

export function keptList(): KeptMap {
  try {
    const o = JSON.parse(localStorage.getItem(KEPT_KEY) || 'null');
    return o && typeof o === 'object' && !Array.isArray(o) ? (o as KeptMap) : {};
  } catch {
    return {};
  }
}
function saveKept(m: KeptMap): void {
  try {
    localStorage.setItem(KEPT_KEY, JSON.stringify(m));
  } catch {
    /* the files stay; the list cannot say so */
  }
}
const keptKey = (r: Reciter, n: number) => `${r.id}:${n}`;

async function audioCache(): Promise<Cache | null> {
  try {
    return typeof caches === 'undefined' ? null : await caches.open(AUDIO_CACHE);
  } catch {
    return null;
  }
}

/** A kept recording as an address the audio element can play offline, or null. */
async function keptSource(url: string): Promise<string | null> {
  const c = await audioCache();
  const hit = c ? await c.match(url).catch(() => undefined) : undefined;
  if (!hit) return null;
  try {
    return URL.createObjectURL(await hit.blob());
  } catch {
    return null;
  }
}

// ---- the player -----------------------------------------------------------------------

interface Slot {
  el: HTMLAudioElement;
  /** The position and address loaded, the object address to give back, and how the load went. */
  pos: Pos | null;
  url: string;
  blob: string;
  failed: boolean;
  token: number;
}

let RECITERS: Reciter[] = [];
const PL = {
  n: 0,
  /** True while reciting (also during the silence between repeats). */
  on: false,
  pos: null as Pos | null,
  cur: null as Slot | null,
  nxt: null as Slot | null,
  fails: 0,
  wait: undefined as ReturnType<typeof setTimeout> | undefined,
  token: 0,
};

const $id = (id: string) => document.getElementById(id);
const reciter = (): Reciter | undefined => RECITERS.find((r) => r.id === PREFS.rec) ?? RECITERS[0];
const ayasOf = (n: number) => surah(n)?.ayas ?? 0;

function makeSlot(): Slot {
  const el = document.createElement('audio');
  el.className = 'q-au';
  el.preload = 'auto';
  el.hidden = true;
  document.body.appendChild(el);
  const s: Slot = { el, pos: null, url: '', blob: '', failed: false, token: 0 };
  el.addEventListener('playing', () => {
    if (PL.cur !== s) return;
    PL.fails = 0;
    setState();
    prepareNext();
  });
  el.addEventListener('ended', () => {
    if (PL.cur === s && PL.on) advance();
  });
  el.addEventListener('error', () => {
    if (!s.url) return;
    s.failed = true;
    if (PL.cur === s && PL.on) failed();
  });
  return s;
}

function slots(): [Slot, Slot] {
  PL.cur ??= makeSlot();
  PL.nxt ??= makeSlot();
  return [PL.cur, PL.nxt];
}

function unload(s: Slot | null): void {
  if (!s) return;
  s.token++;
  try {
    s.el.pause();
  } catch {
    /* ignore */
  }
  if (s.blob) URL.revokeObjectURL(s.blob);
  s.blob = '';
  s.pos = null;
  s.url = '';
  s.failed = false;
  s.el.removeAttribute('src');
  try {
    s.el.load();
  } catch {
    /* ignore */
  }
}

/** Loads position pos of the surah into slot s: the kept copy when there is one. Answers false
 *  when it cannot be played (offline and not kept). */
async function load(s: Slot, pos: Pos): Promise<boolean> {
  const r = reciter();
  if (!r) return false;
  unload(s);
  const token = s.token;
  const url = posUrl(r, PL.n, pos.a);
  s.pos = pos;
  s.url = url;
  const kept = await keptSource(url);
  if (token !== s.token) {
    if (kept) URL.revokeObjectURL(kept);
    return true;
  }
  if (!kept && navigator.onLine === false) {
    s.failed = true;
    return false;
  }
  s.blob = kept ?? '';
  s.el.src = kept ?? url;
  s.el.playbackRate = PREFS.speed;
  s.el.load();
  return true;
}

/** Starts reciting at pos. */
async function playPos(pos: Pos): Promise<void> {
  const [, nxt] = slots();
  clearTimeout(PL.wait);
  PL.on = true;
  PL.pos = pos;
  mark(pos.a);
  setMeta();
  const r = reciter();
  const same = nxt.pos && nxt.pos.a === pos.a && r && nxt.url === posUrl(r, PL.n, pos.a) && !nxt.failed;
  const was = PL.cur!;
  if (same) {
    // The next file was fetched while the last one played: it follows at once.
    PL.cur = nxt;
    PL.nxt = was;
    nxt.pos = pos;
    was.el.pause();
  } else {
    unload(nxt);
    if (!(await load(was, pos))) {
      if (PL.pos === pos) stop(MSG.offline);
      return;
    }
    // Paused, stopped or moved on while the file was being found: it stays unplayed.
    if (PL.pos !== pos || !PL.on) return;
  }
  const cur = PL.cur!;
  cur.el.playbackRate = PREFS.speed;
  setState();
  try {
    await cur.el.play();
  } catch (e) {
    if (PL.cur !== cur || PL.pos !== pos) return;
    if ((e as DOMException)?.name === 'NotAllowedError') pause(MSG.blocked);
    // A file that cannot load also rejects here; its error event moves on.
  }
}

function prepareNext(): void {
  const pos = PL.pos;
  const nxt = PL.nxt;
  if (!pos || !nxt) return;
  const step = nextPos(pos, repeatNow(), ayasOf(PL.n));
  if (!step) return;
  const r = reciter();
  if (r && nxt.pos && nxt.pos.a === step.pos.a && nxt.url === posUrl(r, PL.n, step.pos.a)) return;
  void load(nxt, step.pos);
}

function repeatNow(): Repeat {
  return clampRepeat(PREFS.rep, Math.max(1, ayasOf(PL.n)));
}

function advance(): void {
  const pos = PL.pos;
  if (!pos) return;
  const step = nextPos(pos, repeatNow(), ayasOf(PL.n));
  if (!step) {
    stop(MSG.done);
    return;
  }
  if (step.wait > 0) {
    PL.cur?.el.pause();
    PL.wait = setTimeout(() => {
      if (PL.on && PL.pos === pos) void playPos(step.pos);
    }, step.wait * 1000);
    return;
  }
  void playPos(step.pos);
}

function failed(): void {
  const pos = PL.pos;
  if (!pos) return;
  if (navigator.onLine === false) {
    stop(MSG.offline);
    return;
  }
  PL.fails++;
  if (PL.fails >= MAX_FAILS) {
    stop(MSG.stopped);
    return;
  }
  note(MSG.failed(pos.a ? `الآية ${ar(pos.a)}` : 'البسملة'));
  advance();
}

function pause(msg = ''): void {
  clearTimeout(PL.wait);
  PL.on = false;
  PL.cur?.el.pause();
  if (msg) note(msg);
  setState();
}

function resume(): void {
  const cur = PL.cur;
  if (!PL.pos || !cur || !cur.url || cur.failed) {
    start();
    return;
  }
  PL.on = true;
  note('');
  setState();
  // Paused in the silence between repeats, or at the very end of a file: go on from there.
  if (cur.el.ended) {
    advance();
    return;
  }
  cur.el.play().catch((e: DOMException) => {
    if (e?.name === 'NotAllowedError') pause(MSG.blocked);
  });
}

/** Ends the recitation; the marks go. */
export function stop(msg = ''): void {
  clearTimeout(PL.wait);
  PL.on = false;
  PL.pos = null;
  unload(PL.cur);
  unload(PL.nxt);
  mark(-1);
  note(msg);
  setState();
}

/** Starts from the tapped ayah, or the first ayah of the page on show. */
function start(): void {
  if (!reciter() || !PL.n) return;
  const n = PL.n;
  const from = PICK.n === n && PICK.a ? PICK.a : (M.pages[M.i]?.[0]?.a ?? 1);
  PICK.n = 0;
  PICK.a = 0;
  PL.fails = 0;
  note('');
  void playPos(firstPos(n, from, repeatNow(), ayasOf(n)));
}

/** Moves by one ayah (dir 1 next, −1 previous) and recites from there. */
function step(dir: number): void {
  if (!PL.n) return;
  const ayas = ayasOf(PL.n);
  const at = PL.pos?.a ?? (M.pages[M.i]?.[0]?.a ?? 1) - dir;
  const lo = hasBasmala(PL.n) && PREFS.rep.mode === 'off' ? 0 : 1;
  const a = Math.min(ayas, Math.max(lo, at + dir));
  PL.fails = 0;
  note('');
  void playPos({ a, pass: 0 });
}

// ---- the page: marks, the bar, the media session ---------------------------------------

/** Marks ayah a (0: the basmala, −1: none) and turns to its page when it is not on show. */
function mark(a: number): void {
  PLAY.n = a >= 0 ? PL.n : 0;
  PLAY.a = a;
  const box = $id('q-body');
  const mb = $id('q-mb');
  if (!box || !mb || M.n !== PL.n || !M.pages.length) return;
  const want = a === 0 ? 0 : a > 0 ? pageOf(a) : M.i;
  if (want !== M.i) {
    M.i = want;
    renderMushafPage(box, M.n, 0);
    return;
  }
  mb.querySelectorAll('.is-play, .is-pick').forEach((e) => e.classList.remove('is-play', 'is-pick'));
  const el = a === 0 ? mb.querySelector('.q-bsm') : a > 0 ? mb.querySelector(`.q-row[data-a="${a}"]`) : null;
  el?.classList.add('is-play');
  // On a page that scrolls, the recited ayah is brought into view.
  if (el && mb.classList.contains('q-scroll')) {
    const t = (el as HTMLElement).offsetTop;
    if (t < mb.scrollTop || t > mb.scrollTop + mb.clientHeight - 40) mb.scrollTop = Math.max(0, t - 20);
  }
}

/** The bar's last note: a relayout (a new screen size, the connection coming or going) paints
 *  the bar anew and shows it again. */
let NOTE = '';
function note(msg: string): void {
  NOTE = msg;
  const el = $id('q-anote');
  if (el) {
    el.textContent = msg;
    el.hidden = !msg;
  }
}

const ICON_PLAY = '<svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true"><path d="M7 4.5v15l12-7.5z" fill="currentColor"/></svg>';
const ICON_PAUSE = '<svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true"><path d="M6.5 4.5h4v15h-4zM13.5 4.5h4v15h-4z" fill="currentColor"/></svg>';

function setState(): void {
  const b = $id('q-play');
  if (b) {
    b.innerHTML = `${PL.on ? ICON_PAUSE : ICON_PLAY}<span>${PL.on ? MSG.pause : PICK.a && PICK.n === PL.n ? `${MSG.play} من آية ${ar(PICK.a)}` : MSG.play}</span>`;
    b.setAttribute('aria-pressed', String(PL.on));
  }
  const where = $id('q-awhere');
  if (where) {
    const a = PL.pos?.a;
    where.textContent = a === undefined ? '' : a === 0 ? 'البسملة' : `آية ${ar(a)}`;
  }
  const ms = mediaSession();
  if (ms) ms.playbackState = PL.on ? 'playing' : PL.pos ? 'paused' : 'none';
}

function mediaSession(): MediaSession | null {
  try {
    return 'mediaSession' in navigator ? navigator.mediaSession : null;
  } catch {
    return null;
  }
}

function setMeta(): void {
  const ms = mediaSession();
  const r = reciter();
  const pos = PL.pos;
  if (!ms || !r || !pos) return;
  const name = surah(PL.n)?.name ?? '';
  try {
    ms.metadata = new MediaMetadata({
      title: `${name} · ${pos.a ? `آية ${ar(pos.a)}` : 'البسملة'}`,
      artist: r.name,
      album: 'القرآن الكريم',
      artwork: [{ src: new URL('/icon.svg', location.href).href, sizes: 'any', type: 'image/svg+xml' }],
    });
  } catch {
    /* no metadata here */
  }
}

let msWired = false;
function wireMediaSession(): void {
  const ms = mediaSession();
  if (!ms || msWired) return;
  msWired = true;
  const on = (action: MediaSessionAction, f: () => void) => {
    try {
      ms.setActionHandler(action, f);
    } catch {
      /* an action this browser does not know */
    }
  };
  on('play', () => resume());
  on('pause', () => pause());
  on('nexttrack', () => step(1));
  on('previoustrack', () => step(-1));
  on('stop', () => stop());
}

// ---- downloads ------------------------------------------------------------------------

const DL = { ctl: null as AbortController | null, key: '', cancelled: false, done: 0, all: 0 };

function dlBox(done: number, all: number): void {
  DL.done = done;
  DL.all = all;
  const box = $id('q-dlbox');
  if (!box) return;
  box.hidden = !DL.ctl;
  const bar = box.querySelector<HTMLProgressElement>('progress');
  if (bar) {
    bar.max = all;
    bar.value = done;
  }
  const t = box.querySelector('.q-dlt');
  if (t) t.textContent = `بنحمّل السورة: ${ar(done)} من ${ar(all)}`;
}

async function freeSpace(): Promise<{ free: number; quota: number } | null> {
  try {
    const e = await navigator.storage?.estimate?.();
    if (!e || typeof e.quota !== 'number') return null;
    return { free: Math.max(0, e.quota - (e.usage ?? 0)), quota: e.quota };
  } catch {
    return null;
  }
}

/** Asks before a large download, with its estimate and the device's free space. */
async function askLarge(r: Reciter, n: number): Promise<boolean> {
  const texts = Array.from({ length: ayasOf(n) }, (_, i) => ayahOf(n, i + 1));
  const est = estimateBytes(r, texts, hasBasmala(n));
  const space = await freeSpace();
  if (est < LARGE_BYTES && (!space || est < space.free / 10)) return true;
  const ui = window.UI;
  const body =
    `سورة ${surah(n)?.name ?? ''} بصوت ${r.name} حجمها حوالي ${sizeText(est, ar)}.` +
    (space ? ` المساحة الفاضية على جهازك حوالي ${sizeText(space.free, ar)}.` : '') +
    (space && est > space.free ? ' المساحة مش كفاية غالبًا.' : '');
  if (!ui || typeof ui.confirm !== 'function') return window.confirm(body);
  return !!(await ui.confirm('تحميل السورة', body, 'حمّل'));
}

async function download(n: number): Promise<void> {
  const r = reciter();
  if (!r || DL.ctl) return;
  if (navigator.onLine === false) {
    note(MSG.dlOffline);
    return;
  }
  if (!(await askLarge(r, n))) return;
  const c = await audioCache();
  if (!c) {
    note(MSG.dlFail);
    return;
  }
  const files = surahFiles(r, n, ayasOf(n));
  const ctl = new AbortController();
  DL.ctl = ctl;
  DL.cancelled = false;
  DL.key = keptKey(r, n);
  let done = 0;
  let bytes = 0;
  const put: string[] = [];
  dlBox(0, files.length);
  paintSheetState();
  try {
    let at = 0;
    // A few files at a time: short ayahs are small, and the host answers each quickly.
    const worker = async () => {
      while (at < files.length) {
        const url = files[at++];
        const res = await fetch(url, { mode: 'cors', credentials: 'omit', signal: ctl.signal });
        if (!res.ok) throw new Error(String(res.status));
        const blob = await res.blob();
        if (ctl.signal.aborted) throw new DOMException('aborted', 'AbortError');
        await c.put(url, new Response(blob, { headers: { 'Content-Type': res.headers.get('content-type') || blob.type || 'audio/mpeg' } }));
        put.push(url);
        bytes += blob.size;
        done++;
        dlBox(done, files.length);
      }
    };
    const runs = [worker(), worker(), worker()];
    try {
      await Promise.all(runs);
    } catch (e) {
      // The others stop at their next step; a file one of them is still storing is counted first.
      ctl.abort();
      await Promise.allSettled(runs);
      throw e;
    }
    const kept = keptList();
    kept[keptKey(r, n)] = { bytes, files: files.length, at: Date.now() };
    saveKept(kept);
    note(MSG.dlDone);
  } catch (e) {
    // Nothing half kept: the files this download put are taken out again (the shared basmala
    // only when no other kept surah needs it).
    ctl.abort();
    await dropFiles(put, r);
    note(DL.cancelled ? MSG.dlCancel : MSG.dlFail);
    void e;
  } finally {
    DL.ctl = null;
    DL.key = '';
    dlBox(0, 0);
    paintSheetState();
  }
}

/** Removes recordings from the device, except those another kept surah of the reciter uses. */
async function dropFiles(urls: string[], r: Reciter): Promise<void> {
  const c = await audioCache();
  if (!c) return;
  const need = new Set<string>();
  for (const k of Object.keys(keptList())) {
    const [id, sn] = k.split(':');
    if (id === r.id) for (const u of surahFiles(r, Number(sn), ayasOf(Number(sn)))) need.add(u);
  }
  await Promise.all(urls.filter((u) => !need.has(u)).map((u) => c.delete(u).catch(() => false)));
}

async function forget(key: string): Promise<void> {
  const [id, sn] = key.split(':');
  const n = Number(sn);
  const kept = keptList();
  delete kept[key];
  saveKept(kept);
  const r = RECITERS.find((x) => x.id === id);
  if (r && surah(n)) await dropFiles(surahFiles(r, n, ayasOf(n)), r);
}

// ---- the settings sheet ---------------------------------------------------------------

const opt = (v: string | number, label: string, on: boolean) => `<option value="${esc(v)}"${on ? ' selected' : ''}>${esc(label)}</option>`;
const speedLabel = (v: number) => `${ar(v)}×`;

function keptHtml(): string {
  const kept = keptList();
  const keys = Object.keys(kept);
  if (!keys.length) return '<p class="q-knone">مفيش سور محفوظة لسه.</p>';
  return keys
    .map((k) => {
      const [id, sn] = k.split(':');
      const r = RECITERS.find((x) => x.id === id);
      const s = surah(Number(sn));
      return `<div class="q-krow" data-k="${esc(k)}"><span><b>${esc(s?.name ?? sn)}</b> · ${esc(r?.name ?? id)} · ${sizeText(kept[k].bytes, ar)}</span><button type="button" class="q-kdel" data-del="${esc(k)}">امسح</button></div>`;
    })
    .join('');
}

function paintSheetState(): void {
  const dl = $id('q-dl') as HTMLButtonElement | null;
  const r = reciter();
  if (dl && r) {
    const kept = !!keptList()[keptKey(r, PL.n)];
    dl.disabled = !!DL.ctl || kept;
    dl.textContent = kept ? 'السورة محفوظة على جهازك' : DL.ctl ? 'بنحمّل…' : 'حمّل السورة';
  }
  const list = $id('q-kept');
  if (list) list.innerHTML = keptHtml();
}

function openSettings(): void {
  const r = reciter();
  const rep = repeatNow();
  const ayas = ayasOf(PL.n);
  const html =
    shTop('إعدادات الاستماع') +
    `<div class="sh-body q-set">
<label class="q-fl">القارئ<select id="q-rec">${RECITERS.map((x) => opt(x.id, `${x.name} · ${x.style}`, x.id === r?.id)).join('')}</select></label>
<label class="q-fl">السرعة<select id="q-speed">${SPEEDS.map((v) => opt(v, speedLabel(v), v === PREFS.speed)).join('')}</select></label>
<label class="q-fl">التكرار<select id="q-rmode">${opt('off', 'من غير تكرار', rep.mode === 'off')}${opt('ayah', 'كرر الآية', rep.mode === 'ayah')}${opt('range', 'كرر من آية لآية', rep.mode === 'range')}</select></label>
<div class="q-rrange" id="q-rrange"${rep.mode === 'range' ? '' : ' hidden'}><label class="q-fl">من آية<input type="number" id="q-rfrom" min="1" max="${ayas}" value="${rep.from}" inputmode="numeric"></label><label class="q-fl">لحد آية<input type="number" id="q-rto" min="1" max="${ayas}" value="${rep.to}" inputmode="numeric"></label></div>
<div class="q-rmore" id="q-rmore"${rep.mode === 'off' ? ' hidden' : ''}><label class="q-fl">عدد المرات<select id="q-rtimes">${TIMES.map((v) => opt(v, v ? `${ar(v)} مرات` : 'من غير نهاية', v === rep.times)).join('')}</select></label>
<label class="q-fl">سكتة بين كل مرة<select id="q-rgap">${GAPS.map((v) => opt(v, v ? `${ar(v)} ث` : 'من غير سكتة', v === rep.gap)).join('')}</select></label></div>
<h4 class="q-sh">الاستماع من غير نت</h4>
<button type="button" class="btn pri q-dl" id="q-dl">حمّل السورة</button>
<div class="q-kept" id="q-kept"></div>
</div>`;
  sheetOpen(html, (sh) => {
    const sel = <T extends HTMLElement>(id: string) => sh.querySelector<T>(`#${id}`);
    const restartIfOn = () => {
      if (PL.on && PL.pos) void playPos({ a: PL.pos.a, pass: 0 });
    };
    sel<HTMLSelectElement>('q-rec')?.addEventListener('change', (e) => {
      PREFS.rec = (e.target as HTMLSelectElement).value;
      chose();
      paintSheetState();
      restartIfOn();
    });
    sel<HTMLSelectElement>('q-speed')?.addEventListener('change', (e) => {
      const v = Number((e.target as HTMLSelectElement).value);
      if (!(SPEEDS as readonly number[]).includes(v)) return;
      PREFS.speed = v;
      chose();
      for (const s of [PL.cur, PL.nxt]) if (s) s.el.playbackRate = v;
    });
    const readRep = () => {
      const mode = (sel<HTMLSelectElement>('q-rmode')?.value ?? 'off') as Repeat['mode'];
      PREFS.rep = clampRepeat(
        {
          mode,
          times: Number(sel<HTMLSelectElement>('q-rtimes')?.value),
          gap: Number(sel<HTMLSelectElement>('q-rgap')?.value),
          from: Number(sel<HTMLInputElement>('q-rfrom')?.value),
          to: Number(sel<HTMLInputElement>('q-rto')?.value),
        },
        Math.max(1, ayas),
      );
      savePrefs();
      const range = sel('q-rrange');
      if (range) range.hidden = mode !== 'range';
      const more = sel('q-rmore');
      if (more) more.hidden = mode === 'off';
      // Another next file may follow now.
      unload(PL.nxt);
      if (PL.on) prepareNext();
    };
    for (const id of ['q-rmode', 'q-rtimes', 'q-rgap', 'q-rfrom', 'q-rto']) sel(id)?.addEventListener('change', readRep);
    sel('q-dl')?.addEventListener('click', () => void download(PL.n));
    sel('q-kept')?.addEventListener('click', (e) => {
      const b = (e.target as Element).closest?.<HTMLElement>('[data-del]');
      const k = b?.dataset.del;
      if (!k) return;
      void forget(k).then(paintSheetState);
    });
    paintSheetState();
  });
}

// ---- mounting -------------------------------------------------------------------------

let loaded = false;
function init(box: HTMLElement): void {
  if (loaded) return;
  loaded = true;
  RECITERS = parseReciters(box.dataset.rec);
  loadPrefs();
  if (RECITERS.length) void pullAccount();
  window.addEventListener('hashchange', () => {
    // Leaving the surah ends its recitation.
    if (PL.n && !new RegExp(`^#/?s/${PL.n}(/|$)`).test(location.hash)) {
      stop();
      PL.n = 0;
    }
  });
}

/** The play bar's markup for the reading screen; empty with no reciter installed. */
export function barHtml(): string {
  const box = $id('q-body');
  if (box) init(box);
  if (!RECITERS.length) return '';
  return `<div class="q-pbar" id="q-pbar" role="group" aria-label="الاستماع">
<div class="q-prow"><button type="button" class="q-pb" id="q-aprev" aria-label="الآية السابقة">‹</button><button type="button" class="q-pb q-pmain" id="q-play" aria-pressed="false"></button><button type="button" class="q-pb" id="q-anext" aria-label="الآية التالية">›</button><span class="q-awhere" id="q-awhere"></span><button type="button" class="q-pb q-pset" id="q-aset" aria-label="إعدادات الاستماع">⚙</button></div>
<p class="q-anote" id="q-anote" role="status" hidden></p>
<div class="q-dlbox" id="q-dlbox" hidden><span class="q-dlt"></span><progress max="1" value="0"></progress><button type="button" class="q-dlx" id="q-dlx">إلغاء</button></div>
</div>`;
}

/** Wires the bar painted by barHtml for surah n; a new surah ends the last one's recitation. */
export function mountRecite(box: HTMLElement, n: number): void {
  if (!$id('q-pbar')) return;
  if (PL.n !== n) {
    stop();
    PL.n = n;
  }
  wireMediaSession();
  $id('q-play')?.addEventListener('click', () => {
    if (PL.on) pause();
    else if (PL.pos && !(PICK.n === n && PICK.a)) resume();
    else start();
  });
  $id('q-anext')?.addEventListener('click', () => step(1));
  $id('q-aprev')?.addEventListener('click', () => step(-1));
  $id('q-aset')?.addEventListener('click', openSettings);
  $id('q-dlx')?.addEventListener('click', () => {
    if (!DL.ctl) return;
    DL.cancelled = true;
    DL.ctl.abort();
  });
  const mb = $id('q-mb');
  if (mb && !tapWired.has(mb)) {
    tapWired.add(mb);
    mb.addEventListener('click', (e) => {
      const t = e.target as Element | null;
      if (!t || t.closest('button')) return;
      const row = t.closest<HTMLElement>('.q-row');
      if (!row || String(window.getSelection?.() ?? '')) return;
      const a = Number(row.dataset.a);
      if (!a) return;
      if (PL.on) {
        // While reciting, a tapped ayah is recited next.
        PL.fails = 0;
        note('');
        void playPos({ a, pass: 0 });
        return;
      }
      PICK.n = M.n;
      PICK.a = PICK.a === a ? 0 : a;
      mb.querySelectorAll('.is-pick').forEach((x) => x.classList.remove('is-pick'));
      if (PICK.a) row.classList.add('is-pick');
      setState();
    });
  }
  setState();
  note(NOTE);
  if (DL.ctl) dlBox(DL.done, DL.all);
  void box;
}
const tapWired = new WeakSet<HTMLElement>();
