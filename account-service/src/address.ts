import ipaddr from 'ipaddr.js';

/**
 * The address a client is counted under: an IPv4 address as it is, an IPv6
 * one by its /64, since one subscriber holds a whole /64 and could otherwise
 * spread over billions of addresses.
 */
export function clientKey(ip: string): string {
  const bare = ip.split('%')[0]!;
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
