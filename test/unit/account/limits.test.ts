// Attempt counters and the server key.
import { beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../../server/app.ts';
import { Limiter, Throttle, addressKey } from '../../../server/limiter.ts';
import { KEY_FILE, seal, serverKey, unseal } from '../../../server/secret.ts';
import { backends } from '../../support/pg.ts';
import { appOn } from '../../support/app.ts';
import { createMember } from '../../support/members.ts';

describe('addressKey', () => {
  it.each([
    ['192.0.2.7', '192.0.2.7'],
    ['::ffff:192.0.2.7', '192.0.2.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002::9', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s counts as %s', (ip, key) => expect(addressKey(ip)).toBe(key));
});

describe.each(backends())('counters on $name', (backend) => {
  const t = appOn(backend);
  let app: FastifyInstance;
  beforeAll(() => {
    app = t.app;
  });

  it('allows a fixed number per window, then refuses until the window is over', async () => {
    const l = new Limiter(app.ctx.db, 't-window', 3, 60_000);
    const t0 = 1_000_000;
    const seen = [];
    for (let i = 0; i < 4; i++) seen.push((await l.hit('k', t0 + i)).ok);
    expect(seen).toEqual([true, true, true, false]);
    expect((await l.hit('k', t0 + 10)).retryMs).toBeGreaterThan(59_000);
    expect((await l.hit('other', t0 + 10)).ok).toBe(true);
    expect((await l.hit('k', t0 + 60_001)).ok).toBe(true);
  });

  it('counts hits from parallel requests without losing any', async () => {
    const l = new Limiter(app.ctx.db, 't-race', 100, 60_000);
    await Promise.all(Array.from({ length: 20 }, () => l.hit('k')));
    const row = await app.ctx.db.selectFrom('limits').select('count').where('count', '=', 20).executeTakeFirst();
    expect(Number(row?.count)).toBe(20);
  });

  it('lets failures through free, then doubles the wait, and forgets them in time', async () => {
    const t = new Throttle(app.ctx.db, 't-fail', { free: 3, baseMs: 1000, maxMs: 4000, forgetMs: 60_000 });
    expect([0, 2, 3, 4, 5, 9].map((n) => t.delay(n))).toEqual([0, 0, 1000, 2000, 4000, 4000]);
    const t0 = 5_000_000;
    for (let i = 0; i < 2; i++) await t.fail('k', t0);
    expect((await t.check('k', t0 + 1)).ok).toBe(true);
    await t.fail('k', t0);
    expect(await t.check('k', t0 + 1)).toEqual({ ok: false, retryMs: 999 });
    expect((await t.check('k', t0 + 1000)).ok).toBe(true);
    await t.fail('k', t0 + 1000);
    expect((await t.check('k', t0 + 2999)).ok).toBe(false);
    // An hour after the last failure the count starts afresh.
    await t.fail('k', t0 + 200_000);
    expect((await t.check('k', t0 + 200_001)).ok).toBe(true);
    await t.reset('k');
    expect((await t.check('k', t0 + 1)).ok).toBe(true);
  });
});

describe('the server key', () => {
  it('is generated once into the data directory, readable by the owner only, and reused', () => {
    const dir = mkdtempSync(join(tmpdir(), 'zf-key-'));
    try {
      const a = serverKey({ secretKey: '', dataDir: dir });
      expect(statSync(join(dir, KEY_FILE)).mode & 0o777).toBe(0o600);
      expect(readFileSync(join(dir, KEY_FILE), 'utf8').trim()).toMatch(/^[0-9a-f]{64}$/);
      expect(serverKey({ secretKey: '', dataDir: dir }).equals(a)).toBe(true);
      expect(serverKey({ secretKey: 'from the environment', dataDir: dir }).equals(a)).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('seals so that only the same key opens, and a damaged copy opens to nothing', () => {
    const [k1, k2] = [serverKey({ secretKey: 'one', dataDir: '/nonexistent' }), serverKey({ secretKey: 'two', dataDir: '/nonexistent' })];
    const s = seal(k1, 'ABCDE-12345');
    expect(unseal(k1, s)).toBe('ABCDE-12345');
    expect(seal(k1, 'ABCDE-12345')).not.toBe(s);
    for (const bad of [unseal(k2, s), unseal(k1, s.slice(0, -2) + 'AA'), unseal(k1, 'v1.'), unseal(k1, null)]) expect(bad).toBeNull();
  });

  it('a recovery code sealed under a key the server no longer has is shown as legacy, and still works', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zf-key-'));
    const opts = { dataDir: dir, contentDir: join(dir, 'content'), logLevel: 'silent' };
    try {
      let app = await buildApp({ ...opts, secretKey: 'first key' }, {});
      const m = await createMember(app);
      await app.close();
      app = await buildApp({ ...opts, secretKey: 'second key' }, {});
      const show = await app.inject({ method: 'POST', url: '/api/me/recovery/show', payload: {}, headers: { cookie: m.cookie } });
      expect(show.json()).toMatchObject({ ok: false, legacy: true });
      const rec = await app.inject({ method: 'POST', url: '/api/auth/recover', payload: { email: m.email, code: m.recoveryCode, password: 'a new long phrase' } });
      expect(rec.json().ok).toBe(true);
      await app.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
