import { Platform } from 'react-native';

/**
 * The `lang` attribute for an element in the browser build, so a screen
 * reader picks the right voice for it; devices take no such hint per element.
 */
export function langOf(code: string): object {
  return Platform.OS === 'web' ? { lang: code } : {};
}
