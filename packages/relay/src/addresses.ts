import ipaddr from 'ipaddr.js';

/**
 * The key that per-address limits count a remote address under. An IPv4
 * address seen through an IPv6 socket (::ffff:a.b.c.d) counts as itself, and
 * an IPv6 address by its /64: one subscriber usually holds a whole /64 and
 * could otherwise step through addresses to escape every limit.
 */
export function addressKey(address: string): string {
  if (!ipaddr.isValid(address)) return address;
  let ip = ipaddr.parse(address);
  if (ip.kind() === 'ipv6' && (ip as ipaddr.IPv6).isIPv4MappedAddress()) ip = (ip as ipaddr.IPv6).toIPv4Address();
  if (ip.kind() === 'ipv4') return ip.toString();
  const parts = (ip as ipaddr.IPv6).parts.slice(0, 4).map((p) => p.toString(16));
  return `${parts.join(':')}::/64`;
}
