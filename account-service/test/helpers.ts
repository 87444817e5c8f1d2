/*
 * Gives each test suite the real service on its own throwaway database. A target creates a
 * database and hands back the function that removes it, so nothing is shared between suites. The
 * start helpers merge that database into the loaded configuration and record answers through the
 * onAnswer hook. When closing, they hold the recorded answers against the OpenAPI document the
 * service itself publishes, so a caller that skips close skips that check too.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { FastifyInstance } from 'fastify';
import pg from 'pg';

import { loadConfig, type Config } from '../src/config.ts';
import { answerLog, type Document } from './document.ts';
import { startService as start, type Service as RunningService, type ServiceOptions } from '../src/service.ts';

export interface Target {
  name: 'sqlite' | 'postgres';
  /** A fresh, empty database for one suite; removed by the returned cleanup. */
  create(): Promise<{ database: Config['database']; drop(): Promise<void> }>;
}

const sqlite: Target = {
  name: 'sqlite',
  async create() {
    const dir = mkdtempSync(join(tmpdir(), 'korvale-accounts-'));
    return {
      database: { kind: 'sqlite', path: join(dir, 'accounts.sqlite') },
      // With `force`, removing a directory that is already gone does not fail.
      drop: async () => rmSync(dir, { recursive: true, force: true }),
    };
  },
};

/** TEST_PG_URL names a server the tests may create databases on. */
const adminUrl = process.env.TEST_PG_URL;

const postgres: Target = {
  name: 'postgres',
  async create() {
    // Six random bytes give twelve hex digits, so runs on the same server do not collide, and the
    // name needs no quoting in the SQL below.
    const name = `korvale_test_${randomBytes(6).toString('hex')}`;
    const admin = new pg.Client({ connectionString: adminUrl });
    await admin.connect();
    await admin.query(`create database ${name}`);
    await admin.end();
    const url = new URL(adminUrl!);
    url.pathname = `/${name}`;
    return {
      database: { kind: 'postgres', url: url.toString() },
      drop: async () => {
        const client = new pg.Client({ connectionString: adminUrl });
        await client.connect();
        // `with (force)` ends sessions still connected to the database; without it PostgreSQL
        // refuses the drop while any remain.
        await client.query(`drop database if exists ${name} with (force)`);
        await client.end();
      },
    };
  },
};

/** SQLite always; PostgreSQL when a server was provided. */
export const targets: Target[] = adminUrl ? [sqlite, postgres] : [sqlite];

export interface Service extends RunningService {
  /** Closes the service, then removes its database. */
  close(): Promise<void>;
}

/** The service on a fresh database of the target, as the entry point starts it. */
export async function startService(
  target: Target,
  env: NodeJS.ProcessEnv = {},
  options: ServiceOptions = {},
): Promise<Service> {
  const { database, drop } = await target.create();
  // The caller's env is spread last, so it can turn logging back on, while `database` replaces
  // whatever loadConfig chose.
  const config = { ...loadConfig({ LOG_LEVEL: 'silent', ...env }), database };
  const log = answerLog();
  const service = await start(config, { ...options, onAnswer: chain(log.record, options.onAnswer) });
  return {
    ...service,
    close: async () => {
      // The document comes from the running app, so it is built before the close, and only if an
      // answer was recorded.
      const document = log.count ? await documentOf(service.app) : null;
      await service.close();
      await drop();
      // Checked last, so a mismatch that throws here leaves no open service or database behind.
      if (document) log.check(document);
    },
  };
}

async function documentOf(app: FastifyInstance): Promise<Document> {
  await app.ready();
  return app.swagger() as unknown as Document;
}

const chain =
  <T>(first: (value: T) => void, second?: (value: T) => void) =>
  (value: T) => {
    // The log records first, so an answer is kept even if the test's own hook throws.
    first(value);
    second?.(value);
  };

/** Several services on one fresh database of the target, as several instances behind a proxy. */
export async function startServices(
  target: Target,
  count: number,
  env: NodeJS.ProcessEnv = {},
  options: ServiceOptions = {},
) {
  const { database, drop } = await target.create();
  const config = { ...loadConfig({ LOG_LEVEL: 'silent', ...env }), database };
  const services: RunningService[] = [];
  const log = answerLog();
  // One log serves all instances, and one document is enough to check them because they share a
  // configuration.
  const withLog = { ...options, onAnswer: chain(log.record, options.onAnswer) };
  for (let i = 0; i < count; i++) services.push(await start(config, withLog));
  return {
    services,
    close: async () => {
      const document = log.count ? await documentOf(services[0]!.app) : null;
      for (const service of services) await service.close();
      await drop();
      if (document) log.check(document);
    },
  };
}

/**
 * A string body goes out unchanged, which lets a test send malformed JSON; anything else is
 * serialized. The answer must be JSON, or reading it throws.
 */
export async function post(app: FastifyInstance, url: string, body: unknown, remoteAddress = '127.0.0.1') {
  const response = await app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/json' },
    payload: typeof body === 'string' ? body : JSON.stringify(body),
    remoteAddress,
  });
  return { status: response.statusCode, body: response.json() as Record<string, unknown> };
}

export const validAccount = { role: 'Doctor', age: '41', email: 'ada@example.com', password: 'a long passphrase' };
