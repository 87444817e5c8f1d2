let available = true;

/** Runs the web view's start-up check; a failure is logged once and start-up goes on. */
export function checkAtStartup(component: string, check: () => void): void {
  try {
    check();
    available = true;
  } catch (error) {
    available = false;
    const text = error instanceof Error ? error.message : String(error);
    console.warn(
      `${component} could not be registered (${text}); the app may not work as expected until ${component} is removed from the build.`,
    );
  }
}

export function isWebViewAvailable(): boolean {
  return available;
}
