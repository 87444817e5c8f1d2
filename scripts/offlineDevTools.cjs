// Loaded with --require into the Expo dev server that npm start starts. On every start React
// Native's dev middleware fetches the standalone DevTools window (a download through curl),
// which is a connection out while npm start is meant to run offline. Its preparation is answered
// as offline instead, so nothing is fetched and `j` opens DevTools in Chrome or Edge, as it does
// after a failed download.
const { createRequire } = require('node:module');

const fromExpo = createRequire(process.argv[1] ?? __filename);
const middleware = createRequire(fromExpo.resolve('@react-native/dev-middleware'));
const shell = middleware('@react-native/debugger-shell');
shell.unstable_prepareDebuggerShell = async () => ({
  code: 'likely_offline',
  humanReadableMessage:
    "React Native DevTools' own window is not downloaded offline: j opens DevTools in Chrome or Edge.",
});
