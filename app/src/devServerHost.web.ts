/** The host that serves the browser build. */
export function devServerHost(): string {
  return typeof window !== 'undefined' && window.location?.hostname ? window.location.hostname : 'localhost';
}
