let available = true;

function checkIframe(): void {
  if (typeof document === 'undefined' || typeof document.createElement('iframe').src !== 'string') {
    throw new Error('this browser has no iframe');
  }
}

/** Runs before the root is shown; a failure is logged once and start-up goes on. */
export function registerWebView(check: () => void = checkIframe): void {
  try {
    check();
    available = true;
  } catch (error) {
    available = false;
    const text = error instanceof Error ? error.message : String(error);
    console.warn(
      `The web view (iframe) could not be registered (${text}); the app may not work as expected until the web view is removed from the build.`,
    );
  }
}

export function isWebViewAvailable(): boolean {
  return available;
}
