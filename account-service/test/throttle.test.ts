import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { clientKey } from '../src/address.ts';
import {
  countAttempt,
  countRequest,
  forgetAttempt,
  maxAttemptsPerAccount,
  maxAttemptsPerAddress,
  pruneExpired,
  windowMs,
} from '../src/throttle.ts';
import { startService, targets, type Service } from './helpers.ts';

describe('client addresses', () => {
  const cases: [string, string, string][] = [
    ['an IPv4 address as it is', '203.0.113.7', '203.0.113.7'],
    ['an IPv4-mapped IPv6 address as IPv4', '::ffff:203.0.113.7', '203.0.113.7'],
    ['an IPv6 address by its /64', '2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['a shortened IPv6 address by its /64', '2001:db8::1', '2001:db8:0:0::/64'],
    ['upper case and leading zeros alike', '2001:0DB8:0001:0002::ff', '2001:db8:1:2::/64'],
    ['a link-local address without its zone', 'fe80::1%eth0', 'fe80:0:0:0::/64'],
  ];
  for (const [name, ip, key] of cases) {
    it(`counts ${name}`, () => assert.equal(clientKey(ip), key));
  }
  it('tells neighbouring /64s apart', () => {
    assert.notEqual(clientKey('2001:db8:1:2::1'), clientKey('2001:db8:1:3::1'));
  });
});

for (const target of targets) {
  describe(`throttle counters on ${target.name}`, () => {
    let service: Service;
    before(async () => {
      service = await startService(target);
    });
    after(() => service.close());
    const attempts = async (email: string, address: string, n: number, now: number) => {
      const refused = [];
      for (let i = 0; i < n; i++) refused.push(await countAttempt(service.counters, email, address, now));
      return refused;
    };

    it('lets ten checks through per account and address, then refuses that address alone until the window passes', async () => {
      const t0 = 1_700_000_000_000;
      const results = await attempts('a@example.com', '198.51.100.1', maxAttemptsPerAddress + 1, t0);
      assert.deepEqual(results.slice(0, maxAttemptsPerAddress), Array(maxAttemptsPerAddress).fill(null));
      assert.deepEqual(results.at(-1), { count: 11, retryAfterSeconds: 900 });
      assert.equal(await countAttempt(service.counters, 'a@example.com', '198.51.100.2', t0 + 1000), null);
      assert.equal(await countAttempt(service.counters, 'b@example.com', '198.51.100.1', t0 + 1000), null);
      assert.deepEqual(await countAttempt(service.counters, 'a@example.com', '198.51.100.1', t0 + 1000), {
        count: 12,
        retryAfterSeconds: 899,
      });
      assert.equal(await countAttempt(service.counters, 'a@example.com', '198.51.100.1', t0 + windowMs), null);
    });

    it('locks the account for every address after a hundred checks, and refusals by address do not count', async () => {
      const t0 = 1_710_000_000_000;
      // One address hammering far past its own limit spends only its ten.
      await attempts('c@example.com', '192.0.2.200', 500, t0);
      for (let a = 1; a < maxAttemptsPerAccount / maxAttemptsPerAddress; a++) {
        const results = await attempts('c@example.com', `192.0.2.${a}`, maxAttemptsPerAddress, t0);
        assert.deepEqual(results, Array(maxAttemptsPerAddress).fill(null));
      }
      const locked = await countAttempt(service.counters, 'c@example.com', '192.0.2.99', t0 + 60_000);
      assert.deepEqual(locked, { count: maxAttemptsPerAccount + 1, retryAfterSeconds: 840 });
    });

    it('lets an address start afresh after a right password', async () => {
      const t0 = 1_720_000_000_000;
      await attempts('d@example.com', '198.51.100.9', maxAttemptsPerAddress, t0);
      await forgetAttempt(service.counters, 'd@example.com', '198.51.100.9');
      const results = await attempts('d@example.com', '198.51.100.9', maxAttemptsPerAddress, t0);
      assert.deepEqual(results, Array(maxAttemptsPerAddress).fill(null));
    });

    it('prunes expired counters', async () => {
      const t0 = 1_800_000_000_000;
      await countRequest(service.counters, '198.51.100.1', t0);
      await pruneExpired(service.counters, t0 + windowMs);
      const left = await service.counters.selectFrom('throttle').select('key').where('window_start', '=', t0).execute();
      assert.deepEqual(left, []);
    });

    it('counts parallel requests without losing any', async () => {
      const t0 = 1_900_000_000_000;
      await Promise.all(Array.from({ length: 40 }, () => countRequest(service.counters, '203.0.113.9', t0)));
      assert.equal((await countRequest(service.counters, '203.0.113.9', t0)).count, 41);
    });
  });
}
