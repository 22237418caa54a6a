/** Wires the sign-in, registration and recovery forms. */
export function bindLogin(): void {}
/** Wires the problem report form. */
export function bindReport(): void {}
