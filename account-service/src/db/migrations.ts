import { randomBytes } from 'node:crypto';

import { sql, type Kysely, type Migration } from 'kysely';

import { emailDomain, migratedEmail } from '../email.ts';
import { whileBusy } from './retry.ts';

/**
 * Brings stored addresses to the form new ones take. Two accounts that would
 * become one address are never merged: they keep their stored forms (sign-in
 * still finds each under it) and are reported for a person to settle.
 */
async function foldStoredEmails(db: Kysely<unknown>, concerns: (stored: string) => boolean = () => true) {
  const accounts = db as unknown as Kysely<{ accounts: { id: number; email: string } }>;
  const rows = await accounts.selectFrom('accounts').select(['id', 'email']).orderBy('id').execute();
  const byForm = new Map<string, { id: number; email: string }[]>();
  for (const row of rows) {
    const form = migratedEmail(row.email) ?? row.email;
    byForm.set(form, [...(byForm.get(form) ?? []), row]);
  }
  for (const [form, group] of byForm) {
    // A later fold speaks only of the rows it changes, not of pairs reported before.
    if (!group.some((row) => concerns(row.email))) continue;
    if (group.length > 1) {
      const ids = group.map((r) => r.id).join(', ');
      process.emitWarning(
        `Accounts ${ids} at ${emailDomain(form)} are one address once normalised; left as they were.`,
        {
          code: 'KORVALE_EMAIL_COLLISION',
          detail: 'Merge or rename them by hand.',
        },
      );
    } else if (group[0]!.email !== form) {
      await accounts.updateTable('accounts').set({ email: form }).where('id', '=', group[0]!.id).execute();
    }
  }
}

const migrationsFor = (kind: 'sqlite' | 'postgres'): Record<string, Migration> => ({
  '001_accounts_and_throttle': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('accounts')
        // SQLite numbers an integer primary key by itself.
        .addColumn('id', kind === 'postgres' ? 'serial' : 'integer', (c) => c.primaryKey())
        .addColumn('email', 'text', (c) => c.notNull().unique())
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('age', 'integer', (c) => c.notNull())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('throttle')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('window_start', 'bigint', (c) => c.notNull())
        .addColumn('count', 'integer', (c) => c.notNull())
        .execute();
    },
  },
  '002_fold_emails': { up: (db) => foldStoredEmails(db) },
  // A final sigma and a typed one became one letter.
  '003_fold_final_sigma': { up: (db) => foldStoredEmails(db, (stored) => stored.includes('ς')) },
  '004_known_addresses': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('known_addresses')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('seen_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('known_addresses_seen_at').on('known_addresses').column('seen_at').execute();
    },
  },
  // Pruning finds expired counters by their time instead of reading the whole table.
  '005_throttle_window_index': {
    async up(db: Kysely<unknown>) {
      await db.schema.createIndex('throttle_window_start').on('throttle').column('window_start').execute();
    },
  },
  // Keys made with a secret: the counters keyed before it are left to expire.
  '006_keyed_throttle': {
    async up(db: Kysely<unknown>) {
      const tables = db as Kysely<{ throttle: object; known_addresses: object }>;
      await tables.deleteFrom('throttle').execute();
      await tables.deleteFrom('known_addresses').execute();
      // Only PostgreSQL reads it, when THROTTLE_SECRET is unset: instances share the database, not a file.
      if (kind === 'postgres') {
        await db.schema
          .createTable('service_secret')
          .addColumn('name', 'text', (c) => c.primaryKey())
          .addColumn('value', 'text', (c) => c.notNull())
          .execute();
        await (db as Kysely<{ service_secret: { name: string; value: string } }>)
          .insertInto('service_secret')
          .values({ name: 'throttle', value: randomBytes(32).toString('base64url') })
          .execute();
      }
    },
  },
});

// The table Kysely's migrator kept, so databases it set up carry on.
type Ledger = { kysely_migration: { name: string; timestamp: string } };

/** Our own key for PostgreSQL's advisory lock: one schema change at a time, across instances. */
export const schemaLockKey = '7254136601820184313';
const schemaLock = sql.raw(schemaLockKey);

async function applyPending(db: Kysely<unknown>, kind: 'sqlite' | 'postgres'): Promise<string[]> {
  const ledger = db as Kysely<Ledger>;
  await db.schema
    .createTable('kysely_migration')
    .ifNotExists()
    .addColumn('name', 'varchar(255)', (c) => c.notNull().primaryKey())
    .addColumn('timestamp', 'varchar(255)', (c) => c.notNull())
    .execute();
  const done = new Set((await ledger.selectFrom('kysely_migration').select('name').execute()).map((r) => r.name));
  const applied: string[] = [];
  for (const [name, migration] of Object.entries(migrationsFor(kind)).sort(([a], [b]) => a.localeCompare(b))) {
    if (done.has(name)) continue;
    try {
      await migration.up(db);
    } catch (error) {
      throw new Error(`Database migration ${name} failed: ${(error as Error).message}`, { cause: error });
    }
    await ledger.insertInto('kysely_migration').values({ name, timestamp: new Date().toISOString() }).execute();
    applied.push(name);
  }
  return applied;
}

/**
 * Brings the schema up to date in one transaction that holds the lock to its
 * end, so a pool that hands each transaction another server connection
 * (pgbouncer in transaction mode) can neither split nor strand it. Returns the
 * migrations it applied.
 */
export async function migrate(db: Kysely<unknown>, kind: 'sqlite' | 'postgres', waitMs = 30_000): Promise<string[]> {
  if (kind === 'postgres') {
    return db.transaction().execute(async (trx) => {
      await sql`select pg_advisory_xact_lock(${schemaLock})`.execute(trx);
      return applyPending(trx, kind);
    });
  }
  // SQLite: the write lock, taken up front, is the lock.
  return db.connection().execute(async (conn) => {
    await whileBusy(() => sql`begin immediate`.execute(conn), Date.now() + waitMs);
    try {
      const applied = await applyPending(conn, kind);
      await sql`commit`.execute(conn);
      return applied;
    } catch (error) {
      await sql`rollback`.execute(conn).catch(() => {});
      throw error;
    }
  });
}
