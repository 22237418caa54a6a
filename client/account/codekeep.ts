// A new recovery code, kept on screen until the member says they saved it. The code is the only
// way back into an account whose password is lost: it is never shown for a moment and taken away.
// It sits above everything (the bottom bar included), offers a copy button, and only the member's
// "I saved it" moves on.
import { esc } from '../shell/dom.ts';

export const CK_TEXT = {
  title: 'كود الاستعادة الجديد',
  note: 'احفظه دلوقتي في مكان أمين (صورة، ورقة، أو مدير كلمات السر): هو الطريقة الوحيدة ترجع بيها حسابك لو نسيت كلمة السر، ومش هيظهر هنا تاني لوحده.',
  copy: 'انسخ الكود',
  copied: 'اتنسخ ✓ الصقه في مكان أمين.',
  copyFailed: 'مقدرتش أنسخ لوحدي: علّم الكود وانسخه بإيدك.',
  saved: 'حفظته، كمّل',
};

let shown: HTMLElement | null = null;

async function copyText(text: string, box: HTMLElement): Promise<boolean> {
  try {
    if (navigator.clipboard && typeof navigator.clipboard.writeText === 'function') {
      await navigator.clipboard.writeText(text);
      return true;
    }
  } catch {
    /* try the selection below */
  }
  try {
    const r = document.createRange();
    r.selectNodeContents(box);
    const s = getSelection();
    s?.removeAllRanges();
    s?.addRange(r);
    return document.execCommand('copy');
  } catch {
    return false;
  }
}

/** Shows `code` until the member confirms; then removes it and runs `onSaved`. */
export function keepCode(code: string, onSaved: () => void): HTMLElement {
  shown?.remove();
  const el = document.createElement('div');
  el.id = 'code-keep';
  el.className = 'ck';
  el.setAttribute('role', 'alertdialog');
  el.setAttribute('aria-modal', 'true');
  el.setAttribute('aria-labelledby', 'ck-h');
  el.setAttribute('aria-describedby', 'ck-note');
  el.innerHTML =
    `<div class="ck-card card">` +
    `<h2 id="ck-h" class="h3">${esc(CK_TEXT.title)}</h2>` +
    `<p id="ck-note" class="small">${esc(CK_TEXT.note)}</p>` +
    `<div id="ck-code" class="ac-code" dir="ltr">${esc(code)}</div>` +
    `<button type="button" id="ck-copy" class="btn block">${esc(CK_TEXT.copy)}</button>` +
    `<p id="ck-msg" class="msg small" role="status" aria-live="polite"></p>` +
    `<button type="button" id="ck-ok" class="btn pri block">${esc(CK_TEXT.saved)}</button>` +
    `</div>`;
  document.body.appendChild(el);
  shown = el;
  const box = el.querySelector<HTMLElement>('#ck-code')!;
  const msg = el.querySelector<HTMLElement>('#ck-msg')!;
  el.querySelector('#ck-copy')!.addEventListener('click', async () => {
    const ok = await copyText(code, box);
    msg.textContent = ok ? CK_TEXT.copied : CK_TEXT.copyFailed;
    msg.classList.toggle('ok', ok);
    msg.classList.toggle('bad', !ok);
  });
  el.querySelector('#ck-ok')!.addEventListener('click', () => {
    el.remove();
    if (shown === el) shown = null;
    onSaved();
  });
  // Keys stay inside: Escape does not take the code away, and Tab moves between its buttons.
  el.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
    }
  });
  try {
    el.querySelector<HTMLElement>('#ck-copy')!.focus({ preventScroll: true });
  } catch {
    /* focus is a courtesy */
  }
  return el;
}
