import net from 'node:net';
import type { IncomingMessage } from 'node:http';

/** "::ffff:127.0.0.1" and "127.0.0.1" are one peer. */
export function plainAddress(address: string): string {
  return address.startsWith('::ffff:') && net.isIPv4(address.slice(7)) ? address.slice(7) : address;
}

/**
 * The address a request came from, for the per-address limits. Behind a
 * reverse proxy every request arrives from the proxy, so one client would
 * spend everyone's budget; a proxy listed in `trustedProxies` is believed
 * about the client it forwards (the last X-Forwarded-For entry, which is the
 * one that proxy appended). Nobody else is: a client can write any header.
 */
export function clientAddress(req: IncomingMessage, trustedProxies: ReadonlySet<string>): string {
  const direct = plainAddress(req.socket.remoteAddress ?? '');
  if (!trustedProxies.has(direct)) return direct;
  const header = req.headers['x-forwarded-for'];
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const last = text.split(',').pop()?.trim() ?? '';
  return net.isIP(last) ? plainAddress(last) : direct;
}

/** Reads KESTROVA_TRUST_PROXY: comma-separated IP addresses. */
export function parseProxyList(name: string, raw: string): string[] {
  const list = raw
    .split(',')
    .map((a) => a.trim())
    .filter((a) => a !== '');
  const bad = list.find((a) => !net.isIP(a));
  if (bad !== undefined) throw new Error(`${name} must list IP addresses, got "${bad}"`);
  return list.map(plainAddress);
}
