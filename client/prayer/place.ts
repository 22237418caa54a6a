/** Silent position fix, only with an already granted permission. */
export function autoLocate(): void {}
/** Wires the place controls. */
export function bindGeo(): void {}
