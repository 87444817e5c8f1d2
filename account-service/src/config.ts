import { resolve } from 'node:path';

export interface Config {
  port: number;
  host: string;
  /** A postgres:// URL, or the path of the SQLite file. */
  database: { kind: 'postgres'; url: string } | { kind: 'sqlite'; path: string };
  trustProxy: boolean | number | string[];
  /** Origins allowed to call from a browser; "*" allows any. */
  allowedOrigins: string[];
  logLevel: 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
  rateLimitPerAddress: number;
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
  if (raw.startsWith('sqlite:')) return { kind: 'sqlite', path: resolve(raw.slice('sqlite:'.length)) };
  throw new ConfigError('DATABASE_URL must start with postgres://, postgresql:// or sqlite:.');
}

function trustProxy(raw: string | undefined): Config['trustProxy'] {
  if (!raw || raw === 'false') return false;
  if (raw === 'true') return true;
  if (/^\d+$/.test(raw)) return Number(raw);
  const list = raw.split(',').map((s) => s.trim());
  if (list.some((s) => !/^[0-9a-fA-F.:/]+$/.test(s))) {
    throw new ConfigError('TRUST_PROXY must be true, false, a hop count, or a comma-separated list of addresses.');
  }
  return list;
}

/** Reads the settings from the environment; a bad value stops start-up with a clear message. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const logLevel = env.LOG_LEVEL || 'info';
  if (!(logLevels as readonly string[]).includes(logLevel)) {
    throw new ConfigError(`LOG_LEVEL must be one of ${logLevels.join(', ')}, got "${logLevel}".`);
  }
  const origins = (env.ALLOWED_ORIGINS ?? 'http://localhost:8081,http://127.0.0.1:8081')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  for (const origin of origins) {
    if (origin !== '*' && !/^https?:\/\/[^/\s]+$/.test(origin)) {
      throw new ConfigError(`ALLOWED_ORIGINS holds "${origin}", which is not an origin like http://localhost:8081.`);
    }
  }
  const host = env.HOST || '127.0.0.1';
  return {
    port: integer(env, 'PORT', 4000, 0, 65535),
    host,
    database: database(env.DATABASE_URL),
    trustProxy: trustProxy(env.TRUST_PROXY),
    allowedOrigins: origins,
    logLevel: logLevel as Config['logLevel'],
    rateLimitPerAddress: integer(env, 'RATE_LIMIT_PER_ADDRESS', 300, 1, 1_000_000),
  };
}
