// The panel's support screens in the browser: the inbox and an open conversation are fetched
// again every 10 s while the page is visible (repainted only when they changed), and the reply
// form sends its text with a picture reduced on the device the same way the users' are.
import { api } from '../shell/api.ts';
import { prepare, pictureFailText, PictureError, type Picture } from './chatimg.ts';

export const PANEL_POLL_MS = 10000;
const GONE = 'الصورة مش متاحة';

/** Replaces the panel's chat pictures that fail to load by a short note; with `now`, also those
 * that already failed before the script ran (the page's own markup). */
export function guardImages(root: ParentNode, now = false): void {
  for (const img of Array.from(root.querySelectorAll<HTMLImageElement>('img[src^="/api/chat/img/"]'))) {
    if (img.dataset.guard) continue;
    img.dataset.guard = '1';
    const fail = () => {
      const n = document.createElement('span');
      n.className = 'img-x';
      n.textContent = GONE;
      const host = img.closest('a') || img;
      host.parentNode?.replaceChild(n, host);
    };
    // A picture that finished without a width failed (a decoded one always has one).
    if (now && img.complete && img.naturalWidth === 0 && img.currentSrc) fail();
    else img.addEventListener('error', fail, { once: true });
  }
}

/** Fetches a fragment and puts it in `box` when its signature changed. */
export async function refreshFragment(box: HTMLElement, stickBottom = false): Promise<boolean> {
  const src = box.dataset.src;
  if (!src) return false;
  const ans = await api(src);
  if (!ans.ok || typeof ans.html !== 'string') return false;
  if (ans.sig === box.dataset.sig) return false;
  const atEnd = box.scrollTop + box.clientHeight >= box.scrollHeight - 40;
  box.innerHTML = ans.html;
  box.dataset.sig = String(ans.sig ?? '');
  guardImages(box);
  if (stickBottom || atEnd) box.scrollTop = box.scrollHeight;
  return true;
}

function poll(box: HTMLElement, stick: boolean): void {
  const t = setInterval(() => {
    if (document.visibilityState === 'visible') void refreshFragment(box, stick);
  }, PANEL_POLL_MS);
  window.addEventListener('pagehide', () => clearInterval(t), { once: true });
}

export function bindReply(form: HTMLFormElement, conv: HTMLElement | null): void {
  const text = form.querySelector<HTMLTextAreaElement>('textarea[name="body"]');
  const file = form.querySelector<HTMLInputElement>('input[type="file"]');
  const pend = form.querySelector<HTMLElement>('.adm-pend');
  const msg = form.querySelector<HTMLElement>('.adm-msg');
  const send = form.querySelector<HTMLButtonElement>('button.pri');
  let pic: Picture | null = null;
  let busy = false;
  const say = (t: string, kind = '') => {
    if (msg) {
      msg.className = 'adm-msg' + (kind ? ' ' + kind : '');
      msg.textContent = t;
    }
  };
  const paintPend = () => {
    if (!pend) return;
    pend.hidden = !pic;
    const img = pend.querySelector('img');
    const span = pend.querySelector('span');
    if (pic) {
      img?.setAttribute('src', pic.preview);
      if (span) span.textContent = `صورة جاهزة · ${pic.w}×${pic.h}`;
    } else img?.removeAttribute('src');
  };
  file?.addEventListener('change', async () => {
    const f = file.files?.[0];
    if (!f) return;
    say('بنجهّز الصورة…');
    try {
      pic = await prepare(f);
      say('الصورة جاهزة.');
    } catch (e) {
      say(pictureFailText(e instanceof PictureError ? e.why : 'read'), 'bad');
    }
    file.value = '';
    paintPend();
  });
  pend?.querySelector('.adm-pend-x')?.addEventListener('click', () => {
    pic = null;
    paintPend();
    say('');
  });
  form.addEventListener('submit', async (e) => {
    e.preventDefault();
    if (busy) return;
    const body = (text?.value ?? '').trim();
    if (!body && !pic) {
      say('اكتب رد أو اختار صورة.', 'bad');
      return;
    }
    busy = true;
    if (send) send.disabled = true;
    say('لحظة…');
    const res = await api(form.dataset.to!, { method: 'POST', body: pic ? { body, img: pic.data } : { body } });
    busy = false;
    if (send) send.disabled = false;
    if (!res.ok) {
      say(res.error || 'حصلت مشكلة. جرّب تاني.', 'bad');
      return;
    }
    if (text) text.value = '';
    pic = null;
    paintPend();
    say('اتبعت ✓', 'ok');
    if (conv) await refreshFragment(conv, true);
  });
}

/** Wires whatever support screen the panel page shows. */
export function mountSupport(root: HTMLElement): void {
  guardImages(root, true);
  const inbox = root.querySelector<HTMLElement>('#adm-inbox');
  if (inbox) poll(inbox, false);
  const conv = root.querySelector<HTMLElement>('#adm-conv');
  if (conv) {
    conv.scrollTop = conv.scrollHeight;
    poll(conv, false);
  }
  const form = root.querySelector<HTMLFormElement>('#adm-reply');
  if (form) bindReply(form, conv);
}
