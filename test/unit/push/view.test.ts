/*
 * Checks how the worker turns a push payload into a notification title and options, and how it
 * reduces a link to a path on its own site.
 */
import { describe, expect, it } from 'vitest';
import { pushView, sitePath } from '../../../worker/lib.ts';

describe('what the worker shows for a push', () => {
  it('shows the payload with the app icon, one notification per tag that still alerts', () => {
    const v = pushView({ kind: 'asr', title: 'حان وقت أذان العصر', body: 'دلوقتي وقت صلاة العصر.', tag: 'nv-asr', url: '/', at: 1700000000000 });
    expect(v.title).toBe('حان وقت أذان العصر');
    expect(v.options).toMatchObject({ body: 'دلوقتي وقت صلاة العصر.', icon: '/icon.svg', tag: 'nv-asr', renotify: true, dir: 'rtl', lang: 'ar', timestamp: 1700000000000, data: { url: '/', kind: 'asr' } });
  });

  it('falls back to the app name for an empty or broken payload', () => {
    // No payload, one that is not an object, and a title of the wrong type must each still give a
    // complete notification.
    for (const d of [null, 'text', { title: 42 }]) expect(pushView(d)).toMatchObject({ title: 'زلفان', options: { tag: 'nv', data: { url: '/' } } });
  });

  // Browsers read a leading double slash as another host and treat backslashes as slashes, so both
  // forms must fall back to the root.
  it.each([
    ['/adhkar#/c/27/morning', '/adhkar#/c/27/morning'],
    ['https://elsewhere.example/', '/'],
    ['//elsewhere.example/x', '/'],
    ['/\\\\elsewhere', '/'],
    [undefined, '/'],
  ])('opens %s as %s', (url, path) => {
    expect(sitePath(url)).toBe(path);
  });
});
