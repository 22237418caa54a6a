// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { applyLook, resolveTheme, sizeStepOf, SIZE_STEPS, themePrefOf, SIZE_KEY, THEME_KEY } from '../../../client/shell/look.ts';

// applyLook takes no arguments and finds its values in localStorage, so the keys are wiped after
// each case to keep a stored theme or size out of the next one.
afterEach(() => localStorage.clear());

describe('the device look', () => {
  it.each([
    ['dark', false, 'dark'],
    ['light', false, 'light'],
    ['auto', true, 'light'],
    ['auto', false, 'dark'],
  ] as const)('%s with a light system %s gives %s', (pref, sys, want) => {
    // The second argument says whether the system is light. It decides between the two auto rows:
    // true gives light, false gives dark.
    expect(resolveTheme(pref, sys)).toBe(want);
  });

  it.each([
    [null, 'dark'],
    ['sepia', 'dark'],
    ['light', 'light'],
    ['auto', 'auto'],
  ])('the stored theme %s reads as %s', (v, want) => expect(themePrefOf(v)).toBe(want));

  // Valid steps are the indexes 0 to 3. A value past the end, such as '4', goes back to 0 and is
  // not clamped to 3, and a plain number is accepted like its string.
  it.each([
    ['0', 0],
    ['3', 3],
    ['4', 0],
    ['-1', 0],
    ['1.5', 0],
    ['', 0],
    [null, 0],
    [2, 2],
  ])('the stored size %s is step %i', (v, want) => expect(sizeStepOf(v)).toBe(want));

  it('has four growing steps starting at the texts own size', () => {
    expect(SIZE_STEPS[0]).toBe(1);
    expect(SIZE_STEPS).toHaveLength(4);
    // sort works in place, so the spread is needed: without it the list would be compared with
    // itself.
    expect([...SIZE_STEPS].sort((a, b) => a - b)).toEqual(SIZE_STEPS);
  });

  it('writes the theme, the bar colour and the size factor on the root', () => {
    document.head.innerHTML = '<meta name="theme-color" content="#0b1220">';
    localStorage.setItem(THEME_KEY, 'light');
    localStorage.setItem(SIZE_KEY, '2');
    expect(applyLook()).toBe('light');
    const root = document.documentElement;
    expect(root.getAttribute('data-theme')).toBe('light');
    expect(root.getAttribute('data-ts')).toBe('2');
    expect(root.style.getPropertyValue('--ts')).toBe(String(SIZE_STEPS[2]));
    // The tag starts with another colour, so this value can only come from applyLook.
    expect(document.querySelector('meta[name="theme-color"]')!.getAttribute('content')).toBe('#f5f7fb');
  });
});
