/*
 * Checks that a refused sign-in doesn't give away whether an email has an account. It registers 25
 * accounts, then sends a wrong password to each in turn with an unknown email, and compares the
 * two kinds by status, headers, body and median time.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { post, startService, targets, validAccount, type Service } from './helpers.ts';

/**
 * Sorts a copy and takes the middle value, index 12 of 25, so a few slow requests don't shift the
 * result as they would a mean.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

for (const target of targets) {
  describe(`sign-in refusals on ${target.name}`, () => {
    let service: Service;
    const samples = 25;
    before(async () => {
      service = await startService(target, { RATE_LIMIT_PER_ADDRESS: '100000' });
      for (let i = 0; i < samples; i++) {
        await post(service.app, '/v1/accounts', { ...validAccount, email: `known${i}@example.com` });
      }
    });
    after(() => service.close());

    it('read and take the same for an unknown email as for a wrong password', async () => {
      const timings = { unknown: [] as number[], wrong: [] as number[] };
      const answers = new Set<string>();
      for (let i = 0; i < samples; i++) {
        // Interleaved, so that machine noise falls on both alike.
        for (const kind of ['unknown', 'wrong'] as const) {
          // Each email is used once, so no account gathers repeated failures that could change its
          // answer.
          const email = kind === 'unknown' ? `stranger${i}@example.com` : `known${i}@example.com`;
          const started = performance.now();
          const response = await service.app.inject({
            method: 'POST',
            url: '/v1/sign-in',
            headers: { 'content-type': 'application/json' },
            payload: JSON.stringify({ email, password: 'not the password' }),
          });
          timings[kind].push(performance.now() - started);
          // The date and the request's own id differ for every answer alike.
          const { date: _date, 'x-request-id': _id, ...headers } = response.headers;
          answers.add(JSON.stringify([response.statusCode, headers, response.body]));
        }
      }
      // The set holds whole answers as text, so a size of 1 means all fifty were identical.
      assert.equal(answers.size, 1, [...answers].join('\n'));
      const ratio = median(timings.unknown) / median(timings.wrong);
      // The band allows a factor of about 1.5 either way for noise: medians of 60 ms and 50 ms
      // give 1.2 and pass, while 5 ms against 50 ms gives 0.1 and fails.
      assert.ok(ratio > 0.67 && ratio < 1.5, `median time ratio ${ratio.toFixed(2)}`);
    });
  });
}
