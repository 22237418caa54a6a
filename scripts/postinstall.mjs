// Runs after npm install: builds the generated data files and fonts from installed packages.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

if (existsSync('scripts/build-data.ts') && existsSync('node_modules/tsx')) {
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/build-data.ts'], { stdio: 'inherit' });
  process.exit(r.status ?? 1);
}
