/*
 * Pins down how the web's sharpImage rewrites a PNG address to its 3x file and passes everything
 * else through.
 */
import { sharpImage } from './glyphCache';

describe('the image the browser build shows', () => {
  it.each([
    ['an exported 1x file', '/assets/assets/icons/home.9ad7dfdb.png', '/assets/assets/icons/home.9ad7dfdb@3x.png'],
    [
      "the dev server's address with a query",
      '/assets/?unstable_path=.%2Fassets%2Ficons%2Fhome.png&platform=web',
      '/assets/?unstable_path=.%2Fassets%2Ficons%2Fhome@3x.png&platform=web',
    ],
    ['a 3x file already', '/assets/icons/home.1234@3x.png', '/assets/icons/home.1234@3x.png'],
    ['no PNG', 'data:image/gif;base64,R0lGODlhAQABAAAAACw=', 'data:image/gif;base64,R0lGODlhAQABAAAAACw='],
  ])('is the 3x file for %s', (_what, uri, shown) => {
    expect(sharpImage({ uri, width: 24, height: 24 })).toEqual({ uri: shown, width: 24, height: 24 });
  });

  it('leaves a source without an address as it is', () => {
    // A bare number has no `uri` to rewrite.
    expect(sharpImage(7)).toBe(7);
  });
});
