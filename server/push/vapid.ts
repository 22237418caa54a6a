// The server's VAPID key pair: VAPID_PUBLIC_KEY / VAPID_PRIVATE_KEY when given; otherwise a pair
// generated once and kept in the database, the private half sealed with the server key, so every
// server on the database signs with the same pair (they share SECRET_KEY for the same reason).
import * as webpush from 'web-push';
import type { DB } from '../db.ts';
import { seal, subKey, unseal } from '../secret.ts';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

const ROW = 'push_vapid';
const B64URL = /^[A-Za-z0-9_-]+$/;

/** Whether a pair has the right form (65-byte public point, 32-byte private scalar). */
export function validPair(k: Partial<VapidKeys>): k is VapidKeys {
  return (
    typeof k.publicKey === 'string' &&
    typeof k.privateKey === 'string' &&
    B64URL.test(k.publicKey) &&
    B64URL.test(k.privateKey) &&
    Buffer.from(k.publicKey, 'base64url').length === 65 &&
    Buffer.from(k.privateKey, 'base64url').length === 32
  );
}

async function readRow(db: DB, key: Buffer): Promise<VapidKeys | null | 'unreadable'> {
  const row = await db.selectFrom('settings').select('value').where('key', '=', ROW).executeTakeFirst();
  if (!row) return null;
  try {
    const v = JSON.parse(String(row.value)) as { pub?: string; sealed?: string };
    const priv = unseal(key, v.sealed);
    const pair = { publicKey: String(v.pub ?? ''), privateKey: priv ?? '' };
    return validPair(pair) ? pair : 'unreadable';
  } catch {
    return 'unreadable';
  }
}

/** The key pair in force; throws when the stored pair was sealed with another server key. */
export async function vapidKeys(db: DB, env: { publicKey: string; privateKey: string }, root: Buffer): Promise<VapidKeys> {
  if (env.publicKey || env.privateKey) {
    const pair = { publicKey: env.publicKey.trim(), privateKey: env.privateKey.trim() };
    if (!validPair(pair)) throw new Error('VAPID_PUBLIC_KEY / VAPID_PRIVATE_KEY: both are needed, base64url, 65 and 32 bytes');
    return pair;
  }
  const key = subKey(root, 'push vapid');
  const found = await readRow(db, key);
  if (found === 'unreadable') throw new Error('the stored push key pair cannot be read with this server key (SECRET_KEY differs between servers?)');
  if (found) return found;
  const fresh = webpush.generateVAPIDKeys();
  const value = JSON.stringify({ pub: fresh.publicKey, sealed: seal(key, fresh.privateKey) });
  // Two servers starting at once: the first insert wins and both read it back.
  await db
    .insertInto('settings')
    .values({ key: ROW, value, updated_at: Date.now() })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
  const again = await readRow(db, key);
  if (!again || again === 'unreadable') throw new Error('the push key pair could not be stored');
  return again;
}
