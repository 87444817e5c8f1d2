import { isIP } from 'node:net';
import { resolve } from 'node:path';

import { devServerOrigins, developmentPorts } from '@korvale/account-api';

import { defaultHashThreads } from '../bin/hashThreads.mjs';

export interface Config {
  port: number;
  host: string;
  /** A postgres:// URL, or the path of the SQLite file (":memory:" for one in memory). */
  database: { kind: 'postgres'; url: string } | { kind: 'sqlite'; path: string };
  /** false, the number of proxy hops in front, or the addresses of the proxies. */
  trustProxy: false | number | string[];
  /** Origins allowed to call from a browser, exactly as a browser sends them. */
  allowedOrigins: string[];
  logLevel: 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
  rateLimitPerAddress: number;
  /** Refusals of bad input (no hash made) per client address per window, counted apart from real attempts. */
  invalidLimitPerAddress: number;
  /** Days an address that signed in to an account stays known for it. */
  knownAddressDays: number;
  /** Milliseconds a client has to send a whole request. */
  requestTimeoutMs: number;
  /** Milliseconds a client has to send the request's headers. */
  headersTimeoutMs: number;
  /** Milliseconds an idle kept-alive connection stays open. */
  keepAliveTimeoutMs: number;
  maxConnections: number;
  /** Milliseconds a shutdown waits for requests under way before closing their sockets. */
  shutdownTimeoutMs: number;
  /** Milliseconds a stopping process keeps accepting connections, /readyz already failing. */
  stopAcceptMs: number;
  /** Seconds a browser may cache a CORS preflight answer. */
  corsMaxAgeSeconds: number;
  /** Worker processes that share the port. */
  workers: number;
  /** Milliseconds a SQLite write waits, with timers, for another process's lock. */
  dbBusyTimeoutMs: number;
  /** PostgreSQL connections per process. */
  pgPoolSize: number;
  /** Open connections one client address (IPv6: one /64) may hold; proxies in TRUST_PROXY's list are exempt. */
  maxConnectionsPerAddress: number;
  /** The secret the throttle's keys are made with; null to use a generated one. */
  throttleSecret: string | null;
  /** Milliseconds a password check may wait for a hashing thread; the queue is sized from it. */
  hashQueueMs: number;
  /** Hashing threads this very process has: libuv's pool, which its start sized from HASH_THREADS. */
  hashingThreads: number;
  /** Port of the Prometheus metrics (0: any free one); null for none. */
  metricsPort: number | null;
  /** Address the metrics listen on. */
  metricsHost: string;
  /** Hashing threads of each serving process. */
  hashThreads: number;
}

export class ConfigError extends Error {
  override name = 'ConfigError';
}

const defaultSqlitePath = resolve(import.meta.dirname, '..', 'data', 'accounts.sqlite');
const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

function integer(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, got "${raw}".`);
  }
  return Number(raw);
}

function database(raw: string | undefined): Config['database'] {
  if (!raw) return { kind: 'sqlite', path: defaultSqlitePath };
  if (/^postgres(ql)?:\/\//.test(raw)) {
    try {
      new URL(raw);
    } catch {
      throw new ConfigError('DATABASE_URL is not a valid postgres:// URL.');
    }
    return { kind: 'postgres', url: raw };
  }
  if (raw === 'sqlite::memory:') return { kind: 'sqlite', path: ':memory:' };
  if (raw.startsWith('sqlite:') && raw.length > 'sqlite:'.length) {
    return { kind: 'sqlite', path: resolve(raw.slice('sqlite:'.length)) };
  }
  throw new ConfigError('DATABASE_URL must start with postgres://, postgresql:// or sqlite: and a path.');
}

function isAddressOrRange(entry: string): boolean {
  const [address, bits, ...rest] = entry.split('/');
  const family = isIP(address ?? '');
  if (!family || rest.length) return false;
  if (bits === undefined) return true;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128);
}

function trustProxy(raw: string | undefined): Config['trustProxy'] {
  if (!raw || raw === 'false' || raw === '0') return false;
  if (raw === 'true') {
    throw new ConfigError(
      'TRUST_PROXY=true would believe any X-Forwarded-For header, which a client writes itself, so anyone could ' +
        'pick the address they are counted under. Set the number of proxies in front of the service (for example 1), ' +
        'or their addresses (for example 10.0.0.5,10.0.1.0/24).',
    );
  }
  if (/^\d+$/.test(raw)) {
    if (Number(raw) > 20) throw new ConfigError(`TRUST_PROXY as a hop count must be at most 20, got "${raw}".`);
    return Number(raw);
  }
  const list = raw
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  const bad = list.find((s) => !isAddressOrRange(s));
  if (bad !== undefined || list.length === 0) {
    throw new ConfigError(
      `TRUST_PROXY must be false, a hop count, or a comma-separated list of proxy addresses or ranges; "${bad ?? raw}" is none of these.`,
    );
  }
  // A /0 holds every address: like true, it lets any client write its own address (and lifts its connection cap).
  const everyone = list.find((s) => /\/0+$/.test(s));
  if (everyone !== undefined) {
    throw new ConfigError(
      `TRUST_PROXY "${everyone}" would believe any client's X-Forwarded-For header: list the proxies' own addresses or ranges.`,
    );
  }
  return list;
}

function throttleSecret(raw: string | undefined): string | null {
  if (!raw) return null;
  if (raw.length < 32 || /\s/.test(raw)) {
    throw new ConfigError(
      'THROTTLE_SECRET must be at least 32 characters with no spaces (for example the output of `openssl rand -base64 32`).',
    );
  }
  return raw;
}

function origins(raw: string | undefined): string[] {
  const list = (raw ?? devServerOrigins().join(','))
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  for (const origin of list) {
    if (origin.includes('*')) {
      throw new ConfigError(
        `ALLOWED_ORIGINS holds "${origin}": wildcards are not accepted. List each origin in full, like https://app.example.com.`,
      );
    }
    if (!/^https?:\/\/[^/\s]+$/.test(origin)) {
      throw new ConfigError(`ALLOWED_ORIGINS holds "${origin}", which is not an origin like ${devServerOrigins()[0]}.`);
    }
  }
  return list;
}

/** The database as a log line names it: never a user name or password. */
export function describeDatabase(database: Config['database']): string {
  if (database.kind === 'sqlite') {
    return database.path === ':memory:' ? 'SQLite in memory' : `the SQLite file ${database.path}`;
  }
  const url = new URL(database.url);
  const name = decodeURIComponent(url.pathname.slice(1)) || decodeURIComponent(url.username) || 'postgres';
  return `the PostgreSQL database "${name}" on ${url.host || 'localhost'}`;
}

/** An address to listen on: an IP address, or localhost. */
function listenAddress(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const raw = env[name] || fallback;
  if (raw !== 'localhost' && !isIP(raw)) {
    throw new ConfigError(
      `${name} must be an IP address of this machine (like 127.0.0.1, 0.0.0.0 or ::) or localhost, got "${raw}".`,
    );
  }
  return raw;
}

/** True for hosts that only this machine can reach. */
export function isLoopback(host: string): boolean {
  return host === 'localhost' || /^127\./.test(host) || host === '::1' || host === '[::1]';
}

/** Reads the settings from the environment; a bad value stops start-up with a clear message. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env, cores = 1): Config {
  const logLevel = env.LOG_LEVEL || 'info';
  if (!(logLevels as readonly string[]).includes(logLevel)) {
    throw new ConfigError(`LOG_LEVEL must be one of ${logLevels.join(', ')}, got "${logLevel}".`);
  }
  const requestTimeoutMs = integer(env, 'REQUEST_TIMEOUT_MS', 10_000, 100, 600_000);
  const headersTimeoutMs = integer(env, 'HEADERS_TIMEOUT_MS', Math.min(5_000, requestTimeoutMs), 100, 600_000);
  if (headersTimeoutMs > requestTimeoutMs) {
    throw new ConfigError(
      'HEADERS_TIMEOUT_MS must not be more than REQUEST_TIMEOUT_MS: the headers are part of the request.',
    );
  }
  const shutdownTimeoutMs = integer(env, 'SHUTDOWN_TIMEOUT_MS', 10_000, 0, 600_000);
  const workers = integer(env, 'WORKERS', env.NODE_ENV === 'production' ? cores : 1, 1, 256);
  const maxConnections = integer(env, 'MAX_CONNECTIONS', 1_000, 1, 1_000_000);
  const port = integer(env, 'PORT', developmentPorts.service, 0, 65535);
  const rateLimitPerAddress = integer(env, 'RATE_LIMIT_PER_ADDRESS', 300, 1, 1_000_000);
  const metricsPort = env.METRICS_PORT ? integer(env, 'METRICS_PORT', 0, 0, 65535) : null;
  if (metricsPort !== null && metricsPort !== 0 && metricsPort === port) {
    throw new ConfigError('METRICS_PORT must differ from PORT: metrics are never served on the public port.');
  }
  return {
    port,
    host: listenAddress(env, 'HOST', '127.0.0.1'),
    database: database(env.DATABASE_URL),
    trustProxy: trustProxy(env.TRUST_PROXY),
    allowedOrigins: origins(env.ALLOWED_ORIGINS),
    logLevel: logLevel as Config['logLevel'],
    rateLimitPerAddress,
    invalidLimitPerAddress: integer(env, 'INVALID_LIMIT_PER_ADDRESS', 10 * rateLimitPerAddress, 1, 10_000_000),
    knownAddressDays: integer(env, 'KNOWN_ADDRESS_DAYS', 30, 1, 3650),
    requestTimeoutMs,
    headersTimeoutMs,
    keepAliveTimeoutMs: integer(env, 'KEEP_ALIVE_TIMEOUT_MS', 5_000, 1, 600_000),
    maxConnections,
    shutdownTimeoutMs,
    stopAcceptMs: integer(env, 'STOP_ACCEPT_MS', Math.min(1_000, shutdownTimeoutMs), 0, shutdownTimeoutMs),
    corsMaxAgeSeconds: integer(env, 'CORS_MAX_AGE_SECONDS', 600, 0, 86_400),
    workers,
    dbBusyTimeoutMs: integer(env, 'DB_BUSY_TIMEOUT_MS', 2_000, 0, 60_000),
    // Three instances of this default stay within PostgreSQL's default of 100 connections.
    pgPoolSize: integer(env, 'PG_POOL_SIZE', Math.max(2, Math.min(10, Math.floor(30 / workers))), 1, 1_000),
    maxConnectionsPerAddress: integer(
      env,
      'MAX_CONNECTIONS_PER_ADDRESS',
      Math.max(1, Math.floor(maxConnections / 10)),
      1,
      1_000_000,
    ),
    metricsPort,
    throttleSecret: throttleSecret(env.THROTTLE_SECRET),
    hashQueueMs: integer(env, 'HASH_QUEUE_MS', 500, 10, 60_000),
    hashingThreads: integer(env, 'UV_THREADPOOL_SIZE', 4, 1, 1024),
    metricsHost: listenAddress(env, 'METRICS_HOST', '127.0.0.1'),
    hashThreads: integer(env, 'HASH_THREADS', defaultHashThreads(cores, workers), 1, 1024),
  };
}
