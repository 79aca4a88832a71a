/**
 * How much of a file may wait in the files channel's send buffer: about two
 * round trips of what the link drains, not megabytes. The link cannot take
 * the pieces faster than it drains them whatever waits, and everything the
 * host sends on the other channels of the association (the keep-alive's
 * pongs, system replies) queues behind what waits: on a 2 Mbit/s link 4 MiB
 * are 17 s, enough for the viewer to think the link dead.
 */
export const FILE_WINDOW = {
  /** The window never shrinks below this: two pieces, so the link never runs dry for want of one. */
  leastBytes: 128 * 1024,
  /** Nor grows past this, the most that ever waited before. */
  mostBytes: 4 * 1024 * 1024,
  /** Round trips of the drain rate the window holds. */
  roundTrips: 2,
  /** Weight of each new drain measurement. */
  gain: 0.3,
  /** Waits for room are no shorter and no longer than these. */
  leastWaitMs: 5,
  mostWaitMs: 50,
} as const;

/**
 * The files sender's window, from the link's round trip (the selected
 * candidate pair's `currentRoundTripTime`) and the rate the send buffer
 * drains at, which it measures itself from `bufferedAmount` over time.
 */
export class FileWindow {
  /** Bytes a millisecond the buffer drained at lately; null before the first measurement. */
  rate: number | null = null;
  private rttMs = 100;
  private last: { at: number; buffered: number } | null = null;
  private sentSince = 0;

  /** The link's round trip as the engine measured it, in ms; a missing or odd one changes nothing. */
  setRtt(rttMs: number | null | undefined): void {
    if (typeof rttMs === 'number' && Number.isFinite(rttMs) && rttMs > 0) this.rttMs = rttMs;
  }

  /** `bytes` were handed to the channel. */
  sent(bytes: number): void {
    this.sentSince += bytes;
  }

  /** What the buffer holds at `now`: a drain measurement once some time went by. */
  observe(buffered: number, now: number): void {
    const last = this.last;
    if (last && now - last.at >= 20) {
      const drained = last.buffered + this.sentSince - buffered;
      const rate = Math.max(0, drained) / (now - last.at);
      // Only a buffer that held something all along shows the link's rate; an empty one shows the sender's.
      if (last.buffered > 0 && buffered > 0) this.rate = this.rate === null ? rate : this.rate + FILE_WINDOW.gain * (rate - this.rate);
      this.last = { at: now, buffered };
      this.sentSince = 0;
    } else if (!last) {
      this.last = { at: now, buffered };
      this.sentSince = 0;
    }
  }

  /** Bytes allowed to wait now. */
  windowBytes(): number {
    if (this.rate === null) return FILE_WINDOW.leastBytes;
    const bdp = this.rate * this.rttMs * FILE_WINDOW.roundTrips;
    return Math.min(FILE_WINDOW.mostBytes, Math.max(FILE_WINDOW.leastBytes, bdp));
  }

  /** How long to wait before the next look, with `buffered` bytes waiting: about until the excess has drained. */
  waitMs(buffered: number): number {
    const excess = buffered - this.windowBytes();
    const ms = this.rate && this.rate > 0 ? excess / this.rate : FILE_WINDOW.mostWaitMs;
    return Math.min(FILE_WINDOW.mostWaitMs, Math.max(FILE_WINDOW.leastWaitMs, Math.ceil(ms)));
  }
}
