// The tasbeeh screen. The record lives on the device (`zulfan.tasbeeh.v1`) and is written on
// every tap, so the count survives a reload and a closed tab; a signed-in member's totals are
// sent as this device's entry and the account's other devices are added to the totals shown.
import { api, offlineNow, whenOnline } from '../shell/api.ts';
import { esc, onReady } from '../shell/dom.ts';
import { fetchDB } from './adhkardb.ts';
import { choose, cleanPhrase, cleanTarget, dayTotals, goal, repair, resetRound, startSeq, sumDays, tap, undo, week, ymd, cleanDays, type Days, type TapEvent, type TbRec } from './tasbeeh-core.ts';

export const TB_KEY = 'zulfan.tasbeeh.v1';
const DEV_KEY = 'zulfan.tasbeeh.dev';
/**
 * The other devices' summed totals, stored apart from this device's record so that they are never
 * sent back as its own counts.
 */
const OTHERS_KEY = 'zulfan.tasbeeh.others';
/**
 * The wait restarts with each action, so a run of taps closer together than 1.5 s ends in one
 * request.
 */
const PUSH_MS = 1500;

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
const signedIn = () => !!document.getElementById('nv-user-btn');
const WEEKDAYS = ['الأحد', 'الاتنين', 'التلات', 'الأربع', 'الخميس', 'الجمعة', 'السبت'];
const num = (n: number) => n.toLocaleString('ar-EG');

/**
 * Gives null for a missing key, refused storage or malformed JSON; `repair` and `cleanDays` turn
 * that null into a blank record or empty totals.
 */
function readJson(k: string): unknown {
  try {
    const s = localStorage.getItem(k);
    return s ? JSON.parse(s) : null;
  } catch {
    return null;
  }
}

function writeJson(k: string, v: unknown): void {
  try {
    localStorage.setItem(k, JSON.stringify(v));
  } catch {
    /* a full store keeps the count for this page only */
  }
}

export const load = (): TbRec => repair(readJson(TB_KEY));
const save = (r: TbRec) => writeJson(TB_KEY, r);
const others = (): Days => cleanDays(readJson(OTHERS_KEY));

/**
 * The id tells this device's entry from the others in `pull`, so it has to stay the same between
 * visits. A stored value that fails the pattern is replaced.
 */
function deviceId(): string {
  let id = '';
  try {
    id = localStorage.getItem(DEV_KEY) || '';
    if (!/^[A-Za-z0-9_-]{8,40}$/.test(id)) {
      // Each byte becomes exactly two base-36 characters (255 gives "73", 5 gives "05"), so 12
      // bytes make 24 characters, cut to 20, which the pattern above accepts on the next read.
      id = Array.from(crypto.getRandomValues(new Uint8Array(12)), (b) => b.toString(36).padStart(2, '0')).join('').slice(0, 20);
      localStorage.setItem(DEV_KEY, id);
    }
  } catch {
    id = 'device-unsaved';
  }
  return id;
}

function buzz(ev: TapEvent): void {
  try {
    if (typeof navigator.vibrate !== 'function') return;
    navigator.vibrate(ev === 'tap' ? 12 : ev === 'done' ? [120, 80, 120, 80, 240] : [90, 60, 90]);
  } catch {
    /* no vibration on this device */
  }
}

/**
 * These run on the record after the tap: for `next`, `r.ph` is already the new step's phrase.
 */
const MSG: Record<Exclude<TapEvent, 'tap'>, (r: TbRec) => string> = {
  target: (r) => `ما شاء الله! كمّلت ${num(r.tg)} — تقدر تكمّل العدّ.`,
  next: (r) => `تمام، دلوقتي «${r.ph}»`,
  done: () => 'تقبّل الله! كمّلت تسبيح ما بعد الصلاة.',
};

function paint(r: TbRec): void {
  const g = goal(r);
  const ph = $('tb-ph');
  if (ph) ph.textContent = r.ph;
  const n = $('tb-n');
  if (n) n.textContent = String(r.n);
  const gl = $('tb-goal');
  if (gl) gl.textContent = g ? `من ${g}` : 'من غير عدد';
  $('tb-tap')?.setAttribute('aria-label', `سبّح: ${r.ph}، العدد ${r.n}${g ? ` من ${g}` : ''}`);
  // The mark stays on past the target (34 of 33 still has it) and is never shown within the
  // sequence, where reaching a step's number moves on at once.
  $('tb-tap')?.classList.toggle('tb-hit', g > 0 && r.n >= g && r.seq < 0);
  const u = $<HTMLButtonElement>('tb-undo');
  if (u) u.disabled = !r.u.length;
  $('tb-free')?.setAttribute('aria-pressed', String(r.seq < 0));
  $('tb-seq')?.setAttribute('aria-pressed', String(r.seq >= 0));
  const pick = $('tb-pick');
  if (pick) pick.hidden = r.seq >= 0;
  paintTotals(r);
}

function paintTotals(r: TbRec): void {
  // Own and other totals are joined only for display; the sum is not written back to the record,
  // or the others' counts would be added again at the next paint.
  const days = sumDays(r.days, others());
  const today = ymd(new Date());
  const list = $('tb-today');
  if (list) {
    const rows = dayTotals(days, today);
    list.innerHTML = rows.length
      ? rows.map(([p, c]) => `<li><span class="tb-lp">${esc(p)}</span><b dir="ltr">${c}</b></li>`).join('')
      : '<li class="tb-none">لسه ماسبّحتش النهارده.</li>';
  }
  const wk = $('tb-week');
  if (wk) {
    const w = week(days, today);
    // The floor of 1 avoids dividing by zero in a week without counts. With a largest day of 200,
    // a day of 50 gets a bar of 25%.
    const max = Math.max(1, ...w.map((d) => d.total));
    wk.innerHTML = w
      .map((d) => {
        const [y, m, dd] = d.day.split('-').map(Number);
        // Built from local date parts at noon, because parsing the bare date string would read it
        // as UTC and could give the neighbouring weekday.
        const name = d.day === today ? 'النهارده' : WEEKDAYS[new Date(y, m - 1, dd, 12).getDay()];
        return `<li><span class="tb-wd">${esc(name)}</span><span class="tb-bar" aria-hidden="true"><i style="width:${Math.round((d.total / max) * 100)}%"></i></span><b dir="ltr">${d.total}</b></li>`;
      })
      .join('');
  }
}

function say(text: string): void {
  const m = $('tb-msg');
  if (m) m.textContent = text;
}

// ---- the account's copy ----

let pushTimer: ReturnType<typeof setTimeout> | undefined;

function schedulePush(): void {
  if (!signedIn()) return;
  clearTimeout(pushTimer);
  pushTimer = setTimeout(pushNow, PUSH_MS);
}

/**
 * Clearing `pushTimer` marks that nothing is waiting, which the page-hiding handlers test. The
 * body holds the full stored day totals, not a difference, so a failed request can be ignored: the
 * next one carries the same counts.
 */
function pushNow(keepalive = false): void {
  clearTimeout(pushTimer);
  pushTimer = undefined;
  if (!signedIn()) return;
  void api('/api/tasbeeh', { method: 'POST', body: { dev: deviceId(), days: load().days }, keepalive }).catch(() => {});
}

/**
 * Takes a getter because `rec` may be replaced by a tap while the request is under way; painting a
 * record captured earlier would show old totals.
 */
async function pull(r: () => TbRec): Promise<void> {
  const ans = await api('/api/tasbeeh');
  if (!ans.ok || !ans.devs || typeof ans.devs !== 'object') return;
  const me = deviceId();
  const rest = Object.entries(ans.devs as Record<string, { days?: unknown }>)
    .filter(([id]) => id !== me)
    .map(([, v]) => cleanDays(v?.days));
  writeJson(OTHERS_KEY, sumDays(...rest));
  paintTotals(r());
  pushNow();
}

// ---- the screen ----

function wire(): void {
  let rec = load();
  const cur = () => rec;
  // Every change goes through here. The record is read again from storage first, so that counts
  // made in another tab are built upon and not overwritten, and it is saved before painting.
  const act = (fn: (r: TbRec) => void) => {
    rec = load();
    fn(rec);
    save(rec);
    paint(rec);
    schedulePush();
  };
  const phraseSel = $<HTMLSelectElement>('tb-phrase');
  const own = $<HTMLInputElement>('tb-own');
  const targetSel = $<HTMLSelectElement>('tb-target');
  const tn = $<HTMLInputElement>('tb-tn');

  $('tb-tap')?.addEventListener('click', () => {
    // The cast keeps the type wide: the compiler does not follow the assignment inside the
    // callback and would otherwise take `ev` to be 'tap' for good.
    let ev = 'tap' as TapEvent;
    act((r) => {
      ev = tap(r);
    });
    buzz(ev);
    say(ev === 'tap' ? '' : MSG[ev](rec));
  });
  $('tb-undo')?.addEventListener('click', () => {
    act((r) => void undo(r));
    say('اتشالت آخر عدّة.');
  });
  $('tb-reset')?.addEventListener('click', () => {
    act(resetRound);
    say('العدّاد بدأ من الأول، ومجموع النهارده زي ما هو.');
  });
  $('tb-seq')?.addEventListener('click', () => {
    act(startSeq);
    say(`ابدأ بـ«${rec.ph}» ٣٣ مرة.`);
  });
  $('tb-free')?.addEventListener('click', () => act((r) => choose(r, phraseOf(), targetOf())));

  // An empty select value means a typed phrase; if that is empty too, the current phrase stays.
  const phraseOf = (): string => (phraseSel?.value ? phraseSel.value : cleanPhrase(own?.value)) || rec.ph;
  const targetOf = (): number => (targetSel?.value === 'x' ? cleanTarget(tn?.value) : cleanTarget(targetSel?.value));
  const onPick = () => {
    const ownF = $('tb-own-f');
    if (ownF) ownF.hidden = !!phraseSel?.value;
    const tnF = $('tb-tn-f');
    if (tnF) tnF.hidden = targetSel?.value !== 'x';
    // An unfinished choice leaves the round alone: `choose` would set the count to zero and drop
    // the undo list before anything was typed.
    if (!phraseSel?.value && !cleanPhrase(own?.value)) return;
    if (targetSel?.value === 'x' && !cleanTarget(tn?.value)) return;
    act((r) => choose(r, phraseOf(), targetOf()));
  };
  phraseSel?.addEventListener('change', () => {
    onPick();
    // Focus comes after `onPick`, which unhides the field; a hidden field cannot take it.
    if (!phraseSel.value) own?.focus();
  });
  targetSel?.addEventListener('change', () => {
    onPick();
    if (targetSel.value === 'x') tn?.focus();
  });
  own?.addEventListener('change', onPick);
  tn?.addEventListener('change', onPick);

  // Show the stored choice in the pickers.
  if (phraseSel) {
    // Checked against the options present before `libraryPhrases` adds its own; a phrase not among
    // them is shown in the typed field.
    if (![...phraseSel.options].some((o) => o.value === rec.ph)) {
      phraseSel.value = '';
      if (own) own.value = rec.seq < 0 ? rec.ph : '';
      $('tb-own-f')!.hidden = false;
    } else phraseSel.value = rec.ph;
  }
  if (targetSel) {
    const t = String(rec.tg);
    if ([...targetSel.options].some((o) => o.value === t)) targetSel.value = t;
    else {
      targetSel.value = 'x';
      if (tn) tn.value = t;
      $('tb-tn-f')!.hidden = false;
    }
  }
  paint(rec);

  // Another tab counting on this device, or the day turning over.
  window.addEventListener('storage', (e) => {
    // Browsers send this event only to other documents, so a tab does not react to its own writes.
    if (e.key === TB_KEY || e.key === OTHERS_KEY) paint((rec = load()));
  });
  let pulledAt = Date.now();
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') {
      paint((rec = load()));
      // Back on the screen after a while: the other devices' counts may have grown.
      if (signedIn() && !offlineNow() && Date.now() - pulledAt > 30_000) {
        pulledAt = Date.now();
        void pull(cur).catch(() => {});
      }
    } else if (pushTimer) pushNow(true);
  });
  window.addEventListener('pagehide', () => {
    if (pushTimer) pushNow(true);
  });

  void libraryPhrases(phraseSel);
  if (signedIn()) {
    if (offlineNow()) whenOnline(() => void pull(cur).catch(() => {}));
    else void pull(cur).catch(() => {});
  }
}

/** Adds the short adhkar of the library to the phrase list. */
async function libraryPhrases(sel: HTMLSelectElement | null): Promise<void> {
  const group = document.getElementById('tb-lib');
  if (!sel || !group) return;
  const db = await fetchDB();
  const seen = new Set([...sel.options].map((o) => o.value));
  const out: string[] = [];
  for (const c of db.cats) {
    for (const it of c.items ?? []) {
      const t = cleanPhrase(it.t);
      // `cleanPhrase` cuts at 120 characters, so a longer text still fails the limit of 80 and no
      // shortened text gets into the list.
      if (t && t.length <= 80 && !seen.has(t)) {
        seen.add(t);
        out.push(t);
      }
      if (out.length >= 150) break;
    }
    if (out.length >= 150) break;
  }
  // Replacing the group's options can drop a selected one, so the choice is put back afterwards.
  const keep = sel.value;
  group.innerHTML = out.map((t) => `<option value="${esc(t)}">${esc(t)}</option>`).join('');
  if (keep) sel.value = keep;
}

export function boot(): void {
  if (!document.getElementById('tb-tap')) return;
  wire();
}

if (typeof document !== 'undefined') onReady(boot);
