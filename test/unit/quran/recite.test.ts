// Recitation: the reciters file's form, the page policy naming only the reciters' hosts, the
// reader's data attribute, and the order of ayahs with the basmala and the repeats.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../../server/app.ts';
import { SAME_SITE } from '../../support/app.ts';
import { createMember } from '../../support/members.ts';
import { ContentError, importContent, parseContent } from '../../../server/content.ts';
import { clampRepeat, estimateBytes, firstPos, nextPos, parseReciters, posUrl, surahFiles, type Pos, type Repeat } from '../../../client/quran/recitelogic.ts';

/**
 * A valid reciter; each case overrides just the fields it is about, so a reported fault can be
 * tied to them.
 */
const rec = (o: Record<string, unknown> = {}) => ({ id: 'r1', name: 'قارئ', style: 'مرتل', bitrate: 64, ayah: 'https://audio.example/r1/{sss}{aaa}.mp3', ...o });
/**
 * Returns the path of the reported fault, or null when the content is accepted. Other errors are
 * thrown on, so a crash in the parser cannot pass for a refusal.
 */
const faultOf = (v: unknown) => {
  try {
    parseContent('reciters.json', JSON.stringify(v));
  } catch (e) {
    if (e instanceof ContentError) return e.fault.path;
    throw e;
  }
  return null;
};

describe('reciters.json form', () => {
  // Hosts from this file end up in the page's policy header, where a semicolon starts a new
  // directive. That is why the cases cover odd hosts as well as the address pattern.
  it.each<[string, unknown, string | null]>([
    ['a per-ayah reciter', { reciters: [rec()] }, null],
    ['with its own basmala and a port', { reciters: [rec({ ayah: 'http://127.0.0.1:9000/a/{sss}/{aaa}.mp3', basmala: 'https://cdn.example/b.mp3' })] }, null],
    ['no reciters', { reciters: [] }, '$.reciters'],
    ['an id with capitals', { reciters: [rec({ id: 'R 1' })] }, '$.reciters[0].id'],
    ['the same id twice', { reciters: [rec(), rec({ name: 'تاني' })] }, '$.reciters[1].id'],
    ['an unknown style', { reciters: [rec({ style: 'fast' })] }, '$.reciters[0].style'],
    ['a bitrate of 0', { reciters: [rec({ bitrate: 0 })] }, '$.reciters[0].bitrate'],
    ['no ayah slot', { reciters: [rec({ ayah: 'https://audio.example/r1/{sss}.mp3' })] }, '$.reciters[0].ayah'],
    ['a slot in the host', { reciters: [rec({ ayah: 'https://{sss}.example/{aaa}.mp3' })] }, '$.reciters[0].ayah'],
    ['a script address', { reciters: [rec({ ayah: 'javascript:alert(1)//{sss}{aaa}' })] }, '$.reciters[0].ayah'],
    ['a policy break in the host', { reciters: [rec({ ayah: "https://a.example;script-src *'/{sss}{aaa}.mp3" })] }, '$.reciters[0].ayah'],
    ['another placeholder', { reciters: [rec({ ayah: 'https://audio.example/{x}/{sss}{aaa}.mp3' })] }, '$.reciters[0].ayah'],
    ['a query', { reciters: [rec({ ayah: 'https://audio.example/{sss}{aaa}.mp3?k=1' })] }, '$.reciters[0].ayah'],
    ['an unknown field', { reciters: [rec({ extra: 1 })] }, '$.reciters[0].extra'],
  ])('%s → fault at %s', (_name, v, path) => expect(faultOf(v)).toBe(path));
});

describe('pages with and without reciters', () => {
  const dirs: string[] = [];
  let withRec: FastifyInstance;
  let without: FastifyInstance;
  beforeAll(async () => {
    // Notes every folder it makes, so the clean-up can remove them all even when the set-up fails
    // halfway.
    const mk = () => {
      const d = mkdtempSync(join(tmpdir(), 'zf-rec-'));
      dirs.push(d);
      return d;
    };
    const a = mk();
    const src = mk();
    // Two reciters on different origins, one with a port, so that the policy has to name both.
    writeFileSync(join(src, 'reciters.json'), JSON.stringify({ reciters: [rec(), rec({ id: 'r2', ayah: 'http://127.0.0.1:9000/x/{sss}{aaa}.mp3' })] }));
    importContent(src, join(a, 'content'));
    withRec = await buildApp({ dataDir: a, contentDir: join(a, 'content'), builtinContent: false, logLevel: 'silent' }, {});
    const b = mk();
    // Its content folder was never filled and the built-in content is off, which leaves this app
    // without reciters.
    without = await buildApp({ dataDir: b, contentDir: join(b, 'content'), builtinContent: false, logLevel: 'silent' }, {});
  });
  afterAll(async () => {
    // The apps are closed before their data folders are deleted. The optional calls cover a set-up
    // that failed before an app was built.
    await withRec?.close();
    await without?.close();
    dirs.forEach((d) => rmSync(d, { recursive: true, force: true }));
  });

  // The space after the name keeps a longer directive with the same beginning from matching.
  const directive = (csp: unknown, name: string) => String(csp).split('; ').find((d) => d.startsWith(name + ' '));

  it('lets audio in from the reciters’ hosts only, and hands the reader the list', async () => {
    const r = await withRec.inject({ url: '/quran' });
    // Addresses are cut down to their origins, without path or slots. The comparison is exact, so
    // the order of the hosts counts too.
    expect(directive(r.headers['content-security-policy'], 'media-src')).toBe("media-src 'self' blob: http://127.0.0.1:9000 https://audio.example");
    expect(directive(r.headers['content-security-policy'], 'connect-src')).toBe("connect-src 'self' http://127.0.0.1:9000 https://audio.example");
    // Undoes the attribute's HTML escaping. The ampersand comes last; done first, it would turn an
    // escaped "&amp;quot;" into a quote mark.
    const attr = /data-rec="([^"]*)"/.exec(r.body)![1].replace(/&quot;/g, '"').replace(/&amp;/g, '&');
    expect(parseReciters(attr).map((x) => x.id)).toEqual(['r1', 'r2']);
    const none = await without.inject({ url: '/quran' });
    expect(directive(none.headers['content-security-policy'], 'media-src')).toBe("media-src 'self' blob:");
    expect(none.body).toContain('data-rec=""');
  });

  // The account's listening choices.
  it('are kept per member, checked, and closed to guests', async () => {
    const m = await createMember(withRec);
    const post = (payload: unknown, cookie = m.cookie) => withRec.inject({ method: 'POST', url: '/api/recite/prefs', headers: { ...SAME_SITE, cookie }, payload: payload as object });
    // Before anything is saved the answer is a success with null data, not an error.
    expect((await withRec.inject({ url: '/api/recite/prefs', headers: { cookie: m.cookie } })).json()).toEqual({ ok: true, data: null });
    // One fault each: a malformed reciter id, a speed out of range, and a missing time.
    for (const bad of [{ rec: 'R!', speed: 1, at: 1 }, { rec: 'r1', speed: 3, at: 1 }, { rec: 'r1', speed: 1 }]) {
      const r = await post(bad);
      expect(r.statusCode).toBe(400);
      expect(r.json().error).toMatch(/[\u0600-\u06FF]/);
    }
    expect((await post({ rec: 'r2', speed: 1.25, at: 5, x: 'not kept' })).json()).toEqual({ ok: true });
    // The unknown field x was accepted in the request but is not stored.
    expect((await withRec.inject({ url: '/api/recite/prefs', headers: { cookie: m.cookie } })).json().data).toEqual({ rec: 'r2', speed: 1.25, at: 5 });
    expect((await withRec.inject({ url: '/api/recite/prefs' })).statusCode).toBe(401);
  });
});

describe('recitation order', () => {
  // Goes through the same parser that reads the page's attribute, so the tests use a reciter in
  // the form the reader gets.
  const R = parseReciters(JSON.stringify([rec()]))[0];
  const off: Repeat = { mode: 'off', times: 3, gap: 0, from: 1, to: 1 };
  // Walks the order from firstPos through nextPos and writes it as text: an ayah number for each
  // position, 0 for the basmala, and "…2" for a pause of 2 before the next one. The limit max is
  // needed because a repeat with times 0 has no end.
  const run = (n: number, start: number, rep: Repeat, ayas: number, max = 40) => {
    const out: string[] = [];
    let p: Pos | null = firstPos(n, start, rep, ayas);
    while (p && out.length < max) {
      out.push(String(p.a));
      const s = nextPos(p, rep, ayas);
      if (s?.wait) out.push(`…${s.wait}`);
      p = s?.pos ?? null;
    }
    return out.join(' ');
  };

  // A range started outside itself begins at its first ayah: start 1 with range 2 to 3 gives "2 3
  // 2 3", without the basmala. Each case walks as many entries as its expected text has.
  it.each<[string, number, number, Repeat, number, string]>([
    ['al-Fatiha has no basmala of its own', 1, 1, off, 7, '1 2 3 4 5 6 7'],
    ['a surah from its start: the basmala first', 2, 1, off, 4, '0 1 2 3 4'],
    ['at-Tawbah: no basmala', 9, 1, off, 3, '1 2 3'],
    ['from the middle: no basmala', 2, 3, off, 4, '3 4'],
    ['one ayah three times with a pause', 2, 2, { ...off, mode: 'ayah', gap: 2 }, 4, '2 …2 2 …2 2'],
    ['a range twice, started outside it', 2, 1, { ...off, mode: 'range', times: 2, from: 2, to: 3 }, 5, '2 3 2 3'],
    ['a range without end', 2, 2, { ...off, mode: 'range', times: 0, from: 2, to: 2 }, 5, '2 2 2 2 2'],
  ])('%s', (_n, n, start, rep, ayas, want) => expect(run(n, start, rep, ayas, want.split(' ').length)).toBe(want));

  it('keeps a repeat inside the surah and its range in order', () => {
    // A count of 4 and a gap of 7 fall back to 3 and 0, while both ends come down to the surah's
    // last ayah, 7.
    expect(clampRepeat({ mode: 'range', times: 4, gap: 7, from: 9, to: 300 }, 7)).toEqual({ mode: 'range', times: 3, gap: 0, from: 7, to: 7 });
    // Ends given in reverse are swapped, not refused.
    expect(clampRepeat({ mode: 'range', times: 5, gap: 3, from: 5, to: 2 }, 7)).toMatchObject({ from: 2, to: 5 });
  });

  it('names each file by the pattern, the basmala from al-Fatiha unless the reciter has its own', () => {
    // Surah and ayah are padded to three digits: 2 and 255 become 002255.
    expect(posUrl(R, 2, 255)).toBe('https://audio.example/r1/002255.mp3');
    // Listed in playing order. The basmala is al-Fatiha's first ayah, hence 001001 before the two
    // ayahs of surah 2.
    expect(surahFiles(R, 2, 2)).toEqual(['https://audio.example/r1/001001.mp3', 'https://audio.example/r1/002001.mp3', 'https://audio.example/r1/002002.mp3']);
    // Ayah 0 stands for the basmala, so the reciter's own file replaces the pattern there.
    expect(posUrl({ ...R, basmala: 'https://b.example/bsm.mp3' }, 5, 0)).toBe('https://b.example/bsm.mp3');
  });

  // The bitrate is in kilobits: 26.5 s × 64,000 bits is 1,696,000 bits, and divided by 8 that
  // makes 212,000 bytes.
  it('estimates a size from the letters at the bitrate', () => {
    // 100 letters at 4 a second plus 1.5 s a file: 26.5 s at 64 kbit/s.
    expect(estimateBytes(R, ['ب'.repeat(100)], false)).toBe(212000);
    // Vowel marks are not counted as letters, so marked and bare text give the same size.
    expect(estimateBytes(R, ['بِسْمِ'], false)).toBe(estimateBytes(R, ['بسم'], false));
  });
});
