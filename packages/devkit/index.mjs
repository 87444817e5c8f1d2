// @ts-check
// Helpers for the repository's own tools (tests, benchmarks, scripts). Plain
// JavaScript so that scripts run without a TypeScript loader.
import { execFileSync, spawn } from 'node:child_process';
import { accessSync, constants, createReadStream, existsSync, lstatSync, readdirSync, statSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { createServer } from 'node:net';
import { networkInterfaces } from 'node:os';
import { delimiter, extname, isAbsolute, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

import { devServerOrigins } from '@korvale/account-api/development';

export const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

/** Expo's commands run offline and send nothing home. */
export const expoOfflineEnv = Object.freeze({ EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' });

/** ...and, for tools rather than people, never wait at a prompt. */
export const expoToolEnv = Object.freeze({ ...expoOfflineEnv, CI: '1' });

/**
 * The current environment with Expo's tool settings and any extra values.
 * @param {NodeJS.ProcessEnv} [extra]
 * @returns {NodeJS.ProcessEnv}
 */
export function expoEnv(extra = {}) {
  return { ...process.env, ...expoToolEnv, ...extra };
}

/**
 * A port nobody listens on right now, on loopback.
 * @returns {Promise<number>}
 */
export function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

// Holds every port open until all are known, so the ports differ from each other.
const portsScript = `
const net = require('node:net');
const n = Number(process.argv[1]);
const servers = Array.from({ length: n }, () => net.createServer());
Promise.all(servers.map((s) => new Promise((ok) => s.listen(0, '127.0.0.1', ok)))).then(() => {
  process.stdout.write(JSON.stringify(servers.map((s) => s.address().port)));
  for (const s of servers) s.close();
});`;

/**
 * `count` distinct free ports, for config files that cannot wait on a promise.
 * @param {number} count
 * @returns {number[]}
 */
export function freePortsSync(count) {
  return JSON.parse(execFileSync(process.execPath, ['-e', portsScript, String(count)], { encoding: 'utf8' }));
}

/** @param {string} file */
function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * The first of `names` found on PATH, or null. Looks by itself instead of
 * asking a shell, so no name is ever interpreted.
 * @param {string[]} names
 * @param {string} [path]
 * @returns {string | null}
 */
export function findExecutable(names, path = process.env.PATH ?? '') {
  for (const name of names) {
    if (isAbsolute(name)) {
      if (isExecutable(name)) return name;
      continue;
    }
    for (const dir of path.split(delimiter)) {
      if (dir && isExecutable(join(dir, name))) return join(dir, name);
    }
  }
  return null;
}

/**
 * Chromium from CHROMIUM_PATH, else from PATH.
 * @param {NodeJS.ProcessEnv} [env]
 * @returns {string}
 */
export function findChromium(env = process.env) {
  const chosen = env.CHROMIUM_PATH;
  if (chosen) {
    if (isExecutable(chosen)) return chosen;
    throw new Error(`CHROMIUM_PATH is ${chosen}, which is not an executable file.`);
  }
  const found = findExecutable(['chromium', 'chromium-browser', 'google-chrome'], env.PATH ?? '');
  if (found) return found;
  throw new Error('No Chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH.');
}

/**
 * The middle value; the mean of the two middle ones for an even count.
 * @param {number[]} values
 * @returns {number}
 */
export function median(values) {
  if (values.length === 0) throw new Error('median of no values');
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  const at = (/** @type {number} */ i) => /** @type {number} */ (sorted[i]);
  return sorted.length % 2 ? at(mid) : (at(mid - 1) + at(mid)) / 2;
}

/**
 * Resolves once `url` answers 2xx; rejects when `child` exits first or time runs out.
 * @param {string} url
 * @param {{ child?: import('node:child_process').ChildProcess, timeoutMs?: number }} [options]
 * @returns {Promise<void>}
 */
export async function waitForHealthy(url, { child, timeoutMs = 30_000 } = {}) {
  const until = Date.now() + timeoutMs;
  for (;;) {
    if (child && child.exitCode !== null) throw new Error(`${url}: the process exited with ${child.exitCode}`);
    if (child && child.signalCode !== null) throw new Error(`${url}: the process was stopped by ${child.signalCode}`);
    const ok = await fetch(url, { signal: AbortSignal.timeout(2000) }).then(
      (r) => r.ok,
      () => false,
    );
    if (ok) return;
    if (Date.now() > until) throw new Error(`${url} did not answer within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** @param {number} ms */
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Whether a program's words say that the address it meant to listen on was taken.
 * @param {unknown} text
 */
export function addressInUse(text) {
  return /EADDRINUSE|address already in use|\bis in use on\b/i.test(String(text));
}

/**
 * Runs `attempt` again while it fails because an address was taken, up to `tries` times in all.
 * A port found free earlier can be held for a moment by an outgoing connection the system gave
 * it to, or taken for good by another program: `attempt` gets the try's number to choose anew.
 * @template T
 * @param {(tryNumber: number) => Promise<T>} attempt
 * @param {{ tries?: number, pauseMs?: number }} [options]
 * @returns {Promise<T>}
 */
export async function retryOnAddressInUse(attempt, { tries = 5, pauseMs = 300 } = {}) {
  for (let n = 1; ; n++) {
    try {
      return await attempt(n);
    } catch (error) {
      if (n >= tries || !addressInUse(/** @type {Error} */ (error)?.message ?? error)) throw error;
      await sleep(pauseMs * n);
    }
  }
}

/**
 * Listens on loopback, waiting out a port that is taken for a while (see retryOnAddressInUse).
 * @param {import('node:net').Server} server
 * @param {number} port 0 for any free port
 * @returns {Promise<void>}
 */
export function listenOnLoopback(server, port) {
  return retryOnAddressInUse(
    () =>
      new Promise((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, '127.0.0.1', () => {
          server.off('error', reject);
          resolve(undefined);
        });
      }),
    { tries: 20, pauseMs: 100 },
  );
}

/**
 * @typedef {object} RunningService
 * @property {string} url
 * @property {number} port
 * @property {import('node:child_process').ChildProcess} child
 * @property {() => Promise<void>} stop Ends the service with SIGTERM and waits for it to exit.
 */

/**
 * Starts the account service through its documented entry and waits for /healthz. Without a
 * `port` it takes a free one; a port taken meanwhile means another try (on a new port, or on
 * the one given after a pause).
 * @param {{ port?: number, env?: NodeJS.ProcessEnv, stdio?: 'inherit' | 'ignore' | 'pipe', timeoutMs?: number }} [options]
 * @returns {Promise<RunningService>}
 */
export function startService({ port, env = {}, stdio = 'inherit', timeoutMs } = {}) {
  return retryOnAddressInUse(async () => {
    const chosen = port ?? (await freePort());
    // Its errors are read for a taken port, and shown unless the caller reads them itself.
    const child = spawn(process.execPath, ['bin/run.mjs', 'src/main.ts'], {
      cwd: join(repoRoot, 'account-service'),
      env: { ...process.env, HOST: '127.0.0.1', PORT: String(chosen), ...env },
      stdio: ['ignore', stdio, 'pipe'],
    });
    let errors = '';
    child.stderr?.on('data', (/** @type {Buffer} */ chunk) => {
      if (errors.length < 16_000) errors += chunk.toString();
      if (stdio !== 'pipe') process.stderr.write(chunk);
    });
    const exited = new Promise((resolve) => child.once('exit', resolve));
    // Never outlive the process that started it, even when that one exits early. SIGTERM, not
    // SIGKILL: the runner passes it on to the service it started, which SIGKILL would orphan.
    const onExit = () => child.kill('SIGTERM');
    process.once('exit', onExit);
    const url = `http://127.0.0.1:${chosen}`;
    const stop = async () => {
      process.removeListener('exit', onExit);
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    };
    try {
      await waitForHealthy(`${url}/healthz`, { child, timeoutMs });
    } catch (error) {
      await stop();
      throw addressInUse(errors) ? new Error(`${/** @type {Error} */ (error).message}: ${errors.trim()}`) : error;
    }
    return { url, port: chosen, child, stop };
  });
}

/**
 * This machine's IPv4 addresses on its networks, loopback aside: where a
 * phone or another computer reaches a server that listens on every interface.
 * @param {NodeJS.Dict<import('node:os').NetworkInterfaceInfo[]>} [interfaces]
 * @returns {string[]}
 */
export function lanAddresses(interfaces = networkInterfaces()) {
  return Object.values(interfaces)
    .flatMap((list) => list ?? [])
    .filter((info) => info.family === 'IPv4' && !info.internal)
    .map((info) => info.address);
}

/**
 * What `npm start` hands its two programs: the account service allows the
 * browser origins of the dev server beside it (its LAN addresses too with
 * `lan`), on top of any the caller already allows, and the app's development
 * build looks for the service on its port.
 * @param {{ lan: boolean, devServerPort: number, servicePort: number, env?: NodeJS.ProcessEnv,
 *   interfaces?: NodeJS.Dict<import('node:os').NetworkInterfaceInfo[]> }} options
 * @returns {{ service: Record<string, string>, devServer: Record<string, string> }}
 */
export function startEnvironments({ lan, devServerPort, servicePort, env = process.env, interfaces }) {
  const given = (env.ALLOWED_ORIGINS ?? '')
    .split(',')
    .map((origin) => origin.trim())
    .filter(Boolean);
  const origins = devServerOrigins(devServerPort, lan ? lanAddresses(interfaces) : []);
  return {
    service: {
      HOST: env.HOST || (lan ? '0.0.0.0' : '127.0.0.1'),
      PORT: String(servicePort),
      ALLOWED_ORIGINS: [...new Set([...given, ...origins])].join(','),
    },
    devServer: { EXPO_PUBLIC_ACCOUNT_SERVICE_PORT: String(servicePort) },
  };
}

/** @type {Record<string, string>} */
const contentTypes = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.css': 'text/css',
};

/**
 * Serves a single-page build on loopback as a web host would: unknown paths get
 * index.html, nothing outside the folder is reachable.
 * @param {string} folder
 * @param {number} [port] 0 or none for any free port
 * @returns {Promise<{ url: string, server: import('node:http').Server }>}
 */
export async function serveFolder(folder, port = 0) {
  const root = resolve(folder);
  const server = createHttpServer((req, res) => {
    let path;
    try {
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    let file = normalize(join(root, path));
    if (!file.startsWith(root + sep) || !existsSync(file) || statSync(file).isDirectory()) {
      file = join(root, 'index.html');
    }
    // The folder may be filled after the server starts, by a build step.
    if (!existsSync(file)) {
      res.writeHead(503, { 'content-type': 'text/plain' }).end('The web build is not there yet.');
      return;
    }
    res.writeHead(200, { 'content-type': contentTypes[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  await listenOnLoopback(server, port);
  const address = server.address();
  return { url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : port}`, server };
}

/**
 * What a test run could have changed: every path `git status` lists (edits, deletions and files
 * that aren't ignored) and every file under `folders`, which git ignores but people keep work in
 * (the native projects). Each maps to its size and modification time, so an edit to a file that
 * was already changed shows too. Null outside a git checkout.
 * @param {string} root
 * @param {string[]} [folders] paths relative to `root`
 * @returns {Map<string, string> | null}
 */
export function treeSnapshot(root, folders = ['app/android', 'app/ios']) {
  let status;
  try {
    status = execFileSync('git', ['--no-optional-locks', 'status', '--porcelain=v1', '-z', '--untracked-files=all'], {
      cwd: root,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    });
  } catch {
    return null;
  }
  /** @type {Map<string, string>} */
  const files = new Map();
  /** @param {string} path */
  const record = (path) => {
    try {
      const stat = lstatSync(join(root, path));
      files.set(path, `${stat.size} ${stat.mtimeMs}`);
    } catch {
      files.set(path, 'gone');
    }
  };
  const entries = status.split('\0').filter(Boolean);
  for (let i = 0; i < entries.length; i++) {
    const entry = /** @type {string} */ (entries[i]);
    record(entry.slice(3));
    // A rename names its source after it.
    if (/^[RC]/.test(entry)) record(/** @type {string} */ (entries[++i]));
  }
  /** @param {string} dir */
  const walk = (dir) => {
    let names;
    try {
      names = readdirSync(join(root, dir), { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of names) {
      const path = `${dir}/${entry.name}`;
      if (entry.isDirectory()) walk(path);
      else record(path);
    }
  };
  for (const folder of folders) walk(folder);
  return files;
}

/**
 * The paths whose state differs between two snapshots, sorted.
 * @param {Map<string, string>} before
 * @param {Map<string, string>} after
 * @returns {string[]}
 */
export function treeChanges(before, after) {
  const paths = new Set([...before.keys(), ...after.keys()]);
  return [...paths].filter((path) => (before.get(path) ?? 'clean') !== (after.get(path) ?? 'clean')).sort();
}

/** @type {Record<number, string>} */
const levelNames = { 10: 'TRACE', 20: 'DEBUG', 30: 'INFO', 40: 'WARN', 50: 'ERROR', 60: 'FATAL' };
// What each line says already, or what a person at the terminal has no use for.
const quietFields = new Set([
  'level',
  'time',
  'pid',
  'hostname',
  'msg',
  'reqId',
  'route',
  'method',
  'path',
  'status',
  'ms',
]);

/**
 * One of the service's JSON log lines as one line for a person: time, level, what happened and,
 * for a request, its method, path, status and time taken; other fields as name=value. A line that
 * isn't the service's JSON comes back as it is.
 * @param {string} line
 * @returns {string}
 */
export function readableLogLine(line) {
  /** @type {Record<string, unknown>} */
  let entry;
  try {
    entry = JSON.parse(line);
  } catch {
    return line;
  }
  if (!entry || typeof entry !== 'object' || typeof entry.level !== 'number') return line;
  const time = typeof entry.time === 'number' ? new Date(entry.time).toTimeString().slice(0, 8) : '';
  const parts = [time, (levelNames[entry.level] ?? String(entry.level)).padEnd(5), String(entry.msg ?? '')];
  if (entry.method) parts.push(`${entry.method} ${entry.path ?? ''}`);
  if (entry.status !== undefined) parts.push(String(entry.status));
  if (entry.ms !== undefined) parts.push(`${entry.ms} ms`);
  for (const [name, value] of Object.entries(entry)) {
    if (quietFields.has(name) || value === null || value === undefined) continue;
    parts.push(`${name}=${typeof value === 'object' ? JSON.stringify(value) : String(value)}`);
  }
  return parts.filter(Boolean).join(' ');
}

/**
 * Writes what `stream` carries to `out` line by line, each through `format` and after `mark`.
 * An empty line stays empty; a last line without its newline is written when the stream ends.
 * @param {import('node:stream').Readable} stream
 * @param {NodeJS.WritableStream} out
 * @param {string} mark
 * @param {(line: string) => string} [format]
 */
export function markLines(stream, out, mark, format = (line) => line) {
  let rest = '';
  stream.setEncoding('utf8');
  stream.on('data', (/** @type {string} */ chunk) => {
    const lines = (rest + chunk).split('\n');
    rest = lines.pop() ?? '';
    if (lines.length) out.write(lines.map((line) => (line ? `${mark}${format(line)}\n` : '\n')).join(''));
  });
  stream.on('end', () => {
    if (rest) out.write(`${mark}${format(rest)}\n`);
    rest = '';
  });
}

/**
 * The files the linters check: every tracked file still there, and the new files inside the
 * folders of `places` (what a change adds), but neither what git ignores nor scratch files
 * elsewhere, such as notes at the root. Null outside a git checkout.
 * @param {string} root
 * @param {string[]} places folders relative to `root`
 * @returns {string[] | null}
 */
export function lintTargets(root, places) {
  /** @param {string[]} args */
  const git = (args) =>
    execFileSync('git', ['-c', 'core.quotePath=false', ...args], {
      cwd: root,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
      maxBuffer: 64 * 1024 * 1024,
    })
      .split('\0')
      .filter(Boolean);
  let tracked;
  let added;
  try {
    tracked = git(['ls-files', '-z', '--cached']);
    added = git(['ls-files', '-z', '--others', '--exclude-standard']);
  } catch {
    return null;
  }
  const inPlace = (/** @type {string} */ path) => places.some((place) => path.startsWith(`${place}/`));
  return [...new Set([...tracked, ...added.filter(inPlace)])].filter((path) => existsSync(join(root, path))).sort();
}
