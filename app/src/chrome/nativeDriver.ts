import { Platform } from 'react-native';

/** Animated runs on the native driver on a device; the browser has none. */
export const nativeDriver = Platform.OS !== 'web';

const missingDriver = /^Animated: `useNativeDriver` is not supported because the native animated module is missing\./;

/**
 * Paper's own components ask for the native driver wherever they run, and
 * react-native-web answers the first ask of every load with a console line
 * before it falls back to the same animation in JavaScript. Nobody can act
 * on that line, so the browser build leaves out that one and only that one.
 */
export function quietMissingDriverWarning(): void {
  if (Platform.OS !== 'web') return;
  const warn = console.warn;
  console.warn = (...args: unknown[]) => {
    if (typeof args[0] === 'string' && missingDriver.test(args[0])) return;
    warn(...args);
  };
}
