// The client's modules import one way: settings and data below, screens above, the page driver
// on top. A circle would let a screen's module run before what it needs, so none is allowed.
// The server's too: the app loads the areas, and what they share (the app's context, the page
// context) lives in leaf modules, never in the app.
import { describe, expect, it } from 'vitest';
import { build } from 'esbuild';
import { readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

const ROOT = resolve(__dirname, '../../..');

function sources(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...sources(p));
    else if (name.endsWith('.ts') && !name.endsWith('.d.ts')) out.push(p);
  }
  return out;
}

/** The import graph of one folder's modules (`client` or `server`), module path to the modules
 * of this repository it imports (packages left out). */
async function importGraph(dir: 'client' | 'server'): Promise<Map<string, string[]>> {
  const r = await build({
    entryPoints: sources(join(ROOT, dir)),
    absWorkingDir: ROOT,
    bundle: true,
    write: false,
    metafile: true,
    outdir: 'out',
    format: 'esm',
    platform: dir === 'server' ? 'node' : 'browser',
    packages: dir === 'server' ? 'external' : undefined,
    logLevel: 'silent',
  });
  const ours = (p: string) => /^(client|server|scripts|worker)\//.test(p);
  const g = new Map<string, string[]>();
  for (const [file, info] of Object.entries(r.metafile.inputs)) {
    if (!ours(file)) continue;
    g.set(file, info.imports.map((i) => i.path).filter(ours));
  }
  return g;
}

/** The strongly connected groups of more than one module (or a module importing itself). */
function circles(g: Map<string, string[]>): string[][] {
  let n = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (v: string) => {
    index.set(v, n);
    low.set(v, n++);
    stack.push(v);
    onStack.add(v);
    for (const w of g.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) !== index.get(v)) return;
    const group: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      onStack.delete(w);
      group.push(w);
    } while (w !== v);
    if (group.length > 1 || (g.get(v) ?? []).includes(v)) found.push(group.sort());
  };
  for (const v of g.keys()) if (!index.has(v)) visit(v);
  return found;
}

describe('client import graph', () => {
  it('finds a circle when there is one', () => {
    const g = new Map([
      ['a', ['b']],
      ['b', ['c']],
      ['c', ['a', 'd']],
      ['d', []],
      ['e', ['e']],
    ]);
    expect(circles(g)).toEqual([['a', 'b', 'c'], ['e']]);
  });

  it('has no circle in the client', async () => {
    const g = await importGraph('client');
    expect(g.has('client/shell/driver.ts') && g.has('client/prayer/home.ts')).toBe(true);
    expect(circles(g)).toEqual([]);
  }, 30000);

  it('has no circle in the server', async () => {
    const g = await importGraph('server');
    expect(g.has('server/app.ts') && g.has('server/admin/panel.ts')).toBe(true);
    expect(circles(g)).toEqual([]);
  }, 30000);
});
