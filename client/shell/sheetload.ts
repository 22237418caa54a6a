// Stylesheets that come with a module loaded when needed (the pickers, the header search, the
// notification sheet): their rules stay out of the shared stylesheet, so a page that never draws
// them never downloads them. Each lies beside the page modules, under the same build stamp.

/** The folder of the page modules (this module's own address, once built), else null. */
function assetDir(): string | null {
  try {
    const dir = new URL('.', import.meta.url).href;
    return /\/assets\/[^/]+\/$/.test(dir) ? dir : null;
  } catch {
    return null;
  }
}

const loading = new Map<string, Promise<void>>();

/** Links the module's stylesheet `file` once and settles when it has loaded (or failed: the code
 *  still runs, unstyled rather than not at all). A sheet the page already links settles at once. */
export function withSheet(file: string): Promise<void> {
  const dir = assetDir();
  if (!dir || typeof document === 'undefined') return Promise.resolve();
  const href = dir + file;
  let p = loading.get(href);
  if (p) return p;
  p = new Promise<void>((done) => {
    try {
      if (Array.from(document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')).some((l) => l.href === href)) return done();
      const link = document.createElement('link');
      link.rel = 'stylesheet';
      link.href = href;
      link.onload = link.onerror = () => done();
      // A sheet that never answers holds nothing up for long.
      setTimeout(done, 4000);
      document.head.appendChild(link);
    } catch {
      done();
    }
  });
  loading.set(href, p);
  return p;
}
