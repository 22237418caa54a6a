// Pictures that members send: decoded and drawn again on the server, so what is stored and
// served is always a plain JPEG without metadata (no location, no camera details), whatever
// the upload claimed to be. Only raster formats are decoded, told by their own first bytes and
// confirmed by the decoder before any pixel is read: vector and document formats (SVG, PDF)
// can cost seconds of CPU for a few hundred bytes. Every decode is bounded in pixels and time,
// and only a few run at once so that pictures never hold up sign-ins and pages.
const DATA_URL = /^data:image\/(jpeg|jpg|png|webp|gif|avif|heic|heif);base64,([A-Za-z0-9+/]+={0,2})$/;

/** The bytes of an image data address, or null when it is not one (or is larger than `max`). */
export function dataUrlBytes(dataUrl: string, max: number): Buffer | null {
  const m = DATA_URL.exec(dataUrl.trim());
  if (!m) return null;
  if ((m[2].length * 3) / 4 > max) return null;
  const buf = Buffer.from(m[2], 'base64');
  return buf.length >= 16 && buf.length <= max ? buf : null;
}

export type Raster = 'jpeg' | 'png' | 'webp' | 'gif' | 'heif';

/** ISO media brands of AVIF and HEIF still pictures (and their sequences). */
const HEIF_BRANDS = new Set(['avif', 'avis', 'heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'mif1', 'msf1']);

/** The raster format the bytes start with, or null for anything else (SVG, PDF, TIFF, text…). */
export function rasterFormat(b: Buffer): Raster | null {
  if (b.length < 12) return null;
  if (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpeg';
  if (b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  const head = b.toString('latin1', 0, 12);
  if (head.startsWith('GIF87a') || head.startsWith('GIF89a')) return 'gif';
  if (head.startsWith('RIFF') && head.slice(8, 12) === 'WEBP') return 'webp';
  if (head.slice(4, 8) === 'ftyp' && HEIF_BRANDS.has(head.slice(8, 12))) return 'heif';
  return null;
}

/** The most pixels a picture may hold (a 5000 × 5000 photo); more is refused before decoding. */
export const PIXEL_LIMIT = 25_000_000;
/** Longest time one decode and resize may take, in seconds. */
const TIME_LIMIT_S = 4;
/** JPEG qualities tried in turn until the result is no larger than what was sent. */
const QUALITIES = [82, 72, 62, 52, 42];
/** Pictures decoded at once in this process; more wait their turn. */
const AT_ONCE = 2;

let running = 0;
const waiting: (() => void)[] = [];

async function inTurn<T>(job: () => Promise<T>): Promise<T> {
  if (running >= AT_ONCE) await new Promise<void>((go) => waiting.push(go));
  else running++;
  try {
    return await job();
  } finally {
    const next = waiting.shift();
    if (next) next();
    else running--;
  }
}

export interface Jpeg {
  data: Buffer;
  w: number;
  h: number;
}

export interface ReencodeOptions {
  /** "inside" (default) keeps the whole picture within the box; "cover" fills it, centred. */
  fit?: 'inside' | 'cover';
  /** Most pixels accepted (default `PIXEL_LIMIT`). */
  maxPixels?: number;
  /** Most bytes the stored JPEG may take (default: no limit beyond the input's size rule). */
  maxBytes?: number;
}

/** Re-encodes a raster picture as a JPEG no wider than `maxW` and no taller than `maxH` (never
 * enlarged), upright, on white, without metadata, at the highest of a few qualities that is no
 * larger than the input (else the smallest); null when the bytes hold no picture of an accepted
 * format, hold too many pixels, take too long, or come out over `maxBytes`. */
export async function reencodeJpeg(input: Buffer, maxW: number, maxH = maxW * 4, opts: ReencodeOptions = {}): Promise<Jpeg | null> {
  const claimed = rasterFormat(input);
  if (!claimed) return null;
  const maxPixels = opts.maxPixels ?? PIXEL_LIMIT;
  try {
    const { default: sharp } = await import('sharp');
    return await inTurn(async () => {
      const src = { limitInputPixels: maxPixels, failOn: 'error', animated: false } as const;
      // The decoder's own verdict on the format, read from the header only.
      const meta = await sharp(input, src).metadata();
      if (meta.format !== claimed || !meta.width || !meta.height || meta.width * meta.height > maxPixels) return null;
      const fit = opts.fit ?? 'inside';
      const { data: pixels, info } = await sharp(input, src)
        .timeout({ seconds: TIME_LIMIT_S })
        .rotate()
        .resize(maxW, maxH, fit === 'cover' ? { fit: 'cover', position: 'centre' } : { fit: 'inside', withoutEnlargement: true })
        .flatten({ background: '#ffffff' })
        .raw()
        .toBuffer({ resolveWithObject: true });
      const raw = { raw: { width: info.width, height: info.height, channels: info.channels } } as const;
      let best: Buffer | null = null;
      for (const quality of QUALITIES) {
        const out = await sharp(pixels, raw).jpeg({ quality, mozjpeg: true }).toBuffer();
        if (!best || out.length < best.length) best = out;
        if (out.length <= input.length) break;
      }
      if (!best || (opts.maxBytes !== undefined && best.length > opts.maxBytes)) return null;
      return { data: best, w: info.width, h: info.height };
    });
  } catch {
    return null;
  }
}
