import { randomBytes } from 'node:crypto';
import WebSocket from 'ws';
import type { Timers, TimerHandle } from '@kestrova/common';
import type { ClientMessage } from '@kestrova/protocol';
import { relayClosed, relayFailure } from './relayErrors';
import { trustedWith } from './trust';

const FIRST_RETRY_MS = 1000;
export const MAX_RETRY_MS = 15_000;
/** Larger frames from the relay are not parsed: no signalling message comes near it. */
const MAX_FRAME_BYTES = 1_000_000;
/** Longest wait for the relay's "ice-servers" before a session starts without TURN. */
const ICE_ANSWER_MS = 5000;

export interface RelayLinkEvents {
  open(): void;
  message(msg: Record<string, unknown>): void;
  close(): void;
  /**
   * The relay cannot be reached, or the link to it ended, for this reason;
   * the next try is `retryInMs` away. Told once for each new reason, not at
   * every try; an open link starts the count again.
   */
  trouble?(t: { reason: string; untrusted: boolean; wasOpen: boolean; retryInMs: number }): void;
}

/**
 * The computer's WebSocket to the relay: says "hello" on every open and comes
 * back after a drop, waiting 1 s and doubling up to 15 s between tries, and
 * says why it could not get through each time the reason changes. The
 * hello carries the secret that makes the id this computer's own at the
 * relay; without one given, a random one lives as long as this link.
 */
export class RelayLink {
  private ws: WebSocket | null = null;
  private retryMs = FIRST_RETRY_MS;
  private retryTimer: TimerHandle | null = null;
  private running = false;
  private iceAsked = 0;
  /** Unanswered "ice-request"s by request id. */
  private readonly iceWaiting = new Map<string, { resolve(answer: Record<string, unknown>): void; timer: TimerHandle }>();
  /** The reason last told; null once a link is open. */
  private told: string | null = null;

  constructor(
    private url: string,
    private id: string,
    private timers: Timers,
    private events: RelayLinkEvents,
    private readonly secret: string = randomBytes(24).toString('base64url'),
    /** For a wss:// relay: a certificate (or several, PEM) to trust besides Node's own. */
    private readonly ca?: string | Buffer,
  ) {}

  get connected(): boolean {
    return this.ws?.readyState === WebSocket.OPEN;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.connect();
  }

  /** Closes the socket and stays away until `start` is called again. */
  stop(): void {
    this.running = false;
    this.timers.clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const ws = this.ws;
    this.ws = null;
    if (ws) {
      ws.removeAllListeners();
      ws.on('error', () => {});
      ws.terminate();
      this.events.close();
    }
  }

  send(msg: ClientMessage): boolean {
    if (!this.ws || this.ws.readyState !== WebSocket.OPEN) return false;
    this.ws.send(JSON.stringify(msg));
    return true;
  }

  /**
   * Asks the relay for the ICE servers of a session about to start (TURN
   * credentials go only to a socket that said hello). Fails when the link is
   * down or the relay does not answer in time, as an older relay does not.
   */
  askIce(timeoutMs = ICE_ANSWER_MS): Promise<Record<string, unknown>> {
    const requestId = `ice-${++this.iceAsked}`;
    if (!this.send({ type: 'ice-request', requestId })) return Promise.reject(new Error('not connected to the relay'));
    return new Promise((resolve, reject) => {
      const timer = this.timers.setTimeout(() => {
        this.iceWaiting.delete(requestId);
        reject(new Error('no answer in time'));
      }, timeoutMs);
      this.iceWaiting.set(requestId, { resolve, timer });
    });
  }

  /** True when the message answered an "ice-request" of this link. */
  private iceAnswer(msg: Record<string, unknown>): boolean {
    if (msg.type !== 'ice-servers' || typeof msg.requestId !== 'string') return false;
    const waiting = this.iceWaiting.get(msg.requestId);
    if (!waiting) return true;
    this.iceWaiting.delete(msg.requestId);
    this.timers.clearTimeout(waiting.timer);
    waiting.resolve(msg);
    return true;
  }

  private connect(): void {
    const ws = new WebSocket(this.url, { maxPayload: MAX_FRAME_BYTES, ...(this.ca === undefined ? {} : { ca: trustedWith(this.ca) }) });
    this.ws = ws;
    let opened = false;
    let failure: unknown = null;
    ws.on('open', () => {
      opened = true;
      this.told = null;
      this.retryMs = FIRST_RETRY_MS;
      const hello: ClientMessage = { type: 'hello', id: this.id, secret: this.secret };
      ws.send(JSON.stringify(hello));
      this.events.open();
    });
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      let msg: unknown;
      try {
        msg = JSON.parse(data.toString());
      } catch {
        return;
      }
      if (msg && typeof msg === 'object' && !Array.isArray(msg) && typeof (msg as { type?: unknown }).type === 'string') {
        if (!this.iceAnswer(msg as Record<string, unknown>)) this.events.message(msg as Record<string, unknown>);
      }
    });
    ws.on('error', (err) => {
      // 'close' follows and schedules the retry.
      failure = err;
    });
    ws.on('close', (code) => {
      if (this.ws !== ws) return;
      this.ws = null;
      this.events.close();
      if (!this.running) return;
      const wait = this.retryMs;
      this.retryMs = Math.min(MAX_RETRY_MS, this.retryMs * 2);
      const why = failure !== null ? relayFailure(failure, this.url) : { text: relayClosed(code), untrusted: false };
      if (why.text !== this.told) {
        this.told = why.text;
        this.events.trouble?.({ reason: why.text, untrusted: why.untrusted, wasOpen: opened, retryInMs: wait });
      }
      this.retryTimer = this.timers.setTimeout(() => {
        this.retryTimer = null;
        if (this.running) this.connect();
      }, wait);
    });
  }
}
