import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { errorMessage, log, realTimers, type Timers } from '@kestrova/common';
import { clientAddress } from './clientAddress';
import { createCluster, type ClusterStats } from './cluster/cluster';
import { ConnectionGuard } from './connections';
import { plainHttpWarning } from './exposure';
import { createHttpHandler } from './http';
import { Hub, MAX_PUSH_TOKENS, type Link } from './hub';
import { createListener } from './listener';
import { SqliteIdOwners, type IdOwners } from './owners';
import { ReportStore } from './reports';
import { RelayPush } from './push/relayPush';
import type { HttpPost } from './push/http';
import { resolveSettings, type RelaySettings } from './settings';
import { SourceTagger, storedTagKey } from './sourceTag';
import { IceIssuer } from './turn';
import { browserHeaders, originAllowed } from './browserSafety';
import { WakeSender } from './wol';

export type { RelaySettings } from './settings';

export interface RelayLogger {
  warn(...args: unknown[]): void;
  info?(...args: unknown[]): void;
}

export interface RelayOptions extends Partial<RelaySettings> {
  /** Clock and timers of the ping sweep, the rate limits and the HTTP deadlines. */
  timers?: Timers;
  logger?: RelayLogger;
  /** Who owns which id; the SQLite file of `idDbPath` unless given, or Redis in a cluster. */
  owners?: IdOwners;
  /** Watch the certificate's folder for renewals (default on; SIGHUP reloads either way). */
  watchCertificates?: boolean;
  /** The HTTP client of the push sender; the platform's fetch unless given. */
  pushPost?: HttpPost;
  /** Timers of the cluster's heartbeat and registry refresh, which keep up with Redis's own clock: real ones unless given. */
  clusterTimers?: Timers;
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
  /** Sockets closed (1008) for sending past their budget or their address's. */
  overBudget: number;
  takeovers: number;
  welcomes: number;
  /** Hellos for an id that another device owns, answered with a fresh id. */
  idsRefused: number;
  /** TCP connections refused at once for the per-address or total cap. */
  connectionsRefused: number;
  /** HTTP connections closed for missing a deadline (headers, request, keep-alive). */
  connectionsTimedOut: number;
  wakeSent: number;
  reportsStored: number;
  /** TLS handshakes that failed, and plain-HTTP connections to the TLS port. */
  tlsErrors: number;
  plainOnTls: number;
  /** Notifications the push service took, gave up on, and tokens it called unregistered. */
  pushed: number;
  pushFailed: number;
  pushTokensDeleted: number;
  /** This process as one of a cluster (with `redisUrl`). */
  cluster?: ClusterStats;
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
  pushToken(id: string): Promise<string | undefined>;
  /** Reads the certificate files again (SIGHUP); false when TLS is off or the new files were refused. */
  reloadCertificate(): boolean;
  /** SHA-256 fingerprint of the certificate in service, when TLS is on. */
  certificateFingerprint(): string | null;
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

  send(text: string | Buffer): void {
    if (!this.corked) {
      this.corked = true;
      this.socket.cork();
      process.nextTick(this.flush);
    }
    this.ws.send(typeof text === 'string' ? Buffer.from(text) : text, TEXT_FRAME);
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
  /**
   * Closes with a close frame, then reads nothing more: what the other end
   * still sends stays in the kernel's buffers instead of costing the relay
   * its decoding. The end of the stream follows the frame, so the other end
   * sees the code at once; ws drops the connection after its close timeout.
   */
  close(code: number, reason: string): void {
    this.ws.close(code, reason);
    this.socket.pause();
    this.socket.end();
  }
}

function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '::' || host === '') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

/** Starts the relay: rendezvous at "/", the HTTP API under "/api/", the web build elsewhere. */
export async function startRelay(options: RelayOptions = {}): Promise<Relay> {
  const {
    timers = realTimers,
    logger = { warn: (...a: unknown[]) => log.warn('[relay]', ...a), info: (...a: unknown[]) => log.info('[relay]', ...a) },
    owners: givenOwners,
    watchCertificates,
    pushPost,
    clusterTimers,
    ...rest
  } = options;
  const settings = resolveSettings(rest);
  const DAY = 24 * 3600_000;
  const now = () => timers.now();
  const warn = (...a: unknown[]) => logger.warn(...a);
  const info = (...a: unknown[]) => logger.info?.(...a);
  const trusted = new Set(settings.trustProxy);
  const addressOf = (req: IncomingMessage) => clientAddress(req, trusted);
  // Several relay processes on one Redis: ids, owners, routes and the shared limits live there.
  const cluster = settings.redisUrl === null ? null : createCluster(settings, { now, warn, clusterTimers });

  const wake = new WakeSender({
    wolAddress: settings.wolAddress,
    wolPort: settings.wolPort,
    allowWanWake: settings.allowWanWake,
    allowPrivate: settings.wolAllowPrivate,
    wanPorts: settings.wolPorts,
    wakeRatePerMinute: settings.wakeRatePerMinute,
    limiter: cluster?.limiter('wake', settings.wakeRatePerMinute),
    now,
    onError: (what, err) => warn(what, errorMessage(err)),
  });
  const reports = new ReportStore(settings.reportDbPath, {
    maxAgeMs: settings.reportRetentionDays * DAY,
    maxRows: settings.reportMaxRows,
  });
  const owners =
    givenOwners ??
    cluster?.owners ??
    new SqliteIdOwners({ file: settings.idDbPath, retentionMs: settings.idRetentionDays * DAY, maxOwners: settings.idMaxOwners });
  // Tokens sit beside the id owners: in the relay's id database, or in Redis for a cluster.
  const push = new RelayPush(
    {
      pushServiceAccount: settings.pushServiceAccount,
      pushApiBase: settings.pushApiBase,
      tokenDbPath: settings.idDbPath,
      tokenRetentionMs: settings.idRetentionDays * DAY,
      maxTokens: MAX_PUSH_TOKENS,
    },
    timers,
    warn,
    pushPost,
    cluster?.pushTokens,
  );
  const pushTokens = cluster?.pushTokens;
  let reportsStored = 0;
  // The ping sweep goes over the sockets in groups, a group every 100 ms or
  // so, so that each socket is still pinged once per interval.
  const pingSlots = Math.max(1, Math.min(300, Math.round(settings.pingIntervalMs / 100)));
  const budget = (frames: number, frameBurst: number, bytes: number, byteBurst: number) => ({
    frames: { perSecond: frames, burst: frameBurst },
    bytes: { perSecond: bytes, burst: byteBurst },
  });
  const ice = new IceIssuer({
    turnUrls: settings.turnUrls,
    turnSecret: settings.turnSecret,
    turnTtlSeconds: settings.turnTtlSeconds,
    icePolicy: settings.icePolicy,
    ratePerMinute: settings.iceRatePerMinute,
    now,
  });
  const hub = new Hub({
    now,
    ice: (addressKey) => ice.issue(addressKey),
    pingSlots,
    maxBufferedBytes: settings.maxBufferedBytes,
    connectRequestTtlMs: settings.connectRequestTtlMs,
    limits: settings,
    budgets: {
      perSocket: budget(settings.socketFrameRate, settings.socketFrameBurst, settings.socketByteRate, settings.socketByteBurst),
      perAddress: budget(settings.addressFrameRate, settings.addressFrameBurst, settings.addressByteRate, settings.addressByteBurst),
    },
    owners,
    warn,
    tags:
      cluster?.tags ??
      new SourceTagger(settings.sourceTagKey !== '' ? Buffer.from(settings.sourceTagKey, 'utf8') : () => storedTagKey(settings.idDbPath)),
    wake: (req, address) => wake.wake(req, address),
    pushTokens: push.tokens,
    pushAway:
      pushTokens === undefined
        ? (targetId, fromId, text, confirm, answer, deadline) => push.notify(targetId, fromId, text, confirm, answer, deadline)
        : (targetId, fromId, text, confirm, answer, deadline) => {
            if (!push.enabled) return 'offline';
            // The token may have been registered through another process: read from Redis first.
            void pushTokens.fetch(targetId).then(() => {
              const now = push.notify(targetId, fromId, text, confirm, answer, deadline);
              if (now !== null) answer(now);
            });
            return null;
          },
    cluster: cluster === null ? undefined : { elsewhere: cluster.node, limits: cluster.limits },
  });
  cluster?.attach(hub);
  let oversized = 0;

  const http_ = createHttpHandler({
    webRoot: settings.webRoot,
    maxBodyBytes: settings.maxBodyBytes,
    reportRatePerMinute: settings.reportRatePerMinute,
    reportLimiter: cluster?.limiter('report', settings.reportRatePerMinute),
    wake,
    reports: {
      add: (r, at) => {
        const id = reports.add(r, at);
        reportsStored++;
        return id;
      },
    },
    reportAllowed: (deviceId, key) => {
      const here = hub.byId.get(deviceId);
      if (here !== undefined) return here.key === key;
      if (cluster === null) return false;
      // The socket may sit on another process, whose socket addresses this one
      // cannot see: there a live holder is all that can be checked.
      return cluster.node.registry.lookup(deviceId).then(
        (holder) => holder !== null && holder.process !== cluster.node.registry.liveness.process,
        () => false,
      );
    },
    now,
    warn,
    clientConfig: { aiBaseUrl: settings.aiBaseUrl },
    ice,
    clientAddress: addressOf,
    browserHeaders: browserHeaders({ secure: settings.tlsCertPath !== '', aiBaseUrl: settings.aiBaseUrl }),
  });
  const guard = new ConnectionGuard(
    {
      headersTimeoutMs: settings.httpHeadersTimeoutMs,
      requestTimeoutMs: settings.httpRequestTimeoutMs,
      keepAliveTimeoutMs: settings.httpKeepAliveTimeoutMs,
      maxPerAddress: settings.maxConnectionsPerAddress,
      maxTotal: settings.maxConnections,
      // Every client behind a trusted proxy arrives from the proxy's address.
      unlimitedAddresses: trusted,
    },
    timers,
  );
  // Plain HTTP, or HTTPS and WSS with a certificate; unreadable certificate
  // files stop the start here, before any timer runs.
  const listener = createListener(http_.handle, {
    tlsFiles: settings.tlsCertPath ? { certPath: settings.tlsCertPath, keyPath: settings.tlsKeyPath } : null,
    serverOptions: {
      // Backstops on Node's own clock; the guard below enforces the same bounds on the relay's.
      headersTimeout: settings.httpHeadersTimeoutMs,
      requestTimeout: settings.httpHeadersTimeoutMs + settings.httpRequestTimeoutMs,
      keepAliveTimeout: settings.httpKeepAliveTimeoutMs,
      connectionsCheckingInterval: Math.min(30_000, Math.max(1000, settings.httpHeadersTimeoutMs)),
    },
    // The guard counts and times the TCP connection; requests and upgrades name the TLS socket over it.
    secured: (tlsSocket, raw) => guard.alias(tlsSocket, raw),
    timers,
    info,
    warn,
    watchCertificates,
  });
  const server = listener.server;
  server.maxRequestsPerSocket = settings.httpMaxRequestsPerConnection;
  guard.attach(server);
  const wss = new WebSocketServer({
    noServer: true,
    clientTracking: false,
    perMessageDeflate: false,
    maxPayload: settings.maxFrameBytes,
  });

  server.on('upgrade', (req, socket, head) => {
    guard.upgraded(req.socket);
    const pathname = (req.url ?? '/').split('?', 1)[0];
    if (pathname !== '/') {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    if (!originAllowed(req, settings.allowedOrigins)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => accept(ws, socket, addressOf(req)));
  });

  function accept(ws: WebSocket, socket: Duplex, address: string): void {
    const conn = hub.open(new WsLink(ws, socket), address);
    ws.on('message', (data: Buffer, isBinary: boolean) => {
      // The budget first: a frame past it is not even decoded.
      if (!hub.admit(conn, data.length)) return;
      if (isBinary) {
        hub.drop('binary');
        return;
      }
      try {
        hub.deliver(conn, data.toString());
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
    http_.sweep(now());
    ice.sweep(now());
  }, settings.pingIntervalMs / pingSlots);
  // Retention of the stored rows.
  const hourly = timers.setInterval(() => {
    const t = now();
    try {
      reports.sweep(t);
      owners.sweep(t);
      push.sweep(t);
    } catch (err) {
      warn('deleting old rows failed:', errorMessage(err));
    }
  }, 3600_000);

  let port: number;
  try {
    port = await listener.listen(settings.port, settings.host);
  } catch (err) {
    timers.clearInterval(ticker);
    timers.clearInterval(hourly);
    listener.close(() => {});
    reports.close();
    if (givenOwners === undefined) owners.close();
    throw err;
  }
  const host = urlHost(settings.host);
  const exposed = plainHttpWarning(settings.host, listener.scheme === 'https');
  if (exposed) warn(exposed);
  if (listener.tls) info(`TLS certificate: ${listener.tls.current.description}`);
  const ws = listener.scheme === 'https' ? 'wss' : 'ws';

  let closing: Promise<void> | null = null;
  return {
    port,
    url: `${ws}://${host}:${port}`,
    httpUrl: `${listener.scheme}://${host}:${port}`,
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
      deadTerminated: hub.deadTerminated,
      overBudget: hub.counts.overBudget,
      takeovers: hub.counts.takeovers,
      welcomes: hub.counts.welcomes,
      idsRefused: hub.idsRefused,
      connectionsRefused: guard.refused,
      connectionsTimedOut: guard.timedOut,
      wakeSent: wake.sent,
      reportsStored,
      tlsErrors: listener.counts.tlsErrors,
      plainOnTls: listener.counts.plainOnTls,
      pushed: push.counts.pushed,
      pushFailed: push.counts.failed,
      pushTokensDeleted: push.counts.tokensDeleted,
      ...(cluster === null ? {} : { cluster: cluster.stats() }),
    }),
    pushToken: async (id) => (pushTokens === undefined ? hub.pushTokens.get(id) : pushTokens.fetch(id)),
    reloadCertificate: () => listener.tls?.reload() ?? false,
    certificateFingerprint: () => listener.tls?.current.fingerprint256 ?? null,
    close: () =>
      (closing ??= new Promise<void>((resolve) => {
        timers.clearInterval(ticker);
        timers.clearInterval(hourly);
        for (const c of hub.conns) c.link.terminate();
        wss.close();
        listener.close(() => {
          reports.close();
          push.close();
          // A store given by the caller may serve other relays too.
          if (givenOwners === undefined) owners.close();
          // The registry entries of this process go with it (the sockets' close events came first).
          void (cluster?.close() ?? Promise.resolve()).then(() => resolve());
        });
        listener.closeAllConnections();
      })),
  };
}
