// `npm start`: one plain node process. Compiles the server into dist/ and rebuilds the browser
// code only when their sources changed since the last time, then serves.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const DIST = join(ROOT, 'dist');
const SERVER = join(DIST, 'server.mjs');
const BUILDER = join(DIST, 'build-tool.mjs');

function newest(paths) {
  let t = 0;
  const walk = (p) => {
    if (!existsSync(p)) return;
    const st = statSync(p);
    if (st.isDirectory()) for (const n of readdirSync(p)) walk(join(p, n));
    else t = Math.max(t, st.mtimeMs);
  };
  paths.forEach((p) => walk(join(ROOT, p)));
  return t;
}

const mtime = (f) => (existsSync(f) ? statSync(f).mtimeMs : 0);

async function main() {
  const sources = newest(['server', 'client', 'scripts', 'package.json', 'package-lock.json']);
  const stale = mtime(SERVER) < sources || mtime(BUILDER) < sources || mtime(join(DIST, 'push-worker.mjs')) < sources;
  let esbuild = null;
  if (stale) {
    esbuild = await import('esbuild');
    const common = { bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', logLevel: 'warning', sourcemap: 'linked' };
    await Promise.all([
      esbuild.build({ ...common, entryPoints: [join(ROOT, 'server', 'main.ts')], outfile: SERVER }),
      esbuild.build({ ...common, entryPoints: [join(ROOT, 'scripts', 'build.ts')], outfile: BUILDER }),
      // The push send threads' code, beside the server's.
      esbuild.build({ ...common, entryPoints: [join(ROOT, 'server', 'push', 'send-worker.ts')], outfile: join(DIST, 'push-worker.mjs') }),
    ]);
  }
  const tool = await import(pathToFileURL(BUILDER).href);
  if (!tool.buildIsFresh()) {
    const info = await tool.runBuild();
    console.log(`built ${info.build}`);
  } else {
    // Data or content may have changed without the browser code: keep their compressed copies.
    tool.precompress();
  }
  // The compiler runs as a helper process: let it go before serving.
  (esbuild ?? (await import('esbuild'))).stop();
  await import(pathToFileURL(SERVER).href);
}

main().catch((err) => {
  console.error(`npm start: ${err?.message ?? err}`);
  process.exit(1);
});
