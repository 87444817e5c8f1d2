// What each sign-in costs in argon2 operations: one, or none for input no hash is made from.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { hashesStarted } from '../src/passwords.ts';
import { post, startService, targets, validAccount, type Service } from './helpers.ts';

const { email, password } = validAccount;

const cases: [string, unknown, number, Record<string, unknown> | null, number][] = [
  ['the right password', { email, password }, 200, { result: 'accepted' }, 1],
  ['a wrong password', { email, password: 'not the passphrase' }, 401, null, 1],
  ['an unknown email', { email: 'nobody@example.com', password }, 401, null, 1],
  // Typed in a form NFKC changes, a wrong password is also tried as typed, for hashes made before normalising.
  ['a wrong password NFKC changes', { email, password: 'ｗｒｏｎｇ ｐａｓｓ' }, 401, null, 2],
  [
    'an empty password',
    { email, password: '' },
    400,
    { error: 'invalid', field: 'password', message: 'Enter your password.' },
    0,
  ],
  ['no password', { email }, 400, { error: 'invalid', field: 'password', message: 'Password is required.' }, 0],
  [
    'a password over 256 characters',
    { email, password: 'x'.repeat(257) },
    400,
    { error: 'invalid', field: 'password', message: 'Password must be at most 256 characters.' },
    0,
  ],
  [
    'an email that is no address',
    { email: 'ada', password },
    400,
    { error: 'invalid', field: 'email', message: 'Enter an email address like name@example.com.' },
    0,
  ],
];

for (const target of targets) {
  describe(`argon2 operations per sign-in on ${target.name}`, () => {
    let service: Service;
    before(async () => {
      service = await startService(target);
      assert.equal((await post(service.app, '/v1/accounts', validAccount)).status, 201);
      // The stand-in hash for unknown emails is made once, at the first of them.
      await post(service.app, '/v1/sign-in', { email: 'first@example.com', password });
    });
    after(() => service.close());

    for (const [name, body, status, answer, operations] of cases) {
      it(`answers ${name} with ${status} after ${operations} argon2 operation${operations === 1 ? '' : 's'}`, async () => {
        const before = hashesStarted();
        const response = await post(service.app, '/v1/sign-in', body);
        assert.equal(response.status, status);
        if (answer) assert.deepEqual(response.body, answer);
        if (status === 401) assert.equal(response.body.error, 'refused');
        if (status === 400)
          assert.equal(response.body.field, 'field' in (answer ?? {}) ? answer!.field : response.body.field);
        assert.equal(hashesStarted() - before, operations);
      });
    }
  });
}
