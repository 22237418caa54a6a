// The server key: SECRET_KEY when given, else a random key generated once into the data
// directory (mode 0600). Several servers must share it (set SECRET_KEY, or share DATA_DIR).
import { createCipheriv, createDecipheriv, createHash, createHmac, randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Config } from './config.ts';

export const KEY_FILE = 'secret.key';

function fileKey(dataDir: string): string {
  const f = join(dataDir, KEY_FILE);
  mkdirSync(dataDir, { recursive: true });
  try {
    writeFileSync(f, randomBytes(32).toString('hex') + '\n', { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  // A copy restored from a backup may have lost its mode: nobody else reads it.
  if ((statSync(f).mode & 0o077) !== 0) chmodSync(f, 0o600);
  const text = readFileSync(f, 'utf8').trim();
  if (text.length < 32) throw new Error(`${f} holds no usable key`);
  return text;
}

/** The root key, 32 bytes. */
export function serverKey(cfg: Pick<Config, 'secretKey' | 'dataDir'>): Buffer {
  const text = cfg.secretKey || fileKey(cfg.dataDir);
  return createHmac('sha256', 'zulfan server key').update(text).digest();
}

export const sha256Hex = (s: string) => createHash('sha256').update(s).digest('hex');

/** A key for one purpose, so that no two uses share a key. */
export const subKey = (root: Buffer, purpose: string): Buffer => createHmac('sha256', root).update(purpose).digest();

/** Seals a short text with AES-256-GCM: "v1." + base64url(iv | tag | ciphertext). */
export function seal(key: Buffer, plain: string): string {
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([c.update(plain, 'utf8'), c.final()]);
  return 'v1.' + Buffer.concat([iv, c.getAuthTag(), body]).toString('base64url');
}

/** The sealed text, or null when it is damaged or was sealed with another key. */
export function unseal(key: Buffer, sealed: string | null | undefined): string | null {
  if (!sealed || !sealed.startsWith('v1.')) return null;
  try {
    const raw = Buffer.from(sealed.slice(3), 'base64url');
    if (raw.length < 29) return null;
    const d = createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12));
    d.setAuthTag(raw.subarray(12, 28));
    return Buffer.concat([d.update(raw.subarray(28)), d.final()]).toString('utf8');
  } catch {
    return null;
  }
}
