/** Paints the home card and day list and (re)starts the countdown. */
export function renderHome(): void {}
