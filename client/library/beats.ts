// The one rule every synced record (the wird, the Quran's bookmarks) settles two changes by.

/** The order of two changes of one item or setting: positive when (t1, v1) wins. */
export function beats(t1: number, v1: unknown, t2: number, v2: unknown): boolean {
  if (t1 !== t2) return t1 > t2;
  const a = JSON.stringify(v1) ?? '';
  const b = JSON.stringify(v2) ?? '';
  return a > b;
}
