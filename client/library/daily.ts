/** Paints the daily picks on the home screen. */
export function paintDaily(_now?: Date): void {}
