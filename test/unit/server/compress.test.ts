// The compression of rendered answers: what goes out decompresses to the body, equal bodies get
// their best copy, and the bytes kept stay within their bound.
import { describe, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, constants as Z, gunzipSync, gzipSync } from 'node:zlib';
import { Compressor, type Encoding } from '../../../server/compress.ts';

const WORDS = ['الفجر', 'الظهر', 'العصر', 'المغرب', 'العشاء', 'أذكار', 'الصباح', 'المساء', 'سورة', 'آية', 'حديث', 'دعاء'];

/** A page-like body of some tens of KB that compresses better at the best settings. */
function page(seed: number, size = 30_000): Buffer {
  // The same seed gives the same page on each run. Seed 1 steps to 1103527590, so its first line
  // has class i4 (remainder by 7) and data-n 590. The mask keeps x within 31 bits, so it stays
  // non-negative and x >> 8 is a valid source for an index.
  let x = seed;
  const out: string[] = ['<!doctype html><html lang="ar" dir="rtl"><body>'];
  let n = 0;
  while (n < size) {
    x = (x * 1103515245 + 12345) & 0x7fffffff;
    const line = `<li class="i${x % 7}" data-n="${x % 1000}">${WORDS[x % WORDS.length]} ${WORDS[(x >> 8) % WORDS.length]}</li>`;
    out.push(line);
    // Counts characters of the list lines only; the buffer ends up larger than size, as Arabic
    // letters take two bytes each in UTF-8.
    n += line.length;
  }
  return Buffer.from(out.join('\n'));
}

const decode: Record<Encoding, (b: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync };
/**
 * Sizes at the quick settings. The tests compare them exactly with what the Compressor returns, so
 * a change to its quick settings has to be made here too.
 */
const cheapSize: Record<Encoding, (b: Buffer) => number> = {
  br: (b) => brotliCompressSync(b, { params: { [Z.BROTLI_PARAM_QUALITY]: 5, [Z.BROTLI_PARAM_LGWIN]: 18, [Z.BROTLI_PARAM_MODE]: Z.BROTLI_MODE_TEXT } }).length,
  gzip: (b) => gzipSync(b, { level: 6 }).length,
};

async function until(cond: () => Promise<boolean>): Promise<void> {
  // The 20 seconds are shorter than the 30 that the calling tests get, which leaves room for this
  // error to show instead of a bare test timeout.
  const end = Date.now() + 20_000;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Each call gets a new, empty preDir, so no precompressed copy can stand in for the work under
 * test.
 */
const compressor = (dynamicBytes?: number) => new Compressor({ preDir: mkdtempSync(join(tmpdir(), 'zf-pre-')), dynamicBytes });

describe('compressed answers', () => {
  it.each(['br', 'gzip'] as const)('%s: a shared body gets its best copy at once, another one once it is asked again', async (enc) => {
    const c = compressor();
    const shared = page(1);
    const first = await c.dynamicVariant(shared, enc, undefined, true);
    expect(decode[enc](first).equals(shared)).toBe(true);
    expect(first.length).toBeLessThan(cheapSize[enc](shared));
    expect((await c.dynamicVariant(shared, enc, undefined, true)).equals(first)).toBe(true);

    const other = page(2);
    const cheap = await c.dynamicVariant(other, enc);
    expect(cheap.length).toBe(cheapSize[enc](other));
    // asked again: still the cheap copy at once, the best one made meanwhile and served after
    expect((await c.dynamicVariant(other, enc)).equals(cheap)).toBe(true);
    // Each poll is itself another request for the same body; the loop ends when the shorter copy
    // has replaced the quick one.
    await until(async () => (await c.dynamicVariant(other, enc)).length < cheap.length);
    expect(decode[enc](await c.dynamicVariant(other, enc)).equals(other)).toBe(true);
  }, 30_000);

  it('a shared body asked while a best compression is under way goes out cheap, and its best copy follows', async () => {
    const c = compressor();
    const [a, b] = [page(3), page(4)];
    // Deliberately not awaited: the request for b has to arrive while a is still being compressed,
    // and waiting here would remove that overlap.
    const pa = c.dynamicVariant(a, 'br', undefined, true);
    const pb = await c.dynamicVariant(b, 'br', undefined, true);
    expect(pb.length).toBe(cheapSize.br(b));
    expect(decode.br(await pa).equals(a)).toBe(true);
    await until(async () => (await c.dynamicVariant(b, 'br', undefined, true)).length < pb.length);
  }, 30_000);

  it('keeps no more bytes than its bound, whatever the number of distinct bodies', async () => {
    const bound = 64 * 1024;
    const c = compressor(bound);
    for (let i = 0; i < 120; i++) {
      const body = page(100 + i, 8_000);
      for (const shared of [false, true]) {
        const out = await c.dynamicVariant(body, 'br', undefined, shared);
        expect(decode.br(out).equals(body)).toBe(true);
        // Checked after each call and not just at the end, so going over the bound midway is
        // caught as well.
        expect(c.dynamicBytes).toBeLessThanOrEqual(bound);
      }
    }
    // Rules out meeting the bound by keeping nothing at all.
    expect(c.dynamicBytes).toBeGreaterThan(0);
  }, 30_000);
});
