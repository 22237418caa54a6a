// Installing content as one step, and reading it without ever hanging on what is in the folder.
import { afterAll, describe, expect, it } from 'vitest';
import { spawnSync, execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildApp } from '../../../server/app.ts';
import { ContentError, ContentStore, SETS_DIR, importContent, installedDir, type ImportStep } from '../../../server/content.ts';

/**
 * Three levels up from this folder is the repository root. The child process below needs it as its
 * working directory and for the absolute path of server/content.ts.
 */
const REPO = resolve(import.meta.dirname, '..', '..', '..');
const dirs: string[] = [];
/**
 * Each folder made here is recorded in `dirs`, so the afterAll hook deletes it even when a test
 * fails midway.
 */
const dir = () => {
  const d = mkdtempSync(join(tmpdir(), 'zf-install-'));
  dirs.push(d);
  return d;
};
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

/** A source folder with a daily file and a dhikr pool, both marked with `tag`. */
function source(tag: string): string {
  const d = dir();
  writeFileSync(join(d, 'daily.json'), JSON.stringify({ d: [{ txt: `يوم ${tag}` }] }));
  writeFileSync(join(d, 'dhikr-pool.json'), JSON.stringify([{ t: `ذكر ${tag}`, c: '', r: 1, p: 'any' }]));
  return d;
}

/**
 * Reads both marks back through a new ContentStore, so no state of an earlier store instance takes
 * part. The mark is the second word of the first text: 'يوم جديد' split at the space gives 'جديد'.
 * A file the store does not return gives '-', so a mixed or partial set shows up as an unequal
 * pair.
 */
async function tags(contentDir: string): Promise<string[]> {
  const store = new ContentStore(contentDir);
  const daily = (await store.get('daily.json'))?.data as { d: { txt: string }[] } | undefined;
  const pool = (await store.get('dhikr-pool.json'))?.data as { t: string }[] | undefined;
  return [daily?.d[0].txt.split(' ')[1] ?? '-', pool?.[0].t.split(' ')[1] ?? '-'];
}

/**
 * readdirSync throws on a folder that does not exist, so call this only after an import has
 * created SETS_DIR.
 */
const leftovers = (contentDir: string) => ({
  temps: readdirSync(contentDir).filter((f) => f.endsWith('.tmp')),
  sets: readdirSync(join(contentDir, SETS_DIR)).length,
});

describe('content install', () => {
  it('carries over the installed files an import does not bring, and drops copies from before sets', async () => {
    const content = join(dir(), 'content');
    mkdirSync(content);
    cpSync(source('قديم'), content, { recursive: true }); // copied in by hand
    const only = dir();
    writeFileSync(join(only, 'daily.json'), JSON.stringify({ d: [{ txt: 'يوم جديد' }] }));
    // The source brings daily.json alone, so the result has to be mixed: the new daily text beside
    // the pool that was copied in by hand.
    importContent(only, content);
    expect(await tags(content)).toEqual(['جديد', 'قديم']);
    expect(readdirSync(content).sort()).toEqual([SETS_DIR, 'current.json']);
  });

  // The switch is the dividing point: a kill before it leaves readers on the old pair, a kill
  // after it on the new one.
  it.each<[ImportStep, string]>([
    ['set-written', 'قديم'],
    ['manifest-written', 'قديم'],
    ['switched', 'جديد'],
  ])('killed at %s: readers see the whole %s set, and the next import cleans up', async (step, seen) => {
    const content = join(dir(), 'content');
    importContent(source('قديم'), content);
    const from = source('جديد');
    // The import runs in a child process because SIGKILL cannot be caught: no finally block or
    // exit handler gets a chance to tidy up. JSON.stringify turns the paths into quoted, escaped
    // literals for the script.
    const script = `
      const { importContent } = await import(${JSON.stringify(join(REPO, 'server', 'content.ts'))});
      importContent(${JSON.stringify(from)}, ${JSON.stringify(content)}, {
        step: (s) => { if (s === ${JSON.stringify(step)}) process.kill(process.pid, 'SIGKILL'); },
      });`;
    const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: REPO, encoding: 'utf8' });
    // stderr is passed as the assertion message, so a child that ended for another reason shows
    // its own error.
    expect(r.signal, r.stderr).toBe('SIGKILL');
    expect(await tags(content)).toEqual([seen, seen]);

    importContent(source('تالت'), content);
    expect(await tags(content)).toEqual(['تالت', 'تالت']);
    // the killed import's set and temporary manifest are gone; the set before stays for late readers
    expect(leftovers(content)).toEqual({ temps: [], sets: 2 });
  }, 30000);

  it('refuses to run beside another import, and takes over the lock a killed one left', () => {
    const content = join(dir(), 'content');
    importContent(source('قديم'), content);
    const lock = join(content, '.import.lock');
    // This lock names the test's own process on this host, which is certainly alive, so the import
    // has to treat it as held.
    writeFileSync(lock, JSON.stringify({ pid: process.pid, host: hostname(), at: Date.now() }));
    expect(() => importContent(source('جديد'), content)).toThrow(/تركيب محتوى تاني شغال/);
    // spawnSync returns only after the child has exited, so this pid belongs to a finished process
    // and the lock naming it is stale.
    const gone = spawnSync(process.execPath, ['-e', '']).pid!;
    writeFileSync(lock, JSON.stringify({ pid: gone, host: hostname(), at: Date.now() }));
    importContent(source('جديد'), content);
    expect(readdirSync(content)).not.toContain('.import.lock');
  });

  it('removes its own set when it cannot finish', () => {
    const content = join(dir(), 'content');
    importContent(source('قديم'), content);
    const before = installedDir(content);
    expect(() =>
      importContent(source('جديد'), content, {
        // Throwing here stops the import after the set and the manifest are written but before the
        // switch. Unlike the SIGKILL case the process lives on, so the import itself has to clean
        // up.
        step: (s) => {
          if (s === 'manifest-written') throw new Error('disk full');
        },
      }),
    ).toThrow('disk full');
    expect(installedDir(content)).toBe(before);
    expect(leftovers(content)).toEqual({ temps: [], sets: 1 });
  });
});

describe('files that are not regular', () => {
  it('a FIFO named like a content file counts as absent and hangs no request', async () => {
    const data = dir();
    const content = join(data, 'content');
    mkdirSync(content);
    cpSync(source('قديم'), content, { recursive: true });
    rmSync(join(content, 'daily.json'));
    // Opening a FIFO for reading normally blocks until a writer opens it, and no writer ever comes
    // here.
    execFileSync('mkfifo', [join(content, 'daily.json')]);
    execFileSync('mkfifo', [join(content, 'slides.json')]);
    mkdirSync(join(content, 'duas.json'));
    // without the shipped content, which would stand in for what counts as absent
    const app = await buildApp({ dataDir: data, contentDir: content, logLevel: 'silent', builtinContent: false }, {});
    try {
      // The race turns a hang into a failed comparison: after 5 seconds the result is 'hung'
      // instead of the list of status codes. /api/daily meets the FIFO and /api/duas.json the
      // directory, hence the two 404s.
      const answers = await Promise.race([
        Promise.all(['/api/daily', '/api/duas.json', '/', '/api/ping'].map((url) => app.inject({ url }).then((r) => r.statusCode))),
        new Promise((ok) => setTimeout(() => ok('hung'), 5000)),
      ]);
      expect(answers).toEqual([404, 404, 200, 200]);
    } finally {
      await app.close();
    }
  });

  it('an import refuses a FIFO in the source folder instead of waiting on it', () => {
    const from = source('جديد');
    rmSync(join(from, 'daily.json'));
    execFileSync('mkfifo', [join(from, 'daily.json')]);
    let fault: unknown = null;
    try {
      importContent(from, join(dir(), 'content'));
    } catch (e) {
      // Only a ContentError carries a fault to compare. Another error is kept as it is and fails
      // the match, as does the initial null when nothing was thrown.
      fault = e instanceof ContentError ? e.fault : e;
    }
    expect(fault).toMatchObject({ file: 'daily.json', path: '$', error: expect.stringMatching(/مش ملف عادي/) });
  });
});
