// Sharing the app: the More sheet's share card, the system share dialog and its fallback panel.
import { api } from './api.ts';
import { esc } from './dom.ts';
import { iconSvg } from './icons.ts';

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
const COPY = 'نسخ الرابط';
const COPIED = 'اتنسخ ✓';
const COPY_FAILED = 'مقدرناش ننسخ — انسخ الرابط من هنا';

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

/** Shares the app, or `rec` when given (an article's own link and title). */
export function shareApp(list?: Element | null, rec?: ShareRec): void {
  const c = rec ?? shareCfg(list);
  const nav = navigator as Navigator & { share?: (d: ShareData) => Promise<void> };
  if (typeof nav.share !== 'function') return shareFallback(list, rec);
  try {
    nav.share({ title: c.title, text: c.text, url: c.url }).catch((e: unknown) => {
      if ((e as { name?: string })?.name !== 'AbortError') shareFallback(list, rec);
    });
  } catch {
    shareFallback(list, rec);
  }
}

export function shareTargets(c: ShareRec): { label: string; href: string; k: string }[] {
  const q = encodeURIComponent;
  return [
    { k: 'wa', label: 'واتساب', href: `https://wa.me/?text=${q(c.text + ' ' + c.url)}` },
    { k: 'tg', label: 'تيليجرام', href: `https://t.me/share/url?url=${q(c.url)}&text=${q(c.text)}` },
    { k: 'fb', label: 'فيسبوك', href: `https://www.facebook.com/sharer/sharer.php?u=${q(c.url)}` },
    { k: 'x', label: 'إكس', href: `https://x.com/intent/post?url=${q(c.url)}&text=${q(c.text)}` },
  ];
}

export function shareFallback(list?: Element | null, rec?: ShareRec): void {
  try {
    document.getElementById('nv-fshm')?.remove();
    const c = rec ?? shareCfg(list);
    const prev = document.activeElement as HTMLElement | null;
    const box = document.createElement('div');
    box.id = 'nv-fshm';
    box.className = 'nv-fshm';
    box.innerHTML =
      `<div class="nv-fshm-bk" data-x></div>` +
      `<div class="nv-fshm-box" role="dialog" aria-modal="true" aria-labelledby="nv-fshm-h">` +
      `<h3 id="nv-fshm-h" class="nv-fshm-h">${rec ? 'شارك المقال على' : 'شارك التطبيق على'}</h3><div class="nv-fshm-t">` +
      shareTargets(c)
        .map((t) => `<a class="nv-fshm-a" data-k="${t.k}" href="${esc(t.href)}" target="_blank" rel="noopener noreferrer">${esc(t.label)}</a>`)
        .join('') +
      `</div><button type="button" class="btn pri nv-fshm-cp">${iconSvg('link')}<span>${COPY}</span></button>` +
      `<button type="button" class="btn ghost nv-fshm-x" data-x>إغلاق</button></div>`;
    const close = () => {
      box.remove();
      try {
        if (prev && prev.isConnected) prev.focus({ preventScroll: true });
      } catch {
        /* focus is a courtesy */
      }
    };
    box.addEventListener('click', (e) => {
      const t = e.target as Element;
      if (t.closest('[data-x]')) close();
    });
    box.addEventListener('keydown', (e) => {
      if (e.key === 'Escape') {
        e.stopPropagation();
        close();
      }
    });
    const cp = box.querySelector<HTMLButtonElement>('.nv-fshm-cp')!;
    const label = cp.querySelector('span')!;
    const say = (text: string, ms: number) => {
      label.textContent = text;
      setTimeout(() => {
        if (box.isConnected && label.textContent === text) label.textContent = COPY;
      }, ms);
    };
    // A copy that did not happen is never confirmed: the link is shown selected instead, for the
    // user to copy by hand (the older copy command is tried on it first).
    const copyByHand = () => {
      let field = box.querySelector<HTMLInputElement>('.nv-fshm-u');
      if (!field) {
        field = document.createElement('input');
        field.className = 'input nv-fshm-u';
        field.readOnly = true;
        field.dir = 'ltr';
        field.setAttribute('aria-label', rec ? 'رابط المقال' : 'رابط التطبيق');
        field.value = c.url;
        cp.insertAdjacentElement('afterend', field);
      }
      let copied = false;
      try {
        field.focus({ preventScroll: true });
        field.select();
        copied = typeof document.execCommand === 'function' && document.execCommand('copy') === true;
      } catch {
        copied = false;
      }
      say(copied ? COPIED : COPY_FAILED, copied ? 1500 : 4000);
    };
    cp.addEventListener('click', () => {
      try {
        const p = navigator.clipboard?.writeText?.(c.url);
        if (p && typeof p.then === 'function') p.then(() => say(COPIED, 1500), copyByHand);
        else copyByHand();
      } catch {
        copyByHand();
      }
    });
    document.body.appendChild(box);
    box.querySelector<HTMLElement>('.nv-fshm-a')?.focus({ preventScroll: true });
  } catch {
    /* sharing is optional */
  }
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
  card.addEventListener('click', (e) => {
    const t = e.target as Element;
    if (t === card || t.closest('.nv-fshare-b, .nv-fshare-ic, .nv-fshare-tx')) shareApp(list);
  });
  loadShare().then(() => {
    if (!card.isConnected) return;
    const n = shareCfg(list);
    card.querySelector('b')!.textContent = n.title;
    card.querySelector('small')!.textContent = n.desc;
    card.querySelector('.nv-fshare-b')!.textContent = n.btn;
  });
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
