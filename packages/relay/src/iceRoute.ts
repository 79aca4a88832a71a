import type { IncomingMessage, ServerResponse } from 'node:http';
import type { IceIssuer } from './turn';

/**
 * GET /api/ice: the ICE policy of a relay without TURN, which older clients
 * still ask for. TURN credentials are never handed out here: any HTTP client
 * could have used the TURN server as its relay. A device asks for them over
 * its WebSocket ("ice-request" after "hello"), and is refused here.
 */
export function serveIce(issuer: IceIssuer, address: string, req: IncomingMessage, res: ServerResponse): void {
  req.resume();
  const headers = {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  };
  const send = (status: number, body: unknown, extra: Record<string, string> = {}) => {
    const text = JSON.stringify(body);
    res.writeHead(status, { ...headers, 'Content-Length': Buffer.byteLength(text), ...extra });
    res.end(req.method === 'HEAD' ? undefined : text);
  };
  if (req.method !== 'GET' && req.method !== 'HEAD') return send(405, { error: 'method not allowed' }, { Allow: 'GET, HEAD' });
  if (issuer.hasTurn) {
    return send(401, { error: 'TURN credentials go to a connected device: send "ice-request" on the WebSocket after "hello"' });
  }
  const config = issuer.issue(address);
  if (config === null) return send(429, { error: 'too many requests; try again in a minute' }, { 'Retry-After': '60' });
  send(200, config);
}
