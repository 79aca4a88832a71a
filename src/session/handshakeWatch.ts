import type { TimerHandle, Timers } from '@kestrova/common';

/**
 * How long ICE may report a working path while the connection has still not
 * finished its DTLS handshake. On any network that carried the ICE checks the
 * handshake takes a few round trips; this long means it is not coming.
 */
export const HANDSHAKE_STUCK_MS = 4000;

const ICE_UP = new Set(['connected', 'completed']);
/** Connection states after which there is nothing left to watch. */
const SETTLED = new Set(['connected', 'failed', 'closed']);

/**
 * Watches one connection for the hang in which ICE has connected but the
 * connection never gets past "connecting": calls `stuck` once when that has
 * lasted `HANDSHAKE_STUCK_MS`. A path that goes away before then starts the
 * wait again; a connection that settles ends the watch.
 */
export class HandshakeWatch {
  private timer: TimerHandle | null = null;
  private done = false;

  constructor(
    private readonly timers: Timers,
    private readonly stuck: () => void,
  ) {}

  /** The connection's current ICE and connection states, after a change of either. */
  update(iceState: string, connectionState: string): void {
    if (this.done) return;
    if (SETTLED.has(connectionState)) {
      this.stop();
      return;
    }
    if (!ICE_UP.has(iceState)) {
      this.clearTimer();
      return;
    }
    if (this.timer !== null) return;
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      this.done = true;
      this.stuck();
    }, HANDSHAKE_STUCK_MS);
  }

  stop(): void {
    this.done = true;
    this.clearTimer();
  }

  private clearTimer(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }
}
