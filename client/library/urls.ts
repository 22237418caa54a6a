import { sitePath } from '../shell/links';

/** The address a page carries in its meta entry `name` (data files with their stamp), else `fallback`. */
export function embeddedUrl(name: string, fallback: string): string {
  try {
    const v = document.querySelector<HTMLMetaElement>(`meta[name="${name}"]`)?.content?.trim();
    // Only same-site paths: the page's own origin serves every data file.
    const path = sitePath(v);
    if (path) return path;
  } catch {
    /* no document */
  }
  return fallback;
}
