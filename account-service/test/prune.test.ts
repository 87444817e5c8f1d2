// Pruning a table of expired counters, as a flood from distinct addresses leaves it, while the service serves.
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { setTimeout as delay } from 'node:timers/promises';
import { after, before, describe, it } from 'node:test';

import { paths } from '@korvale/account-api';
import { sql } from 'kysely';

import { onSqlite } from '../src/db/database.ts';
import { pruneExpired, windowMs } from '../src/throttle.ts';
import { startService, targets, validAccount, type Service } from './helpers.ts';
import { postJson } from './process.ts';

const rows = 400_000;
/** What a request may wait while the prune runs: a batch takes a few milliseconds. */
const boundMs = 250;

/** Fills the counters with `rows` expired ones, straight into the database. */
async function fill(service: Service, windowStart: number) {
  const onFile = onSqlite(service.counters, (sqlite) => {
    const insert = sqlite.prepare('insert into throttle (key, window_start, count) values (?, ?, 1)');
    sqlite.transaction(() => {
      for (let i = 0; i < rows; i++) insert.run(`addr:expired-${i}`, windowStart);
    })();
  });
  if (onFile) return onFile;
  await sql`insert into throttle (key, window_start, count)
    select 'addr:expired-' || i, ${windowStart}::bigint, 1 from generate_series(1, ${rows}) as i`.execute(
    service.counters,
  );
}

for (const target of targets) {
  describe(`pruning ${rows} expired counters on ${target.name}`, () => {
    let service: Service;
    let url: string;
    before(async () => {
      service = await startService(target);
      await service.app.listen({ port: 0, host: '127.0.0.1' });
      url = `http://127.0.0.1:${(service.app.server.address() as AddressInfo).port}`;
      assert.equal(await postJson(`${url}${paths.accounts}`, validAccount), 201);
    });
    after(() => service.close());

    it(
      `answers /livez and a sign-in within ${boundMs} ms while it prunes, and removes them all`,
      { timeout: 120_000 },
      async () => {
        const now = Date.now();
        await fill(service, now - 2 * windowMs);
        let pruning = true;
        const prune = pruneExpired(service.counters, now).finally(() => (pruning = false));
        const waits: number[] = [];
        const signIns: number[] = [];
        while (pruning) {
          const started = performance.now();
          const live = await fetch(`${url}${paths.live}`);
          await live.arrayBuffer();
          assert.equal(live.status, 200);
          waits.push(performance.now() - started);
          if (waits.length % 10 === 0) {
            const at = performance.now();
            const body = { email: validAccount.email, password: validAccount.password };
            assert.equal(await postJson(`${url}${paths.signIn}`, body), 200);
            signIns.push(performance.now() - at);
          }
          await delay(5);
        }
        const removed = await prune;
        assert.ok(removed >= rows, `${removed} removed`);
        const left = await service.counters
          .selectFrom('throttle')
          .select((e) => e.fn.countAll<number>().as('n'))
          .where('key', 'like', 'addr:expired-%')
          .executeTakeFirstOrThrow();
        assert.equal(Number(left.n), 0);
        assert.ok(waits.length > 1, 'the prune ended before a request could be timed');
        assert.ok(Math.max(...waits) < boundMs, `/livez waited ${Math.round(Math.max(...waits))} ms`);
        // A sign-in also waits for its hash, and for the prune's batch holding the write lock.
        if (signIns.length)
          assert.ok(Math.max(...signIns) < 4 * boundMs, `a sign-in took ${Math.round(Math.max(...signIns))} ms`);
      },
    );
  });
}
