// How a process starts as an operator sets it up: a bad setting stops it with
// one line naming that setting, and the hashing threads land where the hashes are.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { validAccount } from './helpers.ts';
import { entry, postJson, startProcess, until } from './process.ts';

/** Runs the start script to its end; its exit code and what it wrote to stderr. */
function run(env: NodeJS.ProcessEnv): Promise<{ code: number | null; stderr: string; stdout: string }> {
  const child = spawn(process.execPath, [entry], {
    env: { ...process.env, UV_THREADPOOL_SIZE: '', DATABASE_URL: 'sqlite::memory:', PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  let stdout = '';
  child.stderr.on('data', (chunk) => (stderr += chunk));
  child.stdout.on('data', (chunk) => (stdout += chunk));
  const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
  return new Promise((resolve) =>
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stderr, stdout });
    }),
  );
}

describe('a bad setting', () => {
  // A port held for the test's length, so "in use" is certain.
  let busy: Server;
  let busyPort = 0;
  before(async () => {
    busy = createServer();
    await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
    busyPort = (busy.address() as AddressInfo).port;
  });
  after(() => busy.close());

  const cases: [string, () => NodeJS.ProcessEnv, RegExp][] = [
    ['HOST not an address', () => ({ HOST: 'not_an_address' }), /^account-service: HOST must be an IP address/],
    // 192.0.2.0/24 is for documentation: never an address of this machine; nothing is sent.
    [
      'HOST not of this machine',
      () => ({ HOST: '192.0.2.1' }),
      /^account-service: HOST 192\.0\.2\.1 is not an address/,
    ],
    ['PORT in use', () => ({ PORT: String(busyPort) }), /^account-service: PORT \d+ is in use on 127\.0\.0\.1/],
    ['METRICS_PORT in use', () => ({ METRICS_PORT: String(busyPort) }), /^account-service: METRICS_PORT \d+ is in use/],
    ['METRICS_HOST not an address', () => ({ METRICS_HOST: 'prometheus' }), /^account-service: METRICS_HOST must be/],
  ];
  for (const [name, env, line] of cases) {
    it(`stops the service with one line naming it: ${name}`, async () => {
      const { code, stderr, stdout } = await run(env());
      assert.equal(code, 2, stderr);
      assert.equal(stderr.trim().split('\n').length, 1, stderr);
      assert.match(stderr, line);
      // Nothing claimed to listen, nor warned about listening beyond this machine.
      assert.doesNotMatch(stdout, /listening/i);
    });
  }
});

/** The processes' threads and their libuv pool size, from /proc. */
function threads(pid: number) {
  const environ = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
  const pool = environ.find((v) => v.startsWith('UV_THREADPOOL_SIZE='))?.split('=')[1];
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return { pool, count: Number(/^Threads:\s+(\d+)/m.exec(status)![1]) };
}

const childrenOf = (pid: number) =>
  readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);

describe('hashing threads', () => {
  let dir: string;
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'korvale-threads-'));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('go to the workers, HASH_THREADS each, and the primary starts at most one', async () => {
    const running = await startProcess(
      {
        DATABASE_URL: `sqlite:${join(dir, 'accounts.sqlite')}`,
        UV_THREADPOOL_SIZE: '',
        WORKERS: '2',
        HASH_THREADS: '6',
      },
      undefined,
      // A group of its own, so that the start script, the primary and the workers all end with the test.
      true,
    );
    try {
      await until(async () => running.listeningPids().size === 2, 'both workers listen');
      // Registrations hash on whichever worker takes them: enough for both.
      for (let i = 0; i < 8; i++)
        assert.equal(
          await postJson(`${running.url}/v1/accounts`, { ...validAccount, email: `t${i}@example.com` }),
          201,
        );
      const [primary] = childrenOf(running.child.pid!);
      const workers = [...running.listeningPids()].map(threads);
      const own = threads(primary!);
      assert.deepEqual(
        workers.map((w) => w.pool),
        ['6', '6'],
      );
      assert.equal(own.pool, '1');
      // A worker that has hashed runs its six pool threads beside what every Node process has; the
      // primary at most libuv's least, one, if anything used its pool.
      const hashed = workers.filter((w) => w.count >= own.count + 5);
      assert.ok(hashed.length >= 1, `threads: primary ${own.count}, workers ${workers.map((w) => w.count)}`);
    } finally {
      process.kill(-running.child.pid!, 'SIGKILL');
      await running.exited;
    }
  });
});
