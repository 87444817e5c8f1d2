import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Db } from '../src/db/database.ts';
import {
  clearFailures,
  countRequest,
  failures,
  locks,
  pruneExpired,
  recordFailure,
  windowMs,
  type ThrottleState,
} from '../src/throttle.ts';
import { startService, targets, type Service } from './helpers.ts';

/** The account's failures if they lock it, else null: the sign-in route's rule. */
async function accountLock(db: Db, email: string, now: number): Promise<ThrottleState | null> {
  const current = await failures(db, email, now);
  return locks(current) ? current : null;
}

for (const target of targets) {
  describe(`throttle counters on ${target.name}`, () => {
    let service: Service;
    before(async () => {
      service = await startService(target);
    });
    after(() => service.close());

    it('locks at ten failures and lifts the lock when the window passes', async () => {
      const t0 = 1_700_000_000_000;
      for (let i = 0; i < 9; i++) await recordFailure(service.counters, 'a@example.com', t0 + i);
      assert.equal(await accountLock(service.counters, 'a@example.com', t0 + 10), null);
      await recordFailure(service.counters, 'a@example.com', t0 + 10);
      assert.deepEqual(await accountLock(service.counters, 'a@example.com', t0 + 1000), {
        count: 10,
        retryAfterSeconds: 899,
      });
      assert.equal(await accountLock(service.counters, 'a@example.com', t0 + windowMs), null);
      // The next failure after the window starts counting afresh.
      assert.equal((await recordFailure(service.counters, 'a@example.com', t0 + windowMs)).count, 1);
    });

    it('clears failures after a success and prunes expired counters', async () => {
      const t0 = 1_800_000_000_000;
      for (let i = 0; i < 10; i++) await recordFailure(service.counters, 'b@example.com', t0);
      await clearFailures(service.counters, 'b@example.com');
      assert.equal(await accountLock(service.counters, 'b@example.com', t0 + 1), null);
      await countRequest(service.counters, '198.51.100.1', t0);
      await pruneExpired(service.counters, t0 + windowMs);
      assert.equal((await countRequest(service.counters, '198.51.100.1', t0 + windowMs)).count, 1);
    });

    it('counts parallel requests without losing any', async () => {
      const t0 = 1_900_000_000_000;
      await Promise.all(Array.from({ length: 40 }, () => countRequest(service.counters, '203.0.113.9', t0)));
      assert.equal((await countRequest(service.counters, '203.0.113.9', t0)).count, 41);
    });
  });
}
