/** Paints the Qibla screen and starts the compass. */
export function renderQibla(): void {}
