// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { loadShare, resetShare, shareApp, shareCfg, shareFallback, shareTargets, shareDefaults } from '../../../client/shell/share.ts';

function list(share?: unknown): HTMLElement {
  // The attribute is in single quotes, so an apostrophe inside the JSON has to be escaped or it
  // would end the attribute early.
  document.body.innerHTML = `<div id="nv-fsub" data-fc='${JSON.stringify({ share: share ?? {} }).replace(/'/g, '&#39;')}'></div>`;
  return document.getElementById('nv-fsub')!;
}
/**
 * Builds a new Response on each call, because a response body can be read only once.
 */
const answer = (body: unknown, status = 200) => vi.fn(async () => new Response(JSON.stringify(body), { status }));

describe('share settings', () => {
  beforeEach(() => {
    // The loaded settings live in the module and outlast a case. Without the reset, loadShare
    // would not ask again and shareCfg would still return the previous values.
    resetShare();
    document.body.innerHTML = '';
  });

  it('falls back to the defaults when nothing is configured and the server is unreachable', async () => {
    const f = vi.fn(async () => {
      throw new TypeError('unreachable');
    });
    window.fetch = f as unknown as typeof fetch;
    const l = list();
    await loadShare();
    await loadShare();
    // A failed request counts as the one attempt: the second call does not try again.
    expect(f).toHaveBeenCalledTimes(1);
    // The link is made from the page's own origin, so it is laid over the defaults here.
    expect(shareCfg(l)).toEqual({ ...shareDefaults(), url: location.origin + '/download' });
    expect(shareCfg(l)).toMatchObject({ title: 'شارك التطبيق', desc: 'رابط تحميل آخر إصدار', btn: 'مشاركة' });
  });

  it('takes live values over configured ones, but an empty live value keeps the configured one', async () => {
    window.fetch = answer({ ok: true, share: { title: '  ', text: 'نص حي', url: 'https://ex.test/a' } }) as unknown as typeof fetch;
    const l = list({ title: 'عنوان الإعداد', text: 'نص الإعداد', btn: '  ' });
    // Before the server has answered, the configured text stands.
    expect(shareCfg(l).text).toBe('نص الإعداد');
    // Two calls started together must both settle before the values are read.
    await Promise.all([loadShare(), loadShare()]);
    // Each field is settled on its own. The live title is only spaces, so the configured one
    // stays; the live text wins; the configured button label is blank and nothing live replaces
    // it, so the default is used.
    expect(shareCfg(l)).toMatchObject({ title: 'عنوان الإعداد', text: 'نص حي', url: 'https://ex.test/a', btn: 'مشاركة' });
  });

  it('keeps nothing from a refusal', async () => {
    // The HTTP status is 200 here, so it is ok: false in the body that makes the title be ignored.
    window.fetch = answer({ ok: false, share: { title: 'لا' } }) as unknown as typeof fetch;
    const l = list();
    await loadShare();
    expect(shareCfg(l).title).toBe('شارك التطبيق');
  });

  it('builds the four targets with every value encoded; the WhatsApp message is text, one space, link', () => {
    // The link holds ? and & and the text holds &, which would break up the query string of a
    // target if they were put in unencoded.
    const t = shareTargets({ url: 'https://ex.test/d?x=1&y=2', text: 'حمّل & شوف', title: '', desc: '', btn: '' });
    const wa = new URL(t[0].href);
    // Reading the target back through URL checks the decoded value, whichever way a space was
    // encoded.
    expect(wa.searchParams.get('text')).toBe('حمّل & شوف https://ex.test/d?x=1&y=2');
    const tg = new URL(t[1].href);
    expect([tg.pathname, tg.searchParams.get('url'), tg.searchParams.get('text')]).toEqual(['/share/url', 'https://ex.test/d?x=1&y=2', 'حمّل & شوف']);
    const fb = new URL(t[2].href);
    expect([fb.pathname, fb.searchParams.get('u')]).toEqual(['/sharer/sharer.php', 'https://ex.test/d?x=1&y=2']);
    const x = new URL(t[3].href);
    expect([x.pathname, x.searchParams.get('url'), x.searchParams.get('text')]).toEqual(['/intent/post', 'https://ex.test/d?x=1&y=2', 'حمّل & شوف']);
    // Fixes the order that the indexes above rely on.
    expect(t.map((i) => i.label)).toEqual(['واتساب', 'تيليجرام', 'فيسبوك', 'إكس']);
  });

  it('two openings leave one fallback panel; its links open apart from this page', async () => {
    const l = list();
    shareFallback(l);
    shareFallback(l);
    expect(document.querySelectorAll('#nv-fshm').length).toBe(1);
    for (const a of Array.from(document.querySelectorAll('#nv-fshm a'))) {
      expect(a.getAttribute('target')).toBe('_blank');
      // With noopener the opened page gets no handle on this one.
      expect(a.getAttribute('rel')).toContain('noopener');
    }
    // A click on the backdrop takes the panel out of the document and does not just hide it.
    document.querySelector<HTMLElement>('.nv-fshm-bk')!.click();
    expect(document.getElementById('nv-fshm')).toBeNull();
  });

  it.each([
    ['a copy that works confirms', { writeText: () => Promise.resolve() }, 'اتنسخ ✓', false],
    ['a refused copy shows the link selected instead of confirming', { writeText: () => Promise.reject(new Error('denied')) }, 'مقدرناش ننسخ — انسخ الرابط من هنا', true],
    ['no clipboard shows the link too', undefined, 'مقدرناش ننسخ — انسخ الرابط من هنا', true],
  ])('copy button: %s', async (_n, clipboard, text, field) => {
    // An undefined value stands for a browser without a clipboard. It is configurable so that the
    // next row can replace it.
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: clipboard });
    shareFallback(list());
    const cp = document.querySelector<HTMLButtonElement>('.nv-fshm-cp')!;
    cp.click();
    // The second click comes before the first copy has settled. It must not lead to a second link
    // field, which the count below checks.
    cp.click();
    // A zero timeout runs after the promise callbacks already queued, so the result of the copy is
    // on the page by then.
    await new Promise((r) => setTimeout(r, 0));
    expect(cp.textContent).toBe(text);
    const u = document.querySelectorAll<HTMLInputElement>('#nv-fshm .nv-fshm-u');
    expect(u.length).toBe(field ? 1 : 0);
    // The link must be ready to copy by hand: focused, and read-only so that it cannot be changed
    // by accident.
    if (field) expect([u[0].value, u[0].readOnly, document.activeElement]).toEqual([location.origin + '/download', true, u[0]]);
    document.getElementById('nv-fshm')?.remove();
  });

  // AbortError is how the system share reports that the user dismissed it, so opening another
  // panel would go against their choice. Other errors mean that nothing was offered, and the
  // fallback steps in.
  it.each([
    ['a cancel shows no fallback', Object.assign(new Error('c'), { name: 'AbortError' }), 0],
    ['a refusal shows the fallback', Object.assign(new Error('n'), { name: 'NotAllowedError' }), 1],
  ])('system share: %s', async (_n, err, panels) => {
    const l = list();
    const share = vi.fn(() => Promise.reject(err));
    Object.defineProperty(navigator, 'share', { configurable: true, value: share });
    shareApp(l);
    await new Promise((r) => setTimeout(r, 0));
    expect(share).toHaveBeenCalledWith({ title: 'شارك التطبيق', text: shareDefaults().text, url: location.origin + '/download' });
    expect(document.querySelectorAll('#nv-fshm').length).toBe(panels);
    // Removes the stub so that navigator.share does not leak into later cases; this works because
    // it was defined as configurable.
    delete (navigator as { share?: unknown }).share;
  });
});
