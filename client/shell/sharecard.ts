// Sharing the app, the part every page runs: the More sheet's share card. The sharing itself (the
// system share dialog and its fallback panel, share.ts) loads when the card is touched or
// something asks to share.
import { whenOnline } from './api.ts';
import { esc } from './dom.ts';
import { iconSvg } from './icons.ts';
import { loadShare, shareCfg, type ShareRec } from './sharecfg.ts';
import type * as Sharing from './share.ts';
import { once } from './once.ts';

let sharingMod: typeof Sharing | null = null;

/** The sharing code, loaded once; a failed load may be tried again. */
export const loadSharing = once(() => import('./share.ts').then((m) => (sharingMod = m)));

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
