import type { IncomingMessage, ServerResponse } from 'node:http';
import { CLIENT_CONFIG_PATH, type ClientConfig } from '@kestrova/protocol';

/** Where the web app finds its run-time settings: beside the build it loads. */
export const CLIENT_CONFIG_ROUTE = `/${CLIENT_CONFIG_PATH}`;

/**
 * The web app's settings from the relay's own, as the JSON the app reads at
 * run time. Nothing in it is a secret: it names services, never credentials.
 * Read fresh on every load, so a restarted relay's new settings apply at once.
 */
export function serveClientConfig(config: ClientConfig, req: IncomingMessage, res: ServerResponse): void {
  req.resume();
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Method not allowed\n');
    return;
  }
  const body = JSON.stringify({ aiBaseUrl: config.aiBaseUrl } satisfies ClientConfig);
  res.writeHead(200, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}
