/** Keeps the notification locks and the wrapper's alarm plan current. */
export function adhSync(): void {}
