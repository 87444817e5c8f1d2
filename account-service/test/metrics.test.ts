// The Prometheus metrics, on their own loopback port, summed over the workers.
import assert from 'node:assert/strict';
import { createServer, type AddressInfo } from 'node:net';
import { describe, it } from 'node:test';

import SQLite from 'better-sqlite3';

import { targets, validAccount } from './helpers.ts';
import { postJson, startProcess, until } from './process.ts';

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves only after the
 * server has closed, so the number can be bound again.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** The value of one sample, by its name and labels as Prometheus writes them; 0 when absent. */
function sample(text: string, series: string): number {
  // The space after the series keeps a name from matching a longer one that begins alike. For
  // "korvale_hashing_queue 0" the slice skips the name and that space and leaves "0".
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line ? Number(line.slice(series.length + 1)) : 0;
}

/**
 * Only the start of the content type is compared, because parameters such as a charset may follow
 * it.
 */
async function scrape(port: number): Promise<string> {
  const response = await fetch(`http://127.0.0.1:${port}/metrics`);
  assert.equal(response.status, 200);
  assert.match(response.headers.get('content-type') ?? '', /^text\/plain/);
  return response.text();
}

for (const target of targets) {
  // The expected numbers are the same for one worker and for two, so with two the scrape has to
  // add up the counts of whichever worker answered.
  for (const workers of ['1', '2']) {
    describe(`metrics on ${target.name} with WORKERS=${workers}`, () => {
      it('count answers by route and status, 429s and 503s, and show the gauges', async () => {
        const { database, drop } = await target.create();
        const port = await freePort();
        // The low request limit brings on 429s within a few sign-ins, and the 100 ms busy timeout
        // keeps the locked-database step short.
        const running = await startProcess({
          DATABASE_URL: database.kind === 'postgres' ? database.url : `sqlite:${database.path}`,
          METRICS_PORT: String(port),
          RATE_LIMIT_PER_ADDRESS: '6',
          DB_BUSY_TIMEOUT_MS: '100',
          WORKERS: workers,
        });
        try {
          // Waits until as many distinct processes listen as there are workers, so that requests
          // aren't sent while some are still starting.
          await until(async () => running.listeningPids().size === Number(workers), 'every worker listens');
          assert.equal(await postJson(`${running.url}/v1/accounts`, validAccount), 201);
          const wrong = { email: validAccount.email, password: 'not the password' };
          const statuses = [];
          // Sent one after another, which makes the order of the answers exact: five 401s, then
          // two 429s. The samples below must show the same split.
          for (let i = 0; i < 7; i++) statuses.push(await postJson(`${running.url}/v1/sign-in`, wrong));
          assert.deepEqual(statuses, [401, 401, 401, 401, 401, 429, 429]);
          assert.equal((await fetch(`${running.url}/nowhere`)).status, 404);
          // Never on the public port.
          assert.equal((await fetch(`${running.url}/metrics`)).status, 404);
          // The expected value of both unavailability counters: 0 on Postgres, where no lock is
          // taken, and 1 on SQLite.
          let busy = 0;
          if (database.kind === 'sqlite') {
            const other = new SQLite(database.path);
            // While this lock is held, the readiness check and the registration each answer 503.
            // They are counted under different causes, one as health and one as SQLITE_BUSY.
            other.exec('begin immediate');
            const answers = [
              (await fetch(`${running.url}/readyz`)).status,
              await postJson(`${running.url}/v1/accounts`, { ...validAccount, email: 'busy@example.com' }),
            ];
            other.exec('rollback');
            other.close();
            assert.deepEqual(answers, [503, 503]);
            busy = 1;
          }

          const text = await scrape(port);
          // Builds the series exactly as the metrics print it. With the labels in another order no
          // line would match, and the sample would read as 0.
          const requests = (route: string, method: string, status: number) =>
            sample(text, `http_requests_total{route="${route}",method="${method}",status="${status}"}`);
          // Stays at 1 on SQLite too, since the second registration ended in 503.
          assert.equal(requests('/v1/accounts', 'POST', 201), 1);
          assert.equal(requests('/v1/sign-in', 'POST', 401), 5);
          assert.equal(requests('/v1/sign-in', 'POST', 429), 2);
          // /nowhere and /metrics on the public port.
          assert.equal(requests('unmatched', 'GET', 404), 2);
          assert.equal(sample(text, 'korvale_throttled_total{route="/v1/sign-in"}'), 2);
          assert.equal(sample(text, 'korvale_unavailable_total{cause="health"}'), busy);
          assert.equal(sample(text, 'korvale_unavailable_total{cause="SQLITE_BUSY"}'), busy);
          // The duration count has no status label, so it covers the five 401s and the two 429s
          // together.
          assert.equal(sample(text, 'http_request_duration_seconds_count{route="/v1/sign-in",method="POST"}'), 7);
          assert.match(text, /^korvale_hashing_queue 0$/m);
          assert.match(text, /^nodejs_eventloop_lag_seconds /m);
          if (database.kind === 'postgres') {
            // How many connections are in use at the moment of the scrape may vary, so any number
            // passes; none may be waiting.
            assert.match(text, /^korvale_pg_pool_connections\{state="in_use"\} \d+$/m);
            assert.match(text, /^korvale_pg_pool_connections\{state="waiting"\} 0$/m);
          }
          // The raw URL is never a label.
          assert.doesNotMatch(text, /nowhere/);
        } finally {
          // The service has to be gone before its database is dropped.
          running.child.kill('SIGKILL');
          await running.exited;
          await drop();
        }
      });
    });
  }
}

describe('metrics without METRICS_PORT', () => {
  it('are served nowhere', async () => {
    const running = await startProcess({ DATABASE_URL: 'sqlite::memory:' });
    try {
      assert.equal((await fetch(`${running.url}/metrics`)).status, 404);
    } finally {
      running.child.kill('SIGKILL');
      await running.exited;
    }
  });
});
