import { describe, expect, it } from 'vitest';
import { dataKeyFor, navCacheName, safeNavUrls, validSig } from '../../../worker/lib.ts';

const O = 'https://app.example';

describe('worker helpers', () => {
  it.each([
    ['g', true],
    ['u?', true],
    ['u42', true],
    ['u', false],
    ['x', false],
    ['u../../', false],
    [42, false],
  ])('signature %j valid: %s', (sig, ok) => {
    expect(validSig(sig)).toBe(ok);
  });

  it('keeps one cache per signature', () => {
    expect(navCacheName('u?')).not.toBe(navCacheName('g'));
    expect(navCacheName('u7')).toBe('nv-nav-u7');
  });

  it('keys a data file by its stamp only, and not without one', () => {
    expect(dataKeyFor(new URL(O + '/data/quran.json?x=1&v=ab12'))).toBe(O + '/data/quran.json?v=ab12');
    expect(dataKeyFor(new URL(O + '/data/quran.json'))).toBeNull();
    expect(dataKeyFor(new URL(O + '/data/quran.json?v=<x>'))).toBeNull();
  });

  it('prefetches only same-site pages, never services or data, at most ten', () => {
    const urls = ['/', '/times#x', '/times', 'https://evil.example/', '//evil.example/', '/api/me', '/data/adhkar.json', 7, 'times'];
    expect(safeNavUrls(urls, O)).toEqual([O + '/', O + '/times']);
    expect(safeNavUrls(Array.from({ length: 20 }, (_, i) => `/p${i}`), O)).toHaveLength(10);
    expect(safeNavUrls('nope', O)).toEqual([]);
  });
});
