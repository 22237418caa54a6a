// Sharing the app: the system share dialog and its fallback panel of share targets, loaded the
// first time something shares (the settings are sharecfg.ts's, the More sheet's card sharecard.ts's).
import { esc } from './dom.ts';
import { iconSvg } from './icons.ts';
import { shareCfg, type ShareRec } from './sharecfg.ts';

/**
 * Also the resting label that `say` puts back once a message has had its time.
 */
const COPY = 'نسخ الرابط';
const COPIED = 'اتنسخ ✓';
const COPY_FAILED = 'مقدرناش ننسخ — انسخ الرابط من هنا';

export { loadShare, resetShare, shareCfg, shareDefaults, SHARE_TEXT, type ShareRec } from './sharecfg.ts';

/** Shares the app, or `rec` when given (an article's own link and title). */
export function shareApp(list?: Element | null, rec?: ShareRec): void {
  // An explicit `rec` wins whole; otherwise the settings are read at the moment of the press.
  // Nothing is awaited before `nav.share`, because browsers accept that call only while the user's
  // press still counts.
  const c = rec ?? shareCfg(list);
  const nav = navigator as Navigator & { share?: (d: ShareData) => Promise<void> };
  if (typeof nav.share !== 'function') return shareFallback(list, rec);
  try {
    nav.share({ title: c.title, text: c.text, url: c.url }).catch((e: unknown) => {
      // `AbortError` means the person closed the system dialog, so no second panel is pushed at
      // them; any other rejection opens the fallback.
      if ((e as { name?: string })?.name !== 'AbortError') shareFallback(list, rec);
    });
  } catch {
    shareFallback(list, rec);
  }
}

/**
 * Each value is percent-encoded, so an `&` in the link becomes `%26` and stays inside its own
 * parameter. The first target has a single text field, so text and link are joined with a space
 * before encoding; the third gets the link alone.
 */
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
    // An earlier panel goes first, so the fixed ids in the markup stay unique and repeated calls
    // never stack panels.
    document.getElementById('nv-fshm')?.remove();
    const c = rec ?? shareCfg(list);
    // Read before the panel takes the focus, so that `close` can hand it back.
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
    // One listener serves both the backdrop and the close button through `data-x`; pressing a
    // share link leaves the panel open.
    box.addEventListener('click', (e) => {
      const t = e.target as Element;
      if (t.closest('[data-x]')) close();
    });
    box.addEventListener('keydown', (e) => {
      if (e.key === 'Escape') {
        // Keeps this Escape from also reaching key handlers further up the page.
        e.stopPropagation();
        close();
      }
    });
    const cp = box.querySelector<HTMLButtonElement>('.nv-fshm-cp')!;
    const label = cp.querySelector('span')!;
    // Shows a message for `ms`, then restores the label unless a different message has replaced
    // it. If a failure shown at 0 ms is followed by a success at 3000 ms, the failure's timer at
    // 4000 finds other text and does nothing, and the success's own timer restores the label at
    // 4500.
    const say = (text: string, ms: number) => {
      label.textContent = text;
      setTimeout(() => {
        if (box.isConnected && label.textContent === text) label.textContent = COPY;
      }, ms);
    };
    // A copy that did not happen is never confirmed: the link is shown selected instead, for the
    // user to copy by hand (the older copy command is tried on it first).
    const copyByHand = () => {
      // A second failed copy reuses the field already placed under the button.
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
        // The copy command takes the current selection, so the field must be focused and selected
        // first; if the command fails, the link is left selected for the user.
        field.select();
        copied = typeof document.execCommand === 'function' && document.execCommand('copy') === true;
      } catch {
        copied = false;
      }
      say(copied ? COPIED : COPY_FAILED, copied ? 1500 : 4000);
    };
    cp.addEventListener('click', () => {
      try {
        // Without the clipboard API `p` is undefined and the manual way runs at once; a rejected
        // write or a thrown error ends there too.
        const p = navigator.clipboard?.writeText?.(c.url);
        if (p && typeof p.then === 'function') p.then(() => say(COPIED, 1500), copyByHand);
        else copyByHand();
      } catch {
        copyByHand();
      }
    });
    document.body.appendChild(box);
    // Must follow the append, since a detached element cannot take focus. With the focus inside,
    // the panel's own keydown listener hears Escape.
    box.querySelector<HTMLElement>('.nv-fshm-a')?.focus({ preventScroll: true });
  } catch {
    /* sharing is optional */
  }
}

