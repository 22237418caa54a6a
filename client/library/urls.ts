/** The address a page carries in its meta entry `name` (data files with their stamp), else `fallback`. */
export function embeddedUrl(name: string, fallback: string): string {
  try {
    const v = document.querySelector<HTMLMetaElement>(`meta[name="${name}"]`)?.content?.trim();
    // Only same-site paths: the page's own origin serves every data file.
    if (v && v.startsWith('/') && !v.startsWith('//')) return v;
  } catch {
    /* no document */
  }
  return fallback;
}
