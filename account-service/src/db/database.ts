import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';

import type { Config } from '../config.ts';
import { migrate } from './migrations.ts';
import type { Database } from './schema.ts';

export type Db = Kysely<Database>;

function openSqlite(path: string, synchronous: 'FULL' | 'NORMAL'): Db {
  const sqlite = new SQLite(path);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma(`synchronous = ${synchronous}`);
  sqlite.pragma('busy_timeout = 5000');
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
}

/**
 * The connection for the throttle counters. On SQLite it is a second one that
 * doesn't sync each commit: losing the last few counts in a power cut is
 * harmless, and it spares every sign-in an fsync. The next synced commit of
 * the main connection makes them durable anyway.
 */
export function openCounters(database: Config['database'], main: Db): Db {
  if (database.kind === 'postgres' || database.path === ':memory:') return main;
  return openSqlite(database.path, 'NORMAL');
}

/** Opens the configured database and brings its schema up to date. */
export async function openDatabase(database: Config['database'], poolSize = 10): Promise<Db> {
  let db: Db;
  if (database.kind === 'postgres') {
    db = new Kysely<Database>({
      dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: database.url, max: poolSize }) }),
    });
  } else {
    if (database.path !== ':memory:') mkdirSync(dirname(database.path), { recursive: true });
    // FULL syncs the WAL on every commit, so a 201 survives a crash or power loss.
    db = openSqlite(database.path, 'FULL');
  }
  await migrate(db as Kysely<unknown>, database.kind);
  return db;
}
