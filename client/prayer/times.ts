/** Paints the Times screen for its current date. */
export function renderTimes(): void {}
/** Forgets the date picked on the Times screen, so it shows today again. */
export function resetTimesDate(): void {}
