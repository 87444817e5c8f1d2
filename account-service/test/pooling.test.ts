// PostgreSQL connections: how many a process opens, and schema setup through a pooler.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';

import { loadConfig } from '../src/config.ts';
import { migrate } from '../src/db/migrations.ts';
import { startService, targets } from './helpers.ts';
import { startProcess } from './process.ts';

const postgres = targets.find((t) => t.name === 'postgres');

describe('the pool size', () => {
  it('fits three instances of any worker count up to 15 in a default PostgreSQL', () => {
    for (let workers = 1; workers <= 15; workers++) {
      const { pgPoolSize } = loadConfig({ WORKERS: String(workers) });
      assert.ok(3 * workers * pgPoolSize <= 90, `${workers} workers × ${pgPoolSize}`);
      assert.ok(pgPoolSize >= 2);
    }
  });

  it('refuses a pool of none', () => {
    assert.throws(() => loadConfig({ PG_POOL_SIZE: '0' }), /PG_POOL_SIZE must be a whole number from 1/);
  });
});

/**
 * A pool in front of a few server connections that, like pgbouncer in
 * transaction mode, gives each statement outside a transaction whichever
 * server connection is free next, and keeps one only from BEGIN to its end.
 */
function transactionPooler(url: string, servers: number) {
  const clients = Array.from({ length: servers }, () => new pg.Client({ connectionString: url }));
  const free: pg.Client[] = [];
  const waiting: ((client: pg.Client) => void)[] = [];
  const take = () =>
    new Promise<pg.Client>((resolve) => {
      const client = free.shift();
      if (client) resolve(client);
      else waiting.push(resolve);
    });
  const give = (client: pg.Client) => {
    const next = waiting.shift();
    if (next) next(client);
    else free.push(client);
  };
  const pool = {
    async connect() {
      let pinned: pg.Client | undefined;
      return {
        async query(text: string, values?: unknown[]) {
          const verb = text.trim().split(/\s/, 1)[0]!.toLowerCase();
          if (verb === 'begin') pinned = await take();
          const server = pinned ?? (await take());
          try {
            return await server.query(text, values);
          } finally {
            if (verb === 'commit' || verb === 'rollback') pinned = undefined;
            if (!pinned) give(server);
          }
        },
        release() {},
      };
    },
    async end() {
      await Promise.all(clients.map((c) => c.end()));
    },
  };
  return {
    async open() {
      for (const client of clients) await client.connect();
      clients.forEach(give);
    },
    db: () => new Kysely<unknown>({ dialect: new PostgresDialect({ pool: pool as unknown as pg.Pool }) }),
    end: () => pool.end(),
  };
}

describe('on PostgreSQL', { skip: !postgres && 'no PostgreSQL server' }, () => {
  it('opens no more connections than PG_POOL_SIZE, however many queries are waiting', async () => {
    const service = await startService(postgres!, { PG_POOL_SIZE: '3' });
    try {
      const name = new URL((service.config.database as { url: string }).url).pathname.slice(1);
      let most = 0;
      const count = async () => {
        const { rows } = await sql<{
          n: number;
        }>`select count(*)::int as n from pg_stat_activity where datname = ${name}`.execute(service.counters);
        most = Math.max(most, rows[0]!.n);
      };
      await Promise.all([
        ...Array.from({ length: 12 }, () => sql`select pg_sleep(0.1)`.execute(service.db)),
        ...Array.from({ length: 5 }, count),
      ]);
      assert.ok(most >= 1);
      assert.ok(most <= 3, `${most} connections`);
    } finally {
      await service.close();
    }
  });

  it('sets the schema up in the primary alone, whatever the number of workers', { timeout: 60_000 }, async () => {
    /** How often the migrations' ledger was read while a fresh database started and stopped with this many workers. */
    const ledgerReads = async (workers: number) => {
      const { database, drop } = await postgres!.create();
      const url = (database as { url: string }).url;
      try {
        const running = await startProcess({ DATABASE_URL: url, WORKERS: String(workers) });
        const listening = () => running.listeningPids().size;
        for (let i = 0; i < 400 && listening() < workers; i++) await new Promise((r) => setTimeout(r, 25));
        assert.equal(listening(), workers);
        running.child.kill('SIGTERM');
        assert.equal(await running.exited, 0);
        // Each connection's statistics are in by the time it has closed.
        const client = new pg.Client({ connectionString: url });
        await client.connect();
        const { rows } = await client.query<{ reads: number }>(
          `select (seq_scan + coalesce(idx_scan, 0))::int as reads from pg_stat_user_tables where relname = 'kysely_migration'`,
        );
        await client.end();
        return rows[0]!.reads;
      } finally {
        await drop();
      }
    };
    const alone = await ledgerReads(1);
    assert.ok(alone > 0);
    assert.equal(await ledgerReads(3), alone);
  });

  it(
    'sets the schema up once through a transaction pooler, with three instances starting together',
    {
      timeout: 30_000,
    },
    async () => {
      const { database, drop } = await postgres!.create();
      const pooler = transactionPooler((database as { url: string }).url, 3);
      await pooler.open();
      const instances = [pooler.db(), pooler.db(), pooler.db()];
      try {
        const applied = await Promise.all(instances.map((db) => migrate(db, 'postgres')));
        // No lock is left behind on any server connection for the next start to wait on.
        const locks = await sql<{
          n: number;
        }>`select count(*)::int as n from pg_locks where locktype = 'advisory'`.execute(instances[0]!);
        assert.equal(locks.rows[0]!.n, 0);
        // One instance applied every migration, the others found nothing left to do.
        const { rows } = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(
          instances[0]!,
        );
        assert.ok(rows.length > 0);
        assert.deepEqual(applied.map((names) => names.length).sort(), [0, 0, rows.length]);
        // A restart, still through the pooler, finds the schema up to date.
        assert.deepEqual(await migrate(instances[0]!, 'postgres'), []);
      } finally {
        await pooler.end();
        await drop();
      }
    },
  );
});
