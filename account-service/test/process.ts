import { spawn, type ChildProcess } from 'node:child_process';
import { request, type Agent } from 'node:http';
import { fileURLToPath } from 'node:url';

// The documented entry point, as an operator starts it.
export const entry = fileURLToPath(new URL('../bin/run.mjs', import.meta.url));

export interface Running {
  child: ChildProcess;
  url: string;
  exited: Promise<number | null>;
  /** Resolves once the service has logged a line matching the pattern. */
  logged(pattern: RegExp): Promise<void>;
  /** The JSON log lines written so far. */
  logLines(): Record<string, unknown>[];
  /** The processes that have logged that they listen: one, or each worker. */
  listeningPids(): Set<number>;
}

/**
 * Starts the real service as its own process and waits until it listens.
 * With `group`, it leads a process group of its own, which a test can signal
 * whole (`process.kill(-child.pid, …)`) as systemd or a terminal does.
 */
export function startProcess(env: NodeJS.ProcessEnv, cwd?: string, group = false): Promise<Running> {
  const child = spawn(process.execPath, [entry], {
    detached: group,
    // With the pool size given, the entry runs the service in this very process,
    // so a signal sent to the child reaches the service itself.
    env: { ...process.env, UV_THREADPOOL_SIZE: '4', PORT: '0', LOG_LEVEL: 'info', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    cwd,
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  let buffered = '';
  const logged = (pattern: RegExp) =>
    new Promise<void>((resolve, reject) => {
      const check = () => {
        if (!pattern.test(buffered)) return false;
        child.stdout!.off('data', check);
        resolve();
        return true;
      };
      if (check()) return;
      child.stdout!.on('data', check);
      exited.then(() => reject(new Error(`service exited before logging ${pattern}`)));
    });
  const logLines = () =>
    buffered
      .split('\n')
      .filter((line) => line.startsWith('{'))
      .map((line) => JSON.parse(line) as Record<string, unknown>);
  const listeningPids = () =>
    new Set(
      logLines()
        .filter((l) => /^Server listening/.test(String(l.msg)))
        .map((l) => Number(l.pid)),
    );
  return new Promise((resolve, reject) => {
    let errors = '';
    child.stderr!.on('data', (chunk) => (errors += chunk));
    child.stdout!.on('data', (chunk: Buffer) => {
      buffered += chunk.toString();
      const match = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(buffered);
      if (match) resolve({ child, url: match[1]!, exited, logged, logLines, listeningPids });
    });
    exited.then((code) => reject(new Error(`service exited with ${code}: ${errors}`)));
  });
}

export async function postJson(url: string, body: unknown): Promise<number> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  await response.arrayBuffer();
  return response.status;
}

/**
 * A JSON POST on the agent and from the address given, answered with its status, or 'reset' when the
 * connection went before an answer: for floods, where a reset is a figure, not a failure.
 */
export function postStatus(
  url: string,
  body: unknown,
  options: { agent?: Agent; localAddress?: string } = {},
): Promise<number | 'reset'> {
  return new Promise((resolve) => {
    const sent = request(
      url,
      { method: 'POST', headers: { 'content-type': 'application/json' }, ...options },
      (answer) => {
        answer.resume();
        answer.on('end', () => resolve(answer.statusCode!));
        answer.on('error', () => resolve('reset'));
      },
    );
    sent.on('error', () => resolve('reset'));
    sent.end(JSON.stringify(body));
  });
}

/**
 * Sends the headers and the first half of a JSON body; the request stays under
 * way until `finish` sends the rest.
 */
export function startPost(url: string, body: unknown) {
  const text = Buffer.from(JSON.stringify(body));
  let finish = () => {};
  const status = new Promise<number>((resolve, reject) => {
    const req = request(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'content-length': text.length },
    });
    req.on('response', (response) => {
      response.resume();
      response.on('end', () => resolve(response.statusCode!));
    });
    req.on('error', reject);
    req.write(text.subarray(0, text.length >> 1));
    finish = () => req.end(text.subarray(text.length >> 1));
  });
  return { status, finish: () => finish() };
}

/** Resolves once `probe` resolves true, trying every 50 ms; fails after `tries`. */
export async function until(probe: () => Promise<boolean>, what: string, tries = 400): Promise<void> {
  for (let i = 0; i < tries; i++) {
    if (await probe().catch(() => false)) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`gave up waiting until ${what}`);
}

export async function health(url: string): Promise<number> {
  const response = await fetch(`${url}/healthz`);
  await response.arrayBuffer();
  return response.status;
}
