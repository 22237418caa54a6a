// Wide screens get a designed layout: the home card and the Times table keep a reading width,
// with the daily picks and the settings in a column beside them; a phone keeps one column.
// Screenshots of the wide pages go to test-output/ for a look.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { REPO, newContext, type TestServer, serveAndBrowse } from '../harness.ts';
import { withSharedContent } from '../content.ts';

let srv: TestServer;
let browser: Browser;
serveAndBrowse({ setup: withSharedContent }, (s, b) => {
  srv = s;
  browser = b;
});

const OUT = join(REPO, 'test-output');
const READING = 640;

type Box = { x: number; y: number; w: number; h: number };

async function open(path: string, width: number, height: number): Promise<Page> {
  const ctx = await newContext(browser, { viewport: { width, height } });
  await ctx.addInitScript(() => {
    sessionStorage.setItem('nv_boot', '1');
    sessionStorage.setItem('spl_seen', '1');
  });
  const page = await ctx.newPage();
  await page.addInitScript(() => window.addEventListener('nv:boot', () => ((window as any).__booted = 1)));
  await page.goto(srv.url + path);
  await page.waitForFunction(() => (window as any).__booted === 1);
  return page;
}

const boxes = (page: Page, sels: string[]) =>
  page.evaluate(
    (ss) =>
      ss.map((s) => {
        const r = document.querySelector(s)!.getBoundingClientRect();
        return { x: Math.round(r.x), y: Math.round(r.y), w: Math.round(r.width), h: Math.round(r.height) };
      }),
    sels,
  ) as Promise<Box[]>;

/** Two boxes side by side: no horizontal overlap and their tops in the same band. */
const besideEachOther = (a: Box, b: Box) => (a.x >= b.x + b.w || b.x >= a.x + a.w) && Math.abs(a.y - b.y) < 120;

describe('wide screens', () => {
  it('at 1280×800 the home card and the day list keep a reading width, with the wird under them and the picks beside them', async () => {
    const page = await open('/', 1280, 800);
    await page.waitForSelector('#dh:not([hidden])');
    const [card, list, wird, picks] = await boxes(page, ['.pt-card', '#today', '.wd', '#dh']);
    expect(card.w).toBeLessThanOrEqual(READING);
    expect(list.w).toBeLessThanOrEqual(READING);
    expect(wird.y).toBeGreaterThan(list.y + list.h - 1);
    expect(besideEachOther(card, picks)).toBe(true);
    // Right to left: the prayer card stands at the start, on the right.
    expect(card.x).toBeGreaterThan(picks.x);
    mkdirSync(OUT, { recursive: true });
    await page.screenshot({ path: join(OUT, 'wide-home.png') });
    await page.context().close();
  });

  it('at 1280×800 the Times table and the settings stand in two columns, the Qibla card and the text pages at a reading width', async () => {
    const page = await open('/times', 1280, 800);
    await page.waitForSelector('#times-table .tt-row');
    const [table, place] = await boxes(page, ['#times .ts-card', '#loc-state']);
    expect(table.w).toBeLessThanOrEqual(READING);
    expect(besideEachOther(table, place)).toBe(true);
    await page.screenshot({ path: join(OUT, 'wide-times.png') });
    await page.goto(srv.url + '/qibla');
    const [q] = await boxes(page, ['#qibla .q-card']);
    expect(q.w).toBeLessThanOrEqual(READING);
    await page.screenshot({ path: join(OUT, 'wide-qibla.png') });
    await page.goto(srv.url + '/p/terms');
    const [doc] = await boxes(page, ['.nv-doc']);
    expect(doc.w).toBeLessThanOrEqual(780);
    await page.context().close();
  });

  it.each(['/', '/times'])('on a phone %s stays one column', async (path) => {
    const page = await open(path, 390, 844);
    const [a, b] = await boxes(page, path === '/' ? ['.pt-card', '.wd'] : ['#times .ts-card', '#loc-state']);
    expect(b.y).toBeGreaterThan(a.y + a.h - 1);
    expect(a.w).toBeGreaterThan(340);
    await page.context().close();
  });
});
