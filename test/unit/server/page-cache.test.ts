// Kept guest pages: never older than the settings, content and slides they are drawn from.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../../server/app.ts';
import { importContent } from '../../../server/content.ts';
import { forgetStats } from '../../../server/static.ts';
import { PageCache, stableRef } from '../../../server/pages/cache.ts';
import type { PageCtx, PageDef } from '../../../server/pages/context.ts';

describe('kept guest pages', () => {
  let app: FastifyInstance;
  let dir: string;
  // Sends no cookie, so this is always the guest's page.
  const home = async () => (await app.inject({ url: '/' })).body;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zf-pcache-'));
    app = await buildApp({ dataDir: dir, contentDir: join(dir, 'content'), logLevel: 'silent' }, {});
  });
  afterAll(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('show a setting, newly installed content and new slides on the next request', async () => {
    const first = await home();
    // With nothing changed in between, two requests must match exactly. The changes below are
    // measured against this.
    expect(await home()).toBe(first);

    // Goes through the running app's own settings object, so no wait is needed before the next
    // request.
    await app.ctx.settings.set('accent', '#3b82f6');
    expect(await home()).toContain('--accent:#3b82f6');

    const src = mkdtempSync(join(tmpdir(), 'zf-pcache-src-'));
    writeFileSync(join(src, 'dhikr-pool.json'), JSON.stringify([{ t: 'ذكر جديد للتجربة', c: 'تجربة', r: 3, p: 'any' }]));
    // Installed content must show at once, without the pause that the hand-written files below
    // need. The source directory is removed before the request, so the page can only be drawn from
    // the installed copy.
    importContent(src, join(dir, 'content'));
    rmSync(src, { recursive: true, force: true });
    expect(await home()).toContain('ذكر جديد للتجربة');

    mkdirSync(join(dir, 'content', 'banner'), { recursive: true });
    writeFileSync(join(dir, 'content', 'banner', 'a.svg'), '<svg xmlns="http://www.w3.org/2000/svg" width="8" height="3"/>');
    writeFileSync(join(dir, 'content', 'slides.json'), JSON.stringify({ slides: [{ id: 'one', img: 'a.svg', title: 'شريحة التجربة' }] }));
    // Files copied in by hand are looked at again at most every half second.
    await new Promise((r) => setTimeout(r, 600));
    expect(await home()).toContain('شريحة التجربة');
  });

  const def = { path: '/x', key: 'x', title: '', cache: true, body: () => null } as unknown as PageDef;
  // A guest's context with settings version 1. Each override replaces a whole top-level field and
  // is not merged into it.
  const ctx = (over: Partial<PageCtx>) =>
    ({ path: '/x', key: 'x', build: { build: 'b1' }, settings: { version: 1 }, user: null, query: {}, extra: {}, ...over }) as unknown as PageCtx;

  it.each([
    ['a member', { user: { id: 1, name: '', avatar: '', role: 'user' } }],
    ['data JSON cannot tell apart', { extra: { m: new Map([['a', 1]]) } }],
    ['a function', { extra: { f: () => 1 } }],
  ])('are not kept for %s', (_label, over) => {
    // A null key means the page is not kept. JSON turns a Map into {} whatever it holds and drops
    // a function, so two different pages could otherwise share one key.
    expect(new PageCache().keyOf(def, ctx(over as Partial<PageCtx>))).toBeNull();
  });

  it('name large unchanged data by identity and tell everything else apart', () => {
    const c = new PageCache();
    const data = stableRef({ big: 'x'.repeat(10_000) });
    const key = c.keyOf(def, ctx({ extra: { data } }))!;
    // The data is over 10,000 characters and the key under 200, so the key cannot contain the text
    // itself.
    expect(key.length).toBeLessThan(200);
    expect(c.keyOf(def, ctx({ extra: { data } }))).toBe(key);
    // Equal content in a new object still gets another key. That may cost a needless render, but
    // never serves a page drawn from other data.
    expect(c.keyOf(def, ctx({ extra: { data: stableRef({ big: 'x'.repeat(10_000) }) } }))).not.toBe(key);
    expect(c.keyOf(def, ctx({ extra: { data }, query: { a: '1' } }))).not.toBe(key);
    expect(c.keyOf(def, ctx({ extra: { data }, settings: { version: 2 } as never }))).not.toBe(key);
    expect(c.keyOf({ ...def, cache: false }, ctx({}))).toBeNull();
  });

  it('serve a page just served again for half a second, unless files were re-read or the viewer is a member', () => {
    const c = new PageCache();
    const key = c.recentKey(def, ctx({}))!;
    // The last argument is the time in milliseconds. Stored at 1000, the page is 499 ms old at
    // 1499 and still served; at 1500 it has reached the half second and is gone.
    c.setRecent(key, 'page', 1000);
    expect(c.getRecent(key, 1499)).toBe('page');
    expect(c.getRecent(key, 1500)).toBeUndefined();
    expect(c.recentKey(def, ctx({ query: { a: '1' } }))).not.toBe(key);
    expect(c.recentKey(def, ctx({ settings: { version: 2 } as never }))).not.toBe(key);
    expect(c.recentKey(def, ctx({ user: { id: 1 } as never }))).toBeNull();
    expect(c.recentKey({ ...def, cache: false }, ctx({}))).toBeNull();
    c.setRecent(key, 'page', 1000);
    forgetStats();
    // The entry is only 1 ms old here, so its age cannot be the reason it is gone: forgetStats()
    // dropped it.
    expect(c.getRecent(key, 1001)).toBeUndefined();
  });
});
