// The offline worker: after one online visit every main screen works offline; a page never
// visited gets the Arabic offline page; pages are kept per viewer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { newContext, type TestServer, serveAndBrowse } from '../harness.ts';
import { withSharedContent } from '../content.ts';
import { keptPages, until } from './util.ts';
import { makeNotice } from '../../../server/routes/offline.ts';
import { GUEST_PAGES } from '../../../worker/lib.ts';

/**
 * Filled in by the serveAndBrowse callback below, so both are undefined while the suites are being
 * collected; read them inside hooks and tests, not in a describe body.
 */
let srv: TestServer;
let browser: Browser;

serveAndBrowse({ setup: withSharedContent }, (s, b) => {
  srv = s;
  browser = b;
});

// These tests share one context and one page that beforeAll leaves offline. Each starts from
// wherever the previous one left the page, so a test that needs a certain screen navigates there
// itself.
describe('offline worker', () => {
  let ctx: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    ctx = await newContext(browser, { serviceWorkers: 'allow' });
    page = await ctx.newPage();
    await page.goto(srv.url + '/');
    // With an empty list the path check passes at once, so this waits only until the worker
    // controls the page. The visits that follow then go through the worker.
    await keptPages(page, []);
    for (const p of ['/times', '/qibla', '/adhkar', '/quran']) await page.goto(srv.url + p);
    await page.goto(srv.url + '/');
    // Both data files are required here because /quran has just been opened. Going offline before
    // they are in the cache would make the Quran and adhkar tests depend on timing.
    await keptPages(page, ['/', '/times', '/qibla', '/adhkar', '/quran'], true);
    // The header search's duas kind, loaded once online.
    expect(await page.evaluate(async () => (await fetch('/api/duas.json')).ok)).toBe(true);
    // Has to stay the last step: after it nothing more can be fetched, and the tests see only what
    // was kept up to this point.
    await ctx.setOffline(true);
  });
  // If beforeAll fails before the context exists, ctx is still undefined; the optional call keeps
  // that first error from being followed by a second one here.
  afterAll(async () => {
    await ctx?.close();
  });

  it('shows the home card with today\'s times and a running countdown offline', async () => {
    await page.goto(srv.url + '/');
    await page.waitForFunction(() => /\d\d:\d\d/.test(document.getElementById('nx-at')?.textContent || ''));
    const s1 = await page.textContent('#cd-s');
    // Slightly more than a second, so a running seconds counter must have changed at least once,
    // also when it wraps from 00 to 59.
    await page.waitForTimeout(1100);
    expect(await page.textContent('#cd-s')).not.toBe(s1);
    // Rows are counted under either attribute name; an element carrying both still counts once.
    // Six stands for the five prayers and sunrise.
    expect(await page.$$eval('#today [data-k], #today [data-key]', (r) => r.length)).toBe(6);
    await page.waitForSelector('.nv-netback .nb-txt');
    expect(await page.textContent('.nv-netback .nb-txt')).toBe('وضع بدون إنترنت');
  });

  it('shows the Times table and the qibla bearing offline', async () => {
    await page.goto(srv.url + '/times');
    // Waits for a clock time inside the table, not for the table itself, which could be there
    // before it is filled.
    await page.waitForFunction(() => /\d\d:\d\d/.test(document.getElementById('times-table')?.textContent || ''));
    await page.goto(srv.url + '/qibla');
    await page.waitForFunction(() => /\d/.test(document.getElementById('q-deg')?.textContent || ''));
  });

  it('shows the adhkar grid and counts offline', async () => {
    await page.goto(srv.url + '/adhkar');
    await page.waitForSelector('#dz-body .dz-tile');
    await page.click('#dz-body .dz-tile');
    await page.waitForSelector('#dz-body .dz-card [data-cnt]');
  });

  it('shows the Quran index and a surah\'s pages offline', async () => {
    await page.goto(srv.url + '/quran');
    await page.waitForSelector('#q-body button.q-item[data-n]');
    expect(await page.$$eval('#q-body button.q-item[data-n]', (b) => b.length)).toBe(114);
    // Only the fragment differs from the page already open, so the document is not loaded again
    // and the screen has to react to the hash change. The text wait below is therefore what shows
    // that the surah arrived.
    await page.goto(srv.url + '/quran#/s/2');
    await page.waitForFunction(() => (document.getElementById('q-mb')?.textContent || '').trim().length > 50, null, { timeout: 15000 });
  });

  it('answers the header search\'s duas collection offline from its last copy', async () => {
    // A reply without chapters counts as 0, so it fails on the assertion below and not with a type
    // error inside the page.
    const chapters = await page.evaluate(async () => ((await (await fetch('/api/duas.json')).json()) as { chapters?: unknown[] }).chapters?.length ?? 0);
    expect(chapters).toBeGreaterThan(0);
  });

  it('keeps no service answers, only banner pictures and the duas collection', async () => {
    const kept = await page.evaluate(async () => {
      const out: string[] = [];
      // Walks every cache of the origin, whatever its name, and keeps only the path, so a query
      // string cannot hide an entry from the filter below.
      for (const n of await caches.keys()) for (const r of await (await caches.open(n)).keys()) out.push(new URL(r.url).pathname);
      return out;
    });
    // For example, a kept /api/me would stay in the filtered list and fail, while /api/bimg/ paths
    // and /api/duas.json are taken out first.
    expect(kept.filter((p) => p.startsWith('/api/') && !p.startsWith('/api/bimg/') && p !== '/api/duas.json')).toEqual([]);
    // Empty caches would pass the check above as well; this one proves that there was something to
    // look at.
    expect(kept).toContain('/times');
  });

  it('answers a never-visited page with the Arabic offline page', async () => {
    await page.goto(srv.url + '/p/terms');
    expect(await page.textContent('h1')).toBe('إنت دلوقتي من غير إنترنت');
    expect(await page.getAttribute('html', 'dir')).toBe('rtl');
  });
});

describe('the main guest pages', () => {
  it('after one visit to the home page, each opens offline, the home page fetched once', async () => {
    const ctx = await newContext(browser, { serviceWorkers: 'allow' });
    const page = await ctx.newPage();
    let homes = 0;
    // Counts page loads of the home page as the server sees them: "/" and "/?x" count, "/times"
    // does not. Requests answered from the browser's cache never get here.
    const count = (req: { url?: string; method?: string }) => {
      if (req.method === 'GET' && (req.url === '/' || req.url?.startsWith('/?'))) homes++;
    };
    // Attached before the first navigation so that the visit itself is the one request counted.
    srv.app.server.on('request', count);
    await page.goto(srv.url + '/');
    await keptPages(page, [...GUEST_PAGES]);
    srv.app.server.off('request', count);
    // The worker kept the page that was open from the browser's cache.
    expect(homes).toBe(1);
    await ctx.setOffline(true);
    // Expected data-page of each path. The whole object is compared, so adding a page to
    // GUEST_PAGES needs an entry here, and removing one needs its entry taken out.
    const keys: Record<string, string> = { '/': 'home', '/times': 'times', '/qibla': 'qibla', '/adhkar': 'adhkar', '/quran': 'quran', '/duas': 'duas', '/hadiths': 'hadiths', '/support': 'support', '/report': 'report', '/articles': 'articles', '/times/month': 'month', '/times/ramadan': 'ramadan', '/calendar': 'calendar' };
    const opened: Record<string, string | null> = {};
    // Results are gathered first and compared once, so a failure shows every page that opened
    // wrongly and not just the first.
    for (const p of GUEST_PAGES) {
      await page.goto(srv.url + p);
      opened[p] = await page.getAttribute('body', 'data-page');
    }
    expect(opened).toEqual(keys);
    // The library pages carry their content with them.
    await page.goto(srv.url + '/duas');
    await page.waitForSelector('#du-body button, #du-body a, #du-body .lb-item');
    await ctx.close();
  });
});

describe('warm-up', () => {
  it('keeps the adhkar file after a visit to a page that never loads it, the Quran file only once the Quran is opened, and answers sync-now with the time', async () => {
    const ctx = await newContext(browser, { serviceWorkers: 'allow' });
    const page = await ctx.newPage();
    const asked: string[] = [];
    page.on('request', (r) => {
      // serviceWorker() is null for a request made by the page itself, so the list holds only data
      // files that the page asked for. The listener has to be in place before the first
      // navigation.
      if (!r.serviceWorker() && /\/data\/(quran|adhkar)\.json/.test(r.url())) asked.push(r.url());
    });
    await page.goto(srv.url + '/times');
    await keptPages(page, ['/times'], 'adhkar');
    // fetched by the worker, not by the page
    expect(asked).toEqual([]);
    const keptData = () => page.evaluate(async () => (await (await caches.open('nv-data')).keys()).map((r) => new URL(r.url).pathname).sort());
    // The warm-up fetches the Quran text before the adhkar file when it wants it: a first visit
    // that never opened the Quran leaves it out.
    expect(await keptData()).toEqual(['/data/adhkar.json']);
    await page.goto(srv.url + '/quran');
    await keptPages(page, ['/quran'], true);
    // sync-now: the worker confirms the server answers and reports the time, which the page keeps
    const got = await page.evaluate(
      () =>
        new Promise<number>((done) => {
          // The listener is added before the message is sent, so the answer cannot be missed, and
          // other message types leave the promise pending.
          navigator.serviceWorker.addEventListener('message', (e) => e.data?.type === 'sync' && done(e.data.ts));
          navigator.serviceWorker.controller!.postMessage({ type: 'sync-now' });
        }),
    );
    expect(Math.abs(got - Date.now())).toBeLessThan(10000);
    // localStorage holds strings, hence the conversion. The value must be exactly the one the
    // worker sent, not merely a recent time.
    await page.waitForFunction((ts) => localStorage.getItem('nv_sync') === String(ts), got);
    await ctx.close();
  });
});

describe('navigation caches per viewer', () => {
  it('serves no page kept for another signature and shows the member initial in the offline page', async () => {
    const ctx = await newContext(browser, { serviceWorkers: 'allow' });
    // A browser that has signed in before, so that its pages check the account.
    await ctx.addCookies([{ name: 'nv_m', value: '1', url: srv.url }]);
    const page = await ctx.newPage();
    // The page's own account check tells the worker the viewer too (a guest here): the test's
    // change comes after that word, not before it.
    const checked = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/me');
    // The wait for /api/me was started before this navigation; started afterwards, it could miss a
    // quick answer and time out.
    await page.goto(srv.url + '/');
    await keptPages(page, ['/', '/times']);
    await checked;
    // The response having arrived does not mean the page has already passed the result on to the
    // worker; the pause leaves time for that message.
    await page.waitForTimeout(300);
    // The viewer changes: the guest's pages are dropped and the new initial is kept.
    await until(
      page,
      async () => {
        // until may run this function several times, so both messages can be sent more than once
        // and have to give the same result each time.
        navigator.serviceWorker.controller!.postMessage({ type: 'navauth', auth: 'u7' });
        navigator.serviceWorker.controller!.postMessage({ type: 'authini', ini: '  سارة' });
        await new Promise((r) => setTimeout(r, 100));
        return !(await caches.keys()).includes('nv-nav-g');
      },
      null,
    );
    await ctx.setOffline(true);
    // /times was kept for the guest a moment ago, so getting the offline page here proves that the
    // copy went away with the change of viewer.
    await page.goto(srv.url + '/times');
    expect(await page.textContent('h1')).toBe('إنت دلوقتي من غير إنترنت');
    // The name was sent with two leading spaces, so the initial must be its first letter and not a
    // blank.
    expect(await page.textContent('.ofl-av')).toBe('س');
    await ctx.close();
  });
});

describe('a new deployment', () => {
  it('fetches the kept pages again, so they name the new build\'s files', async () => {
    const ctx = await newContext(browser, { serviceWorkers: 'allow' });
    const page = await ctx.newPage();
    await page.goto(srv.url + '/');
    // Only the home page was opened; /times gets into the cache through the worker's own warm-up,
    // and that copy is the one to be replaced.
    await keptPages(page, ['/times']);
    // Something in the page changes on the server, then a new worker arrives.
    await srv.app.ctx.settings.set('ann', makeNotice('نسخة جديدة'));
    await new Promise((r) => setTimeout(r, 2100));
    // A browser installs a new worker only when the fetched script differs from the current one,
    // so this has to be set before update() is called below.
    srv.app.workerServe.extra = 'next deployment';
    await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r && r.update()));
    // Looks into the cache directly, since opening /times could itself refresh the copy. A missing
    // entry counts as not yet, and ignoreVary lets the entry match whatever request headers it was
    // stored under.
    await until(page, async () => {
      const r = await (await caches.open('nv-nav-g')).match('/times', { ignoreVary: true });
      return !!r && (await r.text()).includes('نسخة جديدة');
    }, null);
    await ctx.close();
  });
});
