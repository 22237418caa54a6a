// A direction override (U+202E) in a notice, a slide or a daily pick stays inside the element
// that shows it on the server-rendered pages.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Window } from 'happy-dom';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../../server/app.ts';
import { makeNotice, NOTICE_KEY } from '../../../server/routes/offline.ts';
import { overridden, unisolated } from '../../support/bidi.ts';

let app: FastifyInstance;
let dir: string;
/**
 * The index decides where a text is shown: 0 is the notice, 1 and 2 are the slide's title and sub,
 * 3 to 5 fill the c, t and r slots of the daily cards.
 */
const TEXTS = ['إشعار', 'عنوان', 'وصف', 'سياق', 'نص', 'مرجع'].map(overridden);

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zf-bidi-'));
  const content = join(dir, 'content');
  mkdirSync(join(content, 'banner'), { recursive: true });
  writeFileSync(join(content, 'banner', 'a.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  // The slide and its image are written before buildApp is given the folder, so they are there
  // whenever the app reads it.
  writeFileSync(join(content, 'slides.json'), JSON.stringify([{ id: 's1', img: 'a.svg', href: '/quran', title: TEXTS[1], sub: TEXTS[2] }]));
  app = await buildApp({ dataDir: dir, contentDir: content, logLevel: 'silent' }, {});
  await app.ctx.settings.set(NOTICE_KEY, makeNotice(TEXTS[0], '/quran'));
});
afterAll(async () => {
  // The app is closed before its data folder is removed from under it.
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('inserted texts on the home page', () => {
  it('the notice, the slides and the daily cards keep an override to themselves', async () => {
    const w = new Window();
    w.document.write((await app.inject({ url: '/' })).body);
    const doc = w.document as unknown as Document;
    // the daily cards are filled in by the page, text by text
    for (const id of ['dh', 'dd', 'hd', 'ad'])
      for (const [slot, text] of [['c', TEXTS[3]], ['t', TEXTS[4]], ['r', TEXTS[5]]]) doc.getElementById(`${id}-${slot}`)!.textContent = text;
    // These two checks prove that the notice and the slide were rendered, so the empty list below
    // speaks about them and not about a page that left them out.
    expect(doc.querySelector('#nv-ann')).not.toBeNull();
    expect(doc.querySelector('.bn-t')).not.toBeNull();
    expect(unisolated(doc.body, TEXTS)).toEqual([]);
    await w.happyDOM.close();
  });
});
