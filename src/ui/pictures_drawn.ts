/**
 * Phones draw a picture from the bundle at once: nothing to prepare. The browser's twin tells its
 * view layer that the pictures are there before the first render.
 */
export function drawPicturesAtOnce(): void {}
