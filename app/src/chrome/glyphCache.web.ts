// react-native-web's Image paints nothing until its own loader has seen the
// image, so the live page would drop the bell for a frame when it replaces
// the pre-painted one. The page preloads these few glyphs; marking them as
// seen lets the first render paint them as plain backgrounds.
import { getAssetByID } from 'react-native-web/dist/modules/AssetRegistry';
import { ImageUriCache } from 'react-native-web/dist/modules/ImageLoader';

export function markGlyphsLoaded(sources: readonly unknown[]): void {
  for (const source of sources) {
    // An exported build gives each image its address; the dev server, an asset id.
    if (source && typeof source === 'object' && 'uri' in source && typeof source.uri === 'string') {
      ImageUriCache.add(source.uri);
    } else if (typeof source === 'number') {
      const asset = getAssetByID(source);
      for (const scale of asset?.scales ?? []) {
        ImageUriCache.add(
          `${asset!.httpServerLocation}/${asset!.name}${scale === 1 ? '' : `@${scale}x`}.${asset!.type}`,
        );
      }
    }
  }
}
