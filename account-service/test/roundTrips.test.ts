import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { post, startService, targets, validAccount, type Service } from './helpers.ts';
import { countCost } from './roundTrips.ts';

const account = { ...validAccount, email: 'trips@example.com' };

// [what, body, address, status, most round trips]
const cases: [string, Record<string, unknown>, string, number, number][] = [
  ['a right password', { email: account.email, password: account.password }, '203.0.113.1', 200, 3],
  ['a wrong password', { email: account.email, password: 'not it at all' }, '203.0.113.2', 401, 2],
  ['an unknown email', { email: 'nobody@example.com', password: 'not it at all' }, '203.0.113.3', 401, 2],
  ['bad input', { email: '', password: 'x' }, '203.0.113.4', 400, 1],
  // The account is looked up before it is counted, so that its counters are its own.
  ['an address past its request limit', { email: account.email, password: 'x' }, '203.0.113.5', 429, 2],
];

for (const target of targets) {
  describe(`database work per sign-in on ${target.name}`, () => {
    let service: Service;
    before(async () => {
      service = await startService(target, { RATE_LIMIT_PER_ADDRESS: '3' });
      await post(service.app, '/v1/accounts', account, '203.0.113.9');
      // Every kind once, so that what is prepared once is prepared already.
      for (const [, body, address] of cases) await post(service.app, '/v1/sign-in', body, address);
      for (let i = 0; i < 3; i++) await post(service.app, '/v1/sign-in', cases[4]![1], cases[4]![2]);
    });
    after(() => service.close());

    for (const [what, body, address, status, most] of cases) {
      it(`answers ${what} in at most ${most} round trips, preparing nothing anew`, async () => {
        const counting = countCost();
        let answer;
        try {
          answer = await post(service.app, '/v1/sign-in', body, address);
        } finally {
          counting.stop();
        }
        assert.equal(answer.status, status);
        // At least one trip is required too: a count of zero would mean the patched database
        // methods were not the ones the service calls, and the upper bound would prove nothing.
        assert.ok(
          counting.cost.roundTrips >= 1 && counting.cost.roundTrips <= most,
          `${counting.cost.roundTrips} round trips`,
        );
        assert.equal(counting.cost.prepared, 0);
      });
    }
  });
}
