// Many sockets from one address must not crowd out everyone else.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { startProcess } from './process.ts';

/** Opens `count` sockets from `from` (a loopback address), each sending one GET; resolves with how many got a 200. */
async function answeredFrom(url: string, from: string, count: number, sockets: Socket[]) {
  const { hostname, port } = new URL(url);
  const answers = await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<boolean>((resolve) => {
          const socket = connect({ host: hostname, port: Number(port), localAddress: from });
          sockets.push(socket);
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

  const cases: [string, Record<string, string>, number][] = [
    ['a client is held to the cap, and others still get in', { MAX_CONNECTIONS: '15' }, 10],
    ['a proxy listed in TRUST_PROXY is not capped', { TRUST_PROXY: '127.0.0.2' }, 20],
    ['a proxy in a listed range is not capped', { TRUST_PROXY: '127.0.0.0/30' }, 20],
    ['a proxy known only by a hop count is capped like a client', { TRUST_PROXY: '1' }, 10],
  ];
  for (const [name, env, kept] of cases) {
    it(name, async () => {
      const running = await startProcess({
        DATABASE_URL: `sqlite:${join(dir, `${kept}${Object.keys(env).join('')}.sqlite`)}`,
        MAX_CONNECTIONS_PER_ADDRESS: '10',
        ...env,
      });
      const sockets: Socket[] = [];
      try {
        assert.equal(await answeredFrom(running.url, '127.0.0.2', 20, sockets), kept);
        // While those stay open, a client from elsewhere is served.
        assert.equal(await answeredFrom(running.url, '127.0.0.3', 1, sockets), 1);
      } finally {
        for (const socket of sockets) socket.destroy();
        running.child.kill('SIGKILL');
        await running.exited;
      }
    });
  }
});
