import type { WebView as WebViewComponent } from 'react-native-webview';

import { checkAtStartup } from './availability';

export { isWebViewAvailable } from './availability';

let registered: typeof WebViewComponent | null = null;

function loadNativeWebView(): typeof WebViewComponent {
  // Loading the package throws when its native half is missing from this
  // build, so it is loaded here, inside the start-up check, and nowhere else.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('react-native-webview').WebView;
}

/** Runs before the root is shown. */
export function registerWebView(load: () => typeof WebViewComponent = loadNativeWebView): void {
  registered = null;
  checkAtStartup('react-native-webview', () => {
    registered = load();
  });
}

/** The web view component, or null when it could not be registered. */
export function registeredWebView(): typeof WebViewComponent | null {
  return registered;
}
