/*
 * Compares the exact markup produced by the page template helpers, covering escaping, trusted
 * fragments and JSON embedded in a script element.
 */
import { describe, expect, it } from 'vitest';
import { html, jsonScript, raw } from '../../../server/html.ts';

describe('page templates', () => {
  it.each([
    ['<script>alert(1)</script>', '&lt;script&gt;alert(1)&lt;/script&gt;'],
    [`"' & >`, '&quot;&#39; &amp; &gt;'],
    [null, ''],
    [undefined, ''],
    [42, '42'],
  ])('escapes %j', (v, out) => {
    // One value goes into both an attribute and the text, so quotes must be escaped in either
    // place.
    expect(html`<p title="${v}">${v}</p>`.value).toBe(`<p title="${out}">${out}</p>`);
  });

  it('inserts trusted markup and lists as they are, escaping list items', () => {
    expect(html`<ul>${['<a>', raw('<li>x</li>')]}</ul>`.value).toBe('<ul>&lt;a&gt;<li>x</li></ul>');
  });

  it('embeds JSON that no text can break out of, and that parses back unchanged', () => {
    const data = { t: '</script><script>alert(1)</script>', amp: 'a&b', ls: '\u2028' };
    const out = jsonScript('du-data', data).value;
    // The single match is the element's own closing tag; the one inside the data must not appear
    // literally.
    expect(out.match(/<\/script>/g)).toHaveLength(1);
    const inner = out.slice(out.indexOf('>') + 1, out.lastIndexOf('</script>'));
    expect(JSON.parse(inner)).toEqual(data);
  });
});
