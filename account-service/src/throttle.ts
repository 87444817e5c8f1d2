import { createHash } from 'node:crypto';

import { sql } from 'kysely';

import type { Db } from './db/database.ts';

export const windowMs = 15 * 60 * 1000;
export const maxFailuresPerAccount = 10;

export interface ThrottleState {
  count: number;
  retryAfterSeconds: number;
}

// Keys are hashed so that the table never holds what someone typed as an email.
function keyOf(kind: 'fail' | 'addr', value: string): string {
  return `${kind}:${createHash('sha256').update(value).digest('base64url')}`;
}

function state(row: { count: number; window_start: number | string }, now: number): ThrottleState {
  const end = Number(row.window_start) + windowMs;
  return { count: row.count, retryAfterSeconds: Math.max(1, Math.ceil((end - now) / 1000)) };
}

/** Adds one to a counter in one statement, starting a new window when the old one has passed. */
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

/** The failed sign-ins of an account in the current window; null when there are none. */
export async function failures(db: Db, email: string, now = Date.now()): Promise<ThrottleState | null> {
  const row = await db
    .selectFrom('throttle')
    .select(['count', 'window_start'])
    .where('key', '=', keyOf('fail', email))
    .executeTakeFirst();
  if (!row || Number(row.window_start) + windowMs <= now) return null;
  return state(row, now);
}

/** True when these failures lock the account. */
export const locks = (state: ThrottleState | null): state is ThrottleState =>
  state !== null && state.count >= maxFailuresPerAccount;

export function recordFailure(db: Db, email: string, now = Date.now()): Promise<ThrottleState> {
  return bump(db, keyOf('fail', email), now);
}

export async function clearFailures(db: Db, email: string): Promise<void> {
  await db.deleteFrom('throttle').where('key', '=', keyOf('fail', email)).execute();
}

/** Drops counters whose window has passed; run now and then. */
export async function pruneExpired(db: Db, now = Date.now()): Promise<void> {
  await db
    .deleteFrom('throttle')
    .where('window_start', '<=', now - windowMs)
    .execute();
}
