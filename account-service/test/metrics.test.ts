// The Prometheus metrics, on their own loopback port, summed over the workers.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import SQLite from 'better-sqlite3';

import { targets, validAccount } from './helpers.ts';
import { postJson, startProcess, until, type Running } from './process.ts';

/** Where the service says it serves its metrics: asked for port 0, it picks a free one itself. */
async function metricsUrl(running: Running): Promise<string> {
  // The line has to be logged before it is looked up, or find() would return undefined. The
  // address is read from the line's url field, not cut out of the message.
  await running.logged(/"msg":"Metrics served at /);
  return String(running.logLines().find((l) => String(l.msg).startsWith('Metrics served at '))!.url);
}

/** The value of one sample, by its name and labels as Prometheus writes them; 0 when absent. */
function sample(text: string, series: string): number {
  // The space after the series keeps it from matching a longer name that starts alike. For the
  // line `a_total 5` and the series `a_total`, slice(8) leaves `5`.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line ? Number(line.slice(series.length + 1)) : 0;
}

async function scrape(url: string): Promise<string> {
  // Status and type are checked on every scrape, so an error page is never searched for samples,
  // where each missing one would read as 0.
  const response = await fetch(url);
  assert.equal(response.status, 200);
  assert.match(response.headers.get('content-type') ?? '', /^text\/plain/);
  return response.text();
}

for (const target of targets) {
  // One worker or two must give the same totals, whichever of them takes a request.
  for (const workers of ['1', '2']) {
    describe(`metrics on ${target.name} with WORKERS=${workers}`, () => {
      it('count answers by route and status, 429s and 503s, and show the gauges', async () => {
        const { database, drop } = await target.create();
        const running = await startProcess({
          DATABASE_URL: database.kind === 'postgres' ? database.url : `sqlite:${database.path}`,
          METRICS_PORT: '0',
          RATE_LIMIT_PER_ADDRESS: '6',
          DB_BUSY_TIMEOUT_MS: '100',
          WORKERS: workers,
        });
        try {
          // With two workers, both must be up before the scrape, or the count of 2 answered below
          // could fail.
          await until(async () => running.listeningPids().size === Number(workers), 'every worker listens');
          assert.equal(await postJson(`${running.url}/v1/accounts`, validAccount), 201);
          const wrong = { email: validAccount.email, password: 'not the password' };
          const statuses = [];
          // Five answers of 401 and two of 429 are the figures the counters are compared with
          // further down.
          for (let i = 0; i < 7; i++) statuses.push(await postJson(`${running.url}/v1/sign-in`, wrong));
          assert.deepEqual(statuses, [401, 401, 401, 401, 401, 429, 429]);
          assert.equal((await fetch(`${running.url}/nowhere`)).status, 404);
          // Never on the public port.
          assert.equal((await fetch(`${running.url}/metrics`)).status, 404);
          // Stays 0 on PostgreSQL, where no lock is taken, so the same two assertions fit both
          // databases.
          let busy = 0;
          if (database.kind === 'sqlite') {
            // `begin immediate` takes SQLite's write lock on a second connection. The service
            // can't write while it is held and gives up after its busy timeout, set to 100 ms
            // above.
            const other = new SQLite(database.path);
            other.exec('begin immediate');
            const answers = [
              (await fetch(`${running.url}/readyz`)).status,
              await postJson(`${running.url}/v1/accounts`, { ...validAccount, email: 'busy@example.com' }),
            ];
            // Released before the assertion, so that a failure there doesn't leave the lock held.
            other.exec('rollback');
            other.close();
            assert.deepEqual(answers, [503, 503]);
            busy = 1;
          }

          const url = await metricsUrl(running);
          assert.match(url, /^http:\/\/127\.0\.0\.1:\d+\/metrics$/);
          const text = await scrape(url);
          // The labels must be in the order the service writes them, as sample() compares the
          // series as plain text.
          const requests = (route: string, method: string, status: number) =>
            sample(text, `http_requests_total{route="${route}",method="${method}",status="${status}"}`);
          assert.equal(requests('/v1/accounts', 'POST', 201), 1);
          assert.equal(requests('/v1/sign-in', 'POST', 401), 5);
          assert.equal(requests('/v1/sign-in', 'POST', 429), 2);
          // /nowhere and /metrics on the public port.
          assert.equal(requests('unmatched', 'GET', 404), 2);
          assert.equal(sample(text, 'korvale_throttled_total{route="/v1/sign-in"}'), 2);
          // Two requests got 503, yet each cause stands at one: the readiness probe and the
          // registration are counted apart.
          assert.equal(sample(text, 'korvale_unavailable_total{cause="health"}'), busy);
          assert.equal(sample(text, 'korvale_unavailable_total{cause="SQLITE_BUSY"}'), busy);
          // This series has no status label, so both outcomes add up: 5 + 2 = 7.
          assert.equal(sample(text, 'http_request_duration_seconds_count{route="/v1/sign-in",method="POST"}'), 7);
          // A regex instead of sample(), which reads a missing series as 0 and so couldn't tell an
          // absent gauge from an idle one.
          assert.match(text, /^korvale_hashing_queue 0$/m);
          assert.match(text, /^nodejs_eventloop_lag_seconds /m);
          if (database.kind === 'postgres') {
            assert.match(text, /^korvale_pg_pool_connections\{state="in_use"\} \d+$/m);
            assert.match(text, /^korvale_pg_pool_connections\{state="waiting"\} 0$/m);
          }
          // The raw URL is never a label.
          assert.doesNotMatch(text, /nowhere/);
          // A late worker would leave its share out of the sums above, so late has to be 0.
          if (workers === '2') {
            assert.equal(sample(text, 'korvale_scrape_workers{result="answered"}'), 2);
            assert.equal(sample(text, 'korvale_scrape_workers{result="late"}'), 0);
          }
        } finally {
          // The process is killed and its exit awaited before drop(), so it isn't still using the
          // database being removed.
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

describe('a scrape while a worker cannot answer', () => {
  it("answers at once with the others' figures, and counts the one left out", async () => {
    const running = await startProcess({ DATABASE_URL: 'sqlite::memory:', METRICS_PORT: '0', WORKERS: '2' });
    await until(async () => running.listeningPids().size === 2, 'both workers listen');
    // Either worker will do. Its pid is kept, as the same one has to be resumed later.
    const [stopped] = [...running.listeningPids()];
    try {
      const url = await metricsUrl(running);
      // A worker that is stopped, as one still loading or stuck in a long task is, never answers.
      process.kill(stopped!, 'SIGSTOP');
      // Repeated to show that late describes the scrape at hand: it is 1 each time and doesn't
      // grow to 3.
      for (let i = 0; i < 3; i++) {
        const text = await scrape(url);
        assert.equal(sample(text, 'korvale_scrape_workers{result="answered"}'), 1);
        assert.equal(sample(text, 'korvale_scrape_workers{result="late"}'), 1);
        assert.match(text, /^korvale_hashing_queue 0$/m);
      }
      process.kill(stopped!, 'SIGCONT');
      // Polled, since a resumed worker may need a moment before it answers again.
      await until(
        async () => sample(await scrape(url), 'korvale_scrape_workers{result="answered"}') === 2,
        'both answer again',
      );
    } finally {
      // Needed when a check above failed while the worker was still stopped. A process that
      // already runs isn't harmed by a second SIGCONT.
      process.kill(stopped!, 'SIGCONT');
      running.child.kill('SIGKILL');
      await running.exited;
    }
  });
});

describe('metrics on another address', () => {
  it('listen where METRICS_HOST says', async () => {
    const running = await startProcess({
      DATABASE_URL: 'sqlite::memory:',
      METRICS_PORT: '0',
      METRICS_HOST: '127.0.0.2',
    });
    try {
      const url = await metricsUrl(running);
      assert.match(url, /^http:\/\/127\.0\.0\.2:\d+\/metrics$/);
      assert.match(await scrape(url), /^korvale_hashing_queue /m);
      // The same port on the default address must refuse the connection, which a listener bound to
      // every address would not do. fetch() rejects only when no answer comes, not on an error
      // status.
      await assert.rejects(fetch(url.replace('127.0.0.2', '127.0.0.1')));
    } finally {
      running.child.kill('SIGKILL');
      await running.exited;
    }
  });
});
