import type { IncomingMessage, ServerResponse } from 'node:http';
import { addressKey } from './addresses';
import { RateLimiter, type Limiter } from './bounded';
import type { ClientConfig } from '@kestrova/protocol';
import { CLIENT_CONFIG_ROUTE, serveClientConfig } from './clientConfig';
import { serveIce } from './iceRoute';
import { parseSessionReport, type ReportStore } from './reports';
import { serveStatic } from './static';
import type { IceIssuer } from './turn';
import { parseWakeRequest, type WakeSender } from './wol';
import { errorMessage } from '@kestrova/common';

export interface HttpDeps {
  webRoot: string;
  maxBodyBytes: number;
  wake: WakeSender;
  reports: Pick<ReportStore, 'add'>;
  /**
   * Whether a report for `deviceId` posted from `addressKey` may be stored:
   * a device reports its own sessions, from where its socket is.
   */
  reportAllowed: (deviceId: string, addressKey: string) => boolean | Promise<boolean>;
  /** Reports one remote address may post per minute. */
  reportRatePerMinute: number;
  /** Counts the reports per address; a limiter of this process's own unless given (one shared by a cluster). */
  reportLimiter?: Limiter;
  now: () => number;
  warn: (...args: unknown[]) => void;
  /** The web app's run-time settings, served beside the build. */
  clientConfig: ClientConfig;
  ice: IceIssuer;
  /** The client's address, as the per-address limits count it. */
  clientAddress: (req: IncomingMessage) => string;
  /** Headers of every answer: the content policy, framing refused, HSTS over TLS. */
  browserHeaders?: Record<string, string>;
}

/**
 * How much of a body over the limit is read and thrown away before the
 * connection is closed. Closing while the client is still sending makes its
 * system answer with a reset, and many clients then report a broken
 * connection instead of the 413; past this much, the relay stops paying for
 * that courtesy.
 */
const DISCARD_CAP = 1024 * 1024;

function json(res: ServerResponse, status: number, body: unknown, extra: Record<string, string> = {}): void {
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
 * Reads a JSON body of at most `max` bytes. A larger one is read to its end
 * and thrown away (up to `DISCARD_CAP` past the limit) before its 413 goes
 * out, so the client reads the answer rather than a reset.
 */
function readJsonBody(req: IncomingMessage, max: number): Promise<Body> {
  return new Promise((resolve) => {
    const tooLarge: Body = { ok: false, status: 413, error: `body is larger than ${max} bytes` };
    const type = String(req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
    if (type !== 'application/json') {
      req.resume();
      resolve({ ok: false, status: 415, error: 'Content-Type must be application/json' });
      return;
    }
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > max + DISCARD_CAP) {
      resolve(tooLarge);
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (b: Body) => {
      if (done) return;
      done = true;
      resolve(b);
    };
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > max + DISCARD_CAP) finish(tooLarge);
      else if (size > max) chunks.length = 0;
      else chunks.push(chunk);
    });
    req.on('error', () => finish({ ok: false, status: 400, error: 'the body could not be read' }));
    req.on('close', () => finish({ ok: false, status: 400, error: 'the body ended early' }));
    req.on('end', () => {
      if (size > max) return finish(tooLarge);
      try {
        finish({ ok: true, value: JSON.parse(Buffer.concat(chunks).toString('utf8')) });
      } catch {
        finish({ ok: false, status: 400, error: 'the body is not valid JSON' });
      }
    });
  });
}

const API_ROUTES = new Set(['/api/wake', '/api/session/report']);

export function createHttpHandler(d: HttpDeps): { handle: (req: IncomingMessage, res: ServerResponse) => void; sweep: (now: number) => void } {
  const reportLimiter = d.reportLimiter ?? new RateLimiter(d.reportRatePerMinute, 60_000);
  const handler = (req: IncomingMessage, res: ServerResponse) => {
    for (const [name, value] of Object.entries(d.browserHeaders ?? {})) res.setHeader(name, value);
    void route(d, reportLimiter, req, res).catch((err: unknown) => {
      d.warn('[relay] request failed:', errorMessage(err));
      if (!res.headersSent) json(res, 500, { error: 'internal error' });
      else res.destroy();
    });
  };
  return { handle: handler, sweep: (now) => reportLimiter.sweep(now) };
}

async function route(d: HttpDeps, reportLimiter: Limiter, req: IncomingMessage, res: ServerResponse): Promise<void> {
  // Only the path: a URL parser would read "//host/x" as another host.
  const pathname = (req.url ?? '/').split('?', 1)[0]!;
  if (pathname === CLIENT_CONFIG_ROUTE) return serveClientConfig(d.clientConfig, req, res);
  if (pathname === '/api/ice') return serveIce(d.ice, addressKey(d.clientAddress(req)), req, res);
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
    if (res.destroyed) return;
    // Counted after the body is read: answering while it is still coming would reset the connection.
    if (pathname === '/api/session/report' && !(await reportLimiter.take(addressKey(d.clientAddress(req)), d.now()))) {
      return json(res, 429, { error: 'too many reports; try again in a minute' });
    }
    if (!body.ok) {
      return json(res, body.status, { error: body.error }, body.status === 413 ? { Connection: 'close' } : {});
    }
    if (pathname === '/api/wake') return wake(d, req, res, body.value);
    return report(d, req, res, body.value);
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
  const out = await d.wake.wake(parsed, d.clientAddress(req));
  if (out.success) json(res, 200, { ok: true, message: out.message });
  else json(res, out.status, { error: out.message });
}

async function report(d: HttpDeps, req: IncomingMessage, res: ServerResponse, body: unknown): Promise<void> {
  const parsed = parseSessionReport(body);
  if ('error' in parsed) return json(res, 400, { error: parsed.error });
  // Anyone could otherwise fill the table with sessions of devices they never were.
  if (!(await d.reportAllowed(parsed.deviceId, addressKey(d.clientAddress(req))))) {
    return json(res, 403, { error: 'reports are taken only from a device connected to the relay from the same address' });
  }
  let id: number;
  try {
    id = d.reports.add(parsed, d.now());
  } catch (err) {
    d.warn('[relay] storing a session report failed:', errorMessage(err));
    return json(res, 500, { error: 'the report could not be stored' });
  }
  json(res, 201, { ok: true, id });
}
