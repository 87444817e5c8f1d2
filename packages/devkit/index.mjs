// @ts-check
// Helpers for the repository's own tools (tests, benchmarks, scripts). Plain
// JavaScript so that scripts run without a TypeScript loader.
import { execFileSync, spawn } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { delimiter, isAbsolute, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

/** Expo's commands run offline, send nothing home and never wait at a prompt. */
export const expoToolEnv = Object.freeze({ EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' });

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
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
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

/**
 * @typedef {object} RunningService
 * @property {string} url
 * @property {number} port
 * @property {import('node:child_process').ChildProcess} child
 * @property {() => Promise<void>} stop Ends the service with SIGTERM and waits for it to exit.
 */

/**
 * Starts the account service through its documented entry and waits for /healthz.
 * @param {{ port?: number, env?: NodeJS.ProcessEnv, stdio?: 'inherit' | 'ignore' | 'pipe', timeoutMs?: number }} [options]
 * @returns {Promise<RunningService>}
 */
export async function startService({ port, env = {}, stdio = 'inherit', timeoutMs } = {}) {
  const chosen = port ?? (await freePort());
  const child = spawn(process.execPath, ['bin/run.mjs', 'src/main.ts'], {
    cwd: join(repoRoot, 'account-service'),
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(chosen), ...env },
    stdio: ['ignore', stdio, stdio === 'pipe' ? 'pipe' : 'inherit'],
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
    throw error;
  }
  return { url, port: chosen, child, stop };
}
