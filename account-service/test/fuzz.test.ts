/*
 * Throws generated bodies and content types at the two POST routes and checks that the service
 * refuses what it can't use without breaking. The generators build on each other, from hostile
 * strings through single values and account-like records up to whole payloads. Every run on a
 * target shares one service, so damage done by one input can show up in a later one or in the
 * closing health check.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import fc from 'fast-check';

import { startService, targets, type Service } from './helpers.ts';

const nasty = fc.constantFrom(
  "' OR '1'='1",
  "a@b.c'; DROP TABLE accounts; --",
  'a@b.c\u0000',
  '\\',
  '"; select pg_sleep(5); --',
  '%00',
  '\uD800',
  'ａ@ｂ.ｃ',
  'x'.repeat(5000),
  '__proto__',
);
const text = fc.oneof(fc.string(), fc.string({ unit: 'binary' }), nasty);
const value = fc.oneof(text, fc.integer(), fc.double(), fc.boolean(), fc.constant(null), fc.array(text), fc.object());
/**
 * No key is required, so records come with any of the fields missing. Valid roles and ages are
 * mixed in so that some inputs get past those checks and reach the later ones.
 */
const fields = fc.record(
  {
    role: fc.oneof(value, fc.constantFrom('Patient', 'Doctor')),
    age: fc.oneof(value, fc.constantFrom('41', '0', '120')),
    email: value,
    password: value,
  },
  { requiredKeys: [] },
);
/**
 * Ranges from nearly right to hopeless: records, records with an extra key, arbitrary JSON, plain
 * text, and random bytes read as latin1.
 */
const body = fc.oneof(
  fields.map((f) => JSON.stringify(f)),
  fc.tuple(fields, fc.string(), value).map(([f, k, v]) => JSON.stringify({ ...f, [k]: v })),
  fc.jsonValue().map((v) => JSON.stringify(v)),
  text,
  fc.uint8Array({ maxLength: 300 }).map((bytes) => Buffer.from(bytes).toString('latin1')),
);
const contentType = fc.constantFrom(
  'application/json',
  'application/json; charset=utf-8',
  'application/json; charset=latin1',
  'text/plain',
  'application/x-www-form-urlencoded',
  '',
);

for (const target of targets) {
  describe(`bad input on ${target.name}`, () => {
    let service: Service;
    before(async () => {
      service = await startService(target, { RATE_LIMIT_PER_ADDRESS: '1000000' });
    });
    after(() => service.close());

    it('never gets a 5xx, and every refusal has the JSON error shape', async () => {
      await fc.assert(
        fc.asyncProperty(
          fc.constantFrom('/v1/sign-in', '/v1/accounts'),
          body,
          contentType,
          async (url, payload, type) => {
            const response = await service.app.inject({
              method: 'POST',
              url,
              payload,
              headers: type ? { 'content-type': type } : {},
            });
            assert.ok(response.statusCode < 500, `${response.statusCode} for ${payload.slice(0, 80)}`);
            // This throws on a body that isn't JSON, so successful answers are held to JSON too.
            const json = response.json();
            if (response.statusCode >= 400) {
              assert.equal(typeof json.error, 'string');
              assert.equal(typeof json.message, 'string');
            }
          },
        ),
        { numRuns: 400 },
      );
      // The tables are still there and answering.
      assert.equal((await service.app.inject({ method: 'GET', url: '/healthz' })).statusCode, 200);
    });
  });
}
