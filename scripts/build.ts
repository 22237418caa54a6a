// Builds the browser bundles, the inline start-up scripts, the stylesheets and the
// offline worker into dist/public, and writes dist/build.json with the build stamp.
import { build, type BuildOptions, type PluginBuild } from 'esbuild';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync, readdirSync, statSync } from 'node:fs';
import { basename, dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { MIN_COMPRESS, compressBest, preFile, preKey } from '../server/compress.ts';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const DIST = join(ROOT, 'dist');

/** Deferred page modules, in the order every page loads them. */
export const BUNDLES: { name: string; entry: string; shared: boolean }[] = [
  { name: 'core', entry: 'client/shell/core.ts', shared: true },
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

/** Stylesheets of their own, by the page (its key), page module or screen whose pages load them,
 *  in order: every page loads the shared app.css, and a page with one of these keys, modules or
 *  screens their sheets too, after it. Each sheet is one file (named after its source) whichever
 *  pages load it. */
export const PAGE_SHEETS: Record<string, string[]> = {
  times: ['client/prayer/screens.css'],
  qibla: ['client/prayer/screens.css'],
  quran: ['client/quran/quran.css'],
  calendar: ['client/prayer/screens.css', 'client/prayer/calendar.css'],
  adhkar: ['client/library/collections.css'],
  duas: ['client/library/collections.css'],
  hadiths: ['client/library/collections.css'],
  tasbeeh: ['client/library/collections.css', 'client/library/tasbeeh.css'],
  // Modules loaded when needed bring their rules with them (client/shell/sheetload.ts); a page
  // with a picker at start (the `pickers` screen) links that sheet in its head.
  pickers: ['client/shell/pickers.css'],
  search: ['client/library/search.css'],
  ntsheet: ['client/prayer/ntsheet.css'],
  // The account and community screens, one sheet for their pages: the sign-in page, the settings
  // page (by its key: the driver loads its screen), the support chat and the public articles (by
  // their keys, so that the offline set keeps the sheet); the panel, which previews articles, and
  // the writers' workspace add their own.
  login: ['client/account/account.css'],
  settings: ['client/account/account.css'],
  support: ['client/account/account.css'],
  articles: ['client/account/account.css'],
  article: ['client/account/account.css'],
  admin: ['client/account/account.css', 'client/account/panel.css'],
  myart: ['client/account/account.css', 'client/account/panel.css'],
};

/** A page sheet's file name. */
const sheetName = (entry: string) => basename(entry);

/** Stands for the build stamp in the worker until the stamp is known. */
const STAMP_MARK = '__nv_build_stamp__';

/** Inline scripts, built to strings the server writes into every page. */
export const INLINE = ['look', 'probe', 'splash-head', 'splash-body', 'end'];

const common: BuildOptions = {
  bundle: true,
  minify: true,
  target: ['chrome80', 'safari14.1'],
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
  /** Per page module (`app.js`), the shared chunks it imports, directly or not, in load order. */
  imports: Record<string, string[]>;
  /** Each font's stamped address, by file name. */
  fonts: Record<string, string>;
  inline: Record<string, string>;
  /** CSP source expressions ('sha256-…') of the inline scripts. */
  inlineHashes: string[];
  css: string;
  extraCss: string;
  /** Per page module or screen, the addresses of its own stylesheets (PAGE_SHEETS). */
  sheets: Record<string, string[]>;
}

/** The fonts, each under one address stamped with its bytes (`/fonts/cairo.woff2?v=…`): the
 *  stylesheet, the preload links and the offline worker all name that address, so the worker
 *  keeps the very file the page fetched (from the browser's cache, not a second download). */
export function fontUrls(root = ROOT): Record<string, string> {
  const dir = join(root, 'fonts');
  if (!existsSync(dir)) return {};
  return Object.fromEntries(
    readdirSync(dir)
      .filter((n) => /^[a-z0-9-]+\.woff2$/.test(n))
      .sort()
      .map((n) => [n, `/fonts/${n}?v=${hash(readFileSync(join(dir, n)))}`]),
  );
}

/** Writes the stamped font addresses into a built stylesheet. */
function stampFonts(css: string, fonts: Record<string, string>): string {
  return css.replace(/\/fonts\/([a-z0-9-]+\.woff2)(?=["')])/g, (m, n: string) => fonts[n] ?? m);
}

/** Page modules a guest never loads: the administrators' panel and the writers' workspace. */
const MEMBER_ONLY = new Set(['admin', 'myart']);

/** The files the offline set keeps: the guest's page modules with every chunk they load,
 *  statically or when needed, and the stylesheets. */
function guestFiles(outputs: Record<string, { imports: { path: string; kind: string }[]; entryPoint?: string }>, names: string[]): string[] {
  const byName = new Map(Object.entries(outputs).map(([p, o]) => [basename(p), o]));
  // The stylesheets, less those only member-only modules load.
  const guestSheets = new Set(Object.entries(PAGE_SHEETS).filter(([m]) => !MEMBER_ONLY.has(m)).flatMap(([, list]) => list.map(sheetName)));
  const own = new Set(Object.values(PAGE_SHEETS).flat().map(sheetName));
  const keep = new Set<string>(names.filter((n) => n.endsWith('.css') && (!own.has(n) || guestSheets.has(n))));
  const walk = (n: string) => {
    if (keep.has(n) || !byName.has(n)) return;
    keep.add(n);
    for (const i of byName.get(n)!.imports) if (i.kind === 'import-statement' || i.kind === 'dynamic-import') walk(basename(i.path));
  };
  for (const b of BUNDLES) if (!MEMBER_ONLY.has(b.name)) walk(`${b.name}.js`);
  return [...keep].sort();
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

/** The chunks each entry imports statically (directly or through another chunk), by file name. */
function staticImports(outputs: Outputs): Record<string, string[]> {
  const byName = new Map(Object.entries(outputs).map(([p, o]) => [basename(p), o]));
  const res: Record<string, string[]> = {};
  for (const [p, o] of Object.entries(outputs)) {
    if (!o.entryPoint || !p.endsWith('.js')) continue;
    const seen = new Set<string>();
    const walk = (imports: { path: string; kind: string }[]) => {
      for (const i of imports) {
        const n = basename(i.path);
        // The core is a page script of its own, never announced as a chunk.
        if (i.kind !== 'import-statement' || seen.has(n) || n === 'core.js') continue;
        seen.add(n);
        walk(byName.get(n)?.imports ?? []);
      }
    };
    walk(o.imports);
    res[basename(p)] = [...seen].sort();
  }
  return res;
}


/** Modules the core loads when they are needed, each built as a module of its own (the name is
 *  the file the core's `import()` asks for). */
export const LAZY: { name: string; entry: string }[] = [
  { name: 'settings', entry: 'client/account/settings.ts' },
  { name: 'ntsheet', entry: 'client/prayer/ntsheet.ts' },
  { name: 'wirdedit', entry: 'client/library/wirdedit.ts' },
  // The wird's exchange with a member's account.
  { name: 'wirdsync', entry: 'client/library/wirdsync.ts' },
  { name: 'search', entry: 'client/library/search.ts' },
  // The sign-in and report forms, on their pages.
  { name: 'login', entry: 'client/account/forms.ts' },
  { name: 'report', entry: 'client/account/report.ts' },
  // A guest device's alerts copy, where it has one.
  { name: 'ntdevice', entry: 'client/prayer/ntdevice.ts' },
  // The pickers, on pages with a list box or a date field (or a member's menu).
  { name: 'pickers', entry: 'client/shell/dd.ts' },
  // The city sheet and the explicit position fix, when a place control is pressed.
  { name: 'place', entry: 'client/prayer/place.ts' },
  // The notification choices and locks, for a member or inside the Android wrapper.
  { name: 'notify', entry: 'client/prayer/notify.ts' },
  // The support badge, where there may be a count.
  { name: 'supbadge', entry: 'client/account/supbadge.ts' },
  // The header check, where there may be a member, and the settings page's publisher card.
  { name: 'header', entry: 'client/account/header.ts' },
  // Sharing the app or an article, when asked.
  { name: 'share', entry: 'client/shell/share.ts' },
  // The update bar, inside the Android wrapper only.
  { name: 'updbar', entry: 'client/shell/updbar.ts' },
  // The prayer screens, on the pages that show them.
  { name: 'home', entry: 'client/prayer/home.ts' },
  { name: 'times', entry: 'client/prayer/times.ts' },
  { name: 'qibla', entry: 'client/prayer/qibla.ts' },
];

type Outputs = Record<string, { imports: { path: string; kind: string; external?: boolean }[]; entryPoint?: string }>;

/** The names a module exports, read from the module alone. */
async function exportsOf(file: string): Promise<string[]> {
  const r = await build({ entryPoints: [file], bundle: false, format: 'esm', write: false, metafile: true, logLevel: 'silent', outdir: '/tmp' });
  return Object.values(r.metafile!.outputs)[0]?.exports ?? [];
}


/** The file a relative import names, when it is one of `known`. */
function target(from: string, path: string, known: Map<string, number>): string | null {
  if (!path.startsWith('.')) return null;
  const base = resolve(dirname(from), path);
  for (const p of [base, `${base}.ts`, join(base, 'index.ts')]) if (known.has(p)) return p;
  return null;
}

/**
 * A module's source with its imports of the core's modules turned into imports from core.js,
 * under the names the core gives them (`m<id>$<name>`); each name is noted in `used`. Only named
 * and bare imports are turned: any other form leaves the import as it is, and the build then
 * refuses the core's module (see buildModules).
 */
function fromCore(file: string, src: string, ids: Map<string, number>, used: Map<string, Set<string>>): string {
  const named = /\b(import|export)\s+(type\s+)?\{([^}]*)\}\s*from\s*(['"])([^'"]+)\4/g;
  const bare = /\bimport\s*(['"])([^'"]+)\1/g;
  return src
    .replace(named, (all, kw: string, isType: string | undefined, list: string, _q: string, path: string) => {
      const t = isType ? null : target(file, path, ids);
      if (!t) return all;
      const id = ids.get(t)!;
      const set = used.get(t) ?? new Set<string>();
      used.set(t, set);
      const parts = list
        .split(',')
        .map((x) => x.trim())
        .filter((x) => x && !x.startsWith('type '))
        .map((x) => {
          const [name, local] = x.split(/\s+as\s+/).map((y) => y.trim());
          set.add(name);
          return `m${id}$${name} as ${local ?? name}`;
        });
      return parts.length ? `${kw} { ${parts.join(', ')} } from './core.js'` : `import './core.js'`;
    })
    .replace(bare, (all, _q: string, path: string) => (target(file, path, ids) ? `import './core.js'` : all));
}

/**
 * The page modules, in two builds. The core (what every page runs) is one file: it keeps every
 * module it holds and re-exports each under a name of its own. The other page modules and the
 * core's modules loaded when needed are built together, split into shared chunks among
 * themselves; what they import of the core's modules comes from core.js, so that code is
 * downloaded once, and evaluated once, in the core's order.
 */
async function buildModules(out: string): Promise<{ outputs: Outputs; files: Record<string, string> }> {
  const coreEntry = join(ROOT, BUNDLES.find((b) => b.name === 'core')!.entry);
  const lazyByPath = new Map(LAZY.map((l) => [join(ROOT, l.entry), l.name]));
  const resolveLazy = (b: PluginBuild) =>
    b.onResolve({ filter: /.*/ }, async (a) => {
      if (a.kind !== 'dynamic-import' || a.pluginData === 'inner') return undefined;
      const r = await b.resolve(a.path, { resolveDir: a.resolveDir, kind: a.kind, importer: a.importer, pluginData: 'inner' });
      const name = lazyByPath.get(r.path);
      return name ? { path: `./${name}.js`, external: true } : undefined;
    });
  // First the core's module list, then the core itself with its re-exports.
  const probe = await build({ ...common, entryPoints: [coreEntry], format: 'esm', write: false, metafile: true, outdir: out, plugins: [{ name: 'lazy', setup: resolveLazy }] });
  const held = Object.keys(probe.metafile!.inputs)
    .map((p) => resolve(process.cwd(), p))
    .filter((p) => /\.ts$/.test(p) && p !== coreEntry);
  const ids = new Map(held.map((p, i) => [p, i]));
  const all = new Map<string, string[]>();
  await Promise.all(held.map(async (p) => all.set(p, await exportsOf(p))));
  const buildCore = (names: Map<string, string[]>) =>
    build({
      ...common,
      stdin: {
        contents: [
          `import ${JSON.stringify(coreEntry)};`,
          ...held.filter((p) => names.get(p)?.length).map((p) => `export { ${names.get(p)!.map((n) => `${n} as m${ids.get(p)}$${n}`).join(', ')} } from ${JSON.stringify(p)};`),
        ].join('\n'),
        resolveDir: ROOT,
        sourcefile: 'core-entry.ts',
        loader: 'ts',
      },
      format: 'esm',
      write: false,
      metafile: true,
      outfile: join(out, 'core.js'),
      plugins: [{ name: 'lazy', setup: resolveLazy }],
    });
  const used = new Map<string, Set<string>>();
  const pages = await build({
    ...common,
    entryPoints: [...BUNDLES.filter((b) => b.name !== 'core'), ...LAZY].map((b) => ({ in: join(ROOT, b.entry), out: b.name })),
    format: 'esm',
    splitting: true,
    outdir: out,
    entryNames: '[name]',
    chunkNames: 'c-[hash]',
    metafile: true,
    write: false,
    plugins: [
      {
        name: 'from-core',
        setup(b) {
          b.onResolve({ filter: /^\.\/core\.js$/ }, () => ({ path: './core.js', external: true }));
          b.onLoad({ filter: /\.ts$/ }, (a) => {
            // A second copy of a core module would be a second state: never built in.
            if (ids.has(a.path)) throw new Error(`${relative(ROOT, a.path)} is in the core: import it by name (import { … } from) so it comes from core.js`);
            return { contents: fromCore(a.path, readFileSync(a.path, 'utf8'), ids, used), loader: 'ts' };
          });
        },
      },
    ],
  });
  const names = new Map(held.map((p) => [p, all.get(p)!.filter((n) => used.get(p)?.has(n))]));
  const core = await buildCore(names);
  // Every name the other modules take from the core must be one it hands out.
  const handed = new Set(Object.values(core.metafile!.outputs)[0]?.exports ?? []);
  for (const f of pages.outputFiles)
    for (const m of f.text.matchAll(/\bm\d+\$[\w$]+/g)) if (!handed.has(m[0])) throw new Error(`${basename(f.path)} takes ${m[0]}, which the core does not export`);
  // `npm run build -- --meta` keeps esbuild's account of what each file holds, for a look at
  // what a page's modules weigh (esbuild's analyser reads these files).
  if (process.argv.includes('--meta')) {
    writeFileSync(join(DIST, 'meta-core.json'), JSON.stringify(core.metafile));
    writeFileSync(join(DIST, 'meta-pages.json'), JSON.stringify(pages.metafile));
  }
  const files: Record<string, string> = { 'core.js': core.outputFiles[0].text };
  for (const f of pages.outputFiles) files[basename(f.path)] = f.text;
  const outputs: Outputs = { ...(pages.metafile!.outputs as Outputs) };
  const coreOut = Object.values(core.metafile!.outputs)[0] as Outputs[string];
  outputs[join(relative(ROOT, out), 'core.js')] = { ...coreOut, entryPoint: 'client/shell/core.ts' };
  return { outputs, files };
}

export async function runBuild(opts: { dist?: string; precompress?: boolean } = {}): Promise<BuildInfo> {
  const dist = opts.dist ?? DIST;
  const out = join(dist, 'public', 'assets');
  rmSync(join(dist, 'public'), { recursive: true, force: true });
  mkdirSync(out, { recursive: true });

  const contents: Record<string, string> = {};
  const { outputs, files } = await buildModules(out);
  Object.assign(contents, files);
  const imports = staticImports(outputs);
  const fonts = fontUrls();
  const inline: Record<string, string> = {};
  await Promise.all(
    INLINE.map(async (n) => {
      const r = await build({ ...common, entryPoints: [join(ROOT, 'client/shell/inline', `${n}.ts`)], format: 'iife', write: false });
      inline[n] = r.outputFiles[0].text.trim();
    }),
  );
  const sheets: [string, string][] = [
    ['app.css', 'client/styles.css'],
    ['extra.css', 'client/extra.css'],
    ...[...new Set(Object.values(PAGE_SHEETS).flat())].map((entry): [string, string] => [sheetName(entry), entry]),
  ];
  for (const [name, entry] of sheets) {
    const r = await build({ ...common, entryPoints: [join(ROOT, entry)], write: false, loader: { '.svg': 'dataurl' }, external: ['/fonts/*'] });
    contents[name] = stampFonts(r.outputFiles[0].text, fonts);
  }
  const shell = guestFiles(outputs, Object.keys(contents));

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
            __SHELL__: JSON.stringify(shell.map((n) => `/assets/${STAMP_MARK}/${n}`)),
            __FONTS__: JSON.stringify(Object.values(fonts)),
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
  const pageSheets = Object.fromEntries(Object.entries(PAGE_SHEETS).map(([m, list]) => [m, list.map((e) => assets[sheetName(e)])]));
  const info: BuildInfo = { build: build_, assets, imports, fonts, inline: ordered, inlineHashes, css: assets['app.css'], extraCss: assets['extra.css'], sheets: pageSheets };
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
