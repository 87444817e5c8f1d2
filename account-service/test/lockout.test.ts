/*
 * Runs the sign-in throttle of a started service against each entry of targets, sending requests
 * through Fastify's inject() with a chosen client address. The first suite guesses at accounts
 * from one address, from one IPv6 /64 and from many addresses, and reads the outcome from the
 * status: 401 for a guess that was checked, 429 for one turned away. The second writes two
 * accounts straight into the table and checks that their counters and known addresses stay apart.
 * The tests of a suite share one service, so failures and locks carry over from one test to the
 * next.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { hashPassword } from '../src/passwords.ts';
import { startService, targets, validAccount, type Service } from './helpers.ts';

/**
 * The address is set per request, so one process can play many clients without opening a socket.
 */
function signIn(app: FastifyInstance, password: string, remoteAddress: string, email = validAccount.email) {
  return app.inject({
    method: 'POST',
    url: '/v1/sign-in',
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({ email, password }),
    remoteAddress,
  });
}

/** Keeps every hashing thread busy until the returned stop() is called. */
function busyHashPool(threads = 8) {
  // Each loop reads this flag between two hashes, so stop() lets the hash under way finish, and
  // its promise settles once the loops have ended.
  let stop = false;
  // Each loop awaits its hash before asking for the next, so at most `threads` of them are pending
  // from here at a time.
  const loops = Array.from({ length: threads }, async () => {
    while (!stop) await hashPassword('keeps the pool busy');
  });
  return () => {
    stop = true;
    return Promise.all(loops);
  };
}

function assertThrottled(response: Awaited<ReturnType<typeof signIn>>) {
  assert.equal(response.statusCode, 429);
  const body = response.json();
  assert.equal(body.error, 'throttled');
  assert.equal(body.message, 'Too many attempts. Try again later.');
  // A missing header becomes NaN and fails the integer check. The longest wait accepted is 900
  // seconds, a quarter of an hour.
  const retry = Number(response.headers['retry-after']);
  assert.ok(Number.isInteger(retry) && retry > 0 && retry <= 900, `Retry-After ${response.headers['retry-after']}`);
  assert.equal(body.retryAfterSeconds, retry);
}

for (const target of targets) {
  describe(`guessing passwords on ${target.name}`, () => {
    let service: Service;
    // Raised by the service's onPasswordCheck hook. The service outlives each test, so a test that
    // counts sets this back to 0 first.
    let checks = 0;
    before(async () => {
      // Bursts of a hundred at once are the point here, not what the hashing queue would shed.
      service = await startService(
        target,
        { RATE_LIMIT_PER_ADDRESS: '100000', HASH_QUEUE_MS: '60000' },
        { onPasswordCheck: () => checks++ },
      );
      await service.app.inject({
        method: 'POST',
        url: '/v1/accounts',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify(validAccount),
      });
    });
    after(() => service.close());

    it('checks at most ten passwords of a burst from one address, then refuses that address the right one', async () => {
      checks = 0;
      // With the hashing threads occupied, the hundred requests overlap while they wait. A limit
      // that counted only finished failures would let more than ten of them through.
      const stop = busyHashPool();
      const burst = await Promise.all(
        Array.from({ length: 100 }, (_, i) => signIn(service.app, `wrong guess ${i}`, '198.51.100.20')),
      );
      await stop();
      assert.equal(checks, 10);
      const statuses = burst.map((r) => r.statusCode);
      // Ten 401s and ninety 429s account for all 100 requests, so none ended in another way, such
      // as a 503.
      assert.equal(statuses.filter((s) => s === 401).length, 10);
      assert.equal(statuses.filter((s) => s === 429).length, 90);
      assertThrottled(burst.find((r) => r.statusCode === 429)!);
      assertThrottled(await signIn(service.app, validAccount.password, '198.51.100.20'));
      // Still 10: the right password was refused without being checked.
      assert.equal(checks, 10);
    });

    it('leaves the account usable from another address after that burst', async () => {
      assert.equal((await signIn(service.app, validAccount.password, '203.0.113.5')).statusCode, 200);
      // The same /64 is the same client.
      const v6 = await Promise.all(
        Array.from({ length: 20 }, (_, i) => signIn(service.app, `guess ${i}`, `2001:db8:5:6::${i + 1}`)),
      );
      // The addresses run from 2001:db8:5:6::1 to ::20 and share their first 64 bits, so they get
      // ten checks between them. 2001:db8:5:7::1 differs in the fourth group and starts afresh.
      assert.equal(v6.filter((r) => r.statusCode === 401).length, 10);
      assert.equal((await signIn(service.app, validAccount.password, '2001:db8:5:7::1')).statusCode, 200);
    });

    it('locks the account for every address after a hundred failures spread over addresses', async () => {
      // A new account, so that failures from the tests before don't count towards its hundred.
      const email = 'spread@example.com';
      await service.app.inject({
        method: 'POST',
        url: '/v1/accounts',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ ...validAccount, email }),
      });
      // i % 10 gives ten addresses with ten guesses each: 10 x 10 = 100 failures, and no address
      // goes past its own limit of ten.
      const spread = await Promise.all(
        Array.from({ length: 100 }, (_, i) => signIn(service.app, `guess ${i}`, `192.0.2.${i % 10}`, email)),
      );
      assert.deepEqual(new Set(spread.map((r) => r.statusCode)), new Set([401]));
      assertThrottled(await signIn(service.app, validAccount.password, '203.0.113.77', email));
      // An unknown email answers alike, so the lock tells nothing about which accounts exist.
      const unknown = 'nobody-here@example.com';
      await Promise.all(
        Array.from({ length: 100 }, (_, i) => signIn(service.app, `guess ${i}`, `192.0.2.${i % 10}`, unknown)),
      );
      assertThrottled(await signIn(service.app, validAccount.password, '203.0.113.77', unknown));
    });

    it('lets the owner in from networks it signed in from while strangers keep the account locked', async () => {
      const email = 'owner@example.com';
      await service.app.inject({
        method: 'POST',
        url: '/v1/accounts',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ ...validAccount, email }),
      });
      // These successes must come before the lock, since they are what makes the two networks
      // known for this account.
      for (const home of ['203.0.113.90', '2001:db8:77:1::5']) {
        assert.equal((await signIn(service.app, validAccount.password, home, email)).statusCode, 200);
      }
      const botnet = await Promise.all(
        Array.from({ length: 100 }, (_, i) => signIn(service.app, `guess ${i}`, `192.0.2.${100 + (i % 10)}`, email)),
      );
      assert.deepEqual(new Set(botnet.map((r) => r.statusCode)), new Set([401]));
      checks = 0;
      // Fresh addresses get no more guesses, and a stranger with the right password is refused too.
      const more = await Promise.all(
        Array.from({ length: 20 }, (_, i) => signIn(service.app, `guess ${i}`, `192.0.2.${150 + i}`, email)),
      );
      assert.deepEqual(new Set(more.map((r) => r.statusCode)), new Set([429]));
      assertThrottled(await signIn(service.app, validAccount.password, '198.51.100.99', email));
      assert.equal(checks, 0);
      // The owner's networks: the same IPv4 address, and any address of the same IPv6 /64.
      for (const home of ['203.0.113.90', '2001:db8:77:1::abcd']) {
        assert.equal((await signIn(service.app, validAccount.password, home, email)).statusCode, 200);
      }
    });
  });
}

for (const target of targets) {
  describe(`two accounts whose emails fold alike, on ${target.name}`, () => {
    // A pair the folding left unmerged: each signs in with what its owner typed.
    const victim = 'ada@example.com';
    // The domain is in full-width characters, its full stop included. NFKC turns it into
    // example.com, so the two emails fold alike while the stored strings differ.
    const lookAlike = 'ada@\uff45\uff58\uff41\uff4d\uff50\uff4c\uff45\uff0e\uff43\uff4f\uff4d';
    const attackerPassword = 'the look-alike passphrase';
    let service: Service;
    before(async () => {
      service = await startService(target, { RATE_LIMIT_PER_ADDRESS: '100000', HASH_QUEUE_MS: '60000' });
      const rows = [
        [victim, validAccount.password],
        [lookAlike, attackerPassword],
      ];
      // Inserted directly, because registration answers 409 to an address that folds to one
      // already stored.
      for (const [email, password] of rows) {
        await service.db
          .insertInto('accounts')
          .values({
            email: email!,
            role: 'Patient',
            age: 30,
            password_hash: await hashPassword(password!),
            created_at: '',
          })
          .execute();
      }
    });
    after(() => service.close());

    it("keep their own counters: the look-alike's right password resets nothing of the other's", async () => {
      const attacker = '198.51.100.200';
      // Sent one after another: guesses 0 to 9 use up the ten, and guess 10 is the first one
      // refused.
      const guesses = [];
      for (let i = 0; i < 10; i++) guesses.push((await signIn(service.app, `guess ${i}`, attacker, victim)).statusCode);
      assert.deepEqual(guesses, Array(10).fill(401));
      assertThrottled(await signIn(service.app, 'guess 10', attacker, victim));
      // With a counter shared by both emails, this sign-in would be refused or would clear the
      // victim's failures. It succeeds, and guess 11 is still refused.
      assert.equal((await signIn(service.app, attackerPassword, attacker, lookAlike)).statusCode, 200);
      assertThrottled(await signIn(service.app, 'guess 11', attacker, victim));
    });

    it("keep their own known addresses: the look-alike's sign-in doesn't spare its address the other's lock", async () => {
      const attacker = '198.51.100.201';
      // This makes the address a known one, but for the look-alike's account only.
      assert.equal((await signIn(service.app, attackerPassword, attacker, lookAlike)).statusCode, 200);
      // Past a hundred failures in a row (with those of the test before), from addresses of their own.
      await Promise.all(
        Array.from({ length: 100 }, (_, i) => signIn(service.app, `guess ${i}`, `192.0.2.${i % 10}`, victim)),
      );
      // This address has made no guess at the victim, so the 429 comes from the account's lock.
      assertThrottled(await signIn(service.app, validAccount.password, attacker, victim));
      assert.equal((await signIn(service.app, attackerPassword, attacker, lookAlike)).statusCode, 200);
    });
  });
}
