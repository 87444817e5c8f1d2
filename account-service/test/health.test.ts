import assert from 'node:assert/strict';
import { copyFileSync, renameSync, statSync, unlinkSync } from 'node:fs';
import { dirname } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { describe, it } from 'node:test';

import SQLite from 'better-sqlite3';

import { loadConfig } from '../src/config.ts';
import { openDatabase, type HealthProbe } from '../src/db/database.ts';
import { probeReuseMs } from '../src/routes/health.ts';
import { buildServer } from '../src/server.ts';

import { startService, targets, type Service } from './helpers.ts';

const sqlite = targets.find((t) => t.name === 'sqlite')!;

async function healthz(service: Service, url = '/healthz') {
  const response = await service.app.inject({ method: 'GET', url });
  return { status: response.statusCode, body: response.json() };
}

const pathOf = (service: Service) => (service.config.database as { path: string }).path;

describe('the health check on SQLite', () => {
  const faults: [string, (path: string) => () => void, RegExp][] = [
    [
      'another process holds the write lock',
      (path) => {
        const other = new SQLite(path);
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
        renameSync(`${path}.copy`, path);
        return () => {};
      },
      /was replaced/,
    ],
    [
      'the file is deleted',
      (path) => {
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
        assert.deepEqual(await healthz(service), { status: 200, body: { status: 'ok' } });
        const undo = fault(pathOf(service));
        // Until then the last answer is reused.
        await delay(probeReuseMs);
        const answers = [await healthz(service), await healthz(service, '/readyz')];
        // The process itself still serves.
        const live = await healthz(service, '/livez');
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
      await delay(probeReuseMs);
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

describe('a flood of health checks', () => {
  it('shares one write among concurrent checks, and reuses its answer for a second', async () => {
    let writes = 0;
    let inFlight = 0;
    let most = 0;
    const probe: HealthProbe = {
      async check() {
        writes++;
        most = Math.max(most, ++inFlight);
        await delay(50);
        inFlight--;
        return writes === 1 ? null : 'the database refused a write';
      },
      close: async () => {},
    };
    const config = { ...loadConfig({ LOG_LEVEL: 'silent' }), database: { kind: 'sqlite' as const, path: ':memory:' } };
    const db = await openDatabase(config.database);
    const app = await buildServer(config, db, { probe });
    try {
      const flood = (url: string) =>
        Promise.all(Array.from({ length: 100 }, () => app.inject({ method: 'GET', url }).then((r) => r.statusCode)));
      const first = [...(await flood('/healthz')), ...(await flood('/readyz'))];
      assert.deepEqual([writes, most, new Set(first)], [1, 1, new Set([200])]);
      await delay(probeReuseMs + 50);
      assert.deepEqual(new Set(await flood('/readyz')), new Set([503]));
      assert.deepEqual([writes, most], [2, 1]);
    } finally {
      await app.close();
      await db.destroy();
    }
  });
});
