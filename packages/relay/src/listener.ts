import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import type { Duplex } from 'node:stream';
import type { Timers } from '@kestrova/common';
import { TlsReloader, type TlsFiles, type TlsMaterial } from './tls';

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

export interface ListenerCounts {
  /** TLS handshakes that failed (a client that does not trust the certificate, scanners). */
  tlsErrors: number;
  /** Connections that spoke plain HTTP to the TLS port. */
  plainOnTls: number;
}

/**
 * The relay's port: plain HTTP, or HTTPS when given a certificate. Both carry
 * the same handler and WebSocket upgrades (`server` emits "upgrade").
 */
export interface Listener {
  readonly scheme: 'http' | 'https';
  /** The server that handles requests and upgrades. */
  readonly server: http.Server;
  readonly counts: ListenerCounts;
  readonly tls: TlsReloader | null;
  listen(port: number, host: string): Promise<number>;
  /** Stops accepting; `done` runs once every connection has gone. */
  close(done: () => void): void;
  closeAllConnections(): void;
}

export interface ListenerOptions {
  tlsFiles: TlsFiles | null;
  /** Timeouts and the like of the HTTP server, the same with or without TLS. */
  serverOptions?: http.ServerOptions;
  /** A TLS connection came up: `tlsSocket` runs over the accepted TCP connection `raw`. */
  secured?: (tlsSocket: net.Socket, raw: net.Socket) => void;
  timers: Timers;
  info: (...args: unknown[]) => void;
  warn: (...args: unknown[]) => void;
  watchCertificates?: boolean;
}

/** How long a new connection may stay silent before its first byte tells TLS from plain HTTP. */
const FIRST_BYTE_TIMEOUT_MS = 10_000;
const TLS_HANDSHAKE = 0x16;

export function createListener(handler: Handler, o: ListenerOptions): Listener {
  if (!o.tlsFiles) {
    const server = http.createServer(o.serverOptions ?? {}, handler);
    return {
      scheme: 'http',
      server,
      counts: { tlsErrors: 0, plainOnTls: 0 },
      tls: null,
      listen: (port, host) => listen(server, port, host),
      close: (done) => server.close(() => done()),
      closeAllConnections: () => server.closeAllConnections(),
    };
  }
  return tlsListener(handler, o.tlsFiles, o);
}

function listen(server: net.Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as net.AddressInfo).port);
    });
  });
}

function tlsListener(handler: Handler, files: TlsFiles, o: ListenerOptions): Listener {
  const counts: ListenerCounts = { tlsErrors: 0, plainOnTls: 0 };
  let server: https.Server | null = null;
  // Renewed files apply to new handshakes; connections already up keep theirs.
  const apply = (m: TlsMaterial) => server?.setSecureContext({ cert: m.cert, key: m.key, minVersion: 'TLSv1.2' });
  const tls = new TlsReloader(files, apply, { timers: o.timers, info: o.info, warn: o.warn, watch: o.watchCertificates });
  const https_ = https.createServer(
    { ...o.serverOptions, cert: tls.current.cert, key: tls.current.key, minVersion: 'TLSv1.2', handshakeTimeout: FIRST_BYTE_TIMEOUT_MS },
    handler,
  );
  server = https_;
  https_.on('tlsClientError', (_err, socket) => {
    counts.tlsErrors++;
    socket.destroy();
  });
  const plain = plainHttpAnswer();
  const plainSockets = new Set<net.Socket>();
  // Connections whose handshake is under way, by their peer's address and
  // port (unique while they are open), to name the TCP connection under each
  // TLS socket that comes up.
  const handshaking = new Map<string, net.Socket>();
  const peerKey = (s: net.Socket) => `${s.remoteAddress}|${s.remotePort}`;
  https_.on('secureConnection', (tlsSocket: net.Socket) => {
    const key = peerKey(tlsSocket);
    const raw = handshaking.get(key);
    if (!raw) return;
    handshaking.delete(key);
    o.secured?.(tlsSocket, raw);
  });

  // One port for both: the first byte of a TLS connection is a handshake
  // record (0x16), never the first letter of an HTTP method. The TLS server
  // keeps its own connection handling for those; the rest go to a small
  // server that sends a phone whose browser completed "host:port" to
  // http:// on to the https address instead of showing a reset.
  const startTls = https_.listeners('connection') as Array<(socket: net.Socket) => void>;
  https_.removeAllListeners('connection');
  https_.on('connection', (socket: net.Socket) => {
    socket.on('error', () => socket.destroy());
    socket.setTimeout(FIRST_BYTE_TIMEOUT_MS, () => socket.destroy());
    socket.once('readable', () => {
      const first = socket.read(1) as Buffer | null;
      if (first === null) {
        socket.destroy();
        return;
      }
      socket.unshift(first);
      if (first[0] === TLS_HANDSHAKE) {
        socket.setTimeout(0);
        const key = peerKey(socket);
        handshaking.set(key, socket);
        socket.once('close', () => {
          if (handshaking.get(key) === socket) handshaking.delete(key);
        });
        for (const listener of startTls) listener.call(https_, socket);
        return;
      }
      counts.plainOnTls++;
      // No listening server times these: one request to answer, then they
      // go, and a client that trickles its request goes at the deadline.
      plainSockets.add(socket);
      const deadline = o.timers.setTimeout(() => socket.destroy(), FIRST_BYTE_TIMEOUT_MS);
      socket.once('close', () => {
        o.timers.clearTimeout(deadline);
        plainSockets.delete(socket);
      });
      plain.emit('connection', socket);
    });
  });

  return {
    scheme: 'https',
    server: https_,
    counts,
    tls,
    listen: (port, host) => listen(https_, port, host),
    close: (done) => {
      tls.close();
      https_.close(() => done());
    },
    closeAllConnections: () => {
      https_.closeAllConnections();
      for (const s of plainSockets) s.destroy();
    },
  };
}

const HOST_HEADER = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(:\d{1,5})?$/i;

/** What a plain-HTTP client on the TLS port gets: a redirect for a page, an error for anything else. */
function plainHttpAnswer(): http.Server {
  const server = http.createServer((req, res) => {
    req.resume();
    const host = req.headers.host ?? '';
    const body = 'This port speaks HTTPS only.\n';
    if ((req.method === 'GET' || req.method === 'HEAD') && HOST_HEADER.test(host) && (req.url ?? '').startsWith('/')) {
      res.writeHead(308, {
        Location: `https://${host}${req.url}`,
        'Content-Type': 'text/plain; charset=utf-8',
        'Content-Length': Buffer.byteLength(body),
        Connection: 'close',
      });
    } else {
      res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(body), Connection: 'close' });
    }
    res.end(req.method === 'HEAD' ? undefined : body);
  });
  server.on('upgrade', (_req, socket: Duplex) => {
    socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Type: text/plain\r\nContent-Length: 31\r\n\r\nThis port speaks wss:// only.\r\n');
  });
  server.headersTimeout = FIRST_BYTE_TIMEOUT_MS;
  server.requestTimeout = FIRST_BYTE_TIMEOUT_MS;
  return server;
}
