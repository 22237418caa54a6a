// How the app writes dates and times of day, for the client bundles and the server's pages alike
// (a module of its own so that the screens that only count things do not carry it).
import { LOCALE } from './arabic.ts';

const dateFmts = new Map<string, Intl.DateTimeFormat | null>();
function fmt(kind: 'date' | 'time', tz: string | undefined): Intl.DateTimeFormat | null {
  const key = `${kind}|${tz ?? ''}`;
  if (dateFmts.has(key)) return dateFmts.get(key)!;
  let f: Intl.DateTimeFormat | null = null;
  const opts: Intl.DateTimeFormatOptions =
    kind === 'date' ? { day: 'numeric', month: 'long', year: 'numeric' } : { hour: 'numeric', minute: '2-digit', hour12: true };
  try {
    f = new Intl.DateTimeFormat(LOCALE, tz ? { ...opts, timeZone: tz } : opts);
  } catch {
    try {
      f = new Intl.DateTimeFormat(LOCALE, opts);
    } catch {
      f = null;
    }
  }
  dateFmts.set(key, f);
  return f;
}

function toDate(v: unknown): Date | null {
  if (v === null || v === undefined || v === '') return null;
  const d = v instanceof Date ? v : new Date(typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : (v as string | number));
  return Number.isNaN(d.getTime()) || d.getTime() <= 0 ? null : d;
}

/**
 * A moment as its date ("25 ديسمبر 2026") and its time of day ("11:22 ص") in the zone `tz`
 * (the device's own when missing); null when there is no valid moment. Both read right to left
 * in an Arabic line as they are: show them in right-to-left flow, never in a left-to-right box.
 */
export function dateParts(v: unknown, tz?: string): { date: string; time: string; iso: string } | null {
  const d = toDate(v);
  if (!d) return null;
  const df = fmt('date', tz);
  const tf = fmt('time', tz);
  if (!df || !tf) return null;
  try {
    return { date: df.format(d), time: tf.format(d), iso: d.toISOString() };
  } catch {
    return null;
  }
}

/** A date alone ("25 ديسمبر 2026"); "—" when there is none. */
export function dateText(v: unknown, tz?: string): string {
  return dateParts(v, tz)?.date ?? '—';
}

/** A date and time as one line of text ("25 ديسمبر 2026، 11:22 ص"); "—" when there is none. */
export function dateTimeText(v: unknown, tz?: string): string {
  const p = dateParts(v, tz);
  return p ? `${p.date}، ${p.time}` : '—';
}

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };
const e = (s: string) => s.replace(/[&<>"]/g, (c) => ESC[c]);

/**
 * Markup of a moment: a <time> whose date and time of day each stay on one line (a narrow
 * column wraps between them, never inside a date), in the page's right-to-left flow; the time
 * of day is isolated so the words after it cannot pull its digits apart. `data-at` lets a page
 * write it again in the viewer's own zone (`localizeTimes`).
 */
export function timeHtml(v: unknown, tz?: string, withTime = true): string {
  const p = dateParts(v, tz);
  if (!p) return '—';
  const d = toDate(v)!;
  return (
    `<time class="when" datetime="${e(p.iso)}" data-at="${d.getTime()}"${withTime ? '' : ' data-date-only=""'}>` +
    `<span class="when-d">${e(p.date)}</span>${withTime ? `، <span class="when-t">${e(p.time)}</span>` : ''}</time>`
  );
}

/** Writes every `time[data-at]` below `root` again in the device's own zone. */
export function localizeTimes(root: ParentNode): void {
  root.querySelectorAll<HTMLElement>('time[data-at]').forEach((el) => {
    const p = dateParts(Number(el.dataset.at));
    if (!p) return;
    const d = el.querySelector('.when-d');
    const t = el.querySelector('.when-t');
    if (d) d.textContent = p.date;
    if (t) t.textContent = p.time;
  });
}
