// Settings from the environment, each with a safe default.
import { resolve } from 'node:path';

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  contentDir: string;
  databaseUrl: string;
  vapidPublic: string;
  vapidPrivate: string;
  vapidSubject: string;
  adminEmail: string;
  adminToken: string;
  /** Set behind a TLS-terminating proxy: cookies get the Secure flag. */
  secureCookies: boolean;
  trustProxy: boolean;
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
}

const DAY = 86_400_000;

/** A whole number of days from the environment within [lo, hi], else the default. */
function days(v: string | undefined, def: number, lo: number, hi: number): number {
  const n = v?.trim() ? Number(v) : NaN;
  return (Number.isInteger(n) && n >= lo && n <= hi ? n : def) * DAY;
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
    databaseUrl: env.DATABASE_URL || '',
    vapidPublic: env.VAPID_PUBLIC_KEY || '',
    vapidPrivate: env.VAPID_PRIVATE_KEY || '',
    vapidSubject: env.VAPID_SUBJECT || `mailto:${env.ADMIN_EMAIL || 'admin@localhost'}`,
    adminEmail: env.ADMIN_EMAIL || 'admin@localhost',
    adminToken: env.ADMIN_TOKEN || '',
    secureCookies: env.SECURE_COOKIES === '1',
    trustProxy: env.TRUST_PROXY === '1',
    logLevel: env.LOG_LEVEL || 'warn',
    secretKey: env.SECRET_KEY || '',
    sessionIdleMs: days(env.SESSION_IDLE_DAYS, 30, 1, 365),
    sessionMaxMs: days(env.SESSION_MAX_DAYS, 90, 1, 730),
    push: env.PUSH !== 'off',
    pushAllowLocal: env.PUSH_ALLOW_LOCAL === '1',
    pushTickMs: 15_000,
    adminPath: adminPath(env.ADMIN_PATH),
    ...overrides,
  };
}

/** The panel's address: a path of lower-case letters, digits, "-" and "_" segments; else /admin. */
export function adminPath(v: string | undefined): string {
  const s = String(v ?? '').trim().replace(/\/+$/, '');
  return /^(\/[a-z0-9_-]{1,32}){1,3}$/.test(s) && !/^\/(api|assets|fonts|data|p)(\/|$)/.test(s) ? s : '/admin';
}
