// Times screen: the six times of any day, and every setting the computation depends on.
import { postPrefs } from '../account/prefsync.ts';
import { S } from '../account/session.ts';
import type { CivilDate } from './engine.ts';
import { P, save, ccName, placeLabel } from './prefs.ts';
import { todayParts, dayTimes, dayTimesUnder, fmt, paintDst } from './daytimes.ts';
import { ntSyncDst, pushAndroidAlarms } from './notify.ts';
import { locate, openCitySheet, prefsBody, sendToAccount } from './place.ts';
import { hlRuleOf } from './hlrule.ts';
import { NAMES } from './names.ts';
import { onRepaint, repaintAll } from '../shell/repaint.ts';
import { cleanAdj, hijriAdj, hijriAt, HIJRI_ADJ_KEY } from './hijri.ts';
import { setHijriAdj } from './hijrisync.ts';

export const ADJ_KEYS = ['fajr', 'sunrise', 'dhuhr', 'asr', 'maghrib', 'isha'] as const;
/** Largest adjustment kept, in minutes either way (the account accepts the same). */
export const ADJ_MAX = 720;

export const SAVE_MSG = {
  device: 'اتحفظت على الجهاز. سجّل دخول عشان تتزامن مع حسابك.',
  account: 'اتحفظت في حسابك.',
  failed: 'ماحصلش حفظ.',
} as const;


/** Isha and the next Fajr closer than this (minutes) under no rule: the screen says so. */
export const HL_NEAR_MIN = 30;
/** From this latitude either way the rule's choice is shown even on a night without the warning. */
export const HL_LAT = 45;

export const HL_WARN = {
  met: 'في مكانك الشمس مش بتنزل تحت الأفق كفاية الليلة دي، فالعشاء والفجر جايين في نفس الدقيقة. اختار قاعدة من هنا يتحسب بيها العشاء والفجر.',
  near: 'في مكانك الشمس مش بتنزل تحت الأفق كفاية الليلة دي، فبين العشاء والفجر أقل من نص ساعة. اختار قاعدة من هنا يتحسب بيها العشاء والفجر.',
} as const;

/** Screen state: the displayed date (empty means today) and the same date as a record. */
export const TS: { iso: string; date: CivilDate | null } = { iso: '', date: null };

const $ = (id: string) => document.getElementById(id);
const two = (n: number) => String(n).padStart(2, '0');

function quiet(fn: () => unknown): void {
  try {
    const r = fn() as unknown;
    if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => {});
  } catch {
    /* one failing part leaves the rest of the screen as it is */
  }
}

export const isoOf = (d: CivilDate) => `${String(d.y).padStart(4, '0')}-${two(d.m)}-${two(d.d)}`;

/** A real calendar date in the field's form, or null. */
export function parseIso(v: string): CivilDate | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(String(v ?? '').trim());
  if (!m) return null;
  const y = +m[1];
  const mo = +m[2];
  const d = +m[3];
  const t = new Date(Date.UTC(y, mo - 1, d));
  if (mo < 1 || mo > 12 || t.getUTCMonth() !== mo - 1 || t.getUTCDate() !== d) return null;
  return { y, m: mo, d };
}

/** Forgets the date picked on the Times screen, so it shows today again. */
export function resetTimesDate(): void {
  TS.iso = '';
  TS.date = null;
}

/** Minutes typed into an adjustment field: whole minutes, 0 when it is not a number. */
export function parseAdj(text: string): number {
  const s = String(text ?? '')
    .trim()
    .replace(/[\u0660-\u0669]/g, (c) => String(c.charCodeAt(0) - 0x660))
    .replace(/[\u06F0-\u06F9]/g, (c) => String(c.charCodeAt(0) - 0x6f0))
    .replace(/[\u2212\u2012\u2013]/g, '-')
    .replace(/^\+/, '');
  if (!/^-?\d+(?:[.,]\d+)?$/.test(s)) return 0;
  const n = Math.round(Number(s.replace(',', '.')));
  if (!Number.isFinite(n)) return 0;
  return Math.max(-ADJ_MAX, Math.min(ADJ_MAX, n));
}

// ---- line icons (16×16, rounded strokes in the light accent) ----

const svg = (body: string) =>
  `<svg class="tt-svg" width="16" height="16" viewBox="0 0 16 16" fill="none" stroke="currentColor" stroke-width="1.5" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${body}</svg>`;
const ICON_CLOCK = svg('<circle cx="8" cy="8" r="6"/><path d="M8 4.5V8l2.5 1.5"/>');
const ICON_HORIZON = svg('<path d="M1.5 12.5h13"/><path d="M4.5 12.5a3.5 3.5 0 0 1 7 0"/><path d="M8 5v1.5M3.2 7.2l1 1M12.8 7.2l-1 1M1.5 10h1M13.5 10h1"/>');
const ICON_SUN = svg('<circle cx="8" cy="8" r="3"/><path d="M8 1.5v2M8 12.5v2M1.5 8h2M12.5 8h2"/>');
const ICON_MOON = svg('<path d="M13 10.2A5.5 5.5 0 0 1 5.8 3a5.5 5.5 0 1 0 7.2 7.2z"/>');

export function timeIcon(key: string): string {
  switch (key) {
    case 'fajr':
    case 'asr':
      return ICON_CLOCK;
    case 'sunrise':
    case 'maghrib':
      return ICON_HORIZON;
    case 'isha':
      return ICON_MOON;
    default:
      return ICON_SUN;
  }
}

const esc = (s: unknown): string =>
  String(s ?? '').replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);

function names(): [string, string][] {
  const n = window.Prayer?.NAMES;
  return Array.isArray(n) && n.length ? (n as [string, string][]) : NAMES;
}

/** A setting changed here: every screen painted from the settings follows. */
function repaint(): void {
  repaintAll();
}

// ---- painting ----

function paintDate(): void {
  const field = $('date-pick') as HTMLInputElement | null;
  if (!field) return;
  if (field.value !== TS.iso) field.value = TS.iso;
  quiet(() => window.NVDD?.syncDate?.(field));
  field.onchange = () => {
    const v = String(field.value || '').trim();
    if (v && parseIso(v)) {
      TS.iso = v;
    } else {
      TS.iso = isoOf(todayParts());
      field.value = TS.iso;
      quiet(() => window.NVDD?.syncDate?.(field));
    }
    quiet(renderTimes);
  };
}

function paintTable(date: CivilDate): void {
  const table = $('times-table');
  if (!table) return;
  let day: Record<string, number | null | undefined> = {};
  try {
    day = dayTimes(date) as unknown as Record<string, number | null | undefined>;
  } catch {
    day = {};
  }
  const today = todayParts();
  let next = '';
  if (isoOf(today) === isoOf(date)) {
    const now = Date.now();
    for (const [k] of names()) {
      const at = day[k];
      if (typeof at === 'number' && at > now) {
        next = k;
        break;
      }
    }
  }
  quiet(() => window.SKEL?.clear?.(table));
  table.innerHTML = names()
    .map(
      ([k, label]) =>
        `<div class="tt-row${k === next ? ' on' : ''}" role="row" data-k="${esc(k)}"><span class="tt-ic" role="cell">${timeIcon(k)}</span><span class="tt-n" role="cell">${esc(label)}</span><span class="tt-t" role="cell">${esc(fmt(day[k] ?? null))}</span></div>`,
    )
    .join('');
}

function paintHijri(date: CivilDate): void {
  const el = $('hijri2');
  if (!el) return;
  const h = hijriAt(Date.UTC(date.y, date.m - 1, date.d, 9), P.tz, hijriAdj(P));
  const where = String(P.place || '') || ccName();
  el.textContent = where ? (h ? `${h} · ${where}` : where) : h;
}

function paintMethod(): void {
  const sel = $('method') as HTMLSelectElement | null;
  if (!sel) return;
  const methods = (window.Prayer?.METHODS ?? {}) as Record<string, { name: string }>;
  const keys = Object.keys(methods);
  const have = Array.from(sel.options).map((o) => o.value);
  if (have.join('|') !== keys.join('|')) {
    sel.innerHTML = keys.map((k) => `<option value="${esc(k)}">${esc(methods[k].name)}</option>`).join('');
  }
  if (keys.includes(P.method)) sel.value = P.method;
  else sel.selectedIndex = -1;
  sel.onchange = () => {
    if (!sel.value) return;
    P.method = sel.value;
    save();
    repaint();
  };
}

function paintMadhab(): void {
  const sel = $('madhab') as HTMLSelectElement | null;
  if (!sel) return;
  sel.value = P.madhab === 'hanafi' ? 'hanafi' : 'shafi';
  sel.onchange = () => {
    P.madhab = sel.value === 'hanafi' ? 'hanafi' : 'shafi';
    save();
    repaint();
  };
}

function paintAdj(): void {
  for (const k of ADJ_KEYS) {
    const f = $(`adj-${k}`) as HTMLInputElement | null;
    if (!f) continue;
    const v = Number(P.adj?.[k]);
    f.value = Number.isFinite(v) && v !== 0 ? String(v) : '';
    f.onchange = () => {
      const n = parseAdj(f.value);
      const adj = { ...(P.adj || {}) };
      if (n) adj[k] = n;
      else delete adj[k];
      P.adj = adj;
      save();
      repaint();
    };
  }
}

/** The Hijri day offset: the person's own, or "" to follow the site's default. */
function paintHijriAdj(): void {
  const sel = $('hijri-adj') as HTMLSelectElement | null;
  if (!sel) return;
  const own = cleanAdj(P[HIJRI_ADJ_KEY]);
  sel.value = own === null ? '' : String(own);
  sel.onchange = () => setHijriAdj(sel.value === '' ? null : Number(sel.value));
}

function paintPlace(): void {
  const loc = $('loc-btn');
  if (loc) loc.onclick = () => locate(true);
  const city = $('city-btn');
  if (city) city.onclick = () => openCitySheet();
  const st = $('loc-state');
  if (st) st.textContent = `${P.place || placeLabel()} · ${Number(P.lat).toFixed(4)}, ${Number(P.lon).toFixed(4)}`;
}

const nextDay = (d: CivilDate): CivilDate => {
  const t = new Date(Date.UTC(d.y, d.m - 1, d.d + 1));
  return { y: t.getUTCFullYear(), m: t.getUTCMonth() + 1, d: t.getUTCDate() };
};

/** Minutes from a day's Isha to the next Fajr with no high-latitude rule, or null without both. */
export function nightGap(date: CivilDate): number | null {
  const isha = dayTimesUnder(date, '').isha;
  const fajr = dayTimesUnder(nextDay(date), '').fajr;
  return typeof isha === 'number' && typeof fajr === 'number' ? Math.round((fajr - isha) / 60000) : null;
}

/** The high-latitude rule: its choice where it matters (a rule chosen, a high latitude, or a night
 *  whose Isha and Fajr meet under no rule), with a line saying so on such a night. */
function paintHl(date: CivilDate): void {
  const box = $('hl-box');
  const sel = $('hl-rule') as HTMLSelectElement | null;
  if (!box || !sel) return;
  // Middle of the night gives the default times to the minute, so the list offers it once, as the
  // default; a stored `mid` shows as that.
  const stored = hlRuleOf(P.hlr);
  const rule = stored === 'mid' ? '' : stored;
  const gap = rule ? null : nightGap(date);
  const warn = gap !== null && gap < HL_NEAR_MIN;
  const line = $('hl-warn');
  if (line) {
    // Two days' times each rounded to the minute: a minute apart still means they meet.
    line.textContent = warn ? (gap <= 1 ? HL_WARN.met : HL_WARN.near) : '';
    line.hidden = !warn;
  }
  box.hidden = !(rule || warn || Math.abs(Number(P.lat)) >= HL_LAT);
  sel.value = rule;
  sel.onchange = () => {
    P.hlr = hlRuleOf(sel.value);
    save();
    repaint();
    quiet(pushAndroidAlarms);
    quiet(sendToAccount);
  };
}

function setMsg(text: string, bad = false): void {
  const el = $('save-msg');
  if (!el) return;
  el.textContent = text;
  el.classList.toggle('bad', bad);
}

let saving = false;

/** The save button: always on the device, and in the account for a signed-in member. */
export async function savePrefs(): Promise<void> {
  save();
  if (!S.ME) {
    setMsg(SAVE_MSG.device);
    return;
  }
  if (saving) return;
  saving = true;
  const btn = $('save-prefs') as HTMLButtonElement | null;
  if (btn) btn.disabled = true;
  try {
    const r = await postPrefs(S.ME.id, prefsBody);
    if (r && r.ok === true) setMsg(SAVE_MSG.account);
    else setMsg((r && typeof r.error === 'string' && r.error) || SAVE_MSG.failed, true);
  } catch {
    setMsg(SAVE_MSG.failed, true);
  } finally {
    saving = false;
    if (btn) btn.disabled = false;
  }
  quiet(pushAndroidAlarms);
}

/** Paints the Times screen for its current date. */
export function renderTimes(): void {
  if (!$('times-table')) return;
  if (!TS.iso || !parseIso(TS.iso)) TS.iso = isoOf(todayParts());
  quiet(paintDate);
  const date = parseIso(TS.iso) ?? todayParts();
  TS.date = date;
  quiet(() => paintTable(date));
  quiet(() => paintHl(date));
  quiet(() => paintHijri(date));
  quiet(paintMethod);
  quiet(paintMadhab);
  quiet(paintAdj);
  quiet(paintHijriAdj);
  quiet(paintPlace);
  quiet(() => paintDst(date));
  // Values set from here fire no change event: let the pickers refresh their labels.
  quiet(() => window.NVDD?.auto?.());
  const sv = $('save-prefs');
  if (sv) sv.onclick = () => void savePrefs();
}

/** Wires the summer-time switch once: a tap stores the choice and repaints what depends on it. */
export function bindDst(): void {
  const box = typeof document !== 'undefined' ? $('dst-b') : null;
  if (!box || box.hasAttribute('data-bound')) return;
  box.setAttribute('data-bound', '1');
  box.addEventListener('click', (ev) => {
    const b = (ev.target as Element | null)?.closest?.('[data-dst]');
    if (!b || !box.contains(b)) return;
    const v = b.getAttribute('data-dst');
    if (v !== 'auto' && v !== 'summer' && v !== 'winter') return;
    P.dst = v === 'auto' ? '' : v;
    save();
    repaintAll();
    quiet(pushAndroidAlarms);
    quiet(ntSyncDst);
    paintDst(TS.date);
  });
  paintDst(TS.date);
}

onRepaint(renderTimes);
