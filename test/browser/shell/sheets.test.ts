// The shared sheet, its Back handling, the confirmation and the toast in real Chromium.
import { beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { type TestServer, serveAndBrowse, secondPageOfVisit } from '../harness.ts';

/**
 * The serveAndBrowse callback fills srv and browser, while beforeEach replaces ctx and page, so no
 * test inherits the open sheet, history or window globals of the one before.
 */
let srv: TestServer;
let browser: Browser;
let ctx: BrowserContext;
let page: Page;

serveAndBrowse({}, (s, b) => {
  srv = s;
  browser = b;
});

/** Two pages of the visit, so that "leaving the page" is visible as a step back to the first. */
beforeEach(async () => {
  // Before the first test ctx is still undefined, hence the optional call.
  await ctx?.close();
  ({ ctx, page } = await secondPageOfVisit(browser, srv));
  // Tests call UI through evaluate, which does not wait for page scripts, so openSheet must exist
  // first.
  await page.waitForFunction(() => !!(window as any).UI?.openSheet);
  // History steps arrive late on a busy machine: the tests wait for them, never for a time.
  await page.evaluate(() => {
    // The counter lives on this document's window. A step that loads another document loses it,
    // which is why popped() takes undefined as arrived.
    (window as any).__pops = 0;
    addEventListener('popstate', () => (window as any).__pops++);
  });
});

/**
 * Looks for the "on" class, not for the element: a closed sheet stays in the page for a short
 * while before it is removed.
 */
const sheetOpen = () => page.evaluate(() => !!document.querySelector('.nv-sheet.on'));
const pops = () => page.evaluate(() => (window as any).__pops as number);
/** Waits until `n` history steps have reached this page (a step that left it counts as arrived). */
const popped = (n: number) => page.waitForFunction((k) => (window as any).__pops === undefined || (window as any).__pops >= k, n);
/**
 * Reads the count before stepping, so it waits for one more pop than has been seen. After one
 * earlier pop, for instance, it waits for 2, or for the counter to vanish with the page.
 */
const back = async () => {
  const n = await pops();
  await page.evaluate(() => history.back());
  await popped(n + 1);
};
const path = () => page.evaluate(() => location.pathname);

describe('bottom sheet and Back', () => {
  it('Back closes an open sheet and the page stays; Back again leaves the page', async () => {
    await page.evaluate(() => (window as any).UI.openSheet('<p>محتوى</p>'));
    expect(await sheetOpen()).toBe(true);
    expect(await page.evaluate(() => document.body.classList.contains('nv-lock'))).toBe(true);
    // The open sheet has a history entry of its own. This step uses it up, so the path stays
    // /p/privacy, and only the second step reaches /p/terms.
    await back();
    expect(await sheetOpen()).toBe(false);
    expect(await path()).toBe('/p/privacy');
    expect(await page.evaluate(() => document.body.classList.contains('nv-lock'))).toBe(false);
    await back();
    await page.waitForURL('**/p/terms');
  });

  it('× closes the sheet and consumes its history entry, so the next Back leaves the page', async () => {
    await page.evaluate(() => (window as any).UI.openSheet('<p>محتوى</p>'));
    await page.click('.nv-sheet-x');
    expect(await sheetOpen()).toBe(false);
    // The sheet loses its "on" class at once, but the history step that drops its entry arrives
    // later. Without this wait, back() could take that pop for its own.
    await popped(1);
    expect(await path()).toBe('/p/privacy');
    await back();
    await page.waitForURL('**/p/terms');
  });

  it('a sheet opened right after a user close survives the late history step and owns its own entry', async () => {
    // All three calls run in one task, so the second sheet is open before the first close's
    // history step can deliver its popstate.
    await page.evaluate(() => {
      const UI = (window as any).UI;
      UI.openSheet('<p>الأولى</p>');
      UI.closeSheet();
      UI.openSheet('<p id="second">التانية</p>');
    });
    // This pop belongs to the first close and must leave the second sheet alone. The back() below
    // brings the count to 2 and is the one that closes it.
    await popped(1);
    expect(await page.evaluate(() => !!document.querySelector('.nv-sheet.on #second'))).toBe(true);
    await back();
    expect(await sheetOpen()).toBe(false);
    expect(await path()).toBe('/p/privacy');
    await back();
    await page.waitForURL('**/p/terms');
  });

  it('content with its own title row gets no automatic close button; its sh-x closes as a user close', async () => {
    // The second argument is a mount callback that receives the sheet element, so content can wire
    // up its own buttons.
    await page.evaluate(() =>
      (window as any).UI.openSheet('<div class="sh-top"><h3 class="sh-h">عنوان</h3><button class="sh-x" aria-label="إغلاق">×</button></div>', (sh: HTMLElement) =>
        sh.querySelector('.sh-x')!.addEventListener('click', () => (window as any).UI.closeSheet(false)),
      ),
    );
    expect(await page.locator('.nv-sheet-x').count()).toBe(0);
    await page.click('.sh-x');
    await back();
    await page.waitForURL('**/p/terms');
  });

  it('reopening within 260 ms reuses the same sheet, which stays in the page; later it is removed', async () => {
    const same = await page.evaluate(async () => {
      const UI = (window as any).UI;
      UI.openSheet('<p>١</p>');
      const a = document.querySelector('.nv-sheet');
      UI.closeSheet();
      // Reopening 100 ms after the close falls inside the 260 ms removal delay. The 400 ms wait
      // then ends about 500 ms after the close, so a removal still pending from it would have run
      // by the check.
      await new Promise((r) => setTimeout(r, 100));
      UI.openSheet('<p>٢</p>');
      await new Promise((r) => setTimeout(r, 400));
      return a === document.querySelector('.nv-sheet') && !!a?.isConnected && a.classList.contains('on');
    });
    expect(same).toBe(true);
    const gone = await page.evaluate(async () => {
      (window as any).UI.closeSheet();
      // 320 ms is past the 260 ms delay, so both the sheet and its scrim must be gone.
      await new Promise((r) => setTimeout(r, 320));
      return !document.querySelector('.nv-sheet') && !document.querySelector('.nv-scrim');
    });
    expect(gone).toBe(true);
  });

  it('a mount callback that throws closes the sheet and the error reaches the caller', async () => {
    const r = await page.evaluate(() => {
      try {
        // The surrounding try only catches a synchronous throw, so the callback has to run inside
        // openSheet itself. The expected "boom:false" joins the error message to "no sheet is
        // open".
        (window as any).UI.openSheet('<p>x</p>', () => {
          throw new Error('boom');
        });
        return 'no error';
      } catch (e) {
        return (e as Error).message + ':' + !!document.querySelector('.nv-sheet.on');
      }
    });
    expect(r).toBe('boom:false');
  });

  it('a stale scroll lock is cleared on a back-forward restore, but an open sheet keeps its lock', async () => {
    const r = await page.evaluate(() => {
      // persisted: true marks a restore from the back-forward cache. dispatchEvent runs its
      // listeners before returning, so the class can be read straight after.
      const show = () => window.dispatchEvent(new PageTransitionEvent('pageshow', { persisted: true }));
      // A lock set by hand with no sheet open stands for the stale one and must go; the lock
      // openSheet sets next must survive the same event.
      document.body.classList.add('nv-lock');
      show();
      const stale = document.body.classList.contains('nv-lock');
      (window as any).UI.openSheet('<p>x</p>');
      show();
      return [stale, document.body.classList.contains('nv-lock')];
    });
    expect(r).toEqual([false, true]);
  });
});

describe('confirmation', () => {
  it('a standalone confirmation dismissed on the scrim resolves false exactly once', async () => {
    await page.evaluate(() => {
      // The answer goes into a page array because evaluate would wait for a returned promise, and
      // this one settles only after the click below.
      (window as any).__r = [];
      (window as any).UI.confirm('خروج من كل الأجهزة', 'هتخرج من كل جهاز داخل منه، وهتحتاج تسجل دخول تاني.', 'اخرج من الكل', true).then((v: boolean) =>
        (window as any).__r.push(v),
      );
    });
    // With no sheet open the confirmation is built as a sheet. data-cf "0" is cancel, "1" is the
    // action, and the fourth argument true gives the action the dgr class.
    expect(await page.textContent('.nv-sheet .nv-cf-h')).toBe('خروج من كل الأجهزة');
    expect(await page.textContent('.nv-sheet [data-cf="0"]')).toBe('إلغاء');
    expect(await page.getAttribute('.nv-sheet [data-cf="1"]', 'class')).toContain('dgr');
    // A point near the top of the window, above the bottom sheet, so the click lands on the scrim.
    await page.mouse.click(195, 40);
    await popped(1);
    expect(await sheetOpen()).toBe(false);
    // Another close after the answer must not add a second result; the 100 ms leaves room for a
    // late one.
    await page.evaluate(() => (window as any).UI.closeSheet());
    await page.waitForTimeout(100);
    expect(await page.evaluate(() => (window as any).__r)).toEqual([false]);
    await back();
    await page.waitForURL('**/p/terms');
  });

  // Each row gives the data-cf button to click and the expected answer; null clicks outside the
  // box instead.
  it.each([
    ['confirm', '1', true],
    ['cancel', '0', false],
    ['outside the box', null, false],
  ])('an overlay confirmation over a sheet leaves its content in place (%s)', async (_n, which, want) => {
    await page.evaluate(() => {
      (window as any).UI.openSheet('<p id="code">ABCD-1234</p>');
      (window as any).__p = (window as any).UI.confirm('متأكد؟', '<b>نص</b>');
    });
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-cf'))).toBe('1');
    // The tags come back as literal text, so the message is inserted as text and not parsed as
    // HTML.
    expect(await page.textContent('.nv-cfm .nv-cf-p')).toBe('<b>نص</b>');
    if (which) await page.click(`.nv-cfm [data-cf="${which}"]`);
    else await page.mouse.click(20, 20);
    // evaluate awaits the stored promise, so this reads the answer itself.
    expect(await page.evaluate(() => (window as any).__p)).toBe(want);
    expect(await page.evaluate(() => [!!document.querySelector('.nv-cfm'), document.getElementById('code')?.textContent])).toEqual([false, 'ABCD-1234']);
    expect(await sheetOpen()).toBe(true);
    // One step closes the sheet, so the answered overlay has left no history entry above it.
    await back();
    expect(await sheetOpen()).toBe(false);
    expect(await path()).toBe('/p/privacy');
  });

  it('an overlay confirmation whose sheet is closed by Back answers false', async () => {
    await page.evaluate(() => {
      (window as any).UI.openSheet('<p>x</p>');
      (window as any).__p = (window as any).UI.confirm('متأكد؟', 'نص');
    });
    // Back closes the sheet beneath the unanswered question. Its promise must still settle, or the
    // evaluate below would hang.
    await back();
    expect(await page.evaluate(() => (window as any).__p)).toBe(false);
  });
});

it('two toasts 1 s apart: the second shows at once and hides 2600 ms after it', async () => {
  const r = await page.evaluate(async () => {
    const UI = (window as any).UI;
    const sleep = (ms: number) => new Promise((res) => setTimeout(res, ms));
    const t = () => document.querySelector('.nv-toast')!;
    UI.toast('الأول', 'ok');
    await sleep(1000);
    UI.toast('التاني', 'bad');
    const now = [t().textContent, t().className];
    // Now 3200 ms after the first toast, past its 2600 ms, yet the second is due only at 3600 ms.
    // Still showing means the first timer no longer counts; 600 ms later, at 3800 ms, it must be
    // hidden.
    await sleep(2200);
    const still = t().classList.contains('on');
    await sleep(600);
    return [...now, still, t().className, document.querySelectorAll('.nv-toast').length];
  });
  expect(r).toEqual(['التاني', 'nv-toast on bad', true, 'nv-toast', 1]);
});

it('Tab and Shift+Tab stay inside an open sheet, and closing returns the focus to the opener', async () => {
  await page.evaluate(() => {
    const b = document.createElement('button');
    b.id = 'opener';
    b.textContent = 'افتح';
    // Opening from a real button's click gives the sheet an opener to hand the focus back to.
    b.addEventListener('click', () => (window as any).UI.confirm('سؤال', 'نص'));
    document.getElementById('main')!.prepend(b);
  });
  await page.click('#opener');
  await page.waitForSelector('.nv-sheet.on');
  // Repeated presses in both directions push the focus against the sheet's ends. The key is the
  // assertion message, so a failure names the direction.
  for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
    await page.keyboard.press(key);
    expect(await page.evaluate(() => !!document.activeElement?.closest('.nv-sheet')), key).toBe(true);
  }
  await page.keyboard.press('Escape');
  expect(await sheetOpen()).toBe(false);
  expect(await page.evaluate(() => document.activeElement?.id)).toBe('opener');
});
