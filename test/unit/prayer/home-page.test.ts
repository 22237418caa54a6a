/*
 * Starts the whole server on a new temporary directory, requests `/` in process and checks in the
 * returned HTML that the card's elements, its labels and the list's placeholder rows are there
 * before a script has run.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../../server/app.ts';

let app: FastifyInstance;
let dir: string;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zf-home-'));
  app = await buildApp({ dataDir: dir, contentDir: join(dir, 'content'), logLevel: 'silent' }, {});
});
afterAll(async () => {
  // Closed first, so the server is done with the directory before it is removed.
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

it('the home page carries the whole card and a six-row placeholder in the day list', async () => {
  const body = (await app.inject({ url: '/' })).body;
  for (const id of ['h-place', 'nx-name', 'nx-at', 'cd-h', 'cd-m', 'cd-s', 'nx-bar', 'hijri', 'greg', 'today']) expect(body).toContain(`id="${id}"`);
  for (const t of ['الصلاة القادمة', '>ساعة<', '>دقيقة<', '>ثانية<']) expect(body).toContain(t);
  // The lazy group ends at the first two adjacent closing tags: `list[0]` includes the opening tag
  // with its attributes, `list[1]` only the inside.
  const list = /<div[^>]*id="today"[^>]*>([\s\S]*?)<\/div><\/div>/.exec(body);
  expect(list?.[0]).toContain('data-skel="table:6"');
  expect(list?.[1]).toContain('data-sk-ssr');
  expect(list?.[1].match(/sk-trow/g)).toHaveLength(6);
  // Hours, minutes and seconds laid out left to right.
  const cd = /<div class="pt-cd" dir="ltr"[\s\S]*?id="cd-h"[\s\S]*?id="cd-m"[\s\S]*?id="cd-s"/.exec(body);
  expect(cd).not.toBeNull();
});
