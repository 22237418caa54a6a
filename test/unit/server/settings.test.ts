/*
 * Starts an app on each backend, changes a setting through a second Settings object on the same
 * database, and expects the app's next page to show it after a short wait.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../../../server/app.ts';
import { Settings } from '../../../server/settings.ts';
import { backends } from '../../support/pg.ts';

describe.each(backends())('site settings on $name', (backend) => {
  it('a change written by another process reaches a running server without a restart', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zf-set-'));
    const database = await backend.create();
    const app = await buildApp({ dataDir: dir, contentDir: join(dir, 'content'), databaseUrl: database.url, logLevel: 'silent' }, {});
    try {
      expect(app.ctx.settings.get('accent')).toBe('#22c55e');
      // Shares the database with the app but not its memory, as another process would.
      const other = new Settings(app.ctx.db);
      await other.set('accent', '#3b82f6');
      // The app has to notice the change by itself within these 2.1 seconds.
      await new Promise((r) => setTimeout(r, 2100));
      const page = await app.inject({ url: '/' });
      expect(page.body).toContain('--accent:#3b82f6');
      await other.delete('accent');
    } finally {
      // The app closes before its database is dropped.
      await app.close();
      await database.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
