// Compression of answers. Build output and data files are compressed once at the best settings
// (at build time into dist/pre/, or once per file version for content installed later) and the
// stored bytes are served; rendered pages and other answers get a cheaper setting at first, a
// bounded cache keyed by their bytes with the best compression of the bytes asked for again,
// and never more than one compression of the same bytes at a time.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, brotliCompressSync, constants as Z, gzip, gzipSync, type BrotliOptions, type ZlibOptions } from 'node:zlib';
import type { FastifyReply } from 'fastify';

export type Encoding = 'br' | 'gzip';
export type Variants = Partial<Record<Encoding, Buffer>>;

/** Answers smaller than this go out as they are. */
export const MIN_COMPRESS = 1024;

const brotliAsync = promisify(brotliCompress) as (b: Buffer, o: BrotliOptions) => Promise<Buffer>;
const gzipAsync = promisify(gzip) as (b: Buffer, o: ZlibOptions) => Promise<Buffer>;

const best = (size: number): { br: BrotliOptions; gzip: ZlibOptions } => ({
  br: { params: { [Z.BROTLI_PARAM_QUALITY]: 11, [Z.BROTLI_PARAM_MODE]: Z.BROTLI_MODE_TEXT, [Z.BROTLI_PARAM_SIZE_HINT]: size } },
  gzip: { level: 9 },
});

// Quality 5 with a 256 KB window: a few hundred KB of compressor state per call, and most of
// the size gain of the slower settings on pages of a few tens of KB.
const CHEAP = {
  br: { params: { [Z.BROTLI_PARAM_QUALITY]: 5, [Z.BROTLI_PARAM_LGWIN]: 18, [Z.BROTLI_PARAM_MODE]: Z.BROTLI_MODE_TEXT } } as BrotliOptions,
  gzip: { level: 6, memLevel: 8, windowBits: 15 } as ZlibOptions,
};

/** Name of a file's precompressed copies: the first 32 hex digits of the SHA-256 of its bytes. */
export function preKey(body: Buffer | string): string {
  return createHash('sha256').update(body).digest('hex').slice(0, 32);
}

/** Both precompressed forms at the best settings (the build step). */
export function compressBest(body: Buffer): Record<Encoding, Buffer> {
  const o = best(body.length);
  return { br: brotliCompressSync(body, o.br), gzip: gzipSync(body, o.gzip) };
}

const FILE_EXT: Record<Encoding, string> = { br: 'br', gzip: 'gz' };
export const preFile = (dir: string, key: string, enc: Encoding) => join(dir, `${key}.${FILE_EXT[enc]}`);

// Browsers send one of a handful of Accept-Encoding values: each is read once.
const negotiated = new Map<string, Encoding | null>();

/** The client's preferred encoding among brotli and gzip, or null for none. */
export function negotiate(accept: string | string[] | undefined): Encoding | null {
  if (!accept) return null;
  const key = String(accept);
  const known = negotiated.get(key);
  if (known !== undefined) return known;
  const enc = readAccept(key);
  if (negotiated.size >= 64) negotiated.clear();
  negotiated.set(key, enc);
  return enc;
}

function readAccept(accept: string): Encoding | null {
  const q: Record<string, number> = {};
  for (const part of accept.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    let weight = 1;
    for (const p of params) {
      const m = /^\s*q=([0-9.]+)\s*$/.exec(p);
      if (m) weight = Number(m[1]);
    }
    if (name) q[name.trim()] = Number.isFinite(weight) ? weight : 0;
  }
  const of = (n: string) => q[n] ?? q['*'] ?? 0;
  if (of('br') > 0 && of('br') >= of('gzip')) return 'br';
  if (of('gzip') > 0) return 'gzip';
  return of('br') > 0 ? 'br' : null;
}

export function compressible(type: string): boolean {
  return /^(text\/|application\/(json|javascript|manifest\+json|xml)|image\/svg\+xml)/.test(type);
}

/** Adds a token to the answer's Vary header once. */
export function addVary(reply: FastifyReply, token: string): void {
  const cur = String(reply.getHeader('vary') ?? '');
  const list = cur.split(',').map((s) => s.trim()).filter(Boolean);
  if (list.some((t) => t === '*' || t.toLowerCase() === token.toLowerCase())) return;
  reply.header('Vary', [...list, token].join(', '));
}

/** Compressed bytes by key and encoding, least recently used first out past a byte bound. */
class ByteLru<V> {
  private map = new Map<string, Partial<Record<Encoding, V>>>();
  private bytes = 0;
  constructor(
    private max: number,
    private size: (v: V) => number,
  ) {}
  get(key: string): Partial<Record<Encoding, V>> | undefined {
    const v = this.map.get(key);
    if (v) {
      this.map.delete(key);
      this.map.set(key, v);
    }
    return v;
  }
  /** Keeps a variant; one already there stays unless `replace`. */
  add(key: string, enc: Encoding, value: V, replace = false): void {
    const v = this.map.get(key) ?? {};
    const old = v[enc];
    if (old !== undefined && !replace) return;
    if (old !== undefined) this.bytes -= this.size(old);
    v[enc] = value;
    this.map.delete(key);
    this.map.set(key, v);
    this.bytes += this.size(value);
    for (const [k, gone] of this.map) {
      if (this.bytes <= this.max || k === key) break;
      this.map.delete(k);
      for (const b of Object.values(gone)) this.bytes -= this.size(b!);
    }
  }
  /** Bytes held, for the tests of the bound. */
  get held(): number {
    return this.bytes;
  }
}

/** A compressed answer, and whether it was made at the best settings. */
interface Made {
  bytes: Buffer;
  best: boolean;
}

/** Bodies waiting for their best compression, at most this many bytes of them. */
const UPGRADE_BYTES = 4 * 1024 * 1024;

export interface CompressorOptions {
  /** Folder of the build's precompressed files. */
  preDir: string;
  /** Bytes kept of compressed static files made after the build, and of compressed answers. */
  staticBytes?: number;
  dynamicBytes?: number;
}

export class Compressor {
  private texts = new Map<string, { body: Buffer; key: string }>();
  private textBytes = 0;
  private statics: ByteLru<Buffer>;
  private dynamics: ByteLru<Made>;
  private making = new Map<string, Promise<unknown>>();
  /** Best compressions to make, one at a time, in the order asked. */
  private upgrades = new Map<string, { key: string; enc: Encoding; body: Buffer }>();
  private upgradeBytes = 0;
  private upgrading = false;
  constructor(private opts: CompressorOptions) {
    this.statics = new ByteLru(opts.staticBytes ?? 64 * 1024 * 1024, (b) => b.length);
    this.dynamics = new ByteLru(opts.dynamicBytes ?? 16 * 1024 * 1024, (m) => m.bytes.length);
  }

  /** Bytes of compressed answers held. */
  get dynamicBytes(): number {
    return this.dynamics.held;
  }

  /**
   * A static file's compressed bytes: the build's copy, or a best-quality compression made once
   * in the background (undefined until it is ready; the file goes out uncompressed meanwhile).
   */
  staticVariant(key: string, body: Buffer, enc: Encoding): Buffer | undefined {
    const hit = this.statics.get(key)?.[enc];
    if (hit) return hit;
    try {
      const b = readFileSync(preFile(this.opts.preDir, key, enc));
      this.statics.add(key, enc, b);
      return b;
    } catch {
      /* not part of the build: compress it once */
    }
    const job = `s:${key}:${enc}`;
    if (!this.making.has(job)) {
      const o = best(body.length);
      const p = (enc === 'br' ? brotliAsync(body, o.br) : gzipAsync(body, o.gzip))
        .then((b) => this.statics.add(key, enc, b))
        .catch(() => {})
        .finally(() => this.making.delete(job));
      this.making.set(job, p);
    }
    return undefined;
  }

  /**
   * The bytes of a text answer and their key. Kept pages come back as the same string, whose
   * lookup here is cheap, so they are encoded and hashed once.
   */
  bytesOf(text: string): { body: Buffer; key: string } {
    let hit = this.texts.get(text);
    if (hit) return hit;
    const body = Buffer.from(text);
    hit = { body, key: createHash('sha1').update(body).digest('base64') };
    if (body.length >= MIN_COMPRESS) {
      this.texts.set(text, hit);
      this.textBytes += body.length;
      for (const [k, v] of this.texts) {
        if (this.textBytes <= 8 * 1024 * 1024 && this.texts.size <= 256) break;
        this.texts.delete(k);
        this.textBytes -= v.body.length;
      }
    }
    return hit;
  }

  /**
   * Any other answer, compressed. Equal bytes are compressed once: first with the cheap setting,
   * sent at once, and again at the best settings in the background when the same bytes are asked
   * for a second time, the copy then served. A `shared` body (a guest page, the same for every
   * guest until its content changes) gets its best copy from the start while no other best
   * compression is under way; when one is, it goes out cheap and its best copy follows.
   */
  async dynamicVariant(body: Buffer, enc: Encoding, known?: string, shared = false): Promise<Buffer> {
    const key = known ?? createHash('sha1').update(body).digest('base64');
    const hit = this.dynamics.get(key)?.[enc];
    if (hit) {
      if (!hit.best) this.upgrade(key, enc, body);
      return hit.bytes;
    }
    if (shared && !this.upgrading) {
      this.upgrade(key, enc, body);
      const best = this.making.get(`b:${key}:${enc}`) as Promise<Buffer> | undefined;
      if (best) return best;
    }
    const job = `d:${key}:${enc}`;
    let p = this.making.get(job) as Promise<Buffer> | undefined;
    if (!p) {
      p = (enc === 'br' ? brotliAsync(body, CHEAP.br) : gzipAsync(body, CHEAP.gzip)).finally(() => this.making.delete(job));
      p.then((b) => this.dynamics.add(key, enc, { bytes: b, best: false })).catch(() => {});
      this.making.set(job, p);
    }
    if (shared) this.upgrade(key, enc, body);
    return p;
  }

  /** Asks for the best compression of a body; dropped when too many bytes already wait. */
  private upgrade(key: string, enc: Encoding, body: Buffer): void {
    const job = `b:${key}:${enc}`;
    if (this.upgrades.has(job) || this.upgradeBytes + body.length > UPGRADE_BYTES) return;
    this.upgrades.set(job, { key, enc, body });
    this.upgradeBytes += body.length;
    if (!this.upgrading) void this.runUpgrades();
  }

  // Starts the first compression before its first pause: the caller finds it under `making`.
  private async runUpgrades(): Promise<void> {
    this.upgrading = true;
    for (let next = this.upgrades.entries().next(); !next.done; next = this.upgrades.entries().next()) {
      const [job, { key, enc, body }] = next.value;
      const o = best(body.length);
      const p = enc === 'br' ? brotliAsync(body, o.br) : gzipAsync(body, o.gzip);
      this.making.set(job, p);
      try {
        const b = await p;
        // Brotli at its best is rarely larger than the cheap setting; the smaller copy is kept.
        const cheap = this.dynamics.get(key)?.[enc];
        this.dynamics.add(key, enc, { bytes: cheap && cheap.bytes.length < b.length ? cheap.bytes : b, best: true }, true);
      } catch {
        /* the cheap copy stays */
      }
      this.making.delete(job);
      this.upgrades.delete(job);
      this.upgradeBytes -= body.length;
    }
    this.upgrading = false;
  }
}

declare module 'fastify' {
  interface FastifyReply {
    /** Set by the static file senders: the key of the file's precompressed copies. */
    precompressKey: string | null;
    /** Set by the pages: the body is the same for every guest, worth compressing at the best settings. */
    sharedBody: boolean;
  }
}
