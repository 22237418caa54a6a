// The wird's exchange with the account, loaded the first time a member's page needs it. It is
// given the card's functions rather than importing the card, so the card's file stays one.
import { api, offlineNow, whenOnline } from '../shell/api.ts';
import { rounds } from '../shell/rounds.ts';
import { applyAll, cfgOf, compact, putCfg, putMark, todayOf, viewOf, CFG_FIELDS, type CfgCh, type CfgField, type MarkCh, type Run } from './wirdmodel.ts';
import type { Slot, Store } from './wird.ts';

/**
 * The sync code edits the slot it gets from slotFor in place and then passes the whole store to
 * writeStore, so slotFor must return the slot held inside that store, not a copy.
 */
export interface SyncCard {
  signedIn(): boolean;
  owner(): string;
  readStore(): Store;
  writeStore(st: Store): void;
  slotFor(st: Store, who: string): Slot;
  blankSlot(): Slot;
  cardOf(): HTMLElement | null;
  ui(): any;
  paint(): void;
  /** The server named the member this page's session belongs to. */
  setUid(uid: string): void;
  /** The server said this page's session is over. */
  endSession(): void;
}

export interface WirdSync {
  run(repaint: () => void): Promise<void>;
  takeGuest(uid: string): void;
  /** For tests: forget a run in progress and a wait for the network. */
  reset(): void;
}

/** A refusal of the changes themselves, which sending them again cannot mend. */
const refused = (st: number) => st >= 400 && st < 500 && st !== 401 && st !== 403 && st !== 408 && st !== 409 && st !== 429;

/**
 * Keys in pend are "m|day|item", "c|setting" or "r|from|to". They only name what is unsent; marks
 * and settings are read from the record, so the latest value goes out. "m|2025-03-01|c27-0"
 * becomes d "2025-03-01", i "c27-0" with the stored mark and moment. Parts are counted, so an item
 * id must hold no "|".
 */
function pendingBody(slot: Slot): { m: MarkCh[]; c: CfgCh[]; r: Run[] } {
  const out = { m: [] as MarkCh[], c: [] as CfgCh[], r: [] as Run[] };
  for (const k of Object.keys(slot.pend)) {
    const p = k.split('|');
    if (p[0] === 'm' && p.length === 3) {
      const e = slot.doc.m[p[1]]?.[p[2]];
      if (e) out.m.push({ d: p[1], i: p[2], v: e[0], t: e[1] });
    } else if (p[0] === 'c' && p.length === 2) {
      const e = slot.doc.c[p[1] as CfgField];
      if (e) out.c.push({ f: p[1] as CfgField, v: e[0], t: e[1] } as CfgCh);
    } else if (p[0] === 'r' && p.length === 3) out.r.push([p[1], p[2]]);
  }
  out.m = out.m.slice(0, 1000);
  return out;
}

const DEF_CFG = cfgOf(null);

export function makeSync(w: SyncCard): WirdSync {
  // True while a callback waits for the network, so repeated failures offline register one retry,
  // not several.
  let waiting = false;
  const exchanges = rounds(exchange);
  const run = (repaint: () => void) => (w.signedIn() ? exchanges.run(repaint) : Promise.resolve());

  function retryOnline(repaint: () => void): void {
    if (waiting) return;
    waiting = true;
    whenOnline(() => {
      waiting = false;
      void run(repaint);
    });
  }

  async function exchange(repaint: () => void): Promise<void> {
    if (!w.signedIn()) return;
    if (offlineNow()) return retryOnline(repaint);
    const who = w.owner();
    const st0 = w.readStore();
    const slot0 = w.slotFor(st0, who);
    // A copy of the keys with their moments. If the name was sent with moment 100 and changed
    // again at 105 during the request, the two differ afterwards and the newer change stays
    // pending.
    const sent = { ...slot0.pend };
    // "?" is the owner while the member is not yet known; then no member is claimed and the
    // answer's uid tells who it is.
    const body = { ...(who !== '?' ? { as: who } : {}), since: slot0.seq, ...pendingBody(slot0) };
    const ans = await api('/api/wird', { method: 'POST', body });
    if (ans.st === 409 && ans.uid !== undefined) {
      // The session belongs to another member than the device thought: their record, not this one.
      w.setUid(String(ans.uid));
      exchanges.more();
      return repaint();
    }
    // Pending changes stay in the stored slot.
    if (ans.st === 401 || ans.st === 403) {
      w.endSession();
      return repaint();
    }
    // Read again because the user may have marked items during the request; writing back the store
    // read before it would undo those marks.
    const st = w.readStore();
    const slot = w.slotFor(st, who);
    if (ans.ok !== true || !Array.isArray(ans.m)) {
      if (ans.offline) return retryOnline(repaint);
      // A refusal such as 400 drops the changes that were sent, or they would be refused each
      // time. After 429 or 500 they stay pending for a later run.
      if (typeof ans.st === 'number' && refused(ans.st)) {
        for (const k of Object.keys(sent)) if (slot.pend[k] === sent[k]) delete slot.pend[k];
        w.writeStore(st);
      }
      return;
    }
    const uid = String(ans.uid);
    w.setUid(uid);
    let mine = slot;
    // The changes merge by the usual rule of moments and become pending under the real member, so
    // another round is needed to send them.
    if (who !== uid) {
      // Changes made before the member was known are this session's member's.
      mine = w.slotFor(st, uid);
      applyAll(mine.doc, { ...pendingBody(slot) });
      Object.assign(mine.pend, slot.pend);
      if (who === '?') delete st.u['?'];
    }
    // Taken before the server's changes are applied, so the page is repainted only if they alter
    // what the card shows.
    const before = JSON.stringify(viewOf(mine.doc, new Date()));
    applyAll(mine.doc, { m: ans.m, c: ans.c, r: ans.r });
    mine.seq = Number(ans.seq) || 0;
    if (who === uid) for (const k of Object.keys(sent)) if (mine.pend[k] === sent[k]) delete mine.pend[k];
    if (who !== uid) exchanges.more();
    const now = new Date();
    // Days with unsent marks are kept whole whatever their age, since pendingBody reads the marks
    // from the record and would find nothing once the day was folded.
    compact(mine.doc, todayOf(mine.doc, now), (d) => Object.keys(mine.pend).some((k) => k.startsWith(`m|${d}|`)));
    // Must come before offerGuest, which reads the store afresh and writes it back.
    w.writeStore(st);
    if (who !== uid || JSON.stringify(viewOf(mine.doc, now)) !== before) repaint();
    offerGuest(uid);
  }

  // ---- the guest's record, offered once to the member who signs in --------------------------

  const hasContent = (s: Slot) =>
    s.doc.r.length > 0 ||
    CFG_FIELDS.some((f) => s.doc.c[f] && JSON.stringify(s.doc.c[f]![0]) !== JSON.stringify(DEF_CFG[f])) ||
    Object.values(s.doc.m).some((d) => Object.values(d).some((e) => e[0] === 1));

  // The offer is recorded before the sheet opens, so closing the sheet without an answer also
  // counts. When the card is not on the page nothing is recorded, and a later exchange can still
  // offer it.
  function offerGuest(uid: string): void {
    const st = w.readStore();
    const ui = w.ui();
    if (st.g.offered || !hasContent(st.g) || !w.cardOf() || !ui?.openSheet) return;
    st.g.offered = 1;
    w.writeStore(st);
    const html = `<div class="wd-offer" dir="rtl" id="wd-offer"><h2 class="wd-eh">ورد الجهاز ده</h2>
<p class="wd-en">علّمت ورد على الجهاز ده قبل ما تدخل حسابك. تحب نضيفه لوردك في الحساب؟</p>
<div class="wd-eb"><button type="button" class="btn pri wd-take">ضيفه لحسابي</button><button type="button" class="btn ghost wd-keep">لأ، خليه على الجهاز</button></div></div>`;
    ui.openSheet(html, (sheet: HTMLElement) => {
      sheet.querySelector('.wd-take')?.addEventListener('click', () => {
        takeGuest(uid);
        w.ui()?.closeSheet?.();
        w.ui()?.toast?.('ضفنا ورد الجهاز لحسابك', 'ok');
      });
      sheet.querySelector('.wd-keep')?.addEventListener('click', () => w.ui()?.closeSheet?.());
    });
  }

  // Guest changes keep their own moments, so a later change in the member's record stands. Only
  // those that win become pending.
  function takeGuest(uid: string): void {
    const st = w.readStore();
    const g = st.g;
    const mine = w.slotFor(st, uid);
    for (const [d, items] of Object.entries(g.doc.m))
      for (const [i, e] of Object.entries(items)) if (putMark(mine.doc, { d, i, v: e[0], t: e[1] })) mine.pend[`m|${d}|${i}`] = e[1];
    for (const f of CFG_FIELDS) {
      const e = g.doc.c[f];
      if (e && putCfg(mine.doc, { f, v: e[0], t: e[1] })) mine.pend[`c|${f}`] = e[1];
    }
    // Runs carry no moment; the 1 merely marks the key as unsent.
    for (const [a, b] of g.doc.r) mine.pend[`r|${a}|${b}`] = 1;
    applyAll(mine.doc, { r: g.doc.r });
    // The guest's record is emptied after the move, but stays marked as offered.
    st.g = { ...w.blankSlot(), offered: 1 };
    w.writeStore(st);
    w.paint();
    void run(() => w.paint());
  }

  return {
    run,
    takeGuest,
    reset() {
      exchanges.reset();
      waiting = false;
    },
  };
}
