// Starts the real server in-process on a free port and drives Debian's Chromium.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll } from 'vitest';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../server/app.ts';
import type { Config } from '../../server/config.ts';

export const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
/** Real content files shared with CI; never copied into the repository. */
export const SHARED_DATA = resolve(REPO, '..', 'shared', 'data');

export interface TestServer {
  url: string;
  app: FastifyInstance;
  dataDir: string;
  close: () => Promise<void>;
}

export interface ServerOptions {
  config?: Partial<Config>;
  env?: NodeJS.ProcessEnv;
  /** Runs with the fresh data directory before the server starts (content import and the like). */
  setup?: (dataDir: string) => Promise<void> | void;
}

export async function startServer(opts: ServerOptions = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zf-test-'));
  await opts.setup?.(dataDir);
  // Tests install the content they need; the content shipped with the app stays out of the way.
  const app = await buildApp({ dataDir, contentDir: join(dataDir, 'content'), builtinContent: false, port: 0, host: '127.0.0.1', logLevel: 'silent', ...opts.config }, opts.env ?? {});
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    app,
    dataDir,
    close: async () => {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function findChrome(): string {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const p = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      /* try the next name */
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROME_PATH');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChrome(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-dev-shm-usage',
    ],
  });
}

/** A phone-sized context with Arabic locale and Cairo's zone unless told otherwise. */
export async function newContext(browser: Browser, opts: BrowserContextOptions = {}): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'ar-EG',
    timezoneId: 'Africa/Cairo',
    serviceWorkers: 'block',
    ...opts,
  });
}

/** Pages of this context open as a later page of a visit: no splash, no first-visit wait. */
export async function skipSplash(ctx: BrowserContext): Promise<BrowserContext> {
  await ctx.addInitScript(() => {
    sessionStorage.setItem('nv_boot', '1');
    sessionStorage.setItem('spl_seen', '1');
  });
  return ctx;
}

/**
 * Starts a server and a browser for the whole file and closes both after it; `ready` hands
 * them to the file's own variables.
 */
export function serveAndBrowse(opts: ServerOptions, ready: (srv: TestServer, browser: Browser) => void): void {
  let srv: TestServer | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    [srv, browser] = await Promise.all([startServer(opts), launchBrowser()]);
    ready(srv, browser);
  });
  afterAll(async () => {
    await browser?.close();
    await srv?.close();
  });
}

/**
 * A fresh context on the second of two pages of one visit, with the splash already seen,
 * so that "leaving the page" shows as a step back to the first.
 */
export async function secondPageOfVisit(browser: Browser, srv: TestServer): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await skipSplash(await newContext(browser));
  const page = await ctx.newPage();
  await page.goto(srv.url + '/p/terms');
  await page.goto(srv.url + '/p/privacy');
  return { ctx, page };
}
