// @vitest-environment happy-dom
import { expect, it, vi } from 'vitest';

it('one list per page across bundles: each screen once, in order, a failing one stops no other', async () => {
  // Two bundles of one page each carry their own copy of the module.
  const a = await import('../../../client/shell/repaint.ts');
  // Empties the module cache so that the next import evaluates a second copy, as a second bundle
  // would.
  vi.resetModules();
  const b = await import('../../../client/shell/repaint.ts');
  expect(a).not.toBe(b);
  const calls: string[] = [];
  const home = () => calls.push('home');
  a.onRepaint(home);
  // The same function again, which must not run twice per repaint.
  a.onRepaint(home);
  b.onRepaint(() => {
    throw new Error('broken screen');
  });
  b.onRepaint(() => Promise.reject(new Error('late failure')));
  b.onRepaint(() => calls.push('settings'));
  // Covers both a direct throw and a rejected promise, neither of which may keep 'settings' from
  // running.
  expect(() => b.repaintAll()).not.toThrow();
  a.repaintAll();
  expect(calls).toEqual(['home', 'settings', 'home', 'settings']);
});
