// Builds the browser bundles, the inline start-up scripts, the stylesheets and the
// offline worker into dist/public, and writes dist/build.json with the build stamp.
import { build, type BuildOptions } from 'esbuild';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const DIST = join(ROOT, 'dist');

/** Deferred page modules, in the order every page loads them. */
export const BUNDLES: { name: string; entry: string; shared: boolean }[] = [
  { name: 'theme', entry: 'client/shell/theme.ts', shared: true },
  { name: 'prayer', entry: 'client/prayer/engine.ts', shared: true },
  { name: 'skel', entry: 'client/shell/skeleton.ts', shared: true },
  { name: 'dd', entry: 'client/shell/dd.ts', shared: true },
  { name: 'cities', entry: 'client/prayer/cities.ts', shared: true },
  { name: 'ui', entry: 'client/shell/ui.ts', shared: true },
  { name: 'app', entry: 'client/shell/app.ts', shared: true },
  { name: 'banner', entry: 'client/shell/banner.ts', shared: false },
  { name: 'adhkar', entry: 'client/library/adhkar.ts', shared: false },
  { name: 'duas', entry: 'client/library/duas.ts', shared: false },
  { name: 'hadiths', entry: 'client/library/hadiths.ts', shared: false },
  { name: 'quran', entry: 'client/quran/quran.ts', shared: false },
  { name: 'support', entry: 'client/account/support.ts', shared: false },
  { name: 'myart', entry: 'client/account/myart.ts', shared: false },
  { name: 'admin', entry: 'client/account/admin.ts', shared: false },
];

/** Inline scripts, built to strings the server writes into every page. */
export const INLINE = ['probe', 'splash-head', 'splash-body', 'end'];

const common: BuildOptions = {
  bundle: true,
  minify: true,
  target: ['es2020', 'chrome80', 'safari14.1'],
  legalComments: 'none',
  logLevel: 'warning',
  charset: 'utf8',
};

function hash(buf: string | Buffer, n = 10): string {
  return createHash('sha256').update(buf).digest('hex').slice(0, n);
}

/** Newest modification time of the sources that feed the build. */
export function sourceStamp(): number {
  let newest = 0;
  const walk = (dir: string) => {
    if (!existsSync(dir)) return;
    for (const name of readdirSync(dir)) {
      const p = join(dir, name);
      const st = statSync(p);
      if (st.isDirectory()) walk(p);
      else newest = Math.max(newest, st.mtimeMs);
    }
  };
  walk(join(ROOT, 'client'));
  walk(join(ROOT, 'worker'));
  newest = Math.max(newest, statSync(join(ROOT, 'scripts', 'build.ts')).mtimeMs);
  return newest;
}

export function buildIsFresh(): boolean {
  const f = join(DIST, 'build.json');
  if (!existsSync(f)) return false;
  return statSync(f).mtimeMs >= sourceStamp();
}

export interface BuildInfo {
  build: string;
  assets: Record<string, string>;
  inline: Record<string, string>;
  /** CSP source expressions ('sha256-…') of the inline scripts. */
  inlineHashes: string[];
  css: string;
  extraCss: string;
}

/** Every source file of the offline worker, so that any change to it changes the build stamp. */
function workerSources(): string {
  const dir = join(ROOT, 'worker');
  if (!existsSync(dir)) return '';
  return readdirSync(dir).filter((n) => n.endsWith('.ts')).sort().map((n) => readFileSync(join(dir, n), 'utf8')).join('\n');
}

/** The fonts the offline worker precaches, each with a revision taken from its bytes. */
function fontList(): { url: string; revision: string }[] {
  const dir = join(ROOT, 'fonts');
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((n) => /^[a-z0-9-]+\.woff2$/.test(n))
    .sort()
    .map((n) => ({ url: `/fonts/${n}`, revision: hash(readFileSync(join(dir, n))) }));
}

export async function runBuild(): Promise<BuildInfo> {
  const out = join(DIST, 'public', 'assets');
  rmSync(join(DIST, 'public'), { recursive: true, force: true });
  mkdirSync(out, { recursive: true });

  const contents: Record<string, string> = {};
  await Promise.all(
    BUNDLES.map(async (b) => {
      const r = await build({ ...common, entryPoints: [join(ROOT, b.entry)], format: 'iife', write: false });
      contents[`${b.name}.js`] = r.outputFiles[0].text;
    }),
  );
  const inline: Record<string, string> = {};
  await Promise.all(
    INLINE.map(async (n) => {
      const r = await build({ ...common, entryPoints: [join(ROOT, 'client/shell/inline', `${n}.ts`)], format: 'iife', write: false });
      inline[n] = r.outputFiles[0].text.trim();
    }),
  );
  for (const [name, entry] of [['app.css', 'client/styles.css'], ['extra.css', 'client/extra.css']] as const) {
    const r = await build({ ...common, entryPoints: [join(ROOT, entry)], write: false, loader: { '.svg': 'dataurl' }, external: ['/fonts/*'] });
    contents[name] = r.outputFiles[0].text;
  }

  const build_ = hash(
    Object.keys(contents).sort().map((k) => k + contents[k]).join('\n') + Object.values(inline).join('\n') +
      workerSources(),
  );
  const assets: Record<string, string> = {};
  for (const [name, text] of Object.entries(contents)) {
    writeFileSync(join(out, name), text);
    assets[name] = `/assets/${build_}/${name}`;
  }

  // The offline worker carries the build stamp and the list of shell files it precaches.
  if (existsSync(join(ROOT, 'worker/sw.ts'))) {
    const r = await build({
      ...common,
      entryPoints: [join(ROOT, 'worker/sw.ts')],
      format: 'iife',
      write: false,
      define: {
        __BUILD__: JSON.stringify(build_),
        __SHELL__: JSON.stringify(Object.values(assets)),
        __FONTS__: JSON.stringify(fontList()),
        'process.env.NODE_ENV': '"production"',
      },
    });
    writeFileSync(join(DIST, 'public', 'sw2.js'), r.outputFiles[0].text);
  }

  const inlineHashes = Object.values(inline).map((code) => `'sha256-${createHash('sha256').update(code).digest('base64')}'`);
  const info: BuildInfo = { build: build_, assets, inline, inlineHashes, css: assets['app.css'], extraCss: assets['extra.css'] };
  writeFileSync(join(DIST, 'build.json'), JSON.stringify(info, null, 1));
  return info;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const t = Date.now();
  runBuild().then(
    (info) => console.log(`built ${info.build} in ${Date.now() - t} ms (${relative(ROOT, DIST)}/)`),
    (err) => {
      console.error(err);
      process.exit(1);
    },
  );
}
