import type { TimerHandle, Timers } from '@kestrova/common';
import type { DataChannelLike } from '../platform/webrtc/types';
import { fileChunkText, filePiece, filePlan, makeTransferId } from '@kestrova/protocol';
import { DelayPacer, PACING } from './pacing';

/** While more than this waits in the channel's buffer, each piece is followed by a pause. */
export const FILE_PAUSE_BUFFERED = 4 * 1024 * 1024;
export const FILE_PAUSE_MS = 30;

/**
 * Below the pause, the sender still keeps the send buffer short: everything
 * queued on "files" sits ahead of the next click or key in the stack's send
 * path. Past `high` it waits until the buffer drains to `low` (at most the
 * pause). What lies beyond the buffer is the pacer's (./pacing).
 */
export const FILE_FLOW = { high: 64 * 1024, low: 16 * 1024 } as const;
/** The JSON around a piece's data: kind, id, index and total. */
const PIECE_ENVELOPE_BYTES = 100;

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

/** Waits that run out with a short queue before the stack's reading is taken as it stands. */
const SILENT_WAITS = 8;

/**
 * Sends files as "file-offer", "file-chunk" pieces of Base64 text and
 * "file-done". Its waits end with `close`, so no timer outlives the session.
 */
export class FileSender {
  private readonly waits = new Set<() => void>();
  private closed = false;

  constructor(
    private readonly timers: Timers,
    /**
     * A keep-alive ping that resolves with its round trip in milliseconds
     * when its pong is back, or null when none comes within the time given.
     */
    private readonly probe: (timeoutMs: number) => Promise<number | null>,
    /** When the last input event went out. */
    private readonly lastInputAt: () => number = () => Number.NEGATIVE_INFINITY,
  ) {}

  /**
   * `send` puts one JSON text on the channel and throws when the channel
   * refuses it; the pieces are `pieceChars` long, so that each fits in one
   * message of the peer (`filePieceChars`).
   */
  async send(channel: DataChannelLike, send: (text: string) => void, name: string, base64: string, pieceChars: number): Promise<void> {
    const id = makeTransferId(this.timers.now());
    const { size, total } = filePlan(base64.length, pieceChars);
    const gauge = new QueueGauge(channel);
    const pacer = new DelayPacer(this.timers.now());
    const probes = this.probeLoop(pacer);
    try {
      send(JSON.stringify({ kind: 'file-offer', id, name, size }));
      for (let index = 0; index < total; index++) {
        const data = filePiece(base64, index, pieceChars);
        const before = channel.bufferedAmount;
        send(fileChunkText(id, index, total, data));
        const bytes = data.length + PIECE_ENVELOPE_BYTES;
        gauge.sent(bytes, before);
        pacer.sent(bytes, this.timers.now());
        probes.poke();
        await this.pace(channel, gauge, pacer, Math.min(pieceChars, base64.length - (index + 1) * pieceChars) + PIECE_ENVELOPE_BYTES);
      }
      send(JSON.stringify({ kind: 'file-done', id }));
    } finally {
      probes.stop();
    }
  }

  /**
   * Keeps one probe out at a time while the transfer runs, at most one per
   * `probeEveryMs`, and feeds their round trips to the pacer.
   */
  private probeLoop(pacer: DelayPacer): { poke(): void; stop(): void } {
    let out = false;
    let stopped = false;
    let lastAt = Number.NEGATIVE_INFINITY;
    const poke = () => {
      const now = this.timers.now();
      if (out || stopped || this.closed || now - lastAt < PACING.probeEveryMs) return;
      out = true;
      lastAt = now;
      this.probe(PACING.probeTimeoutMs).then(
        (rtt) => {
          out = false;
          if (stopped) return;
          const now = this.timers.now();
          if (rtt === null) pacer.onLost(now);
          else pacer.onRtt(rtt, now, now - this.lastInputAt() < PACING.inputActiveMs ? PACING.targetMs : PACING.idleTargetMs);
        },
        () => {
          out = false;
        },
      );
    };
    return {
      poke,
      stop: () => {
        stopped = true;
      },
    };
  }

  close(): void {
    this.closed = true;
    for (const abort of [...this.waits]) abort();
  }

  /** Before the next piece of `nextBytes`: the send buffer short, then the pacer's rate. */
  private async pace(channel: DataChannelLike, gauge: QueueGauge, pacer: DelayPacer, nextBytes: number): Promise<void> {
    if (gauge.queued > FILE_PAUSE_BUFFERED) {
      if (!(await this.wait(FILE_PAUSE_MS, null))) gauge.stale(FILE_PAUSE_BUFFERED);
      return;
    }
    if (gauge.queued > FILE_FLOW.high && !(await this.wait(FILE_PAUSE_MS, { channel, low: FILE_FLOW.low }))) gauge.stale(FILE_FLOW.low);
    const delay = pacer.delayFor(nextBytes, this.timers.now());
    if (delay > 0) await this.wait(delay, null);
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
