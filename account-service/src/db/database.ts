import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs';
import { dirname } from 'node:path';

import SQLite from 'better-sqlite3';
import {
  Kysely,
  PostgresDialect,
  SqliteDialect,
  type CompiledQuery,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
  type SqliteDatabase,
} from 'kysely';
import pg from 'pg';

import { describeDatabase, type Config } from '../config.ts';
import { migrate } from './migrations.ts';
import { whileBusy } from './retry.ts';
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

/** Bytes the SQLite log file is cut down to after each complete checkpoint. */
export const walSizeLimit = 16 * 1024 * 1024;

/**
 * Copies the log back into the database and empties it, where no other
 * process is reading it: a stop leaves a checkpointed database behind.
 */
export function checkpoint(db: Db): void {
  const handle = handles.get(db);
  try {
    if (handle?.sqlite.open) handle.sqlite.pragma('wal_checkpoint(TRUNCATE)');
  } catch {
    // Another process holds it: the last to close checkpoints.
  }
}

function openSqlite(path: string, synchronous: 'FULL' | 'NORMAL'): SQLite.Database {
  if (path !== ':memory:') privateFile(path);
  const sqlite = new SQLite(path);
  // SQLite's own busy wait sleeps on this thread, stopping every request of
  // the process: a lock held elsewhere is waited for with timers instead.
  sqlite.pragma('busy_timeout = 0');
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma(`synchronous = ${synchronous}`);
  // Once a checkpoint has copied the log back, the file is cut down to this rather than kept at its largest.
  sqlite.pragma(`journal_size_limit = ${walSizeLimit}`);
  return sqlite;
}

/** The one SQLite connection, lent to one caller, whose statements give up on a held lock by its deadline. */
class RetryingConnection implements DatabaseConnection {
  constructor(
    readonly inner: DatabaseConnection,
    private readonly giveUp: number,
  ) {}
  executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return whileBusy(() => this.inner.executeQuery<R>(query), this.giveUp);
  }
  streamQuery<R>(query: CompiledQuery, chunkSize?: number) {
    return this.inner.streamQuery<R>(query, chunkSize);
  }
}

class RetryingSqliteDialect extends SqliteDialect {
  constructor(
    database: SqliteDatabase,
    private readonly deadlineMs: number,
  ) {
    super({ database });
  }
  override createDriver(): Driver {
    const inner = super.createDriver();
    const deadlineMs = this.deadlineMs;
    const unwrap = (c: DatabaseConnection) => (c as RetryingConnection).inner;
    return {
      init: () => inner.init(),
      // The deadline counts from the moment a caller asks, so time spent queued behind
      // another caller's wait for the lock is part of it, not added to it.
      async acquireConnection() {
        const giveUp = Date.now() + deadlineMs;
        return new RetryingConnection(await inner.acquireConnection(), giveUp);
      },
      beginTransaction: (c, settings) => inner.beginTransaction(c, settings),
      commitTransaction: (c) => inner.commitTransaction(c),
      rollbackTransaction: (c) => inner.rollbackTransaction(c),
      savepoint: inner.savepoint?.bind(inner),
      rollbackToSavepoint: inner.rollbackToSavepoint?.bind(inner),
      releaseSavepoint: inner.releaseSavepoint?.bind(inner),
      releaseConnection: (c) => inner.releaseConnection(unwrap(c)),
      destroy: () => inner.destroy(),
    };
  }
}

const defaultBusyTimeoutMs = 2000;

const handles = new WeakMap<Db, { sqlite: SQLite.Database; busyTimeoutMs: number }>();

/**
 * Runs `statements` on the better-sqlite3 connection under a SQLite Db, for
 * statements run together without a trip through Kysely; again while another
 * process holds the lock, up to the Db's deadline, as its queries are.
 * Undefined for any other Db.
 */
export function onSqlite<T>(db: Db, statements: (sqlite: SQLite.Database) => T): Promise<T> | undefined {
  const handle = handles.get(db);
  return handle && whileBusy(() => statements(handle.sqlite), Date.now() + handle.busyTimeoutMs);
}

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

const kyselyOf = (sqlite: SQLite.Database, busyTimeoutMs = defaultBusyTimeoutMs): Db => {
  const db = new Kysely<Database>({ dialect: new RetryingSqliteDialect(reusingStatements(sqlite), busyTimeoutMs) });
  handles.set(db, { sqlite, busyTimeoutMs });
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
export function openCounters(database: Config['database'], main: Db, busyTimeoutMs = defaultBusyTimeoutMs): Db {
  if (database.kind === 'postgres' || database.path === ':memory:') return main;
  return kyselyOf(openSqlite(database.path, 'NORMAL'), busyTimeoutMs);
}

export interface OpenOptions {
  poolSize?: number;
  /** How long a SQLite statement waits for another process's lock. */
  busyTimeoutMs?: number;
  /** False in a worker: the primary has brought the schema up to date already. */
  migrate?: boolean;
  onConnectionError?: ConnectionErrorListener;
}

/** The PostgreSQL pool behind a database, for its gauges; undefined on SQLite. */
export const pools = new WeakMap<Db, pg.Pool>();

/** Opens the configured database and, unless told not to, brings its schema up to date. */
export async function openDatabase(database: Config['database'], options: OpenOptions = {}): Promise<Db> {
  const { poolSize = 10, busyTimeoutMs = defaultBusyTimeoutMs, onConnectionError = () => {} } = options;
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
    pools.set(db, pool);
  } else {
    // FULL syncs the WAL on every commit, so a 201 survives a crash or power loss.
    db = kyselyOf(openSqlite(database.path, 'FULL'), busyTimeoutMs);
  }
  if (options.migrate === false) return db;
  try {
    await migrate(db as Kysely<unknown>, database.kind);
  } catch (error) {
    await db.destroy().catch(() => {});
    throw startProblem(database, error);
  }
  return db;
}

/** What an operator can act on when the database can't be opened at start. */
function startProblem(database: Config['database'], error: unknown): unknown {
  if (database.kind !== 'postgres') return error;
  const { code } = ((error as { cause?: unknown }).cause ?? error) as { code?: unknown };
  const where = describeDatabase(database);
  if (code === '3D000') {
    const name = /"([^"]+)"/.exec(where)?.[1];
    return new Error(`${where} does not exist: create it (createdb ${name}), then start again.`);
  }
  if (code === 'ECONNREFUSED') return new Error(`no PostgreSQL server answers for ${where}: is it running?`);
  return error;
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
  // Its own connection, giving up on a held lock in time to answer within the probe's deadline.
  const probe = kyselyOf(openSqlite(path, 'NORMAL'), probeTimeoutMs / 2);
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
