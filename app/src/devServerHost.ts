import Constants from 'expo-constants';

/** The host of the dev server this build was loaded from (Expo Go on a phone, an emulator). */
export function devServerHost(): string {
  const hostUri = Constants.expoConfig?.hostUri;
  return hostUri ? hostUri.replace(/:\d+$/, '') : 'localhost';
}
