import { TurboModuleRegistry } from 'react-native';

let available = true;

function checkNativeWebView(): void {
  // Throws when the native half of react-native-webview is missing from this build.
  TurboModuleRegistry.getEnforcing('RNCWebViewModule');
}

/** Runs before the root is shown; a failure is logged once and start-up goes on. */
export function registerWebView(check: () => void = checkNativeWebView): void {
  try {
    check();
    available = true;
  } catch (error) {
    available = false;
    const text = error instanceof Error ? error.message : String(error);
    console.warn(
      `react-native-webview could not be registered (${text}); the app may not work as expected until react-native-webview is removed from the build.`,
    );
  }
}

export function isWebViewAvailable(): boolean {
  return available;
}
