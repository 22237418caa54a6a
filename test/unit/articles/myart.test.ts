// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import * as A from '../../../client/account/myart.ts';

/**
 * Assigning innerHTML drops the previous test's nodes together with the listeners attached to
 * them, while listeners on document stay. The button and the sheet start out hidden, so a test
 * that expects them visible proves the module showed them.
 */
const page = () => {
  document.body.innerHTML = `<button id="myart-add" hidden>+</button><p id="myart-note"></p><div id="myart-list"></div>
<div id="myart-sheet" hidden><h2 id="myart-h"></h2><input id="myart-title"><input id="myart-slug"><textarea id="myart-excerpt"></textarea>
<select id="myart-cat"><option value="general">عام</option><option value="quran">القرآن</option></select><input id="myart-cover"><span id="myart-covs"></span><input id="myart-file" type="file">
<textarea id="myart-body"></textarea><p id="myart-msg"></p><button id="myart-close"></button><button id="myart-submit"></button><button id="myart-draft"></button></div>`;
};
/**
 * Replaced before each test, so `mock.calls[0]` is the first request of the current test.
 */
let fetchMock: ReturnType<typeof vi.fn>;
/**
 * Queues one reply, and replies are used up in the order they were queued. A string body goes out
 * unchanged, which lets a test answer with something that is not JSON. Once the queue is empty the
 * mock returns undefined.
 */
const answer = (body: unknown, status = 200) => fetchMock.mockImplementationOnce(async () => new Response(typeof body === 'string' ? body : JSON.stringify(body), { status }));
const text = (id: string) => document.getElementById(id)!.textContent;

// The module is imported once for the whole file, so what it holds in memory outlives a test
// unless `_reset` clears it.
beforeEach(() => {
  A._reset();
  page();
  fetchMock = vi.fn();
  vi.stubGlobal('fetch', fetchMock);
});

describe('the workspace list', () => {
  it('a member who is no publisher sees no "+" and the note', async () => {
    answer({ ok: true, publisher: false, articles: [] });
    await A.loadList();
    expect(document.getElementById('myart-add')!.hidden).toBe(true);
    expect(text('myart-note')).toBe('الكتابة متاحة للناشرين بس. كلّم المدير يفعّل لك النشر.');
  });

  it('paints each status: rejected with its reason, published with its link and edit label, an unknown status as itself', async () => {
    // The published row is dated noon UTC, so it reads 1 March in time zones less than twelve
    // hours from UTC. Months count from 0, hence 2 for March.
    answer({
      ok: true,
      publisher: true,
      articles: [
        { slug: 'a', title: 'مرفوض', status: 'rejected', reject_reason: 'المصدر ناقص', ts: Date.UTC(2026, 0, 5) },
        { slug: 'ب-ج', title: 'منشور', status: 'published', published_at: Date.UTC(2026, 2, 1, 12) },
        { slug: 'c', title: 'غريب', status: 'archived', ts: 0 },
        { slug: 'd', title: 'من غير حالة' },
      ],
    });
    await A.loadList();
    expect(document.getElementById('myart-add')!.hidden).toBe(false);
    expect(text('myart-note')).toBe(A.NOTE_PUB);
    const rows = Array.from(document.querySelectorAll('.myart-row'));
    expect(rows[0].querySelector('.myart-st')!.textContent).toBe('مرفوض');
    expect(rows[0].querySelector('.myart-why')!.textContent).toBe('سبب الرفض: المصدر ناقص');
    expect(rows[1].querySelector('.myart-edit')!.textContent).toBe('تعديل (بيرجع للمراجعة)');
    const open = rows[1].querySelector('a')!;
    expect(open.textContent).toBe('افتح المقال');
    // getAttribute gives the attribute as written, so this checks the percent-encoding itself and
    // not an address resolved by the DOM.
    expect(open.getAttribute('href')).toBe('/articles/' + encodeURIComponent('ب-ج'));
    expect(rows[1].querySelector('.myart-meta')!.textContent).toMatch(/^منشور · 1 مارس 2026$/);
    expect(rows[2].querySelector('.myart-st')!.textContent).toBe('archived');
    // A `ts` of 0 counts as no date: the label stays, with its trailing space and nothing after
    // it.
    expect(rows[2].querySelector('.myart-meta')!.textContent).toBe('آخر تحديث ');
    expect(rows[3].querySelector('.myart-st')!.textContent).toBe('مسودة');
    expect(rows[3].querySelector('.myart-edit')!.textContent).toBe('تعديل');
  });

  it('a published article shows its revision with the reason, and opens at its public address while a new one waits', async () => {
    answer({
      ok: true,
      publisher: true,
      articles: [
        { slug: 'عنوان-جديد', pub_slug: 'عنوان-قديم', title: 'مستني', status: 'published', rev: 'review', published_at: 1 },
        { slug: 'ب', pub_slug: 'ب', title: 'اترفض تعديله', status: 'published', rev: 'rejected', reject_reason: 'المصدر ناقص', published_at: 1 },
        { slug: 'ج', pub_slug: 'ج', title: 'زي ما هو', status: 'published', rev: '', published_at: 1 },
      ],
    });
    await A.loadList();
    const rows = Array.from(document.querySelectorAll('.myart-row'));
    // The first pill is the public status and a second one gives the revision state, so an empty
    // `rev` leaves one pill.
    const chips = (r: Element) => Array.from(r.querySelectorAll('.pill')).map((p) => p.textContent);
    expect(rows.map(chips)).toEqual([['منشور', 'تعديل مستني المراجعة'], ['منشور', 'التعديل مرفوض'], ['منشور']]);
    expect(rows.map((r) => r.querySelector('.myart-open')!.getAttribute('href'))).toEqual(['/articles/' + encodeURIComponent('عنوان-قديم'), '/articles/' + encodeURIComponent('ب'), '/articles/' + encodeURIComponent('ج')]);
    // The new address is shown as plain text because it does not work until approval; the link
    // above still uses `pub_slug`.
    expect(rows[0].querySelector('.myart-addr')!.textContent).toBe('الرابط الجديد /articles/عنوان-جديد هيشتغل بعد موافقة المدير.');
    expect(rows[0].querySelector('.myart-edit')!.getAttribute('data-slug')).toBe('عنوان-جديد');
    expect(rows[1].querySelector('.myart-why')!.textContent).toBe('سبب الرفض: المصدر ناقص');
    expect([rows[1].querySelector('.myart-addr'), rows[2].querySelector('.myart-addr'), rows[2].querySelector('.myart-why')]).toEqual([null, null, null]);
  });

  // The first case has a JSON error, which is shown word for word. The second is not JSON, so no
  // server text can be read and the general connection message takes its place.
  it.each([
    [{ ok: false, error: 'سجّل دخول الأول.' }, 401, 'سجّل دخول الأول.'],
    ['<html>bad gateway</html>', 502, 'مشكلة في الاتصال. جرّب تحديث الصفحة.'],
  ])('a failed load keeps the list and says why', async (body, status, note) => {
    document.getElementById('myart-list')!.innerHTML = '<p>old</p>';
    answer(body, status);
    await A.loadList();
    expect(text('myart-note')).toBe(note);
    expect(document.getElementById('myart-list')!.innerHTML).toBe('<p>old</p>');
  });
});

describe('saving', () => {
  it.each([
    ['review', 'اتبعت للمراجعة ✓'],
    ['revision', 'اتحفظت نسخة مستنية موافقة المدير ✓'],
    ['draft', 'اتحفظت كمسودة ✓'],
  ])('answer %s reads "%s", then closes and reloads', async (status, msg) => {
    // Must come before save, so that the delay before closing is scheduled on the fake clock and
    // can be advanced by hand.
    vi.useFakeTimers();
    A.openEditor({ slug: 'قديم', title: 'ت', body: 'ن' });
    // The first reply is for the save and the second for the list reload that follows it.
    answer({ ok: true, status });
    answer({ ok: true, publisher: true, articles: [] });
    await A.save(status !== 'draft');
    expect(text('myart-msg')).toBe(msg);
    // Opening the editor with a whole article sends no request, so call 0 is the save.
    const sent = JSON.parse(String((fetchMock.mock.calls[0][1] as RequestInit).body));
    expect(sent).toMatchObject({ orig: 'قديم', slug: 'قديم', title: 'ت', body: 'ن', submit: status !== 'draft' });
    vi.advanceTimersByTime(600);
    expect(document.getElementById('myart-sheet')!.hidden).toBe(true);
    vi.useRealTimers();
  });

  it('a refusal keeps the editor open with the server text, and a refused address takes the caret', async () => {
    A.openEditor(null);
    expect(text('myart-h')).toBe('مقال جديد');
    answer({ ok: false, error: 'اسم الرابط ده مستخدم لمقال تاني. اختار اسم غيره.', field: 'slug' }, 409);
    await A.save(true);
    expect(text('myart-msg')).toBe('اسم الرابط ده مستخدم لمقال تاني. اختار اسم غيره.');
    expect(document.getElementById('myart-sheet')!.hidden).toBe(false);
    // The reply's `field` decides where the caret goes; the error text alone would not tell the
    // editor which input to focus.
    expect(document.activeElement?.id).toBe('myart-slug');
  });

  it('a new article is sent without an article to change; once saved, saving again changes that one', async () => {
    A.openEditor(null);
    (document.getElementById('myart-title') as HTMLInputElement).value = 'ورد الصباح';
    // The server picks the address, here with a -2 suffix, and the editor has to take it over for
    // the second save.
    answer({ ok: true, status: 'draft', slug: 'ورد-الصباح-2' });
    answer({ ok: true, status: 'draft', slug: 'ورد-الصباح-2' });
    await A.save(false);
    await A.save(false);
    // Filtering by address keeps other requests, such as a list reload, from shifting the
    // positions of the two saves.
    const sent = fetchMock.mock.calls.filter((c) => c[0] === '/api/my/articles/save').map((c) => JSON.parse(String((c[1] as RequestInit).body)));
    expect('orig' in sent[0]).toBe(false);
    expect(sent[1]).toMatchObject({ orig: 'ورد-الصباح-2', slug: 'ورد-الصباح-2' });
    expect((document.getElementById('myart-slug') as HTMLInputElement).value).toBe('ورد-الصباح-2');
  });

  it('Escape and a tap on the overlay close the editor', () => {
    answer({ ok: true, publisher: true, articles: [] });
    A.boot();
    // The click is dispatched on the sheet itself, so its target is the overlay and not something
    // inside the editor.
    for (const close of [() => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })), () => document.getElementById('myart-sheet')!.click()]) {
      A.openEditor(null);
      close();
      expect(document.getElementById('myart-sheet')!.hidden).toBe(true);
    }
  });
});

describe('cover size', () => {
  // Width is capped at 1440 and height follows in proportion: 1001 × 1440 / 1441 is about 1000.3,
  // which rounds to 1000. Smaller pictures are not enlarged, and a width of exactly 1440 is left
  // alone.
  it.each([
    [3000, 2000, 1440, 960],
    [800, 600, 800, 600],
    [1440, 10, 1440, 10],
    [1441, 1001, 1440, 1000],
  ])('%i x %i goes up at %i x %i', (w, h, ew, eh) => expect(A.coverSize(w, h)).toEqual({ w: ew, h: eh }));
});
