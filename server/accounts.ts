// Members: passwords, the account record, recovery codes and deletion.
import { randomBytes, randomInt } from 'node:crypto';
import { hash, verify, type Algorithm } from '@node-rs/argon2';
import { ZxcvbnFactory } from '@zxcvbn-ts/core';
import * as common from '@zxcvbn-ts/language-common';
import { sql } from 'kysely';
import type { DB } from './db.ts';
import { isPg } from './migrations/account.ts';
import { seal, sha256Hex, subKey, unseal } from './secret.ts';

export const PASS_MIN = 8;
export const PASS_MAX = 128;
export const NAME_MAX = 40;
export const EMAIL_MAX = 254;

export const MSG_PASS_LENGTH = `كلمة السر لازم تكون من ${PASS_MIN} لـ${PASS_MAX} حرف.`;
export const MSG_PASS_COMMON = 'كلمة السر دي سهلة ومنتشرة جدًا. اختار كلمة أطول أو أصعب.';

export const COUNTRY_CODES = ['EG', 'SA', 'AE', 'KW', 'QA', 'BH', 'OM', 'JO', 'PS', 'IQ', 'LB', 'LY', 'TN', 'DZ', 'MA', 'SD', 'YE', 'OT'];

// argon2id (the numeric value of Algorithm.Argon2id) with the usual interactive costs.
const ARGON = { algorithm: 2 as Algorithm, memoryCost: 19456, timeCost: 2, parallelism: 1 };

// One spelling per password: a keyboard may send "أ" as one letter or as alef plus hamza.
const canon = (password: string) => password.normalize('NFC');

export const hashPassword = (password: string) => hash(canon(password), ARGON);

export async function checkPassword(stored: string, password: string): Promise<boolean> {
  try {
    return await verify(stored, canon(password));
  } catch {
    return false;
  }
}

// A fixed hash to verify against when there is no account, so that an unknown e-mail costs the
// same time as a wrong password.
let dummy: Promise<string> | null = null;
export async function burnPasswordCheck(password: string): Promise<void> {
  dummy ??= hashPassword(randomBytes(16).toString('hex'));
  await checkPassword(await dummy, password);
}

let estimator: ZxcvbnFactory | null = null;

/** Why a new password is refused, or null when it is fine. Any character counts. */
export function passwordProblem(password: string, hints: string[] = []): string | null {
  const n = Array.from(canon(password)).length;
  if (n < PASS_MIN || n > PASS_MAX) return MSG_PASS_LENGTH;
  estimator ??= new ZxcvbnFactory({ dictionary: { ...common.dictionary }, graphs: common.adjacencyGraphs });
  // Fewer than a million guesses: a common password, a keyboard walk, a repeat, the e-mail.
  const r = estimator.check(password.slice(0, 64), hints.filter(Boolean));
  return r.guessesLog10 < 6 ? MSG_PASS_COMMON : null;
}

/** The stored form of an e-mail address, or '' when it is not one. */
export function normEmail(v: string): string {
  const e = v.trim().toLowerCase();
  if (e.length > EMAIL_MAX || !/^[^\s@<>()[\]\\,;:"]+@[^\s@<>()[\]\\,;:"]+\.[^\s@<>()[\]\\,;:".]{2,}$/.test(e)) return '';
  return e;
}

/** A display name: trimmed, inner runs of space collapsed, no control characters. */
export function cleanName(v: string): string {
  return v
    .replace(/[\p{Cc}\p{Cf}]/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

// Recovery codes: 26 characters of Crockford's base 32 (130 bits), shown in groups.
const B32 = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

export function newRecoveryCode(): string {
  let s = '';
  for (let i = 0; i < 26; i++) s += B32[randomInt(32)];
  return s.match(/.{1,5}/g)!.join('-');
}

/** The code as typed, reduced to its characters (spaces, dashes and case do not matter). */
export function normCode(v: string): string {
  return v
    .toUpperCase()
    .replace(/[\s-]/g, '')
    .replace(/[OIL]/g, (c) => (c === 'O' ? '0' : '1'));
}

export interface RecoveryKeys {
  /** Seals the readable copy. */
  seal: Buffer;
}

export const recoveryKeys = (root: Buffer): RecoveryKeys => ({ seal: subKey(root, 'recovery-seal') });

/** Makes a new recovery code for a member, replacing the old one; returns it in the clear once. */
export async function issueRecoveryCode(db: DB, keys: RecoveryKeys, userId: number, now = Date.now()): Promise<string> {
  const code = newRecoveryCode();
  const row = { user_id: userId, code_hash: sha256Hex(normCode(code)), sealed: seal(keys.seal, code), seen: 0, created_at: now };
  await db
    .insertInto('recovery_codes')
    .values(row)
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ code_hash: row.code_hash, sealed: row.sealed, seen: 0, created_at: now }))
    .execute();
  return code;
}

/** Uses up a member's recovery code when it matches; true when it did. */
export async function consumeRecoveryCode(db: DB, userId: number, code: string): Promise<boolean> {
  const n = normCode(code);
  if (n.length !== 26) return false;
  // Deleting by hash makes the use single even when two requests race.
  const res = await db.deleteFrom('recovery_codes').where('user_id', '=', userId).where('code_hash', '=', sha256Hex(n)).executeTakeFirst();
  return Number(res.numDeletedRows) === 1;
}

export type ShownCode = { code: string } | { legacy: true } | null;

/** The current code again, marked as seen; legacy when only its hash is left. */
export async function showRecoveryCode(db: DB, keys: RecoveryKeys, userId: number): Promise<ShownCode> {
  const row = await db.selectFrom('recovery_codes').select(['sealed']).where('user_id', '=', userId).executeTakeFirst();
  if (!row) return null;
  const code = unseal(keys.seal, row.sealed as string | null);
  if (!code) return { legacy: true };
  await db.updateTable('recovery_codes').set({ seen: 1 }).where('user_id', '=', userId).execute();
  return { code };
}

export const newPublicId = () => randomBytes(8).toString('hex');

export interface NewUser {
  email: string;
  name: string;
  password: string;
  role?: 'user' | 'admin';
  publisher?: boolean;
  country?: string;
}

/** Inserts a member (the e-mail already normalised, the password already checked); null when
 * the e-mail is taken. */
export async function insertUser(db: DB, u: NewUser, now = Date.now()): Promise<number | null> {
  const passHash = await hashPassword(u.password);
  try {
    const row = await db
      .insertInto('users')
      .values({
        public_id: newPublicId(),
        email: u.email,
        name: u.name,
        country: u.country ?? 'EG',
        role: u.role ?? 'user',
        publisher: u.publisher ? 1 : 0,
        pass_hash: passHash,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return Number(row.id);
  } catch (err) {
    if (isUniqueViolation(err)) return null;
    throw err;
  }
}

export function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string; message?: string };
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || /UNIQUE constraint/.test(String(e?.message));
}

/** Every table with a user_id column: the member's own rows, whichever area made them. */
export async function memberTables(db: DB): Promise<string[]> {
  if (isPg(db)) {
    const r = await sql<{ table_name: string }>`select c.table_name from information_schema.columns c
      join information_schema.tables t on t.table_schema = c.table_schema and t.table_name = c.table_name
      where c.table_schema = current_schema() and c.column_name = 'user_id' and t.table_type = 'BASE TABLE'
      order by c.table_name`.execute(db);
    return r.rows.map((x) => x.table_name);
  }
  const r = await sql<{ name: string }>`select m.name from sqlite_master m, pragma_table_info(m.name) p
    where m.type = 'table' and p.name = 'user_id' order by m.name`.execute(db);
  return r.rows.map((x) => x.name);
}

/** Takes a member's e-mail and name out of the administrators' audit log, leaving their public
 * id in their place: the rows they made as an administrator, and the rows about them. */
async function anonymiseAudit(tx: DB, userId: number): Promise<void> {
  const u = await tx.selectFrom('users').select(['public_id', 'email', 'name']).where('id', '=', userId).executeTakeFirst();
  if (!u) return;
  const [pid, email, name] = [String(u.public_id), String(u.email), String(u.name)];
  const rows = await tx
    .selectFrom('audit_log')
    .select(['id', 'actor_id', 'actor', 'target', 'details'])
    .where((eb) => eb.or([eb('actor_id', '=', userId), eb('target', '=', `user:${userId}`), eb('details', 'like', `%${email}%`), eb('details', 'like', `%"user":${userId}}%`), eb('actor', 'like', `%${email}%`)]))
    .execute();
  const scrub = (text: string) => text.split(email).join(pid);
  for (const r of rows) {
    const own = Number(r.actor_id) === userId;
    const about = r.target === `user:${userId}`;
    let details = String(r.details ?? '');
    try {
      const d = details ? JSON.parse(details) : null;
      if (d && typeof d === 'object' && !Array.isArray(d) && (about || d.email === email || d.user === userId)) {
        delete d.email;
        if (d.user === userId) delete d.user;
        if (about && d.name === name) delete d.name;
        d.member = pid;
        details = JSON.stringify(d);
      }
    } catch {
      /* not JSON: the text is scrubbed below */
    }
    await tx
      .updateTable('audit_log')
      .set({ actor: own ? pid : scrub(String(r.actor)), target: scrub(String(r.target)), details: scrub(details) })
      .where('id', '=', r.id)
      .execute();
  }
}

/** Erases a member and everything that belongs to them, in one transaction; the audit log keeps
 * only their public id. */
export async function deleteUser(db: DB, userId: number): Promise<void> {
  const tables = await memberTables(db);
  await db.transaction().execute(async (tx) => {
    await anonymiseAudit(tx, userId);
    // Tables that reference the account cascade; the sweep also covers any that do not.
    for (const t of tables) await tx.deleteFrom(t).where('user_id', '=', userId).execute();
    await tx.deleteFrom('users').where('id', '=', userId).execute();
  });
}

/** Stores a member's record of one kind (prayer settings, wird, notification choices) whole, as
 * JSON in `table`'s one row per member. */
export async function saveMemberJson(db: DB, table: string, userId: number, data: unknown, now = Date.now()): Promise<void> {
  const row = { user_id: userId, data: JSON.stringify(data), updated_at: now };
  await db
    .insertInto(table)
    .values(row)
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ data: row.data, updated_at: row.updated_at }))
    .execute();
}
