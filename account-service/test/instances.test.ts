/*
 * Checks that two service instances sharing one database act as one where it matters: unique
 * emails and the limit on password guesses. Each test starts both instances in this process, fires
 * a burst of injected requests alternating between them, and counts the status codes. The suite
 * repeats for every available target.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { startServices, targets, validAccount } from './helpers.ts';

for (const target of targets) {
  describe(`two instances on one ${target.name} database`, () => {
    it('give one winner to a registration race split between them', async () => {
      // The per-address limit is raised so that none of the 40 requests is turned away before it
      // reaches the race.
      const { services, close } = await startServices(target, 2, { RATE_LIMIT_PER_ADDRESS: '1000' });
      try {
        // Requests 0 and 1 send the plain email to the first and second instance, 2 and 3 the
        // padded, upper-case one, and so on. Both instances thus see both spellings, which must
        // count as the same account.
        const statuses = await Promise.all(
          Array.from({ length: 40 }, (_, i) =>
            services[i % 2]!.app.inject({
              method: 'POST',
              url: '/v1/accounts',
              headers: { 'content-type': 'application/json' },
              payload: JSON.stringify({
                ...validAccount,
                email: i % 4 < 2 ? 'split@example.com' : ' SPLIT@example.com',
              }),
            }).then((r) => r.statusCode),
          ),
        );
        assert.equal(statuses.filter((s) => s === 201).length, 1);
        assert.equal(statuses.filter((s) => s === 409).length, 39);
      } finally {
        await close();
      }
    });

    it('check at most ten passwords of a burst from one address split between them', async () => {
      // Both instances get the same hook, so this counts password checks across the pair.
      let checks = 0;
      const { services, close } = await startServices(
        target,
        2,
        { RATE_LIMIT_PER_ADDRESS: '1000' },
        { onPasswordCheck: () => checks++ },
      );
      try {
        await services[0]!.app.inject({
          method: 'POST',
          url: '/v1/accounts',
          headers: { 'content-type': 'application/json' },
          payload: JSON.stringify(validAccount),
        });
        const statuses = await Promise.all(
          Array.from({ length: 100 }, (_, i) =>
            services[i % 2]!.app.inject({
              method: 'POST',
              url: '/v1/sign-in',
              headers: { 'content-type': 'application/json' },
              payload: JSON.stringify({ email: validAccount.email, password: `guess ${i}` }),
              remoteAddress: '198.51.100.33',
            }).then((r) => r.statusCode),
          ),
        );
        // The counter proves that the 90 refused guesses never reached a password check; the
        // status codes alone could not show that.
        assert.equal(checks, 10);
        assert.equal(statuses.filter((s) => s === 401).length, 10);
        assert.equal(statuses.filter((s) => s === 429).length, 90);
      } finally {
        await close();
      }
    });
  });
}
