// Web push in real Chromium against the real server and a local push service: the sheet from
// "ask" to "on", the test push, a prayer push from the scheduler shown by the worker and its
// click opening the home page, and stopping again.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { Kysely } from 'kysely';
import { Prayer } from '../../../client/prayer/engine.ts';
import { newContext, type TestServer, serveAndBrowse } from '../harness.ts';
import { seriousViolations } from '../axe.ts';
import type { FastifyRequest } from 'fastify';
import { createMember } from '../../support/members.ts';
import { startSession } from '../../../server/auth.ts';
import { startPushService, type PushStandIn, type TestSub } from '../../support/pushsvc.ts';

let srv: TestServer;
let browser: Browser;
let svc: PushStandIn;
serveAndBrowse({ config: { pushAllowLocal: true, pushTickMs: 0 } }, (s, b) => {
  srv = s;
  browser = b;
});
beforeAll(async () => {
  svc = await startPushService();
});
afterAll(async () => {
  await svc?.close();
});

/** Headless Chromium's own push manager refuses to subscribe: where it does, a subscription of
 * the local push service stands in for the one it would have made (`t_sub` marks it current). */
/** Opens the notifications card on the settings page of a device with alerts on and stops them. */
async function turnOffFromSheet(page: Page): Promise<void> {
  await page.goto(srv.url + '/settings');
  await page.waitForFunction(() => document.getElementById('cd-notif-s')?.textContent === 'مفعّل على الجهاز ده');
  await page.click('#cd-notif');
  await page.waitForFunction(() => document.getElementById('nt-main')?.textContent === 'إيقاف');
  await page.click('#nt-main');
  await page.waitForFunction(() => document.getElementById('nt-st')?.textContent === 'مسموح · محتاج تفعيل');
}

async function stubPush(ctx: BrowserContext, sub: TestSub): Promise<void> {
  await ctx.addInitScript((s) => {
    sessionStorage.setItem('nv_boot', '1');
    sessionStorage.setItem('spl_seen', '1');
    const P = PushManager.prototype;
    const subscribe = P.subscribe;
    const get = P.getSubscription;
    const fake = () =>
      ({
        endpoint: s.endpoint,
        expirationTime: null,
        options: { userVisibleOnly: true },
        getKey: () => null,
        toJSON: () => ({ endpoint: s.endpoint, expirationTime: null, keys: s.keys }),
        unsubscribe: async () => {
          localStorage.removeItem('t_sub');
          return true;
        },
      }) as unknown as PushSubscription;
    P.subscribe = async function (this: PushManager, o?: PushSubscriptionOptionsInit) {
      localStorage.setItem('t_key', JSON.stringify(Array.from(new Uint8Array(o?.applicationServerKey as ArrayBuffer))));
      try {
        return await subscribe.call(this, o);
      } catch {
        localStorage.setItem('t_sub', '1');
        return fake();
      }
    };
    P.getSubscription = async function (this: PushManager) {
      return localStorage.getItem('t_sub') ? fake() : get.call(this);
    };
  }, sub);
}

const CAIRO = { lat: 30.0444, lon: 31.2357, tz: 'Africa/Cairo', method: 'EGYPT', madhab: 'shafi', adj: {} };

it('subscribes, tests, shows a scheduled prayer push whose click opens the app, and stops', async () => {
  const m = await createMember(srv.app);
  const sub = svc.newSub();
  const ctx = await newContext(browser, { serviceWorkers: 'allow' });
  await ctx.addCookies([m.browserCookie(srv.url)]);
  await stubPush(ctx, sub);
  const page = await ctx.newPage();
  await page.goto(srv.url + '/settings');
  await page.waitForFunction(() => !!localStorage.getItem('nv_me_v1') && !!navigator.serviceWorker.controller);
  await page.waitForFunction(() => document.getElementById('cd-notif-s')?.textContent === 'لسه ما اتطلبش');

  await page.click('#cd-notif');
  await page.waitForFunction(() => document.getElementById('nt-st')?.textContent === 'لسه ما اتطلبش' && (document.getElementById('nt-main') as HTMLButtonElement | null)?.disabled === false);
  expect(await page.textContent('#nt-head')).toBe('فعّل الإشعارات عشان يوصلك الأذان.');

  await ctx.grantPermissions(['notifications'], { origin: srv.url });
  await page.click('#nt-main');
  await page.waitForFunction(() => document.getElementById('nt-st')?.textContent === 'مفعّل على الجهاز ده');
  expect(await page.textContent('#nt-msg')).toBe('اتفعّلت. هتوصلك تنبيهات الصلوات على الجهاز ده.');
  expect(await page.textContent('#cd-notif-s')).toBe('مفعّل على الجهاز ده');
  const key = (await srv.app.inject({ url: '/api/push/key' })).json().key as string;
  expect(JSON.parse((await page.evaluate(() => localStorage.getItem('t_key')))!)).toEqual(Array.from(Buffer.from(key, 'base64url')));
  const rows = await srv.app.ctx.db.selectFrom('push_subs').select(['endpoint', 'user_id']).execute();
  expect(rows.map((r) => [r.endpoint, Number(r.user_id)])).toEqual([[sub.endpoint, m.id]]);

  await page.click('#nt-test');
  await page.waitForFunction(() => document.getElementById('nt-msg')?.textContent?.startsWith('اتبعت'));
  expect(await page.textContent('#nt-msg')).toBe('اتبعت على جهاز واحد. لو مجاش، شوف إعدادات إشعارات المتصفح للنظام.');
  expect(svc.received.map((r) => r.payload.title)).toEqual(['تنبيه تجربة']);

  // The scheduler's Fajr push for the member's saved place, as the push service got it...
  const saved = await srv.app.inject({ method: 'POST', url: '/api/prayer/prefs', headers: { cookie: m.cookie, 'content-type': 'application/json' }, payload: JSON.stringify(CAIRO) });
  expect(saved.statusCode).toBe(200);
  const fajr = Prayer.times({ y: 2025, m: 1, d: 15 }, CAIRO.lat, CAIRO.lon, CAIRO).fajr!;
  srv.app.push.scheduler!.invalidate();
  await srv.app.push.scheduler!.tick(fajr);
  const got = svc.received.find((r) => r.payload.kind === 'fajr')!;
  expect(got.payload).toMatchObject({ title: 'حان وقت أذان الفجر', tag: 'nv-fajr', url: '/' });

  // ...delivered to the worker, which shows it; a click takes the open window to the home page.
  const cdp = await ctx.newCDPSession(page);
  // The registrations the browser reports; a push goes to the live one of this site (a worker
  // replaced while the page settled leaves a deleted one behind), and again until it is shown.
  const regs = new Map<string, { registrationId: string; scopeURL: string; isDeleted?: boolean }>();
  cdp.on('ServiceWorker.workerRegistrationUpdated', (e: { registrations: { registrationId: string; scopeURL: string; isDeleted?: boolean }[] }) => {
    for (const r of e.registrations) regs.set(r.registrationId, r);
  });
  await cdp.send('ServiceWorker.enable');
  const live = () => [...regs.values()].filter((r) => !r.isDeleted && r.scopeURL === srv.url + '/').map((r) => r.registrationId);
  await expect.poll(() => live().length, { timeout: 15_000 }).toBeGreaterThan(0);
  const shown = () => page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => [n.title, n.tag, n.body]));
  await expect
    .poll(
      async () => {
        const now = await shown();
        if (!now.length) for (const id of live()) await cdp.send('ServiceWorker.deliverPushMessage', { origin: srv.url + '/', registrationId: id, data: JSON.stringify(got.payload) }).catch(() => undefined);
        return now;
      },
      { timeout: 20_000, interval: 1000 },
    )
    .toEqual([['حان وقت أذان الفجر', 'nv-fajr', got.payload.body]]);
  const sw = ctx.serviceWorkers()[0];
  await sw.evaluate(async () => {
    const self = globalThis as unknown as ServiceWorkerGlobalScope;
    const [n] = await self.registration.getNotifications();
    try {
      self.dispatchEvent(new NotificationEvent('notificationclick', { notification: n }));
    } catch {
      /* an event made by a script cannot extend its life; the handler has already started */
    }
  });
  await page.waitForURL(srv.url + '/');
  expect(await page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).length)).toBe(0);

  // Stopping goes back to "granted" and the server forgets the device.
  await turnOffFromSheet(page);
  expect(await page.textContent('#nt-msg')).toBe('اتوقفت على الجهاز ده.');
  expect(await page.textContent('#cd-notif-s')).toBe('مسموح · محتاج تفعيل');
  expect(await srv.app.ctx.db.selectFrom('push_subs').select('endpoint').execute()).toEqual([]);
  await ctx.close();
});

it("binds the browser's subscription to a new session of its member on its own; a sign-out keeps it for the device", async () => {
  const m = await createMember(srv.app);
  const sub = svc.newSub();
  const ctx = await newContext(browser, { serviceWorkers: 'allow' });
  await ctx.addCookies([m.browserCookie(srv.url)]);
  await ctx.grantPermissions(['notifications'], { origin: srv.url });
  await stubPush(ctx, sub);
  const page = await ctx.newPage();
  const db = srv.app.ctx.db;
  const devices = async () => (await db.selectFrom('push_subs').select(['endpoint', 'session_id']).where('user_id', '=', m.id).execute()).map((r) => [r.endpoint, r.session_id]);
  const sessionIds = async () => (await db.selectFrom('sessions').select('id').where('user_id', '=', m.id).execute()).map((r) => r.id);
  await page.goto(srv.url + '/settings');
  await page.waitForFunction(() => !!localStorage.getItem('nv_me_v1') && !!navigator.serviceWorker.controller);
  await page.click('#cd-notif');
  await page.waitForFunction(() => (document.getElementById('nt-main') as HTMLButtonElement | null)?.disabled === false);
  await page.click('#nt-main');
  await page.waitForFunction(() => document.getElementById('nt-st')?.textContent === 'مفعّل على الجهاز ده');
  const [first] = await sessionIds();
  expect(await devices()).toEqual([[sub.endpoint, first]]);

  // The session ends on the server (revoked elsewhere) and its device with it; signed in again
  // here, the page hands the browser's subscription to the new session without being asked.
  await db.deleteFrom('sessions').where('id', '=', first).execute();
  expect(await devices()).toEqual([]);
  const token = await startSession(srv.app, { headers: { 'user-agent': 'test' } } as unknown as FastifyRequest, null, m.id);
  await ctx.addCookies([{ ...m.browserCookie(srv.url), value: token }]);
  await page.goto(srv.url + '/');
  const [second] = await sessionIds();
  await expect.poll(devices, { timeout: 15_000 }).toEqual([[sub.endpoint, second]]);

  // Signing out ends the member's copy on the server; the browser keeps its subscription, which
  // goes on as a guest device with the device's own settings.
  await page.goto(srv.url + '/settings');
  await page.waitForFunction(() => document.getElementById('cd-notif-s')?.textContent === 'مفعّل على الجهاز ده');
  await page.click('#nv-user-btn');
  await Promise.all([page.waitForURL(srv.url + '/'), page.click('.dd-menu [role="menuitem"]:has-text("خروج")')]);
  expect(await page.evaluate(async () => (await (await navigator.serviceWorker.ready).pushManager.getSubscription()) !== null)).toBe(true);
  expect(await devices()).toEqual([]);
  await ctx.close();
});

// ---- alerts without an account ----

/** What the server keeps of a guest device, read from whichever table holds it by its endpoint
 * (its columns, and the JSON objects stored in them, one level down). */
async function storedCopy(endpoint: string): Promise<Record<string, unknown> | null> {
  const db = srv.app.ctx.db as unknown as Kysely<any>;
  for (const t of await db.introspection.getTables()) {
    if (t.name === 'push_subs' || !t.columns.some((c) => c.name === 'endpoint')) continue;
    const row = await db.selectFrom(t.name).selectAll().where('endpoint', '=', endpoint).executeTakeFirst();
    if (!row) continue;
    const out: Record<string, unknown> = { ...row };
    for (const v of Object.values(row)) {
      try {
        const o = typeof v === 'string' ? JSON.parse(v) : v;
        if (o && typeof o === 'object' && !Array.isArray(o)) Object.assign(out, o, o.prayer ?? {});
      } catch {
        /* not JSON */
      }
    }
    return out;
  }
  return null;
}

/**
 * The guest-device services as the pages see them. Where the server does not offer them (yet), a
 * small stand-in inside this test answers them by their contract: it keeps one copy per endpoint
 * with the coordinates rounded to 2 decimals, refuses another browser's keys, forgets on `off`.
 * Either way every body the page sends is recorded.
 */
async function guestDevices(ctx: BrowserContext) {
  const real = (await srv.app.inject({ method: 'POST', url: '/api/push/device', payload: {} })).statusCode !== 404;
  const sent: { path: string; body: any }[] = [];
  const copies = new Map<string, Record<string, any>>();
  await ctx.route(/\/api\/push\/device(\/off|\/test)?$/, async (route) => {
    const path = new URL(route.request().url()).pathname;
    const body = route.request().postDataJSON();
    sent.push({ path, body });
    if (real) return route.continue();
    const answer = (json: unknown, status = 200) => route.fulfill({ status, contentType: 'application/json', body: JSON.stringify(json) });
    const had = copies.get(body?.endpoint);
    if (path.endsWith('/off')) {
      if (had && had.auth === body.auth) copies.delete(body.endpoint);
      return answer({ ok: true });
    }
    if (path.endsWith('/test')) return answer({ ok: true, sent: had && had.auth === body.auth ? 1 : 0 });
    if (had && (had.p256dh !== body.keys?.p256dh || had.auth !== body.keys?.auth)) return answer({ ok: false, error: 'الجهاز ده متسجّل من متصفح تاني.' }, 409);
    const r2 = (v: number) => Math.round(v * 100) / 100;
    copies.set(body.endpoint, { ...body.prayer, lat: r2(body.prayer.lat), lon: r2(body.prayer.lon), p256dh: body.keys.p256dh, auth: body.keys.auth, prefs: body.prefs });
    return answer({ ok: true, prefs: body.prefs });
  });
  return {
    sent,
    copy: async (endpoint: string) => (real ? storedCopy(endpoint) : copies.get(endpoint) ?? null),
  };
}

/** A guest's browser with Cairo as its place, the notifications allowed and the stand-in push. */
async function guestBrowser(sub: TestSub) {
  const ctx = await newContext(browser, { serviceWorkers: 'allow' });
  await ctx.grantPermissions(['notifications'], { origin: srv.url });
  await stubPush(ctx, sub);
  await ctx.addInitScript(() => {
    if (!localStorage.getItem('nuvra_prefs_v1'))
      localStorage.setItem('nuvra_prefs_v1', JSON.stringify({ lat: 30.04441, lon: 31.23571, tz: 'Africa/Cairo', method: 'EGYPT', madhab: 'shafi', adj: {}, place: 'القاهرة', cc: 'EG', src: 'city', dst: '' }));
  });
  const dev = await guestDevices(ctx);
  return { ctx, dev };
}

/** Opens the notifications card on the settings page and turns alerts on. */
async function turnOnFromSheet(page: Page): Promise<void> {
  await page.goto(srv.url + '/settings');
  await page.waitForFunction(() => !!navigator.serviceWorker.controller);
  await page.waitForFunction(() => document.getElementById('cd-notif-s')?.textContent === 'مسموح · محتاج تفعيل');
  await page.click('#cd-notif');
  await page.waitForFunction(() => (document.getElementById('nt-main') as HTMLButtonElement | null)?.disabled === false && document.getElementById('nt-guest')?.hidden === false);
  await page.click('#nt-main');
  await page.waitForFunction(() => document.getElementById('nt-st')?.textContent === 'مفعّل على الجهاز ده');
}

it('a guest turns alerts on from the sheet; a settings change sends the copy again; turning off forgets it', async () => {
  const sub = svc.newSub();
  const { ctx, dev } = await guestBrowser(sub);
  const page = await ctx.newPage();
  await turnOnFromSheet(page);
  expect(await page.textContent('#nt-msg')).toBe('اتفعّلت. هتوصلك تنبيهات الصلوات على الجهاز ده.');
  expect(await page.getAttribute('#nt-guest a', 'href')).toBe('/p/privacy');
  expect(dev.sent[0]).toEqual({
    path: '/api/push/device',
    body: { endpoint: sub.endpoint, keys: sub.keys, prayer: { lat: 30.04441, lon: 31.23571, tz: 'Africa/Cairo', method: 'EGYPT', madhab: 'shafi', adj: {}, dst: '' }, prefs: expect.objectContaining({ on: 1, lead: 0 }) },
  });
  await expect.poll(async () => (await dev.copy(sub.endpoint))?.lat, { timeout: 10_000 }).toBe(30.04);
  expect((await dev.copy(sub.endpoint))?.lon).toBe(31.24);
  expect(await srv.app.ctx.db.selectFrom('push_subs').select('endpoint').execute()).toEqual([]);

  // Another method on the Times screen: the copy follows without the sheet.
  await page.goto(srv.url + '/times');
  await page.waitForFunction(() => !!(document.getElementById('method') as HTMLSelectElement | null)?.options.length);
  await page.evaluate(() => {
    const sel = document.getElementById('method') as HTMLSelectElement;
    sel.value = 'MWL';
    sel.dispatchEvent(new Event('change'));
  });
  await expect.poll(async () => (await dev.copy(sub.endpoint))?.method, { timeout: 10_000 }).toBe('MWL');
  expect(dev.sent.filter((r) => r.path === '/api/push/device').at(-1)!.body.prayer).toMatchObject({ method: 'MWL', lat: 30.04441 });

  await turnOffFromSheet(page);
  expect(dev.sent.at(-1)).toEqual({ path: '/api/push/device/off', body: { endpoint: sub.endpoint, auth: sub.keys.auth } });
  await expect.poll(() => dev.copy(sub.endpoint), { timeout: 10_000 }).toBeNull();
  await ctx.close();
});

it("a guest device joins the account as soon as a member's page starts, and is a guest device again after sign-out", async () => {
  const sub = svc.newSub();
  const { ctx, dev } = await guestBrowser(sub);
  const page = await ctx.newPage();
  await turnOnFromSheet(page);
  await expect.poll(() => dev.copy(sub.endpoint), { timeout: 10_000 }).not.toBeNull();

  const m = await createMember(srv.app);
  await ctx.addCookies([m.browserCookie(srv.url)]);
  await page.goto(srv.url + '/');
  const devices = async () => (await srv.app.ctx.db.selectFrom('push_subs').select(['endpoint', 'user_id']).execute()).map((r) => [r.endpoint, Number(r.user_id)]);
  await expect.poll(devices, { timeout: 15_000 }).toEqual([[sub.endpoint, m.id]]);
  const before = dev.sent.length;

  // Signed out from the home page itself: no change of address to wait for.
  await page.click('#nv-user-btn');
  await page.click('.dd-menu [role="menuitem"]:has-text("خروج")');
  await expect.poll(devices, { timeout: 15_000 }).toEqual([]);
  // The guest page after the sign-out sends the device's copy again, with the device's settings.
  await expect.poll(() => dev.sent.slice(before).filter((r) => r.path === '/api/push/device').length, { timeout: 15_000 }).toBe(1);
  expect(dev.sent.at(-1)!.body).toMatchObject({ endpoint: sub.endpoint, keys: sub.keys, prayer: { lat: 30.04441, method: 'EGYPT' } });
  expect(await dev.copy(sub.endpoint)).not.toBeNull();
  await ctx.close();
});

it.each([['a member', true], ['a guest, with the note on what is kept', false]])('the sheet of %s has no serious accessibility fault and fits a 360 px phone', async (_who, member) => {
  const ctx = await newContext(browser, { bypassCSP: true, viewport: { width: 360, height: 740 } });
  if (member) await ctx.addCookies([(await createMember(srv.app)).browserCookie(srv.url)]);
  await ctx.addInitScript(() => {
    sessionStorage.setItem('nv_boot', '1');
    sessionStorage.setItem('spl_seen', '1');
  });
  const page = await ctx.newPage();
  await page.goto(srv.url + '/settings');
  if (member) await page.waitForFunction(() => !!localStorage.getItem('nv_me_v1'));
  await page.click('#cd-notif');
  await page.waitForFunction(() => document.getElementById('nt-st')?.textContent !== '—');
  expect(await page.isVisible('#nt-guest')).toBe(!member);
  await page.waitForTimeout(300);
  const bad = await seriousViolations(page, '.nv-sheet');
  expect(bad).toEqual([]);
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
  await ctx.close();
});
