// The service as an operator deploys it: instances of bin/run.mjs, each its own
// process group, behind HAProxy, on PostgreSQL directly or through PgBouncer,
// with the configs from deploy/ and only their ports and paths swapped in.
// Used by the deployment test and the bench.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  accessSync,
  chownSync,
  constants,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { Agent, request, type IncomingHttpHeaders } from 'node:http';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { paths } from '@korvale/account-api';
import { retryOnAddressInUse } from '@korvale/devkit';
import pg from 'pg';

const deployDir = fileURLToPath(new URL('../deploy/', import.meta.url));
const serviceDir = fileURLToPath(new URL('..', import.meta.url));

/**
 * How the shipped systemd unit starts an instance: its ExecStart line, run
 * from the service's folder (its WorkingDirectory) with its Environment lines,
 * and this test's own node in place of the unit's.
 */
export function unitCommand(): { args: string[]; env: Record<string, string> } {
  const unit = readFileSync(join(deployDir, 'korvale-account.service'), 'utf8');
  const values = (key: string) =>
    unit
      .split('\n')
      .filter((line) => line.startsWith(`${key}=`))
      .map((line) => line.slice(key.length + 1));
  const [execStart] = values('ExecStart');
  const [node, ...args] = execStart!.split(/\s+/);
  if (node !== '/usr/bin/node') throw new Error(`the unit's ExecStart no longer starts node: ${execStart}`);
  const env = Object.fromEntries(values('Environment').map((pair) => pair.split(/=(.*)/s).slice(0, 2)));
  return { args, env };
}

/** Where the proxy and the scripts look to see whether an instance can take requests. */
export const readyPath = paths.ready;

// Every process started here is killed with its whole group, and every folder
// made here removed, when this process exits or is interrupted, so a failed
// test leaves no proxy, pooler or worker behind.
const running = new Set<ChildProcess>();
const folders = new Set<string>();
function cleanUp() {
  for (const child of running) killGroup(child, 'SIGKILL');
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
}
process.on('exit', cleanUp);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    cleanUp();
    process.kill(process.pid, signal);
  });
}

function tempFolder(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  folders.add(dir);
  return dir;
}

function removeFolder(dir: string) {
  rmSync(dir, { recursive: true, force: true });
  folders.delete(dir);
}

function killGroup(child: ChildProcess, signal: NodeJS.Signals) {
  try {
    process.kill(-child.pid!, signal);
  } catch {
    // Already gone.
  }
}

interface Launched {
  child: ChildProcess;
  exited: Promise<number | null>;
  /** The last of what it wrote, for failure messages. */
  output(): string;
}

function launch(command: string, args: string[], options: SpawnOptions): Launched {
  const child = spawn(command, args, { ...options, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  running.add(child);
  let tail = '';
  const keep = (chunk: Buffer) => {
    tail = (tail + chunk.toString()).slice(-16_000);
  };
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  const exited = new Promise<number | null>((resolve) =>
    child.on('exit', (code) => {
      running.delete(child);
      resolve(code);
    }),
  );
  child.on('error', (error) => keep(Buffer.from(`${command}: ${error.message}\n`)));
  return { child, exited, output: () => tail };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Wait {
  timeoutMs?: number;
  /** What to show when giving up. */
  why?: () => string;
  /** Stops the wait at once when this process has exited. */
  process?: Launched;
}

/** Resolves once `probe` holds, polling; throws with `what` after `timeoutMs` or once the process exits. */
export async function waitFor(
  probe: () => Promise<boolean>,
  what: string,
  { timeoutMs = 60_000, why = () => '', process: launched }: Wait = {},
): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!(await probe().catch(() => false))) {
    if (launched && launched.child.exitCode !== null) {
      throw new Error(`exited with ${launched.child.exitCode} before ${what}\n${launched.output()}`);
    }
    if (Date.now() > until) throw new Error(`gave up after ${timeoutMs} ms waiting until ${what}\n${why()}`);
    await sleep(100);
  }
}

/** `count` different ports free on loopback right now. */
export async function freePorts(count: number): Promise<number[]> {
  const servers = Array.from({ length: count }, () => createServer());
  await Promise.all(servers.map((s) => new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve))));
  const ports = servers.map((s) => (s.address() as { port: number }).port);
  await Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve))));
  return ports;
}

/** The program from PATH or the system folders Debian puts daemons in. */
export function findProgram(name: string): string {
  const dirs = [...(process.env.PATH ?? '').split(delimiter), '/usr/sbin', '/usr/local/sbin', '/sbin'];
  for (const dir of dirs.filter(Boolean)) {
    try {
      accessSync(join(dir, name), constants.X_OK);
      return join(dir, name);
    } catch {
      // Not here.
    }
  }
  throw new Error(`${name} is not installed: apt-get install haproxy pgbouncer (as .ci/run does).`);
}

// ---------------------------------------------------------------------------
// HTTP as a client sees it.

/** An answer, or `error` and no status when none came. */
export interface Answer {
  status?: number;
  headers: IncomingHttpHeaders;
  body: string;
  error?: string;
  /** From sending to the end of the answer. */
  ms: number;
}

export interface Client {
  post(path: string, body: unknown, headers?: Record<string, string>): Promise<Answer>;
  get(path: string): Promise<Answer>;
  close(): void;
}

/**
 * A client with kept-alive connections, from `localAddress` (any of 127.0.0.0/8
 * works on Linux loopback) so that the proxy sees a client of that address.
 * An answer that takes longer than `timeoutMs` counts as none.
 */
export function client(baseUrl: string, localAddress = '127.0.0.1', timeoutMs = 30_000): Client {
  const agent = new Agent({ keepAlive: true, localAddress });
  const send = (method: string, path: string, body?: string, headers: Record<string, string> = {}) =>
    new Promise<Answer>((resolve) => {
      const started = performance.now();
      const ms = () => performance.now() - started;
      const req = request(new URL(path, baseUrl), {
        method,
        agent,
        headers: body === undefined ? headers : { 'content-type': 'application/json', ...headers },
      });
      const timer = setTimeout(() => req.destroy(new Error(`no answer within ${timeoutMs} ms`)), timeoutMs);
      req.on('error', (error) => {
        clearTimeout(timer);
        resolve({ headers: {}, body: '', error: (error as NodeJS.ErrnoException).code ?? error.message, ms: ms() });
      });
      req.on('response', (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('error', () => {});
        response.on('end', () => {
          clearTimeout(timer);
          resolve({ status: response.statusCode!, headers: response.headers, body: text, ms: ms() });
        });
      });
      req.end(body);
    });
  return {
    post: (path, body, headers) => send('POST', path, JSON.stringify(body), headers),
    get: (path) => send('GET', path),
    close: () => agent.destroy(),
  };
}

/**
 * Whether a client lost this request: no answer at all, or an error the
 * service doesn't document. A 503 with Retry-After and the service's body
 * tells the client when to come back, so it isn't lost.
 */
export function lost(answer: Answer): boolean {
  if (answer.status === undefined) return true;
  if (answer.status === 503) return !(answer.headers['retry-after'] && /"error":"unavailable"/.test(answer.body));
  return answer.status >= 500;
}

/**
 * Runs `send` from `concurrency` loops until `stop()` holds, each loop one
 * request at a time; `n` counts every request, `loop` says whose it is.
 * Returns every answer, in order of completion.
 */
export async function loadUntil(
  send: (n: number, loop: number) => Promise<Answer>,
  concurrency: number,
  stop: () => boolean,
): Promise<Answer[]> {
  const answers: Answer[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: concurrency }, async (_, loop) => {
      while (!stop()) answers.push(await send(next++, loop));
    }),
  );
  return answers;
}

// ---------------------------------------------------------------------------
// PostgreSQL and PgBouncer.

/** A fresh database on the server of `adminUrl`; its URL and a way to drop it. */
export async function createDatabase(adminUrl: string) {
  const name = `korvale_deploy_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      await client.query(`drop database if exists ${name} with (force)`);
      await client.end();
    },
  };
}

/** Replaces what `pattern` matches in a config, or fails if the config no longer has it. */
function swap(text: string, pattern: RegExp, replacement: string): string {
  if (!pattern.test(text)) throw new Error(`the deploy config no longer matches ${pattern}`);
  return text.replace(pattern, replacement);
}

/** The uid and gid of the user PgBouncer runs as when we are root: it refuses root. */
export function unprivilegedUser(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  for (const name of ['postgres', 'nobody']) {
    const line = readFileSync('/etc/passwd', 'utf8')
      .split('\n')
      .find((l) => l.startsWith(`${name}:`));
    if (line) {
      const [, , uid, gid] = line.split(':');
      return { uid: Number(uid), gid: Number(gid) };
    }
  }
  throw new Error('no unprivileged user to run pgbouncer as');
}

export interface Pgbouncer {
  /** The database's URL through the pooler. */
  url: string;
  output(): string;
  /** Points the database at another server, as an operator does in a failover, and reloads. */
  repoint(host: string, port: number): Promise<void>;
  stop(): Promise<void>;
}

// Each program below listens on a port found free a moment before, which another may take
// meanwhile: a start that fails on exactly that is tried again (on a new port where it can be).

/** PgBouncer with deploy/pgbouncer.ini in front of the database of `databaseUrl`. */
export function startPgbouncer(databaseUrl: string): Promise<Pgbouncer> {
  return retryOnAddressInUse(() => pgbouncerOnce(databaseUrl), { tries: 3 });
}

async function pgbouncerOnce(databaseUrl: string): Promise<Pgbouncer> {
  const server = new URL(databaseUrl);
  const name = server.pathname.slice(1);
  const user = decodeURIComponent(server.username);
  const [port] = await freePorts(1);
  const dir = tempFolder('korvale-pgbouncer-');
  let ini = readFileSync(join(deployDir, 'pgbouncer.ini'), 'utf8');
  ini = swap(ini, /^korvale = .*$/m, `${name} = host=${server.hostname} port=${server.port} dbname=${name}`);
  ini = swap(ini, /^listen_port = .*$/m, `listen_port = ${port}`);
  ini = swap(ini, /^auth_file = .*$/m, `auth_file = ${join(dir, 'userlist.txt')}`);
  writeFileSync(join(dir, 'pgbouncer.ini'), ini);
  writeFileSync(join(dir, 'userlist.txt'), `"${user}" "${decodeURIComponent(server.password)}"\n`, { mode: 0o600 });
  const as = unprivilegedUser();
  if (as) for (const file of ['', ...readdirSync(dir)]) chownSync(join(dir, file), as.uid, as.gid);
  const bouncer = launch(findProgram('pgbouncer'), [join(dir, 'pgbouncer.ini')], as ?? {});
  const url = new URL(databaseUrl);
  url.host = `127.0.0.1:${port}`;
  const stop = async () => {
    killGroup(bouncer.child, 'SIGTERM');
    await bouncer.exited;
    removeFolder(dir);
  };
  try {
    await waitFor(
      async () => {
        const probe = new pg.Client({ connectionString: url.toString() });
        try {
          await probe.connect();
          await probe.query('select 1');
          return true;
        } finally {
          await probe.end().catch(() => {});
        }
      },
      'pgbouncer takes connections',
      { why: bouncer.output, process: bouncer },
    );
  } catch (error) {
    await stop();
    throw error;
  }
  const repoint = async (host: string, port: number) => {
    const file = join(dir, 'pgbouncer.ini');
    const text = readFileSync(file, 'utf8').replace(/^(\S+) = host=\S+ port=\d+/m, `$1 = host=${host} port=${port}`);
    writeFileSync(file, text);
    bouncer.child.kill('SIGHUP');
  };
  return { url: url.toString(), output: bouncer.output, repoint, stop };
}

// ---------------------------------------------------------------------------
// The service's instances.

export interface Instance {
  port: number;
  url: string;
  /** Starts the instance (again) and resolves once it is ready. */
  start(): Promise<void>;
  /** SIGTERM to the instance, as an operator's `kill` or a container stop sends it; its exit code. */
  stop(): Promise<number | null>;
  /** SIGKILL to every process of the instance at once, as when its machine or container dies. */
  kill(): Promise<void>;
  output(): string;
}

/**
 * An instance on `port`; with `cpus` (taskset's list, "0-1") it runs on those
 * cores only. `source` runs src/main.ts in place of the unit's built entry.
 */
export function instance(
  port: number,
  env: NodeJS.ProcessEnv,
  cpus?: string,
  entry: 'built' | 'source' = 'built',
): Instance {
  const url = `http://127.0.0.1:${port}`;
  let current: Launched | undefined;
  // What the runs before this one wrote, last ones first to go.
  let earlier = '';
  const ready = async () => {
    const response = await fetch(`${url}${readyPath}`, { signal: AbortSignal.timeout(3000) });
    await response.arrayBuffer();
    return response.status === 200;
  };
  return {
    port,
    url,
    output: () => (earlier + (current?.output() ?? '')).slice(-32_000),
    // HAProxy knows the instance by its port, so a port taken meanwhile is waited out.
    start: () =>
      retryOnAddressInUse(async () => {
        if (current) earlier += current.output();
        const unit = unitCommand();
        const startArgs =
          entry === 'built' ? unit.args : unit.args.map((a) => (a === 'dist/main.js' ? 'src/main.ts' : a));
        const node = [process.execPath, ...startArgs];
        const [command, args] = cpus ? ['taskset', ['-c', cpus, ...node]] : [node[0]!, node.slice(1)];
        const launched = launch(command, args, {
          cwd: serviceDir,
          env: {
            ...process.env,
            ...unit.env,
            HOST: '127.0.0.1',
            PORT: String(port),
            // Unset, as under systemd: bin/run.mjs sizes the pool and starts the service.
            UV_THREADPOOL_SIZE: '',
            LOG_LEVEL: 'warn',
            ...env,
          },
        });
        current = launched;
        await waitFor(ready, `the instance on port ${port} is ready`, {
          why: launched.output,
          process: launched,
        }).catch((error: Error) => {
          killGroup(launched.child, 'SIGKILL');
          throw error;
        });
      }),
    async stop() {
      if (!current || current.child.exitCode !== null) return current?.child.exitCode ?? null;
      const { child, exited } = current;
      child.kill('SIGTERM');
      // Past its own shutdown deadline, one that hangs is killed, and says so by its null code.
      const timer = setTimeout(() => killGroup(child, 'SIGKILL'), 30_000);
      const code = await exited;
      clearTimeout(timer);
      return code;
    },
    async kill() {
      if (!current) return;
      killGroup(current.child, 'SIGKILL');
      await current.exited;
      // Workers of a primary killed first may take a moment to notice.
      killGroup(current.child, 'SIGKILL');
    },
  };
}

// ---------------------------------------------------------------------------
// HAProxy.

export interface Haproxy {
  url: string;
  /** HAProxy's statistics of each server (`status`, `stot`, `wretr`, `wredis`...), by server name. */
  servers(): Promise<Record<string, Record<string, string>>>;
  /** The state HAProxy's health checks give each server: UP, DOWN, NOLB, MAINT... */
  states(): Promise<Record<string, string>>;
  /** Resolves once every server is UP. */
  allUp(timeoutMs?: number): Promise<void>;
  output(): string;
  stop(): Promise<void>;
}

/** Sends one command to HAProxy's runtime API and returns its answer. */
function runtimeApi(socket: string, command: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const connection = connect(socket, () => connection.end(`${command}\n`));
    connection.setEncoding('utf8');
    connection.on('data', (chunk: string) => (text += chunk));
    connection.on('end', () => resolve(text));
    connection.on('error', reject);
  });
}

/** HAProxy with deploy/haproxy.cfg in front of instances on the given ports. */
export function startHaproxy(ports: number[]): Promise<Haproxy> {
  return retryOnAddressInUse(() => haproxyOnce(ports), { tries: 3 });
}

async function haproxyOnce(ports: number[]): Promise<Haproxy> {
  const [listen] = await freePorts(1);
  const dir = tempFolder('korvale-haproxy-');
  const socket = join(dir, 'admin.sock');
  let cfg = readFileSync(join(deployDir, 'haproxy.cfg'), 'utf8');
  cfg = swap(cfg, /^(\s*)default-path config$/m, `$1default-path origin ${deployDir}`);
  cfg = swap(cfg, /^(\s*stats socket )\S+/m, `$1${socket}`);
  cfg = swap(cfg, /^(\s*bind )127\.0\.0\.1:\d+$/m, `$1127.0.0.1:${listen}`);
  const serverLines = ports.map((port, i) => `    server a${i + 1} 127.0.0.1:${port}`).join('\n');
  cfg = swap(cfg, /^(\s*server a\d+ .*\n)+/m, `${serverLines}\n`);
  writeFileSync(join(dir, 'haproxy.cfg'), cfg);
  const proxy = launch(findProgram('haproxy'), ['-db', '-f', join(dir, 'haproxy.cfg')], {});
  const servers = async () => {
    const csv = await runtimeApi(socket, 'show stat');
    const [header, ...rows] = csv.trim().split('\n');
    const columns = header!.replace(/^# /, '').split(',');
    const result: Record<string, Record<string, string>> = {};
    for (const row of rows.map((r) => r.split(','))) {
      const fields = Object.fromEntries(columns.map((name, i) => [name, row[i] ?? '']));
      if (fields.pxname === 'instances' && /^a\d+$/.test(fields.svname!)) result[fields.svname!] = fields;
    }
    return result;
  };
  const states = async () =>
    Object.fromEntries(Object.entries(await servers()).map(([name, fields]) => [name, fields.status!]));
  const stop = async () => {
    killGroup(proxy.child, 'SIGTERM');
    await proxy.exited;
    removeFolder(dir);
  };
  try {
    await waitFor(
      async () => Object.keys(await states()).length === ports.length,
      'haproxy answers on its runtime API',
      { why: proxy.output, process: proxy },
    );
  } catch (error) {
    await stop();
    throw error;
  }
  return {
    url: `http://127.0.0.1:${listen}`,
    servers,
    states,
    output: proxy.output,
    allUp: (timeoutMs) =>
      waitFor(async () => Object.values(await states()).every((s) => s === 'UP'), 'haproxy has every server UP', {
        timeoutMs,
        why: proxy.output,
        process: proxy,
      }),
    stop,
  };
}

// ---------------------------------------------------------------------------
// All of it together.

export interface Stack {
  proxy: Haproxy;
  instances: Instance[];
  /** What the instances' DATABASE_URL names: the database, or PgBouncer in front of it. */
  databaseUrl: string;
  /** Stops everything, instances first, and drops the database. */
  close(): Promise<void>;
}

export interface StackOptions {
  instances: number;
  /** Through PgBouncer in transaction mode rather than directly. */
  pgbouncer: boolean;
  /** Settings for every instance, on top of those an operator gives behind one proxy. */
  env?: NodeJS.ProcessEnv;
  /** The cores each instance runs on, by its index (taskset's list); anywhere when not given. */
  cpus?: (index: number) => string;
}

/**
 * A fresh database, PgBouncer if asked, the instances started all at once
 * (as after a deploy) and HAProxy with every instance UP.
 */
export async function startStack(adminUrl: string, options: StackOptions): Promise<Stack> {
  const database = await createDatabase(adminUrl);
  const undo: (() => Promise<unknown>)[] = [() => database.drop()];
  const close = async () => {
    for (const step of undo.reverse()) await step().catch(() => {});
  };
  try {
    const bouncer = options.pgbouncer ? await startPgbouncer(database.url) : null;
    if (bouncer) undo.push(() => bouncer.stop());
    const databaseUrl = bouncer?.url ?? database.url;
    const ports = await freePorts(options.instances);
    const instances = ports.map((port, i) =>
      instance(port, { DATABASE_URL: databaseUrl, TRUST_PROXY: '1', ...options.env }, options.cpus?.(i)),
    );
    undo.push(async () => {
      await Promise.all(instances.map((i) => i.stop()));
      await Promise.all(instances.map((i) => i.kill()));
    });
    await Promise.all(instances.map((i) => i.start()));
    const proxy = await startHaproxy(ports);
    undo.push(() => proxy.stop());
    await proxy.allUp();
    return { proxy, instances, databaseUrl, close };
  } catch (error) {
    await close();
    throw error;
  }
}
