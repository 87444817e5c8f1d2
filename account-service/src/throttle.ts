import { createHmac } from 'node:crypto';

import type SQLite from 'better-sqlite3';
import { CompiledQuery } from 'kysely';

import { onSqlite, type Db } from './db/database.ts';

export const windowMs = 15 * 60 * 1000;
/** Password checks one client address may make on one account in a window. */
export const maxAttemptsPerAddress = 10;
/**
 * Consecutive failed password checks one account may get from addresses not
 * known for it: counted across windows, cleared only by a right password.
 */
export const maxAttemptsPerAccount = 100;
/** How long an address that signed in to an account stays known for it, unless configured. */
export const defaultKnownForMs = 30 * 24 * 60 * 60 * 1000;

export interface ThrottleState {
  count: number;
  retryAfterSeconds: number;
}

export interface AttemptLimits {
  /** Requests one address may make in a window; past it, nothing more is counted. */
  requestsPerAddress?: number;
  /** How long a sign-in keeps its address known for the account. */
  knownForMs?: number;
}

type Kind = 'addr' | 'junk' | 'pair' | 'acct' | 'known';

const secrets = new WeakMap<Db, Buffer>();

/** The secret the keys of the counters in `db` are made with; set once the database is open. */
export function useKeySecret(db: Db, secret: Buffer): void {
  secrets.set(db, secret);
}

/**
 * Keys are keyed hashes (HMAC-SHA-256), so that no table holds what someone
 * typed as an email, nor where from, and a copy of the database can't be
 * reversed by hashing every IPv4 address: that needs the secret too.
 */
function keyOf(db: Db, kind: Kind, ...parts: string[]): string {
  const secret = secrets.get(db);
  if (!secret) throw new Error('the throttle counters have no key secret');
  return `${kind}:${createHmac('sha256', secret).update(parts.join('\n')).digest('base64url')}`;
}

type Counter = { count: number; window_start: number };

function state(row: Counter, now: number): ThrottleState {
  const end = row.window_start + windowMs;
  return { count: row.count, retryAfterSeconds: Math.max(1, Math.ceil((end - now) / 1000)) };
}

// One counter: add one, or start a new window when the old one has passed.
// Being one upsert, concurrent requests each see a different count, on every
// instance sharing the database.
const upsert = (values: string, now: string, expired: string) => `insert into throttle as t (key, window_start, count)
  ${values}
  on conflict (key) do update set
    count = case when t.window_start <= ${expired} then 1 else t.count + 1 end,
    window_start = case when t.window_start <= ${expired} then ${now} else t.window_start end
  returning count, window_start`;

// The account's count of consecutive failures: no window, only a right password clears it.
// window_start holds the last attempt, so that pruning keeps it while it is recent.
const consecutive = (values: string, now: string) => `insert into throttle as t (key, window_start, count)
  ${values}
  on conflict (key) do update set count = t.count + 1, window_start = ${now}
  returning count, window_start`;

const sqliteStatements = {
  bump: upsert('values (@key, @now, 1)', '@now', '@expired'),
  bumpAccount: consecutive('values (@key, @now, 1)', '@now'),
  known: 'select 1 from known_addresses where key = ? and seen_at > ?',
  forgetPair: 'delete from throttle where key = ?',
  clearAccount: 'delete from throttle where key = ?',
  remember: `insert into known_addresses (key, seen_at) values (?, ?)
    on conflict (key) do update set seen_at = excluded.seen_at`,
};

// On PostgreSQL each of these is one statement, so one round trip. Its
// parameters stay out of the text: no named prepared statements, which
// pgbouncer's transaction mode can't carry.
const [pgNow, pgExpired] = ['$2::bigint', '$3::bigint'];

/** address key, now, now - windowMs */
const pgCountRequest = upsert('values ($1::text, $2::bigint, 1)', pgNow, pgExpired);

/**
 * address key, now, now - windowMs, pair key, account key, known key, known
 * since, request limit, pair limit. Each counter is bumped only when the one
 * before it let the request through.
 */
const pgCountAttempt = `with
  r as (${pgCountRequest}),
  p as (${upsert('select $4::text, $2::bigint, 1 from r where r.count <= $8::bigint', pgNow, pgExpired)}),
  a as (${consecutive('select $5::text, $2::bigint, 1 from p where p.count <= $9::bigint', pgNow)})
  select r.count as r_count, r.window_start as r_start, p.count as p_count, p.window_start as p_start,
    a.count as a_count, a.window_start as a_start,
    exists (select 1 from known_addresses where key = $6 and seen_at > $7::bigint) as known
  from r left join p on true left join a on true`;

/**
 * pair key, account key, known key, now. The pair's row is locked before the
 * account's, as counting locks them: PostgreSQL runs unrelated WITH parts in
 * any order, and the other order deadlocks with a sign-in being counted.
 */
const pgForgetAttempt = `with d as (delete from throttle where key = $1 returning 1),
  u as (delete from throttle where key = $2 and (select count(*) from d) >= 0)
  insert into known_addresses (key, seen_at) values ($3, $4::bigint)
  on conflict (key) do update set seen_at = excluded.seen_at`;

/**
 * Runs one statement, once more if PostgreSQL chose it to break a deadlock
 * (the pruning of expired rows can still cross a sign-in's locks): it was
 * rolled back whole, so running it again counts nothing twice.
 */
async function execute<R>(db: Db, text: string, parameters: unknown[]) {
  const query = CompiledQuery.raw(text, parameters);
  try {
    return await db.executeQuery<R>(query);
  } catch (error) {
    if ((error as { code?: unknown }).code !== '40P01') throw error;
    return db.executeQuery<R>(query);
  }
}

interface Keys {
  request: string;
  pair: string;
  account: string;
  known: string;
}

type Counted = { request: Counter; pair?: Counter; account?: Counter; known: boolean };

interface SqliteProgram {
  bump: SQLite.Statement;
  count(keys: Keys, now: number, requestLimit: number, knownSince: number): Counted;
  forget(pair: string, account: string, known: string, now: number): void;
}

const programs = new WeakMap<SQLite.Database, SqliteProgram>();

/**
 * The row an upsert returns, its statement run to its end: a write with
 * RETURNING read by get() commits when the statement is reset, where SQLite
 * never runs its automatic checkpoint, so the log grew without bound.
 */
const returned = (statement: SQLite.Statement, parameters: object) => statement.all(parameters)[0] as Counter;

// better-sqlite3 runs a transaction synchronously: its statements cost one
// trip, and nothing else runs between them. Prepared once per connection.
function programOf(sqlite: SQLite.Database): SqliteProgram {
  const existing = programs.get(sqlite);
  if (existing) return existing;
  const s = Object.fromEntries(
    Object.entries(sqliteStatements).map(([name, source]) => [name, sqlite.prepare(source)]),
  ) as { [K in keyof typeof sqliteStatements]: SQLite.Statement };
  const program: SqliteProgram = {
    bump: s.bump,
    // Immediate: the write lock is taken at the start, not upgraded to midway.
    count: sqlite.transaction((keys: Keys, now: number, requestLimit: number, knownSince: number): Counted => {
      const bump = (key: string) => returned(s.bump, { key, now, expired: now - windowMs });
      const request = bump(keys.request);
      if (request.count > requestLimit) return { request, known: false };
      const pair = bump(keys.pair);
      if (pair.count > maxAttemptsPerAddress) return { request, pair, known: false };
      const account = returned(s.bumpAccount, { key: keys.account, now });
      return { request, pair, account, known: s.known.get(keys.known, knownSince) !== undefined };
    }).immediate,
    forget: sqlite.transaction((pair: string, account: string, known: string, now: number) => {
      s.forgetPair.run(pair);
      s.clearAccount.run(account);
      s.remember.run(known, now);
    }).immediate,
  };
  programs.set(sqlite, program);
  return program;
}

async function count(db: Db, keys: Keys, now: number, requestLimit: number, knownSince: number): Promise<Counted> {
  const onFile = onSqlite(db, (sqlite) => programOf(sqlite).count(keys, now, requestLimit, knownSince));
  if (onFile) return onFile;
  const params = [keys.request, now, now - windowMs, keys.pair, keys.account, keys.known, knownSince];
  const { rows } = await execute<Record<string, number | boolean | null>>(db, pgCountAttempt, [
    ...params,
    requestLimit,
    maxAttemptsPerAddress,
  ]);
  const row = rows[0]!;
  const counter = (prefix: string) =>
    row[`${prefix}_count`] === null
      ? undefined
      : { count: row[`${prefix}_count`] as number, window_start: row[`${prefix}_start`] as number };
  return { request: counter('r')!, pair: counter('p'), account: counter('a'), known: row.known === true };
}

/** Counts one request from an address; the result says how many it has made in this window. */
export function countRequest(db: Db, address: string, now = Date.now()): Promise<ThrottleState> {
  return bumpOne(db, keyOf(db, 'addr', address), now);
}

/**
 * Counts one refusal of bad input from an address, apart from its real
 * attempts: it cost no hash, so it doesn't spend the budget of the others
 * behind the same address (a carrier's NAT) for the attempts that do.
 */
export function countInvalid(db: Db, address: string, now = Date.now()): Promise<ThrottleState> {
  return bumpOne(db, keyOf(db, 'junk', address), now);
}

async function bumpOne(db: Db, key: string, now: number): Promise<ThrottleState> {
  const onFile = onSqlite(db, (sqlite) => returned(programOf(sqlite).bump, { key, now, expired: now - windowMs }));
  const row = onFile ? await onFile : (await execute<Counter>(db, pgCountRequest, [key, now, now - windowMs])).rows[0]!;
  return state(row, now);
}

/**
 * Counts a sign-in request from an address and the password check it asks
 * for, in one round trip, before the check is made. `account` names whose
 * counters they are: the account found (accountIdentity), or the email when
 * none was. Returns null when the check may go ahead, or the state to refuse
 * with. A request past the address's request limit counts nothing more;
 * refusals by the per-address limit don't count against the account, so one
 * address can't lock the owner out from everywhere else; and the account's
 * limit spares addresses that signed in to it before, so strangers can't lock
 * the owner out of them.
 */
export async function countAttempt(
  db: Db,
  account: string,
  address: string,
  now = Date.now(),
  limits: AttemptLimits = {},
): Promise<ThrottleState | null> {
  return (await countSignIn(db, account, address, now, limits)).refused;
}

/**
 * Whose counters a sign-in spends: the account found, by its id, so that two
 * accounts whose emails fold alike (a pair the folding left unmerged) never
 * share them; else the email as folded.
 */
export const accountIdentity = (email: string, id: number | undefined) =>
  id === undefined ? `email:${email}` : `account:${id}`;

/** As countAttempt, and whether the address is known for the account. */
export async function countSignIn(
  db: Db,
  account: string,
  address: string,
  now = Date.now(),
  limits: AttemptLimits = {},
): Promise<{ refused: ThrottleState | null; known: boolean }> {
  const keys = {
    request: keyOf(db, 'addr', address),
    pair: keyOf(db, 'pair', account, address),
    account: keyOf(db, 'acct', account),
    known: keyOf(db, 'known', account, address),
  };
  const requestLimit = limits.requestsPerAddress ?? Number.MAX_SAFE_INTEGER;
  const counted = await count(db, keys, now, requestLimit, now - (limits.knownForMs ?? defaultKnownForMs));
  const refused = (counter: Counter) => ({ refused: state(counter, now), known: counted.known });
  if (counted.request.count > requestLimit) return refused(counted.request);
  if (counted.pair!.count > maxAttemptsPerAddress) return refused(counted.pair!);
  // No window ends this lock, only the owner's right password: ask for a window's wait all the same.
  if (counted.account!.count > maxAttemptsPerAccount && !counted.known) {
    return { refused: { count: counted.account!.count, retryAfterSeconds: windowMs / 1000 }, known: false };
  }
  return { refused: null, known: counted.known };
}

/**
 * After a right password, in one round trip: the address starts afresh, the
 * account's run of failures ends, and the address is known for the account
 * from now on.
 */
export async function forgetAttempt(db: Db, account: string, address: string, now = Date.now()): Promise<void> {
  const pair = keyOf(db, 'pair', account, address);
  const accountKey = keyOf(db, 'acct', account);
  const known = keyOf(db, 'known', account, address);
  const onFile = onSqlite(db, (sqlite) => programOf(sqlite).forget(pair, accountKey, known, now));
  if (onFile) return onFile;
  await execute(db, pgForgetAttempt, [pair, accountKey, known, now]);
}

/** Rows one prune statement deletes at most: a few milliseconds of the event loop and the write lock. */
export const pruneBatch = 500;

const yieldToRequests = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Drops counters whose window has passed, accounts' runs of failures and
 * addresses not seen for `knownForMs`; run now and then. In batches of
 * `pruneBatch` rows over the time indexes, yielding to requests between
 * them, so a table of millions of expired rows never holds the event loop or
 * SQLite's write lock for long. Resolves with how many rows went.
 */
export async function pruneExpired(db: Db, now = Date.now(), knownForMs = defaultKnownForMs): Promise<number> {
  const expired = now - windowMs;
  const stale = now - knownForMs;
  let removed = 0;
  for (;;) {
    const { numDeletedRows } = await db
      .deleteFrom('throttle')
      .where('key', 'in', (q) =>
        q
          .selectFrom('throttle')
          .select('key')
          .where('window_start', '<=', expired)
          // An account's run of failures ends only with a right password, or when it has long been quiet.
          .where((w) => w.or([w('key', 'not like', 'acct:%'), w('window_start', '<=', stale)]))
          .limit(pruneBatch),
      )
      .executeTakeFirst();
    removed += Number(numDeletedRows);
    if (Number(numDeletedRows) < pruneBatch) break;
    await yieldToRequests();
  }
  for (;;) {
    const { numDeletedRows } = await db
      .deleteFrom('known_addresses')
      .where('key', 'in', (q) =>
        q.selectFrom('known_addresses').select('key').where('seen_at', '<=', stale).limit(pruneBatch),
      )
      .executeTakeFirst();
    removed += Number(numDeletedRows);
    if (Number(numDeletedRows) < pruneBatch) break;
    await yieldToRequests();
  }
  return removed;
}
