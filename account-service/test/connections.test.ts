// Many sockets from one address must not crowd out everyone else.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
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

// A remote client is played from one of this machine's own non-loopback addresses.
const remote = Object.values(networkInterfaces())
  .flat()
  .find((a) => a && a.family === 'IPv4' && !a.internal)?.address;

describe('connections per client address', () => {
  let dir: string;
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'korvale-connections-'));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  // Each row gives a name, the source address, settings laid over the defaults, and how many of 20
  // sockets should get a 200. In the first, the client keeps 10 of 15 places and leaves 5 free; in
  // the last, 20 uncapped sockets plus one more client fit within 25.
  const cases: [string, string, Record<string, string>, number][] = [
    ['a client is held to the cap, and others still get in', 'remote', { MAX_CONNECTIONS: '15' }, 10],
    ['a proxy listed in TRUST_PROXY is not capped', 'remote', { TRUST_PROXY: String(remote) }, 20],
    ['a proxy in a listed range is not capped', 'remote', { TRUST_PROXY: `${remote}/24` }, 20],
    ['a proxy known only by a hop count is capped like a client', 'remote', { TRUST_PROXY: '1' }, 10],
    ['a connection from this machine is not capped', '127.0.0.2', { MAX_CONNECTIONS: '25' }, 20],
  ];
  let n = 0;
  for (const [name, source, env, kept] of cases) {
    it(name, { skip: !remote && 'no address beyond loopback to play a remote client' }, async () => {
      const from = source === 'remote' ? remote! : source;
      const running = await startProcess({
        DATABASE_URL: `sqlite:${join(dir, `${n++}.sqlite`)}`,
        HOST: '0.0.0.0',
        MAX_CONNECTIONS_PER_ADDRESS: '10',
        ...env,
      });
      const port = Number(new URL(running.url).port);
      const sockets: Socket[] = [];
      try {
        assert.equal(await answeredFrom(from, port, from, 20, sockets), kept);
        // While those stay open, another client is served.
        assert.equal(await answeredFrom('127.0.0.1', port, '127.0.0.3', 1, sockets), 1);
      } finally {
        // The process is awaited after the kill, so it no longer holds its SQLite file when the
        // folder is removed.
        for (const socket of sockets) socket.destroy();
        running.child.kill('SIGKILL');
        await running.exited;
      }
    });
  }
});
