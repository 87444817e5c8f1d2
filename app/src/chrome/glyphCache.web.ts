// react-native-web's Image paints nothing until its own loader has seen the
// image, so the live page would drop the bell for a frame when it replaces
// the pre-painted one. The page preloads these few glyphs; marking them as
// seen lets the first render paint them as plain backgrounds. Only exported
// builds are pre-painted, and there each image is its address.
import { ImageUriCache } from 'react-native-web/dist/modules/ImageLoader';

export function markGlyphsLoaded(sources: readonly unknown[]): void {
  for (const source of sources) {
    if (source && typeof source === 'object' && 'uri' in source && typeof source.uri === 'string') {
      ImageUriCache.add(source.uri);
    }
  }
}

/**
 * The export hands each image over as the address of its 1x file alone, so a
 * phone's browser (2x, 3x) would blow it up and blur it. The 3x file sits
 * beside it in every build: the web shows that one at any density, and the
 * pre-painted page preloads the same glyph files.
 */
export function sharpImage<T>(source: T): T {
  if (source && typeof source === 'object' && 'uri' in source && typeof source.uri === 'string') {
    const uri = source.uri.replace(/(?<!@3x)\.png(?=$|[?&#])/, '@3x.png');
    return { ...source, uri };
  }
  return source;
}
