import assert from 'node:assert/strict';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';

import { paths } from '@korvale/account-api';

import { startService, targets } from './helpers.ts';

type Entry = (address: string, port: number) => string;

/**
 * A reverse proxy as nginx is set up: it appends the address it saw to
 * X-Forwarded-For, by default as it is, or as `entry` writes it.
 */
function startProxy(target: string, entry: Entry = (address) => address): Promise<Server> {
  const proxy = createServer((incoming, outgoing) => {
    const seen = incoming.headers['x-forwarded-for'];
    const own = entry(incoming.socket.remoteAddress!, incoming.socket.remotePort!);
    const forwarded = [seen, own].filter(Boolean).join(', ');
    const upstream = request(
      `${target}${incoming.url}`,
      { method: incoming.method, headers: { ...incoming.headers, 'x-forwarded-for': forwarded } },
      (answer) => {
        outgoing.writeHead(answer.statusCode!, answer.headers);
        answer.pipe(outgoing);
      },
    );
    incoming.pipe(upstream);
  });
  return new Promise((resolve) => proxy.listen(0, '127.0.0.1', () => resolve(proxy)));
}

/** A sign-in through the proxy from a client at `from` (any 127/8 address is this machine). */
function signIn(proxy: string, from: string, forged?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (forged) headers['x-forwarded-for'] = forged;
    const sent = request(
      `${proxy}${paths.signIn}`,
      { method: 'POST', headers, localAddress: from, agent: false },
      (answer) => {
        answer.resume();
        answer.on('end', () => resolve(answer.statusCode!));
      },
    );
    sent.on('error', reject);
    // Bad input: cheap to answer, and still counted per address.
    sent.end(JSON.stringify({ email: '', password: 'x' }));
  });
}

const [target] = targets;

// Some load balancers write the client's port too, which changes with every connection.
const entries: [string, Entry][] = [
  ['as it is', (address) => address],
  ['with its port', (address, port) => `${address}:${port}`],
  ['as IPv6 in brackets with its port', (address, port) => `[::ffff:${address}]:${port}`],
];

for (const [trustProxy, [written, entry]] of [
  ['1', entries[0]!],
  ['127.0.0.1', entries[0]!],
  ...entries.slice(1).flatMap((e) => [['1', e] as const, ['127.0.0.1', e] as const]),
] as const) {
  describe(`TRUST_PROXY=${trustProxy} behind one proxy writing the address ${written}`, () => {
    let service: Awaited<ReturnType<typeof startService>>;
    let proxy: Server;
    let url: string;
    before(async () => {
      service = await startService(target!, { TRUST_PROXY: trustProxy, INVALID_LIMIT_PER_ADDRESS: '2' });
      const serviceUrl = await service.app.listen({ port: 0, host: '127.0.0.1' });
      proxy = await startProxy(serviceUrl, entry);
      url = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
    });
    after(async () => {
      proxy.closeAllConnections();
      await new Promise((resolve) => proxy.close(resolve));
      await service.close();
    });

    it('counts each client by the address the proxy saw, whatever the client forwards itself', async () => {
      assert.deepEqual([await signIn(url, '127.0.0.2'), await signIn(url, '127.0.0.2')], [400, 400]);
      assert.equal(await signIn(url, '127.0.0.2'), 429);
      // Forged entries come before the proxy's own, so they are never the one counted.
      assert.equal(await signIn(url, '127.0.0.2', '198.51.100.7'), 429);
      assert.equal(await signIn(url, '127.0.0.2', '198.51.100.8, 198.51.100.9'), 429);
      assert.equal(await signIn(url, '127.0.0.3'), 400);
    });
  });
}

describe('a forwarded entry that is no address', () => {
  let service: Awaited<ReturnType<typeof startService>>;
  let proxy: Server;
  let url: string;
  before(async () => {
    service = await startService(target!, { TRUST_PROXY: '1', INVALID_LIMIT_PER_ADDRESS: '2' });
    proxy = await startProxy(
      await service.app.listen({ port: 0, host: '127.0.0.1' }),
      (_address, port) => `host-${port}`,
    );
    url = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
  });
  after(async () => {
    proxy.closeAllConnections();
    await new Promise((resolve) => proxy.close(resolve));
    await service.close();
  });

  it('counts as the proxy that handed it over, never as a fresh client', async () => {
    assert.deepEqual([await signIn(url, '127.0.0.2'), await signIn(url, '127.0.0.3')], [400, 400]);
    assert.equal(await signIn(url, '127.0.0.4'), 429);
  });
});
