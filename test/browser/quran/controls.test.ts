// The reader's controls and relayouts, and the index's behaviour, in real Chromium.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { newContext, type TestServer, serveAndBrowse } from '../harness.ts';

/**
 * Both are set by the callback below before the tests use them; each describe block opens its own
 * contexts on this one browser.
 */
let srv: TestServer;
let browser: Browser;
serveAndBrowse({}, (s, b) => {
  srv = s;
  browser = b;
});

/**
 * A hash starting with #/s/ leads to the reader, so its rows are awaited; any other hash waits for
 * an index entry. The page belongs to the caller's context and goes away when that is closed.
 */
async function openPage(ctx: BrowserContext, hash = ''): Promise<Page> {
  const p = await ctx.newPage();
  await p.goto(`${srv.url}/quran${hash}`);
  await p.waitForSelector(hash.startsWith('#/s/') ? '#q-mb .q-row' : '.q-item');
  return p;
}

/** Sets the route and resolves once the screen has handled it. */
const route = (p: Page, hash: string) =>
  p.evaluate(
    (h) =>
      new Promise<void>((done) => {
        // Setting the hash to its current value fires no hashchange, and the promise would never
        // resolve.
        if (location.hash === h) return done();
        // Listeners run in the order they were added, so one that the page registered while
        // loading has already run when this one resolves.
        window.addEventListener('hashchange', () => done(), { once: true });
        location.hash = h;
      }),
    hash,
  );

/**
 * The number is returned as shown, in Arabic-Indic digits, which is why the tests compare it with
 * strings such as '٣'.
 */
const pageNo = (p: Page) => p.evaluate(() => document.querySelector('#q-mf .q-pn')!.textContent);
/**
 * Rows carry their ayah number in data-a. Page numbers shift when the layout changes, so the tests
 * use ayahs to tell whether the reader kept its place.
 */
const firstAyah = (p: Page) => p.evaluate(() => Number(document.querySelector<HTMLElement>('#q-mb .q-row')!.dataset.a));
const shownAyahs = (p: Page) => p.evaluate(() => [...document.querySelectorAll<HTMLElement>('#q-mb .q-row')].map((r) => Number(r.dataset.a)));

/** A mouse drag from (x, y) by dx, dy in `steps` moves `pause` ms apart. */
async function drag(p: Page, x: number, y: number, moves: [number, number][], pause: number) {
  // Each move is an offset from the starting point, not from the previous one, so the last pair in
  // the list is where the drag ends.
  await p.mouse.move(x, y);
  await p.mouse.down();
  for (const [dx, dy] of moves) {
    await p.mouse.move(x + dx, y + dy);
    // The pause sets the speed and so separates a slow drag from a flick; 0 sends the moves as
    // fast as they go.
    if (pause) await p.waitForTimeout(pause);
  }
  await p.mouse.up();
}
/**
 * Evenly spaced offsets that end exactly on the target: ramp(45, 3) gives 15, 30, 45 across, and
 * dy is spread in the same way. The starting point itself is left out.
 */
const ramp = (to: number, steps: number, dy = 0): [number, number][] => Array.from({ length: steps }, (_, i) => [Math.round((to * (i + 1)) / steps), Math.round((dy * (i + 1)) / steps)]);

describe('index', () => {
  // One page serves the whole block, so each test starts from what the previous one left on
  // screen.
  let ctx: BrowserContext;
  let p: Page;
  beforeAll(async () => {
    ctx = await newContext(browser);
    p = await openPage(ctx);
  });
  afterAll(() => ctx.close());

  const search = async (v: string) => {
    await p.fill('#q-sq', v);
    // The list is read after a short wait because it follows the typing with a delay. All parts
    // are then taken in one evaluate, so they belong to the same state.
    await p.waitForTimeout(200);
    return p.evaluate(() => ({
      heads: [...document.querySelectorAll('#q-list .q-lh')].map((h) => h.textContent),
      surahs: [...document.querySelectorAll<HTMLElement>('#q-list .q-item[data-n]')].map((b) => Number(b.dataset.n)),
      juz: [...document.querySelectorAll<HTMLElement>('#q-list .q-item[data-p]')].map((b) => b.dataset.p),
      text: document.getElementById('q-list')!.textContent,
    }));
  };

  // The same number in Western, Arabic-Indic and Persian digits has to give one result. The juz
  // entry's data-p is where it begins, as surah:ayah: juz 12 starts at 11:6.
  it.each(['12', '١٢', '۱۲'])('"%s" lists surah 12 with its juz, and juz 12', async (v) => {
    const r = await search(v);
    expect(r.heads).toEqual(['السورة رقم ١٢', 'الجزء ١٢']);
    expect(r.surahs).toEqual([12]);
    expect(r.text).toContain(' · الجزء ١٢');
    expect(r.juz).toEqual(['11:6']);
  });

  // Latin letters with and without the article, plain Arabic and Arabic with vowel marks all have
  // to lead to the same surah.
  it.each(['kahf', 'Al Kahf', 'الكهف', 'الْكَهْفِ'])('"%s" finds surah 18', async (v) => {
    const r = await search(v);
    expect(r.surahs).toEqual([18]);
    expect(r.heads).toEqual(['سورة واحدة بالاسم ده']);
  });

  // These are the numbers just outside the valid range of 1 to 114.
  it.each([
    ['115', 'مفيش سورة بالاسم أو الرقم «115».'],
    ['0', 'مفيش سورة بالاسم أو الرقم «0».'],
  ])('"%s" shows the no-surah note quoting it', async (v, t) => {
    const r = await search(v);
    expect(r.surahs).toEqual([]);
    expect(r.text).toContain(t);
  });

  it('"40" lists only surah 40; an empty query lists all 114', async () => {
    // There are 30 juz, so 40 can match a surah only and a single heading remains.
    expect((await search('40')).heads).toEqual(['السورة رقم ٤٠']);
    const all = await search('');
    expect(all.surahs).toHaveLength(114);
    expect(all.heads).toEqual([]);
  });

  // This test leaves the page on the text tab and then in the reader, so a test that needs the
  // surah list can't simply follow it in this block.
  it('text search: one letter, no hit, and more than 120 hits', async () => {
    await p.click('.q-tab[data-tab="text"]');
    expect(await p.isHidden('#q-sbox')).toBe(true);
    const run = async (v: string) => {
      await p.fill('#q-tq', v);
      await p.waitForTimeout(320);
      return p.evaluate(() => ({ text: document.getElementById('q-tres')!.textContent, n: document.querySelectorAll('#q-tres .q-item').length }));
    };
    expect((await run('ا')).text).toBe('اكتب حرفين على الأقل.');
    expect((await run('زززز')).text).toContain('مفيش نتيجة عن «زززز» في نص القرآن.');
    const many = await run('الله');
    // The list is cut at 120 entries and the plus sign in the heading says there are more; a
    // search that stays below the limit must not show it.
    expect(many.n).toBe(120);
    expect(many.text).toContain('١٢٠+ نتيجة في النص');
    const few = await run('الصلوة');
    expect(few.n).toBeGreaterThan(0);
    expect(few.text).not.toContain('+');
    // An everyday spelling of the Uthmani text finds its ayah.
    await run('ويقيمون الصلاة');
    expect(await p.getAttribute('#q-tres .q-item', 'data-p')).toBe('2:3');
    await p.click('#q-tres .q-item');
    // The mark on the row is temporary, so it is awaited directly after the click.
    await p.waitForSelector('#q-mb .q-row.is-flash');
  });
});

describe('state across visits', () => {
  it('no continue card without a last position; bookmarks; the list scroll comes back after a reload', async () => {
    // A context of its own, because the first check needs storage in which no reading position
    // exists yet.
    const ctx = await newContext(browser);
    const p = await openPage(ctx);
    expect(await p.$('#q-cont')).toBeNull();

    // A bookmark added in the reader is listed, and counted on the tab.
    await route(p, '#/s/2');
    await p.click('#q-mb .q-row[data-a="3"] .q-bm');
    expect(await p.getAttribute('#q-mb .q-row[data-a="3"] .q-bm', 'aria-pressed')).toBe('true');
    expect(await p.getAttribute('#q-mb .q-row[data-a="3"]', 'class')).toContain('is-bm');
    await route(p, '#/f');
    const fav = await p.evaluate(() => [...document.querySelectorAll<HTMLElement>('#q-list .q-item')].map((b) => b.dataset.p));
    expect(fav).toEqual(['2:3']);
    expect(await p.textContent('.q-tab[data-tab="fav"] .q-favc')).toBe('(١)');
    expect(await p.isHidden('#q-sbox')).toBe(true);

    // Scroll far down the surah list, reload, and the list returns there.
    await route(p, '');
    await p.waitForTimeout(500);
    await p.evaluate(() => window.scrollTo(0, 3000));
    // The position has to be remembered before the reload discards the page, so the test pauses
    // between the two.
    await p.waitForTimeout(400);
    await p.reload();
    await p.waitForSelector('.q-item');
    await p.waitForTimeout(500);
    // A difference of up to 3 px is accepted, as scroll positions can be rounded.
    expect(Math.abs((await p.evaluate(() => window.scrollY)) - 3000)).toBeLessThan(3);
    // Opening surah 2 recorded ayah 1 as the last position; the bookmark on ayah 3 did not move
    // it.
    expect(await p.textContent('#q-cont')).toContain('البقرة · آية ١');
    await ctx.close();
  });

  it('resume line: continuing to 2:200 then opening surah 2 offers it once, and its button marks the ayah for 1.8 s', async () => {
    const ctx = await newContext(browser);
    await ctx.addInitScript(() => {
      // Init scripts run on each load. The sessionStorage flag lasts as long as the tab, so a
      // reload would keep the state the reader has saved since, not the seed.
      if (!sessionStorage.getItem('seeded')) {
        sessionStorage.setItem('seeded', '1');
        localStorage.setItem('nuvra_quran_v1', JSON.stringify({ bm: {}, last: { s: 2, a: 200 }, fs: 'l' }));
      }
    });
    const p = await openPage(ctx);
    await p.click('#q-cont');
    await p.waitForSelector('#q-mb .q-row[data-a="200"]');
    // The continue card already leads to ayah 200, so there is nothing to offer here. The line
    // appears further down, when the surah is opened from the list and starts at ayah 1.
    expect(await p.isHidden('#q-resume')).toBe(true);
    await p.click('#q-back');
    await p.waitForSelector('.q-item');
    await p.click('.q-item[data-n="2"]');
    await p.waitForSelector('#q-mb .q-row[data-a="1"]');
    expect(await p.isVisible('#q-resume')).toBe(true);
    expect(await p.textContent('#q-resume')).toContain('كمّلت من البقرة · آية ٢٠٠');
    await p.click('#q-resume-go');
    expect(await shownAyahs(p)).toContain(200);
    expect(await p.getAttribute('#q-mb .q-row[data-a="200"]', 'class')).toContain('is-flash');
    expect(await p.isHidden('#q-resume')).toBe(true);
    // Just longer than the 1.8 s for which the mark stays.
    await p.waitForTimeout(1900);
    expect(await p.getAttribute('#q-mb .q-row[data-a="200"]', 'class')).not.toContain('is-flash');
    // Opening the surah again in the same visit must not repeat the offer.
    await p.click('#q-back');
    await p.waitForSelector('.q-item');
    await p.click('.q-item[data-n="2"]');
    await p.waitForSelector('#q-mb .q-row[data-a="1"]');
    expect(await p.isHidden('#q-resume')).toBe(true);
    await ctx.close();
  });
});

describe('reader controls on a 400 px page area', () => {
  let ctx: BrowserContext;
  let p: Page;
  let box: { x: number; y: number; w: number; fy: number };
  beforeAll(async () => {
    ctx = await newContext(browser);
    p = await openPage(ctx, '#/s/2');
    const w = await p.evaluate(() => document.getElementById('q-mv')!.clientWidth);
    // 390 stands for the present window width, and the difference to the page area is kept: an
    // area of 366 px would give 390 + 400 - 366 = 424, and so an area of 400. The drag distances
    // below rely on this width.
    await p.setViewportSize({ width: 390 + 400 - w, height: 844 });
    await p.waitForTimeout(400);
    box = await p.evaluate(() => {
      const mv = document.getElementById('q-mv')!.getBoundingClientRect();
      const f = document.getElementById('q-mf')!.getBoundingClientRect();
      // fy is the middle of the footer. The drags start there because a mouse drag on the text
      // selects it and doesn't turn the page.
      return { x: mv.left + mv.width / 2, y: mv.top, w: document.getElementById('q-mv')!.clientWidth, fy: f.top + f.height / 2 };
    });
  });
  afterAll(() => ctx.close());

  const atPage = async (n: number) => {
    // Goes back to page 1 and then forward n - 1 times, so the result doesn't depend on where the
    // last test stopped. The loop needs a click to update `disabled` at once, otherwise it would
    // not end.
    await p.evaluate((n) => {
      const prev = document.getElementById('q-prev') as HTMLButtonElement;
      while (!prev.disabled) prev.click();
      for (let i = 1; i < n; i++) (document.getElementById('q-next') as HTMLButtonElement).click();
    }, n);
  };

  it('has a 400 px page area', () => expect(box.w).toBe(400));

  // Dragging to the right leads to the next page. The slow drags last at least 500 ms for 100 px
  // and 360 ms for 60 px, so distance decides them, while the 45 px flick turns by its speed. The
  // reversing drag goes out to +60 and ends at -60.
  it.each([
    ['a slow 100 px drag turns', ramp(100, 20), 25, '٣'],
    ['a slow 60 px drag does not', ramp(60, 12), 30, '٢'],
    ['a 45 px flick within 200 ms turns', ramp(45, 3), 0, '٣'],
    // released 60 px left of its start, moving fast: far and quick enough for a turn, but against the drag's direction
    ['a drag that starts rightwards and ends left of its start does not', [...ramp(60, 6), ...ramp(-120, 8).map(([dx]) => [60 + dx, 0] as [number, number])], 25, '٢'],
    ['a leftward slow 100 px drag goes back', ramp(-100, 20), 25, '١'],
    ['a mostly vertical drag never starts', ramp(30, 6, 40), 20, '٢'],
  ])('%s', async (_name, moves, pause, want) => {
    await atPage(2);
    await drag(p, box.x, box.fy, moves as [number, number][], pause as number);
    expect(await pageNo(p)).toBe(want);
    // The preview layer has to be gone after the release, whether the page turned or not.
    expect(await p.evaluate(() => document.querySelector('.q-pv.on'))).toBeNull();
  });

  it('a drag that starts on a bookmark button never turns', async () => {
    await atPage(2);
    const bm = await p.evaluate(() => {
      const r = document.querySelector('#q-mb .q-bm')!.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    });
    // 150 px is farther than the 100 px that turn a page from the footer, so the starting point
    // alone prevents the turn here.
    await drag(p, bm.x, bm.y, ramp(150, 15), 20);
    expect(await pageNo(p)).toBe('٢');
  });

  it('shows the neighbouring page in the preview layer while dragging, none past the last page', async () => {
    await atPage(2);
    await p.mouse.move(box.x, box.fy);
    await p.mouse.down();
    for (const [dx] of ramp(50, 5)) await p.mouse.move(box.x + dx, box.fy);
    // Read while the button is still down, because the layer is shown during the drag.
    const pv = await p.evaluate(() => document.querySelector('.q-pv.on .q-pn')?.textContent);
    await p.mouse.up();
    expect(pv).toBe('٣');
    // On the last page a drag towards the next one shows nothing and turns nothing; on the first, likewise backwards.
    for (const [last, dx] of [[true, 100], [false, -100]] as const) {
      // Clicks to the end in question and returns the number found there, so the test needs no
      // fixed page count.
      const at = await p.evaluate((last) => {
        const b = document.getElementById(last ? 'q-next' : 'q-prev') as HTMLButtonElement;
        while (!b.disabled) b.click();
        return document.querySelector('#q-mf .q-pn')!.textContent;
      }, last);
      await p.mouse.move(box.x, box.fy);
      await p.mouse.down();
      for (const [x] of ramp(dx, 10)) {
        await p.mouse.move(box.x + x, box.fy);
        await p.waitForTimeout(20);
      }
      // Checked before the release; afterwards the layer would be off in any case and the check
      // would prove nothing.
      expect(await p.evaluate(() => document.querySelector('.q-pv.on'))).toBeNull();
      await p.mouse.up();
      expect(await pageNo(p)).toBe(at);
    }
  });

  it('a mouse drag across the page text selects it and does not turn', async () => {
    await atPage(2);
    const t = await p.evaluate(() => {
      const r = document.querySelector('#q-mb .q-row .q-tx')!.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    });
    // From page 2 a leftward drag could go back to page 1, so the unchanged number shows that the
    // text took the drag.
    await drag(p, t.x, t.y, ramp(-150, 15), 20);
    expect(await pageNo(p)).toBe('٢');
    expect(await p.evaluate(() => String(getSelection()).length)).toBeGreaterThan(0);
    // The page is shared with the next test, which should not begin with text selected.
    await p.evaluate(() => getSelection()!.removeAllRanges());
  });

  it('arrow keys turn one page each; full screen on page 5 and back keeps the first ayah; keys work in full screen', async () => {
    await atPage(5);
    await p.focus('#q-mv');
    await p.keyboard.press('ArrowRight');
    expect(await pageNo(p)).toBe('٦');
    await p.keyboard.press('ArrowLeft');
    expect(await pageNo(p)).toBe('٥');
    // Full screen has a different height and so other page breaks. The first ayah is the
    // reference, not the page number.
    const first = await firstAyah(p);
    const zen = () => p.evaluate(() => document.documentElement.classList.contains('q-zen'));

    await p.click('#q-full');
    await p.waitForTimeout(300);
    expect(await zen()).toBe(true);
    expect(await p.isVisible('.q-zx')).toBe(true);
    expect(await p.isHidden('#q-next')).toBe(true);
    // In full screen the ayah must be on the page but needn't be the first one; after leaving, the
    // check below asks for the exact first ayah again.
    expect(await shownAyahs(p)).toContain(first);
    await p.click('.q-zx');
    await p.waitForTimeout(300);
    expect(await zen()).toBe(false);
    expect(await p.textContent('#q-full')).toBe('شاشة كاملة');
    expect(await firstAyah(p)).toBe(first);

    await p.click('#q-full');
    await p.waitForTimeout(300);
    await p.click('#q-mv .q-mf');
    // Turns Arabic-Indic digits into a number by their distance from U+0660: '٧' is 0x667 and
    // becomes 7. `nth` below does the reverse, so 12 becomes '١٢'.
    const inZen = Number(await p.evaluate(() => document.querySelector('#q-mf .q-pn')!.textContent!.replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x660))));
    const nth = (n: number) => String(n).replace(/[0-9]/g, (d) => String.fromCharCode(0x660 + Number(d)));
    // One step back and one forward ends on the same page, so the next check can again expect
    // inZen - 1.
    await p.keyboard.press('ArrowLeft');
    expect(await pageNo(p)).toBe(nth(inZen - 1));
    await p.keyboard.press('ArrowRight');
    expect(await pageNo(p)).toBe(nth(inZen));
    // Focus elsewhere: the document-wide keys still turn pages in full screen.
    await p.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await p.keyboard.press('ArrowLeft');
    expect(await pageNo(p)).toBe(nth(inZen - 1));
    await p.keyboard.press('Escape');
    await p.waitForTimeout(300);
    expect(await zen()).toBe(false);
    expect(await p.getAttribute('#q-full', 'aria-pressed')).toBe('false');
  });
});

describe('touch', () => {
  it('a finger drag across the page text turns the page; a vertical one does not', async () => {
    const ctx = await newContext(browser, { hasTouch: true, isMobile: true });
    const p = await openPage(ctx, '#/s/2');
    // Playwright's touchscreen offers a tap but no swipe, so the touch events are sent through the
    // DevTools protocol.
    const cdp = await ctx.newCDPSession(p);
    const at = await p.evaluate(() => {
      const r = document.querySelector('#q-mb .q-row .q-tx')!.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    });
    const swipe = async (dx: number, dy: number) => {
      // The point after i tenths of the way: for swipe(120, 0), pt(5) lies 60 px to the right of
      // the start.
      const pt = (i: number) => [{ x: at.x + (dx * i) / 10, y: at.y + (dy * i) / 10 }];
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: pt(0) });
      for (let i = 1; i <= 10; i++) {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: pt(i) });
        // About one frame at 60 Hz, so a whole swipe takes at least 160 ms.
        await p.waitForTimeout(16);
      }
      // The protocol wants an empty list for touchEnd, since no finger is left on the screen.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await p.waitForTimeout(100);
    };
    // The three swipes build on each other: 1 to 2, no change, then back to 1. The vertical one
    // also moves 10 px sideways, as a real finger would.
    await swipe(120, 0);
    expect(await pageNo(p)).toBe('٢');
    await swipe(10, 90);
    expect(await pageNo(p)).toBe('٢');
    await swipe(-120, 0);
    expect(await pageNo(p)).toBe('١');
    await ctx.close();
  });
});

describe('relayouts', () => {
  it('a shrink recuts and keeps the first ayah; only a small growth does not; nv:net recuts without cutting the last line', async () => {
    const ctx = await newContext(browser);
    const p = await openPage(ctx, '#/s/2');
    await p.evaluate(() => {
      // Six clicks lead to page 7, so the first ayah is well inside the surah and a jump back to
      // the start would be noticed.
      for (let i = 0; i < 6; i++) (document.getElementById('q-next') as HTMLButtonElement).click();
    });
    const first = await firstAyah(p);
    const count = () => p.evaluate(() => document.querySelector('#q-mf .q-pc')!.textContent);
    // The last row may pass the box by 1 px for rounding, or by more if the box is marked as
    // scrolling. The navigation has to end inside the window.
    const fits = () =>
      p.evaluate(() => {
        const mb = document.getElementById('q-mb')!;
        const rows = mb.querySelectorAll('.q-row');
        return {
          lastLine: rows[rows.length - 1].getBoundingClientRect().bottom <= mb.getBoundingClientRect().bottom + 1 || mb.classList.contains('q-scroll'),
          buttons: document.querySelector('.q-nav')!.getBoundingClientRect().bottom <= innerHeight,
        };
      });
    const before = await count();

    // Even a shrink of less than 120 px recuts: the buttons and the last lines stay in reach.
    await p.setViewportSize({ width: 390, height: 744 });
    // The pages are cut again some time after the resize, so each size change is followed by this
    // wait.
    await p.waitForTimeout(400);
    const cut = await count();
    expect(cut).not.toBe(before);
    expect(await fits()).toEqual({ lastLine: true, buttons: true });
    expect(await shownAyahs(p)).toContain(first);
    const shown = await shownAyahs(p);

    // A growth of less than 120 px (an address bar hiding) keeps the pages.
    await p.setViewportSize({ width: 390, height: 844 });
    await p.waitForTimeout(400);
    // 744 to 844 is a growth of 100 px, below the limit, so both the count and the ayahs shown
    // stay the same.
    expect(await count()).toBe(cut);
    expect(await shownAyahs(p)).toEqual(shown);

    // 120 px above the height the pages were cut for is large enough.
    await p.setViewportSize({ width: 390, height: 864 });
    await p.waitForTimeout(400);
    const taller = await count();
    expect(taller).not.toBe(cut);
    expect(await shownAyahs(p)).toContain(first);

    // Turning the device changes width and height together; the ayah from the start must still be
    // on the page.
    await p.setViewportSize({ width: 844, height: 390 });
    await p.waitForTimeout(400);
    expect(await count()).not.toBe(taller);
    expect(await shownAyahs(p)).toContain(first);

    await p.setViewportSize({ width: 390, height: 844 });
    await p.waitForTimeout(400);
    // A new width alone changes every line: the pages are cut again.
    const narrow = await count();
    await p.setViewportSize({ width: 480, height: 844 });
    await p.waitForTimeout(400);
    expect(await count()).not.toBe(narrow);
    await p.setViewportSize({ width: 390, height: 844 });
    await p.waitForTimeout(400);
    const a = await firstAyah(p);
    // Measured before the padding is added, as the reference for both the unchanged height and the
    // reduced one below.
    const h0 = await p.evaluate(() => document.getElementById('q-body')!.getBoundingClientRect().height);
    await p.evaluate(() => {
      // The padding takes 26 px from the top as a bar would, and the event tells the reader to
      // measure again.
      document.body.style.paddingTop = '26px';
      document.dispatchEvent(new Event('nv:net'));
    });
    await p.waitForTimeout(60);
    // After 60 ms the old height still stands, and after another 120 ms it is 26 px less: the
    // reader answers the event with a delay.
    expect(await p.evaluate(() => document.getElementById('q-body')!.getBoundingClientRect().height)).toBe(h0);
    await p.waitForTimeout(120);
    const after = await p.evaluate(() => {
      const mb = document.getElementById('q-mb')!;
      const rows = mb.querySelectorAll('.q-row');
      const last = rows[rows.length - 1].getBoundingClientRect();
      const nav = document.querySelector('.q-nav')!.getBoundingClientRect();
      return { h: document.getElementById('q-body')!.getBoundingClientRect().height, lastBottom: last.bottom, mbBottom: mb.getBoundingClientRect().bottom, nav: nav.bottom, vh: innerHeight, fits: mb.scrollHeight <= mb.clientHeight + 2 };
    });
    expect(after.h).toBe(h0 - 26);
    expect(after.lastBottom).toBeLessThanOrEqual(after.mbBottom);
    expect(after.nav).toBeLessThanOrEqual(after.vh);
    expect(await shownAyahs(p)).toContain(a);
    await ctx.close();
  });

  it('an ayah opened by its address keeps its page and its mark when the mushaf font arrives late', async () => {
    const ctx = await newContext(browser);
    // The promise's resolver is taken out so that the test can let the font through at a chosen
    // moment. The `!` is needed because TypeScript can't see that the executor runs at once.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await ctx.route('**/fonts/amiri-quran.woff2*', async (r) => {
      await held;
      await r.continue();
    });
    const p = await ctx.newPage();
    // By default goto waits for the load event, which the held font request can delay.
    await p.goto(`${srv.url}/quran#/s/18/a/20`, { waitUntil: 'domcontentloaded' });
    // The screen stops waiting for the font after 2.6 s and lays out in a fallback font.
    await p.waitForSelector('#q-mb .q-row.is-flash', { timeout: 8000 });
    // Makes sure the first layout really happened without the font; otherwise the rest would test
    // nothing.
    expect(await p.evaluate(() => document.fonts.check('24px "Amiri Quran"', 'بِسْمِ'))).toBe(false);
    // Marks the present rows. Once no marked row is left, the page has been built anew, which is
    // what the wait below looks for.
    await p.evaluate(() => document.querySelectorAll<HTMLElement>('#q-mb .q-row').forEach((r) => (r.dataset.old = '1')));
    release();
    await p.waitForFunction(() => document.fonts.check('24px "Amiri Quran"', 'بِسْمِ') && !document.querySelector('#q-mb .q-row[data-old]'));
    await p.waitForTimeout(100);
    // Exactly one row carries the mark, and it is the ayah from the address.
    expect(await p.$$eval('#q-mb .q-row.is-flash', (rs) => rs.map((r) => (r as HTMLElement).dataset.a))).toEqual(['20']);
    expect(await shownAyahs(p)).toContain(20);
    await ctx.close();
  });

  it('back returns the index to its scroll position; the current size step does nothing; narrow screens drop the type line', async () => {
    const ctx = await newContext(browser, { viewport: { width: 390, height: 844 } });
    const p = await openPage(ctx);
    await p.evaluate(() => window.scrollTo(0, 1500));
    await p.waitForTimeout(200);
    // Read back from the page, since the browser may not stop at exactly the requested position.
    const y = await p.evaluate(() => window.scrollY);
    const n = await p.evaluate(() => {
      // Takes an entry already in view and clicks it in the page. Playwright's own click may
      // scroll an element into view first and so change the position under test.
      const b = [...document.querySelectorAll<HTMLElement>('.q-item[data-n]')].find((e) => e.getBoundingClientRect().top > 100)!;
      b.click();
      return Number(b.dataset.n);
    });
    await p.waitForSelector('#q-mb .q-row');
    expect(await p.isHidden('.q-meta')).toBe(true);
    // A new layout replaces the rows, so a row that is still connected after the click shows that
    // choosing the current size did no work.
    const row = await p.$('#q-mb .q-row');
    await p.click('.q-fsb[data-fs="l"]');
    expect(await row!.evaluate((r) => r.isConnected)).toBe(true);
    await p.click('#q-back');
    await p.waitForSelector(`.q-item[data-n="${n}"]`);
    await p.waitForTimeout(200);
    expect(Math.abs((await p.evaluate(() => window.scrollY)) - y)).toBeLessThan(3);
    // The wider counterpart to the check at 390 px: here the type line is visible again.
    await p.setViewportSize({ width: 480, height: 844 });
    await route(p, '#/s/2');
    await p.waitForSelector('#q-mb .q-row');
    expect(await p.textContent('.q-meta')).toBe('مدنية · ٢٨٦ آية');
    expect(await p.isVisible('.q-meta')).toBe(true);
    await ctx.close();
  });

  it('the reading screen is never shorter than 320 px', async () => {
    // A window lower than the minimum, so the body has to stay at 320 px and extend past the
    // window.
    const ctx = await newContext(browser, { viewport: { width: 390, height: 240 } });
    const p = await openPage(ctx, '#/s/2');
    expect(await p.evaluate(() => document.getElementById('q-body')!.getBoundingClientRect().height)).toBe(320);
    await ctx.close();
  });

  it('a surah number out of range goes back to the index; a one-page surah disables both buttons', async () => {
    const ctx = await newContext(browser);
    // Surah 108 has three short ayahs and fits on one page, which is then both the first and the
    // last.
    const p = await openPage(ctx, '#/s/108');
    expect(await p.isDisabled('#q-prev')).toBe(true);
    expect(await p.isDisabled('#q-next')).toBe(true);
    await route(p, '#/s/115');
    await p.waitForSelector('.q-item');
    // The invalid address is also removed, so the hash is empty and not just ignored.
    expect(await p.evaluate(() => location.hash)).toBe('');
    // A malformed escape in the address is no route: the index, not the load failure.
    await p.goto(`${srv.url}/quran#%E0%A4%A`);
    await p.waitForSelector('.q-item');
    // The stray % is malformed as well, but the surah number before it can still be read, so surah
    // 2 opens at its first ayah.
    await p.goto(`${srv.url}/quran#/s/2%`);
    await p.waitForSelector('#q-mb .q-row[data-a="1"]');
    await ctx.close();
  });
});
