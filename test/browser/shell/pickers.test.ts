// Pickers with the keyboard, the calendar and its Back handling in real Chromium.
import { beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { type TestServer, serveAndBrowse, secondPageOfVisit } from '../harness.ts';

let srv: TestServer;
let browser: Browser;
/**
 * Unlike the server and the browser, the context and page are replaced before each test, so tests
 * share no page state.
 */
let ctx: BrowserContext;
let page: Page;

serveAndBrowse({}, (s, b) => {
  srv = s;
  browser = b;
});

/**
 * Twelve options, c0 to c11 with c2 selected, make the long list; three make the short one. The
 * tests count on these sizes and on the selected entry, so a change here moves their expected
 * values.
 */
const FIXTURE = `<section id="fx">
<label for="fx-long">المدينة</label><select id="fx-long">${Array.from({ length: 12 }, (_, i) => `<option value="c${i}"${i === 2 ? ' selected' : ''}>مدينة ${i}</option>`).join('')}</select>
<label for="fx-short">المذهب</label><select id="fx-short"><option value="a">أ</option><option value="b">ب</option><option value="c">ج</option></select>
<select id="fx-multi" multiple aria-label="كتير"><option>١</option><option>٢</option></select>
<label for="fx-date">اليوم</label><input type="date" id="fx-date">
<button type="button" id="fx-after">بعده</button>
</section>`;

beforeEach(async () => {
  // On the first run there is no context yet, hence the optional call; later runs close the one
  // left by the test before.
  await ctx?.close();
  // The page stands on /p/privacy with /p/terms behind it in the history. The calendar test relies
  // on both.
  ({ ctx, page } = await secondPageOfVisit(browser, srv));
  await page.waitForFunction(() => !!(window as any).NVDD && !!(window as any).UI);
  await page.evaluate((html) => {
    // Inserted after the page's scripts are ready, so the fields can only become pickers through
    // the watcher. insertAdjacentHTML leaves the existing nodes and their listeners alone.
    document.getElementById('main')!.insertAdjacentHTML('beforeend', html);
    (window as any).__changes = 0;
    // Counts change events on the long list, so a test can tell one event from none or two.
    document.getElementById('fx-long')!.addEventListener('change', () => (window as any).__changes++);
  }, FIXTURE);
  // The page watcher enhances fields that arrive later.
  await page.waitForFunction(() => !!document.querySelector('#fx-long')?.closest('.dd') && !!document.querySelector('.dd-date'), null, { timeout: 5000 });
});

const focused = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.textContent?.trim() ?? '');
/**
 * On the preceding-sibling axis, position 1 is the nearest one, so this finds the button directly
 * before the field even if other buttons stand further up.
 */
const btnOf = (id: string) => page.locator(`#${id}`).locator('xpath=preceding-sibling::button[1]');

describe('list boxes', () => {
  it('a single-choice list box becomes a picker; a multiple-choice one stays native', async () => {
    // The page has to replace the single-choice field and leave the multiple one alone: closest
    // finds a .dd wrapper around the first only.
    expect(await page.evaluate(() => [!!document.querySelector('#fx-short')!.closest('.dd'), !!document.querySelector('#fx-multi')!.closest('.dd')])).toEqual([true, false]);
    expect(await btnOf('fx-long').textContent()).toBe('مدينة 2');
  });

  it('an idle page with pickers stays still: the watcher does not wake itself', async () => {
    // Lets the work started by inserting the fixture settle, so the count below covers an idle
    // page only.
    await page.waitForTimeout(600);
    const changes = await page.evaluate(async () => {
      let n = 0;
      const mo = new MutationObserver((l) => (n += l.length));
      // Watches nodes and text but not attributes. A watcher that reacted to its own insertions
      // would keep producing records during the 700 ms.
      mo.observe(document.body, { childList: true, subtree: true, characterData: true });
      await new Promise((r) => setTimeout(r, 700));
      mo.disconnect();
      return n;
    });
    expect(changes).toBe(0);
  });

  it('arrows, Home, End, Escape returning focus, and picking with Enter fires one change', async () => {
    const btn = btnOf('fx-long');
    await btn.focus();
    await page.keyboard.press('Enter');
    await page.waitForSelector('.dd-p.on');
    // 12 options on a phone: the bottom panel.
    expect(await page.evaluate(() => document.querySelector('.dd-p.on')!.classList.contains('dd-sheet'))).toBe(true);
    expect(await btn.getAttribute('aria-expanded')).toBe('true');
    // The panel opens with the focus on the selected option, not on the first one.
    expect(await focused()).toBe('مدينة 2');
    await page.keyboard.press('ArrowDown');
    expect(await focused()).toBe('مدينة 3');
    await page.keyboard.press('End');
    expect(await focused()).toBe('مدينة 11');
    // Past the last option the focus wraps to the first, and ArrowUp from there wraps back to the
    // last.
    await page.keyboard.press('ArrowDown');
    expect(await focused()).toBe('مدينة 0');
    await page.keyboard.press('ArrowUp');
    expect(await focused()).toBe('مدينة 11');
    await page.keyboard.press('Home');
    expect(await focused()).toBe('مدينة 0');
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => (window as any).NVDD.isOpen())).toBe(false);
    expect(await page.evaluate(() => document.activeElement?.classList.contains('dd-btn'))).toBe(true);
    expect(await btn.getAttribute('aria-expanded')).toBe('false');

    await page.keyboard.press('Enter');
    await page.waitForSelector('.dd-p.on');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    // Opened on c2, one step down, Enter: the value is c3. The counter at 1 also shows that the
    // earlier round, closed with Escape, fired no change.
    expect(await page.evaluate(() => [(document.getElementById('fx-long') as HTMLSelectElement).value, (window as any).__changes])).toEqual(['c3', 1]);
    expect(await btn.textContent()).toBe('مدينة 3');
    expect(await page.evaluate(() => document.activeElement?.classList.contains('dd-btn'))).toBe(true);
  });

  it('Tab closes the panel and the focus moves on; a short list floats next to its button', async () => {
    const btn = btnOf('fx-short');
    await btn.click();
    await page.waitForSelector('.dd-p.on');
    const box = await page.evaluate(() => {
      const p = document.querySelector('.dd-p.on') as HTMLElement;
      return [p.classList.contains('dd-sheet'), p.getAttribute('role'), p.querySelectorAll('[role="option"]').length];
    });
    expect(box).toEqual([false, 'listbox', 3]);
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => (window as any).NVDD.isOpen())).toBe(false);
    expect(await page.evaluate(() => document.activeElement?.closest('.dd-p'))).toBeNull();
    // The chain yields an element only if the focus is back on this field's own button. Otherwise
    // it ends in false, null or undefined, hence the loose check.
    expect(await page.evaluate(() => document.activeElement?.classList.contains('dd-btn') && document.activeElement.closest('.dd')?.querySelector('#fx-short'))).toBeFalsy();
  });

  it('a second press on the button closes its own panel; a press outside closes it too', async () => {
    const btn = btnOf('fx-short');
    await btn.click();
    await page.waitForSelector('.dd-p.on');
    // A press on the button is also a press outside the panel. If the outside handler closed it
    // and the click then opened it again, the panel would still be open here.
    await btn.click();
    expect(await page.evaluate(() => (window as any).NVDD.isOpen())).toBe(false);
    await btn.click();
    await page.waitForSelector('.dd-p.on');
    // This point has to stay clear of the floating panel and of the button.
    await page.mouse.click(10, 300);
    expect(await page.evaluate(() => (window as any).NVDD.isOpen())).toBe(false);
    // A press outside in the same moment as the opening (a fast tap) closes it as well.
    const closedAtOnce = await page.evaluate((id) => {
      const b = (document.getElementById(id) as HTMLElement).previousElementSibling as HTMLElement;
      // The click and the pointerdown happen in one task, so no timer can run between them. An
      // outside listener attached with a delay would miss this press.
      b.click();
      const open = (window as any).NVDD.isOpen();
      document.body.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
      return open && !(window as any).NVDD.isOpen();
    }, 'fx-short');
    expect(closedAtOnce).toBe(true);
  });
});

describe('date fields and the calendar', () => {
  it('an empty date field shows today and offers today first', async () => {
    // Worked out inside the page, so the expected text uses the same clock and time zone as the
    // picker. getMonth starts at 0, hence the added 1.
    const today = await page.evaluate(() => {
      const d = new Date();
      return `${String(d.getDate()).padStart(2, '0')} / ${String(d.getMonth() + 1).padStart(2, '0')} / ${d.getFullYear()}`;
    });
    const btn = page.locator('.dd-date');
    expect(await btn.textContent()).toBe(today);
    await btn.click();
    await page.waitForSelector('.dd-p.on');
    expect(await focused()).toBe(today + ' — النهاردة');
    expect(await page.locator('.dd-p.on .dd-o').count()).toBe(22);
  });

  it('a month whose 1st is a Saturday has no leading cell, a Friday six; January steps back to December; one Back leaves after picking', async () => {
    await page.evaluate(() => {
      const f = document.getElementById('fx-date') as HTMLInputElement;
      f.value = '2026-08-15';
      // Setting value from a script fires no event, so the button's text has to be refreshed by
      // hand.
      (window as any).NVDD.syncDate(f);
    });
    const btn = page.locator('.dd-date');
    expect(await btn.textContent()).toBe('15 / 08 / 2026');
    await btn.click();
    await page.waitForSelector('.dd-p.on');
    // The last entry of the list is the one that leads to the calendar.
    await page.keyboard.press('End');
    expect(await focused()).toBe('تاريخ تاني…');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.nv-sheet.on .nv-cal');
    // Gives the month title, the number of empty cells before the 1st and the number of days.
    const cal = () =>
      page.evaluate(() => [document.querySelector('.nv-cal-t')!.textContent, document.querySelectorAll('.nv-cal-e').length, document.querySelectorAll('.nv-cal-d').length]);
    // Weeks start on Saturday here. 1 August 2026 is a Saturday, so no empty cell comes first.
    expect(await cal()).toEqual(['أغسطس 2026', 0, 31]);
    expect(await page.evaluate(() => document.querySelector('.nv-cal-d.on')?.textContent)).toBe('15');
    const prev = page.locator('.nv-cal-nav[data-step="-1"]');
    for (let i = 0; i < 3; i++) await prev.click();
    // Three steps back from August. 1 May 2026 is a Friday, the last column, so six empty cells
    // come before it.
    expect(await cal()).toEqual(['مايو 2026', 6, 31]);
    for (let i = 0; i < 5; i++) await prev.click();
    // Five more steps cross the year: April, March, February, January, December 2025. The 1st is a
    // Monday, so two empty cells.
    expect(await cal()).toEqual(['ديسمبر 2025', 2, 31]);
    await page.locator('.nv-cal-nav[data-step="1"]').click();
    expect((await cal())[0]).toBe('يناير 2026');
    await page.click('.nv-cal-d[data-v="2026-01-09"]');
    expect(await page.evaluate(() => [(document.getElementById('fx-date') as HTMLInputElement).value, !!document.querySelector('.nv-sheet.on')])).toEqual(['2026-01-09', false]);
    expect(await btn.textContent()).toBe('09 / 01 / 2026');
    // Gives any history step set off by closing the calendar time to finish before the address is
    // checked.
    await page.waitForTimeout(150);
    expect(await page.evaluate(() => location.pathname)).toBe('/p/privacy');
    // A single step back must reach /p/terms; an entry left behind by the calendar would keep the
    // page on /p/privacy.
    await page.evaluate(() => history.back());
    await page.waitForURL('**/p/terms');
  });
});

it('a menu button opens a menu of links and actions, accepting either item form', async () => {
  await page.evaluate(() => {
    const b = document.createElement('button');
    b.id = 'fx-menu';
    b.textContent = 'قائمة';
    document.getElementById('main')!.appendChild(b);
    (window as any).__acted = 0;
    // Mixes both item forms, t with h and label with act, with a null and a separator. Only the
    // two real items may come out as menu items: a link for the address, a button for the action.
    (window as any).NVDD.menu(b, [{ t: 'حسابي', h: '/settings' }, null, { sep: true }, { label: 'خروج', act: () => (window as any).__acted++ }]);
  });
  await page.click('#fx-menu');
  await page.waitForSelector('.dd-menu.on');
  expect(await page.evaluate(() => Array.from(document.querySelectorAll('.dd-menu.on [role="menuitem"]')).map((i) => i.tagName + ':' + i.textContent))).toEqual([
    'A:حسابي',
    'BUTTON:خروج',
  ]);
  await page.keyboard.press('End');
  await page.keyboard.press('Enter');
  // The action ran exactly once, and choosing it closed the menu.
  expect(await page.evaluate(() => [(window as any).__acted, (window as any).NVDD.isOpen()])).toEqual([1, false]);
});
