// Pickers: every list box and date field becomes a button with a floating (or bottom)
// panel of options, fully usable with the keyboard; the same panel serves as a menu.
import { esc } from './dom.ts';
import { iconEl } from './icons.ts';
import { watchPage } from './watch.ts';

/** Edge margin kept between a floating panel and the screen edges (px). */
export const M = 8;
/** A list box with more options than this counts as long. */
export const LONG = 8;
/** Below this visible width (px) the screen counts as small. */
export const SMALL_W = 640;
const MIN_W = 150;
/**
 * Floor for the panel's maximum width: a 150 px viewport would give 150 - 16 = 134, and 160 is
 * used instead.
 */
const MIN_MAXW = 160;
const GAP = 6;
const DAYS = 21;
/**
 * How long a closed panel stays in the document after losing its `on` class.
 */
const GONE_MS = 180;
/**
 * Marks the row that opens the calendar. The leading NUL keeps it from ever equalling a yyyy-mm-dd
 * value, and it is never written to the field.
 */
const CAL_VALUE = '\u0000cal';

/**
 * One shape for both uses of the panel: list options are identified by `v`, while menu entries
 * carry a link `h` or an action `fn`. A `sep` item draws a divider and its other fields are
 * ignored.
 */
export interface Item {
  v?: string;
  t?: string;
  h?: string;
  fn?: () => void;
  sep?: boolean;
  disabled?: boolean;
}

interface OpenRec {
  btn: HTMLElement;
  panel: HTMLElement;
  ov: HTMLElement | null;
  sheet: boolean;
  onClose?: () => void;
  off: () => void;
}

/**
 * The one open panel, or null. open() closes the previous one first, so two are never registered
 * together.
 */
let cur: OpenRec | null = null;
/**
 * Label refreshers by field. A Map holds its keys strongly, so auto() drops fields that have left
 * the document.
 */
const dateFields = new Map<HTMLInputElement, () => void>();
const selectRefresh = new Map<HTMLSelectElement, () => void>();

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  return e;
}

/**
 * When lo exceeds hi the result is hi, so callers must keep the bounds in order, as placement()
 * does with Math.max.
 */
export const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);

export function viewW(): number {
  // The visual viewport comes first because it follows pinch zoom. A missing or zero measure falls
  // through to the next source.
  return Math.round(window.visualViewport?.width || window.innerWidth || document.documentElement.clientWidth || 0);
}
export function viewH(): number {
  return Math.round(window.visualViewport?.height || window.innerHeight || document.documentElement.clientHeight || 0);
}
export function smallScreen(): boolean {
  return viewW() < SMALL_W;
}

// ---- dates ----

export function ymd(d: Date): string {
  // Built from local date parts: toISOString() would give the UTC day, which differs from the
  // local one around midnight.
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/**
 * Turns "2026-03-05" into "05 / 03 / 2026". An empty value gives the prompt to choose, and text
 * without exactly three parts comes back unchanged.
 */
export function dateText(v: string | null | undefined): string {
  const s = String(v ?? '');
  if (!s) return 'اختار التاريخ';
  const p = s.split('-');
  if (p.length !== 3) return s;
  return `${p[2]} / ${p[1]} / ${p[0]}`;
}

export function dateOptions(today: Date = new Date()): Item[] {
  const out: Item[] = [];
  // Noon rather than midnight, so that a daylight-saving change cannot push a date onto the
  // neighbouring day.
  const base = new Date(today.getFullYear(), today.getMonth(), today.getDate(), 12);
  for (let i = 0; i < DAYS; i++) {
    // Days past the end of the month roll over: 30 January plus 3 is day 33, which becomes 2
    // February.
    const d = new Date(base.getFullYear(), base.getMonth(), base.getDate() + i, 12);
    const v = ymd(d);
    out.push({ v, t: dateText(v) + (i === 0 ? ' — النهاردة' : i === 1 ? ' — بكرة' : '') });
  }
  out.push({ sep: true }, { v: CAL_VALUE, t: 'تاريخ تاني…' });
  return out;
}

// ---- panel ----

export function isOpen(): boolean {
  return !!cur;
}

/**
 * Disabled options are left out, so the arrow keys step over them and the first focus never lands
 * on one.
 */
function optionsOf(panel: HTMLElement): HTMLElement[] {
  return Array.from(panel.querySelectorAll<HTMLElement>('.dd-o')).filter((o) => o.getAttribute('aria-disabled') !== 'true');
}

export interface Placement {
  left: number;
  top: number;
  width?: number;
  up: boolean;
}

/** Where a floating panel goes for a button rectangle, panel size and viewport. */
export function placement(r: { left: number; right: number; top: number; bottom: number }, w: number, h: number, W: number, H: number): Placement {
  let width: number | undefined;
  // A width is returned only when the panel is too wide: 340 px in a 320 px viewport becomes 304,
  // leaving 8 px on each side.
  if (w > W - 2 * M) {
    width = W - 2 * M;
    w = width;
  }
  // Lines up the right edges of panel and button, then shifts the panel to stay within the
  // margins. The inner Math.max keeps the upper bound from falling below the lower one.
  const left = clamp(r.right - w, M, Math.max(M, W - w - M));
  let top = r.bottom + GAP;
  let up = false;
  // Below is preferred, then above, then wherever it fits. With H 600, a button from 500 to 540
  // and a 200 px panel, 546 + 200 passes 592, so it goes up to 500 - 6 - 200 = 294. If above is
  // too short as well, the panel is pushed up from the bottom edge and may cover the button.
  if (top + h > H - M) {
    const above = r.top - GAP - h;
    if (above >= M) {
      top = above;
      up = true;
    } else top = Math.max(M, H - h - M);
  }
  return { left: Math.round(left), top: Math.round(top), width, up };
}

/**
 * The panel must already be in the document, because its size is measured here. open() calls this
 * once, and again on each scroll to follow the button.
 */
export function place(btn: HTMLElement, panel: HTMLElement): void {
  const W = viewW();
  const H = viewH();
  const r = btn.getBoundingClientRect();
  panel.style.minWidth = Math.max(MIN_W, Math.round(r.width)) + 'px';
  panel.style.maxWidth = Math.max(MIN_MAXW, W - 2 * M) + 'px';
  // A width fixed by an earlier call is cleared before measuring, otherwise the panel would keep
  // it instead of its natural size.
  panel.style.width = '';
  const pr = panel.getBoundingClientRect();
  const p = placement(r, pr.width, pr.height, W, H);
  if (p.width !== undefined) panel.style.width = p.width + 'px';
  panel.style.left = p.left + 'px';
  panel.style.top = p.top + 'px';
  panel.classList.toggle('up', p.up);
}

export function close(): void {
  const r = cur;
  if (!r) return;
  // Cleared before anything else runs, so a nested close() returns at once and `onClose` may open
  // another panel.
  cur = null;
  r.off();
  r.btn.classList.remove('dd-on');
  r.btn.setAttribute('aria-expanded', 'false');
  r.ov?.remove();
  r.panel.classList.remove('on');
  // Uses the captured record, not `cur`, so a panel opened in the meantime is not removed.
  setTimeout(() => r.panel.remove(), GONE_MS);
  try {
    r.onClose?.();
  } catch {
    /* a close callback's error stays with it */
  }
}

export function open(btn: HTMLElement, panel: HTMLElement, opts: { sheet?: boolean; long?: boolean; onClose?: () => void } = {}): void {
  // Must come before the new record is stored: it takes down the previous panel's listeners and
  // resets its button.
  close();
  document.body.appendChild(panel);
  // A long list becomes a bottom sheet only on a small screen, while `sheet` forces one at any
  // width.
  const sheet = !!opts.sheet || (smallScreen() && !!opts.long);
  let ov: HTMLElement | null = null;
  if (sheet) {
    ov = el('div', 'dd-ov');
    ov.setAttribute('aria-hidden', 'true');
    // The capturing listener on the document hears this press first and has usually closed the
    // panel already; the second close() then finds nothing open.
    ov.addEventListener('pointerdown', (e) => {
      e.preventDefault();
      close();
    });
    panel.before(ov);
    panel.classList.add('dd-sheet');
  } else place(btn, panel);
  panel.classList.add('on');
  btn.classList.add('dd-on');
  btn.setAttribute('aria-expanded', 'true');

  // Tells `off` whether the resize and scroll listeners were added yet.
  let armed = false;
  const onDown = (e: Event) => {
    const t = e.target as Node;
    if (!panel.contains(t) && !btn.contains(t)) close();
  };
  const onKey = (e: KeyboardEvent) => {
    const opts_ = optionsOf(panel);
    if (!opts_.length) return;
    // Is -1 when the focus is not on an option; ArrowDown then starts at the first and ArrowUp at
    // the last.
    const i = opts_.indexOf(document.activeElement as HTMLElement);
    const go = (j: number) => {
      e.preventDefault();
      e.stopPropagation();
      // Wraps around: with 5 options, index 5 becomes 0 and -1 becomes 4.
      opts_[(j + opts_.length) % opts_.length].focus({ preventScroll: false });
    };
    switch (e.key) {
      case 'Escape':
        e.preventDefault();
        // Stopped in the capture phase, so that the same Escape does not also reach handlers below
        // the document.
        e.stopPropagation();
        close();
        btn.focus({ preventScroll: true });
        break;
      case 'ArrowDown':
        go(i < 0 ? 0 : i + 1);
        break;
      case 'ArrowUp':
        go(i < 0 ? opts_.length - 1 : i - 1);
        break;
      case 'Home':
        go(0);
        break;
      case 'End':
        go(opts_.length - 1);
        break;
      case 'Tab':
        // Close and let the focus move on from the button.
        close();
        btn.focus({ preventScroll: true });
        break;
    }
  };
  const onResize = () => close();
  const onScroll = (e: Event) => {
    // A sheet does not follow the button, and scrolling the panel's own list must not move the
    // panel.
    if (sheet || panel.contains(e.target as Node)) return;
    if (cur && cur.panel === panel) place(btn, panel);
  };
  // Keys and presses are heard at once: the list opens on a click, whose own press is over by
  // then, and a press on the button is left to the button. Resizes and scrolls only from the next
  // tick, so the focus and layout of the opening itself do not close or move it.
  document.addEventListener('keydown', onKey, true);
  document.addEventListener('pointerdown', onDown, true);
  const timer = setTimeout(() => {
    armed = true;
    window.addEventListener('resize', onResize);
    document.addEventListener('scroll', onScroll, true);
  }, 0);
  cur = {
    btn,
    panel,
    ov,
    sheet,
    onClose: opts.onClose,
    off: () => {
      // Covers a close within the same tick: without it the timer would add listeners for a panel
      // that is already gone, and nothing would remove them.
      clearTimeout(timer);
      document.removeEventListener('keydown', onKey, true);
      document.removeEventListener('pointerdown', onDown, true);
      if (!armed) return;
      window.removeEventListener('resize', onResize);
      document.removeEventListener('scroll', onScroll, true);
    },
  };
  // Starts from the marked option, so the arrow keys continue from the current value. Menus mark
  // none and start at the first entry.
  const first = panel.querySelector<HTMLElement>('.dd-o.on') || optionsOf(panel)[0];
  try {
    first?.focus({ preventScroll: true });
  } catch {
    /* focus is a courtesy */
  }
}

/** The option list: one option per item, the current one marked and checked. */
export function build(items: Item[], current: string | null, onPick: (it: Item) => void, label?: string): HTMLElement {
  const panel = el('div', 'dd-p');
  panel.setAttribute('role', 'listbox');
  if (label) panel.setAttribute('aria-label', label);
  for (const it of items) {
    if (!it) continue;
    if (it.sep) {
      const s = el('div', 'dd-sep');
      s.setAttribute('aria-hidden', 'true');
      panel.appendChild(s);
      continue;
    }
    const o = el('button', 'dd-o');
    o.type = 'button';
    // Options stay out of the Tab order; the key handler in open() moves the focus between them.
    o.tabIndex = -1;
    o.setAttribute('role', 'option');
    // A null `current` marks nothing, and an item without `v` cannot match a string.
    const on = current !== null && it.v === current;
    o.setAttribute('aria-selected', on ? 'true' : 'false');
    o.innerHTML = `<span class="dd-ot">${esc(it.t)}</span>`;
    if (on) {
      o.classList.add('on');
      o.appendChild(iconEl('check', 'nv-ic dd-ck'));
    }
    // Set as an ARIA state rather than the `disabled` property, so the click still arrives here
    // and is ignored without closing the panel.
    if (it.disabled) o.setAttribute('aria-disabled', 'true');
    o.addEventListener('click', (e) => {
      e.preventDefault();
      if (!it.disabled) onPick(it);
    });
    panel.appendChild(o);
  }
  return panel;
}

/**
 * Collects the label's own text but passes over form controls and picker wrappers inside it, so
 * option texts and the current value do not end up in the name. With no usable label it falls back
 * to `aria-label`, then `title`.
 */
function labelText(field: HTMLElement, skip?: Element): string {
  const lab = (field as HTMLInputElement).labels?.[0];
  if (lab) {
    let t = '';
    const walk = (n: Node) => {
      for (const c of Array.from(n.childNodes)) {
        if (c === skip || (c as Element).tagName === 'SELECT' || (c as Element).tagName === 'INPUT' || (c as Element).classList?.contains('dd')) continue;
        if (c.nodeType === 3) t += c.textContent;
        else walk(c);
      }
    };
    walk(lab);
    if (t.trim()) return t.trim().replace(/\s+/g, ' ');
  }
  return (field.getAttribute('aria-label') || field.getAttribute('title') || '').trim();
}

function makeButton(cls: string, popup: string): { btn: HTMLButtonElement; lab: HTMLSpanElement } {
  const btn = el('button', cls);
  btn.type = 'button';
  btn.setAttribute('aria-haspopup', popup);
  btn.setAttribute('aria-expanded', 'false');
  const lab = el('span', 'dd-lab');
  btn.appendChild(lab);
  btn.appendChild(iconEl(popup === 'listbox' && cls.includes('dd-date') ? 'cal' : 'down', 'nv-ic dd-ch'));
  return { btn, lab };
}

// ---- list boxes ----

export function enhanceSelect(sel: HTMLSelectElement): void {
  // Skips fields already converted, and lists that allow several choices or show several rows.
  if (sel.dataset.dd || sel.multiple || sel.size > 1) return;
  try {
    // A hidden list box is left unmarked, so a later auto() pass can convert it once it is shown.
    if (sel.hidden || getComputedStyle(sel).display === 'none') return;
  } catch {
    return;
  }
  sel.dataset.dd = '1';
  const wrap = el('div', 'dd');
  sel.before(wrap);
  const { btn, lab } = makeButton('dd-btn', 'listbox');
  wrap.appendChild(btn);
  // The native list box stays in the document as the holder of the value, so forms and existing
  // change listeners keep working with it.
  wrap.appendChild(sel);
  sel.classList.add('dd-native');
  sel.tabIndex = -1;
  sel.setAttribute('aria-hidden', 'true');
  const name = labelText(sel, wrap);
  const refresh = () => {
    const o = sel.selectedIndex >= 0 ? sel.options[sel.selectedIndex] : null;
    const text = o ? o.text : '';
    // Only real changes touch the tree, so the page watcher does not wake itself.
    if (lab.textContent !== text) lab.textContent = text;
    const aria = name ? `${name}: ${text}` : text || 'اختار';
    if (btn.getAttribute('aria-label') !== aria) btn.setAttribute('aria-label', aria);
    if (btn.disabled !== sel.disabled) btn.disabled = sel.disabled;
  };
  refresh();
  selectRefresh.set(sel, refresh);
  sel.addEventListener('change', refresh);
  btn.addEventListener('click', (e) => {
    e.preventDefault();
    // open() ignores presses on the button itself, so the panel is still open when this click
    // arrives and a second click closes it.
    if (cur && cur.btn === btn) return close();
    // Read again at each opening, so options added or disabled since then are shown as they are
    // now.
    const items: Item[] = Array.from(sel.options).map((o) => ({ v: o.value, t: o.text, disabled: o.disabled }));
    const panel = build(
      items,
      sel.value,
      (it) => {
        sel.value = it.v ?? '';
        // Setting `value` from code fires no event, so one is sent by hand; it bubbles to reach
        // listeners on parent elements.
        sel.dispatchEvent(new Event('change', { bubbles: true }));
        refresh();
        close();
        btn.focus({ preventScroll: true });
      },
      name,
    );
    open(btn, panel, { long: items.length > LONG });
  });
}

// ---- date fields ----

export function enhanceDate(inp: HTMLInputElement): void {
  if (inp.dataset.dd || inp.type !== 'date') return;
  inp.dataset.dd = '1';
  // An empty field takes today's date silently: no change event is sent for it.
  if (!inp.value) inp.value = ymd(new Date());
  // Read before the type changes below, because a hidden input has no `labels`.
  const name = labelText(inp) || 'التاريخ';
  const { btn, lab } = makeButton('dd-btn dd-date', 'listbox');
  inp.after(btn);
  // The hidden input keeps the value for forms, and the date selector in auto() no longer finds
  // it.
  inp.type = 'hidden';
  const refresh = () => {
    const text = dateText(inp.value);
    if (lab.textContent !== text) lab.textContent = text;
    btn.setAttribute('aria-label', `${name}: ${text}`);
  };
  refresh();
  dateFields.set(inp, refresh);
  btn.addEventListener('click', (e) => {
    e.preventDefault();
    if (cur && cur.btn === btn) return close();
    const panel = build(
      dateOptions(),
      inp.value,
      (it) => {
        // The list is closed before the calendar opens. The field keeps its value until a day is
        // picked there.
        if (it.v === CAL_VALUE) {
          close();
          calendar(inp, btn);
          return;
        }
        inp.value = it.v ?? '';
        inp.dispatchEvent(new Event('change', { bubbles: true }));
        refresh();
        close();
        btn.focus({ preventScroll: true });
      },
      name,
    );
    // 21 days, a divider and the calendar row make a long list, hence a sheet on small screens.
    open(btn, panel, { long: true });
  });
}

/**
 * For code that sets the field's value directly, which fires no change event. A field that was
 * never converted is ignored.
 */
export function syncDate(inp: HTMLInputElement): void {
  try {
    dateFields.get(inp)?.();
  } catch {
    /* the label stays */
  }
}

// ---- menus ----

type MenuIn = Item & { label?: string; href?: string; act?: () => void };
/**
 * Current entries of each menu button, read at click time. The weak keys let a removed button be
 * collected along with its entries.
 */
const menus = new WeakMap<HTMLElement, Item[]>();

/**
 * Accepts the longer names `label`, `href` and `act` as well; the short name wins when both are
 * given. An entry without text is dropped unless it is a divider.
 */
function normItem(x: MenuIn | null | undefined): Item | null {
  if (!x || typeof x !== 'object') return null;
  if (x.sep) return { sep: true };
  const t = x.t ?? x.label;
  if (!t) return null;
  const h = x.h ?? x.href;
  const fn = x.fn ?? x.act;
  return { t: String(t), h: h ? String(h) : undefined, fn: typeof fn === 'function' ? fn : undefined };
}

/**
 * Can be called again for the same button: the entries are replaced, while the `ddMenu` flag keeps
 * a second click listener from being added.
 */
export function menu(btn: HTMLElement, items: MenuIn[]): void {
  if (!btn) return;
  menus.set(btn, (items || []).map(normItem).filter((i): i is Item => !!i));
  btn.setAttribute('aria-haspopup', 'menu');
  btn.setAttribute('aria-expanded', 'false');
  if (btn.dataset.ddMenu) return;
  btn.dataset.ddMenu = '1';
  btn.addEventListener('click', (e) => {
    e.preventDefault();
    if (cur && cur.btn === btn) return close();
    const panel = el('div', 'dd-p dd-menu');
    panel.setAttribute('role', 'menu');
    for (const it of menus.get(btn) || []) {
      if (it.sep) {
        const s = el('div', 'dd-sep');
        s.setAttribute('role', 'separator');
        panel.appendChild(s);
        continue;
      }
      const o = it.h ? el('a', 'dd-o') : el('button', 'dd-o');
      if (o instanceof HTMLAnchorElement) o.href = it.h!;
      else (o as HTMLButtonElement).type = 'button';
      o.setAttribute('role', 'menuitem');
      o.tabIndex = -1;
      o.textContent = it.t ?? '';
      o.addEventListener('click', (ev) => {
        // An action takes precedence over a link: an entry with both runs `fn` and does not
        // navigate.
        if (it.fn) {
          ev.preventDefault();
          // Closed before the action runs, so a panel opened by the action is not closed straight
          // after.
          close();
          try {
            it.fn();
          } catch {
            /* the action reports its own failures */
          }
        } else close();
      });
      panel.appendChild(o);
    }
    open(btn, panel, {});
  });
}

// ---- page watcher ----

export function auto(): void {
  try {
    for (const s of Array.from(document.querySelectorAll('select'))) enhanceSelect(s);
    for (const d of Array.from(document.querySelectorAll<HTMLInputElement>('input[type="date"]'))) enhanceDate(d);
    // Rereads each list box because a selection changed from code sends no event. Entries for
    // removed elements are deleted, which a Map allows during iteration.
    for (const [s, f] of selectRefresh) {
      if (s.isConnected) f();
      else selectRefresh.delete(s);
    }
    for (const [d] of dateFields) if (!d.isConnected) dateFields.delete(d);
  } catch {
    /* native fields keep working */
  }
}

// ---- month calendar ----

export const MONTHS = ['يناير', 'فبراير', 'مارس', 'أبريل', 'مايو', 'يونيو', 'يوليو', 'أغسطس', 'سبتمبر', 'أكتوبر', 'نوفمبر', 'ديسمبر'];
/**
 * Begins with Saturday and must stay in step with leadCells(), or dates would stand under the
 * wrong weekday.
 */
const WEEK = ['س', 'ح', 'ن', 'ث', 'ر', 'خ', 'ج'];

/** Leading empty cells of a month grid whose week starts on Saturday. */
export function leadCells(year: number, month0: number): number {
  // getDay() counts from Sunday as 0, so adding 1 modulo 7 makes Saturday 0 and Friday 6. January
  // 2026 begins on a Thursday: (4 + 1) % 7 = 5 empty cells.
  return (new Date(year, month0, 1, 12).getDay() + 1) % 7;
}

/**
 * Needs the shared UI's sheet; without it the call does nothing. The shown month lives in `y` and
 * `mo`, apart from the field, so paging through months leaves the value untouched until pick()
 * runs.
 */
export function calendar(field: HTMLInputElement, button?: HTMLElement | null): void {
  const ui = window.UI;
  if (!field || !ui || typeof ui.openSheet !== 'function') return;
  // A value in any other form opens the calendar on the current month.
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(field.value || '');
  const start = m ? new Date(+m[1], +m[2] - 1, +m[3], 12) : new Date();
  let y = start.getFullYear();
  let mo = start.getMonth();
  const pick = (v: string) => {
    field.value = v;
    field.dispatchEvent(new Event('change', { bubbles: true }));
    // The visible label belongs to the picker, so it is refreshed through syncDate(); the button's
    // text is written directly only when that is not available.
    const dd = window.NVDD;
    if (dd && typeof dd.syncDate === 'function') dd.syncDate(field);
    else if (button) button.textContent = dateText(v);
    ui.closeSheet(false);
    try {
      button?.focus({ preventScroll: true });
    } catch {
      /* focus is a courtesy */
    }
  };
  const draw = (root: HTMLElement) => {
    const today = ymd(new Date());
    const lead = leadCells(y, mo);
    // Day 0 of the following month is the last day of this one: for February 2028 it gives 29.
    const days = new Date(y, mo + 1, 0, 12).getDate();
    let cells = '<span class="nv-cal-e" aria-hidden="true"></span>'.repeat(lead);
    for (let d = 1; d <= days; d++) {
      const v = ymd(new Date(y, mo, d, 12));
      // Both marks compare plain text, which works because ymd() pads month and day to two digits.
      const cls = 'nv-cal-d' + (v === field.value ? ' on' : '') + (v === today ? ' td' : '');
      cells += `<button type="button" class="${cls}" data-v="${v}" aria-label="${d} ${MONTHS[mo]} ${y}"${v === field.value ? ' aria-pressed="true"' : ''}${v === today ? ' aria-current="date"' : ''}>${d}</button>`;
    }
    root.innerHTML =
      `<div class="nv-cal-hd"><button type="button" class="nv-cal-nav" data-step="-1" aria-label="الشهر اللي فات">›</button>` +
      `<h3 class="nv-cal-t" aria-live="polite">${MONTHS[mo]} ${y}</h3>` +
      `<button type="button" class="nv-cal-nav" data-step="1" aria-label="الشهر اللي جاي">‹</button></div>` +
      `<div class="nv-cal-wk" aria-hidden="true">${WEEK.map((w) => `<span>${w}</span>`).join('')}</div>` +
      `<div class="nv-cal-g">${cells}</div>` +
      `<button type="button" class="btn ghost nv-cal-today" data-v="${today}">النهاردة</button>`;
  };
  ui.openSheet('<div class="nv-cal"></div>', (sheet: HTMLElement) => {
    const root = sheet.querySelector<HTMLElement>('.nv-cal')!;
    draw(root);
    // Attached to the container, not to the buttons, so it survives draw() replacing all the
    // markup inside.
    root.addEventListener('click', (e) => {
      const t = (e.target as Element).closest<HTMLElement>('[data-step], [data-v]');
      if (!t) return;
      const step = t.getAttribute('data-step');
      if (step) {
        mo += Number(step);
        // Months are zero-based: stepping back from January gives -1, shown as December of the
        // year before.
        if (mo < 0) {
          mo = 11;
          y--;
        } else if (mo > 11) {
          mo = 0;
          y++;
        }
        draw(root);
        // The redraw removed the button that had the focus, so its replacement is focused and the
        // keyboard can keep stepping.
        root.querySelector<HTMLElement>(`[data-step="${step}"]`)?.focus({ preventScroll: true });
        return;
      }
      pick(t.getAttribute('data-v')!);
    });
    // Focus goes to the selected day, or to today when no day in the shown month is selected.
    (root.querySelector<HTMLElement>('.nv-cal-d.on') || root.querySelector<HTMLElement>('.nv-cal-d.td'))?.focus({ preventScroll: true });
  });
}

declare global {
  interface Window {
    __nvCal?: typeof calendar;
  }
}

export function startPickers(): void {
  // Published before the first pass; pick() in the calendar finds syncDate() through this object.
  window.NVDD = { auto, close, menu, syncDate, isOpen };
  window.__nvCal = calendar;
  const run = () => auto();
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', run, { once: true });
  else run();
  // One more pass for fields that appear shortly after start-up. Repeating is harmless, since
  // converted fields are marked and skipped.
  setTimeout(run, 400);
  watchPage(run);
}

if (typeof window !== 'undefined' && typeof document !== 'undefined') {
  try {
    startPickers();
  } catch {
    /* native fields keep working */
  }
}
