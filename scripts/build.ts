// Builds the browser bundles, the inline start-up scripts, the stylesheets and the
// offline worker into dist/public, and writes dist/build.json with the build stamp.
import { build, type BuildOptions } from 'esbuild';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync, readdirSync, statSync } from 'node:fs';
import { basename, dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { MIN_COMPRESS, compressBest, preFile, preKey } from '../server/compress.ts';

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
  { name: 'calendar', entry: 'client/prayer/calpage.ts', shared: false },
  { name: 'tasbeeh', entry: 'client/library/tasbeeh.ts', shared: false },
];

/** Stands for the build stamp in the worker until the stamp is known. */
const STAMP_MARK = '__nv_build_stamp__';

/** Inline scripts, built to strings the server writes into every page. */
export const INLINE = ['look', 'probe', 'splash-head', 'splash-body', 'end'];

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

/** The fonts the offline worker precaches, each with a revision taken from its bytes. */
function fontList(): { url: string; revision: string }[] {
  const dir = join(ROOT, 'fonts');
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((n) => /^[a-z0-9-]+\.woff2$/.test(n))
    .sort()
    .map((n) => ({ url: `/fonts/${n}`, revision: hash(readFileSync(join(dir, n))) }));
}

/** Files served with precompressed copies: the build output, the data file and the shipped content. */
function precompressed(dist: string): { file: string; body: Buffer }[] {
  const list: { file: string; body: Buffer }[] = [];
  const add = (dir: string, test: (n: string) => boolean, text = false) => {
    if (!existsSync(dir)) return;
    for (const n of readdirSync(dir).sort()) {
      const file = join(dir, n);
      if (!test(n) || !statSync(file).isFile()) continue;
      // Content is served from its decoded text, so its key is taken from the same bytes.
      list.push({ file, body: text ? Buffer.from(readFileSync(file, 'utf8')) : readFileSync(file) });
    }
  };
  add(join(dist, 'public', 'assets'), (n) => /\.(js|css)$/.test(n));
  add(join(dist, 'public'), (n) => n === 'sw2.js');
  add(join(ROOT, 'data'), (n) => n.endsWith('.json'));
  add(join(ROOT, 'content'), (n) => n.endsWith('.json'), true);
  add(join(ROOT, 'server', 'public'), (n) => /\.(svg|webmanifest)$/.test(n));
  return list.filter((f) => f.body.length >= MIN_COMPRESS);
}

/** Writes brotli (quality 11) and gzip (level 9) copies into dist/pre, named by content; keeps
 * copies made by an earlier build of the same bytes and removes the rest. */
export function precompress(dist = DIST): number {
  const dir = join(dist, 'pre');
  mkdirSync(dir, { recursive: true });
  const keep = new Set<string>();
  let made = 0;
  for (const { body } of precompressed(dist)) {
    const key = preKey(body);
    const files = { br: preFile(dir, key, 'br'), gzip: preFile(dir, key, 'gzip') };
    keep.add(basename(files.br)).add(basename(files.gzip));
    if (existsSync(files.br) && existsSync(files.gzip)) continue;
    const c = compressBest(body);
    for (const enc of ['br', 'gzip'] as const) {
      writeFileSync(files[enc] + '.tmp', c[enc]);
      renameSync(files[enc] + '.tmp', files[enc]);
    }
    made++;
  }
  for (const n of readdirSync(dir)) if (!keep.has(n)) rmSync(join(dir, n), { force: true });
  return made;
}

export async function runBuild(opts: { dist?: string; precompress?: boolean } = {}): Promise<BuildInfo> {
  const dist = opts.dist ?? DIST;
  const out = join(dist, 'public', 'assets');
  rmSync(join(dist, 'public'), { recursive: true, force: true });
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

  // The worker is built with a placeholder for the stamp, so that the stamp can cover the
  // worker's own code: the same sources give the same stamp on every machine.
  const worker = existsSync(join(ROOT, 'worker/sw.ts'))
    ? (
        await build({
          ...common,
          entryPoints: [join(ROOT, 'worker/sw.ts')],
          format: 'iife',
          write: false,
          define: {
            __BUILD__: JSON.stringify(STAMP_MARK),
            __SHELL__: JSON.stringify(Object.keys(contents).sort().map((n) => `/assets/${STAMP_MARK}/${n}`)),
            __FONTS__: JSON.stringify(fontList()),
            'process.env.NODE_ENV': '"production"',
          },
        })
      ).outputFiles[0].text
    : '';
  const build_ = hash(
    [
      ...Object.keys(contents).sort().map((k) => `${k}\n${contents[k]}`),
      ...INLINE.map((n) => `${n}\n${inline[n]}`),
      `sw2.js\n${worker}`,
    ].join('\n\0'),
  );
  const assets: Record<string, string> = {};
  for (const name of Object.keys(contents).sort()) {
    writeFileSync(join(out, name), contents[name]);
    assets[name] = `/assets/${build_}/${name}`;
  }
  if (worker) writeFileSync(join(dist, 'public', 'sw2.js'), worker.split(STAMP_MARK).join(build_));

  const inlineHashes = INLINE.map((n) => inline[n]).map((code) => `'sha256-${createHash('sha256').update(code).digest('base64')}'`);
  const ordered = Object.fromEntries(INLINE.map((n) => [n, inline[n]]));
  const info: BuildInfo = { build: build_, assets, inline: ordered, inlineHashes, css: assets['app.css'], extraCss: assets['extra.css'] };
  writeFileSync(join(dist, 'build.json'), JSON.stringify(info, null, 1));
  if (opts.precompress !== false) precompress(dist);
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
