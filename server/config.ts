// Settings from the environment, each with a safe default.
import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { availableParallelism } from 'node:os';
import type { Resolver } from './push/address.ts';

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  contentDir: string;
  /** Serve the content shipped in content/ for every file the content directory lacks. */
  builtinContent: boolean;
  databaseUrl: string;
  vapidPublic: string;
  vapidPrivate: string;
  vapidSubject: string;
  adminEmail: string;
  /** Set behind a TLS-terminating proxy: cookies get the Secure flag. */
  secureCookies: boolean;
  /**
   * Which proxies in front of the server are believed about the client's address: false (none),
   * a number of hops, or the proxies' own addresses and ranges.
   */
  trustProxy: TrustProxy;
  /** Longest time to receive a whole request, headers and body. */
  requestTimeoutMs: number;
  /** Longest time to receive a request's headers. */
  headersTimeoutMs: number;
  /** How long an idle connection is kept open for the next request. */
  keepAliveTimeoutMs: number;
  logLevel: string;
  /** Server key for sealed copies (recovery codes); empty: one generated into the data directory. */
  secretKey: string;
  /** A session unused this long ends. */
  sessionIdleMs: number;
  /** A session ends this long after sign-in, used or not. */
  sessionMaxMs: number;
  /** Web push on (PUSH=off turns it off). */
  push: boolean;
  /** Lets push endpoints be on this machine's loopback addresses, plain http too (local push service stand-ins). */
  pushAllowLocal: boolean;
  /** How push service host names are resolved (tests give a table; default: the system's resolver). */
  pushResolve?: Resolver;
  /** How often an idle push scheduler looks for due pushes, in milliseconds (0: it does not run). */
  pushTickMs: number;
  /** Push sends in flight at once on this server (PUSH_IN_FLIGHT). */
  pushInFlight: number;
  /** Threads that encrypt and post the pushes (PUSH_SEND_THREADS; 0: the main thread does). */
  pushSendThreads: number;
  /** How long a push taken from the queue is this server's before any other may take it (PUSH_LEASE_SECONDS). */
  pushLeaseMs: number;
  /** Address of the administrators' panel. */
  adminPath: string;
  /** The site's public address (an http(s) origin with an optional path, no trailing "/"), from
   * which every absolute link is built; empty: none is known, links stay relative. */
  publicUrl: string;
}

const DAY = 86_400_000;

/** A setting the server cannot use; the message is the one line to print: the variable, what it
 * was given and what it takes. */
export class ConfigError extends Error {}

const bad = (name: string, v: string, takes: string) => new ConfigError(`${name}=${JSON.stringify(v)}: ${takes}`);

/** A whole number from the environment within [lo, hi]; empty gives the default, anything else stops the start. */
function whole(env: NodeJS.ProcessEnv, name: string, def: number, lo: number, hi: number, takes?: string): number {
  const v = env[name] ?? '';
  if (!v.trim()) return def;
  const n = /^\s*\d+\s*$/.test(v) ? Number(v) : NaN;
  if (!Number.isSafeInteger(n) || n < lo || n > hi) throw bad(name, v, takes ?? `takes a whole number from ${lo} to ${hi}`);
  return n;
}

/** An on/off switch: empty gives the default; 1/on and 0/off, anything else stops the start. */
function flag(env: NodeJS.ProcessEnv, name: string, def: boolean): boolean {
  const v = env[name] ?? '';
  const s = v.trim().toLowerCase();
  if (!s) return def;
  if (s === '1' || s === 'on') return true;
  if (s === '0' || s === 'off') return false;
  throw bad(name, v, 'takes 1 (or on) to switch it on, 0 (or off) to switch it off');
}

export type TrustProxy = false | number | string[];

// proxy-addr's names for the private ranges.
const RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/**
 * TRUST_PROXY: empty or 0 trusts no proxy; a whole number is how many proxies stand in front
 * of the server (1 for one reverse proxy); otherwise a comma-separated list of the proxies'
 * addresses or ranges (10.0.0.5, 10.0.0.0/8, ::1, loopback). Anything else stops the start.
 */
export function parseTrustProxy(v: string | undefined): TrustProxy {
  const s = (v ?? '').trim();
  if (!s) return false;
  if (/^\d+$/.test(s)) {
    const n = Number(s);
    if (n > 32) throw new ConfigError(`TRUST_PROXY=${s}: more than 32 proxies in front of the server is not believable`);
    return n === 0 ? false : n;
  }
  const list = s.split(',').map((p) => p.trim()).filter(Boolean);
  for (const p of list) {
    if (RANGE_NAMES.has(p)) continue;
    const [addr, bits, extra] = p.split('/');
    const kind = isIP(addr);
    const okBits = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= (kind === 6 ? 128 : 32));
    if (!kind || !okBits || extra !== undefined) {
      throw new ConfigError(`TRUST_PROXY: "${p}" is neither a number of proxies (0 to 32) nor a proxy address or range (10.0.0.5, 10.0.0.0/8, ::1, loopback)`);
    }
  }
  return list.length ? list : false;
}

const LOG_LEVELS = ['silent', 'fatal', 'error', 'warn', 'info', 'debug', 'trace'];
// Addresses a server listens on: an IP address, or a host name this machine resolves.
const HOST_NAME = /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;
const EMAIL = /^[^\s@<>]{1,64}@[^\s@<>]{1,190}$/;
const B64URL = /^[A-Za-z0-9_-]+$/;

/** DATABASE_URL: empty (SQLite in the data directory), a postgres:// address or sqlite:<file>. */
function databaseUrl(v: string | undefined): string {
  const s = (v ?? '').trim();
  if (!s) return '';
  const takes = 'takes postgres://user:password@host:5432/database, sqlite:/path/to/file.db, or nothing (SQLite in DATA_DIR)';
  if (s.startsWith('sqlite:')) {
    if (s.length === 7 || s.startsWith('sqlite://')) throw bad('DATABASE_URL', s, takes);
    return s;
  }
  if (!/^postgres(ql)?:\/\//.test(s)) throw bad('DATABASE_URL', redact(s), takes);
  let u: URL;
  try {
    u = new URL(s);
  } catch {
    throw bad('DATABASE_URL', redact(s), takes);
  }
  if (u.pathname.length < 2) throw bad('DATABASE_URL', redact(s), `names no database: ${takes}`);
  return s;
}

/** An address for a message, without the password it may carry. */
const redact = (s: string) => s.replace(/(\/\/[^:/@]*:)[^@/]*@/, '$1***@');

/** SECRET_KEY: empty (a key generated once into the data directory) or a long random text. */
function secretKey(v: string | undefined): string {
  const s = v ?? '';
  if (!s) return '';
  // Shown by its length only: the key itself never goes into a log.
  if (s.trim().length < 32 || new Set(s).size < 8) {
    throw new ConfigError(
      `SECRET_KEY (${s.length} characters): takes at least 32 random characters, e.g. 64 hex digits from \`openssl rand -hex 32\`; or leave it empty to have one generated into DATA_DIR`,
    );
  }
  return s;
}

function vapidPair(env: NodeJS.ProcessEnv): { pub: string; priv: string } {
  const pub = (env.VAPID_PUBLIC_KEY ?? '').trim();
  const priv = (env.VAPID_PRIVATE_KEY ?? '').trim();
  if (!pub && !priv) return { pub, priv };
  const size = (k: string) => (B64URL.test(k) ? Buffer.from(k, 'base64url').length : -1);
  if (size(pub) !== 65 || size(priv) !== 32) {
    throw new ConfigError('VAPID_PUBLIC_KEY / VAPID_PRIVATE_KEY: take both halves of one pair, base64url, of 65 and 32 bytes; or leave both empty to have a pair made and kept in the database');
  }
  return { pub, priv };
}

/**
 * PUBLIC_URL: the address people reach the site at, `https://example.org` or
 * `https://example.org/app`: http or https, no user, query or fragment. Anything else stops the
 * start. Returned without a trailing "/".
 */
export function parsePublicUrl(v: string | undefined): string {
  const s = (v ?? '').trim();
  if (!s) return '';
  let u: URL;
  try {
    u = new URL(s);
  } catch {
    throw new ConfigError(`PUBLIC_URL: "${s}" is not an address (write it as https://example.org)`);
  }
  if (u.protocol !== 'https:' && u.protocol !== 'http:') throw new ConfigError(`PUBLIC_URL: "${s}" must start with https:// or http://`);
  if (u.username || u.password || u.search || u.hash || s.includes('?') || s.includes('#')) {
    throw new ConfigError(`PUBLIC_URL: "${s}" may carry no user, query or fragment, only the site's origin and path`);
  }
  return u.origin + u.pathname.replace(/\/+$/, '');
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Config> = {}): Config {
  const dataDir = resolve(overrides.dataDir ?? env.DATA_DIR ?? './var');
  const host = (env.HOST ?? '').trim() || '127.0.0.1';
  if (!isIP(host) && !HOST_NAME.test(host)) throw bad('HOST', host, 'takes an address to listen on: 127.0.0.1, 0.0.0.0, ::, or a host name of this machine');
  const adminEmail = (env.ADMIN_EMAIL ?? '').trim() || 'admin@localhost';
  if (!EMAIL.test(adminEmail)) throw bad('ADMIN_EMAIL', adminEmail, 'takes an e-mail address');
  const vapidSubject = (env.VAPID_SUBJECT ?? '').trim() || `mailto:${adminEmail}`;
  if (!/^mailto:[^\s@<>]+@[^\s@<>]+$|^https:\/\/[^\s]+$/.test(vapidSubject)) throw bad('VAPID_SUBJECT', vapidSubject, 'takes mailto:<e-mail> or an https:// address');
  const logLevel = (env.LOG_LEVEL ?? '').trim() || 'warn';
  if (!LOG_LEVELS.includes(logLevel)) throw bad('LOG_LEVEL', logLevel, `takes one of ${LOG_LEVELS.join(', ')}`);
  const vapid = vapidPair(env);
  const ms = (name: string, def: number) => whole(env, name, def, 1000, 3_600_000, 'takes a whole number of milliseconds from 1000 to 3600000');
  // Phones on slow links: two minutes for a whole request (a picture upload on a weak signal),
  // half a minute for its headers, and an idle connection kept a little longer than the usual
  // proxy's idle limit, so a proxy never reuses a connection the server is just closing.
  const requestTimeoutMs = ms('REQUEST_TIMEOUT_MS', 120_000);
  const headersTimeoutMs = ms('HEADERS_TIMEOUT_MS', 30_000);
  const keepAliveTimeoutMs = ms('KEEPALIVE_TIMEOUT_MS', 65_000);
  return {
    // An empty PORT is no choice of port: the default, not a random free one.
    port: whole(env, 'PORT', 8080, 0, 65535, 'takes a port number from 1 to 65535 (0: any free port)'),
    host,
    dataDir,
    contentDir: resolve(env.CONTENT_DIR || resolve(dataDir, 'content')),
    builtinContent: flag(env, 'BUILTIN_CONTENT', true),
    databaseUrl: databaseUrl(env.DATABASE_URL),
    vapidPublic: vapid.pub,
    vapidPrivate: vapid.priv,
    vapidSubject,
    adminEmail,
    secureCookies: flag(env, 'SECURE_COOKIES', false),
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    requestTimeoutMs,
    headersTimeoutMs,
    keepAliveTimeoutMs,
    logLevel,
    secretKey: secretKey(env.SECRET_KEY),
    sessionIdleMs: whole(env, 'SESSION_IDLE_DAYS', 30, 1, 365) * DAY,
    sessionMaxMs: whole(env, 'SESSION_MAX_DAYS', 90, 1, 730) * DAY,
    push: flag(env, 'PUSH', true),
    pushAllowLocal: flag(env, 'PUSH_ALLOW_LOCAL', false),
    pushTickMs: 1000,
    pushInFlight: whole(env, 'PUSH_IN_FLIGHT', 512, 1, 8192),
    pushSendThreads: whole(env, 'PUSH_SEND_THREADS', Math.min(4, Math.max(1, availableParallelism() - 1)), 0, 64),
    pushLeaseMs: whole(env, 'PUSH_LEASE_SECONDS', 120, 5, 3600) * 1000,
    adminPath: adminPath(env.ADMIN_PATH),
    publicUrl: parsePublicUrl(env.PUBLIC_URL),
    ...overrides,
  };
}

const RESERVED = /^\/(api|assets|fonts|data|p)(\/|$)/;

/**
 * The panel's address: one to three segments of lower-case letters, digits, "-" and "_"
 * (/admin when empty). Anything else stops the start: a panel address silently replaced would
 * leave the panel somewhere the operator does not expect.
 */
export function adminPath(v: string | undefined): string {
  const raw = String(v ?? '');
  const s = raw.trim().replace(/\/+$/, '');
  if (!raw.trim()) return '/admin';
  if (!/^(\/[a-z0-9_-]{1,32}){1,3}$/.test(s)) {
    throw bad('ADMIN_PATH', raw, 'takes a path of one to three parts of lower-case letters a-z, digits, "-" and "_", such as /admin or /team/desk');
  }
  if (RESERVED.test(s)) throw bad('ADMIN_PATH', raw, 'takes a path outside /api, /assets, /fonts, /data and /p, which the site itself uses');
  return s;
}
