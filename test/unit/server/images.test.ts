// Pictures sent by members: only raster formats are decoded, and what is stored is a JPEG no
// larger than needed.
import { describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { dataUrlBytes, rasterFormat, reencodeJpeg } from '../../../server/images.ts';

/**
 * Each call starts a new sharp pipeline, so every case can add its own encoder to a plain 40 × 30
 * picture. Both sides are far below the 1440 limit used below, which is why the size has to come
 * back unchanged.
 */
const solid = () => sharp({ create: { width: 40, height: 30, channels: 3, background: { r: 200, g: 40, b: 40 } } });

/** A PNG whose header claims `w` × `h` pixels, with a correct checksum, and almost no data. */
function claimedPng(w: number, h: number): Buffer {
  // The CRC-32 that PNG uses, worked out one byte value at a time with the bit-reversed
  // polynomial. The checksum has to be right so that the claimed size, and not a damaged header,
  // is the reason for a refusal.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (b: Buffer) => {
    let c = 0xffffffff;
    for (const x of b) c = crcTable[(c ^ x) & 0xff] ^ (c >>> 8);
    // XOR gives a signed 32-bit number in JavaScript. The final `>>> 0` makes it unsigned again,
    // since writeUInt32BE throws on a negative value.
    return (c ^ 0xffffffff) >>> 0;
  };
  // The length field counts the data alone, while the checksum covers type and data. IHDR with its
  // 13 bytes becomes 4 + 4 + 13 + 4 = 25 bytes, and the empty IEND becomes 12.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([len, body, sum]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  // Width and height fill bytes 0 to 7; these five complete the 13: 8 bits per channel, RGB
  // colour, then the standard compression, filter and no interlacing.
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', Buffer.from([0x78, 0x9c, 0x03, 0x00, 0x00, 0x00, 0x00, 0x01])), chunk('IEND', Buffer.alloc(0))]);
}

const SVG = Buffer.from(
  '<svg xmlns="http://www.w3.org/2000/svg" width="4000" height="4000"><filter id="f"><feMorphology radius="400"/></filter><rect width="4000" height="4000" filter="url(#f)"/></svg>',
);

describe('which pictures are decoded', () => {
  it.each([
    ['JPEG', () => solid().jpeg().toBuffer(), 'jpeg'],
    ['PNG', () => solid().png().toBuffer(), 'png'],
    ['WebP', () => solid().webp().toBuffer(), 'webp'],
    ['GIF', () => solid().gif().toBuffer(), 'gif'],
    ['AVIF', () => solid().avif().toBuffer(), 'heif'],
  ])('accepts %s', async (_n, make, format) => {
    const input = await make();
    // sharp reports AVIF as "heif", the container it is stored in, so the expected name differs
    // from the label in that row.
    expect(rasterFormat(input)).toBe(format);
    const out = await reencodeJpeg(input, 1440);
    expect(out).toMatchObject({ w: 40, h: 30 });
    expect((await sharp(out!.data).metadata()).format).toBe('jpeg');
  });

  // The last two rows begin with the signature of an accepted format, so matching first bytes must
  // not be enough to get a picture back.
  it.each([
    ['an SVG with a costly filter', async () => SVG],
    ['an SVG after a byte-order mark and blanks', async () => Buffer.concat([Buffer.from('\ufeff  \n'), SVG])],
    ['a PDF', async () => Buffer.from('%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF')],
    ['a TIFF', () => solid().tiff().toBuffer()],
    ['plain text', async () => Buffer.from('just some words, not a picture at all')],
    ['a PNG start followed by an SVG', async () => Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), SVG])],
    ['a WebP start around an SVG', async () => Buffer.concat([Buffer.from('RIFF\0\0\0\0WEBP'), SVG])],
  ])('refuses %s without decoding it', async (_n, make) => {
    const input = await make();
    const t0 = performance.now();
    expect(await reencodeJpeg(input, 1440)).toBeNull();
    // A null could also follow a long, failed decode. The time limit is what tells an early
    // refusal from that.
    expect(performance.now() - t0).toBeLessThan(1000);
  });

  it('refuses a picture whose header claims more pixels than allowed, before reading them', async () => {
    const t0 = performance.now();
    // 30,000 × 30,000 is 900 million pixels, against the default limit. The second claim,
    // 25,000,000 pixels, is tested against a limit passed in: 4096 × 4096 = 16,777,216.
    expect(await reencodeJpeg(claimedPng(30_000, 30_000), 1440)).toBeNull();
    expect(await reencodeJpeg(claimedPng(5000, 5000), 128, 128, { maxPixels: 4096 * 4096 })).toBeNull();
    expect(performance.now() - t0).toBeLessThan(1000);
  });

  it('reads the bytes of a data address whatever type it names, and nothing else', () => {
    // Twenty bytes that are no picture at all: under a PNG label they still come back as they are,
    // so the content is not checked at this step. The limit applies to them too: 100 lets them
    // pass, 10 gives null.
    const b = Buffer.from('0123456789abcdefghij');
    expect(dataUrlBytes('data:image/png;base64,' + b.toString('base64'), 100)).toEqual(b);
    expect(dataUrlBytes('data:image/svg+xml;base64,' + b.toString('base64'), 100)).toBeNull();
    expect(dataUrlBytes('data:image/png;base64,' + b.toString('base64'), 10)).toBeNull();
  });
});

describe('the size of what is stored', () => {
  it('is never larger than a picture sent already compressed hard', async () => {
    // Noise compresses badly: at quality 82 it would come out several times the size of this input.
    const noise = await sharp(randomBytes(600 * 600 * 3), { raw: { width: 600, height: 600, channels: 3 } }).jpeg({ quality: 45 }).toBuffer();
    const out = await reencodeJpeg(noise, 1440);
    expect(out).not.toBeNull();
    expect(out!.data.length).toBeLessThanOrEqual(noise.length);
    // The sides stay at 600, so the bytes were saved by other means than shrinking the picture.
    expect([out!.w, out!.h]).toEqual([600, 600]);
  });

  it('keeps the first quality when that is already smaller, and refuses a result over the byte limit', async () => {
    const big = await sharp({ create: { width: 800, height: 600, channels: 3, background: '#2a6' } }).png().toBuffer();
    const out = await reencodeJpeg(big, 1440);
    // Repeats the expected first encoding by hand: white background, quality 82, mozjpeg. Equal
    // lengths stand for equal settings, so a change of quality or encoder in reencodeJpeg has to
    // be made here as well.
    const q82 = await sharp(big).flatten({ background: '#fff' }).jpeg({ quality: 82, mozjpeg: true }).toBuffer();
    expect(out!.data.length).toBe(q82.length);
    const noise = await sharp(randomBytes(400 * 400 * 3), { raw: { width: 400, height: 400, channels: 3 } }).png().toBuffer();
    expect(await reencodeJpeg(noise, 1440, 1440, { maxBytes: 5000 })).toBeNull();
  });
});
