import type { TimerHandle, Timers } from '../platform/timers/types';
import type { DataChannelLike } from '../platform/webrtc/types';
import { FILE_PIECE_CHARS, filePlan, hasOnlyBase64Characters, makeTransferId } from './fileTransfer';

/** While more than this waits in the channel's buffer, each piece is followed by a pause. */
export const FILE_PAUSE_BUFFERED = 4 * 1024 * 1024;
export const FILE_PAUSE_MS = 30;

/**
 * Below the pause, the sender still keeps the queue short: everything queued
 * on "files" sits ahead of the next click or key in the stack's send path.
 * Past `high` it waits until the buffer drains to `low` (at most the pause).
 * While the user is giving input, input goes first: about one piece stays in
 * flight and pieces leave at least `gapMs` apart, so the link never fills up
 * behind a click (the stack's own in-flight data is not in `bufferedAmount`).
 */
export const FILE_FLOW = {
  idle: { high: 64 * 1024, low: 16 * 1024, gapMs: 0 },
  input: { high: 64 * 1024, low: 16 * 1024, gapMs: 8 },
} as const;
/** The JSON around a piece's data: kind, id, index and total. */
const PIECE_ENVELOPE_BYTES = 100;
/** Input this recent counts as the user giving input. */
export const INPUT_ACTIVE_MS = 1000;

/**
 * What waits in a channel's send queue. Browsers raise `bufferedAmount` as
 * soon as `send` returns; react-native-webrtc only when the native side
 * reports back, some time later. Bytes sent since the stack's reading last
 * moved are therefore counted on top of it until the reading moves again.
 * A stack whose waits keep running out while its own reading says the
 * queue is short (Node's WebRTC, which neither reports nor fires the low
 * event) is taken at its word after a few of them.
 */
export class QueueGauge {
  private reading: number;
  private unconfirmed = 0;
  private silentWaits = 0;

  constructor(private readonly channel: DataChannelLike) {
    this.reading = channel.bufferedAmount;
  }

  get queued(): number {
    this.look();
    return this.silent ? this.reading : this.reading + this.unconfirmed;
  }

  /** `SILENT_WAITS` waits ran out with a short queue by the stack's own reading: that reading is all there is. */
  get silent(): boolean {
    return this.silentWaits >= SILENT_WAITS;
  }

  /** After a `send` of `bytes`; `before` is the reading just before it. */
  sent(bytes: number, before: number): void {
    const after = this.channel.bufferedAmount;
    if (after !== before) {
      // The stack counted the message at once.
      this.reading = after;
      this.unconfirmed = 0;
      return;
    }
    this.look();
    this.unconfirmed += bytes;
  }

  /** A wait for the queue to shrink to `low` ran out: trust the estimate less. */
  stale(low: number): void {
    this.look();
    this.unconfirmed = Math.floor(this.unconfirmed / 2);
    if (this.reading <= low) this.silentWaits++;
  }

  /** True when the stack's reading moved; it then counts everything sent before. */
  private look(): boolean {
    const now = this.channel.bufferedAmount;
    if (now === this.reading) return false;
    this.reading = now;
    this.unconfirmed = 0;
    return true;
  }
}

/**
 * A "file-chunk" as JSON text. Base64 needs no escaping, so a piece of it
 * goes in as it stands instead of through a JSON encoding of 64 KiB per piece;
 * anything else is encoded as usual.
 */
export function chunkText(id: string, index: number, total: number, data: string): string {
  const text = hasOnlyBase64Characters(data) ? `"${data}"` : JSON.stringify(data);
  return `{"kind":"file-chunk","id":${JSON.stringify(id)},"index":${index},"total":${total},"data":${text}}`;
}

/** Waits that run out with a short queue before the stack's reading is taken as it stands. */
const SILENT_WAITS = 8;

/**
 * Sends files as "file-offer", "file-chunk" pieces of 65536 Base64
 * characters and "file-done". Its waits end with `close`, so no timer
 * outlives the session.
 */
export class FileSender {
  private readonly waits = new Set<() => void>();
  private closed = false;
  private lastPieceAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly timers: Timers,
    /** When the last input event went out. */
    private readonly lastInputAt: () => number,
  ) {}

  /** `send` puts one JSON text on the channel and throws when the channel refuses it. */
  async send(channel: DataChannelLike, send: (text: string) => void, name: string, base64: string): Promise<void> {
    const id = makeTransferId(this.timers.now());
    const { size, total } = filePlan(base64.length);
    const gauge = new QueueGauge(channel);
    send(JSON.stringify({ kind: 'file-offer', id, name, size }));
    for (let index = 0; index < total; index++) {
      const data = base64.slice(index * FILE_PIECE_CHARS, (index + 1) * FILE_PIECE_CHARS);
      const before = channel.bufferedAmount;
      send(chunkText(id, index, total, data));
      gauge.sent(data.length + PIECE_ENVELOPE_BYTES, before);
      this.lastPieceAt = this.timers.now();
      await this.pace(channel, gauge);
    }
    send(JSON.stringify({ kind: 'file-done', id }));
  }

  close(): void {
    this.closed = true;
    for (const abort of [...this.waits]) abort();
  }

  private async pace(channel: DataChannelLike, gauge: QueueGauge): Promise<void> {
    if (gauge.queued > FILE_PAUSE_BUFFERED) {
      if (!(await this.wait(FILE_PAUSE_MS, null))) gauge.stale(FILE_PAUSE_BUFFERED);
      return;
    }
    const inputActive = this.timers.now() - this.lastInputAt() < INPUT_ACTIVE_MS;
    const flow = inputActive ? FILE_FLOW.input : FILE_FLOW.idle;
    if (gauge.queued > flow.high && !(await this.wait(FILE_PAUSE_MS, { channel, low: flow.low }))) gauge.stale(flow.low);
    const gap = this.lastPieceAt + flow.gapMs - this.timers.now();
    if (gap > 0) await this.wait(gap, null);
  }

  /**
   * Waits `ms`, or less when the channel's buffer drains to `low` first
   * (then true); fails when the session closes meanwhile.
   */
  private wait(ms: number, drain: { channel: DataChannelLike; low: number } | null): Promise<boolean> {
    if (this.closed) return Promise.reject(new Error('session closed'));
    return new Promise<boolean>((resolve, reject) => {
      let timer: TimerHandle | null = null;
      const finish = (outcome: boolean | 'closed') => {
        this.timers.clearTimeout(timer);
        this.waits.delete(abort);
        if (drain && drain.channel.onbufferedamountlow === onLow) drain.channel.onbufferedamountlow = null;
        if (outcome === 'closed') reject(new Error('session closed'));
        else resolve(outcome);
      };
      const abort = () => finish('closed');
      const onLow = () => finish(true);
      this.waits.add(abort);
      timer = this.timers.setTimeout(() => finish(false), ms);
      if (drain) {
        drain.channel.bufferedAmountLowThreshold = drain.low;
        drain.channel.onbufferedamountlow = onLow;
      }
    });
  }
}
