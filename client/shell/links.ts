// Which links the app hands out: paths that stay on this site, or absolute http(s) addresses.
// Shared by the server's pages and the client's repaints, so both apply the same rule.

const PROBE = 'https://probe.invalid';

/**
 * The path when `v` is a path on this site, else ''. Browsers read `\` as `/` and drop tabs and
 * line breaks, so `/\evil.example` and `/\t/evil.example` lead to another site; such paths are
 * refused, as is anything that does not resolve to this origin.
 */
export function sitePath(v: unknown): string {
  if (typeof v !== 'string' || v[0] !== '/' || /[\u0000-\u0020\u007f\\]/.test(v.slice(0, 2)) || /[\u0000-\u001f\u007f]/.test(v)) return '';
  try {
    const u = new URL(v, PROBE);
    return u.origin === PROBE ? u.pathname + u.search + u.hash : '';
  } catch {
    return '';
  }
}

/** An absolute http(s) address (normalised) or a path on this site; '' for anything else. */
export function safeLink(v: unknown): string {
  const s = typeof v === 'string' ? v.trim().slice(0, 500) : '';
  if (!s) return '';
  if (s[0] === '/') return sitePath(s);
  if (/[\u0000-\u001f\u007f]/.test(s)) return '';
  try {
    const u = new URL(s);
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.href : '';
  } catch {
    return '';
  }
}
