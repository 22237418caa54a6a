// Settings from the environment, each with a safe default.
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
  trustProxy: boolean;
  logLevel: string;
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
    trustProxy: env.TRUST_PROXY === '1',
    logLevel: env.LOG_LEVEL || 'warn',
    ...overrides,
  };
}
