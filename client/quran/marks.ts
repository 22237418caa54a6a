// The Quran bookmarks and the last read position, following the member across devices. The
// device keeps one record of changes per member and one for the guest (marksmodel.ts), with the
// changes the account has not taken yet ("pending"); the reader's own state (S.bm, S.last) shows
// the current owner's record. A member's changes are exchanged with the account after each
// change and when the page opens; made offline, they wait until the network is back.
import { api, offlineNow, whenOnline } from '../shell/api.ts';
import { S, saveState } from './state.ts';
import { emptyMarks, marksOf, marksView, markStamp, putBm, putLast, type BmCh, type MarksDoc } from './marksmodel.ts';
import { rounds } from '../shell/rounds.ts';

export const MARKS_KEY = 'nuvra_quran_marks_v1';
const ME_KEY = 'nv_me_v1';

interface Slot {
  doc: MarksDoc;
  pend: Record<string, number>;
  seq: number;
}
type Store = Record<string, Slot>;

const isObj = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);

function readStore(): Store {
  try {
    const raw = localStorage.getItem(MARKS_KEY);
    const o = raw ? JSON.parse(raw) : null;
    const st: Store = {};
    if (isObj(o))
      for (const [k, s] of Object.entries(o)) {
        if (!isObj(s)) continue;
        const pend: Record<string, number> = {};
        if (isObj(s.pend)) for (const [p, t] of Object.entries(s.pend)) if (Number.isFinite(t)) pend[p] = Number(t);
        st[k] = { doc: marksOf(s.doc), pend, seq: Number.isFinite(s.seq) && s.seq > 0 ? Math.floor(s.seq) : 0 };
      }
    return st;
  } catch {
    return {};
  }
}

function writeStore(st: Store): void {
  try {
    localStorage.setItem(MARKS_KEY, JSON.stringify(st));
  } catch {
    /* refused: the page keeps its copy */
  }
}

let PAGE_UID: string | null = null;
let PAGE_GUEST = false;
const signedIn = () => !PAGE_GUEST && !!document.getElementById('nv-user-btn');

function cachedUid(): string | null {
  const u = (window as any).__nvUser;
  if (u && u.id !== undefined && u.id !== null && u.id !== '') return String(u.id);
  try {
    const me = JSON.parse(localStorage.getItem(ME_KEY) ?? 'null');
    return isObj(me) && me.id !== undefined && me.id !== null && me.id !== '' ? String(me.id) : null;
  } catch {
    return null;
  }
}

/** "g" for the guest, a member's id, or "?" for a member the server has not named yet. */
const owner = () => (signedIn() ? (PAGE_UID ?? cachedUid() ?? '?') : 'g');

/**
 * The owner's record; a record met for the first time starts from what the device held before
 * records were kept (its bookmarks and position, dated at the very start, so any change wins).
 */
function slotFor(st: Store, who: string): Slot {
  if (st[who]) return st[who];
  const doc = emptyMarks();
  const fresh = !Object.keys(st).length;
  if (fresh) {
    for (const k of Object.keys(S.bm)) putBm(doc, { k, v: 1, t: 1 });
    if (S.last) putLast(doc, { v: `${S.last.s}:${S.last.a}`, t: 1 });
  }
  const slot: Slot = { doc, pend: {}, seq: 0 };
  if (fresh) for (const k of Object.keys(doc.b)) slot.pend[`b|${k}`] = 1;
  if (fresh && doc.l) slot.pend.l = 1;
  return (st[who] = slot);
}

let onChange: () => void = () => {};

/** Shows the owner's record in the reader's state; true when that changed what is shown. */
function show(slot: Slot): boolean {
  const v = marksView(slot.doc);
  const before = JSON.stringify([S.bm, S.last]);
  S.bm = v.bm;
  S.last = v.last;
  saveState();
  return JSON.stringify([S.bm, S.last]) !== before;
}

/** A bookmark set (1) or taken away (0) on this device. */
export function noteBookmark(k: string, v: 0 | 1): void {
  const st = readStore();
  const slot = slotFor(st, owner());
  const t = markStamp(slot.doc, Date.now());
  if (putBm(slot.doc, { k, v, t })) slot.pend[`b|${k}`] = t;
  writeStore(st);
  void syncMarks();
}

let lastTimer: ReturnType<typeof setTimeout> | undefined;
/** The reader's position moved; sent a moment later, so quick page turns make one exchange. */
export function noteLast(s: number, a: number): void {
  const st = readStore();
  const slot = slotFor(st, owner());
  const v = `${s}:${a}`;
  if (slot.doc.l?.[0] === v) return;
  const t = markStamp(slot.doc, Date.now());
  if (putLast(slot.doc, { v, t })) slot.pend.l = t;
  writeStore(st);
  clearTimeout(lastTimer);
  lastTimer = setTimeout(() => void syncMarks(), 1500);
}

let waiting = false;
const exchanges = rounds(exchange);
const refused = (st: number) => st >= 400 && st < 500 && st !== 401 && st !== 403 && st !== 408 && st !== 409 && st !== 429;

function pendingBody(slot: Slot): { b: BmCh[]; l?: { v: string; t: number } } {
  const b: BmCh[] = [];
  for (const p of Object.keys(slot.pend)) {
    if (!p.startsWith('b|')) continue;
    const k = p.slice(2);
    const e = slot.doc.b[k];
    if (e) b.push({ k, v: e[0], t: e[1] });
  }
  const l = slot.pend.l && slot.doc.l ? { v: slot.doc.l[0], t: slot.doc.l[1] } : undefined;
  return { b: b.slice(0, 2000), ...(l ? { l } : {}) };
}

/** Exchanges the member's changes with the account; calls made meanwhile collapse into one more. */
export function syncMarks(): Promise<void> {
  return signedIn() ? exchanges.run() : Promise.resolve();
}

function retryOnline(): void {
  if (waiting) return;
  waiting = true;
  whenOnline(() => {
    waiting = false;
    void syncMarks();
  });
}

async function exchange(): Promise<void> {
  if (!signedIn()) return;
  if (offlineNow()) return retryOnline();
  const who = owner();
  const slot0 = slotFor(readStore(), who);
  const sent = { ...slot0.pend };
  const ans = await api('/api/quran/marks', { method: 'POST', body: { ...(who !== '?' ? { as: who } : {}), since: slot0.seq, ...pendingBody(slot0) } });
  if (ans.st === 409 && ans.uid !== undefined) {
    PAGE_UID = String(ans.uid);
    exchanges.more();
    return;
  }
  if (ans.st === 401 || ans.st === 403) {
    PAGE_GUEST = true;
    return;
  }
  const st = readStore();
  const slot = slotFor(st, who);
  if (ans.ok !== true || !Array.isArray(ans.b)) {
    if (ans.offline) return retryOnline();
    if (typeof ans.st === 'number' && refused(ans.st)) {
      for (const k of Object.keys(sent)) if (slot.pend[k] === sent[k]) delete slot.pend[k];
      writeStore(st);
    }
    return;
  }
  const uid = String(ans.uid);
  PAGE_UID = uid;
  let mine = slot;
  if (who !== uid) {
    // Changes made before the member was known are this session's member's.
    mine = st[uid] ?? (st[uid] = { doc: emptyMarks(), pend: {}, seq: 0 });
    for (const [k, e] of Object.entries(slot.doc.b)) if (slot.pend[`b|${k}`]) putBm(mine.doc, { k, v: e[0], t: e[1] });
    if (slot.pend.l && slot.doc.l) putLast(mine.doc, { v: slot.doc.l[0], t: slot.doc.l[1] });
    Object.assign(mine.pend, slot.pend);
    if (who === '?') delete st['?'];
    exchanges.more();
  }
  for (const x of ans.b as BmCh[]) putBm(mine.doc, x);
  if (ans.l && typeof ans.l === 'object') putLast(mine.doc, ans.l as { v: string; t: number });
  mine.seq = Number(ans.seq) || 0;
  if (who === uid) for (const k of Object.keys(sent)) if (mine.pend[k] === sent[k]) delete mine.pend[k];
  writeStore(st);
  if (show(mine)) onChange();
}

/** At start: the reader shows the owner's record, then the member's first exchange runs. */
export function startMarks(repaint: () => void): void {
  onChange = repaint;
  const st = readStore();
  const slot = slotFor(st, owner());
  writeStore(st);
  show(slot);
  void syncMarks();
  window.addEventListener('nv:online', () => void syncMarks());
  // Back on a page left open: what the other devices changed meanwhile.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void syncMarks();
  });
}

/** For tests: forget the page state. */
export function _resetMarks(): void {
  PAGE_UID = null;
  PAGE_GUEST = false;
  exchanges.reset();
  waiting = false;
}
