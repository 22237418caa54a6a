// The wird editor: the items chosen from the adhkar collection, the name, the daily goal and
// its kind; saved into the device's record like any other change of the wird's settings.
import { esc } from '../shell/dom.ts';
import { count, num } from '../shell/arabic.ts';
import { norm } from './norm.ts';
import { fetchDB, forgetDB } from './adhkardb.ts';
import { KHATMA_ITEM } from '../quran/khatmaday.ts';
import { cfgOf, CFG_FIELDS, type WirdItem } from './wirdmodel.ts';
import type { WirdRec } from './wird.ts';

/**
 * A type query only, erased before the code runs, so naming the card's module here adds no import
 * of it at run time.
 */
type Wird = typeof import('./wird.ts');
/** What the editor uses of the wird card's module, handed over when it opens (the card's module
 *  loads the editor, never the other way). */
export type WirdEditCtx = Pick<Wird, 'buildRows' | 'cardOf' | 'change' | 'load' | 'paint' | 'setCfg' | 'shortLabel' | 'sync' | 'ui' | 'view' | 'TX_MAX'>;
/**
 * Set by openEdit before anything else here reads it. The retry button hands the same object back
 * to openEdit.
 */
let W: WirdEditCtx;

/**
 * An item without a usable repeat number counts as one repeat, so three items with r of 3, 0 and
 * none give 3 + 1 + 1 = 5. An empty selection gets its own sentence instead of two zeros.
 */
function countLine(sel: Map<string, WirdItem>): string {
  if (!sel.size) return 'مفيش بنود مختارة — الكارت هيفضل زي ما هو';
  let reps = 0;
  sel.forEach((it) => (reps += Math.max(1, Number(it.r) || 1)));
  return `مختار: ${count(sel.size, 'item')} · ${count(reps, 'repeat')}`;
}

/**
 * Shared by save and reset. The rows are rebuilt first because the list may hold other items now,
 * and view.pct is cleared so that painting does not start from the value the earlier settings
 * left. The exchange with the account is started but not awaited.
 */
function rebuildAfterSave(r: WirdRec): void {
  const card = W.cardOf();
  if (card) W.buildRows(card, r);
  W.view.pct = 0;
  W.paint(false, r);
  void W.sync();
}

export function openEdit(ctx: WirdEditCtx): void {
  W = ctx;
  const r = W.load();
  // The working selection, keyed by item id. Ticking changes only this map; the record is
  // untouched until save. A saved item whose id matches no box in the collection stays in the map
  // and is saved again with the rest.
  const sel = new Map<string, WirdItem>(r.cfg.list.map((it) => [it.id, it]));
  // A goal of 0 is shown as an empty field with the "automatic" placeholder, and saving turns an
  // empty field back into 0.
  const html = `<div class="wd-ed" dir="rtl"><h2 class="wd-eh">عدّل وردك</h2>
<p class="wd-en">اختار البنود اللي تحب تلتزم بيها، سمّي وردك لو عايز، وحدد هدفك اليومي.</p>
<label class="wd-f"><span>اسم الورد (اختياري)</span><input type="text" class="wd-name" maxlength="40" placeholder="وردي اليومي" value="${esc(r.cfg.name)}"></label>
<div class="wd-fr"><label class="wd-f"><span>نوع الهدف</span><select class="wd-mode"><option value="items"${r.cfg.mode === 'items' ? ' selected' : ''}>عدد البنود</option><option value="reps"${r.cfg.mode === 'reps' ? ' selected' : ''}>عدد التكرارات</option></select></label>
<label class="wd-f"><span>الهدف اليومي</span><input type="number" class="wd-goal" min="0" max="999" inputmode="numeric" placeholder="تلقائي" value="${r.cfg.target > 0 ? r.cfg.target : ''}"></label></div>
<label class="wd-f"><span>دوّر في الأذكار</span><input type="search" class="wd-q" placeholder="اكتب كلمة… (مثال: نوم، سفر، مطر)"></label>
<p class="wd-count" aria-live="polite">${esc(countLine(sel))}</p>
<label class="wd-it wd-kh"><input type="checkbox" class="wd-khatma"${sel.has(KHATMA_ITEM) ? ' checked' : ''}><span>ورد الختمة من القرآن <small>(الصفحات اللي عليك النهاردة من خطة ختمتك)</small></span></label>
<div class="wd-cats">بنجهّز قايمة الأذكار…</div>
<div class="wd-eb"><button type="button" class="btn wd-save">حفظ وردي</button><button type="button" class="btn ghost wd-reset">رجّع الافتراضي</button></div></div>`;
  W.ui()?.openSheet?.(html, (sheet: HTMLElement) => mountEdit(sheet, sel));
}

/**
 * The name, goal, search, khatma box and buttons work at once, while the collection's boxes arrive
 * when fetchDB resolves. Saving before then loses nothing, as the selection already starts from
 * the saved list.
 */
function mountEdit(sheet: HTMLElement, sel: Map<string, WirdItem>): void {
  const q = (s: string) => sheet.querySelector<HTMLElement>(s);
  const box = q('.wd-cats')!;
  // Hides the imported count inside this function: here it is the line's element, while countLine
  // still uses the import.
  const count = q('.wd-count')!;
  const search = q('.wd-q') as HTMLInputElement;
  // This box lies outside .wd-cats, so the listener on the collection's boxes does not see it, and
  // its item is built by hand because it has no entry in the collection.
  q('.wd-khatma')?.addEventListener('change', (e) => {
    if ((e.target as HTMLInputElement).checked) sel.set(KHATMA_ITEM, { id: KHATMA_ITEM, t: 'ورد الختمة', cn: 'القرآن', h: '/quran#/k', r: 1 });
    else sel.delete(KHATMA_ITEM);
    count.textContent = countLine(sel);
  });
  // Empty until the collection is drawn, so a search typed earlier loops over nothing.
  let groups: { el: HTMLElement; nameN: string; items: { el: HTMLElement; textN: string }[] }[] = [];

  // The callback runs only after mountEdit has returned, which is why it may use setOpen and
  // filter although they are defined further down.
  fetchDB().then((db) => {
    // The sheet may have been closed while the collection was loading.
    if (!sheet.isConnected) return;
    if (!db.cats.length) {
      box.innerHTML = '<p class="wd-err">مقدرناش نحمّل قايمة الأذكار دلوقتي.</p><button type="button" class="btn ghost wd-retry">جرّب تاني</button>';
      box.querySelector('.wd-retry')?.addEventListener('click', () => {
        // Forgetting comes before reopening, since openEdit leads to fetchDB again. The new sheet
        // starts from the saved record with a new map.
        forgetDB();
        openEdit(W);
      });
      return;
    }
    box.innerHTML = db.cats
      .map((c, ci) => {
        const items = (c.items || [])
          .map((it, ii) => {
            // The id is the category's id and the item's position in it: the first item of
            // category 27 is "c27-0". Saved lists hold these ids, so reordering items within a
            // category would make them point at other items.
            const id = `c${c.id}-${ii}`;
            const reps = Math.max(1, Number(it.r) || 1);
            // Cut by code points, so the limit of 90 cannot split a surrogate pair.
            const label = Array.from(String(it.t ?? '')).slice(0, 90).join('');
            return `<label class="wd-it"><input type="checkbox" data-ci="${ci}" data-ii="${ii}" value="${esc(id)}"${sel.has(id) ? ' checked' : ''}><span>${esc(label)}${reps > 1 ? ` <b class="wd-x">×${num(reps)}</b>` : ''}</span></label>`;
          })
          .join('');
        return `<div class="wd-g"><button type="button" class="wd-gh" aria-expanded="false"><span>${esc(c.name)}</span><small>${num((c.items || []).length)}</small></button><div class="wd-gl" hidden>${items}</div></div>`;
      })
      .join('');
    // Texts are normalised once here instead of at each key press. The elements come back in
    // document order, the order they were drawn in, so ci and ii index db.cats correctly.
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
      // The data attributes lead back to the item in db; a box without them gives NaN as index,
      // finds no category and is ignored.
      if (cb.type !== 'checkbox') return;
      const c = db.cats[+cb.dataset.ci!];
      const it = c?.items[+cb.dataset.ii!];
      if (!c || !it) return;
      if (cb.checked) {
        // A newly ticked item goes to the end of the map, and the map's order becomes the saved
        // list's order. Unticking and ticking again therefore moves an item last.
        sel.set(cb.value, {
          id: cb.value,
          t: W.shortLabel(it.t),
          tx: Array.from(String(it.t ?? '')).slice(0, W.TX_MAX).join(''),
          cn: String(c.name ?? ''),
          h: `/adhkar#/c/${c.id}`,
          r: Math.max(1, Number(it.r) || 1),
        });
      } else sel.delete(cb.value);
      count.textContent = countLine(sel);
    });
    // Applies a search that was typed while the collection was still loading.
    if (search.value) filter();
  });

  const setOpen = (g: HTMLElement, open: boolean) => {
    g.querySelector('.wd-gh')?.setAttribute('aria-expanded', open ? 'true' : 'false');
    const l = g.querySelector<HTMLElement>('.wd-gl');
    if (l) l.hidden = !open;
  };
  // A match in the category's name shows all its items; otherwise each item is matched by its own
  // text. Groups left with no match are hidden and the others are opened. Clearing the search
  // shows everything again but leaves opened groups open.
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
    const goal = Number((q('.wd-goal') as HTMLInputElement).value || 0);
    // cfgOf gives the values the form the stored settings have, so the comparison below is like
    // with like. It also keeps only the first 60 items. A goal of 12.6 becomes 13, 1500 becomes
    // 999 and -5 becomes 0.
    const next = cfgOf({
      name: (q('.wd-name') as HTMLInputElement).value.trim().slice(0, 40),
      list: Array.from(sel.values()),
      target: Number.isFinite(goal) ? Math.min(999, Math.max(0, Math.round(goal))) : 0,
      mode: (q('.wd-mode') as HTMLSelectElement).value,
    });
    // Only the settings changed here are changes: another device's change of the others stands.
    const r = W.change((slot, v) => {
      // Compared as JSON text because the list is an array of objects, and !== would only compare
      // references.
      for (const f of CFG_FIELDS) if (JSON.stringify(next[f]) !== JSON.stringify(v.cfg[f])) W.setCfg(slot, f, next[f]);
    });
    rebuildAfterSave(r);
    W.ui()?.closeSheet?.();
    W.ui()?.toast?.(r.cfg.list.length ? 'وردك اتحدّث' : 'رجّعنا الورد الافتراضي', 'ok');
  });
  // The defaults are what cfgOf gives for null: no name, an empty list, goal 0 and the kind
  // "items".
  q('.wd-reset')?.addEventListener('click', () => {
    // Every setting goes back, overriding any earlier change made elsewhere.
    const def = cfgOf(null);
    const r = W.change((slot) => {
      for (const f of CFG_FIELDS) W.setCfg(slot, f, def[f]);
    });
    rebuildAfterSave(r);
    W.ui()?.closeSheet?.();
    W.ui()?.toast?.('رجّعنا الورد الافتراضي', 'ok');
  });
}
