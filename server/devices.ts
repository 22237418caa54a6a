// Known devices: a browser that signed in to an account before carries a long-lived cookie that
// says so, which the server can check without the database (an HMAC with the server key over
// the device's random id and the account's e-mail). Its password attempts for that account are
// then counted on a counter of its own, so that someone guessing at the account from elsewhere
// cannot keep its owner out. The cookie grants nothing else: the password is still needed.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { readCookie } from './auth.ts';
import { subKey } from './secret.ts';

export const DEVICE_COOKIE = 'kd';
/** Accounts one device is remembered for (a family sharing a phone), newest first. */
const MAX_ACCOUNTS = 5;
const MAX_AGE_S = 365 * 86_400;
const PART = /^[A-Za-z0-9_-]{22}$/;

const keys = new WeakMap<Buffer, Buffer>();
const keyOf = (app: FastifyInstance) => {
  let k = keys.get(app.ctx.secret);
  if (!k) keys.set(app.ctx.secret, (k = subKey(app.ctx.secret, 'known-device')));
  return k;
};

const mac = (app: FastifyInstance, id: string, email: string) =>
  createHmac('sha256', keyOf(app)).update(`${id}\0${email}`).digest().subarray(0, 16).toString('base64url');

function parse(req: FastifyRequest): { id: string; macs: string[] } | null {
  const parts = readCookie(req, DEVICE_COOKIE).split('.');
  if (parts.length < 2 || parts.length > MAX_ACCOUNTS + 1 || !parts.every((p) => PART.test(p))) return null;
  return { id: parts[0], macs: parts.slice(1) };
}

/** The request's device id when that device signed in to `email` before, else ''. */
export function knownDevice(app: FastifyInstance, req: FastifyRequest, email: string): string {
  const c = parse(req);
  if (!c) return '';
  const want = Buffer.from(mac(app, c.id, email));
  return c.macs.some((m) => timingSafeEqual(Buffer.from(m), want)) ? c.id : '';
}

/** Remembers the request's device for `email` (after a successful sign-in or registration). */
export function rememberDevice(app: FastifyInstance, req: FastifyRequest, reply: FastifyReply, email: string): void {
  const c = parse(req);
  const id = c?.id ?? randomBytes(16).toString('base64url');
  const m = mac(app, id, email);
  const macs = [m, ...(c?.macs ?? []).filter((x) => x !== m)].slice(0, MAX_ACCOUNTS);
  // Sent to the services only: sign-in, recovery and the member's own password checks.
  reply.header(
    'Set-Cookie',
    `${DEVICE_COOKIE}=${[id, ...macs].join('.')}; Path=/api; Max-Age=${MAX_AGE_S}; HttpOnly; SameSite=Lax${app.ctx.cfg.secureCookies ? '; Secure' : ''}`,
  );
}
