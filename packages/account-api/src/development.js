// @ts-check
// Where development runs unless told otherwise: the account service's port,
// and the Expo dev server's, whose browser origins the service then allows.
// Plain JavaScript, so the repository's scripts read it without a TypeScript
// loader; the app and the service read it through the package's main entry.

export const developmentPorts = Object.freeze({ service: 4000, devServer: 8081 });

/**
 * The browser origins of a dev server on `port`: its loopback names, then any other hosts it is opened by.
 * @param {number} [port]
 * @param {readonly string[]} [hosts]
 * @returns {string[]}
 */
export function devServerOrigins(port = developmentPorts.devServer, hosts = []) {
  return ['localhost', '127.0.0.1', ...hosts].map(
    (host) => `http://${host.includes(':') && !host.startsWith('[') ? `[${host}]` : host}:${port}`,
  );
}
