import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { realTimers, type Timers } from '../src/platform/timers';
import { log } from '../src/platform/log';
import { createHttpHandler } from './http';
import { Hub, type Link } from './hub';
import { ReportStore } from './reports';
import { resolveSettings, type RelaySettings } from './settings';
import { WakeSender } from './wol';
import { errorMessage } from '../src/shared/errors';

export type { RelaySettings } from './settings';

export interface RelayLogger {
  warn(...args: unknown[]): void;
}

export interface RelayOptions extends Partial<RelaySettings> {
  /** Clock and timers of the ping sweep and the rate limits. */
  timers?: Timers;
  logger?: RelayLogger;
}

export interface RelayStats {
  sockets: number;
  devices: number;
  pairs: number;
  pendingConnects: number;
  pushTokens: number;
  received: number;
  forwarded: number;
  dropped: Record<string, number>;
  oversized: number;
  slowClosed: number;
  deadTerminated: number;
  takeovers: number;
  welcomes: number;
  wakeSent: number;
  reportsStored: number;
}

export interface Relay {
  port: number;
  /** WebSocket URL of the rendezvous. */
  url: string;
  /** Base URL of the HTTP API and the web build. */
  httpUrl: string;
  settings: Readonly<RelaySettings>;
  stats(): RelayStats;
  /** The push token registered for a device id, for a push sender beside the relay. */
  pushToken(id: string): string | undefined;
  close(): Promise<void>;
}

const TEXT_FRAME = { binary: false } as const;

/**
 * A socket as the hub sees it. Frames go out as UTF-8 buffers: the hub builds
 * them by concatenation, and `ws` would otherwise flatten each such string to
 * measure it and encode it again while writing.
 *
 * Frames sent to one socket while one read is handled leave in one write:
 * the TCP socket is corked at the first and uncorked once the current
 * callback returns. A sender's read holds many frames for the same peer when
 * the relay has fallen behind, and a write call per frame would make
 * catching up cost as much as falling behind did.
 */
class WsLink implements Link {
  private corked = false;
  private readonly flush = () => {
    this.corked = false;
    this.socket.uncork();
  };

  constructor(
    private readonly ws: WebSocket,
    private readonly socket: Duplex,
  ) {}

  send(text: string): void {
    if (!this.corked) {
      this.corked = true;
      this.socket.cork();
      process.nextTick(this.flush);
    }
    this.ws.send(Buffer.from(text), TEXT_FRAME);
  }
  get bufferedAmount(): number {
    return this.ws.bufferedAmount;
  }
  ping(): void {
    this.ws.ping();
  }
  terminate(): void {
    this.ws.terminate();
  }
}

function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '::' || host === '') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

/** Starts the relay: rendezvous at "/", the HTTP API under "/api/", the web build elsewhere. */
export async function startRelay(options: RelayOptions = {}): Promise<Relay> {
  const { timers = realTimers, logger = { warn: (...a: unknown[]) => log.warn('[relay]', ...a) }, ...rest } = options;
  const settings = resolveSettings(rest);
  const now = () => timers.now();
  const warn = (...a: unknown[]) => logger.warn(...a);

  const wake = new WakeSender({
    wolAddress: settings.wolAddress,
    wolPort: settings.wolPort,
    allowWanWake: settings.allowWanWake,
    wakeRatePerMinute: settings.wakeRatePerMinute,
    now,
    onError: (what, err) => warn(what, errorMessage(err)),
  });
  const reports = new ReportStore(settings.reportDbPath);
  let reportsStored = 0;
  // The ping sweep goes over the sockets in groups, a group every 100 ms or
  // so, so that each socket is still pinged once per interval.
  const pingSlots = Math.max(1, Math.min(300, Math.round(settings.pingIntervalMs / 100)));
  const hub = new Hub({
    now,
    pingSlots,
    maxBufferedBytes: settings.maxBufferedBytes,
    connectRatePerMinute: settings.connectRatePerMinute,
    connectRequestTtlMs: settings.connectRequestTtlMs,
    notifyRatePerMinute: settings.notifyRatePerMinute,
    wake: (req, address) => wake.wake(req, address),
  });
  let oversized = 0;

  const handler = createHttpHandler({
    webRoot: settings.webRoot,
    maxBodyBytes: settings.maxBodyBytes,
    wake,
    reports: {
      add: (r, at) => {
        const id = reports.add(r, at);
        reportsStored++;
        return id;
      },
    },
    now,
    warn,
  });
  const server = http.createServer(handler);
  const wss = new WebSocketServer({
    noServer: true,
    clientTracking: false,
    perMessageDeflate: false,
    maxPayload: settings.maxFrameBytes,
  });

  server.on('upgrade', (req, socket, head) => {
    const pathname = (req.url ?? '/').split('?', 1)[0];
    if (pathname !== '/') {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => accept(ws, socket, req.socket.remoteAddress ?? ''));
  });

  function accept(ws: WebSocket, socket: Duplex, address: string): void {
    const conn = hub.open(new WsLink(ws, socket), address);
    ws.on('message', (data: Buffer, isBinary: boolean) => {
      if (isBinary) {
        hub.drop('binary');
        return;
      }
      try {
        hub.message(conn, data.toString());
      } catch (err) {
        // One bad frame must not take the process, and every other socket, down.
        hub.drop('failed');
        warn('handling a message failed:', errorMessage(err));
      }
    });
    ws.on('pong', () => {
      conn.alive = true;
    });
    ws.on('error', (err: Error & { code?: string }) => {
      // ws closes the socket itself after a protocol error (1009 for size).
      if (err.code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH') oversized++;
    });
    ws.on('close', () => hub.closed(conn));
  }

  const ticker = timers.setInterval(() => {
    hub.tick();
    wake.sweep(now());
  }, settings.pingIntervalMs / pingSlots);

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.port, settings.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const host = urlHost(settings.host);

  let closing: Promise<void> | null = null;
  return {
    port,
    url: `ws://${host}:${port}`,
    httpUrl: `http://${host}:${port}`,
    settings: Object.freeze({ ...settings, port }),
    stats: () => ({
      sockets: hub.conns.size,
      devices: hub.byId.size,
      pairs: hub.pairCount(),
      pendingConnects: hub.pendingCount(),
      pushTokens: hub.pushTokens.size,
      received: hub.counts.received,
      forwarded: hub.counts.forwarded,
      dropped: { ...hub.counts.dropped },
      oversized,
      slowClosed: hub.counts.slowClosed,
      deadTerminated: hub.counts.deadTerminated,
      takeovers: hub.counts.takeovers,
      welcomes: hub.counts.welcomes,
      wakeSent: wake.sent,
      reportsStored,
    }),
    pushToken: (id) => hub.pushTokens.get(id),
    close: () =>
      (closing ??= new Promise<void>((resolve) => {
        timers.clearInterval(ticker);
        for (const c of hub.conns) c.link.terminate();
        wss.close();
        server.close(() => {
          reports.close();
          resolve();
        });
        server.closeAllConnections();
      })),
  };
}
