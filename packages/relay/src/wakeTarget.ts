import ipaddr from 'ipaddr.js';

/** How an address range is named in a refusal. */
const KIND: Record<string, string> = {
  loopback: 'loopback',
  private: 'private',
  uniqueLocal: 'private',
  linkLocal: 'link-local',
  multicast: 'multicast',
  broadcast: 'broadcast',
  unspecified: 'unspecified',
};

/** Ranges a relay serving one LAN may aim at: its own machines, not the link or groups. */
const PRIVATE = new Set(['loopback', 'private', 'uniqueLocal']);

/**
 * Why a wake-up packet may not go to `address` (an IP literal), or null when
 * it may. Only public unicast addresses pass unless `allowPrivate` (then
 * loopback and private ones too); link-local (cloud metadata services among
 * them), multicast, broadcast, unspecified and every other special range are
 * always refused. An IPv6 form that carries an IPv4 address is judged by the
 * IPv4 address; other translation and tunnel prefixes count as special.
 */
export function wakeAddressRefusal(address: string, allowPrivate: boolean): string | null {
  if (!ipaddr.isValid(address)) return 'The WAN host is not an IP address.';
  let ip = ipaddr.parse(address);
  if (ip.kind() === 'ipv6' && (ip as ipaddr.IPv6).isIPv4MappedAddress()) ip = (ip as ipaddr.IPv6).toIPv4Address();
  const range = ip.range();
  if (range === 'unicast') return null;
  if (allowPrivate && PRIVATE.has(range)) return null;
  const kind = KIND[range] ?? 'reserved';
  return `Wake-up packets go only to public addresses; the WAN host is a ${kind} address.`;
}

/** Why a wake-up packet may not go to `port`, or null when it may. */
export function wakePortRefusal(port: number, allowed: readonly number[]): string | null {
  if (allowed.includes(port)) return null;
  const list = allowed.length > 1 ? `${allowed.slice(0, -1).join(', ')} or ${allowed.at(-1)}` : String(allowed[0]);
  return `The WAN port must be ${list}.`;
}
