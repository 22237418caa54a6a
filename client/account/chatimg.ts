// Chat pictures on the device: a chosen file is decoded, drawn on white and encoded as JPEG at
// the first of five size and quality steps whose data address fits in one request. A result
// that comes out flat although the source was not (a decoder that draws nothing) is refused.

export const CHAT_IMG_MAX = 700000;
export const CHAT_IMG_STEPS: readonly { w: number; q: number }[] = [
  { w: 1440, q: 0.82 },
  { w: 1280, q: 0.74 },
  { w: 1024, q: 0.7 },
  { w: 900, q: 0.62 },
  { w: 720, q: 0.6 },
];
export const CHAT_IMG_TYPES = 'JPG · PNG · WebP · HEIC (من سفاري/الآيفون)';

export interface Picture {
  data: string;
  w: number;
  h: number;
  size: number;
  preview: string;
}

export type PictureFail = 'read' | 'decode' | 'big' | 'blank';

export class PictureError extends Error {
  constructor(readonly why: PictureFail) {
    super(why);
  }
}

/** What can be drawn: a decoded image (or anything with a natural size, in tests). */
export interface Source {
  naturalWidth: number;
  naturalHeight: number;
}

/** The drawing steps, replaceable in tests where no canvas exists. */
export interface Painter {
  /** A white surface of w × h with `src` drawn scaled into it. */
  draw(src: unknown, w: number, h: number): unknown;
  /** The surface as a JPEG data address at quality q ('' when it cannot be encoded). */
  jpeg(surface: unknown, q: number): string;
  /** Largest minus smallest mean of red, green and blue over an 8 × 8 drawing; −1 on failure. */
  spread(src: unknown): number;
}

export const canvasPainter: Painter = {
  draw(src, w, h) {
    const c = document.createElement('canvas');
    c.width = w;
    c.height = h;
    const g = c.getContext('2d');
    if (g) {
      g.fillStyle = '#fff';
      g.fillRect(0, 0, w, h);
      g.drawImage(src as CanvasImageSource, 0, 0, w, h);
    }
    return c;
  },
  jpeg(surface, q) {
    return (surface as HTMLCanvasElement).toDataURL('image/jpeg', q);
  },
  spread(src) {
    try {
      const c = document.createElement('canvas');
      c.width = 8;
      c.height = 8;
      const g = c.getContext('2d', { willReadFrequently: true } as CanvasRenderingContext2DSettings) as CanvasRenderingContext2D | null;
      if (!g) return -1;
      g.drawImage(src as CanvasImageSource, 0, 0, 8, 8);
      const d = g.getImageData(0, 0, 8, 8).data;
      let lo = 255;
      let hi = 0;
      for (let i = 0; i < d.length; i += 4) {
        const m = (d[i] + d[i + 1] + d[i + 2]) / 3;
        if (m < lo) lo = m;
        if (m > hi) hi = m;
      }
      return hi - lo;
    } catch {
      return -1;
    }
  },
};

/** Size of a step's result for an image of iw × ih: never wider than the image. */
export function stepSize(iw: number, ih: number, stepW: number): { w: number; h: number } {
  const w = Math.min(stepW, iw);
  return { w, h: Math.max(1, Math.round((ih * w) / iw)) };
}

/** Reduces a decoded image; throws PictureError('decode' | 'big' | 'blank'). */
export function reduce(src: Source, painter: Painter = canvasPainter): Picture {
  const iw = src.naturalWidth;
  const ih = src.naturalHeight;
  if (!(iw > 0) || !(ih > 0)) throw new PictureError('decode');
  for (const step of CHAT_IMG_STEPS) {
    const { w, h } = stepSize(iw, ih, step.w);
    let surface: unknown = null;
    let data = '';
    try {
      surface = painter.draw(src, w, h);
      data = painter.jpeg(surface, step.q);
    } catch {
      data = '';
    }
    if (!data || !data.startsWith('data:image/') || data.length > CHAT_IMG_MAX) continue;
    // A decoder that draws nothing leaves a flat white result from a picture that was not flat.
    if (painter.spread(src) > 6 && painter.spread(surface) <= 2) throw new PictureError('blank');
    return { data, w, h, size: data.length, preview: data };
  }
  throw new PictureError('big');
}

function decode(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new PictureError('decode'));
    img.src = url;
  });
}

function readFile(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    try {
      const r = new FileReader();
      r.onload = () => (typeof r.result === 'string' ? resolve(r.result) : reject(new PictureError('read')));
      r.onerror = () => reject(new PictureError('read'));
      r.readAsDataURL(file);
    } catch {
      reject(new PictureError('read'));
    }
  });
}

/** Reads a chosen file, decodes it and reduces it. */
export async function prepare(file: Blob, painter: Painter = canvasPainter): Promise<Picture> {
  const url = await readFile(file);
  const img = await decode(url);
  try {
    // Full decoding where the platform offers it; a complaint here does not stop the process.
    if (typeof img.decode === 'function') await img.decode();
  } catch {
    /* drawn as it is */
  }
  return reduce(img, painter);
}

/** The note for a refused picture. */
export function pictureFailText(why: PictureFail): string {
  return why === 'blank'
    ? 'الصورة طلعت فاضية بعد التحويل. اختارها تاني أو جرّب صورة تانية.'
    : `مش عارف أقرا الصورة دي. المدعوم: ${CHAT_IMG_TYPES}.`;
}
