// The panel's support screens in the browser: the inbox and an open conversation are fetched
// again every 10 s while the page is visible (repainted only when they changed), and the reply
// form sends its text with a picture reduced on the device the same way the users' are. A
// conversation shows its newest messages; older ones load above them when the reader scrolls up.
import { localizeTimes } from '../shell/dates.ts';
import { api, type ApiAnswer } from '../shell/api.ts';
import { prepare, pictureFailText, PictureError, type Picture } from './chatimg.ts';
import { OLDER_AT_PX, keepCount, keepPlace } from './chatlist.ts';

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

const shownMessages = (box: HTMLElement) => Array.from(box.querySelectorAll<HTMLElement>('.adm-m[data-id]'));
const idOf = (m: HTMLElement) => Number(m.dataset.id);

function nodes(markup: string): DocumentFragment {
  const t = document.createElement('template');
  t.innerHTML = markup;
  localizeTimes(t.content);
  return t.content;
}

/** The control above the messages that loads older ones, made when the page lacks it. */
function olderButton(box: HTMLElement): HTMLButtonElement {
  let b = box.querySelector<HTMLButtonElement>('.adm-older');
  if (!b) {
    b = document.createElement('button');
    b.type = 'button';
    b.className = 'btn ghost sm adm-older';
    b.textContent = 'رسايل أقدم';
    b.hidden = true;
  }
  if (box.firstElementChild !== b) box.prepend(b);
  return b;
}

/** Puts a conversation's newest page in `box`, after the older messages the reader loaded when
 * nothing can be missing between them. */
function mergeNewest(box: HTMLElement, ans: ApiAnswer): void {
  const page = nodes(String(ans.html));
  const first = Number(ans.first);
  const shown = shownMessages(box);
  const keep = page.querySelector('.adm-m[data-id]') ? keepCount(shown.map(idOf), first, !!ans.more) : 0;
  const b = olderButton(box);
  const stay = new Set<Node>([b, ...shown.slice(0, keep)]);
  for (const n of Array.from(box.childNodes)) if (!stay.has(n)) n.remove();
  box.append(page);
  if (!keep) {
    b.dataset.before = String(first || '');
    b.hidden = !ans.more;
  }
}

const olderBusy = new WeakSet<HTMLElement>();

/** Loads the page of messages above the oldest shown one, keeping the reader where they are. */
export async function loadOlder(box: HTMLElement): Promise<boolean> {
  const src = box.dataset.src;
  const b = box.querySelector<HTMLButtonElement>('.adm-older');
  const first = shownMessages(box)[0];
  if (!src || !b || b.hidden || !first || olderBusy.has(box)) return false;
  const before = idOf(first);
  olderBusy.add(box);
  b.disabled = true;
  const ans = await api(`${src}?before=${encodeURIComponent(String(before))}`);
  olderBusy.delete(box);
  b.disabled = false;
  // A refresh may have replaced the conversation meanwhile: this page then belongs nowhere.
  if (!ans.ok || typeof ans.html !== 'string' || shownMessages(box)[0] !== first) return false;
  const page = nodes(ans.html);
  keepPlace(box, () => first.before(page));
  b.hidden = !ans.more;
  b.dataset.before = String(ans.first ?? '');
  guardImages(box);
  return true;
}

/** Fetches a fragment and puts it in `box` when its signature changed. */
export async function refreshFragment(box: HTMLElement, stickBottom = false): Promise<boolean> {
  const src = box.dataset.src;
  if (!src) return false;
  const ans = await api(src);
  if (!ans.ok || typeof ans.html !== 'string') return false;
  if (ans.sig === box.dataset.sig) return false;
  const atEnd = box.scrollTop + box.clientHeight >= box.scrollHeight - 40;
  // A conversation's page (it names its oldest message) joins what is shown; anything else
  // replaces it.
  if (typeof ans.first === 'number') mergeNewest(box, ans);
  else {
    box.innerHTML = ans.html;
    localizeTimes(box);
  }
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
    conv.addEventListener('click', (e) => {
      if ((e.target as Element | null)?.closest?.('.adm-older')) void loadOlder(conv);
    });
    conv.addEventListener('scroll', () => {
      if (conv.scrollTop < OLDER_AT_PX) void loadOlder(conv);
    }, { passive: true });
  }
  const form = root.querySelector<HTMLFormElement>('#adm-reply');
  if (form) bindReply(form, conv);
}
