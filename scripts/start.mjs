// npm start: the account service and the Expo dev server (web on the dev server's port).
// Both listen on loopback; `npm start -- --lan` opens them to the local network for Expo Go.
// Ports: `--port N` (or EXPO_PORT) for the dev server, `--service-port N` (or PORT) for the service;
// the service allows the browser origins of the dev server it is started with.
// On a terminal the service's log lines are short and marked "service"; piped
// elsewhere they stay its JSON, and Expo's lines are marked "expo".
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { developmentPorts } from '@korvale/account-api/development';
import { expoOfflineEnv, markLines, readableLogLine, startEnvironments, waitForHealthy } from '@korvale/devkit';

const usage = 'usage: npm start -- [--lan] [--port N] [--service-port N]';

/** Fails with one line, before anything has started. */
function fail(line) {
  console.error(`npm start: ${line}`);
  process.exit(1);
}

function parsePort(value, setting) {
  if (!/^\d{1,5}$/.test(value ?? '') || Number(value) < 1 || Number(value) > 65535) {
    fail(`${setting} must be a port number from 1 to 65535, got "${value ?? ''}".`);
  }
  return Number(value);
}

function parseArgs(argv) {
  /** @type {{ lan: boolean, port?: number, servicePort?: number }} */
  const options = { lan: false };
  for (let i = 0; i < argv.length; i++) {
    const [flag, inline] = argv[i].split(/=(.*)/s, 2);
    const value = () => (inline !== undefined ? inline : argv[++i]);
    if (flag === '--lan' && inline === undefined) options.lan = true;
    else if (flag === '--port') options.port = parsePort(value(), '--port');
    else if (flag === '--service-port') options.servicePort = parsePort(value(), '--service-port');
    else fail(`unknown option "${argv[i]}"; ${usage}`);
  }
  return options;
}

const options = parseArgs(process.argv.slice(2));
const expoPort =
  options.port ?? (process.env.EXPO_PORT ? parsePort(process.env.EXPO_PORT, 'EXPO_PORT') : developmentPorts.devServer);
const servicePort =
  options.servicePort ?? (process.env.PORT ? parsePort(process.env.PORT, 'PORT') : developmentPorts.service);
if (expoPort === servicePort) fail(`the dev server and the account service cannot share port ${expoPort}.`);
const environments = startEnvironments({ lan: options.lan, devServerPort: expoPort, servicePort });
const serviceHost = environments.service.HOST;

/** Resolves to the error code when the port can't be bound on that host, or null when it can. */
function portProblem(port, host) {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', (error) => resolve(/** @type {NodeJS.ErrnoException} */ (error).code ?? 'error'));
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve(null)));
  });
}

// Checked before either starts: Expo would otherwise ask to take another port,
// and the app would look for the service on the wrong one.
const checks = [
  { port: servicePort, hosts: [serviceHost], what: 'the account service', setting: '--service-port N or PORT=N' },
  // Checked on every interface: the dev server listens on all of them with --lan, and a bind there fails
  // while any program holds the port, on loopback too.
  { port: expoPort, hosts: ['0.0.0.0', '::'], what: 'the Expo dev server', setting: '--port N or EXPO_PORT=N' },
];
for (const { port, hosts, what, setting } of checks) {
  for (const host of hosts) {
    const problem = await portProblem(port, host);
    // A machine without IPv6 can't bind "::" at all; that says nothing about the port.
    if (problem === 'EAFNOSUPPORT' || problem === 'EADDRNOTAVAIL') continue;
    if (problem === 'EADDRINUSE') fail(`port ${port} for ${what} is in use; choose another with ${setting}.`);
    if (problem) fail(`port ${port} for ${what} can't be used (${problem}); choose another with ${setting}.`);
  }
}

const serviceDir = fileURLToPath(new URL('../account-service/', import.meta.url));
const appDir = fileURLToPath(new URL('../app/', import.meta.url));
const expoCli = createRequire(new URL('../app/package.json', import.meta.url)).resolve('expo/bin/cli');
// Interactive: a person may press Expo's keys, so no CI=1 here.
const env = { ...process.env, ...expoOfflineEnv };

// On loopback no phone can reach the address a QR code would carry.
const expoTerminalEnv = options.lan ? {} : { EXPO_NO_QR_CODE: '1' };

// Each program watches a pipe this process holds (on descriptor 3), so it stops when this
// process dies, even by a kill -9 that leaves no time to stop it.
const watchParent = ['--import', pathToFileURL(fileURLToPath(new URL('./endWithParent.mjs', import.meta.url))).href];
const parentPipe = { KORVALE_PARENT_PIPE: '3' };
// Offline means no connection out, not even React Native DevTools' download.
const offlineDevTools = ['--require', fileURLToPath(new URL('./offlineDevTools.cjs', import.meta.url))];
const terminal = Boolean(process.stdout.isTTY);

// Each child is the program itself, not npm or npx in front of it, so a
// signal sent to it reaches the process that holds the port.
const children = [
  spawn(process.execPath, [...watchParent, 'bin/run.mjs', 'src/main.ts'], {
    cwd: serviceDir,
    stdio: ['ignore', 'pipe', 'pipe', 'pipe'],
    env: { ...env, ...environments.service, ...parentPipe, LOG_LEVEL: process.env.LOG_LEVEL ?? 'info' },
  }),
  spawn(
    process.execPath,
    [
      ...watchParent,
      ...offlineDevTools,
      expoCli,
      'start',
      options.lan ? '--lan' : '--localhost',
      '--port',
      String(expoPort),
    ],
    {
      cwd: appDir,
      // On a terminal Expo keeps it, for its keys; elsewhere it isn't interactive anyway.
      stdio: terminal ? ['inherit', 'inherit', 'inherit', 'pipe'] : ['ignore', 'pipe', 'pipe', 'pipe'],
      // The app's development build looks for the service on this port.
      env: { ...env, ...expoTerminalEnv, ...environments.devServer, ...parentPipe },
    },
  ),
];
const [service, expo] =
  /** @type {[import('node:child_process').ChildProcessByStdio<null, import('node:stream').Readable, import('node:stream').Readable>, import('node:child_process').ChildProcess]} */ (
    children
  );
// The service sees no terminal, so it writes JSON: kept as it is for a log collector, one short line for a person.
markLines(service.stdout, process.stdout, terminal ? 'service  ' : '', terminal ? readableLogLine : undefined);
markLines(service.stderr, process.stderr, terminal ? 'service  ' : '');
if (expo.stdout && expo.stderr) {
  markLines(expo.stdout, process.stdout, 'expo  ');
  markLines(expo.stderr, process.stderr, 'expo  ');
}
for (const child of children) /** @type {import('node:net').Socket} */ (child.stdio[3]).unref();

let stopping = false;
function stop(code) {
  if (stopping) return;
  stopping = true;
  process.exitCode = code;
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
}
for (const child of children) {
  child.on('error', (error) => {
    console.error(`npm start: ${error.message}`);
    stop(1);
  });
  // Either one ending ends both: a dev server without its service (or the
  // other way round) is no use, and an orphan would keep its port.
  child.on('exit', (code) => stop(code === 0 ? 0 : 1));
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => stop(0));

if (!options.lan) {
  // Said once the dev server answers, so it comes after Expo's own lines instead of scrolling away above them.
  waitForHealthy(`http://127.0.0.1:${expoPort}/status`, { child: children[1], timeoutMs: 10 * 60_000 }).then(
    () =>
      console.log(
        `\nnpm start: for Expo Go on a phone, run \`npm start -- --lan\`: this machine's loopback address can't be reached from a phone.\n`,
      ),
    () => {},
  );
}
