// Another process holding SQLite's write lock: nothing may wait on the event loop.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import { messages } from '@korvale/account-api';
import SQLite from 'better-sqlite3';

import { validAccount } from './helpers.ts';
import { startProcess, type Running } from './process.ts';

/**
 * One HTTP answer reduced to what the tests compare; retryAfter is null when the header is absent.
 */
interface Answer {
  path: string;
  status: number;
  retryAfter: string | null;
  body: Record<string, unknown>;
}

describe('SQLite with the write lock held by another process', () => {
  let dir: string;
  let path: string;
  let running: Running;
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'korvale-locks-'));
    path = join(dir, 'accounts.sqlite');
    // The service runs as a child process on a database file, so a connection opened in this
    // process is a real rival for the lock.
    running = await startProcess({ DATABASE_URL: `sqlite:${path}`, RATE_LIMIT_PER_ADDRESS: '100000' });
  });
  after(async () => {
    running.child.kill('SIGKILL');
    // Waits for the process to be gone before its database directory is deleted.
    await running.exited;
    rmSync(dir, { recursive: true, force: true });
  });

  /** Answers in the order they arrive. */
  function recorder() {
    const order: Answer[] = [];
    const call = async (path: string, body?: unknown) => {
      const response = await fetch(`${running.url}${path}`, {
        method: body ? 'POST' : 'GET',
        headers: body ? { 'content-type': 'application/json' } : {},
        body: body ? JSON.stringify(body) : undefined,
      });
      const answer = {
        path,
        status: response.status,
        retryAfter: response.headers.get('retry-after'),
        body: (await response.json()) as Record<string, unknown>,
      };
      // Pushed only after the whole body is read, so an index in order is the rank in which
      // answers completed, not the rank in which calls were made.
      order.push(answer);
      return answer;
    };
    return { order, call };
  }

  // "begin immediate" takes the write lock at once, where a plain "begin" would take it only at
  // the first write. The returned function rolls back, so holding the lock changes no data.
  const hold = () => {
    const other = new SQLite(path);
    other.exec('begin immediate');
    return () => {
      other.exec('rollback');
      other.close();
    };
  };

  it('answers what needs no write at once, the health check within 2 s, and a write with 503', async () => {
    const release = hold();
    try {
      const { order, call } = recorder();
      const write = call('/v1/accounts', validAccount);
      // Gives the write time to arrive and start waiting. If it came after the other requests,
      // their quick answers would prove nothing.
      await sleep(50);
      const started = Date.now();
      const timedHealth = call('/healthz').then((answer) => ({ answer, ms: Date.now() - started }));
      const [{ answer: health, ms: healthMs }] = await Promise.all([
        timedHealth,
        call('/openapi.json'),
        call('/livez'),
        write,
      ]);
      const seen = order.map((a) => `${a.status} ${a.path}`);
      // Those that need no database first, in either order; then the health check, then the write.
      assert.deepEqual([...seen.slice(0, 2)].sort(), ['200 /livez', '200 /openapi.json']);
      assert.deepEqual(seen.slice(2), ['503 /healthz', '503 /v1/accounts']);
      assert.ok(healthMs < 2000, `the health check took ${healthMs} ms`);
      assert.equal(health.body.status, 'unavailable');
      // The write was sent first but is fourth to be answered.
      const refused = order[3]!;
      assert.deepEqual(refused.body, { error: 'unavailable', message: messages.unavailable });
      assert.match(refused.retryAfter ?? '', /^\d+$/);
    } finally {
      // Released even when an assertion fails, or the next test would start against a locked
      // database.
      release();
    }
  });

  it('takes a write once the lock is released within its deadline', async () => {
    const release = hold();
    const { call } = recorder();
    const write = call('/v1/accounts', { ...validAccount, email: 'later@example.com' });
    // Holds the lock for 300 ms with the write already under way, so the 201 shows that it waited
    // instead of failing on the first busy answer.
    await sleep(300);
    release();
    assert.equal((await write).status, 201);
  });
});
