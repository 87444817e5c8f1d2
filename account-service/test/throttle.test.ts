/*
 * Checks how a client's address becomes the key it is counted under, then how attempts are
 * counted, refused, forgiven and pruned. The address cases are plain calls; the counter tests run
 * once per entry in `targets`, calling the throttle functions directly on a started service's
 * `counters`. Most calls pass their own time, so windows elapse without waiting. Tests of one
 * target share that service and its rows, and keep apart by account emails and widely spaced start
 * times rather than by cleanup. From `countAttempt`, null means let through; a refusal carries the
 * count reached and the seconds to wait.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { clientKey } from '../src/address.ts';
import {
  countAttempt,
  countRequest,
  defaultKnownForMs,
  forgetAttempt,
  maxAttemptsPerAccount,
  maxAttemptsPerAddress,
  pruneExpired,
  windowMs,
} from '../src/throttle.ts';
import { startService, targets, type Service } from './helpers.ts';

describe('client addresses', () => {
  // Each case is a description, the raw address and the expected key. A /64 is the first four
  // groups, so a shortened address has to be expanded first: `2001:db8::1` is
  // 2001:db8:0:0:0:0:0:1, giving `2001:db8:0:0::/64`.
  const cases: [string, string, string][] = [
    ['an IPv4 address as it is', '203.0.113.7', '203.0.113.7'],
    ['an IPv4-mapped IPv6 address as IPv4', '::ffff:203.0.113.7', '203.0.113.7'],
    ['an IPv6 address by its /64', '2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['a shortened IPv6 address by its /64', '2001:db8::1', '2001:db8:0:0::/64'],
    ['upper case and leading zeros alike', '2001:0DB8:0001:0002::ff', '2001:db8:1:2::/64'],
    ['a link-local address without its zone', 'fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['an IPv4 address without its port', '203.0.113.5:51234', '203.0.113.5'],
    ['a bracketed IPv6 address without its port', '[2001:db8::1]:443', '2001:db8:0:0::/64'],
    ['a bracketed IPv6 address without a port', '[2001:db8::1]', '2001:db8:0:0::/64'],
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
    // Awaited one at a time, so the outcome at index i belongs to check i + 1 and the first
    // refusal has a definite place.
    const attempts = async (email: string, address: string, n: number, now: number) => {
      const refused = [];
      for (let i = 0; i < n; i++) refused.push(await countAttempt(service.counters, email, address, now));
      return refused;
    };

    it('lets ten checks through per account and address, then refuses that address alone until the window passes', async () => {
      const t0 = 1_700_000_000_000;
      const results = await attempts('a@example.com', '198.51.100.1', maxAttemptsPerAddress + 1, t0);
      assert.deepEqual(results.slice(0, maxAttemptsPerAddress), Array(maxAttemptsPerAddress).fill(null));
      // The eleventh check is itself counted, and at the window's first instant the whole 900
      // seconds remain.
      assert.deepEqual(results.at(-1), { count: 11, retryAfterSeconds: 900 });
      assert.equal(await countAttempt(service.counters, 'a@example.com', '198.51.100.2', t0 + 1000), null);
      assert.equal(await countAttempt(service.counters, 'b@example.com', '198.51.100.1', t0 + 1000), null);
      // Refused checks go on counting, hence 12. The window still runs from the first check: one
      // second later, 899 seconds are left.
      assert.deepEqual(await countAttempt(service.counters, 'a@example.com', '198.51.100.1', t0 + 1000), {
        count: 12,
        retryAfterSeconds: 899,
      });
      // The window's end is exclusive: at exactly `t0 + windowMs` a new one begins.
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
      // The address is new, so the refusal comes from the account's count. The wait is a full 900
      // seconds although a minute has passed since `t0`, so it isn't measured from the first
      // failure.
      assert.deepEqual(locked, { count: maxAttemptsPerAccount + 1, retryAfterSeconds: 900 });
      // Consecutive failures: no window ends the lock, however long the guessing pauses.
      for (const later of [t0 + windowMs, t0 + 10 * windowMs, t0 + 24 * 60 * 60 * 1000]) {
        // Three checks from this address stay well under its own ten, so the account's lock alone
        // explains each refusal.
        assert.notEqual(await countAttempt(service.counters, 'c@example.com', '192.0.2.98', later), null);
      }
    });

    it('lets an address start afresh after a right password', async () => {
      const t0 = 1_720_000_000_000;
      await attempts('d@example.com', '198.51.100.9', maxAttemptsPerAddress, t0);
      // No time passes between the two runs, so without this call the next check would be the
      // eleventh and refused.
      await forgetAttempt(service.counters, 'd@example.com', '198.51.100.9');
      const results = await attempts('d@example.com', '198.51.100.9', maxAttemptsPerAddress, t0);
      assert.deepEqual(results, Array(maxAttemptsPerAddress).fill(null));
    });

    it("ends the account's run of failures with a right password, and with nothing else", async () => {
      const t0 = 1_730_000_000_000;
      for (let a = 0; a < maxAttemptsPerAccount / maxAttemptsPerAddress; a++) {
        await attempts('e@example.com', `192.0.2.${a}`, maxAttemptsPerAddress, t0);
      }
      // A window later, the run goes on.
      assert.deepEqual(await countAttempt(service.counters, 'e@example.com', '198.51.100.49', t0 + windowMs), {
        count: maxAttemptsPerAccount + 1,
        retryAfterSeconds: 900,
      });
      await forgetAttempt(service.counters, 'e@example.com', '192.0.2.0', t0 + windowMs);
      // Uses another address than the one that signed in, so that passing shows the run was reset
      // and not that a known address was spared.
      const fresh = await attempts('e@example.com', '198.51.100.50', maxAttemptsPerAddress, t0 + windowMs);
      assert.deepEqual(fresh, Array(maxAttemptsPerAddress).fill(null));
    });

    it('spares an address that signed in to the account from its lock, while it stays known', async () => {
      const t0 = 1_740_000_000_000;
      const [email, home, stranger] = ['f@example.com', '203.0.113.60', '203.0.113.61'];
      const lock = async (now: number) => {
        for (let a = 0; a < maxAttemptsPerAccount / maxAttemptsPerAddress; a++) {
          await attempts(email, `192.0.2.${a}`, maxAttemptsPerAddress, now);
        }
      };
      // Has to come before the lock: a right password also ends the account's run of failures, so
      // signing in afterwards would lift it.
      await forgetAttempt(service.counters, email, home, t0);
      await lock(t0);
      assert.notEqual(await countAttempt(service.counters, email, stranger, t0), null);
      // Known for another account counts for nothing here.
      await forgetAttempt(service.counters, 'other@example.com', stranger, t0);
      assert.notEqual(await countAttempt(service.counters, email, stranger, t0), null);
      // The known address keeps its own limit.
      const fromHome = await attempts(email, home, maxAttemptsPerAddress + 1, t0);
      assert.deepEqual(fromHome.slice(0, -1), Array(maxAttemptsPerAddress).fill(null));
      // The count is the address's own 11, not the account's, which is past a hundred by now.
      assert.equal(fromHome.at(-1)?.count, maxAttemptsPerAddress + 1);

      // Unseen for longer than it is kept, it is a stranger again; a longer setting keeps it.
      const later = t0 + defaultKnownForMs + windowMs;
      await lock(later);
      assert.notEqual(await countAttempt(service.counters, email, home, later), null);
      const kept = { knownForMs: 2 * defaultKnownForMs };
      // Same instant as the refusal above, with only the keeping time doubled. That refused check
      // must therefore leave the record of the known address in place.
      assert.equal(await countAttempt(service.counters, email, home, later, kept), null);
    });

    it('counts nothing more once the address is past its request limit', async () => {
      const t0 = 1_750_000_000_000;
      const limits = { requestsPerAddress: 3 };
      const results = [];
      for (let i = 0; i < 5; i++)
        results.push(await countAttempt(service.counters, 'g@example.com', '198.51.100.70', t0, limits));
      assert.deepEqual(results, [
        null,
        null,
        null,
        { count: 4, retryAfterSeconds: 900 },
        { count: 5, retryAfterSeconds: 900 },
      ]);
      // The refused requests spent none of the address's checks on the account.
      const next = await attempts('g@example.com', '198.51.100.70', maxAttemptsPerAddress - 3, t0 + windowMs - 1000);
      // Still inside the first window: three checks were spent, so seven remain. Had the two
      // refused requests counted, five would be spent and the last two of these refused.
      assert.deepEqual(next, Array(maxAttemptsPerAddress - 3).fill(null));
    });

    it('prunes expired counters and addresses unseen for too long, and reads times as numbers', async () => {
      const t0 = 1_800_000_000_000;
      await countRequest(service.counters, '198.51.100.1', t0);
      const [counter] = await service.counters
        .selectFrom('throttle')
        .select('window_start')
        .where('window_start', '=', t0)
        .execute();
      // Strict equality also checks the type: a driver returning 64-bit integers as strings would
      // fail here.
      assert.equal(counter?.window_start, t0);
      await forgetAttempt(service.counters, 'h@example.com', '198.51.100.1', t0);
      await forgetAttempt(service.counters, 'h@example.com', '198.51.100.2', t0 + 1);
      // The counter is exactly one window old and already goes. Both addresses were seen far
      // longer ago than the 1000 ms given here as the keeping time.
      await pruneExpired(service.counters, t0 + windowMs, 1000);
      const left = await service.counters.selectFrom('throttle').select('key').where('window_start', '=', t0).execute();
      assert.deepEqual(left, []);
      const known = await service.counters
        .selectFrom('known_addresses')
        .select('seen_at')
        .where('seen_at', 'in', [t0, t0 + 1])
        .execute();
      assert.deepEqual(known, []);
      await forgetAttempt(service.counters, 'h@example.com', '198.51.100.1', t0);
      // With the default keeping time the address is one millisecond short of expiring, so it must
      // stay.
      await pruneExpired(service.counters, t0 + defaultKnownForMs - 1);
      const kept = await service.counters
        .selectFrom('known_addresses')
        .select('seen_at')
        .where('seen_at', '=', t0)
        .execute();
      assert.deepEqual(kept, [{ seen_at: t0 }]);
    });

    it('counts parallel requests without losing any', async () => {
      const t0 = 1_900_000_000_000;
      await Promise.all(Array.from({ length: 40 }, () => countRequest(service.counters, '203.0.113.9', t0)));
      // The forty-first request reads the total. If two parallel calls had read the same count
      // before writing, it would come out below 41.
      assert.equal((await countRequest(service.counters, '203.0.113.9', t0)).count, 41);
    });
  });
}
