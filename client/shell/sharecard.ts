// Sharing the app, the part every page runs: the share settings and the More sheet's share card.
// The sharing itself (the system share dialog and its fallback panel, share.ts) loads when the
// card is touched or something asks to share.
import { api, whenOnline } from './api.ts';
import { esc } from './dom.ts';
import { iconSvg } from './icons.ts';
import type * as Sharing from './share.ts';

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

let sharing: Promise<typeof Sharing> | null = null;
let sharingMod: typeof Sharing | null = null;

/** The sharing code, loaded once; a failed load may be tried again. */
export function loadSharing(): Promise<typeof Sharing> {
  sharing ??= import('./share.ts').then(
    (m) => (sharingMod = m),
    (e: unknown) => {
      sharing = null;
      throw e;
    },
  );
  return sharing;
}

/** Shares the app, or `rec` when given (an article's own link and title); at once when the
 *  sharing code is in, else once it is. */
export function shareApp(list?: Element | null, rec?: ShareRec): Promise<void> {
  if (sharingMod) return Promise.resolve(sharingMod.shareApp(list, rec));
  return loadSharing().then(
    (m) => m.shareApp(list, rec),
    () => {},
  );
}

/** The fallback panel of share targets and the copy button. */
export function shareFallback(list?: Element | null, rec?: ShareRec): Promise<void> {
  return loadSharing().then(
    (m) => m.shareFallback(list, rec),
    () => {},
  );
}

/** The share card at the end of the More sheet; refreshed once the live settings arrive. */
export function shareCard(list: Element): HTMLElement {
  const c = shareCfg(list);
  const card = document.createElement('div');
  card.className = 'nv-fshare';
  card.setAttribute('role', 'group');
  card.setAttribute('aria-labelledby', 'nv-fshare-t');
  card.innerHTML =
    `<span class="nv-fshare-ic">${iconSvg('share')}</span>` +
    `<span class="nv-fshare-tx"><b id="nv-fshare-t">${esc(c.title)}</b><small>${esc(c.desc)}</small></span>` +
    `<button type="button" class="btn pri sm nv-fshare-b">${esc(c.btn)}</button>`;
  // The sharing code comes as soon as the card is touched, so that the press itself finds it in.
  const ready = () => void loadSharing().catch(() => {});
  card.addEventListener('pointerdown', ready, { passive: true });
  card.addEventListener('focusin', ready);
  card.addEventListener('click', (e) => {
    const t = e.target as Element;
    if (t === card || t.closest('.nv-fshare-b, .nv-fshare-ic, .nv-fshare-tx')) void shareApp(list);
  });
  // Known offline, the live settings are asked for once the network is back.
  whenOnline(() =>
    loadShare().then(() => {
      if (!card.isConnected) return;
      const n = shareCfg(list);
      card.querySelector('b')!.textContent = n.title;
      card.querySelector('small')!.textContent = n.desc;
      card.querySelector('.nv-fshare-b')!.textContent = n.btn;
    }),
  );
  return card;
}

declare global {
  interface Window {
    loadShare?: typeof loadShare;
    shareCfg?: typeof shareCfg;
    shareApp?: typeof shareApp;
    shareFallback?: typeof shareFallback;
  }
}

if (typeof window !== 'undefined') Object.assign(window, { loadShare, shareCfg, shareApp, shareFallback });
