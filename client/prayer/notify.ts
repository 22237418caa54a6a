/** Keeps the notification locks and the wrapper's alarm plan current. */
export function adhSync(): void {}
/** Builds the alarm list for the next three days and hands it to the Android wrapper. */
export function pushAndroidAlarms(): void {}
