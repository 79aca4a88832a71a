/*
 * Answers the relay's HTTP requests: two JSON endpoints that take POST, and static files for paths
 * outside the API. An API request passes a path, a method and a body check in that order, and the
 * first failure decides the reply. Only a parsed body reaches the wake or report step, which
 * checks the shape of the value and maps the outcome to a status. Errors that escape these steps
 * end in one catch, which replies 500 or cuts the connection.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { parseSessionReport, type ReportStore } from './reports';
import { serveStatic } from './static';
import { parseWakeRequest, type WakeSender } from './wol';
import { errorMessage } from '../src/shared/errors';

export interface HttpDeps {
  webRoot: string;
  maxBodyBytes: number;
  wake: WakeSender;
  /**
   * Asking for "add" alone lets startRelay pass a small wrapper that also counts the stored
   * reports.
   */
  reports: Pick<ReportStore, 'add'>;
  now: () => number;
  warn: (...args: unknown[]) => void;
}

/**
 * The extra headers are spread last, so an entry with the same name replaces the default.
 */
function json(res: ServerResponse, status: number, body: unknown, extra: Record<string, string> = {}): void {
  // Content-Length counts UTF-8 bytes, not characters: "é" is one character but two bytes.
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    ...extra,
  });
  res.end(text);
}

type Body = { ok: true; value: unknown } | { ok: false; status: number; error: string };

/**
 * Reads a JSON body of at most `max` bytes. Past the limit the rest is read
 * and thrown away rather than the socket reset, so the client still receives
 * its 413 instead of a connection error.
 */
function readJsonBody(req: IncomingMessage, max: number): Promise<Body> {
  return new Promise((resolve) => {
    // Parameters are cut off, so "Application/JSON; charset=utf-8" compares as "application/json".
    // A missing header becomes an empty string and gets 415.
    const type = String(req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
    if (type !== 'application/json') {
      req.resume();
      resolve({ ok: false, status: 415, error: 'Content-Type must be application/json' });
      return;
    }
    // Without the header this is NaN, which skips the early refusal and leaves the limit to the
    // byte count below.
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > max) {
      req.resume();
      resolve({ ok: false, status: 413, error: `body is larger than ${max} bytes` });
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (chunk: Buffer) => {
      if (over) return;
      size += chunk.length;
      if (size > max) {
        over = true;
        chunks.length = 0;
        resolve({ ok: false, status: 413, error: `body is larger than ${max} bytes` });
        return;
      }
      chunks.push(chunk);
    });
    req.on('error', () => resolve({ ok: false, status: 400, error: 'the body could not be read' }));
    req.on('end', () => {
      if (over) return;
      // An empty body also ends in the catch, as JSON.parse throws on an empty string.
      try {
        resolve({ ok: true, value: JSON.parse(Buffer.concat(chunks).toString('utf8')) });
      } catch {
        resolve({ ok: false, status: 400, error: 'the body is not valid JSON' });
      }
    });
  });
}

const API_ROUTES = new Set(['/api/wake', '/api/session/report']);

export function createHttpHandler(d: HttpDeps): (req: IncomingMessage, res: ServerResponse) => void {
  return (req, res) => {
    void handle(d, req, res).catch((err: unknown) => {
      d.warn('[relay] request failed:', errorMessage(err));
      // Once the headers are out no other status can be sent, so the connection is cut instead.
      if (!res.headersSent) json(res, 500, { error: 'internal error' });
      else res.destroy();
    });
  };
}

async function handle(d: HttpDeps, req: IncomingMessage, res: ServerResponse): Promise<void> {
  // Only the path: a URL parser would read "//host/x" as another host.
  const pathname = (req.url ?? '/').split('?', 1)[0]!;
  // "/api" itself gets the JSON 404, while "/apix" is treated as a static path.
  if (pathname === '/api' || pathname.startsWith('/api/')) {
    if (!API_ROUTES.has(pathname)) {
      req.resume();
      return json(res, 404, { error: 'not found' });
    }
    if (req.method !== 'POST') {
      req.resume();
      return json(res, 405, { error: 'method not allowed' }, { Allow: 'POST' });
    }
    const body = await readJsonBody(req, d.maxBodyBytes);
    if (!body.ok) {
      // After a 413 the rest of the body may still be arriving, so the connection is not kept for
      // another request.
      return json(res, body.status, { error: body.error }, body.status === 413 ? { Connection: 'close' } : {});
    }
    if (pathname === '/api/wake') return wake(d, req, res, body.value);
    return report(d, res, body.value);
  }
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    req.resume();
    res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Method not allowed\n');
    return;
  }
  serveStatic(d.webRoot, pathname, req, res);
}

async function wake(d: HttpDeps, req: IncomingMessage, res: ServerResponse, body: unknown): Promise<void> {
  const parsed = parseWakeRequest(body);
  if ('error' in parsed) return json(res, 400, { error: parsed.error });
  const out = await d.wake.wake(parsed, req.socket.remoteAddress ?? '');
  if (out.success) json(res, 200, { ok: true, message: out.message });
  else json(res, out.status, { error: out.message });
}

function report(d: HttpDeps, res: ServerResponse, body: unknown): void {
  const parsed = parseSessionReport(body);
  if ('error' in parsed) return json(res, 400, { error: parsed.error });
  let id: number;
  try {
    // Caught here so that a failing store gets its own error text rather than the general
    // "internal error".
    id = d.reports.add(parsed, d.now());
  } catch (err) {
    d.warn('[relay] storing a session report failed:', errorMessage(err));
    return json(res, 500, { error: 'the report could not be stored' });
  }
  json(res, 201, { ok: true, id });
}
