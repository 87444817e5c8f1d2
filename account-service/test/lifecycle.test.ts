// Stopping and losing processes under load, as an operator and the kernel do it.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import pg from 'pg';

import { schemaLockKey } from '../src/db/migrations.ts';

import { startService, targets, validAccount } from './helpers.ts';
import { entry, postJson, startPost, startProcess, until, type Running } from './process.ts';

/**
 * `reused` says whether the request went out on a connection that had already carried another one.
 * Tests that build an answer by hand set it to false.
 */
interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  reused: boolean;
}

/**
 * An error from `send` keeps its `code` and gains `reused`, so a caller can tell a new connection
 * turned away from a kept-alive one that broke.
 */
type Failure = NodeJS.ErrnoException & { reused: boolean };

/** One request; resolves with its answer, or rejects with the socket's error. */
function send(url: string, path: string, options: { agent?: Agent | false; method?: string; body?: unknown } = {}) {
  // Without a body no content headers are sent at all. With one, the length is counted in bytes,
  // so the request is not chunked.
  const payload = options.body === undefined ? undefined : JSON.stringify(options.body);
  return new Promise<Answer>((resolve, reject) => {
    // `agent: false` opens a new connection for this request alone, a keep-alive agent may reuse
    // one, and leaving it out uses Node's global agent.
    const req = request(`${url}${path}`, {
      method: options.method ?? 'GET',
      agent: options.agent,
      headers: payload ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } : {},
    });
    req.on('response', (response) => {
      let body = '';
      response.on('data', (chunk) => (body += chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode!, headers: response.headers, body, reused: req.reusedSocket }),
      );
      // A connection cut in the middle of the body rejects too, so a truncated response never
      // counts as an answer.
      response.on('error', reject);
    });
    req.on('error', (error) => reject(Object.assign(error, { reused: req.reusedSocket })));
    req.end(payload);
  });
}

/**
 * The tests that use this do not create the account first, so 401 is the answer of a service that
 * handled the request in full.
 */
const signIn = { email: validAccount.email, password: validAccount.password };

/** The answer a health check gets while the process stops: the documented one. */
function assertStopping(answer: Answer) {
  assert.equal(answer.status, 503);
  assert.deepEqual(JSON.parse(answer.body), { status: 'unavailable', reason: 'the process is stopping' });
  // Retry-After may also be an HTTP date; only a whole number of seconds is accepted here.
  assert.match(String(answer.headers['retry-after']), /^\d+$/);
  assert.equal(answer.headers.connection, 'close');
}

describe('stopping the service', () => {
  let dir: string;
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'korvale-lifecycle-'));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  // Numbers the database files, so no test in this suite sees the accounts or attempts of another.
  let n = 0;
  // All the clients come from one address, so the limit per address is raised out of the way.
  // `env` is spread last and can override either default.
  const start = (env: Record<string, string> = {}) =>
    startProcess({
      DATABASE_URL: `sqlite:${join(dir, `db${n++}.sqlite`)}`,
      RATE_LIMIT_PER_ADDRESS: '1000000',
      ...env,
    });

  it('serves a request under way and those arriving after, each closing its connection, then refuses new ones', async () => {
    // The stop must not depend on timeouts: an idle connection would last 60 seconds and the
    // forced end is 30 seconds away. STOP_ACCEPT_MS leaves 1.5 seconds in which the requests on
    // new connections below have to be taken.
    const running = await start({
      KEEP_ALIVE_TIMEOUT_MS: '60000',
      SHUTDOWN_TIMEOUT_MS: '30000',
      STOP_ACCEPT_MS: '1500',
      LOG_LEVEL: 'debug',
    });
    try {
      // With at most one socket, the second request through this agent has to use the connection
      // the first one left idle.
      const idle = new Agent({ keepAlive: true, maxSockets: 1 });
      assert.equal((await send(running.url, '/openapi.json', { agent: idle })).status, 200);
      // A sign-in whose body is half sent when the signal comes.
      const body = Buffer.from(JSON.stringify(signIn));
      // Built by hand instead of with `send`, because the body goes out in two parts: 10 bytes
      // now, and the rest once the process has logged that it is shutting down.
      const underWay = new Promise<Answer>((resolve, reject) => {
        const req = request(`${running.url}/v1/sign-in`, {
          method: 'POST',
          agent: new Agent({ keepAlive: true }),
          headers: { 'content-type': 'application/json', 'content-length': body.length },
        });
        req.on('response', (response) => {
          response.resume();
          response.on('end', () =>
            resolve({ status: response.statusCode!, headers: response.headers, body: '', reused: false }),
          );
        });
        req.on('error', reject);
        req.write(body.subarray(0, 10));
        running.logged(/"msg":"shutting down"/).then(() => req.end(body.subarray(10)));
      });
      // Without this wait the signal could arrive before the request was taken, and the test would
      // no longer show one under way.
      await running.logged(/"path":"\/v1\/sign-in".*"msg":"request received"/);
      running.child.kill('SIGTERM');
      await running.logged(/"msg":"shutting down"/);
      // The idle kept-alive connection is still open, and its request is served.
      const late = await send(running.url, '/openapi.json', { agent: idle });
      // Had the service closed the idle connection, the agent would have opened a new one and
      // still got its 200; `reused` rules that out.
      assert.ok(late.reused, 'the kept-alive connection was closed under the client');
      assert.deepEqual([late.status, late.headers.connection], [200, 'close']);
      // A new connection is still taken for a moment, while the proxy's check learns of the stop...
      const ready = await send(running.url, '/readyz', { agent: false });
      assertStopping(ready);
      // A health check fails during the stop while an ordinary route still answers 200 on a new
      // connection, so clients are served until the proxy sends them elsewhere.
      const fresh = await send(running.url, '/openapi.json', { agent: false });
      assert.deepEqual([fresh.status, fresh.headers.connection], [200, 'close']);
      // ...and then refused.
      await until(
        () =>
          send(running.url, '/livez', { agent: false }).then(
            () => false,
            (error: Failure) => error.code === 'ECONNREFUSED',
          ),
        'new connections are refused',
      );
      const answer = await underWay;
      assert.equal(answer.status, 401);
      // Without it this kept-alive connection would hold the stop open for a minute.
      assert.equal(answer.headers.connection, 'close');
      // Reached well before the 60 second keep-alive timeout only if the connections really were
      // closed, and 0 means the shutdown deadline was not what ended the process.
      assert.equal(await running.exited, 0);
      idle.destroy();
    } finally {
      running.child.kill('SIGKILL');
    }
  });

  // systemd's stop and Ctrl-C in a terminal signal the whole process group: a process gets the
  // signal itself and again from the one that passes it on (the start script, or the primary).
  const groups: [string, Record<string, string>, number][] = [
    ['through the start script', { UV_THREADPOOL_SIZE: '' }, 1],
    ['with WORKERS=2', { WORKERS: '2' }, 2],
  ];
  // `serving` is the number of processes that listen and log the stop. An empty UV_THREADPOOL_SIZE
  // makes the start script run the service as its child: two processes, of which one serves.
  for (const [name, env, serving] of groups) {
    it(`finishes a request under way when SIGTERM reaches its process group twice, ${name}`, async () => {
      const running = await startProcess(
        { DATABASE_URL: `sqlite:${join(dir, `db${n++}.sqlite`)}`, LOG_LEVEL: 'debug', ...env },
        undefined,
        true,
      );
      // A negative pid addresses a whole process group. That works because the child leads a group
      // of its own, whose id equals its pid.
      const group = -running.child.pid!;
      try {
        // Each serving process has to be up first, or the later count of 'shutting down' lines
        // could not reach `serving`.
        await until(async () => running.listeningPids().size === serving, 'every process serves');
        const underWay = startPost(`${running.url}/v1/sign-in`, signIn);
        await running.logged(/"path":"\/v1\/sign-in".*"msg":"request received"/);
        // Counts log lines rather than pids, so a process that has not yet handled the first
        // signal keeps the test waiting.
        const stopping = () => running.logLines().filter((l) => l.msg === 'shutting down').length;
        process.kill(group, 'SIGTERM');
        await until(async () => stopping() === serving, 'every serving process is stopping');
        // The signal passed on, arriving once each process has taken the first.
        process.kill(group, 'SIGTERM');
        // The request is completed only after the second signal. A process that took the repeat as
        // an order to quit would drop it, and the 401 below would not arrive.
        underWay.finish();
        assert.equal(await underWay.status, 401);
        assert.equal(await running.exited, 0);
      } finally {
        try {
          process.kill(group, 'SIGKILL');
        } catch {
          // The group is gone already.
        }
      }
    });
  }

  for (const workers of ['1', '2']) {
    it(`resets no sign-in under load on SIGTERM with WORKERS=${workers}`, { timeout: 60_000 }, async () => {
      const running = await start({ WORKERS: workers });
      try {
        // Eight clients per account: the guessing limit counts sign-ins under way.
        const accounts = [0, 1, 2].map((i) => ({ ...validAccount, email: `load${i}@example.com` }));
        // One at a time and before the load starts, so each later sign-in finds its account and
        // 200 is the only right answer.
        for (const account of accounts) assert.equal(await postJson(`${running.url}/v1/accounts`, account), 201);
        // Shared by all the clients, so most sign-ins travel on kept-alive connections, the ones a
        // stop can break.
        const agent = new Agent({ keepAlive: true });
        const answers: Answer[] = [];
        const failures: string[] = [];
        let stopped = false;
        // Client i signs in as account i % 3: clients 0, 3, 6 and so on up to 21 share the first,
        // which makes 24 / 3 = 8 per account. Each sends its next request as soon as the last one
        // ends.
        const client = async (_: unknown, i: number) => {
          const body = { email: accounts[i % 3]!.email, password: validAccount.password };
          while (!stopped) {
            try {
              answers.push(await send(running.url, '/v1/sign-in', { agent, method: 'POST', body }));
            } catch (error) {
              // An error without a code is recorded by its text, which is neither of the two
              // tolerated codes, so it counts as a failure.
              const { code = String(error), reused } = error as Failure;
              // Once it stops listening, a new connection is refused, or reset if it was still
              // queued when the socket closed: the service never took it. A connection it took
              // must carry every request sent on it to an answer.
              if (reused || (code !== 'ECONNREFUSED' && code !== 'ECONNRESET')) failures.push(code);
              // Once the port refuses connections each attempt fails at once; the pause keeps 24
              // clients from spinning until the process has gone.
              await sleep(5);
            }
          }
        };
        const clients = Array.from({ length: 24 }, client);
        // A hundred answers make sure that connections are open and in use when the signal comes.
        await until(async () => answers.length >= 100, 'sign-ins are answered');
        running.child.kill('SIGTERM');
        assert.equal(await running.exited, 0);
        // Set only after the exit, so the clients keep sending through the whole shutdown,
        // including the moment the listening socket closes.
        stopped = true;
        await Promise.all(clients);
        agent.destroy();
        // Checked before the statuses, so a broken connection is reported by its error code.
        assert.deepEqual(failures, []);
        // Every request a connection carried was served.
        assert.deepEqual([...new Set(answers.map((a) => a.status))], [200]);
      } finally {
        running.child.kill('SIGKILL');
      }
    });
  }
});

describe('a stop racing the requests just sent, on a busy machine', () => {
  let dir: string;
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'korvale-race-'));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  /** Processes that keep every core busy until stopped, so the service takes its connections late. */
  function loadCpus() {
    // One endless loop for each core available to this process, which makes the service compete
    // for processor time.
    const spinners = Array.from({ length: availableParallelism() }, () =>
      spawn(process.execPath, ['-e', 'for (;;);'], { stdio: 'ignore' }),
    );
    // The caller has to run this, since the loops never end by themselves. Running it twice does
    // no harm: killing a child that has exited has no effect.
    return () => spinners.forEach((child) => child.kill('SIGKILL'));
  }

  for (const workers of ['1', '2']) {
    it(`answers each of 24 sign-ins sent on new connections just before SIGTERM, WORKERS=${workers}`, async () => {
      const running = await startProcess({
        DATABASE_URL: `sqlite:${join(dir, `race${workers}.sqlite`)}`,
        RATE_LIMIT_PER_ADDRESS: '1000000',
        WORKERS: workers,
      });
      // Does nothing until the load exists, so the `finally` block can call it even when an
      // earlier step failed.
      let unload = () => {};
      try {
        await until(async () => running.listeningPids().size === Number(workers), 'every worker listens');
        // Eight sign-ins per account: the guessing limit counts those under way.
        const accounts = [0, 1, 2].map((i) => ({ ...validAccount, email: `race${i}@example.com` }));
        // Done before the load starts, so the setup is not slowed by it.
        for (const account of accounts) assert.equal(await postJson(`${running.url}/v1/accounts`, account), 201);
        unload = loadCpus();
        // Gives the loops time to start and occupy the cores before the requests are sent.
        await sleep(200);
        // Each on a connection of its own, the request written, before the signal.
        const sent: Promise<void>[] = [];
        // An error resolves too, with its code, so all 24 outcomes are collected and a failure
        // shows them side by side, such as 200 next to 'ECONNRESET'.
        const answers = Array.from({ length: 24 }, (_, i) => {
          const payload = JSON.stringify({ email: accounts[i % 3]!.email, password: validAccount.password });
          return new Promise<Answer | string>((resolve) => {
            const req = request(`${running.url}/v1/sign-in`, {
              method: 'POST',
              agent: false,
              headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) },
            });
            // 'finish' fires once the last of the request has been handed to the operating system,
            // whether or not the service has read it. The list is full before it is awaited,
            // because promise executors run at once.
            sent.push(new Promise((done) => req.on('finish', () => done())));
            req.on('response', (response) => {
              let body = '';
              response.on('data', (chunk) => (body += chunk));
              response.on('end', () =>
                resolve({ status: response.statusCode!, headers: response.headers, body, reused: false }),
              );
            });
            req.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
            req.end(payload);
          });
        });
        await Promise.all(sent);
        // By now every request is written but some may still wait in the queue of the listening
        // socket. Closing that socket too early would reset them.
        running.child.kill('SIGTERM');
        const results = await Promise.all(answers);
        // Frees the cores before the exit is awaited; the call in `finally` covers the paths that
        // fail earlier.
        unload();
        const outcome = results.map((r) => (typeof r === 'string' ? r : r.status));
        assert.deepEqual(outcome, Array(24).fill(200), JSON.stringify(outcome));
        assert.equal(await running.exited, 0);
      } finally {
        unload();
        running.child.kill('SIGKILL');
      }
    });
  }
});

describe('answers while stopping', () => {
  const stopping = { status: 'unavailable', reason: 'the process is stopping' };
  const invalid = { error: 'invalid', field: 'email' };
  // Each POST sends an empty object, so the 400 names the field the route reports for it. That
  // shows the route still validates its input rather than turning requests away because of the
  // stop.
  const cases: [string, string, number, unknown][] = [
    ['POST', '/v1/sign-in', 400, invalid],
    ['POST', '/v1/accounts', 400, { error: 'invalid', field: 'role' }],
    ['GET', '/livez', 200, { status: 'ok' }],
    ['GET', '/healthz', 503, stopping],
    ['GET', '/readyz', 503, stopping],
    ['GET', '/nowhere', 404, { error: 'not_found' }],
  ];
  it('fails the health checks with Retry-After, serves every other route, and closes each connection', async () => {
    // This service runs inside the test process, so the drain can be started directly, without a
    // signal.
    const service = await startService(targets[0]!);
    try {
      // The CORS headers asserted below need an origin the service allows, so it is taken from its
      // own configuration.
      const [origin] = service.config.allowedOrigins;
      // Deliberately not awaited yet: the cases have to run while the drain is in progress. It is
      // awaited after them, before the service is closed.
      const drained = service.app.drain.drain();
      for (const [method, url, status, body] of cases) {
        // `inject` passes the request through the application without a socket. The cast only
        // satisfies the type of `method`, and a GET gets no payload.
        const response = await service.app.inject({
          method: method as 'GET',
          url,
          headers: { origin },
          payload: method === 'POST' ? {} : undefined,
        });
        // The message is left out of the comparison, so its wording can change without breaking
        // the test.
        const { message: _, ...shape } = response.json();
        assert.deepEqual([response.statusCode, shape], [status, body], url);
        // A browser reads the refusal only with the CORS headers.
        assert.equal(response.headers['access-control-allow-origin'], origin, url);
        // Splits at commas with or without spaces; the order of the two names is part of the
        // assertion.
        assert.deepEqual(String(response.headers['access-control-expose-headers']).split(/,\s*/), [
          'retry-after',
          'x-request-id',
        ]);
        if (status === 503) assert.match(String(response.headers['retry-after']), /^\d+$/);
        assert.equal(response.headers.connection, 'close');
      }
      await drained;
    } finally {
      await service.close();
    }
  });
});

describe('a worker killed under load', () => {
  let dir: string;
  let running: Running;
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'korvale-kill-'));
    running = await startProcess({
      DATABASE_URL: `sqlite:${join(dir, 'accounts.sqlite')}`,
      WORKERS: '2',
      REQUEST_TIMEOUT_MS: '2000',
      HEADERS_TIMEOUT_MS: '1000',
    });
  });
  after(async () => {
    running.child.kill('SIGKILL');
    await running.exited;
    rmSync(dir, { recursive: true, force: true });
  });

  // These are the pids that have been seen to listen, and a worker's death does not remove its
  // own: after one kill and one replacement the size is 3, not 2.
  const workerPids = () => running.listeningPids();

  it('leaves no client without an answer or a close past the request timeout', { timeout: 60_000 }, async () => {
    await until(async () => workerPids().size === 2, 'both workers listen');
    const victim = [...workerPids()][0]!;
    // Each request on a new connection: the moment a connection is handed over is what a kill can strand.
    const pending = new Map<number, number>();
    let stopped = false;
    let id = 0;
    let answered = 0;
    // A failed request is accepted, since the kill may cut a connection. Only one that neither
    // fails nor gets an answer matters, and it shows by staying in `pending`.
    const client = async () => {
      while (!stopped) {
        const mine = id++;
        pending.set(mine, Date.now());
        await send(running.url, '/openapi.json', { agent: false }).then(
          () => answered++,
          () => {},
        );
        pending.delete(mine);
      }
    };
    const clients = Array.from({ length: 32 }, client);
    // By 200 answers the load is steady, so the kill strikes while connections are being handed
    // over.
    await until(async () => answered >= 200, 'requests are answered');
    process.kill(victim, 'SIGKILL');
    await until(async () => workerPids().size === 3, 'a new worker listens');
    // Taken once the replacement listens, so the next 200 answers are known to come after it
    // rather than from before the kill.
    const afterKill = answered;
    await until(async () => answered >= afterKill + 200, 'requests are answered after the kill');
    stopped = true;
    // Every request still open must end within the request timeout.
    const settled = Promise.all(clients);
    // One second more than the 2000 ms request timeout set above, which leaves room for the
    // service to notice a stalled connection and close it.
    const deadline = sleep(3000).then(() => 'stranded');
    const outcome = await Promise.race([settled.then(() => 'settled'), deadline]);
    // How long each open request has been waiting, for the failure message; the list is empty when
    // all have settled.
    const stranded = [...pending.values()].map((since) => Date.now() - since);
    assert.equal(outcome, 'settled', `requests waiting for ${stranded.join(', ')} ms`);
  });
});

/**
 * Undefined when no PostgreSQL target is configured, and the tests that need it are then skipped.
 */
const postgres = targets.find((t) => t.name === 'postgres');

/** Settings that make a service process started once `arm` is written into `dir` wait for its stop (test/holdStart.mjs). */
const holdStart = (dir: string) => ({
  NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import=${new URL('holdStart.mjs', import.meta.url).href}`,
  KORVALE_HOLD_DIR: dir,
});

/** Ends the process a failed test left held, if it is still there. */
function killHeld(dir: string) {
  // The hold script leaves its pid as text in `held`. The kill is needed because a held process
  // can outlive the script or primary that started it.
  try {
    process.kill(Number(readFileSync(join(dir, 'held'), 'utf8')), 'SIGKILL');
  } catch {
    // Never held, or gone already.
  }
}

describe('a stop while starting', () => {
  // The second item is the word written to `arm`, which the preloaded script compares exactly.
  const moments = [
    ['before the stop can be caught', 'uncaught'],
    ['once the stop is caught, before the service has loaded', 'caught'],
  ] as const;

  for (const [when, moment] of moments) {
    it(`exits 0 when stopped through the start script ${when}`, async () => {
      const dir = mkdtempSync(join(tmpdir(), 'korvale-early-'));
      // Has to exist before the spawn: the preloaded script looks for it once, when the process
      // starts.
      writeFileSync(join(dir, 'arm'), moment);
      // Without the pool size set, the start script starts the service again as its child.
      const child = spawn(process.execPath, [entry], {
        env: {
          ...process.env,
          ...holdStart(dir),
          PORT: '0',
          LOG_LEVEL: 'info',
          DATABASE_URL: `sqlite:${join(dir, 'a.sqlite')}`,
          UV_THREADPOOL_SIZE: '',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      child.stdout.on('data', (chunk) => (output += chunk));
      child.stderr.on('data', (chunk) => (output += chunk));
      // The code is null when a signal ended the process, so a start script that simply died of
      // SIGTERM would not pass as 0.
      const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
      try {
        // `held` appears only once the service process waits, so the signal lands at the chosen
        // moment however slow the start is.
        await until(async () => existsSync(join(dir, 'held')), 'the service process waits');
        child.kill('SIGTERM');
        // A stop that hangs becomes the outcome 'still running' and fails with the output
        // collected so far. `ref: false` keeps the unused timer from holding the test process
        // open.
        const outcome = await Promise.race([exited, sleep(10_000, 'still running', { ref: false })]);
        assert.equal(outcome, 0, output);
        // A clean exit is not enough: the service must not have gone on to listen before it
        // stopped.
        assert.doesNotMatch(output, /Server listening/);
      } finally {
        child.kill('SIGKILL');
        // The service process is the script's child: a stop that failed leaves it behind.
        killHeld(dir);
        rmSync(dir, { recursive: true, force: true });
      }
    });

    it(`exits 0 when stopped while a replacement worker is starting, ${when}`, async () => {
      const dir = mkdtempSync(join(tmpdir(), 'korvale-replace-'));
      // The hold script is preloaded into each process, but `arm` does not exist yet, so the first
      // two workers start as usual.
      const running = await startProcess({
        DATABASE_URL: `sqlite:${join(dir, 'accounts.sqlite')}`,
        WORKERS: '2',
        ...holdStart(dir),
      });
      try {
        await until(async () => running.listeningPids().size === 2, 'both workers listen');
        // The replacement, and only it, waits.
        writeFileSync(join(dir, 'arm'), moment);
        // Killing a listening worker makes the primary fork another, which finds `arm` and waits.
        process.kill([...running.listeningPids()][0]!, 'SIGKILL');
        await until(async () => existsSync(join(dir, 'held')), 'a replacement is forked and waits');
        // The primary must now stop one worker that serves and one that has not finished starting.
        running.child.kill('SIGTERM');
        const outcome = await Promise.race([running.exited, sleep(10_000, 'still running', { ref: false })]);
        assert.equal(outcome, 0);
      } finally {
        running.child.kill('SIGKILL');
        // After the primary is gone, the held worker may still be there, and it would wait on a
        // timer for good.
        killHeld(dir);
        rmSync(dir, { recursive: true, force: true });
      }
    });
  }

  for (const workers of ['1', '2']) {
    it(
      `exits 0 at once when stopped while the schema is being set up on PostgreSQL, WORKERS=${workers}`,
      { skip: !postgres && 'no PostgreSQL server' },
      async () => {
        // Each test gets a database of its own, and `drop` removes it afterwards.
        const { database, drop } = await postgres!.create();
        const url = (database as { url: string }).url;
        // Another session holds the schema lock, so the start waits in the schema setup.
        const holder = new pg.Client({ connectionString: url });
        await holder.connect();
        try {
          // An advisory lock taken this way belongs to the session, so it is held until
          // `holder.end()`. The key is the one the migrations use.
          await holder.query(`select pg_advisory_lock(${schemaLockKey})`);
          // With the pool size already set, the script does not need to start the service again as
          // a child, so the signal goes straight to the process that waits for the lock.
          const child = spawn(process.execPath, [entry], {
            env: { ...process.env, UV_THREADPOOL_SIZE: '4', PORT: '0', DATABASE_URL: url, WORKERS: workers },
            stdio: ['ignore', 'pipe', 'pipe'],
          });
          let output = '';
          child.stdout.on('data', (chunk) => (output += chunk));
          child.stderr.on('data', (chunk) => (output += chunk));
          const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
          // An advisory lock not granted means that another session is queued for it, so the start
          // has reached the schema setup. The cast to int matters because the driver returns a
          // bigint count as a string.
          await until(async () => {
            const { rows } = await holder.query<{ n: number }>(
              `select count(*)::int as n from pg_locks where locktype = 'advisory' and not granted`,
            );
            return rows[0]!.n > 0;
          }, 'the start waits for the schema lock');
          child.kill('SIGTERM');
          const outcome = await Promise.race([exited, sleep(10_000, 'still running', { ref: false })]);
          // A start that ignored the signal is still queued for the lock; it is ended here so it
          // cannot go on once the lock is released.
          if (outcome === 'still running') child.kill('SIGKILL');
          assert.equal(outcome, 0, output);
          assert.doesNotMatch(output, /Server listening/);
        } finally {
          // Comes before `drop`, because PostgreSQL does not drop a database that still has
          // sessions connected.
          await holder.end();
          await drop();
        }
      },
    );
  }
});

describe('stray signals', () => {
  it('leaves every process of the service serving: only SIGTERM or SIGINT stops it', async () => {
    // Through the start script with two workers: the script, the primary and each worker get a group's signal.
    const running = await startProcess(
      { DATABASE_URL: 'sqlite::memory:', UV_THREADPOOL_SIZE: '', WORKERS: '2', LOG_LEVEL: 'debug' },
      undefined,
      true,
    );
    // The negative pid sends each signal to the whole group at once, as a terminal does.
    const group = -running.child.pid!;
    // Collects what all four processes write to the shared stderr; the loop below counts the
    // 'ignored' lines in it.
    let errors = '';
    running.child.stderr!.on('data', (chunk) => (errors += chunk));
    try {
      await until(async () => running.listeningPids().size === 2, 'both workers serve');
      // One signal at a time, each waited for by name. Four occurrences split the text into five
      // pieces, and five minus one is the four processes expected.
      for (const signal of ['SIGUSR2', 'SIGHUP', 'SIGQUIT', 'SIGUSR1'] as const) {
        process.kill(group, signal);
        // Start script, primary and two workers each say so.
        await until(
          async () => errors.split(`${signal} ignored`).length - 1 === 4,
          `each process logs ${signal}: ${errors}`,
        );
        const answer = await send(running.url, '/livez');
        assert.equal(answer.status, 200, signal);
        // `exitCode` stays null while the process runs, and a number here would mean that the
        // signal had made it exit.
        assert.equal(running.child.exitCode, null, `${signal} ended the start script`);
      }
      // The set keeps the pids of dead workers, so a worker lost and replaced would have made it
      // 3.
      assert.equal(running.listeningPids().size, 2, 'no worker was replaced');
      // After four signals that were ignored, SIGTERM still has to bring an orderly exit, which
      // shows that the handlers did not take its place.
      process.kill(group, 'SIGTERM');
      assert.equal(await running.exited, 0);
    } finally {
      try {
        process.kill(group, 'SIGKILL');
      } catch {
        // The group is gone already.
      }
    }
  });
});
