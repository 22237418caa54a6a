// The project folder: the nearest folder above this module that holds package.json, so the
// answer is the same from the sources (server/) and from the compiled server (dist/).
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

function findRoot(from: string): string {
  for (let dir = from; ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    if (dirname(dir) === dir) return dirname(from);
  }
}

export const ROOT = findRoot(dirname(fileURLToPath(import.meta.url)));
