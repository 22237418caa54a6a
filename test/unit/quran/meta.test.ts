// The index's data as the page carries it: packed without the names the written list holds.
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join, resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { metaOf, packMeta, unpackMeta } from '../../../client/quran/indexhtml.ts';

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
/**
 * Built while the module loads, not in beforeAll, because the it.each table below already needs
 * the names when the tests are collected.
 */
const meta = metaOf(JSON.parse(readFileSync(join(REPO, 'data', 'quran.json'), 'utf8')))!;
const names = meta.surahs.map((r) => r.name);

describe('packed index data', () => {
  it('comes back whole from the packed form and the names of the list, through JSON', () => {
    // The trip through JSON proves that the packed form holds nothing JSON would lose, such as
    // undefined fields.
    const packed = JSON.parse(JSON.stringify(packMeta(meta)));
    expect(JSON.stringify(packed)).not.toContain(names[1]);
    expect(unpackMeta(packed, names)).toEqual(meta);
  });

  // Each case bends either the packed data or the list of names, and leaves the other as it was.
  it.each([
    ['a name missing from the list', (p: unknown) => p, names.slice(1)],
    ['an ayah count missing', (p: ReturnType<typeof packMeta>) => ({ ...p, a: p.a.slice(1) }), names],
    ['a bad ayah count', (p: ReturnType<typeof packMeta>) => ({ ...p, a: [0, ...p.a.slice(1)] }), names],
    ['the types cut short', (p: ReturnType<typeof packMeta>) => ({ ...p, y: p.y.slice(1) }), names],
    ['no juz list', (p: ReturnType<typeof packMeta>) => ({ ...p, j: null }), names],
    ['not an object', () => 'x', names],
  ])('is refused with %s', (_, bend, list) => {
    // Data that does not fit gives null as a whole, never a partly filled index. The cast gives
    // the differing table functions one callable type.
    expect(unpackMeta((bend as (p: ReturnType<typeof packMeta>) => unknown)(packMeta(meta)), list)).toBeNull();
  });
});
