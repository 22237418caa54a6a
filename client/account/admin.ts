// The administrators' panel in the browser: forms marked `data-api` are sent as JSON (the
// server accepts nothing else from a page), with the answer's own error on the form's message
// line; `data-confirm` asks first, `data-reload` refreshes the page after success. Sections
// that need more behaviour register with `adminHooks`.
import { api } from '../shell/api.ts';
import { $$, onReady } from '../shell/dom.ts';
import { localizeTimes } from '../shell/dates.ts';
import { PANEL_POLL_MS, mountSupport } from './adminsupport.ts';

export type AdminHook = (root: HTMLElement) => void;
const hooks: AdminHook[] = [];
export const adminHooks = { add: (h: AdminHook) => hooks.push(h) };

/** The form's fields as a plain record: checkboxes as booleans, numbers as numbers; checkboxes
 * marked `data-list` give the list of the checked ones' numbers (the reports picked to close). */
export function formBody(form: HTMLFormElement): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const el of Array.from(form.elements) as HTMLInputElement[]) {
    if (!el.name || el.disabled) continue;
    if (el.type === 'checkbox' && el.hasAttribute('data-list')) {
      const list = (out[el.name] as number[] | undefined) ?? [];
      if (el.checked) list.push(Number(el.value));
      out[el.name] = list;
    } else if (el.type === 'checkbox') out[el.name] = el.checked;
    else if (el.type === 'radio') {
      if (el.checked) out[el.name] = el.value;
    } else if (el.type === 'number') out[el.name] = el.value === '' ? null : Number(el.value);
    else out[el.name] = el.value;
  }
  return out;
}

async function ask(text: string): Promise<boolean> {
  const ui = (window as any).UI;
  if (ui?.confirm) return !!(await ui.confirm('متأكد؟', text, 'أيوه', true));
  return window.confirm(text);
}

export function bindForms(root: ParentNode = document): void {
  for (const form of $$<HTMLFormElement>('form[data-api]', root)) {
    if (form.dataset.bound) continue;
    form.dataset.bound = '1';
    form.addEventListener('submit', async (e) => {
      e.preventDefault();
      const msg = form.querySelector<HTMLElement>('.adm-msg');
      const btns = $$<HTMLButtonElement>('button', form);
      if (form.dataset.confirm && !(await ask(form.dataset.confirm))) return;
      btns.forEach((b) => (b.disabled = true));
      if (msg) {
        msg.className = 'adm-msg';
        msg.textContent = 'لحظة…';
      }
      const res = await api(form.dataset.api!, { method: form.dataset.method || 'POST', body: formBody(form) });
      btns.forEach((b) => (b.disabled = false));
      if (!res.ok) {
        if (msg) {
          msg.className = 'adm-msg bad';
          msg.textContent = res.error || 'حصلت مشكلة. جرّب تاني.';
        }
        return;
      }
      if (msg) {
        msg.className = 'adm-msg ok';
        msg.textContent = 'اتحفظ ✓';
      }
      form.dispatchEvent(new CustomEvent('adm:done', { detail: res, bubbles: true }));
      const go = form.dataset.go || '';
      if (go.startsWith('/') && !go.startsWith('//')) location.assign(go);
      else if (form.hasAttribute('data-reload')) location.reload();
    });
  }
}

/** Puts the sections' counts in the menu and their total in front of the page's title. */
export function paintCounts(root: ParentNode, counts: Record<string, number>): void {
  let total = 0;
  for (const [sec, n] of Object.entries(counts)) {
    const v = Math.max(0, Math.floor(Number(n) || 0));
    total += v;
    const badge = root.querySelector<HTMLElement>(`.adm-badge[data-count="${CSS.escape(sec)}"]`);
    if (!badge) continue;
    const num = badge.querySelector('.num');
    if (num) num.textContent = String(v);
    badge.hidden = v === 0;
  }
  const bare = document.title.replace(/^\(\d+\) /, '');
  document.title = total > 0 ? `(${total}) ${bare}` : bare;
}

/** Refreshes the menu's counts every 10 s while the page is visible. */
export function pollCounts(root: HTMLElement): void {
  if (!root.querySelector('.adm-badge')) return;
  const t = setInterval(async () => {
    if (document.visibilityState !== 'visible') return;
    const r = await api('/api/admin/counts');
    if (r.ok && r.counts && typeof r.counts === 'object') paintCounts(root, r.counts as Record<string, number>);
  }, PANEL_POLL_MS);
  window.addEventListener('pagehide', () => clearInterval(t), { once: true });
}

adminHooks.add(mountSupport);
adminHooks.add(pollCounts);

onReady(() => {
  const root = document.querySelector<HTMLElement>('.adm');
  if (!root) return;
  bindForms(root);
  // The server writes times in Cairo's zone; the viewer reads them in their own.
  localizeTimes(root);
  // On a phone the section menu scrolls sideways: keep the current section in sight.
  const cur = root.querySelector<HTMLElement>('.adm-nav a.on');
  const nav = cur?.parentElement;
  if (cur && nav && nav.scrollWidth > nav.clientWidth) {
    try {
      cur.scrollIntoView({ block: 'nearest', inline: 'center' });
    } catch {
      /* an older browser keeps the start */
    }
  }
  for (const h of hooks) {
    try {
      h(root);
    } catch {
      /* one section's failure leaves the others working */
    }
  }
});
