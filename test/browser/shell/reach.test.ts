// Every screen a guest can use is found by tapping from the home page: no screen is reachable
// only by typing its address.
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { newContext, type TestServer, serveAndBrowse, skipSplash } from '../harness.ts';

let srv: TestServer;
let browser: Browser;
serveAndBrowse({}, (s, b) => {
  srv = s;
  browser = b;
});

const SCREENS = ['/', '/times', '/qibla', '/times/month', '/times/ramadan', '/calendar', '/adhkar', '/quran', '/duas', '/hadiths', '/articles', '/support', '/report', '/login', '/p/terms', '/p/privacy', '/p/notices'];

/** One tap: the nth visible link with this address, on the page or in the opened More sheet. */
interface Tap {
  href: string;
  more: boolean;
  nth: number;
}

const linkSel = (t: Pick<Tap, 'href' | 'more'>) => `${t.more ? '#f-more ' : ''}a[href="${t.href}"]`;

async function openMore(page: Page): Promise<boolean> {
  if (!(await page.locator('[data-fmore]').isVisible())) return false;
  await page.click('[data-fmore]');
  await page.waitForSelector('#f-more.on');
  return true;
}

/** The site links a user can see on the page, then those the More sheet shows once opened. */
async function visibleTaps(page: Page): Promise<Tap[]> {
  const seen = (more: boolean) =>
    page.evaluate((more) => {
      const root = more ? document.getElementById('f-more') : document.body;
      const count = new Map<string, number>();
      return Array.from(root?.querySelectorAll<HTMLAnchorElement>('a[href]') ?? [])
        .filter((a) => a.getClientRects().length > 0 && getComputedStyle(a).visibility !== 'hidden')
        .map((a) => {
          const href = a.getAttribute('href')!;
          const nth = count.get(href) ?? 0;
          count.set(href, nth + 1);
          return { href, more, nth, own: a.origin === location.origin && (more || !a.closest('#f-more')) };
        })
        .filter((t) => t.own)
        .map(({ href, more, nth }) => ({ href, more, nth }));
    }, more);
  const taps = await seen(false);
  if (await openMore(page)) taps.push(...(await seen(true)));
  return taps;
}

const pathOf = (href: string) => new URL(href, srv.url).pathname;

/** Taps one link; true when it led to the page it names. */
async function tap(page: Page, t: Tap): Promise<boolean> {
  if (t.more && !(await openMore(page))) return false;
  await page.locator(linkSel(t)).filter({ visible: true }).nth(t.nth).click();
  try {
    await page.waitForURL((u) => u.pathname === pathOf(t.href), { timeout: 5000 });
    return true;
  } catch {
    return false; // a link a script takes over (the header search, say) opens something else
  }
}

describe('reaching the screens', () => {
  it('every screen is reached from "/" by taps alone', async () => {
    const ctx = await newContext(browser);
    await skipSplash(ctx);
    const page = await ctx.newPage();

    // Breadth first from the home page. Every step is a real tap on a visible link of a page that
    // was itself reached by a tap, so each screen found lies at the end of taps from "/".
    const route = new Map<string, Tap[]>([['/', []]]);
    const queue = ['/'];
    while (queue.length) {
      const at = queue.shift()!;
      await page.goto(srv.url + at);
      for (const t of await visibleTaps(page)) {
        const to = pathOf(t.href);
        if (route.has(to) || !SCREENS.includes(to)) continue;
        await page.goto(srv.url + at);
        if (!(await tap(page, t))) continue;
        route.set(to, [...route.get(at)!, t]);
        queue.push(to);
      }
    }
    expect(SCREENS.filter((s) => !route.has(s))).toEqual([]);

    await ctx.close();
  }, 120000);

  it('the home card leads to the qibla in one tap', async () => {
    const ctx = await newContext(browser);
    const page = await ctx.newPage();
    await page.goto(srv.url + '/');
    await page.locator('.pt-card a[href="/qibla"]').click();
    await page.waitForURL((u) => u.pathname === '/qibla');
    await page.waitForFunction(() => /°$/.test(document.getElementById('q-bearing')?.textContent ?? ''));
    await ctx.close();
  });
});
