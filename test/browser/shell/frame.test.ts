// Navigation frame, More sheet, sharing, splash and skeletons in real Chromium.
import { describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { newContext, type TestServer, serveAndBrowse } from '../harness.ts';

/**
 * The callback below fills both variables. The helpers read them when they are called, not when
 * they are defined, so nothing at module level may use them.
 */
let srv: TestServer;
let browser: Browser;
serveAndBrowse({}, (s, b) => {
  srv = s;
  browser = b;
});

/**
 * Opens a page in a fresh context with the session flags set before the page's own scripts run.
 * The caller owns the context and has to close it. Init scripts run again on each navigation, so
 * the flags and the member record also hold on later pages of the same context.
 */
async function quietPage(opts: { member?: boolean; noShare?: boolean } = {}): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await newContext(browser);
  await ctx.addInitScript((member) => {
    sessionStorage.setItem('nv_boot', '1');
    sessionStorage.setItem('spl_seen', '1');
    // This record and the faked /api/me answer below describe the same user. Change them together,
    // or the page gets two different accounts from storage and from the server.
    if (member) localStorage.setItem('nv_me_v1', JSON.stringify({ id: 5, name: 'سارة', avatar: '', role: 'user' }));
    // With share undefined, a feature check on navigator.share fails and the system dialog cannot
    // take over. The sharing test needs this to reach the page's own panel, #nv-fshm.
    Object.defineProperty(Navigator.prototype, 'share', { configurable: true, value: undefined });
  }, !!opts.member);
  if (opts.member) {
    await ctx.route('**/api/me', (r) => r.fulfill({ json: { ok: true, user: { id: 5, name: 'سارة', avatar: '', role: 'user' } } }));
  }
  // Aborting makes the request fail at network level, so the page gets no HTTP status at all,
  // unlike a server that answers with an error.
  if (opts.noShare) await ctx.route('**/api/share.json', (r) => r.abort('connectionrefused'));
  const page = await ctx.newPage();
  return { ctx, page };
}

/**
 * Gives one array per group: the heading first, then the trimmed text of its links. A group
 * without a heading starts with an empty string, which is how the support group comes out as an
 * empty title plus one link.
 */
const groups = (page: Page) =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll('#nv-fsub .nv-fgrp')).map((g) => [
      g.querySelector('.nv-fgh')?.textContent ?? '',
      ...Array.from(g.querySelectorAll('a.nv-fm-i')).map((a) => a.textContent!.trim()),
    ]),
  );

describe('More sheet', () => {
  it.each([
    ['guest', false, ['المحتوى', 'عن التطبيق', 'أخرى', ''], ['أخرى', 'دخول', 'حساب جديد']],
    ['member', true, ['الحساب', 'المحتوى', 'عن التطبيق', ''], ['الحساب', 'حسابي']],
  ])('%s: groups, support last, no delete entry; Escape and the backdrop close it, Back does not', async (_n, member, titles, special) => {
    const { ctx, page } = await quietPage({ member });
    // This visit puts an entry behind /times in the history. The history.back() at the end of the
    // test needs it as its destination.
    await page.goto(srv.url + '/p/terms');
    await page.goto(srv.url + '/times');
    // The share card is used as the sign that the sheet has been filled; reading the groups
    // earlier could catch a half-built list.
    await page.waitForFunction(() => !!document.querySelector('.nv-fshare'));
    // A member's sheet also has the settings link, so the groups are read only once that has
    // arrived too.
    if (member) await page.waitForFunction(() => !!document.querySelector('#nv-fsub a[href="/settings"]'));
    const g = await groups(page);
    expect(g.map((x) => x[0])).toEqual(titles);
    expect(g).toContainEqual(special);
    expect(g[g.length - 1]).toEqual(['', 'الدعم']);
    expect(await page.locator('#f-more a[href="/p/delete-account"]').count()).toBe(0);

    // The regrouping is stable when run again.
    const before = await page.innerHTML('#f-more');
    // Calls the page's grouping function a second time on a sheet that is already grouped.
    // Comparing the whole inner HTML catches duplicated headings as well as moved links.
    await page.evaluate(() => (window as any).fGroup());
    expect(await page.innerHTML('#f-more')).toBe(before);

    // Taken before the first opening. An equal length afterwards shows that opening the sheet
    // pushed no history entry.
    const len = await page.evaluate(() => history.length);
    const open = async () => {
      await page.click('[data-fmore]');
      await page.waitForSelector('#f-more.on');
      expect(await page.getAttribute('[data-fmore]', 'aria-expanded')).toBe('true');
    };
    const closed = async () => {
      // Waits for the hidden property, not just for the loss of the "on" class, and then checks
      // that the root has dropped its f-lock class. Each way of closing goes through this same
      // check.
      await page.waitForFunction(() => document.getElementById('f-more')!.hidden);
      expect(await page.evaluate(() => document.documentElement.classList.contains('f-lock'))).toBe(false);
    };
    await open();
    expect(await page.evaluate(() => history.length)).toBe(len);
    await page.keyboard.press('Escape');
    await closed();
    // Focus has to return to the button that opened the sheet, so a keyboard user goes on from the
    // same place.
    expect(await page.evaluate(() => document.activeElement?.hasAttribute('data-fmore'))).toBe(true);
    await open();
    // A point near the top of the viewport. It must stay outside the sheet's own panel, or the
    // click would not land on the backdrop.
    await page.mouse.click(195, 30);
    await closed();
    await open();
    await page.click('.nv-fx');
    await closed();
    // No entry of its own: Back with the sheet open leaves the page.
    await open();
    await page.evaluate(() => history.back());
    await page.waitForURL('**/p/terms');
    await ctx.close();
  });

  it('a link in the sheet closes it and navigates', async () => {
    const { ctx, page } = await quietPage();
    await page.goto(srv.url + '/times');
    await page.waitForSelector('.nv-fshare', { state: 'attached' });
    await page.click('[data-fmore]');
    await page.waitForSelector('#f-more.on');
    // The URL wait starts together with the click, so a fast navigation cannot finish before
    // anyone is waiting for it.
    await Promise.all([page.waitForURL('**/p/terms'), page.click('#f-more a[href="/p/terms"]')]);
    await ctx.close();
  });
});

describe('sharing', () => {
  it('with no configuration and an unreachable server: default card, site /download link, one fallback panel after two openings', async () => {
    const { ctx, page } = await quietPage({ noShare: true });
    await page.goto(srv.url + '/');
    await page.waitForSelector('.nv-fshare', { state: 'attached' });
    // Leaves the refused request time to fail, so the card is read after any reaction to that
    // failure.
    await page.waitForTimeout(200);
    const card = await page.evaluate(() => {
      const c = document.querySelector('.nv-fshare')!;
      return [c.querySelector('b')!.textContent, c.querySelector('small')!.textContent, c.querySelector('button')!.textContent];
    });
    expect(card).toEqual(['شارك التطبيق', 'رابط تحميل آخر إصدار', 'مشاركة']);
    await page.click('[data-fmore]');
    await page.click('.nv-fshare-b');
    await page.waitForSelector('#nv-fshm');
    // The second opening calls shareApp directly while the first panel is still up. The count of
    // one then shows that panels do not pile up.
    await page.evaluate(() => (window as any).shareApp(document.getElementById('nv-fsub')));
    expect(await page.locator('#nv-fshm').count()).toBe(1);
    // Parsing the link lets searchParams decode the message, so the comparison is on plain text
    // and not on percent escapes.
    const wa = new URL((await page.getAttribute('#nv-fshm a[data-k="wa"]', 'href'))!);
    expect(wa.searchParams.get('text')).toBe('حمّل تطبيق زلفان — قرآن وأذكار ومواقيت الصلاة بدون نت. ' + srv.url + '/download');
    await page.click('.nv-fshm-x');
    expect(await page.locator('#nv-fshm').count()).toBe(0);
    await ctx.close();
  });

  it('the server answers the share settings it holds, well-formed fields only', async () => {
    // One usable field, one address with a scheme that is not a web address, and one empty label.
    // The answer keeps the title alone: a bad field is dropped by itself and does not spoil the
    // others.
    await srv.app.ctx.settings.set('share', { title: 'شاركنا', url: 'javascript:alert(1)', btn: '' });
    const r = await srv.app.inject({ method: 'GET', url: '/api/share.json' });
    expect(r.json()).toEqual({ ok: true, share: { title: 'شاركنا' } });
    const page = await srv.app.inject({ method: 'GET', url: '/' });
    // The same filtered settings are also written into the home page, inside an attribute, hence
    // the escaped quotes in the raw body.
    expect(page.body).toContain('&quot;share&quot;:{&quot;title&quot;:&quot;شاركنا&quot;}');
    // The tests here share one server, so a stored setting would leak into those that follow.
    await srv.app.ctx.settings.delete('share');
  });
});

// ---- splash ----

interface SplashRec {
  /**
   * Set only when splashPage gets a number for boot; with "drop" or no option it stays undefined.
   */
  bootAt?: number;
  /** When the splash came into the page: its limits count from there, not from the request. */
  inAt?: number;
  /**
   * Neighbouring repeats are left out, so the list holds changes of the text, not observer calls.
   */
  pcts: string[];
  /**
   * Stays null until the splash gets its "out" class. The text and width below are taken in that
   * same observer callback, so the three values belong together.
   */
  outAt: number | null;
  outPct: string | null;
  outWidth: string | null;
}

/** Records every painted percentage and the moment the splash starts leaving. */
async function splashPage(opts: { boot?: 'drop' | number; hang?: boolean } = {}): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await newContext(browser);
  await ctx.addInitScript((boot) => {
    const w = window as any;
    const rec: SplashRec = { pcts: [], outAt: null, outPct: null, outWidth: null };
    w.__spl = rec;
    if (boot !== undefined) {
      // Bound to window because the native method throws when called on another object.
      const orig = window.dispatchEvent.bind(window);
      window.dispatchEvent = (e: Event) => {
        // Other events pass straight through; only an nv:boot without the mark is held back.
        if (e.type !== 'nv:boot' || (e as any).__ok) return orig(e);
        // True is what dispatchEvent returns for an event nobody cancelled, so the sender notices
        // nothing.
        if (boot === 'drop') return true;
        // The boot number counts from the start of the document, not from the page's own dispatch.
        // With 300, a dispatch at 120 ms waits another 180 ms, and one at 450 ms goes out with a
        // delay of 0.
        setTimeout(() => {
          const e2 = new Event('nv:boot');
          (e2 as any).__ok = 1;
          rec.bootAt = performance.now();
          orig(e2);
        }, Math.max(0, (boot as number) - performance.now()));
        return true;
      };
    }
    // Observes the document itself, since the init script runs before the body exists. Observer
    // callbacks run as microtasks after the change, so the times recorded lie close to the change
    // itself.
    new MutationObserver(() => {
      const p = document.getElementById('spl-pct');
      if (p && rec.pcts[rec.pcts.length - 1] !== p.textContent) rec.pcts.push(p.textContent || '');
      const s = document.getElementById('nv-splash');
      if (s && rec.inAt === undefined) rec.inAt = performance.now();
      if (s && rec.outAt === null && s.classList.contains('out')) {
        rec.outAt = performance.now();
        rec.outPct = p?.textContent ?? null;
        rec.outWidth = (document.getElementById('spl-fill') as HTMLElement | null)?.style.width ?? null;
      }
    }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['class'] });
  }, opts.boot);
  // The handler's promise never settles, so the API requests stay pending: neither an answer nor
  // an error can end the splash.
  if (opts.hang) await ctx.route('**/api/**', () => new Promise(() => {}));
  return { ctx, page: await ctx.newPage() };
}

/**
 * Returns a serialised copy of the record. Later changes in the page do not reach it, so read it
 * after outAt has been set.
 */
const rec = (page: Page) => page.evaluate(() => (window as any).__spl as SplashRec);

describe('splash', () => {
  it('shows on the first page with Latin digits and "٪" from 6 up; not on the second page, where skeletons start at once', async () => {
    // With nv:boot dropped and the API silent, the splash stays until its own limit, which leaves
    // time to inspect the page beneath it.
    const { ctx, page } = await splashPage({ hang: true, boot: 'drop' });
    await page.goto(srv.url + '/p/terms', { waitUntil: 'domcontentloaded' });
    expect(await page.isVisible('#nv-splash')).toBe(true);
    const underSplash = await page.evaluate(() => {
      const d = document.createElement('div');
      document.getElementById('main')!.appendChild(d);
      // Shows and clears a skeleton in one go and reads the log length. Under the splash nothing
      // is logged; the same steps on the second page log one entry.
      (window as any).SKEL.show(d, 'rows', 2);
      (window as any).SKEL.clear(d);
      return (window as any).SKEL.log.length;
    });
    expect(underSplash).toBe(0);
    await page.waitForFunction(() => !document.getElementById('nv-splash'), null, { timeout: 4000 });
    const r = await rec(page);
    expect(r.pcts[0]).toBe('6٪');
    for (const p of r.pcts) {
      // ASCII digits followed by the Arabic percent sign. parseInt stops at that sign, so the
      // first text gives 6.
      expect(p).toMatch(/^[0-9]{1,3}٪$/);
      expect(parseInt(p, 10)).toBeGreaterThanOrEqual(6);
    }
    await page.goto(srv.url + '/p/privacy', { waitUntil: 'domcontentloaded' });
    expect(await page.evaluate(() => [document.documentElement.classList.contains('nospl'), !!document.getElementById('nv-splash')])).toEqual([true, false]);
    const second = await page.evaluate(() => {
      const d = document.createElement('div');
      document.getElementById('main')!.appendChild(d);
      (window as any).SKEL.show(d, 'rows', 2);
      (window as any).SKEL.clear(d);
      return (window as any).SKEL.log.length;
    });
    expect(second).toBe(1);
    await ctx.close();
  });

  it('nv:boot at 300 ms ends it at once, painted at 100', async () => {
    const { ctx, page } = await splashPage({ hang: true, boot: 300 });
    await page.goto(srv.url + '/', { waitUntil: 'domcontentloaded' });
    await page.waitForFunction(() => (window as any).__spl.outAt !== null, null, { timeout: 3000 });
    const r = await rec(page);
    // Ten milliseconds of slack below the requested 300 allow for timer rounding.
    expect(r.bootAt!).toBeGreaterThanOrEqual(290);
    expect(r.outAt! - r.bootAt!).toBeLessThan(50);
    expect([r.outPct, r.outWidth]).toEqual(['100٪', '100%']);
    await ctx.close();
  });

  it.each([
    ['in a browser', '', 2400],
    ['inside the wrapper', '?app=1', 3200],
  ])('a request that never answers does not hold it %s beyond its limit', async (_n, q, max) => {
    const { ctx, page } = await splashPage({ hang: true, boot: 'drop' });
    await page.goto(srv.url + '/p/terms' + q, { waitUntil: 'domcontentloaded' });
    // The wait is 2 s longer than the limit, so a splash that leaves somewhat late fails on the
    // measured bounds below, with a number, rather than on a timeout.
    await page.waitForFunction(() => (window as any).__spl.outAt !== null, null, { timeout: max + 2000 });
    const r = await rec(page);
    // counted from the splash's arrival: a busy machine may take long to deliver the page itself
    expect(r.outAt! - r.inAt!).toBeGreaterThan(max - 200);
    // For a limit of 2400 the stay must lie between 2200 and 2800 ms, for 3200 between 3000 and
    // 3600, so one limit cannot pass for the other.
    expect(r.outAt! - r.inAt!).toBeLessThan(max + 400);
    expect(r.outPct).toBe('100٪');
    await ctx.close();
  });

  it('inside the wrapper a reload shows the splash again, a navigation within the app does not', async () => {
    const { ctx, page } = await splashPage();
    await page.goto(srv.url + '/p/terms?app=1', { waitUntil: 'domcontentloaded' });
    expect(await page.evaluate(() => document.documentElement.classList.contains('app'))).toBe(true);
    expect(await page.evaluate(() => !!document.getElementById('nv-splash') && !document.documentElement.classList.contains('nospl'))).toBe(true);
    await page.goto(srv.url + '/p/privacy?app=1', { waitUntil: 'domcontentloaded' });
    expect(await page.evaluate(() => !!document.getElementById('nv-splash'))).toBe(false);
    // Same tab, same address and same session as the step before; only the way of arriving
    // differs, and the splash is back.
    await page.reload({ waitUntil: 'domcontentloaded' });
    expect(await page.evaluate(() => !!document.getElementById('nv-splash') && !document.documentElement.classList.contains('nospl'))).toBe(true);
    await ctx.close();
  });
});

describe('frame', () => {
  it('the site colour reaches every page with its shades, before and after the scripts run', async () => {
    await srv.app.ctx.settings.set('accent', '#16a34a');
    const { ctx, page } = await quietPage();
    // An empty theme.js means the first reading shows the colours the page has without that
    // script. After unroute and a reload, the second reading must give the same three values.
    await ctx.route('**/assets/**/theme.js', (r) => r.fulfill({ body: '', contentType: 'text/javascript' }));
    await page.goto(srv.url + '/p/terms');
    const css = () => page.evaluate(() => ['--accent', '--accent-bg', '--accent-lt'].map((k) => getComputedStyle(document.documentElement).getPropertyValue(k).trim()));
    expect(await css()).toEqual(['#16a34a', '#117f3a', '#16a34a']);
    await ctx.unroute('**/assets/**/theme.js');
    await page.reload();
    expect(await css()).toEqual(['#16a34a', '#117f3a', '#16a34a']);
    // setAccent has to return something truthy, or the expression yields its result instead of the
    // colour. A white accent must still get a much darker background shade.
    expect(await page.evaluate(() => (window as any).setAccent('#ffffff') && getComputedStyle(document.documentElement).getPropertyValue('--accent-bg'))).toBe('#6f6f6f');
    await srv.app.ctx.settings.delete('accent');
    await ctx.close();
  });

  it('the bottom bar sits in the body, its height is reserved and grows when labels wrap', async () => {
    const { ctx, page } = await quietPage();
    await page.goto(srv.url + '/times');
    await page.waitForFunction(() => getComputedStyle(document.documentElement).getPropertyValue('--fnav-h').trim() !== '');
    const first = await page.evaluate(() => {
      const bar = document.querySelector('.nv-fnav') as HTMLElement;
      // parseInt drops the unit, so the variable can be compared with the rounded height of the
      // bar.
      return [bar.parentElement === document.body, Math.round(bar.getBoundingClientRect().height), parseInt(getComputedStyle(document.documentElement).getPropertyValue('--fnav-h'), 10)];
    });
    expect(first[0]).toBe(true);
    expect(first[2]).toBe(first[1]);
    await page.evaluate(() => document.querySelectorAll('.nv-fl span').forEach((s) => (s.textContent = 'عنوان طويل جدا جدا بيلف على سطرين')));
    // Time for the page to notice the taller bar and write the new height.
    await page.waitForTimeout(150);
    const grown = await page.evaluate(() => [
      Math.round((document.querySelector('.nv-fnav') as HTMLElement).getBoundingClientRect().height),
      parseInt(getComputedStyle(document.documentElement).getPropertyValue('--fnav-h'), 10),
      parseInt(getComputedStyle(document.body).paddingBottom, 10),
    ]);
    expect(grown[0]).toBeGreaterThan(first[1] as number);
    expect(grown[1]).toBe(grown[0]);
    // The body's bottom padding may exceed the bar but not fall short of it, or the bar would
    // cover the end of the content.
    expect(grown[2]).toBeGreaterThanOrEqual(grown[0]);
    await ctx.close();
  });

  it('the late stylesheet arrives once, for all media; the in-app marker hides the web download button', async () => {
    const { ctx, page } = await quietPage();
    await page.goto(srv.url + '/p/terms');
    await page.waitForFunction(() => document.querySelector('link[data-nv-extra]')?.getAttribute('media') === 'all');
    expect(await page.locator('link[data-nv-extra]').count()).toBe(1);
    expect(await page.getAttribute('html', 'data-inapp')).toBe('0');
    expect(await page.isVisible('[data-w="web"]')).toBe(true);
    await ctx.close();
    // The user agent is fixed per context, so the in-app case needs a context of its own.
    const app = await newContext(browser, { userAgent: 'Mozilla/5.0 NuvraApp/12' });
    const p2 = await app.newPage();
    await p2.goto(srv.url + '/p/terms');
    expect(await p2.evaluate(() => [document.documentElement.dataset.inapp, (document.querySelector('.nv-cbtns') as HTMLElement).dataset.none])).toEqual(['1', '1']);
    await app.close();
  });
});
