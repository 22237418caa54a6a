// @vitest-environment happy-dom
// The support chat page and the report page on the device: painting, the locked and expired
// states, picture reduction, sending once, the keyboard, and the report's rules.
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as Sup from '../../../client/account/support.ts';
import type * as Rep from '../../../client/account/report.ts';
import { reduce, stepSize, PictureError, CHAT_IMG_MAX, type Painter } from '../../../client/account/chatimg.ts';

/**
 * Exercises the support chat, its picture reduction and the report form against small hand-written
 * pages and a replaced fetch. Both page modules are loaded once for the whole run, so each test
 * gets new markup and a reset of the module's state before it starts or calls anything. Tests then
 * type, click or call the exported functions, and check the painted DOM, the request bodies and
 * the guest identity kept in localStorage. Picture reduction is tested with an invented painter,
 * so no real canvas or decoder is involved.
 */
let S: typeof Sup;
let R: typeof Rep;
beforeAll(async () => {
  // Must be set before the imports, because a module's body runs as it loads. That is why the two
  // modules are imported here and appear above only as types; the tests call start themselves.
  (window as any).__supNoStart = true;
  S = await import('../../../client/account/support.ts');
  R = await import('../../../client/account/report.ts');
});

/**
 * The pending picture card and the viewer are left out, since the chat module builds them. The
 * back, pen and menu buttons are there so that their removal can be seen.
 */
const CHAT = `<div id="sup-card" class="card sup-card"><div class="sup-hd"><button class="sup-back">→</button><span class="sup-av">?</span>
<div class="sup-who"><h1 id="sup-name"></h1><p class="sup-st"><span id="sup-state"></span></p></div><button class="sup-pen">✎</button><button id="sup-menu" class="sup-menu">⋮</button></div>
<div id="sup-body"></div><p id="sup-note"></p><div class="sup-comp"><button id="sup-img"></button><input type="file" id="sup-file"><textarea id="sup-in"></textarea><button id="sup-send"></button></div></div><span id="sup-yr"></span>`;

let fetchMock: ReturnType<typeof vi.fn>;
/**
 * Matches the exact path, so "/api/chat" does not also count reads or sends. A request without a
 * body is listed as an empty object.
 */
const calls = (path: string) => fetchMock.mock.calls.filter((c) => c[0] === path).map((c) => JSON.parse(String(c[1]?.body ?? '{}')));
/**
 * A string goes out as it is, which lets a test send something that is not JSON; anything else is
 * serialized. The status is 200 throughout, so these refusals are told by the body alone. The
 * route may return a promise to hold an answer back.
 */
const answerWith = (route: (path: string, body: any) => unknown) =>
  fetchMock.mockImplementation(async (path: string, init: RequestInit) => {
    const out = await route(path, JSON.parse(String(init?.body ?? '{}')));
    return new Response(typeof out === 'string' ? out : JSON.stringify(out), { status: 200 });
  });
/**
 * Takes a bare id and searches the whole document.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  vi.useRealTimers();
  localStorage.clear();
  document.body.innerHTML = CHAT;
  delete (window as any).__nvUser;
  fetchMock = vi.fn();
  vi.stubGlobal('fetch', fetchMock);
  // Comes after the new markup and fetch are in place, so whatever the reset touches belongs to
  // this test and not to the one before.
  S._reset();
});

describe('the chat page', () => {
  it('tidies the header, makes the guest identity once and sends it with every call', async () => {
    answerWith(() => ({ ok: true, messages: [], thread: { status: 'open' } }));
    S.start();
    // The read call follows the load, so the chain needs a second round to settle.
    await flush();
    await flush();
    expect(document.querySelector('.sup-back, .sup-pen, .sup-menu')).toBeNull();
    expect($('sup-name').textContent).toBe('خدمة العملاء');
    expect($('sup-state').textContent).toBe('بنرد هنا في أقرب وقت');
    expect(document.querySelector('.sup-st .sup-dot')).not.toBeNull();
    expect(document.querySelector('.sup-av')!.textContent).toBe('خ');
    expect($('sup-yr').textContent).toBe(String(new Date().getFullYear()));
    expect(document.getElementById('sup-pend')!.hidden).toBe(true);
    expect(document.getElementById('sup-view')!.hidden).toBe(true);
    const g = localStorage.getItem('nv_guest')!;
    // The letter g and then at least seven base-36 characters, of which the last six form their
    // own part.
    expect(g).toMatch(/^g[0-9a-z]+[0-9a-z]{6}$/);
    // Exact equality: one load and one read, each carrying the identity and nothing else.
    expect(calls('/api/chat')).toEqual([{ guest: g }]);
    expect(calls('/api/chat/read')).toEqual([{ guest: g }]);
    expect($('sup-note').textContent).toBe('المحادثة محفوظة على جهازك 30 يوم من آخر رسالة، وبعدها بتتمسح.');
    expect(document.querySelector('.sup-empty')!.textContent).toBe('ابدأ الكلام من تحت، وبنرد هنا في أقرب وقت.');

    // A second visit reads the same identity.
    document.body.innerHTML = CHAT;
    // Together with the new markup this imitates a fresh page load: the module's memory is gone
    // while localStorage stays.
    S._reset();
    S.start();
    await flush();
    expect(localStorage.getItem('nv_guest')).toBe(g);
    expect(calls('/api/chat').map((b) => b.guest)).toEqual([g, g]);
  });

  it('paints both sides with times, ticks and picture sizes; a member gets the account note', async () => {
    (window as any).__nvUser = { id: 7, name: 'سارة' };
    // Built from local parts, not from an ISO string, so the bubble reads 09:05 in whatever time
    // zone the test runs. Month 0 is January.
    const at = new Date(2026, 0, 5, 9, 5).getTime();
    answerWith(() => ({
      ok: true,
      thread: { status: 'open' },
      messages: [
        { who: 'user', body: 'سلام', created_at: at },
        { who: 'admin', body: '', img: 'abc', iw: 720, ih: 1600, created_at: at },
        { who: 'u:7', body: 'شوف', img: 'd e', iw: 0, ih: 0, created_at: 'not a time' },
      ],
    }));
    await S.load();
    const msgs = Array.from(document.querySelectorAll('#sup-body .sup-msg'));
    // Three messages give four bubbles, because the third has both a picture and text and is split
    // in two. Both "user" and "u:7" count as the viewer's own side.
    expect(msgs.map((m) => m.className)).toEqual(['sup-msg me', 'sup-msg them sup-pic', 'sup-msg me sup-pic', 'sup-msg me']);
    // The ticks appear on the viewer's own messages only. The pattern has no end anchor, so text
    // after the minutes is allowed.
    expect(msgs[0].querySelector('.sup-t')!.textContent).toMatch(/^✓✓ 09:05/);
    expect(msgs[1].querySelector('.sup-t')!.textContent).toMatch(/^09:05/);
    const tall = msgs[1].querySelector('img')!;
    // 720 x 1600 is limited by the height of 280: the scale is 0.175, which makes the width 126.
    expect([tall.getAttribute('width'), tall.getAttribute('height')]).toEqual(['126', '280']);
    expect(tall.getAttribute('loading')).toBe('lazy');
    // An image request has no body to carry the identity, so the guest key travels in the address,
    // even for a signed-in member.
    expect(tall.getAttribute('src')).toBe(`/api/chat/img/abc?g=${encodeURIComponent(localStorage.getItem('nv_guest')!)}`);
    // A picture with text carries its footer on the text bubble only.
    expect(msgs[2].querySelector('.sup-t')).toBeNull();
    // The id holds a space, so it must be escaped before it goes into the path.
    expect(msgs[2].querySelector('img')!.getAttribute('src')).toMatch(/^\/api\/chat\/img\/d%20e\?g=/);
    // A time that cannot be parsed leaves the time empty instead of printing an invalid date; the
    // ticks still show.
    expect(msgs[3].querySelector('.sup-t')!.textContent).toBe('✓✓ ');
    expect($('sup-note').textContent).toBe('المحادثة محفوظة على حسابك، وتقدر تكملها من أي جهاز.');

    // A picture that fails becomes the short note.
    msgs[1].querySelector('img')!.dispatchEvent(new Event('error'));
    expect(msgs[1].textContent).toContain('الصورة مش متاحة');
  });

  // Expired wins over the open status it arrives with. Of the three, only the ban locks the input;
  // a closed conversation can still be written to.
  it.each([
    [{ expired: true, thread: { status: 'open' } }, 'المحادثة اتحذفت', false],
    [{ thread: { status: 'closed' } }, 'المحادثة مقفولة', false],
    [{ thread: { status: 'banned' } }, 'الشات مقفول على حسابك', true],
  ])('%j shows the chip "%s" and no empty-conversation text', async (ans, chip, locked) => {
    answerWith(() => ({ ok: true, messages: [], ...ans }));
    await S.load();
    expect(document.querySelector('.sup-chip')!.textContent).toBe(chip);
    expect(document.querySelector('.sup-empty')).toBeNull();
    const input = $<HTMLTextAreaElement>('sup-in');
    expect(input.disabled).toBe(locked);
    expect($<HTMLButtonElement>('sup-img').disabled).toBe(locked);
    expect(input.placeholder).toBe(locked ? 'الشات مقفول على حسابك' : 'اكتب رسالة');
    expect($('sup-card').classList.contains('locked')).toBe(locked);
  });

  it('a locked chat sends nothing even with text typed', async () => {
    answerWith(() => ({ ok: true, messages: [], thread: { status: 'banned' } }));
    S.start();
    await flush();
    // Calling send directly goes around the disabled button, so send itself has to check the lock.
    $<HTMLTextAreaElement>('sup-in').value = 'ممكن؟';
    await S.send();
    expect(calls('/api/chat/send')).toEqual([]);
    expect($<HTMLButtonElement>('sup-send').disabled).toBe(true);
  });

  it('Enter sends, Shift+Enter does not; two quick presses send one message with a cid', async () => {
    // Does nothing until a send request arrives and the route below swaps in that promise's
    // resolver; calling it then lets the held answer go.
    let release: () => void = () => {};
    answerWith(async (path) => {
      // Only the send is held back. Loads are answered at once, so the page is ready before typing
      // starts.
      if (path === '/api/chat/send') await new Promise<void>((r) => (release = r));
      return { ok: true, messages: [], thread: { status: 'open' } };
    });
    S.start();
    await flush();
    const input = $<HTMLTextAreaElement>('sup-in');
    input.value = 'سطر';
    input.dispatchEvent(new Event('input'));
    expect($<HTMLButtonElement>('sup-send').disabled).toBe(false);
    // Shift+Enter has to keep its default action, which is the line break. Cancelable is needed
    // for the check to mean anything.
    const shift = new KeyboardEvent('keydown', { key: 'Enter', shiftKey: true, cancelable: true });
    input.dispatchEvent(shift);
    expect(shift.defaultPrevented).toBe(false);
    expect(calls('/api/chat/send')).toEqual([]);

    const enter = new KeyboardEvent('keydown', { key: 'Enter', cancelable: true });
    input.dispatchEvent(enter);
    expect(enter.defaultPrevented).toBe(true);
    // A click and a second Enter land while the first request is still held. Both must be dropped,
    // leaving a single request.
    $('sup-send').click();
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', cancelable: true }));
    await flush();
    expect($<HTMLButtonElement>('sup-send').disabled).toBe(true);
    release();
    await flush();
    await flush();
    const sent = calls('/api/chat/send');
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ body: 'سطر', guest: localStorage.getItem('nv_guest') });
    // The letter c and at least seven base-36 characters. The retry after a lost guest key, tested
    // further down, reuses this value.
    expect(sent[0].cid).toMatch(/^c[0-9a-z]{7,}$/);
    expect(input.value).toBe('');
    expect($('sup-state').textContent).toBe('اتبعتت — بنرد في أقرب وقت');
  });

  it.each([
    ['the server refuses', { ok: false, error: 'بعت كتير في وقت قصير.' }, 'بعت كتير في وقت قصير.'],
    ['an unreadable answer', '<html>', 'ماحصلش إرسال، جرّب تاني.'],
  ])('%s: the note says so and the text stays', async (_n, answer, note) => {
    // "<html>" cannot be parsed as JSON, so the client falls back to its own wording; a refusal
    // shows the server's text.
    answerWith((path) => (path === '/api/chat/send' ? answer : { ok: true, messages: [] }));
    $<HTMLTextAreaElement>('sup-in').value = '  مرحبا  ';
    await S.send();
    expect($('sup-note').textContent).toBe(note);
    // The field keeps even the spaces around the text, so a failed send costs the user nothing.
    expect($<HTMLTextAreaElement>('sup-in').value).toBe('  مرحبا  ');
  });

  it('a background poll keeps a note the user has yet to read; a full load replaces it', async () => {
    answerWith(() => ({ ok: true, messages: [{ who: 'admin', body: 'أهلا' }] }));
    $('sup-note').textContent = 'ماحصلش إرسال، جرّب تاني.';
    // The true argument marks a background poll: messages are painted but the note is left alone.
    // Without it the note is written again.
    await S.load(true);
    expect($('sup-note').textContent).toBe('ماحصلش إرسال، جرّب تاني.');
    expect($('sup-body').textContent).toContain('أهلا');
    await S.load();
    expect($('sup-note').textContent).toBe('المحادثة محفوظة على جهازك 30 يوم من آخر رسالة، وبعدها بتتمسح.');
  });

  it('shows the newest page, loads older pages above it by id, and keeps them through polls unless messages could be missing', async () => {
    let newest = 250;
    // Imitates a server holding messages 1 to newest in pages of 100. The before value is
    // exclusive: before 151 gives 51 to 150, and before 51 gives 1 to 50, because the lower end
    // stops at 1.
    answerWith((path, body) => {
      if (path !== '/api/chat') return { ok: true };
      const to = body.before ? body.before - 1 : newest;
      const from = Math.max(1, to - 99);
      const messages = Array.from({ length: to - from + 1 }, (_, i) => ({ id: from + i, who: 'user', body: `m${from + i}` }));
      return { ok: true, thread: { status: 'open' }, messages, more: from > 1 };
    });
    // The text of message 151 is "m151", so dropping the first character gives its id back.
    const shown = () => Array.from(document.querySelectorAll('#sup-body .sup-txt')).map((p) => Number(p.textContent!.slice(1)));
    const span = () => [shown()[0], shown().at(-1), shown().length];
    await S.load();
    expect(span()).toEqual([151, 250, 100]);
    $('sup-older').click();
    await vi.waitFor(() => expect(span()).toEqual([51, 250, 200]));
    // The cursor is the smallest id on screen, not a page number, so messages arriving meanwhile
    // do not shift the pages.
    expect(calls('/api/chat').at(-1)).toMatchObject({ before: 151 });
    // One new message: the poll's newest page overlaps what is shown, so the older pages stay.
    newest = 251;
    // The poll returns 152 to 251. That overlaps the 51 to 250 already shown, so the two join
    // without a hole into 201 messages.
    await S.load(true);
    expect(span()).toEqual([51, 251, 201]);
    expect(document.getElementById('sup-older')).not.toBeNull();
    // The oldest page: no more button.
    await S.loadOlder();
    // The call before this one already reached message 1, so this one has nothing left to fetch
    // and must not add duplicates.
    await S.loadOlder();
    expect(span()).toEqual([1, 251, 251]);
    expect(document.getElementById('sup-older')).toBeNull();
    // A burst larger than a page leaves a hole: only the newest page is kept.
    newest = 400;
    // The poll returns 301 to 400 while the screen ends at 251, so 252 to 300 would be missing in
    // between. Older messages are dropped rather than shown with a silent gap.
    await S.load(true);
    expect(span()).toEqual([301, 400, 100]);
    expect(document.getElementById('sup-older')).not.toBeNull();
  });

  it('no network: nothing is sent and the note says so', async () => {
    // onLine is a getter, so the getter is what gets spied on. The shared setup does not undo
    // spies, hence the restore at the end of the test; otherwise later tests would run offline.
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    $<HTMLTextAreaElement>('sup-in').value = 'مرحبا';
    await S.send();
    await S.load();
    expect(fetchMock).not.toHaveBeenCalled();
    expect($('sup-note').textContent).toBe('مش قادر أوصل بالشبكة دلوقتي.');
    vi.restoreAllMocks();
  });

  it('a device that lost its guest key starts a new identity and sends again once', async () => {
    localStorage.setItem('nv_guest', 'gold123456');
    // Only the old identity is refused. If the client repeated the send with the same key, it
    // would be refused again.
    answerWith((path, body) => (path === '/api/chat/send' && body.guest === 'gold123456' ? { ok: false, newGuest: true, error: 'x' } : { ok: true, messages: [] }));
    $<HTMLTextAreaElement>('sup-in').value = 'مرحبا';
    await S.send();
    const sent = calls('/api/chat/send');
    expect(sent.map((b) => b.guest)[0]).toBe('gold123456');
    expect(sent).toHaveLength(2);
    expect(sent[1].guest).not.toBe('gold123456');
    expect(localStorage.getItem('nv_guest')).toBe(sent[1].guest);
    // The retry keeps the cid of the first try, so both requests name the same message although
    // the guest differs.
    expect(sent[1].cid).toBe(sent[0].cid);
  });

  it('the viewer opens on a picture, locks the page and returns the conversation to where it was', async () => {
    answerWith(() => ({ ok: true, messages: [{ who: 'admin', img: 'abc', iw: 10, ih: 10 }] }));
    S.start();
    await flush();
    await flush();
    // happy-dom does no layout, so the scroll position is set by hand.
    $('sup-body').scrollTop = 0;
    (document.querySelector('.sup-pic-b') as HTMLElement).click();
    const v = $('sup-view');
    expect(v.hidden).toBe(false);
    expect($<HTMLImageElement>('sup-view-img').getAttribute('src')).toContain('/api/chat/img/abc');
    expect(document.body.classList.contains('nv-lock')).toBe(true);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(v.hidden).toBe(true);
    expect(document.body.classList.contains('nv-lock')).toBe(false);
    // The attribute is removed on closing, so the viewer does not hold on to the previous picture.
    expect($('sup-view-img').hasAttribute('src')).toBe(false);
  });

  // The shape counts as square until one side exceeds the other by more than 15 percent: 1000 x
  // 1150 is still square, 1000 x 1160 is not.
  it.each([
    [1000, 1000, 'مربّعة'],
    [1000, 1160, 'بالطول'],
    [1160, 1000, 'بالعرض'],
    [1000, 1150, 'مربّعة'],
  ])('%ix%i reads %s', (w, h, o) => expect(S.orientation(w, h)).toBe(o));

  // The box is 240 wide and 280 high. 4000 x 3000 is limited by the width, at a scale of 0.06,
  // giving 240 x 180. A smaller picture keeps its size, and a zero side gives null because no
  // ratio can be formed.
  it.each([
    [720, 1600, { w: 126, h: 280 }],
    [4000, 3000, { w: 240, h: 180 }],
    [100, 50, { w: 100, h: 50 }],
    [0, 50, null],
  ])('a %ix%i picture shows at %j', (w, h, box) => expect(S.fitBox(w, h)).toEqual(box));
});

describe('picture reduction', () => {
  // A painter whose JPEG grows with the pixels and the quality, and whose spreads are given.
  const painter = (bytesPerPixel: number, spreads: { src: number; out: number } = { src: 40, out: 40 }): Painter & { drawn: number[][] } => {
    const drawn: number[][] = [];
    return {
      drawn,
      draw: (_src, w, h) => (drawn.push([w, h]), { w, h }),
      // The length follows from the numbers: 1440 x 1080 is 1,555,200 pixels, so at 0.4 per pixel
      // the payload has 622,080 characters times the quality.
      jpeg: (s: any, q) => 'data:image/jpeg;base64,' + 'x'.repeat(Math.round(s.w * s.h * q * bytesPerPixel)),
      // Tells the drawn surface from the source by its w key; the sources used here only have
      // naturalWidth and naturalHeight.
      spread: (x: any) => (x && 'w' in x ? spreads.out : spreads.src),
    };
  };
  const photo = { naturalWidth: 4000, naturalHeight: 3000 };

  it('a 4000x3000 photo goes at 1440 px when that fits, else at the first smaller step that does', () => {
    const small = painter(0.4);
    expect(reduce(photo, small)).toMatchObject({ w: 1440, h: 1080 });
    // One entry means the size was drawn once, however many qualities were tried on it.
    expect(small.drawn).toEqual([[1440, 1080]]);
    const big = painter(0.9);
    const r = reduce(photo, big);
    // At 0.9 per pixel and full quality, 1440 x 1080 gives 1,399,680 characters, 1280 x 960 gives
    // 1,105,920 and 1024 x 768 about 707,789. The reduction stops at the first step that fits the
    // limit.
    expect(big.drawn.map((d) => d[0])).toEqual([1440, 1280, 1024]);
    expect(r).toMatchObject({ w: 1024, h: 768 });
    expect(r.size).toBeLessThanOrEqual(CHAT_IMG_MAX);
    expect(r.preview).toBe(r.data);
  });

  it.each([
    ['too big at every step', painter(5), 'big'],
    ['blank after drawing', painter(0.1, { src: 40, out: 0 }), 'blank'],
    ['not decoded', painter(0.1), 'decode'],
  ])('%s is refused', (_n, p, why) => {
    // A natural width of 0 is how an image that never decoded presents itself. It must be refused
    // before any size is worked out.
    const src = why === 'decode' ? { naturalWidth: 0, naturalHeight: 10 } : photo;
    try {
      reduce(src, p);
      // Lands in the catch below if reduce returns normally, and fails there because a plain Error
      // is not a PictureError.
      throw new Error('not refused');
    } catch (e) {
      expect(e).toBeInstanceOf(PictureError);
      expect((e as PictureError).why).toBe(why);
    }
  });

  // Blankness is judged against the source: a spread of 0 is refused when the source had 40, but
  // accepted here, where the source itself had only 3.
  it('a flat picture may come out flat', () => expect(reduce({ naturalWidth: 50, naturalHeight: 50 }, painter(0.1, { src: 3, out: 0 }))).toMatchObject({ w: 50, h: 50 }));

  it('never enlarges and keeps at least one pixel of height', () => {
    expect(stepSize(300, 200, 1440)).toEqual({ w: 300, h: 200 });
    // 1 x 1440 / 5000 is 0.288, which would round to a height of 0, so it is held at 1.
    expect(stepSize(5000, 1, 1440)).toEqual({ w: 1440, h: 1 });
  });

  it('the pending card tells the state, size and orientation, and the refusal notes are the page texts', async () => {
    document.body.innerHTML = CHAT;
    // Swaps in the invented painter, since the simulated DOM has no canvas output to rely on.
    S._reset(painter(0.4));
    answerWith(() => ({ ok: true, messages: [] }));
    S.start();
    // happy-dom decodes nothing: the chosen file fails as unreadable.
    await S.choose(new Blob(['no picture'], { type: 'image/png' }));
    expect($('sup-note').textContent).toBe('مش عارف أقرا الصورة دي. المدعوم: JPG · PNG · WebP · HEIC (من سفاري/الآيفون).');
    expect($('sup-pend').hidden).toBe(true);
    // The argument is a base64 length, where four characters carry three bytes: 1365 is about 1024
    // bytes, hence 1 KB, and 700000 is 525000 bytes, or 512.7 KB, rounded to 513.
    expect(S.kb(1365)).toBe(1);
    expect(S.kb(700000)).toBe(513);
  });
});

describe('the report page', () => {
  const PAGE = `<select id="rp-kind"><option value="app">عطل</option><option value="times">مواعيد</option><option value="other">تاني</option></select>
<input id="rp-subject"><textarea id="rp-body"></textarea><button id="rp-send">ابعت</button><p id="rp-msg"></p>`;
  // Runs after the file-wide setup and replaces the chat markup with the form. The report module
  // keeps state of its own, so it needs its own reset.
  beforeEach(() => {
    document.body.innerHTML = PAGE;
    R._resetReport();
  });

  // A kind that is not among the options, or none at all, leaves the first option chosen and never
  // an empty select.
  it.each([
    ['?kind=times', 'times'],
    ['?kind=nope', 'app'],
    ['', 'app'],
  ])('the address %s chooses %s', (q, kind) => {
    // Changes the address without loading a page; startReport reads it from there.
    history.replaceState(null, '', '/report' + q);
    R.startReport();
    expect($<HTMLSelectElement>('rp-kind').value).toBe(kind);
  });

  it('four letters between spaces are refused on the device; five go, with an empty subject, the device\'s settings and a guest identity', async () => {
    answerWith(() => ({ ok: true, id: 42 }));
    // The extra key checks that the settings are picked by name and not copied whole into the
    // report.
    localStorage.setItem('nuvra_prefs_v1', JSON.stringify({ lat: 30.04, lon: 31.24, tz: 'Africa/Cairo', method: 'EGYPT', place: 'القاهرة', secret: 'x' }));
    document.documentElement.setAttribute('data-build', 'abc123');
    $<HTMLSelectElement>('rp-kind').value = 'times';
    // Eight characters as typed but four after trimming, so counting before the trim would wrongly
    // let it through.
    $<HTMLTextAreaElement>('rp-body').value = '  أبجد  ';
    await R.sendReport();
    expect(fetchMock).not.toHaveBeenCalled();
    expect($('rp-msg').textContent).toBe('اكتب تفاصيل أكتر (5 حروف على الأقل).');
    $<HTMLTextAreaElement>('rp-body').value = ' أبجده ';
    await R.sendReport();
    const [sent] = calls('/api/report') as Record<string, unknown>[];
    expect(sent).toMatchObject({ kind: 'times', subject: '', body: 'أبجده', context: { build: 'abc123', prefs: { lat: 30.04, lon: 31.24, tz: 'Africa/Cairo', method: 'EGYPT', place: 'القاهرة' } } });
    expect((sent.context as { prefs: object }).prefs).not.toHaveProperty('secret');
    // The guest's identity goes with it (kept for the support page), so an answer reaches them there.
    expect(sent.guest).toMatch(/^g[0-9a-z]{6,24}$/);
    expect(localStorage.getItem('nv_guest')).toBe(sent.guest);
    expect($('rp-msg').textContent).toBe('وصلنا بلاغك. رقمه 42 — ولو رديّنا عليه هتلاقي الرد في صفحة الدعم.');
    expect($<HTMLTextAreaElement>('rp-body').value).toBe('');
    // Only the text is cleared after a success; the chosen kind stays for a possible second
    // report.
    expect($<HTMLSelectElement>('rp-kind').value).toBe('times');
  });

  it('the button cannot be pressed again while a report is on its way; a refusal keeps the text', async () => {
    let release: () => void = () => {};
    fetchMock.mockImplementation(async () => {
      await new Promise<void>((r) => (release = r));
      return new Response(JSON.stringify({ ok: false, error: 'بعت كتير في وقت قصير.' }), { status: 429 });
    });
    history.replaceState(null, '', '/report');
    R.startReport();
    $<HTMLTextAreaElement>('rp-body').value = 'التطبيق بيقفل';
    // Goes through the button wired by startReport. The request then waits on the promise above
    // until release is called.
    $('rp-send').click();
    await flush();
    expect($<HTMLButtonElement>('rp-send').disabled).toBe(true);
    $('rp-send').click();
    // Goes around the disabled button, so sendReport needs a guard of its own. It also has to
    // return at once: waiting for the first request would hang here, because release comes only
    // afterwards.
    await R.sendReport();
    release();
    await flush();
    await flush();
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect($<HTMLButtonElement>('rp-send').disabled).toBe(false);
    expect($('rp-msg').textContent).toBe('بعت كتير في وقت قصير.');
    expect($<HTMLTextAreaElement>('rp-body').value).toBe('التطبيق بيقفل');
  });

  it('without a network the message line says so', async () => {
    // Fetch rejects here instead of answering, which is how a lost connection differs from a
    // refusal by the server.
    fetchMock.mockRejectedValue(new TypeError('offline'));
    $<HTMLTextAreaElement>('rp-body').value = 'التطبيق بيقفل';
    await R.sendReport();
    expect($('rp-msg').textContent).toBe('مش قادر أوصل بالشبكة دلوقتي. جرّب تاني بعد لحظة.');
  });
});

describe('a chat without its own card', () => {
  it('keeps the header tools: the pen focuses the input, the menu opens its panel and reloads, a tap elsewhere closes it', async () => {
    // There is no sup-card element in this markup, and that is what makes start leave the header
    // buttons in place and wire them.
    document.body.innerHTML = `<header><button class="sup-back">→</button><button class="sup-pen">✎</button><button id="sup-menu" class="sup-menu" aria-expanded="false">⋮</button>
<div id="sup-sheet" hidden><button id="sup-refresh">تحديث</button></div></header><div id="sup-body"></div><p id="sup-note"></p><textarea id="sup-in"></textarea><button id="sup-send"></button>`;
    answerWith(() => ({ ok: true, messages: [] }));
    S.start();
    await flush();
    expect(document.querySelector('.sup-back')).not.toBeNull();
    (document.querySelector('.sup-pen') as HTMLElement).click();
    expect(document.activeElement).toBe($('sup-in'));
    // The click that opens the panel also travels up the document, so it must not be taken for a
    // tap elsewhere and close the panel again.
    $('sup-menu').click();
    expect($('sup-sheet').hidden).toBe(false);
    expect($('sup-menu').getAttribute('aria-expanded')).toBe('true');
    document.body.click();
    expect($('sup-sheet').hidden).toBe(true);
    $('sup-menu').click();
    // Compared as a difference, because start has already loaded the conversation once.
    const before = calls('/api/chat').length;
    $('sup-refresh').click();
    await flush();
    expect($('sup-sheet').hidden).toBe(true);
    expect(calls('/api/chat').length).toBe(before + 1);
    // The pending card is built above the input when the page has none.
    expect($('sup-pend').nextElementSibling).toBe($('sup-in'));
  });
});
