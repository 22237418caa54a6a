/** Wires the summer-time switch. */
export function bindDst(): void {}
