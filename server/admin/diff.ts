// A line-by-line difference of two texts (an article's published body and its revision), for the
// panel's review: the longest common subsequence of lines, as kept, removed and added lines.

export type DiffLine = { op: 'same' | 'del' | 'add'; text: string };

/** Lines beyond which the texts are compared as wholes (the table would be too large). */
const MAX_LINES = 3000;

export function lineDiff(before: string, after: string): DiffLine[] {
  const a = before.split(/\r?\n/);
  const b = after.split(/\r?\n/);
  if (a.length * b.length > MAX_LINES * MAX_LINES / 4) {
    return before === after ? a.map((text) => ({ op: 'same', text })) : [...a.map((text) => ({ op: 'del' as const, text })), ...b.map((text) => ({ op: 'add' as const, text }))];
  }
  // Common head and tail first: most revisions change a few lines in the middle.
  let head = 0;
  while (head < a.length && head < b.length && a[head] === b[head]) head++;
  let tail = 0;
  while (tail < a.length - head && tail < b.length - head && a[a.length - 1 - tail] === b[b.length - 1 - tail]) tail++;
  const x = a.slice(head, a.length - tail);
  const y = b.slice(head, b.length - tail);
  const n = x.length;
  const m = y.length;
  const L: Uint32Array[] = Array.from({ length: n + 1 }, () => new Uint32Array(m + 1));
  for (let i = n - 1; i >= 0; i--) for (let j = m - 1; j >= 0; j--) L[i][j] = x[i] === y[j] ? L[i + 1][j + 1] + 1 : Math.max(L[i + 1][j], L[i][j + 1]);
  const mid: DiffLine[] = [];
  let i = 0;
  let j = 0;
  while (i < n && j < m) {
    if (x[i] === y[j]) {
      mid.push({ op: 'same', text: x[i] });
      i++;
      j++;
    } else if (L[i + 1][j] >= L[i][j + 1]) mid.push({ op: 'del', text: x[i++] });
    else mid.push({ op: 'add', text: y[j++] });
  }
  while (i < n) mid.push({ op: 'del', text: x[i++] });
  while (j < m) mid.push({ op: 'add', text: y[j++] });
  return [...a.slice(0, head).map((text) => ({ op: 'same' as const, text })), ...mid, ...a.slice(a.length - tail).map((text) => ({ op: 'same' as const, text }))];
}
