import type { Server } from 'node:http';

import { addressList, clientKey, listed } from './address.ts';
import type { Config } from './config.ts';

/**
 * Whose connections are not capped: the proxies in front, which carry many
 * clients each. Those named in TRUST_PROXY; with a hop count, a peer on this
 * machine (a proxy beside the service). Without a proxy trusted, loopback is
 * capped like anyone: it is then no proxy, only another client.
 */
export function uncapped(trustProxy: Config['trustProxy']): (address: string) => boolean {
  if (trustProxy === false) return () => false;
  const list = addressList(typeof trustProxy === 'number' ? ['127.0.0.0/8', '::1'] : trustProxy);
  return (address) => listed(list, address);
}

/**
 * Closes a new connection at once when its client address (an IPv6 /64)
 * already holds `limit` of them, so one client's slow sockets can't take
 * every connection the process may hold from everyone else.
 */
export function capConnectionsPerAddress(server: Server, limit: number, exempt: (address: string) => boolean) {
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const address = socket.remoteAddress;
    if (!address || exempt(address)) return;
    const key = clientKey(address);
    const count = open.get(key) ?? 0;
    if (count >= limit) {
      socket.destroy();
      return;
    }
    open.set(key, count + 1);
    socket.once('close', () => {
      const left = open.get(key)! - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
  });
}
