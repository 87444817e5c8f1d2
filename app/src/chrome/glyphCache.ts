/** Only the web's image component waits for a load before it paints. */
export function markGlyphsLoaded(_sources: readonly unknown[]): void {}

/** Devices pick each image's density themselves. */
export const sharpImage = <T>(source: T): T => source;
