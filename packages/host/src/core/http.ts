import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ControlReply {
  status: number;
  body: unknown;
}

export interface ControlHandlers {
  state(): unknown;
  control(body: Record<string, unknown>): Promise<ControlReply>;
}

/**
 * Whether a Host header names this machine. A page on another site that
 * resolves its own name to 127.0.0.1 still sends that name, so this keeps
 * browsers on other origins out (with the JSON-only rule for POST, which
 * makes them ask first and never get a yes).
 */
function loopbackHost(host: string | undefined): boolean {
  if (!host) return false;
  const name = host.startsWith('[') ? host.slice(0, host.indexOf(']') + 1) : host.split(':')[0];
  return name === '127.0.0.1' || name === 'localhost' || name === '[::1]';
}

function reply(res: http.ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(text);
}

/** The test endpoint: GET /state and POST /control, on loopback only. */
export async function startControlServer(
  port: number,
  maxBodyBytes: number,
  handlers: ControlHandlers,
): Promise<{ port: number; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    if (!loopbackHost(req.headers.host)) return reply(res, 403, { error: 'forbidden host' });
    const path = (req.url ?? '/').split('?')[0];
    if (path === '/state') {
      if (req.method !== 'GET') return reply(res, 405, { error: 'use GET' });
      return reply(res, 200, handlers.state());
    }
    if (path !== '/control') return reply(res, 404, { error: 'not found' });
    if (req.method !== 'POST') return reply(res, 405, { error: 'use POST' });
    if (!/^application\/json\b/i.test(req.headers['content-type'] ?? '')) {
      return reply(res, 415, { error: 'body must be application/json' });
    }
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > maxBodyBytes) {
      reply(res, 413, { error: 'body too large' });
      req.destroy();
      return;
    }
    const parts: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      if (size > maxBodyBytes) {
        failed = true;
        reply(res, 413, { error: 'body too large' });
        req.destroy();
        return;
      }
      parts.push(chunk);
    });
    req.on('end', () => {
      if (failed) return;
      let body: unknown;
      try {
        body = JSON.parse(Buffer.concat(parts).toString('utf8'));
      } catch {
        return reply(res, 400, { error: 'body is not JSON' });
      }
      if (!body || typeof body !== 'object' || Array.isArray(body)) return reply(res, 400, { error: 'body must be an object' });
      handlers.control(body as Record<string, unknown>).then(
        (r) => reply(res, r.status, r.body),
        (err: unknown) => reply(res, 500, { error: (err as Error)?.message ?? String(err) }),
      );
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
