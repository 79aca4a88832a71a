import type http from 'node:http';
import type net from 'node:net';
import type { TimerHandle, Timers } from '@kestrova/common';
import { addressKey } from './addresses';
import { plainAddress } from './clientAddress';

export interface ConnectionLimits {
  /** From the connection (or the end of the last answer) to the request's complete headers. */
  headersTimeoutMs: number;
  /** From the complete headers to the whole request received, its body's upload included. */
  requestTimeoutMs: number;
  /** How long a kept-alive connection may wait for its next request. */
  keepAliveTimeoutMs: number;
  maxPerAddress: number;
  maxTotal: number;
  /** Addresses the per-address cap does not apply to: reverse proxies, through which every client arrives. */
  unlimitedAddresses?: ReadonlySet<string>;
}

interface Tracked {
  key: string;
  deadline: TimerHandle | null;
  /** Requests read whose answers are not finished. */
  open: number;
}

/**
 * Bounds the relay's TCP connections: how many per remote address and in
 * all (WebSockets included, until they close), and how long a connection may
 * take over its headers, its request, and its wait between requests. Node's
 * own timeouts are checked every few seconds at best and its defaults are
 * minutes; these run on the relay's timers, so each connection has one
 * deadline at a time and tests can move the clock.
 */
export class ConnectionGuard {
  private readonly perKey = new Map<string, number>();
  private readonly tracked = new Map<net.Socket, Tracked>();
  /** TLS sockets by the TCP connection under them, which is what is tracked. */
  private readonly under = new WeakMap<net.Socket, net.Socket>();
  refused = 0;
  timedOut = 0;

  /** One handler for every socket's close, rather than a closure each: thousands are open at once. */
  private readonly onClose: (this: net.Socket) => void;

  constructor(
    private readonly o: ConnectionLimits,
    private readonly timers: Timers,
  ) {
    const guard = this;
    this.onClose = function (this: net.Socket) {
      guard.forget(this);
    };
  }

  attach(server: http.Server): void {
    server.on('connection', (socket: net.Socket) => this.connection(socket));
    server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => this.request(req, res));
  }

  /** `tlsSocket` runs over the tracked connection `raw`: its requests and upgrade count for that one. */
  alias(tlsSocket: net.Socket, raw: net.Socket): void {
    this.under.set(tlsSocket, raw);
  }

  /** A connection turned WebSocket: ping and pong bound it from now on; it still counts. */
  upgraded(given: net.Socket): void {
    const socket = this.under.get(given) ?? given;
    const t = this.tracked.get(socket);
    if (t) this.arm(socket, t, null);
  }

  get count(): number {
    return this.tracked.size;
  }

  private connection(socket: net.Socket): void {
    const key = addressKey(socket.remoteAddress ?? '');
    const n = this.perKey.get(key) ?? 0;
    const capped = !this.o.unlimitedAddresses?.has(plainAddress(socket.remoteAddress ?? ''));
    if (this.tracked.size >= this.o.maxTotal || (capped && n >= this.o.maxPerAddress)) {
      this.refused++;
      socket.destroy();
      return;
    }
    this.perKey.set(key, n + 1);
    const t: Tracked = { key, deadline: null, open: 0 };
    this.tracked.set(socket, t);
    this.arm(socket, t, this.o.headersTimeoutMs);
    socket.on('close', this.onClose);
  }

  private forget(socket: net.Socket): void {
    const t = this.tracked.get(socket);
    if (!t) return;
    this.arm(socket, t, null);
    this.tracked.delete(socket);
    const left = (this.perKey.get(t.key) ?? 1) - 1;
    if (left > 0) this.perKey.set(t.key, left);
    else this.perKey.delete(t.key);
  }

  private request(req: http.IncomingMessage, res: http.ServerResponse): void {
    const socket = this.under.get(req.socket) ?? req.socket;
    const t = this.tracked.get(socket);
    if (!t) return;
    t.open++;
    // Only the request is timed: an answer that is slow to download (a large
    // file on a slow link) is the client's to take.
    this.arm(socket, t, this.o.requestTimeoutMs, () => req.complete);
    res.once('finish', () => {
      if (--t.open === 0 && this.tracked.has(socket)) this.arm(socket, t, this.o.keepAliveTimeoutMs);
    });
  }

  /** Replaces the connection's deadline (null clears it); at the deadline it closes unless `spare` says otherwise. */
  private arm(socket: net.Socket, t: Tracked, ms: number | null, spare: () => boolean = () => false): void {
    this.timers.clearTimeout(t.deadline);
    t.deadline =
      ms === null
        ? null
        : this.timers.setTimeout(() => {
            t.deadline = null;
            if (spare()) return;
            this.timedOut++;
            socket.destroy();
          }, ms);
  }
}
