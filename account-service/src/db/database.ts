import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs';
import { dirname } from 'node:path';

import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, type SqliteDatabase } from 'kysely';
import pg from 'pg';

import type { Config } from '../config.ts';
import { migrate } from './migrations.ts';
import type { Database } from './schema.ts';

export type Db = Kysely<Database>;

/** Called with errors that reach a connection outside any query (a server gone away). */
export type ConnectionErrorListener = (error: Error) => void;

/**
 * The file and its -wal and -shm companions readable by this user only:
 * SQLite gives the companions the main file's mode, so that is set first.
 */
function privateFile(path: string): void {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  if (!existsSync(path)) closeSync(openSync(path, 'a', 0o600));
  for (const file of [path, `${path}-wal`, `${path}-shm`]) if (existsSync(file)) chmodSync(file, 0o600);
}

function openSqlite(path: string, synchronous: 'FULL' | 'NORMAL', busyTimeoutMs = 5000): SQLite.Database {
  if (path !== ':memory:') privateFile(path);
  const sqlite = new SQLite(path);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma(`synchronous = ${synchronous}`);
  sqlite.pragma(`busy_timeout = ${busyTimeoutMs}`);
  return sqlite;
}

const handles = new WeakMap<Db, SQLite.Database>();

/** The better-sqlite3 connection under a SQLite Db, for statements run together without a trip through Kysely. */
export const sqliteHandle = (db: Db): SQLite.Database | undefined => handles.get(db);

/** Kysely prepares each query anew; the same text gets the statement prepared before. */
function reusingStatements(sqlite: SQLite.Database): SqliteDatabase {
  const prepared = new Map<string, SQLite.Statement>();
  return {
    prepare(source) {
      let statement = prepared.get(source);
      if (!statement) prepared.set(source, (statement = sqlite.prepare(source)));
      return statement;
    },
    close: () => void sqlite.close(),
  };
}

const kyselyOf = (sqlite: SQLite.Database): Db => {
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: reusingStatements(sqlite) }) });
  handles.set(db, sqlite);
  return db;
};

// INT8 columns (the millisecond times) as numbers, not strings: they stay below 2^53.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8 ? Number : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/**
 * The connection for the throttle counters. On SQLite it is a second one that
 * doesn't sync each commit: losing the last few counts in a power cut is
 * harmless, and it spares every sign-in an fsync. The next synced commit of
 * the main connection makes them durable anyway.
 */
export function openCounters(database: Config['database'], main: Db): Db {
  if (database.kind === 'postgres' || database.path === ':memory:') return main;
  return kyselyOf(openSqlite(database.path, 'NORMAL'));
}

/** Opens the configured database and brings its schema up to date. */
export async function openDatabase(
  database: Config['database'],
  poolSize = 10,
  onConnectionError: ConnectionErrorListener = () => {},
): Promise<Db> {
  let db: Db;
  if (database.kind === 'postgres') {
    const pool = new pg.Pool({
      connectionString: database.url,
      max: poolSize,
      // While the server is away, requests fail fast instead of queueing.
      connectionTimeoutMillis: 3000,
      query_timeout: 10_000,
      types,
    });
    // Without these a connection the server drops is an unhandled error event,
    // which ends the process.
    pool.on('error', onConnectionError);
    pool.on('connect', (client) => client.on('error', onConnectionError));
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  } else {
    // FULL syncs the WAL on every commit, so a 201 survives a crash or power loss.
    db = kyselyOf(openSqlite(database.path, 'FULL'));
  }
  try {
    await migrate(db as Kysely<unknown>, database.kind);
  } catch (error) {
    await db.destroy().catch(() => {});
    throw error;
  }
  return db;
}

export interface HealthProbe {
  /** Null when a sign-in could be recorded right now, else why not. */
  check(): Promise<string | null>;
  close(): Promise<void>;
}

const probeTimeoutMs = 2000;

async function smallWrite(db: Db): Promise<void> {
  const now = Date.now();
  await db
    .insertInto('throttle')
    .values({ key: 'health:probe', window_start: now, count: 0 })
    .onConflict((oc) => oc.column('key').doUpdateSet({ window_start: now }))
    .execute();
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('timeout')), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

const failureReason = (error: unknown) => {
  const code = (error as { code?: unknown }).code;
  if ((error as Error).message === 'timeout') return `the database did not take a write within ${probeTimeoutMs} ms`;
  return `the database refused a write${typeof code === 'string' ? ` (${code})` : ''}`;
};

/**
 * Checks what a sign-in needs: on SQLite that the file is still the one opened
 * (a deleted or replaced file would take new accounts with it) and takes a
 * write without waiting long for a lock; on PostgreSQL that a write commits.
 */
export function openHealthProbe(database: Config['database'], counters: Db): HealthProbe {
  if (database.kind === 'postgres' || database.path === ':memory:') {
    return {
      check: () =>
        withTimeout(smallWrite(counters), probeTimeoutMs).then(
          () => null,
          (error: unknown) => failureReason(error),
        ),
      close: async () => {},
    };
  }
  const { path } = database;
  const opened = statSync(path);
  // Its own connection, with a short wait for a lock: better-sqlite3 waits
  // synchronously, and a probe must not stall the service.
  const probe = kyselyOf(openSqlite(path, 'NORMAL', 200));
  return {
    async check() {
      let now;
      try {
        now = statSync(path);
      } catch {
        return 'the database file is gone';
      }
      if (now.ino !== opened.ino || now.dev !== opened.dev) return 'the database file was replaced';
      try {
        await smallWrite(probe);
        return null;
      } catch (error) {
        return failureReason(error);
      }
    },
    close: () => probe.destroy(),
  };
}
