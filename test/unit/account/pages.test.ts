// The account pages as the server renders them, for a guest, a member and an administrator.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../../server/app.ts';
import { createMember } from '../../support/members.ts';
import { backends, type TestDatabase } from '../../support/pg.ts';

/**
 * Only the opening html tag is examined, so the attribute checks ignore the rest of the page. A
 * body without that tag makes the test throw.
 */
const root = (body: string) => body.match(/<html[^>]*>/)![0];

describe.each(backends())('account pages on $name', (backend) => {
  let app: FastifyInstance;
  let dir: string;
  let tdb: TestDatabase;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zf-unit-'));
    tdb = await backend.create();
    // The second argument supplies the settings read from the environment; its ADMIN_PATH is the
    // value expected in data-admin below.
    app = await buildApp({ dataDir: dir, contentDir: join(dir, 'content'), logLevel: 'silent', databaseUrl: tdb.url }, { ADMIN_PATH: '/ops-desk' });
  });
  afterAll(async () => {
    // The optional calls let cleanup run even when setup stopped before the database or the app
    // existed.
    await app?.close();
    await tdb?.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  // Leaving out the cookie requests the page as a guest.
  const page = async (url: string, cookie?: string) => (await app.inject({ url, headers: cookie ? { cookie } : {} })).body;

  it('only a page rendered for an administrator names the admin panel', async () => {
    const admin = await createMember(app, { role: 'admin' });
    const member = await createMember(app);
    expect(root(await page('/', admin.cookie))).toContain('data-admin="/ops-desk"');
    expect(root(await page('/', member.cookie))).not.toContain('data-admin');
    expect(root(await page('/'))).not.toContain('data-admin');
  });

  // The last case decodes to <x>, which is no known tab: the page falls back to login and must not
  // echo the value as markup.
  it.each([
    ['/login', 'login'],
    ['/login?tab=register', 'register'],
    ['/login?tab=recover', 'recover'],
    ['/login?tab=%3Cx%3E', 'login'],
  ])('%s draws the %s pane open and the others hidden', async (url, open) => {
    const body = await page(url);
    for (const p of ['login', 'register', 'recover']) {
      const tag = body.match(new RegExp(`<form id="pane-${p}"[^>]*>`))![0];
      // The leading space makes this match the attribute and not the end of a longer word. Passing
      // p as the message names the pane that failed.
      expect(tag.includes(' hidden'), p).toBe(p !== open);
    }
    expect(body).toMatch(new RegExp(`data-tab="${open}" aria-controls="pane-${open}" aria-selected="true"`));
    expect(body).not.toContain('<x>');
  });

  it('the settings page draws the signed-in state from the viewer, the publisher card hidden', async () => {
    // The markup in the name shows that it is escaped when drawn: <b> must arrive as &lt;b&gt;.
    const m = await createMember(app, { name: 'ريم <b>' });
    const body = await page('/settings', m.cookie);
    expect(body).toContain('<p id="acc-state" class="muted small">ريم &lt;b&gt;</p>');
    expect(body).toMatch(/<button type="button" id="cd-myart" class="card link acc-card" hidden>/);
    // The same element carries the signed-out text for a guest, so the state is already right in
    // the server's HTML, before any script runs.
    expect(await page('/settings')).toContain('<p id="acc-state" class="muted small">مش مسجل دخول</p>');
  });
});
