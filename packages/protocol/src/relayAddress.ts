/**
 * The relay's addresses: its rendezvous WebSocket (ws:// or wss://) and, on
 * the same host and port, its HTTP API (GET /api/ice, POST /api/wake, the
 * session report) and the web app it serves.
 */

const RELAY_URL = /^wss?:\/\/[^/\s]+/i;

/** A rendezvous address: ws:// or wss:// and a host. */
export function isRelayUrl(text: string): boolean {
  return RELAY_URL.test(text);
}

/**
 * The HTTP base of a relay for its rendezvous address: the same host and
 * port, "http" for "ws" and "https" for "wss". Any path of the address is
 * dropped, since the API lives at the root of that host.
 */
export function relayHttpBase(url: string): string {
  const u = new URL(url);
  if (u.protocol === 'ws:') return `http://${u.host}`;
  if (u.protocol === 'wss:') return `https://${u.host}`;
  throw new Error(`Not a WebSocket URL: ${url}`);
}

/**
 * The rendezvous address of a page the relay serves itself: the same host
 * and port, "ws" for "http" and "wss" for "https". Null for any other origin
 * (a file, an embedded page).
 */
export function relayUrlForPage(loc: { protocol?: string; host?: string } | undefined | null): string | null {
  if (!loc?.host) return null;
  if (loc.protocol === 'http:') return `ws://${loc.host}`;
  if (loc.protocol === 'https:') return `wss://${loc.host}`;
  return null;
}
