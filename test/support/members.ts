// Members for server and browser tests: a real account row and a real session, made directly
// in the database (no sign-in request, so no throttle is touched).
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { insertUser, issueRecoveryCode, recoveryKeys } from '../../server/accounts.ts';
import { SESSION_COOKIE, startSession } from '../../server/auth.ts';
import { sha256Hex } from '../../server/secret.ts';

export interface TestMember {
  id: number;
  email: string;
  password: string;
  /** The session token alone. */
  token: string;
  /** The session's row id (what a push device is bound to). */
  sessionId: string;
  /** "sid=<token>", for the cookie header of app.inject. */
  cookie: string;
  /** The cookie for a Playwright context: context.addCookies([m.browserCookie(url)]). */
  browserCookie: (url: string) => { name: string; value: string; url: string; httpOnly: boolean; sameSite: 'Lax' };
  /** The member's recovery code in the clear. */
  recoveryCode: string;
}

export interface MemberOptions {
  role?: 'user' | 'admin';
  publisher?: boolean;
  email?: string;
  password?: string;
  name?: string;
  country?: string;
}

let n = 0;

export async function createMember(app: FastifyInstance, opts: MemberOptions = {}): Promise<TestMember> {
  const email = (opts.email ?? `member${++n}-${randomBytes(3).toString('hex')}@example.com`).toLowerCase();
  const password = opts.password ?? `Long test phrase ${randomBytes(4).toString('hex')}`;
  const id = await insertUser(app.ctx.db, {
    email,
    password,
    name: opts.name ?? 'عضو تجربة',
    role: opts.role ?? 'user',
    publisher: opts.publisher ?? false,
    country: opts.country ?? 'EG',
  });
  if (id === null) throw new Error(`e-mail already taken: ${email}`);
  const recoveryCode = await issueRecoveryCode(app.ctx.db, recoveryKeys(app.ctx.secret), id);
  const req = { headers: { 'user-agent': 'test' } } as unknown as FastifyRequest;
  const token = await startSession(app, req, null, id);
  const session = await app.ctx.db.selectFrom('sessions').select('id').where('token_hash', '=', sha256Hex(token)).executeTakeFirstOrThrow();
  return {
    id,
    email,
    password,
    token,
    sessionId: String(session.id),
    cookie: `${SESSION_COOKIE}=${token}`,
    browserCookie: (url: string) => ({ name: SESSION_COOKIE, value: token, url, httpOnly: true, sameSite: 'Lax' }),
    recoveryCode,
  };
}
