import { log, realTimers, type TimerHandle, type Timers } from '@kestrova/common';
import { createWebSocket, type WebSocketFactory, type WebSocketLike } from '../platform/websocket';
import { WS_OPEN } from '../platform/websocket/types';

export type SignalingStatus = 'connected' | 'disconnected';
export type MessageCallback = (message: unknown) => void;
export type StatusCallback = (status: SignalingStatus) => void;

export interface SignalingDeps {
  createWebSocket?: WebSocketFactory;
  timers?: Timers;
}

export const CONNECT_FAILED_MESSAGE = 'Kan geen verbinding maken met de Kestrova-server.';

const FIRST_DELAY_MS = 1000;
const MAX_DELAY_MS = 15000;
const TAG = '[signaling]';

/**
 * The one WebSocket connection to the signalling server. Outgoing messages
 * wait in `queue` while the socket is not open and go out, oldest first,
 * right after the "connected" report of the next open, so whatever a status
 * callback sends then (the hello) is first on the wire. Reconnects with a
 * doubling delay until `close` is called.
 */
export class Signaling {
  readonly url: string;
  ws: WebSocketLike | null = null;
  readonly listeners = new Set<MessageCallback>();
  readonly statusListeners = new Set<StatusCallback>();
  readonly queue: unknown[] = [];
  intentionallyClosed = false;
  reconnectTimer: TimerHandle | null = null;
  reconnectDelayMs = FIRST_DELAY_MS;

  private readonly createSocket: WebSocketFactory;
  private readonly timers: Timers;

  constructor(url: string, deps: SignalingDeps = {}) {
    this.url = url;
    this.createSocket = deps.createWebSocket ?? createWebSocket;
    this.timers = deps.timers ?? realTimers;
  }

  /**
   * Completes on the first open; fails with CONNECT_FAILED_MESSAGE when that
   * first socket fails before opening. Reconnection goes on either way.
   */
  connect(): Promise<void> {
    this.intentionallyClosed = false;
    // A second call must not leave a pending reconnection or an earlier
    // socket behind: either would end up as a second live connection.
    this.cancelReconnect();
    const previous = this.ws;
    this.ws = null;
    previous?.close();
    return this.attemptConnect();
  }

  onMessage(callback: MessageCallback): () => void {
    this.listeners.add(callback);
    return () => {
      this.listeners.delete(callback);
    };
  }

  onStatus(callback: StatusCallback): () => void {
    this.statusListeners.add(callback);
    return () => {
      this.statusListeners.delete(callback);
    };
  }

  /** Sends now when open, otherwise queues. Never throws. */
  send(message: unknown): void {
    const ws = this.ws;
    if (!ws || ws.readyState !== WS_OPEN) {
      this.queue.push(message);
      return;
    }
    if (!transmit(ws, message)) this.queue.push(message);
  }

  /** Ends the connection for good. The queue is kept. */
  close(): void {
    this.intentionallyClosed = true;
    this.cancelReconnect();
    const ws = this.ws;
    this.ws = null;
    ws?.close();
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer !== null) {
      this.timers.clearTimeout(this.reconnectTimer);
      this.reconnectTimer = null;
    }
  }

  private attemptConnect(): Promise<void> {
    let settled = false;
    let resolve!: () => void;
    let reject!: (err: Error) => void;
    const completion = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    const fail = () => {
      if (settled) return;
      settled = true;
      reject(new Error(CONNECT_FAILED_MESSAGE));
    };

    let socket: WebSocketLike;
    try {
      socket = this.createSocket(this.url);
    } catch (err) {
      // An exception here would raise no close event and end reconnection
      // for good; handle it as an attempt that failed at once.
      log.error(TAG, 'cannot create socket', err);
      this.ws = null;
      fail();
      this.emitStatus('disconnected');
      if (!this.intentionallyClosed) this.scheduleReconnect();
      return completion;
    }
    this.ws = socket;
    // Events of a socket that has been replaced (by `connect` or `close`
    // followed by `connect`) must not touch the current one.
    const stale = () => this.ws !== socket;

    socket.onopen = () => {
      if (stale()) return;
      this.reconnectDelayMs = FIRST_DELAY_MS;
      this.emitStatus('connected');
      this.flushQueue(socket);
      settled = true;
      resolve();
    };
    socket.onerror = () => {
      fail();
    };
    socket.onclose = () => {
      // A close before any open is the same failure as an error.
      fail();
      // `close()` clears `ws` and still wants the "disconnected" report;
      // a newer socket in `ws` means this one is history.
      if (this.ws !== null && stale()) return;
      this.ws = null;
      this.emitStatus('disconnected');
      if (!this.intentionallyClosed) this.scheduleReconnect();
    };
    socket.onmessage = (ev) => {
      if (stale()) return;
      const data = ev?.data;
      if (typeof data !== 'string') return;
      let value: unknown;
      try {
        value = JSON.parse(data);
      } catch {
        return;
      }
      for (const cb of [...this.listeners]) {
        try {
          cb(value);
        } catch (err) {
          log.error(TAG, 'message callback failed', err);
        }
      }
    };
    return completion;
  }

  private scheduleReconnect(): void {
    if (this.reconnectTimer !== null) return;
    this.reconnectTimer = this.timers.setTimeout(() => {
      this.reconnectTimer = null;
      this.attemptConnect().catch(() => {});
    }, this.reconnectDelayMs);
    this.reconnectDelayMs = Math.min(this.reconnectDelayMs * 2, MAX_DELAY_MS);
  }

  private flushQueue(socket: WebSocketLike): void {
    while (this.queue.length > 0) {
      // A status callback may have closed the client; what is left then
      // stays queued instead of vanishing into a closing socket.
      if (this.ws !== socket || socket.readyState !== WS_OPEN) return;
      const message = this.queue.shift();
      if (!transmit(socket, message)) {
        this.queue.unshift(message);
        return;
      }
    }
  }

  private emitStatus(status: SignalingStatus): void {
    for (const cb of [...this.statusListeners]) {
      try {
        cb(status);
      } catch (err) {
        log.error(TAG, 'status callback failed', err);
      }
    }
  }
}

/**
 * Writes one message on an open socket. False when the socket refused it, so
 * the caller keeps it for the next open; a message without a JSON form is
 * dropped (true) since no later attempt could send it.
 */
function transmit(socket: WebSocketLike, message: unknown): boolean {
  const text = encode(message);
  if (text === null) return true;
  try {
    socket.send(text);
    return true;
  } catch (err) {
    log.warn(TAG, 'send failed, kept for the next connection', err);
    return false;
  }
}

/** JSON text of a message, or null (with a log line) when it has none. */
function encode(message: unknown): string | null {
  let text: string | undefined;
  try {
    text = JSON.stringify(message);
  } catch (err) {
    log.error(TAG, 'message dropped: cannot be written as JSON', err);
    return null;
  }
  if (typeof text !== 'string') {
    log.error(TAG, 'message dropped: cannot be written as JSON', typeof message);
    return null;
  }
  return text;
}
