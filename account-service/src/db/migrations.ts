import { Migrator, type Kysely, type Migration, type MigrationProvider } from 'kysely';

import { emailDomain, migratedEmail } from '../email.ts';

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
  '002_fold_emails': {
    // Brings stored addresses to the form new ones take. Two accounts that would
    // become one address are never merged: they keep their stored forms (sign-in
    // still finds each under it) and are reported for a person to settle.
    async up(db: Kysely<unknown>) {
      const accounts = db as unknown as Kysely<{ accounts: { id: number; email: string } }>;
      const rows = await accounts.selectFrom('accounts').select(['id', 'email']).orderBy('id').execute();
      const byForm = new Map<string, { id: number; email: string }[]>();
      for (const row of rows) {
        const form = migratedEmail(row.email) ?? row.email;
        byForm.set(form, [...(byForm.get(form) ?? []), row]);
      }
      for (const [form, group] of byForm) {
        if (group.length > 1) {
          const ids = group.map((r) => r.id).join(', ');
          process.emitWarning(
            `Accounts ${ids} at ${emailDomain(form)} are one address once normalised; left as they were.`,
            { code: 'KORVALE_EMAIL_COLLISION', detail: 'Merge or rename them by hand.' },
          );
        } else if (group[0]!.email !== form) {
          await accounts.updateTable('accounts').set({ email: form }).where('id', '=', group[0]!.id).execute();
        }
      }
    },
  },
  '003_known_addresses': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('known_addresses')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('seen_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('known_addresses_seen_at').on('known_addresses').column('seen_at').execute();
    },
  },
});

export async function migrate(db: Kysely<unknown>, kind: 'sqlite' | 'postgres'): Promise<void> {
  const provider: MigrationProvider = { getMigrations: async () => migrationsFor(kind) };
  const { error, results } = await new Migrator({ db, provider }).migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`Database migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}
