// Accounts on the server: sessions, guards, sign-in, recovery, settings and deletion, on SQLite
// and on PostgreSQL.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../../server/app.ts';
import { backends, type TestDatabase } from '../../support/pg.ts';
import { createMember } from '../../support/members.ts';

describe.each(backends())('accounts on $name', (backend) => {
  let app: FastifyInstance;
  let dir: string;
  let tdb: TestDatabase;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zf-acct-'));
    tdb = await backend.create();
    app = await buildApp({ dataDir: dir, contentDir: join(dir, 'content'), logLevel: 'silent', databaseUrl: tdb.url }, {});
  });
  afterAll(async () => {
    await app?.close();
    await tdb?.drop();
    rmSync(dir, { recursive: true, force: true });
  });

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
  });
});
