/*
 * Builds one app on an empty temporary directory and checks the answers it gives through inject,
 * without opening a port. Most tests fetch a page and pick scripts, style sheets, ids or
 * descriptions out of the HTML with regular expressions, so they depend on the exact order and
 * quoting of the attributes. The rest cover error answers, asset addresses and a few JSON
 * services. The app is shared by the whole file, so members created in one test are still there in
 * the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../../server/app.ts';
import { SHARED_MODULES, SITE_DESCRIPTION } from '../../../server/pages/layout.ts';
import { createMember } from '../../support/members.ts';

/**
 * Each path here is rendered by the shared page test and must also be in the app's page registry,
 * which may hold more.
 */
const PATHS = ['/', '/times', '/qibla', '/times/month', '/times/ramadan', '/calendar', '/adhkar', '/quran', '/duas', '/hadiths', '/settings', '/login', '/support', '/report', '/articles', '/my-articles', '/p/terms', '/p/privacy', '/p/notices', '/p/delete-account'];

let app: FastifyInstance;
let dir: string;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zf-unit-'));
  app = await buildApp({ dataDir: dir, contentDir: join(dir, 'content'), logLevel: 'silent' }, {});
});
afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('pages', () => {
  it.each([
    ['a guest gets no member mark', false, '', false],
    ['a member without the mark gets it', true, '', true],
    ['a member with the mark is not given it again', true, 'nv_m=1', false],
  ])('%s', async (_n, member, extra, marked) => {
    // filter(Boolean) drops the empty parts, so a guest ends up with an empty string and the
    // request below carries no cookie header at all.
    const cookie = [member ? (await createMember(app)).cookie : '', extra].filter(Boolean).join('; ');
    const res = await app.inject({ url: '/times', headers: cookie ? { cookie } : {} });
    // The header may be missing, one string or an array. Wrapping it and flattening gives a plain
    // list in each case.
    const set = [res.headers['set-cookie'] ?? []].flat().map(String);
    // The semicolon is part of the match, so a value such as nv_m=10 would not count.
    expect(set.some((c) => c.startsWith('nv_m=1;'))).toBe(marked);
  });

  it.each(PATHS)('%s renders an RTL Arabic page with the modules in order', async (path) => {
    const res = await app.inject({ url: path });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/text\/html/);
    expect(res.body).toMatch(/<html lang="ar" dir="rtl"/);
    const order = [...res.body.matchAll(/<script type="module" src="\/assets\/[0-9a-f]+\/([a-z]+)\.js"/g)].map((m) => m[1]);
    // Only the start of the list is compared; a page may add its own modules after the shared
    // ones.
    expect(order.slice(0, SHARED_MODULES.length)).toEqual(SHARED_MODULES);
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("default-src 'self'");
    // Beyond eval, the policy may not name an http: or https: source anywhere.
    expect(csp).not.toMatch(/unsafe-eval|https?:/);
  });

  // Ids that each page must carry whatever its screen, next to the ids listed for that screen.
  const FRAME = ['nv-splash', 'hdr-guest', 'hdr-user', 'nv-hslot', 'main', 'f-more', 'nv-fsub'];
  it.each([
    ['/', ['h-place', 'nx-name', 'nx-at', 'cd-h', 'cd-m', 'cd-s', 'nx-bar', 'hijri', 'greg', 'today']],
    ['/times', ['times-table', 'date-pick', 'dst-b', 'method', 'madhab', 'adj-fajr', 'adj-isha', 'loc-state', 'city-btn', 'save-prefs']],
    ['/qibla', ['needle', 'q-bearing', 'q-heading', 'q-dist', 'q-state', 'q-perm', 'q-calib']],
    ['/adhkar', ['dz-body', 'dz-q', 'dz-tabs', 'dz-fav-n']],
    ['/quran', ['q-body']],
    ['/duas', ['du-body', 'du-data']],
    ['/hadiths', ['hd-body', 'hd-data']],
    ['/settings', ['acc-cards']],
    ['/login', ['lg-go']],
    ['/report', ['rp-send']],
  ])('%s carries the element ids of its screen and of the frame', async (path, ids) => {
    const body = (await app.inject({ url: path })).body;
    // The whitespace before id keeps attributes such as data-id out of the match.
    const found = new Set([...body.matchAll(/\sid="([^"]+)"/g)].map((m) => m[1]));
    for (const id of [...FRAME, ...ids]) expect(found, id).toContain(id);
    // The set drops repeats and the list does not, so an id used twice on a page makes the list
    // longer and fails here.
    expect(found.size).toBe([...body.matchAll(/\sid="([^"]+)"/g)].length);
  });

  // The shared sheet first, then the page's own (by its key, modules and screens), each once.
  it.each([
    ['/', []],
    // A page with a picker at start links the pickers' sheet too.
    ['/times', ['screens.css', 'pickers.css']],
    ['/times/month', ['screens.css', 'calendar.css']],
    ['/adhkar', ['collections.css']],
    ['/hadiths', ['collections.css']],
    ['/tasbeeh', ['collections.css', 'tasbeeh.css', 'pickers.css']],
    ['/quran', ['quran.css']],
    ['/settings', ['account.css']],
    ['/login', ['account.css']],
    ['/support', ['account.css']],
    ['/report', []],
    ['/articles', ['account.css', 'panel.css']],
    ['/p/terms', []],
  ])('%s links app.css and then %j', async (path, own) => {
    const body = (await app.inject({ url: path })).body;
    const sheets = [...body.matchAll(/<link rel="stylesheet" href="\/assets\/[0-9a-f]+\/([a-z-]+\.css)">/g)].map((m) => m[1]);
    // Compares the whole list, so a missing sheet, an extra one, a repeat or a wrong order fails.
    expect(sheets).toEqual(['app.css', ...own]);
  });

  it("has the offline worker keep every guest page's sheet, and not the panel's", async () => {
    const worker = (await app.inject({ url: '/sw2.js' })).body;
    // The closing quote is part of the match, so the file name has to end an address in the
    // worker's code.
    for (const n of ['app.css', 'screens.css', 'calendar.css', 'quran.css', 'collections.css', 'tasbeeh.css', 'account.css']) expect(worker, n).toContain(`/${n}"`);
    expect(worker).not.toContain('/panel.css"');
  });

  it('gives every page of the registry, and the 404 page, one description of its own in Arabic', async () => {
    const paths = app.ctx.pages.paths();
    expect(paths).toEqual(expect.arrayContaining(PATHS));
    const seen = new Map<string, string>();
    // The paths come from the registry itself, so a newly registered page is checked without
    // editing this test. The unknown path adds the 404 page.
    for (const path of [...paths, '/no-such-page']) {
      const body = (await app.inject({ url: path })).body;
      const metas = [...body.matchAll(/<meta name="description" content="([^"]*)">/g)].map((m) => m[1]);
      expect(metas, path).toHaveLength(1);
      const d = metas[0];
      expect(d, path).not.toBe(SITE_DESCRIPTION);
      // One Arabic character, then 30 to 300 more without angle brackets: 31 to 301 in all.
      expect(d, path).toMatch(/^[\u0600-\u06FF][^<>]{30,300}$/);
      // seen maps a description to the first path that used it, so a repeat fails with both paths
      // named.
      expect(seen.get(d), `${path} repeats the description of ${seen.get(d)}`).toBeUndefined();
      seen.set(d, path);
    }
  });

  it('answers an unknown page with an Arabic 404 page and an unknown service with JSON', async () => {
    const page = await app.inject({ url: '/no-such-page' });
    expect(page.statusCode).toBe(404);
    expect(page.body).toContain('dir="rtl"');
    // The same kind of miss under /api/ must give a body that a script can parse, not the HTML
    // page.
    const api = await app.inject({ url: '/api/no-such' });
    expect(api.statusCode).toBe(404);
    expect(api.json()).toMatchObject({ ok: false, error: expect.any(String) });
  });

  it('answers an address with a broken escape in Arabic: JSON under /api/, a page elsewhere', async () => {
    // ZZ is not a pair of hex digits, so the address cannot be decoded.
    const api = await app.inject({ url: '/api/%ZZ' });
    expect(api.statusCode).toBe(400);
    expect(api.json()).toEqual({ ok: false, error: 'الطلب ده مش مظبوط.' });
    const page = await app.inject({ url: '/%ZZ' });
    expect(page.statusCode).toBe(400);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.body).toContain('lang="ar" dir="rtl"');
    // The error page must carry the same kind of policy as a normal page.
    expect(page.headers['content-security-policy']).toContain("default-src 'self'");
  });

  it('serves assets only under the current build stamp, with far-future caching', async () => {
    const b = app.ctx.build;
    // The address is taken from the build's own map because it contains the stamp. Both encodings
    // are offered, and Brotli must be the one chosen.
    const ok = await app.inject({ url: b.assets['core.js'], headers: { 'accept-encoding': 'br, gzip' } });
    expect(ok.statusCode).toBe(200);
    expect(ok.headers['cache-control']).toContain('immutable');
    expect(ok.headers['content-encoding']).toBe('br');
    // Right file name, wrong stamp. Answering with the current file would let browsers keep it for
    // a very long time under an address of another build.
    const stale = await app.inject({ url: '/assets/0000000000/core.js' });
    expect(stale.statusCode).toBe(404);
    // With the slash escaped, the client does not fold the ".." away, so the server has to refuse
    // the name itself.
    const traversal = await app.inject({ url: `/assets/${b.build}/..%2Fbuild.json` });
    expect(traversal.statusCode).toBe(404);
  });

  it('answers the core services', async () => {
    expect((await app.inject({ url: '/api/ping' })).json()).toMatchObject({ ok: true });
    // A guest gets a normal answer with a null user, not an error.
    expect((await app.inject({ url: '/api/me' })).json()).toEqual({ ok: true, user: null });
    const v = await app.inject({ url: '/app/version.json' });
    // A stored copy would go on naming an older build after an update.
    expect(v.headers['cache-control']).toContain('no-store');
    expect(v.json()).toMatchObject({ build: app.ctx.build.build });
  });
});
