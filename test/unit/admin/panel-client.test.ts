// @vitest-environment happy-dom
// The panel's support screens in the browser: a fragment is repainted only when it changed, a
// failed fetch keeps what is shown, and the reply form refuses an empty reply without a request.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { bindReply, loadOlder, refreshFragment } from '../../../client/account/adminsupport.ts';
import { keepCount } from '../../../client/account/chatlist.ts';

/**
 * Replaced before each test, so queued answers and recorded calls do not carry over. `answer`
 * reads the variable when it is called, so it reaches the current mock.
 */
let fetchMock: ReturnType<typeof vi.fn>;
/**
 * Queues one response; several calls are used up in order. A string body goes out untouched, which
 * lets a test serve something that is not JSON.
 */
const answer = (body: unknown, status = 200) => fetchMock.mockImplementationOnce(async () => new Response(typeof body === 'string' ? body : JSON.stringify(body), { status }));

beforeEach(() => {
  fetchMock = vi.fn();
  vi.stubGlobal('fetch', fetchMock);
  document.body.innerHTML = `<div id="adm-conv" data-src="/api/admin/support/1/messages" data-sig="2:5"><p>old</p></div>
<form id="adm-reply" data-to="/api/admin/support/1/reply"><textarea name="body"></textarea><div class="adm-pend" hidden><img><span></span><button type="button" class="adm-pend-x"></button></div><input type="file"><button class="btn pri">ابعت</button><p class="adm-msg"></p></form>`;
});

describe('panel fragments', () => {
  const box = () => document.getElementById('adm-conv')!;

  // Each row gives the answer, its status, and the text and signature expected afterwards. The
  // first row sends different html under the shown signature 2:5, so a repaint would be noticed.
  // In the last row the text ends in a space because a picture adds nothing to `textContent`.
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
    // An `Event` made this way does not bubble, so the handler has to catch it at the picture
    // itself or while capturing.
    box().querySelector('img')!.dispatchEvent(new Event('error'));
    expect(box().textContent).toBe('الصورة مش متاحة');
  });
});

describe('a long conversation', () => {
  // The panel's pages of a conversation of messages 1..newest, 100 at a time.
  let newest = 250;
  // A page ends at `to` and starts at most 99 lower: 250 gives 151 to 250 with `more` true, while
  // 50 gives 1 to 50 with `more` false.
  const frag = (to: number) => {
    const from = Math.max(1, to - 99);
    const ids = Array.from({ length: to - from + 1 }, (_, i) => from + i);
    return { ok: true, sig: `${from}:${to}`, first: from, more: from > 1, html: ids.map((i) => `<div class="adm-m" data-id="${i}"><p>m${i}</p></div>`).join('') };
  };
  beforeEach(() => {
    newest = 250;
    // Without `before` the lookup gives null, which becomes 0 and selects the newest page.
    // `before=151` gives the page ending at 150. The base address is there because `URL` cannot
    // parse a bare path.
    fetchMock.mockImplementation(async (url: string) => {
      const before = Number(new URL(url, 'http://x').searchParams.get('before'));
      return new Response(JSON.stringify(frag(before ? before - 1 : newest)));
    });
  });
  const box = () => document.getElementById('adm-conv')!;
  // First id, last id and count together: a hole or a repeat makes the count differ from last
  // minus first plus one.
  const span = () => {
    const ids = Array.from(box().querySelectorAll<HTMLElement>('.adm-m')).map((m) => Number(m.dataset.id));
    return [ids[0], ids.at(-1), ids.length];
  };

  it('loads older pages above the newest and keeps them through refreshes unless messages could be missing', async () => {
    await refreshFragment(box());
    expect(span()).toEqual([151, 250, 100]);
    expect(box().firstElementChild!.matches('.adm-older:not([hidden])')).toBe(true);
    expect(await loadOlder(box())).toBe(true);
    expect(fetchMock.mock.calls.at(-1)![0]).toBe('/api/admin/support/1/messages?before=151');
    expect(span()).toEqual([51, 250, 200]);
    // The newest page is now 153 to 252 and overlaps what is shown, so 51 to 152 stay above it:
    // 102 + 100 = 202.
    newest = 252;
    await refreshFragment(box());
    expect(span()).toEqual([51, 252, 202]);
    await loadOlder(box());
    expect(span()).toEqual([1, 252, 252]);
    expect((box().querySelector('.adm-older') as HTMLElement).hidden).toBe(true);
    expect(await loadOlder(box())).toBe(false);
    // The new page starts at 401 but the shown messages end at 252. Keeping them would hide the
    // hole from 253 to 400, so they are dropped and the button for older pages returns.
    newest = 500;
    await refreshFragment(box());
    expect(span()).toEqual([401, 500, 100]);
    expect((box().querySelector('.adm-older') as HTMLElement).hidden).toBe(false);
  });

  // The result is how many shown messages stay above the new page. With 1, 2, 3, 4 shown and a
  // page starting at 3, messages 1 and 2 stay, giving 2.
  it.each([
    ['the newest page overlaps: older ones stay', [1, 2, 3, 4], 3, true, 2],
    ['the page starts at the newest shown one', [1, 2, 3], 3, true, 2],
    ['the page starts past the newest shown: a hole may be there', [1, 2, 3], 9, true, 0],
    ['the page is the whole conversation', [1, 2, 3], 2, false, 0],
    ['nothing shown', [], 5, true, 0],
    ['a message without an id', [1, NaN, 3], 3, true, 0],
  ])('%s', (_n, ids, first, more, keep) => expect(keepCount(ids, first, more)).toBe(keep));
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
    // The first answer serves the reply and the second the refresh after it. Its signature must
    // differ from 2:5 or the conversation would not be repainted.
    answer({ ok: true });
    answer({ ok: true, sig: '3:6', html: '<p>أهلا</p>' });
    form.dispatchEvent(new Event('submit', { cancelable: true }));
    // `dispatchEvent` does not wait for asynchronous work in the handler, so the test polls for
    // the repaint.
    await vi.waitFor(() => expect(document.getElementById('adm-conv')!.textContent).toBe('أهلا'));
    expect(JSON.parse(String(fetchMock.mock.calls[0][1].body))).toEqual({ body: 'أهلا' });
    expect(fetchMock.mock.calls[0][0]).toBe('/api/admin/support/1/reply');
    expect(form.querySelector('textarea')!.value).toBe('');
    expect(form.querySelector('.adm-msg')!.textContent).toBe('اتبعت ✓');
  });
});
