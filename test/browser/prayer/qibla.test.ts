// The Qibla compass in real Chromium, driven by synthetic orientation events.
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { newContext, type TestServer, serveAndBrowse } from '../harness.ts';

let srv: TestServer;
let browser: Browser;
serveAndBrowse({}, (s, b) => {
  srv = s;
  browser = b;
});

/**
 * Runs in the page. Without this method the page takes the path of platforms that deliver
 * orientation events without asking; the tests of the permission button keep it.
 */
const NO_PERMISSION_STEP = () => {
  delete (window.DeviceOrientationEvent as any).requestPermission;
};

/**
 * Each call makes its own context, which the test closes through page.context(). `answer` belongs
 * together with `perm`: without it, one init script would delete the method that the other one
 * sets.
 */
async function open(opts: { perm?: boolean; answer?: string } = {}): Promise<Page> {
  const ctx = await newContext(browser);
  const page = await ctx.newPage();
  if (!opts.perm) await page.addInitScript(NO_PERMISSION_STEP);
  if (opts.answer) await page.addInitScript(`DeviceOrientationEvent.requestPermission = async () => ${JSON.stringify(opts.answer)};`);
  await page.goto(srv.url + '/qibla');
  await page.waitForFunction(() => document.getElementById('q-bearing')?.textContent !== '—');
  return page;
}

/** A magnetic heading as the platforms with a compass heading report it. */
const compass = (page: Page, heading: number, accuracy?: number) =>
  page.evaluate(
    ([h, a]) => {
      // A plain event with added properties, because Chromium's DeviceOrientationEvent constructor
      // ignores the webkit fields. Without an accuracy the property is left off altogether.
      const e = new Event('deviceorientation');
      Object.defineProperty(e, 'webkitCompassHeading', { value: h });
      if (a !== null) Object.defineProperty(e, 'webkitCompassAccuracy', { value: a });
      // Listeners run before dispatchEvent returns, so tests can read the page right after
      // awaiting this helper.
      window.dispatchEvent(e);
    },
    [heading, accuracy ?? null] as const,
  );
const orient = (page: Page, type: string, alpha: number, absolute: boolean) =>
  page.evaluate(([t, al, ab]) => window.dispatchEvent(new DeviceOrientationEvent(t as string, { alpha: al as number, beta: 0, gamma: 0, absolute: ab as boolean })), [type, alpha, absolute] as const);

const text = (page: Page, id: string) => page.evaluate((i) => document.getElementById(i)?.textContent ?? '', id);
/**
 * A hidden note counts as empty, whatever text is still in it.
 */
const note = (page: Page) => page.evaluate(() => {
  const el = document.getElementById('q-state')!;
  return el.hidden ? '' : el.textContent;
});
/**
 * Takes the angle from the inline style, which is the target; the computed style could be caught
 * halfway through the transition. It throws if no rotation has been set yet.
 */
const needle = (page: Page) => page.evaluate(() => Number(/rotate\((-?[\d.]+)deg\)/.exec(document.getElementById('needle')!.style.transform)![1]));
const dimmed = (page: Page) => page.evaluate(() => document.getElementById('q-compass')!.classList.contains('no-heading'));
/** Declination the page uses for Alexandria now. */
const decl = (page: Page) =>
  page.evaluate(() => {
    const d = new Date();
    // Decimal year with months of 30 days: 16 July gives (6 + 15 / 30) / 12, about 0.54 of the
    // year.
    const y = d.getUTCFullYear() + (d.getUTCMonth() + (d.getUTCDate() - 1) / 30) / 12;
    return window.Prayer!.declination(31.2001, 29.9187, y);
  });

const MSG = {
  none: 'مفيش بوصلة متاحة على الجهاز ده. الزاوية اللي فوق محسوبة من الشمال الحقيقي — استخدمها بالبوصلة العادية.',
  rel: 'الجهاز بيدّي اتجاه نسبي مش مطلق، فمش بنعرف الشمال منه. استخدم الزاوية اللي فوق بالبوصلة العادية.',
  cal: 'دقة البوصلة ضعيفة. حرّك التليفون على شكل 8 كام مرة، وابعد عن الحديد والتليفونات التانية.',
  deny: 'مفيش صلاحية حركة الجهاز، فالبوصلة مش هتشتغل. الزاوية اللي فوق من الشمال الحقيقي — استخدمها بالبوصلة العادية.',
};

describe('live compass', () => {
  it('shows Alexandria at 135.4° and 1467 km, and corrects a magnetic 130° by the declination', async () => {
    const page = await open();
    expect(await text(page, 'q-bearing')).toBe('135.4°');
    expect(await text(page, 'q-dist')).toBe('1,467');
    expect(await text(page, 'q-city')).toBe('الإسكندرية');
    const d = await decl(page);
    // A range and not a value, since the declination drifts from year to year.
    expect(d).toBeGreaterThan(4.3);
    expect(d).toBeLessThan(5.5);
    await compass(page, 130);
    expect(await text(page, 'q-heading')).toBe(`${Math.round(130 + d)}°`);
    // With a declination of 5° the true heading is 135° and the needle stands at 0.4°; uncorrected
    // it would stand at 5.4°. Precision 0 allows a difference below 0.5.
    expect(await needle(page)).toBeCloseTo(135.4 - (130 + d), 0);
    expect(await needle(page)).toBeGreaterThan(0);
    expect(await page.evaluate(() => getComputedStyle(document.getElementById('needle')!).transition)).toMatch(/transform 0\.18s linear/);
    await page.context().close();
  });

  it('smooths 100° toward 120° to 107°, and 359° toward 1° to 359.7° (read 0°)', async () => {
    const page = await open();
    const d = await decl(page);
    // Taking the declination off first makes the true headings round numbers. The first reading is
    // used as it is, the next moves the heading by 35% of the difference: 100 + 0.35 × 20 = 107.
    await compass(page, 100 - d);
    await compass(page, 120 - d);
    expect(await text(page, 'q-heading')).toBe('107°');
    // A fresh page, because smoothing would carry the 107° over into the next pair.
    const page2 = await open();
    await compass(page2, 359 - d);
    const first = await needle(page2);
    // True 361° is 1°, and less the declination the reading itself stays below 360. The step is
    // 0.35 × 2 = 0.7, and 359.7 rounds to 360, which has to be shown as 0.
    await compass(page2, 361 - d);
    expect(await text(page2, 'q-heading')).toBe('0°');
    // The needle moved 0.7° the short way: the heading went to 359.7°, not through 180°.
    expect((await needle(page2)) - first).toBeCloseTo(-0.7, 1);
    await page.context().close();
    await page2.context().close();
  });

  it('a full clockwise turn of absolute readings never shows above 359°', async () => {
    const page = await open();
    const seen: number[] = [];
    // Alpha falls as the device turns clockwise, so counting down raises the heading. The
    // remainder turns the starting 360 into 0, as alpha stays below 360.
    for (let a = 360; a >= 0; a -= 4) {
      await orient(page, 'deviceorientationabsolute', a % 360, true);
      seen.push(Number((await text(page, 'q-heading')).replace('°', '')));
    }
    expect(Math.max(...seen)).toBeLessThanOrEqual(359);
    expect(Math.min(...seen)).toBeGreaterThanOrEqual(0);
    // Of 91 readings the first and last are the same; more than 60 different values prove that the
    // display follows the turn and is not stuck inside the range.
    expect(new Set(seen).size).toBeGreaterThan(60);
    await page.context().close();
  });

  it('shows the calibration hint until the accuracy is back within 0–30°', async () => {
    const page = await open();
    await compass(page, 90, 50);
    expect(await note(page)).toBe(MSG.cal);
    expect(await page.getAttribute('#q-state', 'class')).toBe('nv-note q-warn');
    // One reading within the range is enough to take the hint away.
    await compass(page, 90, 25);
    expect(await note(page)).toBe('');
    await page.context().close();
  });
});

describe('no usable reading', () => {
  it.each([
    ['relative readings only', 'rel'],
    ['no events', 'none'],
  ] as const)('with %s dims the needle and explains after 2.5 s', async (kind, key) => {
    const page = await open();
    const t0 = Date.now();
    if (kind === 'relative readings only') await orient(page, 'deviceorientation', 40, false);
    await page.waitForTimeout(1500);
    expect(await note(page)).toBe('');
    await page.waitForFunction(() => !document.getElementById('q-state')!.hidden, null, { timeout: 3000 });
    // The page's 2.5 s may have begun while it was loading, before t0, so only the 1.5 s of
    // silence checked above is claimed.
    expect(Date.now() - t0).toBeGreaterThan(1500);
    expect(await note(page)).toBe(MSG[key]);
    expect(await dimmed(page)).toBe(true);
    // Polled, since the opacity may take time to reach its final value after the class is set.
    await page.waitForFunction(() => getComputedStyle(document.getElementById('needle')!).opacity === '0.15', null, { timeout: 5000 });
    expect(await text(page, 'q-bearing')).toBe('135.4°');
    await page.context().close();
  });
});

describe('orientation permission', () => {
  it('offers the button after 1.2 s, keeps "none" away while waiting, and a refusal shows deny', async () => {
    const page = await open({ perm: true, answer: 'denied' });
    expect(await page.isHidden('#q-perm')).toBe(true);
    await page.waitForSelector('#q-perm', { state: 'visible', timeout: 2000 });
    // Longer than the 2.5 s after which "none" would appear, so an empty note shows that it is
    // held back while the button waits for a tap.
    await page.waitForTimeout(2600);
    expect(await note(page)).toBe('');
    expect(await dimmed(page)).toBe(false);
    await page.click('#q-perm');
    await page.waitForFunction(() => !document.getElementById('q-state')!.hidden);
    expect(await note(page)).toBe(MSG.deny);
    expect(await page.isHidden('#q-perm')).toBe(true);
    expect(await dimmed(page)).toBe(true);
    await page.context().close();
  });

  it('a grant hides the button and waits 2.5 s for a reading before saying "none"', async () => {
    // With no answer given, Chromium's own requestPermission replies; ending at "none" instead of
    // "deny" shows that it granted.
    const page = await open({ perm: true });
    await page.waitForSelector('#q-perm', { state: 'visible', timeout: 2000 });
    await page.click('#q-perm');
    await page.waitForSelector('#q-perm', { state: 'hidden' });
    // The wait for a reading counts from the tap: still silent after 1.5 s, then the note must
    // come within the next 2.5 s.
    await page.waitForTimeout(1500);
    expect(await note(page)).toBe('');
    await page.waitForFunction(() => !document.getElementById('q-state')!.hidden, null, { timeout: 2500 });
    expect(await note(page)).toBe(MSG.none);
    await page.context().close();
  });
});
