/*
 * Checks the worker's plain helper functions without a browser or a cache. A viewer signature is
 * validated and becomes part of a cache name, addresses are reduced to the ones worth storing, and
 * the list of main pages serves both prefetching and the choice of what to drop.
 */
import { describe, expect, it } from 'vitest';
import { GUEST_PAGES, dataKeyFor, navCacheName, overflow, safeNavUrls, validSig } from '../../../worker/lib.ts';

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
    // The signature ends up inside a cache name, so path characters and a bare "u" are refused.
    expect(validSig(sig)).toBe(ok);
  });

  it('keeps one cache per signature', () => {
    expect(navCacheName('u?')).not.toBe(navCacheName('g'));
    expect(navCacheName('u7')).toBe('nv-nav-u7');
  });

  it('keys a data file by its stamp only, and not without one', () => {
    // The unrelated x is left out, so it cannot create a second copy of the same file.
    expect(dataKeyFor(new URL(O + '/data/quran.json?x=1&v=ab12'))).toBe(O + '/data/quran.json?v=ab12');
    expect(dataKeyFor(new URL(O + '/data/quran.json'))).toBeNull();
    expect(dataKeyFor(new URL(O + '/data/quran.json?v=<x>'))).toBeNull();
  });

  it('prefetches only same-site pages, never services or data, at most sixteen', () => {
    const urls = ['/', '/times#x', '/times', 'https://evil.example/', '//evil.example/', '/api/me', '/data/adhkar.json', 7, 'times'];
    // "/times#x" loses its fragment and merges with "/times"; a relative path and a number are
    // skipped.
    expect(safeNavUrls(urls, O)).toEqual([O + '/', O + '/times']);
    expect(safeNavUrls(Array.from({ length: 20 }, (_, i) => `/p${i}`), O)).toHaveLength(16);
    expect(safeNavUrls('nope', O)).toEqual([]);
    // Every main page fits in one prefetch.
    expect(safeNavUrls(GUEST_PAGES, O)).toHaveLength(GUEST_PAGES.length);
  });

  it('drops the oldest opened pages past the bound, never a main page', () => {
    const kept = [O + '/duas', O + '/articles/a', O + '/', O + '/report?kind=times', O + '/articles/b', O + '/support', O + '/articles/c'];
    // Four of the seven are not main pages, so a bound of 2 drops the first two of those; the list
    // runs from oldest to newest.
    expect(overflow(kept, 2)).toEqual([O + '/articles/a', O + '/report?kind=times']);
    expect(overflow(kept, 4)).toEqual([]);
    expect(overflow(GUEST_PAGES.map((p) => O + p), 0)).toEqual([]);
  });
});
