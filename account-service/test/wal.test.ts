// The SQLite log under sustained writes: bounded while they last, checkpointed by a stop.
import assert from 'node:assert/strict';
import { existsSync, statSync } from 'node:fs';
import { describe, it } from 'node:test';

import { paths } from '@korvale/account-api';

import { loadConfig } from '../src/config.ts';
import { walSizeLimit } from '../src/db/database.ts';
import { startService } from '../src/service.ts';
import { post, targets } from './helpers.ts';

const sqlite = targets.find((t) => t.name === 'sqlite')!;
/** What the log may reach: a checkpoint every 1,000 pages (4 MiB), the file cut down to walSizeLimit after. */
const boundBytes = 2 * walSizeLimit;
const writes = 30_000;

describe('the SQLite log under sustained writes', () => {
  it(
    `stays under ${boundBytes / 2 ** 20} MiB through ${writes} requests from distinct addresses; a stop empties it`,
    { timeout: 120_000 },
    async () => {
      const { database, drop } = await sqlite.create();
      const config = { ...loadConfig({ LOG_LEVEL: 'silent', INVALID_LIMIT_PER_ADDRESS: '10000000' }), database };
      const service = await startService(config);
      const wal = `${(database as { path: string }).path}-wal`;
      const size = () => (existsSync(wal) ? statSync(wal).size : 0);
      let largest = 0;
      try {
        for (let i = 0; i < writes; i++) {
          // Bad input: no hash, and one counter written for its address.
          const from = `10.${i >> 16}.${(i >> 8) & 255}.${i & 255}`;
          assert.equal((await post(service.app, paths.signIn, { email: 'a@b.c' }, from)).status, 400);
          if (i % 1000 === 0) largest = Math.max(largest, size());
        }
        largest = Math.max(largest, size());
        await service.close();
        assert.ok(largest < boundBytes, `the log reached ${(largest / 2 ** 20).toFixed(1)} MiB`);
        assert.equal(size(), 0, 'a stop left a log behind');
      } finally {
        await service.close();
        await drop();
      }
    },
  );
});
