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
