// Small in-memory static file server with validators, for the build output, fonts and data.
import { createHash } from 'node:crypto';
import { readFileSync, statSync, type Stats } from 'node:fs';
import { extname } from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { preKey } from './compress.ts';

export const TYPES: Record<string, string> = {
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.woff2': 'font/woff2',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
  '.html': 'text/html; charset=utf-8',
};

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const NO_CACHE = 'no-cache, no-store, must-revalidate';

interface Entry {
  body: Buffer;
  etag: string;
  /** Names the file's precompressed copies. */
  key: string;
  mtime: number;
  type: string;
}
const cache = new Map<string, Entry>();

/** Reads a file once (again when it changes on disk); null when it does not exist. */
const STAT_MS = 500;
const stats = new Map<string, { st: Stats | null; at: number }>();

/** A file's metadata (null when there is none), looked up again at most every half second: pages
 * ask after the same few files on every request, and a change on disk is seen that soon. */
export function recentStat(file: string, now = Date.now()): Stats | null {
  const hit = stats.get(file);
  if (hit && now - hit.at < STAT_MS) return hit.st;
  let st: Stats | null;
  try {
    st = statSync(file, { throwIfNoEntry: false }) ?? null;
  } catch {
    st = null;
  }
  if (stats.size > 4096) stats.clear();
  stats.set(file, { st, at: now });
  return st;
}

let statsEpoch = 0;

/** Forgets the remembered metadata (after this process changed files itself). */
export const forgetStats = () => {
  stats.clear();
  statsEpoch++;
};

/** Counts the forgettings: what was drawn from files before the count changed is out of date. */
export const statsGeneration = () => statsEpoch;

export function loadFile(file: string): Entry | null {
  const st = recentStat(file);
  if (!st?.isFile()) return null;
  const hit = cache.get(file);
  if (hit && hit.mtime === st.mtimeMs) return hit;
  const body = readFileSync(file);
  const e: Entry = {
    body,
    etag: `"${createHash('sha1').update(body).digest('base64url').slice(0, 20)}"`,
    key: preKey(body),
    mtime: st.mtimeMs,
    type: TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
  };
  cache.set(file, e);
  return e;
}

/** Whether If-None-Match names this validator, in any of its encoded forms ("…-br", "…-gzip"). */
export function etagMatches(header: string | string[] | undefined, etag: string): boolean {
  if (!header) return false;
  const want = etag.replace(/^W\//, '');
  return String(header)
    .split(',')
    .some((t) => {
      const tag = t.trim().replace(/^W\//, '').replace(/-(br|gzip)"$/, '"');
      return tag === '*' || tag === want;
    });
}

/**
 * Sends a file. An immutable answer is never asked after again (its address changes with its
 * bytes), so it goes without a validator; a request that still names one gets its 304.
 */
export function sendEntry(req: FastifyRequest, reply: FastifyReply, e: Entry, cacheControl: string, type?: string) {
  reply.header('Cache-Control', cacheControl).type(type ?? e.type);
  if (cacheControl !== IMMUTABLE) reply.header('ETag', e.etag);
  if (etagMatches(req.headers['if-none-match'], e.etag)) return reply.code(304).send();
  reply.precompressKey = e.key;
  return reply.send(e.body);
}

export function sendFile(req: FastifyRequest, reply: FastifyReply, file: string, cacheControl: string, type?: string) {
  const e = loadFile(file);
  if (!e) return null;
  return sendEntry(req, reply, e, cacheControl, type);
}
