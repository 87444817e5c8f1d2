import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import { postJson, startPost, startProcess } from './process.ts';
import { targets, validAccount } from './helpers.ts';

function databaseEnv(database: { kind: 'postgres'; url: string } | { kind: 'sqlite'; path: string }) {
  return { DATABASE_URL: database.kind === 'postgres' ? database.url : `sqlite:${database.path}` };
}

for (const target of targets) {
  describe(`the service as a process on ${target.name}`, () => {
    it('keeps every account that got a 201 when killed mid-load', async () => {
      const { database, drop } = await target.create();
      // Every account signs in at once from this machine: no cap of one address's connections, and a queue for every hash.
      const env = {
        ...databaseEnv(database),
        RATE_LIMIT_PER_ADDRESS: '100000',
        MAX_CONNECTIONS_PER_ADDRESS: '1000',
        HASH_QUEUE_MS: '60000',
      };
      try {
        const first = await startProcess(env);
        const accepted: string[] = [];
        let stop = false;
        let n = 0;
        const worker = async () => {
          while (!stop) {
            const email = `load${n++}@example.com`;
            const status = await postJson(`${first.url}/v1/accounts`, { ...validAccount, email }).catch(() => 0);
            if (status === 201) accepted.push(email);
          }
        };
        const workers = Array.from({ length: 8 }, worker);
        await sleep(1500);
        first.child.kill('SIGKILL');
        await first.exited;
        stop = true;
        await Promise.all(workers);
        assert.ok(accepted.length > 10, `only ${accepted.length} registrations before the kill`);

        const second = await startProcess(env);
        try {
          const statuses = await Promise.all(
            accepted.map((email) => postJson(`${second.url}/v1/sign-in`, { email, password: validAccount.password })),
          );
          assert.deepEqual(
            statuses.filter((s) => s !== 200),
            [],
          );
        } finally {
          second.child.kill('SIGKILL');
          await second.exited;
        }
      } finally {
        await drop();
      }
    });

    it('finishes the requests under way on SIGTERM, then exits cleanly', async () => {
      const { database, drop } = await target.create();
      try {
        const running = await startProcess({ ...databaseEnv(database), LOG_LEVEL: 'debug' });
        // Half a body keeps the request under way while the shutdown begins.
        const pending = startPost(`${running.url}/v1/accounts`, { ...validAccount, email: 'term@example.com' });
        await running.logged(/"path":"\/v1\/accounts".*"msg":"request received"/);
        running.child.kill('SIGTERM');
        await running.logged(/shutting down/);
        pending.finish();
        assert.equal(await pending.status, 201);
        assert.equal(await running.exited, 0);
      } finally {
        await drop();
      }
    });

    it('refuses to start on a bad setting, naming it', async () => {
      await assert.rejects(startProcess({ PORT: 'eighty' }), /PORT must be a whole number/);
    });
  });
}
