// What a client meets at the HTTP level, against the service as a process.
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { paths } from '@korvale/account-api';

import { misfit, type Document } from './document.ts';
import { postJson, startProcess, type Running } from './process.ts';
import { validAccount } from './helpers.ts';

/**
 * Sends `head`, then one byte of `drip` every 100 ms, until the server
 * answers and hangs up; resolves with everything it wrote back.
 */
function rawRequest(url: string, head: string, drip = ''): Promise<string> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    // A bare TCP socket, because the cases send broken request lines, headers that never end and
    // bodies shorter than their Content-Length, which an HTTP client would not put on the wire.
    const socket = connect(Number(port), hostname);
    let received = '';
    let i = 0;
    const timer = setInterval(() => {
      // The index wraps, so a short `drip` never runs out: with 'aaaaa', the sixth byte is index 5
      // % 5 = 0 again. An empty `drip` writes nothing, and the socket just waits for the answer.
      if (drip && !socket.destroyed) socket.write(drip[i++ % drip.length]!);
    }, 100);
    socket.on('data', (chunk) => (received += chunk.toString()));
    // A reset is not a failure here: 'close' follows it and resolves with what had arrived.
    // Without a listener the 'error' event would be thrown and end the test process.
    socket.on('error', () => {});
    // Resolves when the connection closes, not when a response is complete. A head that gets an
    // ordinary answer must therefore carry `Connection: close`, or a kept-alive connection would
    // delay the result.
    socket.on('close', () => {
      clearInterval(timer);
      resolve(received);
    });
    socket.on('connect', () => socket.write(head));
    // Rejecting after the promise has resolved does nothing, so the timer is never cleared;
    // `unref` keeps it from holding the test process open for the rest of its 20 seconds.
    setTimeout(() => reject(new Error(`no answer; got ${JSON.stringify(received)}`)), 20_000).unref();
  });
}

/**
 * Splits at the first blank line and takes the status from the second word: 'HTTP/1.1 408 Request
 * Timeout' gives 408. An empty answer gives NaN and a null body, so the status assertion fails
 * rather than the parsing. The body must be plain JSON, since chunked framing is not undone.
 */
function parse(raw: string) {
  const [head = '', body = ''] = raw.split('\r\n\r\n');
  return { status: Number(head.split(' ')[1]), head, body: body ? JSON.parse(body) : null };
}

describe('the service at the HTTP level', () => {
  let dir: string;
  let running: Running;
  let document: Document;
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'korvale-http-'));
    // Both timeouts are cut to about a second so the slow cases end well within the 20 seconds
    // `rawRequest` waits.
    running = await startProcess({
      DATABASE_URL: `sqlite:${join(dir, 'accounts.sqlite')}`,
      REQUEST_TIMEOUT_MS: '1500',
      HEADERS_TIMEOUT_MS: '800',
    });
    // The document comes from the running service, so answers are held to what this very process
    // publishes.
    document = (await (await fetch(`${running.url}${paths.openApi}`)).json()) as Document;
  });
  // Waits for the exit before deleting, so that the process no longer has the database file open
  // when its directory goes.
  after(async () => {
    running.child.kill('SIGKILL');
    await running.exited;
    rmSync(dir, { recursive: true, force: true });
  });

  // `headers` is pasted in before Content-Length, so each header in it must end with its own CRLF.
  // The length counts bytes, not characters.
  const post = (headers: string, body: string) =>
    `POST /v1/sign-in HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n${headers}Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;
  // Each case is its name, the bytes sent at once, the bytes dripped after them, and the expected
  // status and `error`. The slow body promises 1000 bytes and sends 10; at one byte per 100 ms the
  // other 990 would take 99 seconds, so the 1500 ms request timeout ends it first.
  const cases: [string, string, string, number, string][] = [
    ['slow headers', 'POST /v1/sign-in HTTP/1.1\r\nHost: x\r\nX-Slow: ', 'aaaaa', 408, 'invalid'],
    [
      'a slow body',
      'POST /v1/sign-in HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"email":"',
      'aaaaa',
      408,
      'invalid',
    ],
    ['a malformed request line', 'NOT HTTP AT ALL\r\n\r\n', '', 400, 'invalid'],
    [
      'headers over the limit',
      `GET /healthz HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      '',
      431,
      'invalid',
    ],
    ['an unknown path', 'GET /nowhere HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', '', 404, 'not_found'],
    [
      'a body over 16 KiB',
      post('Connection: close\r\n', JSON.stringify({ email: 'a@b.c', password: 'x'.repeat(17_000) })),
      '',
      413,
      'invalid',
    ],
    ['a body that is not JSON', post('Connection: close\r\n', '{"email":'), '', 400, 'invalid'],
  ];
  for (const [name, head, drip, status, error] of cases) {
    it(`answers ${name} with ${status} in the JSON shape the document gives`, async () => {
      const answer = parse(await rawRequest(running.url, head, drip));
      assert.equal(answer.status, status, answer.head);
      assert.match(answer.head, /content-type: application\/json/i);
      assert.match(answer.head, /^x-request-id: \S+\r?$/im);
      assert.match(answer.head, /^cache-control: no-store\r?$/im);
      assert.match(answer.head, /^x-content-type-options: nosniff\r?$/im);
      assert.equal(answer.body.error, error);
      assert.equal(typeof answer.body.message, 'string');
      // Node answers some of these before any route is chosen: hold them to the route asked for.
      const [, method = 'POST', path = paths.signIn] = /^(GET|POST) (\S+)/.exec(head) ?? [];
      // 'NOT HTTP AT ALL' does not match the pattern, so it falls back to POST on the sign-in
      // route. 'GET /nowhere' matches but is undocumented, and its 404 leaves the route undefined.
      // Another undocumented path is held to the sign-in route.
      const route = path in document.paths ? path : status === 404 ? undefined : paths.signIn;
      assert.equal(misfit(document, { method, route, status, body: JSON.stringify(answer.body) }), null);
    });
  }

  it('marks every answer not to be cached nor sniffed, whatever its route and status', async () => {
    // A plain GET, a rejected sign-in and a CORS preflight take different ways through the
    // service. The statuses are not asserted; they only appear in the failure message.
    const asked: [string, RequestInit][] = [
      [paths.live, {}],
      [paths.health, {}],
      [paths.openApi, {}],
      [paths.signIn, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"email":"a@b.c"}' }],
      [
        paths.signIn,
        { method: 'OPTIONS', headers: { origin: 'http://localhost:8081', 'access-control-request-method': 'POST' } },
      ],
    ];
    for (const [path, init] of asked) {
      const response = await fetch(`${running.url}${path}`, init);
      // Reads the body to its end so fetch can release the connection.
      await response.arrayBuffer();
      const what = `${init.method ?? 'GET'} ${path} ${response.status}`;
      assert.equal(response.headers.get('cache-control'), 'no-store', what);
      assert.equal(response.headers.get('x-content-type-options'), 'nosniff', what);
    }
  });

  // Relies on running after the slow cases above, against the same process. No account is created
  // in this suite, so a working sign-in route answers 401.
  it('still answers once the slow clients are cut off', async () => {
    assert.equal(await postJson(`${running.url}/v1/sign-in`, { email: 'a@b.c', password: 'x' }), 401);
  });
});

describe('starting and stopping the service', () => {
  let dir: string;
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'korvale-start-'));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  // The request timeout of ten minutes cannot end this request, and 10000 bytes at ten a second
  // would take over a quarter of an hour. Only the 300 ms shutdown deadline can close the
  // connection in time.
  it('exits by the shutdown deadline even with a client still dripping a body', { timeout: 30_000 }, async () => {
    const running = await startProcess({
      DATABASE_URL: `sqlite:${join(dir, 'drip.sqlite')}`,
      REQUEST_TIMEOUT_MS: '600000',
      SHUTDOWN_TIMEOUT_MS: '300',
      LOG_LEVEL: 'debug',
    });
    const head =
      'POST /v1/accounts HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 10000\r\n\r\n{';
    const answer = rawRequest(running.url, head, 'aaaa');
    // The signal must find the request under way; sent earlier, it could stop a process with
    // nothing left to wait for.
    await running.logged(/"path":"\/v1\/accounts".*"msg":"request received"/);
    running.child.kill('SIGTERM');
    // Exit code 1 tells a stop forced by the deadline from an orderly one, which exits 0.
    assert.equal(await running.exited, 1);
    // The dripping socket was closed, not left to the client.
    await answer;
    assert.ok(running.logLines().some((l) => l.msg === 'shutdown deadline passed: closing the remaining connections'));
  });

  const refusals: [Record<string, string>, RegExp][] = [
    [{ TRUST_PROXY: 'true' }, /TRUST_PROXY=true would believe any X-Forwarded-For.*Set the number of proxies/],
    [{ ALLOWED_ORIGINS: 'https://*.example.com' }, /wildcards are not accepted/],
    [{ PORT: 'eighty' }, /PORT must be a whole number/],
  ];
  for (const [env, message] of refusals) {
    it(`refuses to start with ${JSON.stringify(env)}, saying why`, async () => {
      // The pattern is matched against the rejection's text, so the error from `startProcess` has
      // to carry what the process printed.
      await assert.rejects(startProcess(env), message);
    });
  }

  it('names the database it serves from, never with its password', async () => {
    const path = join(dir, 'named.sqlite');
    const databases: [string, RegExp][] = [[`sqlite:${path}`, new RegExp(`accounts in the SQLite file ${path}$`)]];
    const pgUrl = process.env.TEST_PG_URL;
    // This line expects TEST_PG_URL to point at the database "postgres" on 127.0.0.1.
    if (pgUrl) databases.push([pgUrl, /accounts in the PostgreSQL database "postgres" on 127\.0\.0\.1:\d+$/]);
    for (const [url, line] of databases) {
      const running = await startProcess({ DATABASE_URL: url });
      try {
        const lines = running.logLines().map((l) => String(l.msg));
        // Exactly one match: a missing line and a repeated one both fail.
        assert.equal(lines.filter((l) => line.test(l)).length, 1, lines.join('\n'));
        // Searches whole log entries, not just `msg`, so a password in any other field is found
        // too.
        if (pgUrl) assert.doesNotMatch(JSON.stringify(running.logLines()), /postgres:postgres@/);
      } finally {
        running.child.kill('SIGKILL');
        await running.exited;
      }
    }
  });

  it('says how to create a PostgreSQL database that does not exist', { skip: !process.env.TEST_PG_URL }, async () => {
    // Keeps the server and credentials of the test URL and changes just the database name, so the
    // connection fails for that reason alone.
    const url = new URL(process.env.TEST_PG_URL!);
    url.pathname = '/korvale_not_created';
    await assert.rejects(
      startProcess({ DATABASE_URL: url.toString() }),
      (error: Error) =>
        /the PostgreSQL database "korvale_not_created" on 127\.0\.0\.1:\d+ does not exist: create it \(createdb korvale_not_created\)/.test(
          error.message,
        ) && !error.message.includes(`:${url.password}@`),
    );
  });

  it('warns once when listening beyond loopback', async () => {
    const running = await startProcess({ DATABASE_URL: `sqlite:${join(dir, 'wide.sqlite')}`, HOST: '0.0.0.0' });
    try {
      // Counts each entry at this level, so an unrelated warning during the start fails the test
      // as well.
      const warnings = running.logLines().filter((l) => l.level === 40);
      assert.equal(warnings.length, 1);
      assert.match(String(warnings[0]!.msg), /listening beyond this machine/);
    } finally {
      running.child.kill('SIGKILL');
      await running.exited;
    }
  });

  it('shares the port between workers, with the guessing limit holding across them', async () => {
    // Started from another directory, as an operator may: the workers still find their loader.
    const running = await startProcess({ DATABASE_URL: `sqlite:${join(dir, 'workers.sqlite')}`, WORKERS: '2' }, dir);
    try {
      // The first worker to listen answers the start; the burst waits for the second too.
      const listening = () => running.listeningPids().size;
      // Polls for up to 500 × 20 ms, ten seconds; the assertion below reports a second worker that
      // never listened.
      for (let i = 0; i < 500 && listening() < 2; i++) await new Promise((resolve) => setTimeout(resolve, 20));
      assert.equal(listening(), 2);
      const statuses = await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          postJson(`${running.url}/v1/sign-in`, { email: validAccount.email, password: `guess ${i}` }),
        ),
      );
      // Of 40 guesses at one email, 10 are checked and 30 are turned away. If each worker kept its
      // own count, two workers could let 20 through.
      assert.equal(statuses.filter((s) => s === 401).length, 10);
      assert.equal(statuses.filter((s) => s === 429).length, 30);
      const serving = new Set(
        running
          .logLines()
          .filter((l) => l.msg === 'request completed')
          .map((l) => l.pid),
      );
      // Both pids must have completed requests; otherwise the counts above would say nothing about
      // a limit shared between workers.
      assert.equal(serving.size, 2);
      running.child.kill('SIGTERM');
      assert.equal(await running.exited, 0);
    } finally {
      running.child.kill('SIGKILL');
    }
  });

  it('keeps an in-memory SQLite database in memory', async () => {
    // The process gets an empty working directory of its own, so a file created under a relative
    // name such as ':memory:' would show up in the listing below.
    const cwd = mkdtempSync(join(dir, 'cwd-'));
    const running = await startProcess({ DATABASE_URL: 'sqlite::memory:' }, cwd);
    try {
      assert.equal(await postJson(`${running.url}/v1/accounts`, validAccount), 201);
      assert.equal(
        await postJson(`${running.url}/v1/sign-in`, { email: validAccount.email, password: validAccount.password }),
        200,
      );
      assert.deepEqual(readdirSync(cwd), []);
    } finally {
      running.child.kill('SIGKILL');
      await running.exited;
    }
  });
});
