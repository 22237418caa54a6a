// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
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
    expect(accentShades('#16a34a')).toBe(
      ':root{--accent-bg:#117f3a;--accent-hover:#0f7033;--accent-press:#0e682f;--accent-lt:#16a34a;--accent-2:#0e662e;--accent-ink:#fff}',
    );
    expect(accentShades('red;}body{display:none')).toBe(accentShades('#22c55e'));
  });
});
