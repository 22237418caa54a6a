// `npm run bench`: runs every benchmark in this folder, one after the other.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/**
 * Imports the sibling modules in name order and awaits their `run` functions one at a time; a
 * throw is counted and the next module still runs.
 */
const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
/**
 * Arguments are filename prefixes: `weight /quran` picks weight.ts, while `/quran` matches no
 * file.
 */
const files = readdirSync(here)
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts' && !f.startsWith('_'))
  .filter((f) => !only.length || only.some((o) => f.startsWith(o)))
  .sort();

let failed = 0;
for (const f of files) {
  console.log(`\n== ${f.replace(/\.ts$/, '')}`);
  try {
    const mod = await import(pathToFileURL(join(here, f)).href);
    if (typeof mod.run === 'function') await mod.run();
  } catch (err) {
    failed++;
    console.error(`   failed: ${(err as Error).message}`);
  }
}
// Only a throw gives exit code 1; a missed goal is just printed.
process.exit(failed ? 1 : 0);
