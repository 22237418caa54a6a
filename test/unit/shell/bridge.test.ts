// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { bridge, versionCode } from '../../../client/shell/bridge.ts';

afterEach(() => delete (window as any).NuvraNative);

describe('wrapper bridge', () => {
  it('passes texts and numbers as they are and records as JSON texts, to the bridge itself', () => {
    const seen: unknown[][] = [];
    (window as any).NuvraNative = {
      tag: 't',
      setPrayerAlarms(...a: unknown[]) {
        seen.push([this === (window as any).NuvraNative, ...a]);
      },
    };
    bridge('setPrayerAlarms', { v: 1, alarms: [] }, 'x', 3);
    expect(seen).toEqual([[true, '{"v":1,"alarms":[]}', 'x', 3]]);
  });

  it.each([
    ['no bridge', undefined],
    ['no such operation', {}],
    ['an operation that throws', { versionCode: () => { throw new Error('native'); } }],
    ['a bridge whose lookup throws', new Proxy({}, { get: () => { throw new Error('gone'); } })],
  ])('with %s stays quiet and reads the build number as 0', (_n, b) => {
    if (b !== undefined) (window as any).NuvraNative = b;
    expect(() => bridge('setSplashTag', 'x')).not.toThrow();
    expect(versionCode()).toBe(0);
  });

  it.each([
    ['42', 42],
    ['abc', 0],
  ])('reads the build number %j as %i', (v, n) => {
    (window as any).NuvraNative = { versionCode: () => v };
    expect(versionCode()).toBe(n);
  });
});
