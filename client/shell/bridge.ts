// Guarded calls into the Android wrapper's bridge; in a browser they do nothing.

type Arg = string | number;

export function inWrapper(): boolean {
  try {
    return /NuvraApp\//.test(navigator.userAgent);
  } catch {
    return false;
  }
}

export function hasBridge(op?: string): boolean {
  try {
    const b = (window as Window).NuvraNative as Record<string, unknown> | undefined;
    if (!b) return false;
    return op ? typeof b[op] === 'function' || (op in b && b[op] !== undefined) : true;
  } catch {
    return false;
  }
}

/** Calls `NuvraNative[op](...args)` when it exists; records travel as JSON texts. Never throws. */
export function bridge(op: string, ...args: (Arg | object)[]): unknown {
  try {
    const b = (window as Window).NuvraNative as Record<string, unknown> | undefined;
    const fn = b && b[op];
    if (typeof fn !== 'function') return undefined;
    const plain = args.map((a) => (typeof a === 'string' || typeof a === 'number' ? a : JSON.stringify(a)));
    return (fn as (...a: Arg[]) => unknown).apply(b, plain);
  } catch {
    return undefined;
  }
}

/** The installed wrapper build number, 0 when unknown. */
export function versionCode(): number {
  const v = Number(bridge('versionCode'));
  return Number.isFinite(v) ? v : 0;
}
