// @vitest-environment happy-dom
// The panel's support screens in the browser: a fragment is repainted only when it changed, a
// failed fetch keeps what is shown, and the reply form refuses an empty reply without a request.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { bindReply, refreshFragment } from '../../../client/account/adminsupport.ts';

let fetchMock: ReturnType<typeof vi.fn>;
const answer = (body: unknown, status = 200) => fetchMock.mockImplementationOnce(async () => new Response(typeof body === 'string' ? body : JSON.stringify(body), { status }));

beforeEach(() => {
  fetchMock = vi.fn();
  vi.stubGlobal('fetch', fetchMock);
  document.body.innerHTML = `<div id="adm-conv" data-src="/api/admin/support/1/messages" data-sig="2:5"><p>old</p></div>
<form id="adm-reply" data-to="/api/admin/support/1/reply"><textarea name="body"></textarea><div class="adm-pend" hidden><img><span></span><button type="button" class="adm-pend-x"></button></div><input type="file"><button class="btn pri">ابعت</button><p class="adm-msg"></p></form>`;
});

describe('panel fragments', () => {
  const box = () => document.getElementById('adm-conv')!;

  it.each([
    ['the same signature', { ok: true, sig: '2:5', html: '<p>new</p>' }, 200, 'old', '2:5'],
    ['a refusal', { ok: false, error: 'الجزء ده للمديرين بس.' }, 403, 'old', '2:5'],
    ['an unreadable answer', '<html>', 502, 'old', '2:5'],
    ['a new signature', { ok: true, sig: '3:9', html: '<p>new <img src="/api/chat/img/abc"></p>' }, 200, 'new ', '3:9'],
  ])('%s', async (_n, body, status, text, sig) => {
    answer(body, status);
    await refreshFragment(box());
    expect(box().textContent).toBe(text);
    expect(box().dataset.sig).toBe(sig);
  });

  it('a picture in a new fragment that fails to load becomes the short note', async () => {
    answer({ ok: true, sig: '4', html: '<a href="/api/chat/img/abc"><img src="/api/chat/img/abc"></a>' });
    await refreshFragment(box());
    box().querySelector('img')!.dispatchEvent(new Event('error'));
    expect(box().textContent).toBe('الصورة مش متاحة');
  });
});

describe('the reply form', () => {
  it('refuses an empty reply on the page; sends a text reply and repaints the conversation', async () => {
    const form = document.getElementById('adm-reply') as HTMLFormElement;
    bindReply(form, document.getElementById('adm-conv'));
    form.dispatchEvent(new Event('submit', { cancelable: true }));
    await Promise.resolve();
    expect(fetchMock).not.toHaveBeenCalled();
    expect(form.querySelector('.adm-msg')!.textContent).toBe('اكتب رد أو اختار صورة.');

    form.querySelector('textarea')!.value = '  أهلا  ';
    answer({ ok: true });
    answer({ ok: true, sig: '3:6', html: '<p>أهلا</p>' });
    form.dispatchEvent(new Event('submit', { cancelable: true }));
    await vi.waitFor(() => expect(document.getElementById('adm-conv')!.textContent).toBe('أهلا'));
    expect(JSON.parse(String(fetchMock.mock.calls[0][1].body))).toEqual({ body: 'أهلا' });
    expect(fetchMock.mock.calls[0][0]).toBe('/api/admin/support/1/reply');
    expect(form.querySelector('textarea')!.value).toBe('');
    expect(form.querySelector('.adm-msg')!.textContent).toBe('اتبعت ✓');
  });
});
