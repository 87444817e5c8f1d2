import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { hashPassword } from '../src/passwords.ts';
import { post, startService, targets, validAccount, type Service } from './helpers.ts';

for (const target of targets) {
  describe(`account service on ${target.name}`, () => {
    let service: Service;
    before(async () => {
      service = await startService(target);
    });
    after(() => service.close());

    it('registers once, then refuses the same email however it is written', async () => {
      assert.deepEqual(await post(service.app, '/v1/accounts', validAccount), {
        status: 201,
        body: { result: 'accepted' },
      });
      // Trimmed, case-folded and NFC-normalised before comparing.
      for (const email of [' ADA@example.com ', 'ada@EXAMPLE.com']) {
        assert.deepEqual(await post(service.app, '/v1/accounts', { ...validAccount, email }), {
          status: 409,
          body: { error: 'refused', message: 'An account with this email already exists.' },
        });
      }
      const decomposed = 'Ame\u0301lie@example.com';
      assert.equal((await post(service.app, '/v1/accounts', { ...validAccount, email: decomposed })).status, 201);
      assert.equal(
        (await post(service.app, '/v1/accounts', { ...validAccount, email: 'am\u00e9lie@example.com' })).status,
        409,
      );
    });

    it('accepts the right password and refuses a wrong one or an unknown email alike', async () => {
      const ok = await post(service.app, '/v1/sign-in', { email: ' Ada@Example.com', password: validAccount.password });
      assert.deepEqual(ok, { status: 200, body: { result: 'accepted' } });
      const refused = { status: 401, body: { error: 'refused', message: 'Email or password is incorrect.' } };
      assert.deepEqual(
        await post(service.app, '/v1/sign-in', { email: validAccount.email, password: 'wrong!' }),
        refused,
      );
      assert.deepEqual(await post(service.app, '/v1/sign-in', { email: 'nobody@example.com', password: 'x' }), refused);
      // Passwords are never trimmed.
      const padded = { email: validAccount.email, password: ` ${validAccount.password}` };
      assert.equal((await post(service.app, '/v1/sign-in', padded)).status, 401);
    });

    const invalidRegistrations: [string, Record<string, unknown>, string, string][] = [
      ['a role outside the list', { role: 'patient' }, 'role', 'Role must be Patient or Doctor.'],
      ['an age with letters', { age: '4l' }, 'age', 'Age must be a whole number of years from 1 to 120.'],
      ['an age of zero', { age: '0' }, 'age', 'Age must be a whole number of years from 1 to 120.'],
      ['an age over 120', { age: '121' }, 'age', 'Age must be a whole number of years from 1 to 120.'],
      ['a fractional age', { age: '41.5' }, 'age', 'Age must be a whole number of years from 1 to 120.'],
      ['a signed age', { age: '+41' }, 'age', 'Age must be a whole number of years from 1 to 120.'],
      ['an age as a number', { age: 41 }, 'age', 'Age must be a string.'],
      ['an email without "@"', { email: 'ada.example.com' }, 'email', 'Enter an email address like name@example.com.'],
      ['an email with two "@"', { email: 'a@b@c.com' }, 'email', 'Enter an email address like name@example.com.'],
      ['an empty email', { email: '   ' }, 'email', 'Enter your email address.'],
      [
        'a 255-character email',
        { email: `${'a'.repeat(243)}@example.com` },
        'email',
        'Email must be at most 254 characters.',
      ],
      ['a short password', { password: 'seven77' }, 'password', 'Password must be at least 8 characters.'],
      ['a long password', { password: 'x'.repeat(257) }, 'password', 'Password must be at most 256 characters.'],
      ['a common password', { password: 'Password1' }, 'password', 'This password is too common.'],
      ['a missing field', { password: undefined }, 'password', 'Password is required.'],
      ['an unknown field', { admin: true }, 'admin', 'Admin is not a field of this request.'],
    ];
    for (const [name, change, field, message] of invalidRegistrations) {
      it(`refuses a registration with ${name}`, async () => {
        const body = { ...validAccount, email: 'new@example.com', ...change };
        assert.deepEqual(await post(service.app, '/v1/accounts', body), {
          status: 400,
          body: { error: 'invalid', field, message },
        });
      });
    }

    it('accepts the bounds of age and password length', async () => {
      for (const [i, change] of [
        { age: '1' },
        { age: '120' },
        { password: 'q'.repeat(8) + '!' },
        { password: 'é'.repeat(256) },
      ].entries()) {
        const body = { ...validAccount, email: `bound${i}@example.com`, ...change };
        assert.equal((await post(service.app, '/v1/accounts', body)).status, 201, JSON.stringify(change));
      }
    });

    it('takes JSON only, within 16 KiB', async () => {
      const text = await service.app.inject({
        method: 'POST',
        url: '/v1/sign-in',
        headers: { 'content-type': 'text/plain' },
        payload: 'email=a',
      });
      assert.equal(text.statusCode, 415);
      const big = await post(service.app, '/v1/sign-in', { email: 'a@b.c', password: 'x'.repeat(17 * 1024) });
      assert.equal(big.status, 413);
      const broken = await post(service.app, '/v1/sign-in', '{"email":');
      assert.deepEqual(broken.body.error, 'invalid');
      assert.equal(broken.status, 400);
    });

    it('lets an allowed origin cache its preflight, and tells no other origin anything', async () => {
      const preflight = (origin: string) =>
        service.app.inject({
          method: 'OPTIONS',
          url: '/v1/sign-in',
          headers: { origin, 'access-control-request-method': 'POST' },
        });
      const allowed = await preflight('http://localhost:8081');
      assert.equal(allowed.statusCode, 204);
      assert.equal(allowed.headers['access-control-allow-origin'], 'http://localhost:8081');
      assert.equal(allowed.headers['access-control-max-age'], '600');
      const other = await preflight('https://evil.example');
      assert.equal(other.headers['access-control-allow-origin'], undefined);
      const bare = await service.app.inject({ method: 'OPTIONS', url: '/v1/sign-in' });
      assert.ok(bare.statusCode < 400, `${bare.statusCode} ${bare.body}`);
    });

    it('answers the health check once the database answers', async () => {
      const response = await service.app.inject({ method: 'GET', url: '/healthz' });
      assert.equal(response.statusCode, 200);
    });

    it('rehashes on sign-in when the hash parameters have changed', async () => {
      const weak = await hashPassword('an older passphrase', { memoryCost: 8192, timeCost: 1, parallelism: 1 });
      await service.db
        .insertInto('accounts')
        .values({ email: 'old@example.com', role: 'Patient', age: 30, password_hash: weak, created_at: '2020-01-01' })
        .execute();
      const ok = await post(service.app, '/v1/sign-in', { email: 'old@example.com', password: 'an older passphrase' });
      assert.equal(ok.status, 200);
      const row = await service.db
        .selectFrom('accounts')
        .select('password_hash')
        .where('email', '=', 'old@example.com')
        .executeTakeFirstOrThrow();
      assert.match(row.password_hash, /^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
      assert.equal(
        (await post(service.app, '/v1/sign-in', { email: 'old@example.com', password: 'an older passphrase' })).status,
        200,
      );
    });
  });

  describe(`throttling on ${target.name}`, () => {
    let service: Service;
    before(async () => {
      service = await startService(target, { RATE_LIMIT_PER_ADDRESS: '40', INVALID_LIMIT_PER_ADDRESS: '45' });
      await post(service.app, '/v1/accounts', validAccount);
    });
    after(() => service.close());

    it('limits the requests of one address, and no other', async () => {
      const statuses: number[] = [];
      for (let i = 0; i < 41; i++) {
        const body = { email: `x${i}@example.com`, password: 'x' };
        statuses.push((await post(service.app, '/v1/sign-in', body, '192.0.2.7')).status);
      }
      assert.deepEqual(statuses.slice(0, 40), Array(40).fill(401));
      assert.equal(statuses[40], 429);
      const refused = await service.app.inject({
        method: 'POST',
        url: '/v1/sign-in',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ email: 'x@example.com', password: 'x' }),
        remoteAddress: '192.0.2.7',
      });
      const retry = Number(refused.headers['retry-after']);
      assert.ok(Number.isInteger(retry) && retry > 0 && retry <= 900, `Retry-After ${refused.headers['retry-after']}`);
      assert.equal(refused.json().retryAfterSeconds, retry);
      const reg = await post(service.app, '/v1/accounts', { ...validAccount, email: 'z@example.com' }, '192.0.2.7');
      assert.equal(reg.status, 429);
      assert.equal(
        (await post(service.app, '/v1/sign-in', { email: 'x@example.com', password: 'x' }, '192.0.2.8')).status,
        401,
      );
    });

    // Each costs no hash: [what, route, body].
    const junk: [string, string, Record<string, unknown>][] = [
      ['sign-ins without a password', '/v1/sign-in', { email: validAccount.email }],
      ['sign-ins with an empty password', '/v1/sign-in', { email: validAccount.email, password: '' }],
      [
        'registrations with a short password',
        '/v1/accounts',
        { ...validAccount, email: 'new@example.com', password: 'x' },
      ],
      [
        'registrations without a role',
        '/v1/accounts',
        { age: '41', email: 'new@example.com', password: 'xyzzy plugh' },
      ],
    ];
    junk.forEach(([what, route, body], i) => {
      it(`counts ${what} apart, under their own ceiling, so the address still signs in`, async () => {
        const from = `192.0.2.${20 + i}`;
        const statuses: number[] = [];
        for (let n = 0; n < 46; n++) statuses.push((await post(service.app, route, body, from)).status);
        assert.deepEqual(statuses.slice(0, 45), Array(45).fill(400));
        assert.equal(statuses[45], 429);
        const right = { email: validAccount.email, password: validAccount.password };
        assert.equal((await post(service.app, '/v1/sign-in', right, from)).status, 200);
        const fresh = { ...validAccount, email: `fresh${i}@example.com` };
        assert.equal((await post(service.app, '/v1/accounts', fresh, from)).status, 201);
      });
    });
  });
}
