// Listening in the reader, in real Chromium against a local recitation server of generated tones:
// playing with the ayah marked, the pages following, the basmala, repeats and speed, the media
// session, downloads for offline listening, and the failures.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { importContent } from '../../../server/content.ts';
import { launchBrowser, newContext, startServer, type TestServer } from '../harness.ts';
import { recitersFile, startRecitationServer, type RecitationServer } from '../../support/recitesvc.ts';
import type { Browser } from 'playwright-core';
import { createMember } from '../../support/members.ts';

/**
 * Drives the player's controls and checks the result from three sides: the mark on the page, what
 * a recording media session was told, and which files the recitation server was asked for. The
 * servers and the browser are shared by the whole run, while each test gets a fresh context, and
 * with it empty storage, plus a cleared request log. The media session stub goes into the context
 * before any page opens, so it must stay ahead of open(). Counting the titles it records is how
 * most tests know which ayahs were played and in what order.
 */
let svc: RecitationServer;
let srv: TestServer;
let bare: TestServer;
let browser: Browser;

beforeAll(async () => {
  svc = await startRecitationServer({ toneMs: 250 });
  // The reciters file is made from the running service, so the service has to start first. It goes
  // through a temporary directory because importContent takes a source directory and fills the
  // server's content directory.
  const from = mkdtempSync(join(tmpdir(), 'zf-rec-'));
  writeFileSync(join(from, 'reciters.json'), recitersFile(svc));
  [srv, bare, browser] = await Promise.all([
    startServer({ setup: (d) => void importContent(from, join(d, 'content')) }),
    startServer(),
    launchBrowser(),
  ]);
  // Removed only after the servers are up, since the setup step reads from it.
  rmSync(from, { recursive: true, force: true });
});
afterAll(async () => {
  // The optional calls let the cleanup run even if beforeAll failed partway. The browser goes
  // first, so no page still holds a connection when the servers close.
  await browser?.close();
  await Promise.all([srv?.close(), bare?.close(), svc?.close()]);
});

/** Stands in for the platform's media session: records what the page sets, keeps its handlers. */
function stubMediaSession(): void {
  const rec = { titles: [] as string[], at: [] as number[], meta: null as null | Record<string, unknown>, handlers: {} as Record<string, () => void>, state: 'none' };
  const ms = {
    set metadata(m: MediaMetadata | null) {
      // Copied into plain values, because evaluate can hand back plain data but not a live
      // MediaMetadata object.
      rec.meta = m ? { title: m.title, artist: m.artist, album: m.album, artwork: [...m.artwork].map((a) => a.src) } : null;
      if (m) {
        // titles gets an entry each time metadata is set, so an ayah repeated three times appears
        // three times. at holds the matching times under the same indexes.
        rec.titles.push(m.title);
        rec.at.push(Date.now());
      }
    },
    get metadata() {
      return null;
    },
    setActionHandler(a: string, f: () => void) {
      rec.handlers[a] = f;
    },
    set playbackState(v: string) {
      rec.state = v;
    },
    get playbackState() {
      return rec.state;
    },
    setPositionState() {},
  };
  // Defined on the prototype, so the page's ordinary navigator.mediaSession reads this object in
  // place of the browser's own.
  Object.defineProperty(Navigator.prototype, 'mediaSession', { get: () => ms, configurable: true });
  (window as unknown as { __ms: typeof rec }).__ms = rec;
}

type MS = { titles: string[]; meta: Record<string, unknown> | null; state: string };
/**
 * Returns a copy taken at the moment of the call, so a test waiting for a change has to call it
 * again, as the polls do.
 */
const ms = (p: Page) => p.evaluate(() => (window as unknown as { __ms: MS }).__ms);
const titles = (p: Page) => p.evaluate(() => (window as unknown as { __ms: MS }).__ms.titles);
/**
 * Calls the handler the page registered for the action, and throws if it registered none.
 */
const act = (p: Page, a: string) => p.evaluate((x) => (window as unknown as { __ms: { handlers: Record<string, () => void> } }).__ms.handlers[x](), a);
const noteText = (p: Page) => p.evaluate(() => document.getElementById('q-anote')!.textContent);
/**
 * Gives the marked ayah's number as text, 'bsm' when the basmala block is marked, or null when
 * neither is.
 */
const marked = (p: Page) => p.evaluate(() => document.querySelector<HTMLElement>('#q-mb .is-play')?.dataset.a ?? (document.querySelector('#q-mb .q-bsm.is-play') ? 'bsm' : null));
/**
 * Waits for at least n titles since the page loaded; more may already be there when it returns.
 */
const waitTitles = (p: Page, n: number) => p.waitForFunction((k) => (window as unknown as { __ms: MS }).__ms.titles.length >= k, n, { timeout: 15000 });
const waitNote = (p: Page, text: string) => p.waitForFunction((t) => document.getElementById('q-anote')?.textContent?.includes(t), text, { timeout: 15000 });

let ctx: BrowserContext;
let p: Page;

async function open(hash: string, server = srv): Promise<Page> {
  const page = await ctx.newPage();
  await page.goto(`${server.url}/quran${hash}`);
  await page.waitForSelector('#q-mb .q-row');
  return page;
}

/**
 * Entries are applied in the order they are written, through the page's own sheet, which is closed
 * again so that it does not cover the reader.
 */
async function settings(page: Page, set: Record<string, string>): Promise<void> {
  await page.click('#q-aset');
  await page.waitForSelector('#q-rmode');
  // selectOption rejects on a field that is not a select. The value is then typed in, and the
  // change event is sent by hand because fill alone fires only input.
  for (const [id, v] of Object.entries(set)) await page.selectOption(`#${id}`, v).catch(() => page.fill(`#${id}`, v).then(() => page.dispatchEvent(`#${id}`, 'change')));
  await page.click('.nv-sheet .sh-x');
}

beforeEach(async () => {
  ctx = await newContext(browser);
  await ctx.addInitScript(stubMediaSession);
  // Emptied in place, since the array belongs to the service and goes on being filled by it.
  svc.log.length = 0;
  svc.missing.clear();
  svc.delayMs = 0;
});
afterEach(async () => {
  await ctx.close();
});

describe('without reciters', () => {
  it('the reader shows no play controls', async () => {
    p = await open('#/s/1', bare);
    expect(await p.locator('#q-pbar').count()).toBe(0);
    expect(await p.locator('#q-next').count()).toBe(1);
  });
});

describe('playing', () => {
  it('recites al-Fatiha ayah by ayah with the mark and the media session following, the next file asked for early', async () => {
    p = await open('#/s/1');
    await p.click('#q-play');
    await p.waitForFunction(() => document.querySelector('#q-mb .q-row.is-play')?.getAttribute('data-a') === '1');
    const first = await ms(p);
    expect(first.meta).toMatchObject({ title: 'الفاتحة · آية ١', artist: 'قارئ الاختبار', album: 'القرآن الكريم' });
    expect((first.meta!.artwork as string[])[0]).toMatch(/\/icon\.svg$/);
    await expect.poll(async () => (await ms(p)).state).toBe('playing');
    await waitNote(p, 'خلصت التلاوة');
    // Exactly seven titles in order: none skipped, none announced twice.
    expect(await titles(p)).toEqual([1, 2, 3, 4, 5, 6, 7].map((a) => `الفاتحة · آية ${'١٢٣٤٥٦٧'[a - 1]}`));
    expect(await marked(p)).toBeNull();
    // Each ayah's file was asked for before the one before it had ended.
    const asked = [...new Set(svc.log.map((e) => e.file))];
    expect(asked).toEqual(['001001', '001002', '001003', '001004', '001005', '001006', '001007']);
    const shown = await p.evaluate(() => (window as unknown as { __ms: { at: number[] } }).__ms.at);
    // shown[a - 1] is when ayah a was announced, so its file must have been requested earlier.
    // Both times are from the same machine, one taken in the page and one by the service.
    for (let a = 2; a <= 7; a++) expect(svc.log.find((e) => e.file === `00100${a}`)!.at).toBeLessThan(shown[a - 1]);
  });

  it('recites the basmala before a surah, and the page turns to follow the recited ayah', async () => {
    p = await open('#/s/2');
    await p.click('#q-play');
    await p.waitForFunction(() => !!document.querySelector('#q-mb .q-bsm.is-play'));
    // The basmala before surah 2 is al-Fatiha's first ayah, file 001001.
    await expect.poll(() => svc.log[0]?.file).toBe('001001');
    await p.waitForFunction(() => document.querySelector('#q-mb .q-row.is-play')?.getAttribute('data-a') === '1');
    await p.click('#q-play');
    // Start again from the last ayah of the first page: the mark crosses to page two.
    const last = await p.evaluate(() => Number([...document.querySelectorAll<HTMLElement>('#q-mb .q-row')].pop()!.dataset.a));
    // Tapping an ayah while paused makes it the starting point, and the play button's label then
    // names it.
    await p.click(`#q-mb .q-row[data-a="${last}"] .q-tx`);
    expect(await p.textContent('#q-play')).toContain(`من آية`);
    await p.click('#q-play');
    // The ayah after the last one is not on the first page, so its mark can appear only once the
    // page has turned.
    await p.waitForFunction((a) => document.querySelector('#q-mb .q-row.is-play')?.getAttribute('data-a') === String(a + 1), last, { timeout: 10000 });
    expect(await p.textContent('#q-mf .q-pn')).toBe('٢');
    await p.click('#q-play');
    await expect.poll(async () => (await ms(p)).state).toBe('paused');
  });

  it('next and previous move by one ayah; the speed reaches the audio', async () => {
    p = await open('#/s/2');
    await settings(p, { 'q-speed': '1.5' });
    await p.click('#q-mb .q-row[data-a="3"] .q-tx');
    await p.click('#q-play');
    await waitTitles(p, 1);
    await p.click('#q-anext');
    await p.waitForFunction(() => document.querySelector('#q-mb .q-row.is-play')?.getAttribute('data-a') === '4');
    await p.click('#q-aprev');
    await p.click('#q-aprev');
    // From 3, one step forward gives 4 and two steps back give 2.
    await p.waitForFunction(() => document.querySelector('#q-mb .q-row.is-play')?.getAttribute('data-a') === '2');
    await p.waitForFunction(() => [...document.querySelectorAll<HTMLAudioElement>('audio.q-au')].some((a) => !a.paused));
    // The page may hold more than one audio element. Keeping those that play and expecting a
    // single rate also shows that two never sound together here.
    const rates = await p.evaluate(() => [...document.querySelectorAll<HTMLAudioElement>('audio.q-au')].filter((a) => !a.paused).map((a) => a.playbackRate));
    expect(rates).toEqual([1.5]);
    await p.click('#q-play');
  });

  it('the reciter choice is kept on the device', async () => {
    p = await open('#/s/1');
    await settings(p, { 'q-rec': 'tone-2' });
    // The context keeps its storage over a reload, while the stub starts afresh, so the title
    // awaited below belongs to the new load.
    await p.reload();
    await p.waitForSelector('#q-mb .q-row');
    await p.click('#q-play');
    await waitTitles(p, 1);
    expect((await ms(p)).meta).toMatchObject({ artist: 'القارئ التاني' });
    // Nothing was played before the reload, so the log's first entry is the first file of the
    // chosen reciter.
    await expect.poll(() => svc.log[0]?.dir).toBe('r2');
    await p.click('#q-play');
  });
});

describe("the account's copy", () => {
  it("a member's reciter and speed follow them to a new device", async () => {
    const m = await createMember(srv.app);
    await ctx.addCookies([m.browserCookie(srv.url)]);
    p = await open('#/s/1');
    // Waits until the page shows the member as signed in before the settings change, so the change
    // is made on their account.
    await p.waitForSelector('#nv-user-btn');
    // Set up before the settings are touched, and matched on the reciter's id, so a post sent for
    // another reason is not counted.
    const saved = p.waitForResponse((r) => r.url().endsWith('/api/recite/prefs') && r.request().method() === 'POST' && r.request().postData()!.includes('tone-2'));
    await settings(p, { 'q-rec': 'tone-2', 'q-speed': '1.25' });
    expect((await saved).status()).toBe(200);
    // A separate context starts with empty storage, so the choice can only come from the account.
    // afterEach closes ctx alone, hence the finally.
    const other = await newContext(browser);
    try {
      await other.addInitScript(stubMediaSession);
      await other.addCookies([m.browserCookie(srv.url)]);
      const q = await other.newPage();
      await q.goto(`${srv.url}/quran#/s/1`);
      await q.waitForSelector('#q-mb .q-row');
      // Until the account's choice has been stored here, play would start with another reciter.
      // The fallback covers the time before the key exists.
      await q.waitForFunction(() => JSON.parse(localStorage.getItem('nv_recite_v1') || '{}').rec === 'tone-2');
      await q.click('#q-play');
      await waitTitles(q, 1);
      expect((await ms(q)).meta).toMatchObject({ artist: 'القارئ التاني' });
      await expect.poll(() => q.evaluate(() => [...document.querySelectorAll<HTMLAudioElement>('audio.q-au')].find((a) => !a.paused)?.playbackRate)).toBe(1.25);
    } finally {
      await other.close();
    }
  });
});

describe('repeating', () => {
  // The range case starts at ayah 3, inside 2 to 4: the first pass recites only 3 and 4, and the
  // second runs whole from 2, giving 3, 4, 2, 3, 4.
  it.each([
    ['one ayah three times', { 'q-rmode': 'ayah', 'q-rtimes': '3' }, 5, ['٥', '٥', '٥']],
    ['a range twice', { 'q-rmode': 'range', 'q-rfrom': '2', 'q-rto': '4', 'q-rtimes': '2' }, 3, ['٣', '٤', '٢', '٣', '٤']],
  ])('%s', async (_name, set, start, want) => {
    p = await open('#/s/1');
    await settings(p, set);
    await p.click(`#q-mb .q-row[data-a="${start}"] .q-tx`);
    await p.click('#q-play');
    await waitNote(p, 'خلصت التلاوة');
    expect(await titles(p)).toEqual(want.map((a) => `الفاتحة · آية ${a}`));
  });

  it('waits the chosen pause between repeats, and repeats without end until paused', async () => {
    p = await open('#/s/1');
    // A repeat count of 0 means without end, and the gap is in seconds.
    await settings(p, { 'q-rmode': 'ayah', 'q-rtimes': '0', 'q-rgap': '1' });
    await p.click('#q-play');
    await waitTitles(p, 3);
    await act(p, 'pause');
    await expect.poll(async () => (await ms(p)).state).toBe('paused');
    const n = (await titles(p)).length;
    // Longer than the one-second gap and a tone together, so a repeat still scheduled after the
    // pause would have added a title by now.
    await p.waitForTimeout(1600);
    expect((await titles(p)).length).toBe(n);
    expect(new Set(await titles(p))).toEqual(new Set(['الفاتحة · آية ١']));
  });

  it('a pause between repeats holds the next one back', async () => {
    p = await open('#/s/1');
    await settings(p, { 'q-rmode': 'ayah', 'q-rtimes': '2', 'q-rgap': '1' });
    await p.click('#q-play');
    await waitTitles(p, 1);
    // Taken once the first title is seen, slightly after the ayah began. A 250 ms tone and the
    // one-second gap make about 1250 ms, so the lower bound of 1000 has room for that delay.
    const t0 = Date.now();
    await waitTitles(p, 2);
    expect(Date.now() - t0).toBeGreaterThanOrEqual(1000);
  });
});

describe('media session actions', () => {
  it('play, pause, next and previous act on the recitation', async () => {
    p = await open('#/s/1');
    await p.click('#q-play');
    await waitTitles(p, 1);
    await act(p, 'pause');
    expect(await p.evaluate(() => [...document.querySelectorAll<HTMLAudioElement>('audio.q-au')].every((a) => a.paused))).toBe(true);
    expect(await p.textContent('#q-play')).toContain('شغّل');
    // Pressed while paused: the move must still work, and the mark goes to ayah 2.
    await act(p, 'nexttrack');
    await p.waitForFunction(() => document.querySelector('#q-mb .q-row.is-play')?.getAttribute('data-a') === '2');
    await act(p, 'previoustrack');
    await p.waitForFunction(() => document.querySelector('#q-mb .q-row.is-play')?.getAttribute('data-a') === '1');
    // Pausing and resuming at once must carry on to the surah's end, which the closing note
    // confirms.
    await act(p, 'pause');
    await act(p, 'play');
    await p.waitForFunction(() => (window as unknown as { __ms: MS }).__ms.state === 'playing');
    await waitNote(p, 'خلصت التلاوة');
  });
});

describe('failures', () => {
  it('a file that does not load is skipped with a note', async () => {
    svc.missing.add('001003');
    p = await open('#/s/1');
    await p.click('#q-mb .q-row[data-a="2"] .q-tx');
    await p.click('#q-play');
    await waitNote(p, 'الآية ٣ مااشتغلتش');
    // The tones are short, so ayah 4 may be over before the check sees it; 5 is accepted too.
    await p.waitForFunction(() => ['4', '5'].includes(document.querySelector('#q-mb .q-row.is-play')?.getAttribute('data-a') ?? ''));
    await waitNote(p, 'خلصت التلاوة');
    expect(await titles(p)).toContain('الفاتحة · آية ٧');
  });

  it('offline without the surah kept, the bar says so and nothing plays', async () => {
    p = await open('#/s/1');
    // Cut only after the page has loaded, so what fails is the recitation and not the reader.
    await ctx.setOffline(true);
    await p.click('#q-play');
    await waitNote(p, 'من غير نت');
    expect(await p.evaluate(() => [...document.querySelectorAll<HTMLAudioElement>('audio.q-au')].every((a) => a.paused))).toBe(true);
    expect(svc.log).toEqual([]);
  });
});

describe('offline listening', () => {
  // The slice takes the six digits before a four-character extension: 001001 from a name ending in
  // 001001.mp3. Sorted, because files need not enter the cache in ayah order. Opening a cache that
  // does not exist creates it empty, so the result is then an empty list.
  const cached = (page: Page) => page.evaluate(async () => (await (await caches.open('nv-audio-v1')).keys()).map((r) => r.url.slice(-10, -4)).sort());

  it('keeps a surah with progress, lists it with its size, plays it offline and deletes it', async () => {
    p = await open('#/s/1');
    // Slows each file so the progress line can be read before the seven have arrived.
    svc.delayMs = 60;
    await p.click('#q-aset');
    await p.click('#q-dl');
    await p.waitForSelector('#q-dlbox:not([hidden])');
    expect(await p.textContent('#q-dlbox .q-dlt')).toMatch(/بنحمّل السورة: [٠-٩] من ٧/);
    await p.waitForSelector('#q-kept .q-krow');
    expect(await p.textContent('#q-kept .q-krow')).toMatch(/الفاتحة · قارئ الاختبار · [٠-٩]+ كيلو/);
    expect(await p.textContent('#q-dl')).toBe('السورة محفوظة على جهازك');
    expect(await cached(p)).toEqual(['001001', '001002', '001003', '001004', '001005', '001006', '001007']);
    await p.click('.nv-sheet .sh-x');

    await ctx.setOffline(true);
    // Cleared after the download, so the empty log below proves that playing asked the service for
    // nothing.
    svc.log.length = 0;
    await p.click('#q-play');
    await waitNote(p, 'خلصت التلاوة');
    expect((await titles(p)).length).toBe(7);
    expect(svc.log).toEqual([]);

    await ctx.setOffline(false);
    await p.click('#q-aset');
    await p.click('#q-kept [data-del="tone:1"]');
    await p.waitForSelector('#q-kept .q-knone');
    expect(await cached(p)).toEqual([]);
  });

  it('a large surah shows its size and the free space first; a cancelled download keeps nothing', async () => {
    await ctx.addInitScript(() => {
      // 2,000,000,000 minus 500,000,000 leaves 1,500,000,000 bytes free. Divided by 1,048,576 that
      // is 1430.5, shown rounded as 1431. It must be in place before the page opens.
      Object.defineProperty(StorageManager.prototype, 'estimate', { value: async () => ({ quota: 2_000_000_000, usage: 500_000_000 }), configurable: true });
    });
    p = await open('#/s/2');
    // At this delay 287 files take long enough for the test to cancel in the middle.
    svc.delayMs = 150;
    await p.click('#q-aset');
    await p.click('#q-dl');
    await p.waitForSelector('.nv-cfm-box');
    const ask = await p.textContent('.nv-cfm-box');
    expect(ask).toMatch(/سورة البقرة بصوت قارئ الاختبار حجمها حوالي [٠-٩]+ ميجا/);
    expect(ask).toContain('المساحة الفاضية على جهازك حوالي ١٤٣١ ميجا');
    await p.click('.nv-cfm-box [data-cf="1"]');
    await p.waitForSelector('#q-dlbox:not([hidden])');
    // The download goes on with the sheet closed, and its progress box stays on the page with the
    // cancel button.
    await p.click('.nv-sheet .sh-x');
    // Al-Baqarah's 286 ayahs and the basmala make 287 files. Waiting for a count above zero means
    // the cancel has files to throw away.
    await p.waitForFunction(() => /[١-٩] من ٢٨٧/.test(document.querySelector('#q-dlbox .q-dlt')?.textContent ?? ''));
    await p.click('#q-dlx');
    await waitNote(p, 'التحميل اتلغى');
    expect(await p.isHidden('#q-dlbox')).toBe(true);
    // The files already fetched must be gone as well, and no entry may be left in the list of kept
    // surahs.
    expect(await cached(p)).toEqual([]);
    expect(await p.evaluate(() => localStorage.getItem('nv_recite_kept_v1'))).toBeNull();
  });
});
