// Code loaded when first needed: one load shared by every caller, and after a failure (offline
// before the file was kept) the next call tries again.

export function once<T>(load: () => Promise<T>): () => Promise<T> {
  let p: Promise<T> | null = null;
  return () =>
    (p ??= load().catch((e: unknown) => {
      p = null;
      throw e;
    }));
}
