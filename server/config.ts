// Settings from the environment, each with a safe default.
import { isIP } from 'node:net';
import { resolve } from 'node:path';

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
  /** Lets push endpoints on this machine be plain http (local push service stand-ins). */
  pushAllowLocal: boolean;
  /** How often the push scheduler looks for due pushes, in milliseconds (0: it does not run). */
  pushTickMs: number;
  /** Address of the administrators' panel. */
  adminPath: string;
  /** The site's public address (an http(s) origin with an optional path, no trailing "/"), from
   * which every absolute link is built; empty: none is known, links stay relative. */
  publicUrl: string;
}

const DAY = 86_400_000;

/** A whole number of days from the environment within [lo, hi], else the default. */
function days(v: string | undefined, def: number, lo: number, hi: number): number {
  const n = v?.trim() ? Number(v) : NaN;
  return (Number.isInteger(n) && n >= lo && n <= hi ? n : def) * DAY;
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
    if (n > 32) throw new Error(`TRUST_PROXY=${s}: more than 32 proxies in front of the server is not believable`);
    return n === 0 ? false : n;
  }
  const list = s.split(',').map((p) => p.trim()).filter(Boolean);
  for (const p of list) {
    if (RANGE_NAMES.has(p)) continue;
    const [addr, bits, extra] = p.split('/');
    const kind = isIP(addr);
    const okBits = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= (kind === 6 ? 128 : 32));
    if (!kind || !okBits || extra !== undefined) {
      throw new Error(`TRUST_PROXY: "${p}" is neither a number of proxies nor a proxy address or range`);
    }
  }
  return list.length ? list : false;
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
    throw new Error(`PUBLIC_URL: "${s}" is not an address (write it as https://example.org)`);
  }
  if (u.protocol !== 'https:' && u.protocol !== 'http:') throw new Error(`PUBLIC_URL: "${s}" must start with https:// or http://`);
  if (u.username || u.password || u.search || u.hash || s.includes('?') || s.includes('#')) {
    throw new Error(`PUBLIC_URL: "${s}" may carry no user, query or fragment, only the site's origin and path`);
  }
  return u.origin + u.pathname.replace(/\/+$/, '');
}

function millis(v: string | undefined, fallback: number): number {
  const n = v?.trim() ? Number(v) : NaN;
  return Number.isInteger(n) && n > 0 ? n : fallback;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Config> = {}): Config {
  const dataDir = resolve(overrides.dataDir ?? env.DATA_DIR ?? './var');
  // An empty PORT is no choice of port: the default, not a random free one.
  const port = env.PORT?.trim() ? Number(env.PORT) : 8080;
  return {
    port: Number.isInteger(port) && port >= 0 && port < 65536 ? port : 8080,
    host: env.HOST || '127.0.0.1',
    dataDir,
    contentDir: resolve(env.CONTENT_DIR || resolve(dataDir, 'content')),
    builtinContent: env.BUILTIN_CONTENT !== '0',
    databaseUrl: env.DATABASE_URL || '',
    vapidPublic: env.VAPID_PUBLIC_KEY || '',
    vapidPrivate: env.VAPID_PRIVATE_KEY || '',
    vapidSubject: env.VAPID_SUBJECT || `mailto:${env.ADMIN_EMAIL || 'admin@localhost'}`,
    adminEmail: env.ADMIN_EMAIL || 'admin@localhost',
    secureCookies: env.SECURE_COOKIES === '1',
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    // Phones on slow links: two minutes for a whole request (a picture upload on a weak signal),
    // half a minute for its headers, and an idle connection kept a little longer than the usual
    // proxy's idle limit, so a proxy never reuses a connection the server is just closing.
    requestTimeoutMs: millis(env.REQUEST_TIMEOUT_MS, 120_000),
    headersTimeoutMs: millis(env.HEADERS_TIMEOUT_MS, 30_000),
    keepAliveTimeoutMs: millis(env.KEEPALIVE_TIMEOUT_MS, 65_000),
    logLevel: env.LOG_LEVEL || 'warn',
    secretKey: env.SECRET_KEY || '',
    sessionIdleMs: days(env.SESSION_IDLE_DAYS, 30, 1, 365),
    sessionMaxMs: days(env.SESSION_MAX_DAYS, 90, 1, 730),
    push: env.PUSH !== 'off',
    pushAllowLocal: env.PUSH_ALLOW_LOCAL === '1',
    pushTickMs: 15_000,
    adminPath: adminPath(env.ADMIN_PATH),
    publicUrl: parsePublicUrl(env.PUBLIC_URL),
    ...overrides,
  };
}

/** The panel's address: a path of lower-case letters, digits, "-" and "_" segments; else /admin. */
export function adminPath(v: string | undefined): string {
  const s = String(v ?? '').trim().replace(/\/+$/, '');
  return /^(\/[a-z0-9_-]{1,32}){1,3}$/.test(s) && !/^\/(api|assets|fonts|data|p)(\/|$)/.test(s) ? s : '/admin';
}
