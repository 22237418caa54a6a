// The Quran screen's modules import one way: the router knows the index and the reader,
// they know the shared state and the pagination, and nothing below imports what is above.
import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync, existsSync, statSync } from 'node:fs';
import { join, resolve, dirname, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const CLIENT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'client');

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((f) => {
    const p = join(dir, f);
    return statSync(p).isDirectory() ? files(p) : p.endsWith('.ts') && !p.endsWith('.d.ts') ? [p] : [];
  });
}

/** Module → the client modules it imports (type-only imports do not run and do not count). */
function graph(): Map<string, string[]> {
  const g = new Map<string, string[]>();
  for (const f of files(CLIENT)) {
    const src = readFileSync(f, 'utf8');
    const deps: string[] = [];
    for (const m of src.matchAll(/^\s*(?:import|export)\s+(type\s+)?[^'";]*?from\s+['"](\.[^'"]+)['"]/gm)) {
      if (m[1]) continue;
      let p = resolve(dirname(f), m[2]);
      if (!existsSync(p) && existsSync(p + '.ts')) p += '.ts';
      deps.push(relative(CLIENT, p));
    }
    g.set(relative(CLIENT, f), deps);
  }
  return g;
}

/** Every import cycle, as the list of modules on it. */
function cycles(g: Map<string, string[]>): string[][] {
  const out: string[][] = [];
  const state = new Map<string, 1 | 2>();
  const stack: string[] = [];
  const visit = (n: string) => {
    state.set(n, 1);
    stack.push(n);
    for (const d of g.get(n) ?? []) {
      if (state.get(d) === 1) out.push(stack.slice(stack.indexOf(d)));
      else if (!state.has(d)) visit(d);
    }
    stack.pop();
    state.set(n, 2);
  };
  for (const n of g.keys()) if (!state.has(n)) visit(n);
  return out;
}

describe('Quran module imports', () => {
  it('no Quran module is on an import cycle', () => {
    const g = graph();
    expect(g.get('quran/index.ts')).toBeDefined();
    expect(cycles(g).filter((c) => c.some((m) => m.startsWith('quran/')))).toEqual([]);
  });
});
