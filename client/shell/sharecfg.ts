// The share settings: the server's, asked for once per page, else the page's configured ones,
// else the defaults.
import { api } from './api.ts';

export interface ShareRec {
  url: string;
  text: string;
  title: string;
  desc: string;
  btn: string;
}
type Partial_ = Partial<Record<keyof ShareRec, unknown>>;

const FIELDS: (keyof ShareRec)[] = ['url', 'text', 'title', 'desc', 'btn'];
export const SHARE_TEXT = 'حمّل تطبيق زلفان — قرآن وأذكار ومواقيت الصلاة بدون نت.';

export function shareDefaults(): ShareRec {
  let origin = '';
  try {
    origin = location.origin && location.origin !== 'null' ? location.origin : '';
  } catch {
    origin = '';
  }
  return { url: origin + '/download', text: SHARE_TEXT, title: 'شارك التطبيق', desc: 'رابط تحميل آخر إصدار', btn: 'مشاركة' };
}

let live: Promise<Partial_ | null> | null = null;
let liveValue: Partial_ | null = null;

/** The server's share settings, asked for once per page; every caller shares the answer. */
export function loadShare(): Promise<Partial_ | null> {
  if (!live) {
    live = api('/api/share.json')
      .then((r) => {
        const s = r && r.ok === true && r.share && typeof r.share === 'object' && !Array.isArray(r.share) ? (r.share as Partial_) : null;
        liveValue = s;
        return s;
      })
      .catch(() => null);
  }
  return live;
}

/** For tests: forget the loaded settings. */
export function resetShare(): void {
  live = null;
  liveValue = null;
}

function configured(list?: Element | null): Partial_ {
  try {
    const el = list || document.getElementById('nv-fsub');
    const fc = JSON.parse(el?.getAttribute('data-fc') || '{}');
    return fc && typeof fc === 'object' && fc.share && typeof fc.share === 'object' ? fc.share : {};
  } catch {
    return {};
  }
}

const present = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

/** The settings in force: live value, else the page's configured one, else the default. */
export function shareCfg(list?: Element | null): ShareRec {
  const conf = configured(list);
  const def = shareDefaults();
  const out = { ...def };
  for (const k of FIELDS) {
    const v = present(liveValue?.[k]) ? liveValue![k] : conf[k];
    const t = typeof v === 'string' ? v.trim() : '';
    out[k] = t || def[k];
  }
  return out;
}

