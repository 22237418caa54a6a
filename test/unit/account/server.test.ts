// Accounts on the server: sessions, guards, sign-in, recovery, settings and deletion, on SQLite
// and on PostgreSQL.
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { buildApp } from '../../../server/app.ts';
import { sql } from 'kysely';
import { memberTables } from '../../../server/accounts.ts';
import { isPg } from '../../../server/migrations/account.ts';
import { runAdmin } from '../../../scripts/admin.ts';
import { backends } from '../../support/pg.ts';
import { appOn } from '../../support/app.ts';
import { createMember, type TestMember } from '../../support/members.ts';
import { readCookie, stateChangingRoutes } from '../../../server/auth.ts';
import { audit } from '../../../server/admin/panel.ts';
import type { FastifyRequest } from 'fastify';

const ARABIC = /[\u0600-\u06FF]/;
const GOOD = { lat: 30.0444, lon: 31.2357, tz: 'Africa/Cairo', method: 'EGYPT', madhab: 'shafi', adj: { fajr: -3 } };
let ipSeq = 0;
/** A fresh client address, so that one test's failures do not throttle another's. */
const freshIp = () => `10.9.${(ipSeq >> 8) & 255}.${ipSeq++ & 255}`;

const sid = (res: LightMyRequestResponse): string => {
  const raw = res.headers['set-cookie'];
  const all = Array.isArray(raw) ? raw : raw ? [raw] : [];
  const last = all.filter((c) => c.startsWith('sid=')).pop() ?? '';
  return last.split(';')[0];
};

/** Every state-changing route with a body it would accept. */
const ROUTES: { method: 'POST' | 'PATCH'; url: string; body: object; member: boolean }[] = [
  { method: 'POST', url: '/api/auth/login', body: { email: 'a@example.com', password: 'x' }, member: false },
  { method: 'POST', url: '/api/auth/register', body: { name: 'ن', email: 'b@example.com', password: 'long enough phrase 1' }, member: false },
  { method: 'POST', url: '/api/auth/recover', body: { email: 'a@example.com', code: 'x', password: 'long enough phrase 1' }, member: false },
  { method: 'POST', url: '/api/auth/logout', body: {}, member: false },
  { method: 'PATCH', url: '/api/me', body: { name: 'ن', country: 'EG' }, member: true },
  { method: 'POST', url: '/api/me/password', body: { current: 'x', next: 'long enough phrase 1' }, member: true },
  { method: 'POST', url: '/api/me/avatar', body: { remove: true }, member: true },
  { method: 'POST', url: '/api/me/recovery/show', body: { password: 'x' }, member: true },
  { method: 'POST', url: '/api/me/recovery/regen', body: { password: 'x' }, member: true },
  { method: 'POST', url: '/api/me/recovery/saved', body: {}, member: true },
  { method: 'POST', url: '/api/me/sessions/revoke', body: { all: true }, member: true },
  { method: 'POST', url: '/api/me/delete', body: { word: 'حذف', password: 'x' }, member: true },
  { method: 'POST', url: '/api/prayer/prefs', body: GOOD, member: true },
];

describe.each(backends())('accounts on $name', (backend) => {
  const t = appOn(backend);
  let app: FastifyInstance;
  beforeAll(() => {
    app = t.app;
  });

  const call = (method: InjectOptions['method'], url: string, payload?: object, m?: TestMember | string | null, ip?: string) =>
    app.inject({
      method,
      url,
      ...(payload !== undefined ? { payload } : {}),
      headers: { ...(m ? { cookie: typeof m === 'string' ? m : m.cookie } : {}), origin: 'http://localhost:80' },
      remoteAddress: ip ?? '127.0.0.1',
    });
  const me = async (cookie: TestMember | string) => (await call('GET', '/api/me', undefined, cookie)).json();

  describe('the viewer', () => {
    it('renders a page for a member with the signed-in mark and the member button', async () => {
      const m = await createMember(app, { name: 'سارة' });
      const page = await app.inject({ url: '/times', headers: { cookie: m.cookie } });
      expect(page.body).toMatch(/<html[^>]* class="u"/);
      expect(page.body).toContain('id="nv-user-btn"');
      expect(page.body).toMatch(/<span id="nv-user-nm">سارة<\/span>/);
      expect(page.headers['x-nv-sig']).toBe(`u${m.id}`);
      const guest = await app.inject({ url: '/times', headers: { cookie: 'sid=' + 'x'.repeat(43) } });
      expect(guest.body).not.toContain('id="nv-user-btn"');
      expect(guest.headers['x-nv-sig']).toBe('g');
    });

    it('answers the account check with the record and the saved prayer settings', async () => {
      const m = await createMember(app, { publisher: true, role: 'admin', country: 'SA' });
      expect(await me(m)).toEqual({
        ok: true,
        user: {
          id: m.id,
          public_id: expect.stringMatching(/^[0-9a-f]{16}$/),
          name: 'عضو تجربة',
          email: m.email,
          country: 'SA',
          avatar: '',
          role: 'admin',
          publisher: true,
          created_at: expect.any(Number),
        },
      });
      expect((await call('POST', '/api/prayer/prefs', GOOD, m)).json()).toMatchObject({ ok: true });
      expect((await me(m)).prefs).toEqual(GOOD);
      // The place's name comes back with the settings, for the next device.
      await call('POST', '/api/prayer/prefs', { ...GOOD, place: 'القاهرة', cc: 'EG', src: 'city' }, m);
      expect((await me(m)).prefs).toEqual({ ...GOOD, place: 'القاهرة', cc: 'EG', src: 'city' });
      // So does the high-latitude rule.
      await call('POST', '/api/prayer/prefs', { ...GOOD, hlr: 'seventh' }, m);
      expect((await me(m)).prefs).toEqual({ ...GOOD, hlr: 'seventh' });
      expect((await call('GET', '/api/me')).json()).toEqual({ ok: true, user: null });
    });

    it('ends a session that sat idle too long or outlived its absolute lifetime', async () => {
      const [idle, old] = [await createMember(app), await createMember(app)];
      const now = Date.now();
      await app.ctx.db.updateTable('sessions').set({ last_seen: now - app.ctx.cfg.sessionIdleMs - 1000 }).where('user_id', '=', idle.id).execute();
      await app.ctx.db.updateTable('sessions').set({ expires_at: now - 1000 }).where('user_id', '=', old.id).execute();
      for (const m of [idle, old]) expect((await me(m)).user).toBeNull();
      const left = await app.ctx.db.selectFrom('sessions').select('id').where('user_id', 'in', [idle.id, old.id]).execute();
      expect(left).toEqual([]);
    });

    it('clears away ended sessions nobody asks about any more', async () => {
      const gone = await createMember(app);
      await app.ctx.db.updateTable('sessions').set({ expires_at: Date.now() - 1 }).where('user_id', '=', gone.id).execute();
      vi.useFakeTimers({ toFake: ['Date'] });
      try {
        vi.setSystemTime(Date.now() + 11 * 60_000);
        await createMember(app);
      } finally {
        vi.useRealTimers();
      }
      expect(await app.ctx.db.selectFrom('sessions').select('id').where('user_id', '=', gone.id).execute()).toEqual([]);
    });

    it('refuses, within a second, a session that another server ended', async () => {
      const m = await createMember(app);
      expect((await me(m)).user.id).toBe(m.id);
      await app.ctx.db.deleteFrom('sessions').where('user_id', '=', m.id).execute();
      vi.useFakeTimers({ toFake: ['Date'] });
      try {
        vi.setSystemTime(Date.now() + 1001);
        expect((await me(m)).user).toBeNull();
      } finally {
        vi.useRealTimers();
      }
    });
  });

  describe('the same-site rule and the guards', () => {
    it.each(ROUTES)('$method $url refuses cross-site and non-JSON requests, and strangers where it needs a member', async (r) => {
      const m = await createMember(app);
      for (const headers of [{ origin: 'https://evil.example' }, { origin: 'null' }, { 'sec-fetch-site': 'cross-site' }, { 'sec-fetch-site': 'same-site' }]) {
        const res = await app.inject({ method: r.method, url: r.url, payload: r.body, headers: { ...headers, cookie: m.cookie } });
        expect(res.statusCode).toBe(403);
        expect(res.json()).toEqual({ ok: false, error: 'الطلب ده لازم يجي من الموقع نفسه.' });
      }
      const form = await app.inject({ method: r.method, url: r.url, payload: 'a=1', headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: m.cookie } });
      expect(form.statusCode).toBe(415);
      expect(form.json().error).toMatch(ARABIC);
      const plain = await app.inject({ method: r.method, url: r.url, payload: JSON.stringify(r.body), headers: { 'content-type': 'text/plain', cookie: m.cookie } });
      expect(plain.statusCode).toBe(415);
      if (r.member) {
        const anon = await call(r.method, r.url, r.body, null, freshIp());
        expect(anon.statusCode).toBe(401);
        expect(anon.json()).toEqual({ ok: false, error: 'سجّل دخول الأول.' });
      }
      // Nothing changed for the member.
      expect((await me(m)).user?.id).toBe(m.id);
    });

    it('holds for every state-changing API route of every area, as does the Arabic answer to a broken or oversized body', async () => {
      const m = await createMember(app);
      const routes = stateChangingRoutes(app);
      expect(routes.length).toBeGreaterThanOrEqual(ROUTES.length);
      const huge = JSON.stringify({ pad: 'x'.repeat(8 * 1024 * 1024) });
      for (const r of routes) {
        const url = r.url.replace(/:[A-Za-z_]+/g, 'x').replace(/\*/g, 'x');
        const cross = await app.inject({ method: r.method as 'POST', url, payload: {}, headers: { cookie: m.cookie, origin: 'https://evil.example' } });
        expect(cross.statusCode, `${r.method} ${r.url}`).toBe(403);
        const plain = await app.inject({ method: r.method as 'POST', url, payload: '{}', headers: { cookie: m.cookie, 'content-type': 'text/plain' } });
        expect(plain.statusCode, `${r.method} ${r.url}`).toBe(415);
        // A route may refuse the member first (the panel's); either way a 4xx in Arabic.
        for (const payload of ['{"a":', huge]) {
          const bad = await app.inject({ method: r.method as 'POST', url, payload, headers: { cookie: m.cookie, 'content-type': 'application/json' } });
          expect(bad.statusCode, `${r.method} ${r.url}`).toBeGreaterThanOrEqual(400);
          expect(bad.statusCode, `${r.method} ${r.url}`).toBeLessThan(500);
          expect(bad.json().error, `${r.method} ${r.url}`).toMatch(ARABIC);
        }
      }
      expect((await me(m)).user?.id).toBe(m.id);
      // One pass over every route of the app: it grows with each area, so it gets a wider limit.
    }, 30_000);

    it('lets a same-origin browser request through', async () => {
      const m = await createMember(app);
      const res = await app.inject({ method: 'POST', url: '/api/me/recovery/regen', payload: { password: m.password }, headers: { cookie: m.cookie, origin: 'http://localhost:80', 'sec-fetch-site': 'same-origin' } });
      expect(res.statusCode).toBe(200);
    });
  });

  describe('malformed and oversized bodies', () => {
    const BAD: [string, string | object][] = [
      ['broken JSON', '{"email":'],
      ['an empty body', ''],
      ['a JSON array', '[1,2]'],
      ['JSON null', 'null'],
      ['fields of the wrong type', { email: {}, password: [], name: 5, code: {}, word: [], current: {}, next: {}, country: {}, img: 7, remove: 'yes', id: {}, all: 'x', lat: 'x' }],
      ['an oversized body', { pad: 'x'.repeat(4 * 1024 * 1024) }],
    ];
    it.each(ROUTES)('$method $url answers each with a 4xx and an Arabic error', async (r) => {
      const m = await createMember(app);
      for (const [what, body] of BAD) {
        // A route that takes no fields has no wrong types to refuse.
        if (what === 'fields of the wrong type' && !Object.keys(r.body).length) continue;
        const payload = typeof body === 'string' ? body : JSON.stringify(body);
        const res = await app.inject({ method: r.method, url: r.url, payload, headers: { 'content-type': 'application/json', cookie: m.cookie }, remoteAddress: freshIp() });
        expect(res.statusCode, `${r.url} ${payload.slice(0, 30)}`).toBeGreaterThanOrEqual(400);
        expect(res.statusCode).toBeLessThan(500);
        expect(res.json().ok).toBe(false);
        expect(res.json().error).toMatch(ARABIC);
      }
    });
  });

  describe('registration and passwords', () => {
    it('opens an account with a session cookie and a recovery code', async () => {
      const res = await call('POST', '/api/auth/register', { name: '  منى   علي ', email: ' Mona@Example.COM ', password: 'قمر الليل جميل' }, null, freshIp());
      expect(res.statusCode).toBe(200);
      const body = res.json();
      expect(body.recovery_code).toMatch(/^[0-9A-Z]{5}(-[0-9A-Z]{1,5}){5}$/);
      const all = [res.headers['set-cookie']].flat().map(String);
      const [cookie, device, mark] = ['sid=', 'kd=', 'nv_m='].map((k) => all.find((c) => c.startsWith(k)));
      // Readable by the page: this browser has signed in, so its pages check the account.
      expect(mark).toMatch(/^nv_m=1; Path=\/; Max-Age=\d+; SameSite=Lax$/);
      expect(cookie).toMatch(/^sid=[A-Za-z0-9_-]{43}; Path=\/; Max-Age=\d+; HttpOnly; SameSite=Lax$/);
      expect(device).toMatch(/^kd=[A-Za-z0-9_-]{22}\.[A-Za-z0-9_-]{22}; Path=\/api; Max-Age=\d+; HttpOnly; SameSite=Lax$/);
      expect((await me(sid(res))).user).toMatchObject({ name: 'منى علي', email: 'mona@example.com', role: 'user', publisher: false, country: 'EG' });
      const again = await call('POST', '/api/auth/register', { name: 'x', email: 'MONA@example.com', password: 'another long phrase' }, null, freshIp());
      expect(again.statusCode).toBe(409);
      expect(again.json().error).toMatch(ARABIC);
    });

    it.each([
      ['seven characters', 'Ab3$xyz', 'كلمة السر لازم تكون من 8 لـ128 حرف.'],
      ['129 characters', 'k'.repeat(60) + 'Z9'.repeat(34) + 'q', 'كلمة السر لازم تكون من 8 لـ128 حرف.'],
      ['2000 Arabic letters', 'ب'.repeat(2000), 'كلمة السر لازم تكون من 8 لـ128 حرف.'],
      ['a very common password', 'password123', 'كلمة السر دي سهلة ومنتشرة جدًا. اختار كلمة أطول أو أصعب.'],
      ['a keyboard walk', 'qwertyuiop', 'كلمة السر دي سهلة ومنتشرة جدًا. اختار كلمة أطول أو أصعب.'],
      ['the e-mail itself', 'walkwalk@example.com', 'كلمة السر دي سهلة ومنتشرة جدًا. اختار كلمة أطول أو أصعب.'],
    ])('refuses %s', async (_n, password, error) => {
      const res = await call('POST', '/api/auth/register', { name: 'س', email: 'walkwalk@example.com', password }, null, freshIp());
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ ok: false, error });
    });

    it.each([
      ['eight uncommon characters', 'Tq7#mZ2v'],
      ['128 characters', randomBytes(96).toString('base64')],
      ['Arabic letters and spaces', 'نخلة على النيل'],
    ])('accepts %s', async (_n, password) => {
      const res = await call('POST', '/api/auth/register', { name: 'س', email: `ok${ipSeq}@example.com`, password }, null, freshIp());
      expect(res.json()).toMatchObject({ ok: true });
    });

    it('gives the cookie the Secure flag when SECURE_COOKIES=1', async () => {
      const d = mkdtempSync(join(tmpdir(), 'zf-acct-s-'));
      const secure = await buildApp({ dataDir: d, contentDir: join(d, 'content'), logLevel: 'silent', secureCookies: true }, {});
      try {
        const res = await secure.inject({ method: 'POST', url: '/api/auth/register', payload: { name: 'س', email: 's@example.com', password: 'long secure phrase' } });
        const cookies = [res.headers['set-cookie']].flat().map(String);
        expect(cookies.length).toBe(3);
        for (const c of cookies) expect(c).toMatch(c.startsWith('nv_m=') ? /; SameSite=Lax; Secure$/ : /; HttpOnly; SameSite=Lax; Secure$/);
      } finally {
        await secure.close();
        rmSync(d, { recursive: true, force: true });
      }
    });
  });

  describe('sign-in', () => {
    it('gives the same answer for an unknown e-mail and a wrong password', async () => {
      const m = await createMember(app);
      const ip = freshIp();
      const wrong = await call('POST', '/api/auth/login', { email: m.email, password: 'not it at all' }, null, ip);
      const unknown = await call('POST', '/api/auth/login', { email: 'nobody@example.com', password: 'not it at all' }, null, ip);
      expect([wrong.statusCode, wrong.json()]).toEqual([400, { ok: false, error: 'الإيميل أو كلمة السر غلط.' }]);
      expect([unknown.statusCode, unknown.json()]).toEqual([wrong.statusCode, wrong.json()]);
      expect(wrong.headers['set-cookie']).toBeUndefined();
    });

    it('takes a password typed with decomposed letters as the same password', async () => {
      const m = await createMember(app, { password: 'سأكتب كلمة أطول' });
      const decomposed = m.password.replace(/\u0623/g, '\u0627\u0654');
      expect(decomposed).not.toBe(m.password);
      expect((await call('POST', '/api/auth/login', { email: m.email, password: decomposed }, null, freshIp())).json()).toEqual({ ok: true });
    });

    it('issues a fresh token at every sign-in and ends the one the browser brought', async () => {
      const m = await createMember(app);
      const res = await call('POST', '/api/auth/login', { email: m.email.toUpperCase(), password: m.password }, m, freshIp());
      expect(res.json()).toEqual({ ok: true });
      const fresh = sid(res);
      expect(fresh).toMatch(/^sid=[A-Za-z0-9_-]{43}$/);
      expect(fresh).not.toBe(m.cookie);
      expect((await me(fresh)).user.id).toBe(m.id);
      expect((await me(m)).user).toBeNull();
    });

    it('slows the eleventh attempt after ten wrong passwords for that account', async () => {
      const m = await createMember(app);
      for (let i = 0; i < 10; i++) {
        const r = await call('POST', '/api/auth/login', { email: m.email, password: `wrong ${i}` }, null, freshIp());
        expect(r.statusCode).toBe(400);
      }
      // Even the right password, from another address, waits now.
      const eleventh = await call('POST', '/api/auth/login', { email: m.email, password: m.password }, null, freshIp());
      expect(eleventh.statusCode).toBe(429);
      expect(eleventh.json().error).toMatch(/^محاولات غلط كتير\. استنى (دقيقة واحدة|دقيقتين|\d+ دقايق|\d+ دقيقة) وجرّب تاني\.$/);
      expect(Number(eleventh.headers['retry-after'])).toBeGreaterThan(0);
      // Once the wait is over the right password works and the count starts afresh.
      await app.ctx.db.updateTable('limits').set({ last_at: Date.now() - 60 * 60_000 + 5_000 }).execute();
      expect((await call('POST', '/api/auth/login', { email: m.email, password: m.password }, null, freshIp())).json()).toEqual({ ok: true });
    });

    it('lets a device that signed in before still sign in while the account is under attack, counting its own attempts', async () => {
      const m = await createMember(app);
      const first = await call('POST', '/api/auth/login', { email: m.email, password: m.password }, null, freshIp());
      const kd = [first.headers['set-cookie']].flat().find((c) => String(c).startsWith('kd='))!;
      expect(kd).toMatch(/^kd=[A-Za-z0-9_.-]+; Path=\/api; Max-Age=31536000; HttpOnly; SameSite=Lax$/);
      const device = kd.split(';')[0];
      for (let i = 0; i < 10; i++) expect((await call('POST', '/api/auth/login', { email: m.email, password: `wrong ${i}` }, null, freshIp())).statusCode).toBe(400);
      // A stranger, even with the right password, waits; the known device does not.
      expect((await call('POST', '/api/auth/login', { email: m.email, password: m.password }, null, freshIp())).statusCode).toBe(429);
      expect((await call('POST', '/api/auth/login', { email: m.email, password: m.password }, device, freshIp())).json()).toEqual({ ok: true });
      // A device cookie made up, or one of another account, counts as a stranger.
      const other = await createMember(app);
      const otherKd = [(await call('POST', '/api/auth/login', { email: other.email, password: other.password }, null, freshIp())).headers['set-cookie']].flat().find((c) => String(c).startsWith('kd='))!.split(';')[0];
      for (const forged of [otherKd, 'kd=' + 'A'.repeat(22) + '.' + 'B'.repeat(22)]) {
        expect((await call('POST', '/api/auth/login', { email: m.email, password: m.password }, forged, freshIp())).statusCode).toBe(429);
      }
      // The device's own wrong guesses are limited like the account's.
      for (let i = 0; i < 10; i++) expect((await call('POST', '/api/auth/login', { email: m.email, password: `mine ${i}` }, device, freshIp())).statusCode).toBe(400);
      expect((await call('POST', '/api/auth/login', { email: m.email, password: m.password }, device, freshIp())).statusCode).toBe(429);
    });

    it('gives an address a far higher allowance than an account, IPv6 by its /64', async () => {
      const [typo, neighbour] = await Promise.all([createMember(app), createMember(app)]);
      const shared = (i: number) => `2001:db8:77:1::${(i % 9000) + 1}`;
      for (let i = 0; i < 10; i++) expect((await call('POST', '/api/auth/login', { email: typo.email, password: `wrong ${i}` }, null, shared(i))).statusCode).toBe(400);
      // One member's mistakes keep out neither the neighbour on the same address nor, once it has
      // waited, that member.
      expect((await call('POST', '/api/auth/login', { email: neighbour.email, password: neighbour.password }, null, shared(50))).json()).toEqual({ ok: true });
      // A hundred wrong guesses from the address, over many accounts, and it waits too.
      const sprayed = await Promise.all(Array.from({ length: 90 }, (_, i) => call('POST', '/api/auth/login', { email: `sprayed${i}@example.com`, password: 'guess' }, null, shared(100 + i))));
      expect(sprayed.every((r) => r.statusCode === 400)).toBe(true);
      expect((await call('POST', '/api/auth/login', { email: neighbour.email, password: neighbour.password }, null, '2001:db8:77:1:ffff::9')).statusCode).toBe(429);
      expect((await call('POST', '/api/auth/login', { email: neighbour.email, password: neighbour.password }, null, '2001:db8:77:2::1')).json()).toEqual({ ok: true });
    }, 30_000);
  });

  describe('sessions and the security sheet', () => {
    it('lists the open sessions, revokes one, then all', async () => {
      const m = await createMember(app);
      const second = sid(await call('POST', '/api/auth/login', { email: m.email, password: m.password }, null, freshIp()));
      const sec = (await call('GET', '/api/me/security', undefined, m)).json();
      expect(sec).toMatchObject({ ok: true, recovery: { seen: false }, devices: 2, logins_30d: 2 });
      const [cur, other] = [sec.sessions.find((s: { current: boolean }) => s.current), sec.sessions.find((s: { current: boolean }) => !s.current)];
      expect(cur).toMatchObject({ label: expect.any(String), last_seen: expect.any(Number), created_at: expect.any(Number) });
      expect(JSON.stringify(sec)).not.toContain(m.token);
      expect((await call('POST', '/api/me/sessions/revoke', { id: other.id }, m)).json()).toEqual({ ok: true });
      expect((await me(second)).user).toBeNull();
      expect((await me(m)).user.id).toBe(m.id);
      // Another member's session, or none: refused.
      const stranger = await createMember(app);
      const res = await call('POST', '/api/me/sessions/revoke', { id: cur.id }, stranger);
      expect([res.statusCode, res.json().error]).toEqual([404, 'الجلسة دي مش موجودة.']);
      expect((await me(m)).user.id).toBe(m.id);
      const third = sid(await call('POST', '/api/auth/login', { email: m.email, password: m.password }, null, freshIp()));
      const all = await call('POST', '/api/me/sessions/revoke', { all: true }, m);
      expect(String(all.headers['set-cookie'])).toMatch(/^sid=; Path=\/; Max-Age=0/);
      for (const c of [m.cookie, third]) expect((await me(c)).user).toBeNull();
    });

    it('signs out the browser that asks', async () => {
      const m = await createMember(app);
      const res = await call('POST', '/api/auth/logout', {}, m);
      expect(res.json()).toEqual({ ok: true });
      expect(String(res.headers['set-cookie'])).toMatch(/^sid=; Path=\/; Max-Age=0/);
      expect((await me(m)).user).toBeNull();
    });

    it('a password change ends the other sessions, keeps this one and issues a new recovery code', async () => {
      const m = await createMember(app);
      const other = sid(await call('POST', '/api/auth/login', { email: m.email, password: m.password }, null, freshIp()));
      const wrong = await call('POST', '/api/me/password', { current: 'not mine', next: 'brand new phrase 7' }, m, freshIp());
      expect([wrong.statusCode, wrong.json().error]).toEqual([400, 'كلمة السر الحالية غلط.']);
      const weak = await call('POST', '/api/me/password', { current: m.password, next: '12345678' }, m, freshIp());
      expect(weak.json().error).toBe('كلمة السر دي سهلة ومنتشرة جدًا. اختار كلمة أطول أو أصعب.');
      expect((await me(other)).user?.id).toBe(m.id);
      const res = await call('POST', '/api/me/password', { current: m.password, next: 'brand new phrase 7' }, m, freshIp());
      expect(res.json()).toEqual({ ok: true, recovery_code: expect.any(String) });
      expect((await me(other)).user).toBeNull();
      expect((await me(m)).user.id).toBe(m.id);
      const old = await call('POST', '/api/auth/login', { email: m.email, password: m.password }, null, freshIp());
      expect(old.statusCode).toBe(400);
      expect((await call('POST', '/api/auth/login', { email: m.email, password: 'brand new phrase 7' }, null, freshIp())).json()).toEqual({ ok: true });
      const shown = (await call('POST', '/api/me/recovery/show', { password: 'brand new phrase 7' }, m)).json();
      expect(shown.code).toBe(res.json().recovery_code);
    });
  });

  describe('recovery codes', () => {
    it('recovers the password once with the code, ends every session and gives a replacement', async () => {
      const m = await createMember(app);
      const body = { email: m.email, code: m.recoveryCode.toLowerCase().replace(/-/g, ' '), password: 'recovered phrase 42' };
      const res = await call('POST', '/api/auth/recover', body, null, freshIp());
      expect(res.json()).toEqual({ ok: true, recovery_code: expect.any(String) });
      const next = res.json().recovery_code as string;
      expect(next).not.toBe(m.recoveryCode);
      expect(res.headers['set-cookie']).toBeUndefined();
      expect((await me(m)).user).toBeNull();
      const reused = await call('POST', '/api/auth/recover', { ...body, password: 'second try phrase 43' }, null, freshIp());
      expect([reused.statusCode, reused.json()]).toEqual([400, { ok: false, error: 'الإيميل أو كود الاستعادة غلط.' }]);
      const unknown = await call('POST', '/api/auth/recover', { ...body, email: 'nobody@example.com' }, null, freshIp());
      expect([unknown.statusCode, unknown.json()]).toEqual([reused.statusCode, reused.json()]);
      expect((await call('POST', '/api/auth/login', { email: m.email, password: 'recovered phrase 42' }, null, freshIp())).json()).toEqual({ ok: true });
      expect((await call('POST', '/api/auth/recover', { ...body, code: next, password: 'third phrase here 44' }, null, freshIp())).json().ok).toBe(true);
    });

    it('slows recovery after ten wrong codes for the account', async () => {
      const m = await createMember(app);
      for (let i = 0; i < 10; i++) await call('POST', '/api/auth/recover', { email: m.email, code: `AAAAA-${i}`, password: 'recovered phrase 42' }, null, freshIp());
      const res = await call('POST', '/api/auth/recover', { email: m.email, code: m.recoveryCode, password: 'recovered phrase 42' }, null, freshIp());
      expect(res.statusCode).toBe(429);
    });

    it('shows the current code again and makes a new one only after the password, and says legacy when only the hash is left', async () => {
      const m = await createMember(app);
      const withPass = { password: m.password };
      expect((await call('GET', '/api/me/security', undefined, m)).json().recovery).toEqual({ seen: false });
      // The session alone gets nothing: a stolen cookie cannot turn into the account.
      for (const url of ['/api/me/recovery/show', '/api/me/recovery/regen']) {
        for (const [body, status, error] of [
          [{}, 400, 'اكتب كلمة السر.'],
          [{ password: 'not mine' }, 400, 'كلمة السر غلط.'],
        ] as const) {
          const res = await call('POST', url, body, m, freshIp());
          expect([res.statusCode, res.json()], url).toEqual([status, { ok: false, error }]);
        }
      }
      expect((await call('GET', '/api/me/security', undefined, m)).json().recovery).toEqual({ seen: false });
      expect((await call('POST', '/api/me/recovery/show', withPass, m)).json()).toEqual({ ok: true, code: m.recoveryCode });
      expect((await call('GET', '/api/me/security', undefined, m)).json().recovery).toEqual({ seen: true });
      const regen = (await call('POST', '/api/me/recovery/regen', withPass, m)).json();
      expect(regen.code).not.toBe(m.recoveryCode);
      expect((await call('GET', '/api/me/security', undefined, m)).json().recovery).toEqual({ seen: false });
      // the member says they kept a code shown to them: it counts as seen, and nothing is revealed
      expect((await call('POST', '/api/me/recovery/saved', {}, m)).json()).toEqual({ ok: true });
      expect((await call('GET', '/api/me/security', undefined, m)).json().recovery).toEqual({ seen: true });
      await call('POST', '/api/me/recovery/regen', withPass, m);
      const old = await call('POST', '/api/auth/recover', { email: m.email, code: m.recoveryCode, password: 'recovered phrase 42' }, null, freshIp());
      expect(old.statusCode).toBe(400);
      await app.ctx.db.updateTable('recovery_codes').set({ sealed: null }).where('user_id', '=', m.id).execute();
      const legacy = await call('POST', '/api/me/recovery/show', withPass, m);
      expect(legacy.json()).toEqual({ ok: false, legacy: true, error: expect.stringMatching(ARABIC) });
      await app.ctx.db.deleteFrom('recovery_codes').where('user_id', '=', m.id).execute();
      expect((await call('GET', '/api/me/security', undefined, m)).json().recovery).toBeNull();
      expect((await call('POST', '/api/me/recovery/show', withPass, m)).json()).toMatchObject({ ok: false, error: expect.stringMatching(ARABIC) });
    });

    it('counts the password asked for the code with the sign-in throttle', async () => {
      const m = await createMember(app);
      for (let i = 0; i < 10; i++) expect((await call('POST', '/api/me/recovery/show', { password: `guess ${i}` }, m, freshIp())).statusCode).toBe(400);
      for (const url of ['/api/me/recovery/show', '/api/me/recovery/regen', '/api/auth/login']) {
        const res = await call('POST', url, { email: m.email, password: m.password }, url.startsWith('/api/me') ? m : null, freshIp());
        expect(res.statusCode, url).toBe(429);
      }
    });
  });

  describe('the account record', () => {
    it('changes name and country, the name at most once in two days', async () => {
      const m = await createMember(app);
      const res = await call('PATCH', '/api/me', { name: ' هدى ', country: 'ae' }, m);
      expect(res.json()).toMatchObject({ ok: true, user: { id: m.id, name: 'هدى', country: 'AE', email: m.email } });
      expect((await me(m)).user).toMatchObject({ name: 'هدى', country: 'AE' });
      const soon = await call('PATCH', '/api/me', { name: 'هدى محمد', country: 'AE' }, m);
      expect([soon.statusCode, soon.json().error]).toEqual([429, 'الاسم بيتغير مرة كل يومين بس. جرّب تاني بعدين.']);
      expect((await call('PATCH', '/api/me', { name: 'هدى', country: 'SA' }, m)).json().user.country).toBe('SA');
      for (const body of [
        { name: '', country: 'EG' },
        { name: 'ن'.repeat(41), country: 'EG' },
        { name: 'ن', country: 'XX' },
      ]) {
        const bad = await call('PATCH', '/api/me', body, m);
        expect(bad.statusCode).toBe(400);
        expect(bad.json().error).toMatch(ARABIC);
      }
    });

    it('re-encodes a picture to a 128 x 128 JPEG without metadata, serves it from here, and removes it', async () => {
      const m = await createMember(app);
      const png = await sharp({ create: { width: 300, height: 200, channels: 4, background: '#c03' } })
        .withMetadata({ exif: { IFD0: { Copyright: 'secret place' } } })
        .png()
        .toBuffer();
      const res = await call('POST', '/api/me/avatar', { img: `data:image/png;base64,${png.toString('base64')}` }, m);
      const avatar = res.json().avatar as string;
      expect(avatar).toMatch(/^\/api\/avatar\/[0-9a-f]{16}\?v=\d+$/);
      expect((await me(m)).user.avatar).toBe(avatar);
      const pic = await app.inject({ url: avatar });
      expect(pic.headers['content-type']).toBe('image/jpeg');
      expect(pic.headers['x-content-type-options']).toBe('nosniff');
      const meta = await sharp(pic.rawPayload).metadata();
      expect([meta.format, meta.width, meta.height, meta.exif, meta.icc]).toEqual(['jpeg', 128, 128, undefined, undefined]);
      expect(pic.rawPayload.includes(Buffer.from('secret place'))).toBe(false);
      // A drawing that the vector decoder would render (at a cost), and a TIFF: neither is one of the accepted formats.
      const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="300" height="300"><filter id="f"><feMorphology radius="30"/></filter><rect width="300" height="300" filter="url(#f)"/></svg>';
      const tiff = await sharp({ create: { width: 30, height: 20, channels: 3, background: '#0a0' } }).tiff().toBuffer();
      for (const img of [
        'data:image/png;base64,' + Buffer.from('<svg onload=alert(1)>').toString('base64'),
        'data:image/png;base64,' + Buffer.from(svg).toString('base64'),
        'data:image/jpeg;base64,' + tiff.toString('base64'),
        'data:text/html;base64,PGI+',
        'https://example.com/a.png',
        '',
      ]) {
        const bad = await call('POST', '/api/me/avatar', { img }, m);
        expect([bad.statusCode, bad.json().error]).toEqual([400, 'الصورة مش مقروءة.']);
      }
      expect((await call('POST', '/api/me/avatar', { remove: true }, m)).json()).toEqual({ ok: true, avatar: '' });
      expect((await me(m)).user.avatar).toBe('');
      expect((await app.inject({ url: avatar })).statusCode).toBe(404);
    });
  });

  describe('what the database keeps', () => {
    it('holds no password, token or recovery code in the clear', async () => {
      const reg = await call('POST', '/api/auth/register', { name: 'سر', email: 'secret@example.com', password: 'Clear Text Pass 9' }, null, freshIp());
      const token = sid(reg).slice(4);
      const code = reg.json().recovery_code as string;
      const changed = (await call('POST', '/api/me/password', { current: 'Clear Text Pass 9', next: 'Second Clear Pass 8' }, sid(reg))).json().recovery_code as string;
      const secrets = [token, code, code.replace(/-/g, ''), changed, changed.replace(/-/g, ''), 'Clear Text Pass 9', 'Second Clear Pass 8'];
      for (const t of await tablesOf(app)) {
        const text = JSON.stringify(await app.ctx.db.selectFrom(t).selectAll().execute(), (_k, v) => (v && v.type === 'Buffer' ? '' : v));
        for (const s of secrets) expect(text.includes(s), `${t} holds ${s}`).toBe(false);
      }
    });

    it('deletes the account and every row that belongs to it, after the word and the password', async () => {
      const m = await createMember(app);
      await createMember(app);
      sid(await call('POST', '/api/auth/login', { email: m.email, password: m.password }, null, freshIp()));
      await call('POST', '/api/prayer/prefs', GOOD, m);
      const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#0a0' } }).png().toBuffer();
      await call('POST', '/api/me/avatar', { img: `data:image/png;base64,${png.toString('base64')}` }, m);
      const tables = await memberTables(app.ctx.db);
      expect(tables).toEqual(expect.arrayContaining(['avatars', 'prayer_prefs', 'recovery_codes', 'sessions', 'sign_ins']));
      for (const [word, password, error] of [
        ['حذفف', m.password, 'اكتب كلمة «حذف» للتأكيد.'],
        ['حذف', 'wrong password', 'كلمة السر غلط.'],
      ]) {
        const res = await call('POST', '/api/me/delete', { word, password }, m, freshIp());
        expect([res.statusCode, res.json().error]).toEqual([400, error]);
      }
      const res = await call('POST', '/api/me/delete', { word: '  حذف \n', password: m.password }, m);
      expect(res.json()).toEqual({ ok: true });
      expect(String(res.headers['set-cookie'])).toMatch(/^sid=; Path=\/; Max-Age=0/);
      // Every column that holds a member's id: the user_id columns and whatever references users.
      for (const [t, c] of await memberColumns(app)) expect(await app.ctx.db.selectFrom(t).select(c).where(c, '=', m.id).execute(), `${t}.${c}`).toEqual([]);
      expect(await app.ctx.db.selectFrom('users').select('id').where('id', '=', m.id).execute()).toEqual([]);
      expect((await me(m)).user).toBeNull();
    });
    it('takes the e-mail and the name of a deleted account out of the audit log, leaving its public id', async () => {
      const gone = await createMember(app, { role: 'admin', name: 'مدير ماشي' });
      const [other, third] = [await createMember(app, { role: 'admin', name: 'مدير باقي' }), await createMember(app)];
      const { public_id: pid } = await app.ctx.db.selectFrom('users').select('public_id').where('id', '=', gone.id).executeTakeFirstOrThrow();
      const ok = async (res: Promise<LightMyRequestResponse>) => expect((await res).json()).toEqual({ ok: true });
      await ok(call('POST', '/api/admin/site/accent', { accent: '#123456' }, gone));
      await ok(call('POST', `/api/admin/members/${gone.id}/role`, { admin: true, publisher: true }, other));
      await ok(call('POST', `/api/admin/members/${gone.id}/chat-lock`, {}, other));
      await ok(call('POST', `/api/admin/members/${third.id}/chat-lock`, {}, other));
      await audit(app.ctx.db, { id: other.id, name: 'مدير باقي', email: other.email }, 'support.close', 'thread:9', { user: gone.id });
      const log = async () => JSON.stringify(await app.ctx.db.selectFrom('audit_log').selectAll().orderBy('id').execute());
      expect(await log()).toContain(gone.email);

      await ok(call('POST', '/api/me/delete', { word: 'حذف', password: gone.password }, gone, freshIp()));
      const after = await log();
      for (const s of [gone.email, 'مدير ماشي']) expect(after).not.toContain(s);
      // Its rows stay, naming it by its public id; everyone else's are as they were.
      expect(after.split(pid).length - 1).toBe(4);
      expect(after).toContain(third.email);
      expect(after).toContain(`مدير باقي <${other.email}>`);
    });
  });

  describe('the operator command', () => {
    it('lists, shows and changes roles', async () => {
      const m = await createMember(app, { email: 'boss@example.com' });
      expect(await runAdmin(app.ctx.db, ['user', 'list'])).toContain('boss@example.com');
      expect(await runAdmin(app.ctx.db, ['user', 'role', 'BOSS@example.com', 'admin'])).toBe('boss@example.com: admin');
      expect(await runAdmin(app.ctx.db, ['user', 'role', 'boss@example.com', 'publisher'])).toBe('boss@example.com: admin, publisher');
      expect((await me(m)).user).toMatchObject({ role: 'admin', publisher: true });
      expect(await runAdmin(app.ctx.db, ['user', 'list', '--admins'])).toContain('boss@example.com');
      const shown = await runAdmin(app.ctx.db, ['user', 'show', 'boss@example.com']);
      expect(shown).toMatch(/role:\s+admin, publisher/);
      expect(shown).toMatch(/sessions:\s+1/);
      expect(shown).not.toContain('argon2');
      expect(await runAdmin(app.ctx.db, ['user', 'role', 'boss@example.com', 'no-publisher'])).toBe('boss@example.com: admin');
      await expect(runAdmin(app.ctx.db, ['user', 'role', 'boss@example.com', 'king'])).rejects.toThrow(/admin\|user/);
      await expect(runAdmin(app.ctx.db, ['user', 'show', 'nobody@example.com'])).rejects.toThrow(/no member/);
    });
  });
});

/** (table, column) of every user_id column and every column that references users. */
async function memberColumns(app: FastifyInstance): Promise<[string, string][]> {
  const db = app.ctx.db;
  const refs = isPg(db)
    ? await sql<{ t: string; c: string }>`select kcu.table_name as t, kcu.column_name as c
        from information_schema.referential_constraints rc
        join information_schema.key_column_usage kcu on kcu.constraint_name = rc.constraint_name and kcu.constraint_schema = rc.constraint_schema
        join information_schema.constraint_column_usage ccu on ccu.constraint_name = rc.unique_constraint_name and ccu.constraint_schema = rc.unique_constraint_schema
        where ccu.table_name = 'users' and kcu.table_schema = current_schema()`.execute(db)
    : await sql<{ t: string; c: string }>`select m.name as t, f."from" as c from sqlite_master m, pragma_foreign_key_list(m.name) f
        where m.type = 'table' and f."table" = 'users'`.execute(db);
  const all = new Map<string, [string, string]>();
  for (const t of await memberTables(db)) all.set(`${t}.user_id`, [t, 'user_id']);
  for (const r of refs.rows) all.set(`${r.t}.${r.c}`, [r.t, r.c]);
  return [...all.values()];
}

async function tablesOf(app: FastifyInstance): Promise<string[]> {
  const tables = await app.ctx.db.introspection.getTables();
  return tables.map((t) => t.name).filter((n) => !n.startsWith('kysely_'));
}

describe('reading a cookie from the request', () => {
  it.each([
    ['the only cookie', 'sid=abc', 'abc'],
    ['among others, with spaces', 'a=1; sid=abc ;b=2', 'abc'],
    ['the last one, no trailing semicolon', 'a=1;sid=abc', 'abc'],
    ['a name that only ends like it', 'xsid=bad; sid=good', 'good'],
    ['a name that only starts like it', 'sidx=bad', ''],
    ['an empty value', 'sid=; a=1', ''],
    ['a value holding "="', 'sid=a=b', 'a=b'],
    ['a part without "="', 'sid; sid=ok', 'ok'],
    ['no cookie header', undefined, ''],
  ])('%s', (_what, header, want) => {
    const req = { headers: header === undefined ? {} : { cookie: header } } as unknown as FastifyRequest;
    expect(readCookie(req, 'sid')).toBe(want);
  });
});
