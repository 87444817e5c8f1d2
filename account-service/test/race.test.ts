import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { describe, it } from 'node:test';

import { startService, targets, validAccount } from './helpers.ts';

for (const target of targets) {
  describe(`parallel registrations on ${target.name}`, () => {
    it('give exactly one 201 for one email, whatever the interleaving', async () => {
      const service = await startService(
        target,
        { RATE_LIMIT_PER_ADDRESS: '1000', HASH_QUEUE_MS: '60000' },
        { poolSize: 10 },
      );
      try {
        // Fifty at once from one address is the point here, not what the hashing queue would shed.
        await service.app.listen({ port: 0, host: '127.0.0.1' });
        const { port } = service.app.server.address() as AddressInfo;
        const statuses = await Promise.all(
          Array.from({ length: 50 }, (_, i) =>
            fetch(`http://127.0.0.1:${port}/v1/accounts`, {
              method: 'POST',
              headers: { 'content-type': 'application/json' },
              // The same account, written fifty ways.
              body: JSON.stringify({ ...validAccount, email: i % 2 ? 'RACE@example.com ' : 'race@example.com' }),
            }).then((r) => r.status),
          ),
        );
        assert.equal(statuses.filter((s) => s === 201).length, 1);
        assert.equal(statuses.filter((s) => s === 409).length, 49);
        const rows = await service.db.selectFrom('accounts').select('id').execute();
        assert.equal(rows.length, 1);
      } finally {
        await service.close();
      }
    });
  });
}
