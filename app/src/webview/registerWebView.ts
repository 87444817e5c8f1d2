import { TurboModuleRegistry } from 'react-native';

import { checkAtStartup } from './availability';

export { isWebViewAvailable } from './availability';

function checkNativeWebView(): void {
  // Throws when the native half of react-native-webview is missing from this build.
  TurboModuleRegistry.getEnforcing('RNCWebViewModule');
}

/** Runs before the root is shown. */
export function registerWebView(check: () => void = checkNativeWebView): void {
  checkAtStartup('react-native-webview', check);
}
