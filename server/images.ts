// Pictures that members send: decoded and drawn again on the server, so what is stored and
// served is always a plain JPEG without metadata (no location, no camera details), whatever
// the upload claimed to be.
const DATA_URL = /^data:image\/(jpeg|jpg|png|webp|gif|avif);base64,([A-Za-z0-9+/]+={0,2})$/;

/** The bytes of an image data address, or null when it is not one (or is larger than `max`). */
export function dataUrlBytes(dataUrl: string, max: number): Buffer | null {
  const m = DATA_URL.exec(dataUrl.trim());
  if (!m) return null;
  if ((m[2].length * 3) / 4 > max) return null;
  const buf = Buffer.from(m[2], 'base64');
  return buf.length >= 16 && buf.length <= max ? buf : null;
}

export interface Jpeg {
  data: Buffer;
  w: number;
  h: number;
}

/** Re-encodes a picture as a JPEG no wider than `maxW` and no taller than `maxH` (never
 * enlarged), upright, on white, without metadata; null when the bytes hold no picture. */
export async function reencodeJpeg(input: Buffer, maxW: number, maxH = maxW * 4, quality = 82): Promise<Jpeg | null> {
  try {
    const { default: sharp } = await import('sharp');
    const { data, info } = await sharp(input, { limitInputPixels: 40_000_000, failOn: 'error', animated: false })
      .rotate()
      .resize(maxW, maxH, { fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality, mozjpeg: true })
      .toBuffer({ resolveWithObject: true });
    return { data, w: info.width, h: info.height };
  } catch {
    return null;
  }
}
