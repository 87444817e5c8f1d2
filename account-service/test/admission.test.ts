// Admission in front of the hashing threads: a bounded queue, owners first, strangers shed at once.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { after, before, describe, it } from 'node:test';

import { paths } from '@korvale/account-api';

import { Admission, Shed, allocationOf } from '../src/admission.ts';
import { validAccount } from './helpers.ts';
import { postJson, postStatus, startProcess, type Running } from './process.ts';

/** Work that takes `ms`, recording the order it started in. */
const work =
  (log: string[], name: string, ms = 30) =>
  async () => {
    log.push(name);
    await delay(ms);
    return name;
  };

const outcome = (p: Promise<unknown>) =>
  p.then(
    () => 'ran',
    (e: unknown) => (e instanceof Shed ? `shed: ${e.why}` : String(e)),
  );

describe('the hashing queue', () => {
  // Two threads, a queue of four: 2 × 60 ms ÷ 30 ms.
  const admission = () => new Admission({ threads: 2, budgetMs: 60, initialHashMs: 30 });

  it('runs owners before strangers that came earlier', async () => {
    const a = admission();
    const log: string[] = [];
    const all = [
      a.run('stranger', '198.51.100.1', work(log, 's1')),
      a.run('stranger', '198.51.100.2', work(log, 's2')),
      a.run('stranger', '198.51.100.3', work(log, 's3')),
      a.run('owner', '198.51.100.4', work(log, 'o1')),
    ];
    await Promise.all(all);
    assert.deepEqual(log, ['s1', 's2', 'o1', 's3']);
  });

  it('sheds strangers at once when the queue is full, and an owner takes the newest stranger’s place', async () => {
    const a = admission();
    const log: string[] = [];
    const strangers = Array.from({ length: 7 }, (_, i) =>
      outcome(a.run('stranger', `198.51.100.${i + 1}`, work(log, `s${i}`))),
    );
    assert.equal(a.wouldShed('stranger'), true);
    assert.equal(a.wouldShed('owner'), false);
    const owner = outcome(a.run('owner', '203.0.113.1', work(log, 'owner')));
    assert.deepEqual(await Promise.all([...strangers, owner]), [
      'ran',
      'ran',
      'ran',
      'ran',
      'ran',
      'shed: queue full',
      'shed: queue full',
      'ran',
    ]);
    assert.deepEqual(log.slice(0, 3), ['s0', 's1', 'owner']);
    // Owners alone fill it too: then they are shed like anyone. A fresh queue, since the
    // hashes just timed have moved its size (a timer may fire a fraction of a millisecond early).
    const b = admission();
    const owners = Array.from({ length: 7 }, () => outcome(b.run('owner', '203.0.113.1', work([], 'o'))));
    assert.deepEqual((await Promise.all(owners)).slice(5), ['ran', 'shed: queue full']);
  });

  it('keeps strangers of one IPv6 /48 to a quarter of the queue, across its /64s', async () => {
    const a = new Admission({ threads: 2, budgetMs: 240, initialHashMs: 30 });
    // A queue of 16: one /48 may hold 4.
    const one48 = Array.from({ length: 6 }, (_, i) => outcome(a.run('stranger', `2001:db8:7:${i}::1`, work([], 'x'))));
    const other = outcome(a.run('stranger', '2001:db8:8::1', work([], 'y')));
    const owner = outcome(a.run('owner', '2001:db8:7:99::1', work([], 'o')));
    assert.deepEqual(await Promise.all([...one48, other, owner]), [
      'ran',
      'ran',
      'ran',
      'ran',
      'shed: prefix',
      'shed: prefix',
      'ran',
      'ran',
    ]);
  });

  const allocations: [string, string][] = [
    ['2001:db8:7:1::1', '2001:db8:7::/48'],
    ['2001:db8:7:ffff:1:2:3:4', '2001:db8:7::/48'],
    ['203.0.113.5', '203.0.113.5'],
    ['::ffff:203.0.113.5', '203.0.113.5'],
  ];
  for (const [ip, allocation] of allocations) {
    it(`holds ${ip} to ${allocation}`, () => assert.equal(allocationOf(ip), allocation));
  }
});

/** Keeps `clients` loops of random-email sign-ins going, each from its own loopback address, until `stop`. */
function flood(url: string, clients: number) {
  let stopped = false;
  const statuses = new Map<number | string, number>();
  const loops = Array.from({ length: clients }, async (_, i) => {
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const localAddress = `127.0.${1 + (i >> 8)}.${i & 255}`;
    while (!stopped) {
      const status = await send(
        url,
        paths.signIn,
        { email: `x${Math.random()}@example.com`, password: 'x' },
        { agent, localAddress },
      );
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
      if (status === 'reset') await delay(20);
    }
    agent.destroy();
  });
  return {
    statuses,
    stop: async () => {
      stopped = true;
      await Promise.all(loops);
    },
  };
}

const send = (url: string, path: string, body: unknown, options: { agent?: Agent; localAddress?: string }) =>
  postStatus(`${url}${path}`, body, options);

describe('the service under a flood of sign-ins with unknown emails', () => {
  let dir: string;
  let running: Running;
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'korvale-flood-'));
    running = await startProcess({
      DATABASE_URL: `sqlite:${join(dir, 'accounts.sqlite')}`,
      UV_THREADPOOL_SIZE: '2',
      HASH_QUEUE_MS: '200',
    });
  });
  after(async () => {
    running.child.kill('SIGKILL');
    await running.exited;
    rmSync(dir, { recursive: true, force: true });
  });

  it(
    'keeps signing the owner in from its known address while strangers are shed with 503',
    { timeout: 60_000 },
    async () => {
      const owner = { agent: new Agent({ keepAlive: true }), localAddress: '127.0.0.250' };
      const credentials = { email: validAccount.email, password: validAccount.password };
      assert.equal(await postJson(`${running.url}${paths.accounts}`, validAccount), 201);
      assert.equal(await send(running.url, paths.signIn, credentials, owner), 200);
      const load = flood(running.url, 120);
      await delay(500);
      const answers: (number | 'reset')[] = [];
      for (let i = 0; i < 20; i++) {
        answers.push(await send(running.url, paths.signIn, credentials, owner));
        await delay(50);
      }
      await load.stop();
      owner.agent.destroy();
      assert.deepEqual(answers, Array(20).fill(200));
      assert.ok((load.statuses.get(503) ?? 0) > 0, `nothing was shed: ${JSON.stringify([...load.statuses])}`);
      assert.equal(load.statuses.get('reset') ?? 0, 0);
    },
  );

  it('refuses a pipelined request while another on its connection is under way, and closes after it', async () => {
    const body = JSON.stringify({ email: 'pipe@example.com', password: 'not it' });
    const one = `POST ${paths.signIn} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`;
    const { port } = new URL(running.url);
    const raw = await new Promise<string>((resolve) => {
      const socket = connect(Number(port), '127.0.0.1', () => socket.write(one.repeat(50)));
      let received = '';
      socket.on('data', (chunk) => (received += chunk.toString()));
      socket.on('error', () => {});
      socket.on('close', () => resolve(received));
    });
    const statuses = [...raw.matchAll(/HTTP\/1\.1 (\d{3}) /g)].map((m) => Number(m[1]));
    assert.equal(statuses[0], 401);
    assert.ok(statuses.length >= 2 && statuses.length < 50, `${statuses.length} answers`);
    assert.deepEqual(new Set(statuses.slice(1)), new Set([503]));
    assert.match(raw, /retry-after: 2\r\n/i);
  });
});
