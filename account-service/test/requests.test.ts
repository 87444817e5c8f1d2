// What a request leaves behind: its id, its log line, and what its body may hold.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { setTimeout as delay } from 'node:timers/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { paths } from '@korvale/account-api';

import { pathOf } from '../src/requestLog.ts';

import { startService, targets, type Service } from './helpers.ts';
import { startProcess, type Running } from './process.ts';

const secret = 'hunter2-correct-horse';
const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** A GET /livez sent from `from` (any 127/8 address is this machine); resolves with the id answered. */
function sentFrom(url: string, from: string, headers: Record<string, string>): Promise<string> {
  return new Promise((resolve, reject) => {
    const sent = request(`${url}${paths.live}`, { headers, localAddress: from, agent: false }, (answer) => {
      answer.resume();
      answer.on('end', () => resolve(String(answer.headers['x-request-id'])));
    });
    sent.on('error', reject);
    sent.end();
  });
}

describe('request ids and log lines, from the running process', () => {
  let dir: string;
  let running: Running;
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'korvale-log-'));
    // The proxy is this machine's 127.0.0.1; other loopback addresses are clients reaching the service directly.
    running = await startProcess({ DATABASE_URL: `sqlite:${join(dir, 'accounts.sqlite')}`, TRUST_PROXY: '127.0.0.1' });
  });
  after(async () => {
    running.child.kill('SIGKILL');
    await running.exited;
    rmSync(dir, { recursive: true, force: true });
  });

  const send = (url: string, headers: Record<string, string> = {}) =>
    fetch(`${running.url}${url}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify({ email: 'ada@example.com', password: secret }),
    });
  const completed = (id: string) => running.logLines().filter((l) => l.reqId === id);

  it('logs one line per request, with the path and never the query string or the body', async () => {
    const answer = await send(`${paths.signIn}?email=ada@example.com&password=${secret}`);
    assert.equal(answer.status, 401);
    const id = answer.headers.get('x-request-id')!;
    await running.logged(new RegExp(`"reqId":"${id}".*"msg":"request completed"`));
    const lines = completed(id);
    assert.equal(lines.length, 1);
    const { reqId, method, route, path, status, msg, ms, level } = lines[0]!;
    assert.deepEqual(
      { reqId, method, route, path, status, msg, level },
      {
        reqId: id,
        method: 'POST',
        route: paths.signIn,
        path: paths.signIn,
        status: 401,
        msg: 'request completed',
        level: 30,
      },
    );
    assert.equal(typeof ms, 'number');
    const everything = running.logLines().map((l) => JSON.stringify(l));
    assert.deepEqual(
      everything.filter((l) => l.includes(secret) || l.includes('password=')),
      [],
    );
  });

  const ids: [string, string | undefined, boolean][] = [
    ['a proxy id', 'haproxy-7f3a:1234_req.42', true],
    ['no id', undefined, false],
    ['an id with a space', 'two words', false],
    ['an id over 128 characters', 'x'.repeat(129), false],
    ['an id with a non-ASCII letter', 'réq-1', false],
  ];
  for (const [name, given, kept] of ids) {
    it(`answers ${name} with ${kept ? 'that id' : 'an id of its own'}, in the header and the log`, async () => {
      const answer = await send(paths.signIn, given === undefined ? {} : { 'x-request-id': given });
      const id = answer.headers.get('x-request-id');
      assert.ok(id);
      if (kept) assert.equal(id, given);
      else assert.match(id, uuid);
      await running.logged(new RegExp(`"reqId":"${id.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}"`));
      assert.equal(completed(id).length, 1);
    });
  }

  it('gives a client that is not the trusted proxy an id of its own, whatever id it sends', async () => {
    const id = await sentFrom(running.url, '127.0.0.2', { 'x-request-id': 'haproxy-7f3a:1234_req.42' });
    assert.match(id, uuid);
  });

  it('gives requests without an id ids of their own, never a counter shared by processes', async () => {
    const answers = await Promise.all(Array.from({ length: 5 }, () => send(paths.signIn)));
    const seen = new Set(answers.map((a) => a.headers.get('x-request-id')));
    assert.equal(seen.size, 5);
    assert.ok(![...seen].some((id) => /^req-\d+$/.test(id!)));
  });

  it('echoes the id on answers made outside the routes (an unknown path)', async () => {
    const answer = await fetch(`${running.url}/nowhere`, { headers: { 'x-request-id': 'lost-1' } });
    assert.equal(answer.status, 404);
    assert.equal(answer.headers.get('x-request-id'), 'lost-1');
  });
});

describe('request ids and forwarded headers with no proxy trusted', () => {
  let dir: string;
  let running: Running;
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'korvale-log-'));
    running = await startProcess({ DATABASE_URL: `sqlite:${join(dir, 'accounts.sqlite')}` });
  });
  after(async () => {
    running.child.kill('SIGKILL');
    await running.exited;
    rmSync(dir, { recursive: true, force: true });
  });

  it('never takes an id a client sends', async () => {
    assert.match(await sentFrom(running.url, '127.0.0.1', { 'x-request-id': 'someone-elses-id' }), uuid);
  });

  it('warns once, naming TRUST_PROXY, when forwarded headers arrive', async () => {
    const warnings = () => running.logLines().filter((l) => /TRUST_PROXY/.test(String(l.msg)));
    await sentFrom(running.url, '127.0.0.1', {});
    assert.equal(warnings().length, 0);
    for (const forwarded of ['198.51.100.7', '198.51.100.8']) {
      await sentFrom(running.url, '127.0.0.1', { 'x-forwarded-for': forwarded });
    }
    // Bounded: without the warning, the count below says so rather than the test hanging.
    await Promise.race([running.logged(/TRUST_PROXY/), delay(5000)]);
    await sentFrom(running.url, '127.0.0.1', {});
    assert.equal(warnings().length, 1);
    assert.equal(warnings()[0]!.level, 40);
  });
});

describe('the path a log line holds', () => {
  const cases: [string, string, string][] = [
    ['a plain path', '/v1/sign-in', '/v1/sign-in'],
    ['a query string', `/v1/sign-in?password=${secret}`, '/v1/sign-in'],
    ['a fragment', `/v1/sign-in#password=${secret}`, '/v1/sign-in'],
    ['an absolute target with a user and password', `http://ada:${secret}@example.com/v1/sign-in`, '/v1/sign-in'],
    ['an absolute target with a query string', `HTTPS://example.com/v1/sign-in?p=${secret}`, '/v1/sign-in'],
    ['an absolute target with no path', `http://ada:${secret}@example.com`, '/'],
  ];
  for (const [name, url, path] of cases) {
    it(`keeps the path of ${name} and nothing else`, () => {
      assert.equal(pathOf(url), path);
    });
  }
});

describe('what a request body may be', () => {
  let service: Service;
  before(async () => {
    service = await startService(targets[0]!, { RATE_LIMIT_PER_ADDRESS: '100000' });
  });
  after(() => service.close());

  const registration = (email: string) => `{"role":"Doctor","age":"41","email":"${email}","password":"${secret}"}`;
  const cases: [string, string, Buffer, number, string | null][] = [
    [
      'bytes that are not UTF-8',
      'application/json',
      Buffer.from(registration('ada\xff@example.com'), 'latin1'),
      400,
      'body',
    ],
    [
      'a lone continuation byte',
      'application/json',
      Buffer.from(registration('ada\x80@example.com'), 'latin1'),
      400,
      'body',
    ],
    [
      'a charset other than UTF-8',
      'application/json; charset=iso-8859-1',
      Buffer.from(registration('bo@example.com')),
      415,
      'body',
    ],
    [
      'UTF-8 named in quotes and capitals',
      'application/json; charset="UTF-8"',
      Buffer.from(registration('cy@example.com')),
      201,
      null,
    ],
    [
      'UTF-8 with a multi-byte letter',
      'application/json; charset=utf-8',
      Buffer.from(registration('zoë@example.com')),
      201,
      null,
    ],
  ];
  for (const [name, type, payload, status, field] of cases) {
    it(`answers ${name} with ${status}`, async () => {
      const answer = await service.app.inject({
        method: 'POST',
        url: paths.accounts,
        headers: { 'content-type': type },
        payload,
      });
      assert.equal(answer.statusCode, status, answer.body);
      if (field) assert.deepEqual([answer.json().error, answer.json().field], ['invalid', field]);
    });
  }

  it('records nothing for a body it could not read, so two garbled addresses are not one', async () => {
    for (const byte of ['\xff', '\xfe']) {
      const answer = await service.app.inject({
        method: 'POST',
        url: paths.accounts,
        headers: { 'content-type': 'application/json' },
        payload: Buffer.from(registration(`ada${byte}@example.com`), 'latin1'),
      });
      assert.equal(answer.statusCode, 400);
    }
    const signIn = await service.app.inject({
      method: 'POST',
      url: paths.signIn,
      payload: { email: 'ada\ufffd@example.com', password: secret },
    });
    assert.equal(signIn.statusCode, 401);
  });
});
