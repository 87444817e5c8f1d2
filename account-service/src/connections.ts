import { BlockList, isIPv6 } from 'node:net';
import type { Server } from 'node:http';

import { clientKey } from './address.ts';
import type { Config } from './config.ts';

/** The proxies named in TRUST_PROXY, whose connections carry many clients and are not capped. */
export function proxyList(trustProxy: Config['trustProxy']): (address: string) => boolean {
  if (!Array.isArray(trustProxy)) return () => false;
  const list = new BlockList();
  for (const entry of trustProxy) {
    const [address = '', bits] = entry.split('/');
    const family = isIPv6(address) ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(bits), family);
  }
  return (address) => {
    const plain = address.replace(/^::ffff:(?=\d+\.)/i, '');
    return list.check(plain, isIPv6(plain) ? 'ipv6' : 'ipv4');
  };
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
