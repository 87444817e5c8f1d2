// Many sockets from one address must not crowd out everyone else.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { startProcess } from './process.ts';

/** Opens `count` sockets from `from` to `host`, each sending one GET; resolves with how many got a 200. */
async function answeredFrom(host: string, port: number, from: string, count: number, sockets: Socket[]) {
  // All the sockets open at once and stay open after this resolves, so they still take up places
  // while the caller makes its next call. Each promise settles on whichever comes first, data or
  // close.
  const answers = await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<boolean>((resolve) => {
          const socket = connect({ host, port, localAddress: from });
          // Handed to the caller's list as soon as it exists, so even a socket that never connects
          // gets destroyed in the end.
          sockets.push(socket);
          // A socket error with no listener would be thrown and end the test run. Node emits
          // 'close' after it, and that resolves the promise with false.
          socket.on('error', () => {});
          socket.on('connect', () => socket.write('GET /livez HTTP/1.1\r\nHost: x\r\n\r\n'));
          socket.on('data', (chunk) => resolve(chunk.toString().startsWith('HTTP/1.1 200')));
          socket.on('close', () => resolve(false));
        }),
    ),
  );
  return answers.filter(Boolean).length;
}

describe('connections per client address', () => {
  let dir: string;
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'korvale-connections-'));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  // Clients and proxies are played from loopback addresses (any 127/8 address is this machine).
  const cases: [string, Record<string, string>, number][] = [
    ['a client is held to the cap, and others still get in', { MAX_CONNECTIONS: '15' }, 10],
    ['a client on this machine is capped like any other when no proxy is trusted', {}, 10],
    ['a proxy listed in TRUST_PROXY is not capped', { TRUST_PROXY: '127.0.0.2' }, 20],
    ['a proxy in a listed range is not capped', { TRUST_PROXY: '127.0.0.0/30' }, 20],
    ['a client outside the listed proxies is capped', { TRUST_PROXY: '127.0.0.9' }, 10],
    [
      'a proxy beside the service, trusted by a hop count, is not capped',
      { TRUST_PROXY: '1', MAX_CONNECTIONS: '25' },
      20,
    ],
  ];
  let n = 0;
  for (const [name, env, kept] of cases) {
    it(name, async () => {
      const from = '127.0.0.2';
      const running = await startProcess({
        DATABASE_URL: `sqlite:${join(dir, `${n++}.sqlite`)}`,
        MAX_CONNECTIONS_PER_ADDRESS: '10',
        ...env,
      });
      const port = Number(new URL(running.url).port);
      const sockets: Socket[] = [];
      try {
        assert.equal(await answeredFrom('127.0.0.1', port, from, 20, sockets), kept);
        // While those stay open, another client is served.
        assert.equal(await answeredFrom('127.0.0.1', port, '127.0.0.3', 1, sockets), 1);
      } finally {
        for (const socket of sockets) socket.destroy();
        running.child.kill('SIGKILL');
        await running.exited;
      }
    });
  }
});

/** Opens a kept-alive socket from `from` and sends one GET /livez; resolves once it is answered, with the socket. */
function keptAlive(port: number, from: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress: from });
    socket.on('error', () => {});
    socket.on('connect', () => socket.write('GET /livez HTTP/1.1\r\nHost: x\r\n\r\n'));
    socket.once('data', (chunk) =>
      chunk.toString().startsWith('HTTP/1.1 200') ? resolve(socket) : reject(new Error(chunk.toString())),
    );
    socket.once('close', () => reject(new Error('closed before its answer')));
  });
}

describe('connection slots held by idle kept-alive sockets', () => {
  let dir: string;
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'korvale-slots-'));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('closes the longest idle one to serve a new client, one per newcomer', async () => {
    const running = await startProcess({
      DATABASE_URL: `sqlite:${join(dir, 'slots.sqlite')}`,
      MAX_CONNECTIONS: '10',
      MAX_CONNECTIONS_PER_ADDRESS: '10',
    });
    const port = Number(new URL(running.url).port);
    const held: Socket[] = [];
    try {
      // Ten clients take every slot, each idle after one answer, the first the longest.
      for (let i = 0; i < 10; i++) held.push(await keptAlive(port, `127.0.0.${10 + i}`));
      const closed = held.map((socket) => new Promise<boolean>((resolve) => socket.once('close', () => resolve(true))));
      const gone = () => Promise.race(closed.map((p, i) => p.then(() => i)));
      const sockets: Socket[] = [];
      assert.equal(await answeredFrom('127.0.0.1', port, '127.0.0.30', 1, sockets), 1);
      assert.equal(await gone(), 0);
      assert.equal(held.filter((s) => s.destroyed).length, 1);
      for (const socket of sockets) socket.destroy();
    } finally {
      for (const socket of held) socket.destroy();
      running.child.kill('SIGKILL');
      await running.exited;
    }
  });
});
