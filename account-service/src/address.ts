import { BlockList, isIPv6 } from 'node:net';

import ipaddr from 'ipaddr.js';

import type { Config } from './config.ts';

/**
 * The address a client is counted under: an IPv4 address as it is, an IPv6
 * one by its /64, since one subscriber holds a whole /64 and could otherwise
 * spread over billions of addresses.
 */
export function clientKey(ip: string): string {
  const bare = withoutPort(ip).split('%')[0]!;
  // Only the dotted four-part IPv4 form: ipaddr.js also reads "127.1" or hex forms.
  if (ipaddr.IPv4.isValidFourPartDecimal(bare)) return ipaddr.IPv4.parse(bare).toString();
  if (!ipaddr.IPv6.isValid(bare)) return bare;
  const address = ipaddr.IPv6.parse(bare);
  if (address.isIPv4MappedAddress()) return address.toIPv4Address().toString();
  return `${address.parts
    .slice(0, 4)
    .map((part) => part.toString(16))
    .join(':')}::/64`;
}

/**
 * Fastify's trust function for a number of proxies in front: the socket's
 * peer and the hops before it are proxies, so the client is the entry the
 * last trusted proxy added. Fastify itself trusts nothing for a bare number.
 */
export function trustHops(hops: number): (address: string, hop: number) => boolean {
  return (_address, hop) => hop < hops;
}

/**
 * Some load balancers write a forwarded entry with its port ("203.0.113.5:51234",
 * "[2001:db8::1]:443"): the port changes with every connection, the client doesn't.
 */
export function withoutPort(entry: string): string {
  const bracketed = /^\[([^\]]+)\](?::\d{1,5})?$/.exec(entry);
  if (bracketed) return bracketed[1]!;
  const v4 = /^(\d{1,3}(?:\.\d{1,3}){3}):\d{1,5}$/.exec(entry);
  return v4 ? v4[1]! : entry;
}

/** Whether the text is an address at all, once a port is dropped. */
export function isAddress(entry: string): boolean {
  const bare = withoutPort(entry).split('%')[0]!;
  return ipaddr.IPv4.isValidFourPartDecimal(bare) || ipaddr.IPv6.isValid(bare);
}

/**
 * The key a request is counted under. A forwarded entry that is no address
 * ("unknown", a host name, garbage) is never a fresh client: the request
 * counts as the peer that handed it over.
 */
export function requestKey(request: { ip: string; socket: { remoteAddress?: string } }): string {
  if (isAddress(request.ip)) return clientKey(request.ip);
  return clientKey(request.socket.remoteAddress ?? request.ip);
}

const unmapped = (address: string) => address.replace(/^::ffff:(?=\d+\.)/i, '');

/** A BlockList of the given addresses and ranges ("10.0.0.5", "10.0.1.0/24", "::1"). */
export function addressList(entries: string[]): BlockList {
  const list = new BlockList();
  for (const entry of entries) {
    const [address = '', bits] = entry.split('/');
    const family = isIPv6(address) ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(bits), family);
  }
  return list;
}

export const listed = (list: BlockList, address: string) => {
  const plain = unmapped(address);
  return list.check(plain, isIPv6(plain) ? 'ipv6' : 'ipv4');
};

/**
 * Whether the peer on a connection is a proxy TRUST_PROXY believes: any peer
 * for a hop count (it is then the first hop), those listed for a list, none when off.
 */
export function trustedPeer(trustProxy: Config['trustProxy']): (address: string | undefined) => boolean {
  if (trustProxy === false) return () => false;
  if (typeof trustProxy === 'number') return () => true;
  const list = addressList(trustProxy);
  return (address) => address !== undefined && listed(list, address);
}
