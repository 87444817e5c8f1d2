/*
 * Probes for iframe support at start-up; checkAtStartup turns a throw into a warning and an
 * unavailable flag.
 */
import { checkAtStartup } from './availability';

export { isWebViewAvailable } from './availability';

function checkIframe(): void {
  // Without a DOM, the first test stops before createElement.
  if (typeof document === 'undefined' || typeof document.createElement('iframe').src !== 'string') {
    throw new Error('this browser has no iframe');
  }
}

/** Runs before the root is shown. */
export function registerWebView(check: () => void = checkIframe): void {
  checkAtStartup('The web view (iframe)', check);
}
