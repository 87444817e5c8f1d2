// PostgreSQL going away under load: a cluster of this test's own, so it can be stopped and started.
import assert from 'node:assert/strict';
import { after, before, describe, it, type TestContext } from 'node:test';

import pg from 'pg';

import { startPostgres, type Cluster } from './postgres.mjs';
import { health, postJson, startProcess, until } from './process.ts';
import { validAccount } from './helpers.ts';
import { startPgbouncer } from './stack.ts';

describe('the service as a process while PostgreSQL goes away', () => {
  let cluster: Cluster;
  before(async () => {
    cluster = await startPostgres();
  });
  after(() => cluster.remove());

  it('lives through terminated connections and a restart, answers 503 meanwhile, and keeps every 201', async () => {
    // Its clients are all this machine: many sign-ins at once, so no cap of one address's connections, and a queue for every hash.
    const running = await startProcess({
      DATABASE_URL: cluster.url,
      RATE_LIMIT_PER_ADDRESS: '1000000',
      MAX_CONNECTIONS_PER_ADDRESS: '1000',
      HASH_QUEUE_MS: '60000',
    });
    try {
      const accepted: string[] = [];
      const outageBodies = new Set<string>();
      let stop = false;
      let n = 0;
      const worker = async () => {
        while (!stop) {
          const email = `load${n++}@example.com`;
          const response = await fetch(`${running.url}/v1/accounts`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ ...validAccount, email }),
          });
          const text = await response.text();
          if (response.status === 201) accepted.push(email);
          else if (response.status === 503) outageBodies.add(`${response.headers.get('content-type')} ${text}`);
          else throw new Error(`${response.status} ${text}`);
        }
      };
      const load = Promise.all(Array.from({ length: 8 }, worker));
      await until(async () => accepted.length >= 20, 'some accounts are registered');

      const admin = new pg.Client({ connectionString: cluster.url });
      await admin.connect();
      const { rows } = await admin.query(
        'select pg_terminate_backend(pid) as done from pg_stat_activity where pid <> pg_backend_pid() and backend_type = $1',
        ['client backend'],
      );
      await admin.end();
      assert.ok(rows.length > 0, 'no connection of the service was terminated');
      const beforeStop = accepted.length;
      await until(async () => accepted.length > beforeStop + 5, 'registrations go on after the terminations');

      await cluster.stop();
      await until(async () => (await health(running.url)) === 503, '/healthz says 503');
      await until(async () => outageBodies.size > 0, 'a request is refused with 503');
      await cluster.start();
      await until(async () => (await health(running.url)) === 200, '/healthz says 200 again');
      const afterStart = accepted.length;
      await until(async () => accepted.length > afterStart + 5, 'registrations go on after the restart');
      stop = true;
      await load;

      assert.equal(running.child.exitCode, null, 'the service exited');
      assert.deepEqual(
        [...outageBodies],
        [
          'application/json; charset=utf-8 {"error":"unavailable","message":"The service is unavailable. Please try again shortly."}',
        ],
      );
      const statuses = await Promise.all(
        accepted.map((email) => postJson(`${running.url}/v1/sign-in`, { email, password: validAccount.password })),
      );
      assert.deepEqual(
        statuses.filter((s) => s !== 200),
        [],
      );
      // Outage errors: at most one line a second of each kind, each with its count.
      const lines = running.logLines().filter((l) => l.level === 50);
      assert.ok(lines.length > 0, 'the outage was not logged');
      const byKind = new Map<string, number[]>();
      for (const line of lines) {
        assert.equal(typeof line.count, 'number', JSON.stringify(line));
        byKind.set(String(line.kind), [...(byKind.get(String(line.kind)) ?? []), Number(line.time)]);
      }
      for (const [kind, times] of byKind) {
        for (let i = 1; i < times.length; i++) {
          assert.ok(times[i]! - times[i - 1]! >= 1000, `${kind} logged twice within a second`);
        }
      }
    } finally {
      running.child.kill('SIGKILL');
      await running.exited;
    }
  });

  it('through PgBouncer with the shipped config, refuses a request within 2 s of the server stopping', async (t: TestContext) => {
    const bouncer = await startPgbouncer(cluster.url);
    const running = await startProcess({ DATABASE_URL: bouncer.url, RATE_LIMIT_PER_ADDRESS: '1000000' });
    try {
      const account = { ...validAccount, email: 'pooled@example.com' };
      assert.equal(await postJson(`${running.url}/v1/accounts`, account), 201);
      await cluster.stop();
      const waits: number[] = [];
      for (let i = 0; i < 3; i++) {
        const started = performance.now();
        const status = await postJson(`${running.url}/v1/sign-in`, {
          email: account.email,
          password: account.password,
        });
        waits.push(Math.round(performance.now() - started));
        assert.equal(status, 503);
      }
      t.diagnostic(`503 after ${waits.join(', ')} ms`);
      // PgBouncer checks its waits about once a second: 2 s, and that second's slack.
      assert.ok(Math.max(...waits) < 3000, `503 after ${waits.join(', ')} ms`);
      await cluster.start();
      await until(async () => (await health(running.url)) === 200, '/healthz says 200 again');
    } finally {
      running.child.kill('SIGKILL');
      await running.exited;
      await bouncer.stop();
    }
  });

  it('answers 503, never 500, while its database is read-only, as a standby is until promoted, and recovers', async () => {
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query('create database readonly');
    const url = new URL(cluster.url);
    url.pathname = '/readonly';
    const running = await startProcess({ DATABASE_URL: url.toString(), RATE_LIMIT_PER_ADDRESS: '1000000' });
    // New sessions take the database's setting: end the service's own so that it reconnects.
    const setReadOnly = async (on: boolean) => {
      await admin.query(`alter database readonly set default_transaction_read_only = ${on ? 'on' : 'off'}`);
      await admin.query(
        "select pg_terminate_backend(pid) from pg_stat_activity where datname = 'readonly' and pid <> pg_backend_pid()",
      );
    };
    try {
      const register = (email: string) => postJson(`${running.url}/v1/accounts`, { ...validAccount, email });
      assert.equal(await register('before@example.com'), 201);
      await setReadOnly(true);
      await until(async () => (await health(running.url)) === 503, '/healthz says 503');
      const statuses = [];
      for (let i = 0; i < 4; i++) statuses.push(await register(`during${i}@example.com`));
      assert.deepEqual(statuses, [503, 503, 503, 503]);
      await setReadOnly(false);
      await until(async () => (await register('after@example.com')) === 201, 'registrations go on, without a restart');
      assert.equal(running.child.exitCode, null);
    } finally {
      running.child.kill('SIGKILL');
      await running.exited;
      await admin.query('drop database readonly with (force)');
      await admin.end();
    }
  });
});
