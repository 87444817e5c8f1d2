import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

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

/**
 * At most `limit` open connections. When a new one would pass it, the
 * kept-alive connection idle the longest is closed to make room (its client
 * reconnects when it next needs one); only when every connection is carrying
 * a request or has yet to send one is the new connection closed instead. So
 * sockets held open with a request now and then can't keep new clients out.
 */
export function makeRoomForNew(server: Server, limit: number, onClosedIdle: () => void = () => {}) {
  let open = 0;
  // Insertion order is the order they went idle: the first is the longest idle.
  const idle = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    if (socket.destroyed) return;
    if (open >= limit) {
      const oldest = idle.values().next().value;
      if (!oldest) {
        socket.destroy();
        return;
      }
      idle.delete(oldest);
      oldest.destroy();
      onClosedIdle();
    }
    open++;
    socket.once('close', () => {
      open--;
      idle.delete(socket);
    });
  });
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket;
    idle.delete(socket);
    response.once('finish', () => {
      if (!socket.destroyed) idle.add(socket);
    });
  });
}
