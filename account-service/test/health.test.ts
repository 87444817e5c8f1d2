/*
 * Breaks the SQLite database under a running service and checks that the health routes notice.
 * Each fault gets a fresh service, which must first report healthy, then answer 503 with a fitting
 * reason on two routes while the liveness route stays at 200. Two more tests cover recovery after
 * a lock and the permissions of the database files.
 */
import assert from 'node:assert/strict';
import { copyFileSync, renameSync, statSync, unlinkSync } from 'node:fs';
import { dirname } from 'node:path';
import { describe, it } from 'node:test';

import SQLite from 'better-sqlite3';

import { startService, targets, type Service } from './helpers.ts';

const sqlite = targets.find((t) => t.name === 'sqlite')!;

async function healthz(service: Service, url = '/healthz') {
  const response = await service.app.inject({ method: 'GET', url });
  return { status: response.statusCode, body: response.json() };
}

const pathOf = (service: Service) => (service.config.database as { path: string }).path;

describe('the health check on SQLite', () => {
  // Each row holds a name, a function that causes the fault and returns its undo, and the reason
  // the 503 should give.
  const faults: [string, (path: string) => () => void, RegExp][] = [
    [
      'another process holds the write lock',
      (path) => {
        const other = new SQLite(path);
        // Takes SQLite's write lock straight away, without writing anything, and holds it until
        // the rollback.
        other.exec('begin immediate');
        return () => {
          other.exec('rollback');
          other.close();
        };
      },
      /did not take a write|refused a write \(SQLITE_BUSY\)/,
    ],
    [
      'the file is replaced',
      (path) => {
        copyFileSync(path, `${path}.copy`);
        // The rename puts a different file under the same path, while a handle already open still
        // points to the old one.
        renameSync(`${path}.copy`, path);
        return () => {};
      },
      /was replaced/,
    ],
    [
      'the file is deleted',
      (path) => {
        // On POSIX systems an open handle goes on working after this, so queries alone wouldn't
        // show that the file is gone.
        unlinkSync(path);
        return () => {};
      },
      /is gone/,
    ],
  ];
  for (const [name, fault, reason] of faults) {
    it(`answers 503 with a reason when ${name}`, async () => {
      const service = await startService(sqlite);
      try {
        // Proves the service was healthy beforehand, so the 503s below come from the fault.
        assert.deepEqual(await healthz(service), { status: 200, body: { status: 'ok' } });
        const undo = fault(pathOf(service));
        const answers = [await healthz(service), await healthz(service, '/readyz')];
        // The process itself still serves.
        const live = await healthz(service, '/livez');
        // Undone before the assertions, so a failing one doesn't leave the second connection and
        // its lock open.
        undo();
        for (const answer of answers) {
          assert.equal(answer.status, 503);
          assert.equal(answer.body.status, 'unavailable');
          assert.match(answer.body.reason, reason);
        }
        assert.deepEqual(live, { status: 200, body: { status: 'ok' } });
      } finally {
        await service.close();
      }
    });
  }

  it('recovers once the lock is released', async () => {
    const service = await startService(sqlite);
    try {
      const other = new SQLite(pathOf(service));
      other.exec('begin immediate');
      assert.equal((await healthz(service)).status, 503);
      other.exec('rollback');
      other.close();
      assert.equal((await healthz(service)).status, 200);
    } finally {
      await service.close();
    }
  });

  it('keeps the database to its owner: folder 0700, files 0600', async () => {
    const service = await startService(sqlite);
    try {
      await service.app.inject({ method: 'GET', url: '/healthz' });
      const path = pathOf(service);
      // The mask drops the file type bits that stat includes in the mode: for a regular file,
      // 0o100600 becomes 0o600.
      assert.equal(statSync(dirname(path)).mode & 0o777, 0o700);
      for (const file of [path, `${path}-wal`, `${path}-shm`]) assert.equal(statSync(file).mode & 0o777, 0o600, file);
    } finally {
      await service.close();
    }
  });
});
