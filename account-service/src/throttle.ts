import { createHash } from 'node:crypto';

import { sql } from 'kysely';

import type { Db } from './db/database.ts';

export const windowMs = 15 * 60 * 1000;
/** Password checks one client address may make on one account in a window. */
export const maxAttemptsPerAddress = 10;
/** Password checks one account may get from all addresses together in a window. */
export const maxAttemptsPerAccount = 100;

export interface ThrottleState {
  count: number;
  retryAfterSeconds: number;
}

type Kind = 'addr' | 'pair' | 'acct';

// Keys are hashed so that the table never holds what someone typed as an email.
function keyOf(kind: Kind, ...parts: string[]): string {
  return `${kind}:${createHash('sha256').update(parts.join('\n')).digest('base64url')}`;
}

function state(row: { count: number; window_start: number | string }, now: number): ThrottleState {
  const end = Number(row.window_start) + windowMs;
  return { count: Number(row.count), retryAfterSeconds: Math.max(1, Math.ceil((end - now) / 1000)) };
}

/**
 * Adds one to a counter in one statement and returns the new count, starting
 * a new window when the old one has passed. Being one statement, concurrent
 * requests each see a different count, on every instance sharing the database.
 */
async function bump(db: Db, key: string, now: number): Promise<ThrottleState> {
  const expired = sql<boolean>`throttle.window_start <= ${now - windowMs}`;
  const row = await db
    .insertInto('throttle')
    .values({ key, window_start: now, count: 1 })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        count: sql`case when ${expired} then 1 else throttle.count + 1 end`,
        window_start: sql`case when ${expired} then ${now} else throttle.window_start end`,
      }),
    )
    .returning(['count', 'window_start'])
    .executeTakeFirstOrThrow();
  return state(row, now);
}

/** Counts one request from an address; the result says how many it has made in this window. */
export function countRequest(db: Db, address: string, now = Date.now()): Promise<ThrottleState> {
  return bump(db, keyOf('addr', address), now);
}

/**
 * Counts one password check of an account from an address, before the check
 * is made. Returns null when the check may go ahead, or the state to refuse
 * with. Refusals by the per-address limit don't count against the account, so
 * one address can't lock the owner out from everywhere else.
 */
export async function countAttempt(
  db: Db,
  email: string,
  address: string,
  now = Date.now(),
): Promise<ThrottleState | null> {
  const pair = await bump(db, keyOf('pair', email, address), now);
  if (pair.count > maxAttemptsPerAddress) return pair;
  const account = await bump(db, keyOf('acct', email), now);
  if (account.count > maxAttemptsPerAccount) return account;
  return null;
}

/**
 * After a right password: the address starts afresh, and this attempt no
 * longer counts against the account. Failures from elsewhere still do.
 */
export async function forgetAttempt(db: Db, email: string, address: string): Promise<void> {
  await db
    .deleteFrom('throttle')
    .where('key', '=', keyOf('pair', email, address))
    .execute();
  await db
    .updateTable('throttle')
    .set({ count: sql`throttle.count - 1` })
    .where('key', '=', keyOf('acct', email))
    .where('count', '>', 0)
    .execute();
}

/** Drops counters whose window has passed; run now and then. */
export async function pruneExpired(db: Db, now = Date.now()): Promise<void> {
  await db
    .deleteFrom('throttle')
    .where('window_start', '<=', now - windowMs)
    .execute();
}
