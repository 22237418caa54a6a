/*
 * Exercises content handling from a single parsed value up to the HTTP answers of a running app.
 * The parsing cases compare the path of the reported fault, the import cases install temporary
 * folders directly and once through the command-line script, and the route cases inject requests
 * into apps built on such folders. The route tests share one app, and the last of them installs a
 * daily.json with a single list, so the test that expects all three lists has to run before it.
 * The shared data folder beside the repository must exist, because several groups read, copy or
 * import it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { execFileSync } from 'node:child_process';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../../server/app.ts';
import { ContentError, importContent, installedDir, parseContent, stampOf, type ContentName } from '../../../server/content.ts';

const REPO = resolve(import.meta.dirname, '..', '..', '..');
const SHARED = resolve(REPO, '..', 'shared', 'data');
const tmp = () => mkdtempSync(join(tmpdir(), 'zf-content-'));
const dirs: string[] = [];
const dir = () => {
  const d = tmp();
  dirs.push(d);
  return d;
};
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

/**
 * Returns the path of the fault, or null when the value is accepted. A string is passed on as raw
 * text, which is how a case can supply broken JSON; other values are serialised first. An error
 * that is not a ContentError is rethrown, so a crash inside the parser fails the test instead of
 * passing for a detected fault.
 */
const fault = (name: ContentName, v: unknown) => {
  try {
    parseContent(name, typeof v === 'string' ? v : JSON.stringify(v));
  } catch (e) {
    if (e instanceof ContentError) return e.fault.path;
    throw e;
  }
  return null;
};

describe('content forms', () => {
  const cat = (items: unknown[]) => ({ src: 's', cats: [{ id: 1, name: 'n', items }] });
  // Paths count from zero and lead to the offending value: of two items with r 1 and r 0 the
  // second is at fault, which gives '$.cats[0].items[1].r'. A bare '$' means the document as a
  // whole, be it unparsable text or a wrong top-level form. A repeated id is reported where it
  // occurs the second time, and null marks a value that must pass.
  it.each<[ContentName, unknown, string | null]>([
    ['adhkar.json', cat([{ t: 'x', r: 1 }]), null],
    ['adhkar.json', '{"cats": [', '$'],
    ['adhkar.json', [], '$'],
    ['adhkar.json', cat([]), '$.cats[0].items'],
    ['adhkar.json', cat([{ t: 'x', r: 1 }, { t: 'y', r: 0 }]), '$.cats[0].items[1].r'],
    ['adhkar.json', cat([{ t: 'x', r: 2.5 }]), '$.cats[0].items[0].r'],
    ['adhkar.json', { src: 's', cats: [{ id: 1, name: 'a', items: [{ t: 'x', r: 1 }] }, { id: 1, name: 'b', items: [{ t: 'x', r: 1 }] }] }, '$.cats[1].id'],
    ['duas.json', { chapters: [{ slug: 'a b', title: 't', duas: [] }] }, '$.chapters[0].slug'],
    ['duas.json', { chapters: [{ slug: 'a', title: 't', duas: [{ id: 'x', txt: 't', kind: 'quran', book: 'b', num: 1, src: 'javascript:alert(1)' }] }] }, '$.chapters[0].duas[0].src'],
    ['hadiths.json', { chapters: [{ title: 't', hadiths: [{ id: 'h1', txt: 't', num: '12' }, { id: 'h1', txt: 'u' }] }] }, '$.chapters[0].hadiths[1].id'],
    ['daily.json', { x: [] }, '$'],
    ['daily.json', { d: [{ txt: 'a' }], h: [{ ctx: 'no text' }] }, '$.h[0].txt'],
    ['dhikr-pool.json', [{ t: 'a', c: 'c', r: 1, p: 'noon' }], '$[0].p'],
    ['dhikr-pool.json', [{ t: 'a', c: 'c', r: 3, p: 'night' }], null],
  ])('%s %j → fault at %s', (name, v, path) => expect(fault(name, v)).toBe(path));

  it('accepts every shared content file', () => {
    // The stamp has to be ten lowercase hex digits.
    for (const f of ['adhkar.json', 'duas.json', 'hadiths.json', 'daily.json', 'dhikr-pool.json'] as ContentName[])
      expect(parseContent(f, readFileSync(join(SHARED, f), 'utf8')).stamp).toMatch(/^[0-9a-f]{10}$/);
  });
});

describe('content import', () => {
  it('installs nothing when one file is faulty and keeps what was installed', () => {
    const content = join(dir(), 'content');
    importContent(SHARED, content);
    // Installed files are read through installedDir, because an import puts them in a set folder
    // and not directly in `content`.
    const before = readFileSync(join(installedDir(content), 'adhkar.json'), 'utf8');
    const src = dir();
    cpSync(SHARED, src, { recursive: true });
    // This file is valid and differs from the installed one, while the hadiths file below has an
    // empty text. If files were installed one by one, the new adhkar could already be in place
    // when the fault is found; the comparison with `before` would show that.
    writeFileSync(join(src, 'adhkar.json'), JSON.stringify({ src: '', cats: [{ id: 1, name: 'x', items: [{ t: 'new', r: 1 }] }] }));
    writeFileSync(join(src, 'hadiths.json'), JSON.stringify({ chapters: [{ title: 't', hadiths: [{ id: 'a1', txt: '' }] }] }));
    expect(() => importContent(src, content)).toThrow(ContentError);
    // toThrow checked only the class of the error, so the import runs a second time to look at the
    // fault inside it. The assertion above has already shown that this call throws, so the catch
    // block is reached.
    try {
      importContent(src, content);
    } catch (e) {
      expect((e as ContentError).fault).toMatchObject({ file: 'hadiths.json', path: '$.chapters[0].hadiths[0].txt' });
    }
    expect(readFileSync(join(installedDir(content), 'adhkar.json'), 'utf8')).toBe(before);
    expect(readdirSync(content).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it('warns when category 27 does not have the 24 items its tabs assume', () => {
    const content = join(dir(), 'content');
    // The shared data is the baseline without warnings. The source below has one item in category
    // 27 and still imports: a wrong count is returned as a warning and does not throw.
    expect(importContent(SHARED, content).warnings).toEqual([]);
    const src = dir();
    writeFileSync(join(src, 'adhkar.json'), JSON.stringify({ src: '', cats: [{ id: 27, name: 'x', items: [{ t: 'a', r: 1 }] }] }));
    expect(importContent(src, content).warnings[0]).toMatch(/category 27 has 1 items/);
  });

  it('refuses a folder without content files', () => {
    expect(() => importContent(dir(), join(dir(), 'content'))).toThrow(/مفيش ولا ملف محتوى/);
  });

  it('the command exits non-zero naming the file and the path', () => {
    const src = dir();
    writeFileSync(join(src, 'dhikr-pool.json'), '[{"t":"a","c":"","r":0,"p":"any"}]');
    let out = '';
    // Starting at 0 means that a command which wrongly succeeds fails the check on the exit code,
    // since the catch block is then skipped.
    let code = 0;
    try {
      // execFileSync throws on a non-zero exit, and with piped stdio the error carries the status
      // and stderr. DATA_DIR comes after the spread, so it overrides an inherited value and points
      // the command at a temporary folder.
      execFileSync(process.execPath, ['--import', 'tsx', join(REPO, 'scripts', 'content-import.ts'), src], { env: { ...process.env, DATA_DIR: dir() }, stdio: 'pipe' });
    } catch (e) {
      const err = e as { status: number; stderr: Buffer };
      code = err.status;
      out = err.stderr.toString();
    }
    expect(code).toBe(1);
    expect(out).toContain('dhikr-pool.json at $[0].r');
  });
});

describe('content routes and pages', () => {
  let app: FastifyInstance;
  let empty: FastifyInstance;
  let data: string;
  beforeAll(async () => {
    data = dir();
    const content = join(data, 'content');
    mkdirSync(content);
    cpSync(SHARED, content, { recursive: true });
    // a text that tries to close the embedding script element
    const duas = JSON.parse(readFileSync(join(SHARED, 'duas.json'), 'utf8'));
    duas.chapters[0].duas[0].txt = '</script><script>alert(1)</script>';
    writeFileSync(join(content, 'duas.json'), JSON.stringify(duas));
    app = await buildApp({ dataDir: data, contentDir: content, logLevel: 'silent' }, {});
    // This app has a content directory that was never created and the built-in content turned off,
    // so nothing can stand in for a file.
    const e = dir();
    empty = await buildApp({ dataDir: e, contentDir: join(e, 'content'), builtinContent: false, logLevel: 'silent' }, {});
  });
  afterAll(async () => {
    // When beforeAll fails, one or both apps are still undefined. The optional calls keep the
    // teardown from adding a second error on top of the first.
    await app?.close();
    await empty?.close();
  });

  it('serves the adhkar file immutable only under its current stamp', async () => {
    // Computed from the bytes of the shared file, of which the app serves an unchanged copy, so
    // the server has to arrive at the same value.
    const stamp = stampOf(readFileSync(join(SHARED, 'adhkar.json')));
    const home = await app.inject({ url: '/times' });
    expect(home.body).toContain(`<meta name="nv-adhkar" content="/data/adhkar.json?v=${stamp}">`);
    // An immutable response may be reused by the browser without asking again, so it is tied to
    // the address with the current stamp. An address with another stamp still answers, but with
    // no-cache, so the browser has to revalidate.
    const cur = await app.inject({ url: `/data/adhkar.json?v=${stamp}` });
    expect(cur.headers['cache-control']).toContain('immutable');
    expect(cur.json().cats).toHaveLength(132);
    const stale = await app.inject({ url: '/data/adhkar.json?v=0000000000' });
    expect(stale.headers['cache-control']).toBe('no-cache');
    // the immutable answer needs no validator; the one to revalidate has it
    expect(cur.headers.etag).toBeUndefined();
    // Sends back the etag of the no-cache answer, this time to the address without a stamp:
    // unchanged content gives 304.
    const again = await app.inject({ url: '/data/adhkar.json', headers: { 'if-none-match': String(stale.headers.etag) } });
    expect(again.statusCode).toBe(304);
  });

  it('answers the duas collection and the daily pools', async () => {
    const duas = await app.inject({ url: '/api/duas.json' });
    expect(duas.json().chapters.length).toBeGreaterThan(0);
    const daily = await app.inject({ url: '/api/daily' });
    expect(Object.keys(daily.json())).toEqual(expect.arrayContaining(['d', 'h', 'a']));
  });

  it('embeds the collections so that no text closes the script element', async () => {
    const page = (await app.inject({ url: '/duas' })).body;
    // The lazy match ends at the first closing tag, as a browser would. A raw closing tag inside
    // the data would cut the capture short and make JSON.parse throw; parsing it whole and getting
    // the same text back shows that the escaping loses nothing.
    const el = /<script type="application\/json" id="du-data">([\s\S]*?)<\/script>/.exec(page)!;
    expect(JSON.parse(el[1]).chapters[0].duas[0].txt).toBe('</script><script>alert(1)</script>');
    expect((await app.inject({ url: '/hadiths' })).body).toContain('id="hd-data"');
    const home = (await app.inject({ url: '/' })).body;
    expect(JSON.parse(/id="dh-data">([\s\S]*?)<\/script>/.exec(home)![1])).toHaveLength(44);
    // The four cards leave the server hidden; the client code in daily.ts reveals one when it has
    // a text for it.
    for (const id of ['dh', 'dd', 'hd', 'ad']) expect(home).toMatch(new RegExp(`id="${id}"[^>]*hidden`));
  });

  it('starts without content and answers every content address with an Arabic error', async () => {
    for (const url of ['/data/adhkar.json', '/api/duas.json', '/api/daily']) {
      const r = await empty.inject({ url });
      expect(r.statusCode).toBe(404);
      expect(r.json()).toMatchObject({ ok: false, error: expect.stringMatching(/[\u0600-\u06FF]/) });
    }
    // Missing content fails only the data addresses. The pages themselves still answer 200, and
    // the home page leaves out the nv-adhkar tag.
    for (const url of ['/', '/adhkar', '/duas', '/hadiths']) expect((await empty.inject({ url })).statusCode).toBe(200);
    expect((await empty.inject({ url: '/' })).body).not.toContain('nv-adhkar');
  });

  it('picks up a new import without a restart', async () => {
    const src = dir();
    writeFileSync(join(src, 'daily.json'), JSON.stringify({ d: [{ txt: 'جديد' }] }));
    // The import goes into the folder the running app reads. The answer then holds only `d`, so a
    // new daily.json replaces the old file whole and its other lists are not merged in.
    importContent(src, app.ctx.cfg.contentDir);
    expect((await app.inject({ url: '/api/daily' })).json()).toEqual({ d: [{ txt: 'جديد' }] });
    // a refused import leaves the served content as it was
    writeFileSync(join(src, 'daily.json'), JSON.stringify({ d: [{ txt: '' }] }));
    expect(() => importContent(src, app.ctx.cfg.contentDir)).toThrow(ContentError);
    expect((await app.inject({ url: '/api/daily' })).json()).toEqual({ d: [{ txt: 'جديد' }] });
  });
});

describe('built-in content', () => {
  it('stands in for every file the content directory lacks, and an installed file wins', async () => {
    const d = dir();
    const content = join(d, 'content');
    // builtinContent is not passed here, unlike for `empty` above, and the content folder does not
    // exist yet, so the first answers come from the built-in files.
    const app = await buildApp({ dataDir: d, contentDir: content, logLevel: 'silent' }, {});
    try {
      expect((await app.inject({ url: '/data/adhkar.json' })).json().cats).toHaveLength(132);
      for (const url of ['/api/duas.json', '/api/daily']) expect((await app.inject({ url })).statusCode).toBe(200);
      const home = (await app.inject({ url: '/' })).body;
      expect(home).toContain('nv-adhkar');
      expect(JSON.parse(/id="dh-data">([\s\S]*?)<\/script>/.exec(home)![1]).length).toBeGreaterThan(0);
      expect((await app.inject({ url: '/hadiths' })).body).toContain('id="hd-data"');

      const src = dir();
      writeFileSync(join(src, 'daily.json'), JSON.stringify({ d: [{ txt: 'من المشغّل' }] }));
      importContent(src, content);
      expect((await app.inject({ url: '/api/daily' })).json()).toEqual({ d: [{ txt: 'من المشغّل' }] });
      // Precedence is decided file by file: installing daily.json alone leaves the adhkar answer
      // with its 132 built-in categories.
      expect((await app.inject({ url: '/data/adhkar.json' })).json().cats).toHaveLength(132);
    } finally {
      await app.close();
    }
  });
});
