// Worker control in real Chromium: installation, deployments and the reload rules, the purge
// of foreign workers, the build probe, and the wrapper update bar with a fake bridge.
import { describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { newContext, type TestServer, serveAndBrowse } from '../harness.ts';
import { keptPages } from './util.ts';

let srv: TestServer;
let browser: Browser;

serveAndBrowse({}, (s, b) => {
  srv = s;
  browser = b;
});

/**
 * Never reset between tests, so each deployment in this file gives the worker script a text it has
 * not had before.
 */
let deployments = 0;
/** A new deployment: the worker script changes, and the page asks for an update. */
async function deploy(page: Page): Promise<void> {
  // The browser installs a new worker only when the fetched script differs from the one it has, so
  // changing this text is what makes the update below count as a deployment.
  srv.app.workerServe.extra = `deployment ${++deployments}`;
  await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r && r.update().catch(() => {})));
}

/**
 * The load listener is attached before the navigation, so the first visit counts as 1. The count
 * is returned as a function because a plain number would stay at its value from the moment of
 * return.
 */
async function visit(): Promise<{ ctx: BrowserContext; page: Page; loads: () => number }> {
  const ctx = await newContext(browser, { serviceWorkers: 'allow' });
  const page = await ctx.newPage();
  let loads = 0;
  page.on('load', () => loads++);
  await page.goto(srv.url + '/times');
  return { ctx, page, loads: () => loads };
}

/**
 * Checks every 50 ms and resolves once at least n loads were seen. One reload too many passes
 * unnoticed here, so tests that care compare the exact count after a further pause.
 */
const waitLoads = (loads: () => number, n: number, ms: number) =>
  new Promise<void>((res, rej) => {
    const end = Date.now() + ms;
    const t = setInterval(() => {
      if (loads() >= n) {
        clearInterval(t);
        res();
      } else if (Date.now() > end) {
        clearInterval(t);
        rej(new Error(`expected ${n} loads, saw ${loads()}`));
      }
    }, 50);
  });

describe('reload rules', () => {
  it('does not reload on the first installation, reloads for two deployments and not for a third', async () => {
    const { ctx, page, loads } = await visit();
    await keptPages(page, []);
    // Leaves time for a reload triggered by the new worker taking control, which must not happen
    // on a first installation.
    await page.waitForTimeout(1500);
    expect(loads()).toBe(1);

    await deploy(page);
    await waitLoads(loads, 2, 8000);
    await page.waitForLoadState('load');
    await deploy(page);
    await waitLoads(loads, 3, 8000);
    await page.waitForLoadState('load');
    // The count lives in sessionStorage, so it survives the reloads it counts and ends with the
    // tab. At 2 the page stops reloading by itself.
    expect(await page.evaluate(() => sessionStorage.getItem('nv_sw_rl'))).toBe('2');

    // The flag is a property of the current window and would be lost in a reload. Seeing it set
    // proves that the third worker took control of this very page.
    await page.evaluate(() => navigator.serviceWorker.addEventListener('controllerchange', () => ((window as any).__changed = 1)));
    await deploy(page);
    await page.waitForFunction(() => (window as any).__changed === 1, null, { timeout: 8000 });
    // The pause starts only after the new worker has taken control. Without that order the count
    // could stay at 3 simply because the deployment had not arrived yet.
    await page.waitForTimeout(1500);
    expect(loads()).toBe(3);
    await ctx.close();
  });

  it('waits while a text field has the focus and reloads within 3 s after it loses it', async () => {
    const { ctx, page, loads } = await visit();
    await keptPages(page, []);
    await page.evaluate(() => {
      const i = document.createElement('input');
      i.id = 'tf';
      document.getElementById('main')!.prepend(i);
      i.focus();
      navigator.serviceWorker.addEventListener('controllerchange', () => ((window as any).__changed = 1));
    });
    await deploy(page);
    await page.waitForFunction(() => (window as any).__changed === 1, null, { timeout: 8000 });
    // Longer than the 3 s within which a reload must follow the loss of focus, so the page had
    // time to reload if it ignored the field.
    await page.waitForTimeout(3500);
    expect(loads()).toBe(1);
    const t0 = Date.now();
    await page.evaluate(() => (document.getElementById('tf') as HTMLInputElement).blur());
    await waitLoads(loads, 2, 4000);
    // The 300 ms beyond the 3 s cover the page load itself and the 50 ms step of waitLoads.
    expect(Date.now() - t0).toBeLessThan(3300);
    await ctx.close();
  });
});

describe('foreign workers and the build probe', () => {
  it('reloads once after removing the registration of another script name', async () => {
    // Does not use visit(), because the other worker has to be in control before the app's page is
    // opened for the first time.
    const ctx = await newContext(browser, { serviceWorkers: 'allow' });
    // This worker skips waiting and claims open pages, so it takes control without a reload. Its
    // fetch listener never responds, which leaves requests to the network as usual.
    await ctx.route('**/old-sw.js', (r) =>
      r.fulfill({
        contentType: 'text/javascript',
        body: "self.addEventListener('install',()=>self.skipWaiting());self.addEventListener('activate',(e)=>e.waitUntil(self.clients.claim()));self.addEventListener('fetch',()=>{});",
      }),
    );
    await ctx.route('**/legacy', (r) =>
      r.fulfill({ contentType: 'text/html', body: "<!doctype html><title>old</title><script>navigator.serviceWorker.register('/old-sw.js',{scope:'/'})</script>" }),
    );
    const page = await ctx.newPage();
    await page.goto(srv.url + '/legacy');
    // The listener for loads is added only after this wait, so the load of the legacy page is not
    // counted.
    await page.waitForFunction(() => navigator.serviceWorker.controller?.scriptURL.endsWith('/old-sw.js'), null, { timeout: 10000 });
    let loads = 0;
    page.on('load', () => loads++);
    await page.goto(srv.url + '/times');
    // Load 1 is the navigation to /times and load 2 is the reload after the other registration was
    // removed.
    await waitLoads(() => loads, 2, 8000);
    await keptPages(page, []);
    await page.waitForTimeout(1500);
    expect(loads).toBe(2);
    // A registration can be at any stage of its life, so the script is taken from whichever worker
    // exists, the active one first.
    const scripts = await page.evaluate(async () =>
      (await navigator.serviceWorker.getRegistrations()).map((r) => new URL((r.active || r.waiting || r.installing)!.scriptURL).pathname),
    );
    expect(scripts).toEqual(['/sw2.js']);
    expect(await page.evaluate(() => sessionStorage.getItem('nv_sw_purged'))).toBe('1');
    await ctx.close();
  });

  it('repairs once per visit when the worker reports another build', async () => {
    const { ctx, page, loads } = await visit();
    await keptPages(page, []);
    // From now on the worker's build answers name another build.
    await ctx.addInitScript(() => {
      const sw = navigator.serviceWorker;
      // The service worker interface is absent in insecure contexts, and this script also runs in
      // whatever else the context opens.
      if (!sw) return;
      sw.addEventListener('message', (e) => {
        // Lets the replacement message through. Without the mark this listener would catch its own
        // message and dispatch another one without end.
        if ((e as any).__fake || !e.data || e.data.type !== 'build') return;
        // Keeps the real answer from listeners added after this one. That works because an init
        // script registers before the page's own scripts do.
        e.stopImmediatePropagation();
        const f = new MessageEvent('message', { data: { type: 'build', build: 'v0ther' } });
        (f as any).__fake = true;
        sw.dispatchEvent(f);
      });
    });
    // The first load may already have left its mark for this visit, and the mark would keep the
    // check from running again after the reload.
    await page.evaluate(() => sessionStorage.removeItem('nv_swprobe2'));
    await page.reload();
    // Load 1 is the visit, load 2 is the reload made by the test and load 3 is the repair.
    await waitLoads(loads, 3, 6000);
    // The worker still appears to be another build after the repair, so a page without a limit
    // would reload a fourth time during this pause.
    await page.waitForTimeout(2500);
    expect(loads()).toBe(3);
    expect(await page.evaluate(() => sessionStorage.getItem('nv_swprobe2'))).toBe('1');
    await ctx.close();
  });
});

describe('wrapper update bar', () => {
  // Builds the script of a fake bridge that reports the given version code and records each update
  // call in __upd. The extra text is pasted into the object literal, so it must begin with a
  // comma.
  const bridge = (code: number, extra = '') => `(() => {
    window.__upd = [];
    window.NuvraNative = { versionCode: () => ${code}, updateWithSha: (u, s) => { window.__upd.push([u, s]); }${extra} };
  })();`;

  // The bridge is installed before the page's scripts run, so the first check already finds it.
  // Each page gets its own context, which the caller closes through the page.
  async function openWith(init: string): Promise<Page> {
    const ctx = await newContext(browser);
    await ctx.addInitScript(init);
    const page = await ctx.newPage();
    await page.goto(srv.url + '/times');
    return page;
  }

  it('offers a newer build with its size and hands it to the bridge; no bar for equal builds or a native bar', async () => {
    await srv.app.ctx.settings.set('app_version', {
      version_code: 57,
      version_name: '2.4.0',
      apk_url: 'https://dl.example/app.apk',
      size: 12345678,
      sha256: 'a'.repeat(64),
    });
    // The stored build is 57. The first page has 50 and gets the offer, the second has 57 and does
    // not, and the third has 50 but a bridge with its own update bar.
    const [newer, equal, native] = await Promise.all([
      openWith(bridge(50)),
      openWith(bridge(57)),
      openWith(bridge(50, ', nativeUpdateBar: () => {}')),
    ]);
    await newer.waitForSelector('#nv-upd', { timeout: 4000 });
    expect(await newer.textContent('#nv-upd .up-t')).toBe('متاح تحديث جديد');
    expect(await newer.textContent('#nv-upd .up-v')).toBe('النسخة 2.4.0');
    // The size is counted in decimal megabytes: 12345678 / 1000000 gives 12.3, while dividing by
    // 1024 twice would give 11.8.
    expect(await newer.textContent('#nv-upd .up-sz')).toBe('الحجم 12.3 ميجا');
    expect(await newer.$eval('#nv-upd', (b) => b.previousElementSibling?.classList.contains('nv-hdr'))).toBe(true);
    const gap = await newer.evaluate(() => {
      const bar = document.getElementById('nv-upd')!.getBoundingClientRect();
      const first = document.getElementById('main')!.firstElementChild!.getBoundingClientRect();
      return Math.round(first.top - bar.bottom);
    });
    expect(gap).toBe(8);
    await newer.click('#nv-upd .up-go');
    // The outer list holds one entry, so the click made exactly one call, with the address and the
    // checksum from the setting.
    expect(await newer.evaluate(() => (window as any).__upd)).toEqual([['https://dl.example/app.apk', 'a'.repeat(64)]]);
    expect(await newer.textContent('#nv-upd .up-go')).toBe('بنزّل…');
    expect(await newer.$eval('#nv-upd .up-go', (b) => (b as HTMLButtonElement).disabled)).toBe(true);
    expect(await newer.isVisible('#nv-upd .up-fb a')).toBe(true);
    expect(await newer.textContent('#nv-upd .up-fb a')).toBe('تحميل النسخة 2.4.0');

    // The bar appears some time after the load, so its absence means something only after this
    // pause.
    await equal.waitForTimeout(2500);
    for (const p of [equal, native]) expect(await p.$('#nv-upd')).toBeNull();
    await Promise.all([newer, equal, native].map((p) => p.context().close()));
  });

  it('shows no size line without a size', async () => {
    // There is no version_name here, so the label falls back to the version code, 60.
    await srv.app.ctx.settings.set('app_version', { version_code: 60, apk_url: 'https://dl.example/app.apk' });
    // The server holds a setting for a short time, so without this wait the page could still be
    // given build 57 from the previous test.
    await new Promise((r) => setTimeout(r, 2100));
    const page = await openWith(bridge(50));
    await page.waitForSelector('#nv-upd', { timeout: 4000 });
    expect(await page.textContent('#nv-upd .up-v')).toBe('النسخة 60');
    expect(await page.$('#nv-upd .up-sz')).toBeNull();
    // Removed from outside: the space comes back and a check runs at once, long before the next 30 s one.
    const before = await page.evaluate(async () => {
      document.getElementById('nv-upd')!.remove();
      // Gives the page's reaction to the removal a turn to run before the padding is read.
      await new Promise((r) => setTimeout(r, 0));
      return document.getElementById('main')!.style.paddingTop;
    });
    expect(before).toBe('');
    await page.waitForSelector('#nv-upd', { timeout: 1500 });
    // The wrapper turns out to draw its own bar: the next check removes ours with its spacing.
    await page.evaluate(() => {
      // The function answers false and the bar still has to go: its mere presence on the bridge is
      // what counts, not its result.
      (window as any).NuvraNative.nativeBarVisible = () => false;
      // The focus event makes the page check at once, so the test need not wait for the regular
      // interval.
      window.dispatchEvent(new Event('focus'));
    });
    await page.waitForSelector('#nv-upd', { state: 'detached', timeout: 1500 });
    expect(await page.evaluate(() => document.getElementById('main')!.style.paddingTop)).toBe('');
    await page.context().close();
  });
});
