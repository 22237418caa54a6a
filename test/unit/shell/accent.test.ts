// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import * as accentLib from '../../../client/shell/accent.ts';
import { deriveAccent, setAccent } from '../../../client/shell/accent.ts';

describe('accent derivation', () => {
  it.each([
    ['#22c55e', { bg: '#16823e', hover: '#147237', press: '#126a33', lt: '#22c55e', two: '#126832' }],
    ['#16a34a', { bg: '#117f3a', hover: '#0f7033', press: '#0e682f', lt: '#16a34a', two: '#0e662e' }],
    ['#ffffff', { bg: '#6f6f6f' }],
    ['#000000', { bg: '#000000', lt: '#858585' }],
    ['#22C55E', { bg: '#16823e', lt: '#22c55e' }],
  ])('%s', (input, want) => {
    const s = deriveAccent(input)!;
    expect(s).not.toBeNull();
    expect(s['--accent']).toBe(input.toLowerCase());
    expect(s['--accent-ink']).toBe('#fff');
    const got: Record<string, string> = { bg: s['--accent-bg'], hover: s['--accent-hover'], press: s['--accent-press'], lt: s['--accent-lt'], two: s['--accent-2'] };
    for (const [k, v] of Object.entries(want)) expect(got[k], k).toBe(v);
  });

  it.each(['22c55e', '#2c5', 'rgb(34,197,94)', '#22c55g', '', null, undefined, '#22c55e0'])('rejects %s and leaves the page as it was', (bad) => {
    expect(deriveAccent(bad)).toBeNull();
    const st = document.documentElement.style;
    st.setProperty('--accent', '#123456');
    st.setProperty('--accent-bg', '#654321');
    expect(setAccent(bad)).toBe(false);
    expect(st.getPropertyValue('--accent')).toBe('#123456');
    expect(st.getPropertyValue('--accent-bg')).toBe('#654321');
  });

  it('setAccent writes every derived value on the root, trimming the input', () => {
    expect(setAccent('  #16a34a ')).toBe(true);
    const st = document.documentElement.style;
    expect(st.getPropertyValue('--accent')).toBe('#16a34a');
    expect(st.getPropertyValue('--accent-bg')).toBe('#117f3a');
    expect(st.getPropertyValue('--accent-2')).toBe('#0e662e');
  });
});

describe('accent on the server', () => {
  it('writes the derived shades of the site colour, and the default shades for a damaged one', async () => {
    const { accentShades } = await import('../../../server/routes/shell.ts');
    expect(accentShades('#16a34a')).toMatch(
      /^:root\{--accent-bg:#117f3a;--accent-hover:#0f7033;--accent-press:#0e682f;--accent-lt:#16a34a;--accent-2:#0e662e;--accent-ink:#fff\}:root\[data-theme=light\]\{--accent-lt:#[0-9a-f]{6}\}$/,
    );
    expect(accentShades('red;}body{display:none')).toBe(accentShades('#22c55e'));
  });
});

describe('accent on both themes', () => {
  const { contrast, parseHex, LIGHT_BG, APP_BG } = accentLib;
  // Operator colours from pale to dark, saturated and grey: every text tint reads on its theme's
  // background and every fill carries a white label.
  it.each(['#22c55e', '#16a34a', '#facc15', '#38bdf8', '#a855f7', '#ef4444', '#f97316', '#64748b', '#ffffff', '#000000', '#0b1220', '#f5f7fb'])('%s', (c) => {
    for (const bg of [APP_BG, LIGHT_BG]) {
      const s = deriveAccent(c, bg)!;
      expect(contrast(parseHex(s['--accent-lt'])!, parseHex(bg)!), `tint on ${bg}`).toBeGreaterThanOrEqual(4.5);
      expect(contrast(parseHex(s['--accent-bg'])!, [255, 255, 255]), 'fill').toBeGreaterThanOrEqual(4.5);
    }
  });

  it('darkens the tint on the light background and lightens it on the dark one', () => {
    expect(deriveAccent('#22c55e', LIGHT_BG)!['--accent-lt']).not.toBe('#22c55e');
    expect(deriveAccent('#22c55e', APP_BG)!['--accent-lt']).toBe('#22c55e');
    expect(deriveAccent('#000000', LIGHT_BG)!['--accent-lt']).toBe('#000000');
  });

  it('setAccent takes the background of the theme on the root', () => {
    const root = document.documentElement;
    root.setAttribute('data-theme', 'light');
    setAccent('#22c55e');
    expect(root.style.getPropertyValue('--accent-lt')).toBe(deriveAccent('#22c55e', LIGHT_BG)!['--accent-lt']);
    root.setAttribute('data-theme', 'dark');
    setAccent('#22c55e');
    expect(root.style.getPropertyValue('--accent-lt')).toBe('#22c55e');
  });

  it('the page head carries the light tint for the first paint', async () => {
    const { accentShades } = await import('../../../server/routes/shell.ts');
    expect(accentShades('#22c55e')).toContain(`:root[data-theme=light]{--accent-lt:${deriveAccent('#22c55e', LIGHT_BG)!['--accent-lt']}}`);
  });
});
