import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';

import { sql, type Kysely } from 'kysely';

import type { Config } from './config.ts';
import type { Db } from './db/database.ts';

/** Bytes of a generated secret. */
const secretBytes = 32;

/** Where the embedded default keeps its generated secret: beside the database, not in it. */
export const secretFileOf = (path: string) => `${path}.secret`;

function fromFile(path: string): Buffer {
  const file = secretFileOf(path);
  try {
    return Buffer.from(readFileSync(file, 'utf8').trim(), 'base64url');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const secret = randomBytes(secretBytes);
  try {
    // Exclusive: of two processes starting together, one writes and both read it.
    writeFileSync(file, `${secret.toString('base64url')}\n`, { mode: 0o600, flag: 'wx' });
    return secret;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return Buffer.from(readFileSync(file, 'utf8').trim(), 'base64url');
  }
}

/**
 * The secret the throttle's keys are made with: THROTTLE_SECRET when set; else
 * for a SQLite file one generated once and kept beside it; for SQLite in
 * memory a fresh one; for PostgreSQL without the setting, one the schema
 * generated, kept in the database itself (a copy of the database then holds
 * it too, which the start's warning says).
 */
export async function throttleSecret(config: Config, db: Db): Promise<{ secret: Buffer; inDatabase: boolean }> {
  if (config.throttleSecret !== null) return { secret: Buffer.from(config.throttleSecret, 'utf8'), inDatabase: false };
  const { database } = config;
  if (database.kind === 'sqlite') {
    return {
      secret: database.path === ':memory:' ? randomBytes(secretBytes) : fromFile(database.path),
      inDatabase: false,
    };
  }
  const { rows } = await sql<{ value: string }>`select value from service_secret where name = 'throttle'`.execute(
    db as Kysely<unknown>,
  );
  return { secret: Buffer.from(rows[0]!.value, 'base64url'), inDatabase: true };
}
