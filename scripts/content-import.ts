// Installs a content folder: npm run content:import -- <folder>
// Every content file in the folder is checked first; only when all pass are they installed.
import { resolve } from 'node:path';
import { ConfigError, loadConfig } from '../server/config.ts';
import { CONTENT_FILES, ContentError, importContent } from '../server/content.ts';

const from = process.argv[2];
if (!from) {
  console.error(`usage: npm run content:import -- <folder>\n  the folder holds any of: ${CONTENT_FILES.join(', ')}`);
  process.exit(2);
}
let cfg;
try {
  cfg = loadConfig();
} catch (e) {
  if (!(e instanceof ConfigError)) throw e;
  console.error(e.message);
  process.exit(1);
}
try {
  const r = importContent(resolve(from), cfg.contentDir);
  console.log(`installed into ${cfg.contentDir}: ${r.installed.join(', ')}`);
  for (const w of r.warnings) console.warn(`warning: ${w}`);
} catch (e) {
  if (e instanceof ContentError) {
    console.error(`refused: ${e.fault.file} at ${e.fault.path}: ${e.fault.error}\nnothing was installed; the content in ${cfg.contentDir} is unchanged.`);
  } else {
    console.error(`refused: ${(e as Error).message}\nnothing was installed.`);
  }
  process.exit(1);
}
