// The throttle's keys are keyed hashes: a copy of the database alone can't tell where anyone signed in from.
import assert from 'node:assert/strict';
import { createHash, createHmac } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { describe, it } from 'node:test';

import { loadConfig } from '../src/config.ts';
import { secretFileOf } from '../src/secret.ts';
import { startService as start } from '../src/service.ts';
import { countRequest } from '../src/throttle.ts';
import { startService, targets } from './helpers.ts';

const address = '203.0.113.77';
/**
 * Reads the table itself, so the tests check what is stored rather than what `countRequest`
 * reports.
 */
const keys = async (service: { counters: Parameters<typeof countRequest>[0] }) =>
  (await service.counters.selectFrom('throttle').select('key').execute()).map((r) => r.key);
/**
 * Builds the expected key apart from the service's code. A string secret counts as its UTF-8 bytes
 * and a Buffer as its raw bytes, so one read back from a file must be decoded first.
 */
const hmac = (secret: Buffer | string, text: string) =>
  `addr:${createHmac('sha256', secret).update(text).digest('base64url')}`;

for (const target of targets) {
  describe(`throttle keys on ${target.name}`, () => {
    it('are made with THROTTLE_SECRET when it is set, never as a plain hash', async () => {
      // 16 + 16 = 32 characters, the shortest length `loadConfig` takes.
      const secret = 'a'.repeat(16) + 'b'.repeat(16);
      const service = await startService(target, { THROTTLE_SECRET: secret });
      try {
        await countRequest(service.counters, address);
        const stored = await keys(service);
        assert.ok(stored.includes(hmac(secret, address)), JSON.stringify(stored));
        // An unkeyed digest could be matched by hashing every IPv4 address in turn, so it must not
        // be stored.
        const plain = `addr:${createHash('sha256').update(address).digest('base64url')}`;
        assert.ok(!stored.includes(plain));
      } finally {
        await service.close();
      }
    });
  });
}

describe('the generated secret of the embedded default', () => {
  it('is kept beside the database, readable by its owner only, and the same at the next start', async () => {
    const { database, drop } = await targets[0]!.create();
    // No THROTTLE_SECRET is passed, so the service has to make its own. Both starts share this
    // config and with it the database path.
    const config = { ...loadConfig({ LOG_LEVEL: 'silent' }), database };
    const path = (database as { path: string }).path;
    try {
      const first = await start(config);
      await countRequest(first.counters, address);
      await first.close();
      const file = secretFileOf(path);
      // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
      assert.equal(statSync(file).mode & 0o777, 0o600);
      const secret = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64url');
      assert.equal(secret.length, 32);
      assert.ok(!readFileSync(path).includes(secret), 'the secret is in the database file');

      const second = await start(config);
      try {
        // The same key again: the count carries on across the restart.
        assert.equal((await countRequest(second.counters, address)).count, 2);
        // Keyed with the secret read after the first run; a newly made one would give another key,
        // and a count of 1 above.
        assert.ok((await keys(second)).includes(hmac(secret, address)));
      } finally {
        await second.close();
      }
    } finally {
      await drop();
    }
  });

  it('is refused when too short to be one', () => {
    assert.throws(() => loadConfig({ THROTTLE_SECRET: 'short' }), /THROTTLE_SECRET must be at least 32 characters/);
  });
});
