// A local recitation server for tests and benchmarks: one short tone per ayah, made as a WAV
// file when asked, for surahs 1 and 2 (surah 1's first ayah doubles as the basmala). It answers
// ranges like a real audio host, allows any origin to fetch, and keeps a log of what was asked.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export const RECITE_SURAHS: Record<number, number> = { 1: 7, 2: 286 };

export interface RecitationServer {
  /** http://127.0.0.1:port */
  origin: string;
  /** The per-ayah address pattern of the reciter this server plays. */
  pattern: string;
  /** Files ("002005") answered with 404. */
  missing: Set<string>;
  /** Milliseconds each answer waits before it is sent. */
  delayMs: number;
  /** Every file asked for, in order, with the time it was asked. */
  log: { dir: string; file: string; at: number; range: string | null }[];
  close: () => Promise<void>;
}

/** A mono 16-bit PCM WAV of a sine tone: `ms` long at `hz`, quiet ramps at both ends. */
export function toneWav(ms: number, hz: number, rate = 8000): Buffer {
  const n = Math.round((rate * ms) / 1000);
  const buf = Buffer.alloc(44 + n * 2);
  buf.write('RIFF', 0, 'ascii');
  buf.writeUInt32LE(36 + n * 2, 4);
  buf.write('WAVE', 8, 'ascii');
  buf.write('fmt ', 12, 'ascii');
  buf.writeUInt32LE(16, 16);
  buf.writeUInt16LE(1, 20);
  buf.writeUInt16LE(1, 22);
  buf.writeUInt32LE(rate, 24);
  buf.writeUInt32LE(rate * 2, 28);
  buf.writeUInt16LE(2, 32);
  buf.writeUInt16LE(16, 34);
  buf.write('data', 36, 'ascii');
  buf.writeUInt32LE(n * 2, 40);
  const ramp = Math.max(1, Math.round(rate * 0.01));
  for (let i = 0; i < n; i++) {
    const edge = Math.min(1, i / ramp, (n - 1 - i) / ramp);
    buf.writeInt16LE(Math.round(Math.sin((2 * Math.PI * hz * i) / rate) * 9000 * edge), 44 + i * 2);
  }
  return buf;
}

export interface RecitationOptions {
  /** Length of each ayah's tone (default 300 ms). */
  toneMs?: number;
}

export async function startRecitationServer(opts: RecitationOptions = {}): Promise<RecitationServer> {
  const toneMs = opts.toneMs ?? 300;
  const files = new Map<string, Buffer>();
  const fileOf = (s: number, a: number) => {
    const k = `${String(s).padStart(3, '0')}${String(a).padStart(3, '0')}`;
    let b = files.get(k);
    if (!b) {
      b = toneWav(toneMs, 300 + ((s * 37 + a * 11) % 500));
      files.set(k, b);
    }
    return b;
  };
  const svc: RecitationServer = { origin: '', pattern: '', missing: new Set(), delayMs: 0, log: [], close: async () => {} };

  const answer = (req: IncomingMessage, res: ServerResponse) => {
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Expose-Headers', 'Content-Length, Content-Range');
    const m = /^\/([a-z0-9]+)\/(\d{3})(\d{3})\.wav$/.exec(req.url ?? '');
    if (req.method === 'OPTIONS') {
      res.setHeader('Access-Control-Allow-Headers', 'Range');
      res.writeHead(204).end();
      return;
    }
    const s = m ? Number(m[2]) : 0;
    const a = m ? Number(m[3]) : 0;
    const file = m ? m[2] + m[3] : '';
    const range = typeof req.headers.range === 'string' ? req.headers.range : null;
    if (m) svc.log.push({ dir: m[1], file, at: Date.now(), range });
    if (!m || !RECITE_SURAHS[s] || a < 1 || a > RECITE_SURAHS[s] || svc.missing.has(file)) {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
      return;
    }
    const body = fileOf(s, a);
    const head = { 'Content-Type': 'audio/wav', 'Accept-Ranges': 'bytes', 'Cache-Control': 'public, max-age=3600' };
    const r = range ? /^bytes=(\d*)-(\d*)$/.exec(range) : null;
    if (r && (r[1] || r[2])) {
      const start = r[1] ? Number(r[1]) : Math.max(0, body.length - Number(r[2]));
      const end = r[1] && r[2] ? Math.min(Number(r[2]), body.length - 1) : body.length - 1;
      if (start >= body.length || start > end) {
        res.writeHead(416, { 'Content-Range': `bytes */${body.length}` }).end();
        return;
      }
      res.writeHead(206, { ...head, 'Content-Range': `bytes ${start}-${end}/${body.length}`, 'Content-Length': end - start + 1 });
      res.end(req.method === 'HEAD' ? undefined : body.subarray(start, end + 1));
      return;
    }
    res.writeHead(200, { ...head, 'Content-Length': body.length });
    res.end(req.method === 'HEAD' ? undefined : body);
  };

  const server = createServer((req, res) => {
    if (svc.delayMs > 0) setTimeout(() => answer(req, res), svc.delayMs);
    else answer(req, res);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const port = (server.address() as AddressInfo).port;
  svc.origin = `http://127.0.0.1:${port}`;
  svc.pattern = `${svc.origin}/r/{sss}{aaa}.wav`;
  svc.close = () =>
    new Promise<void>((ok) => {
      server.closeAllConnections();
      server.close(() => ok());
    });
  return svc;
}

/** A reciters.json naming this server's two reciters (the second's files under /r2/). */
export function recitersFile(svc: RecitationServer): string {
  return JSON.stringify({
    reciters: [
      { id: 'tone', name: 'قارئ الاختبار', style: 'مرتل', bitrate: 128, ayah: svc.pattern },
      { id: 'tone-2', name: 'القارئ التاني', style: 'معلم', bitrate: 64, ayah: svc.pattern.replace('/r/', '/r2/') },
    ],
  });
}
