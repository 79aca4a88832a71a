/**
 * Pacing of file pieces by the delay they add for everything else on the
 * link. A piece handed to the stack leaves the send buffer long before it is
 * through: the stack's own queue, the other side's receiving and its main
 * thread all lie beyond `bufferedAmount`, and a click sent behind them waits
 * as long as they hold. So the sender measures that wait itself, with a
 * keep-alive ping and its pong (which travel that same way and which every
 * host answers), and slows down as soon as the round trip grows past the
 * link's own by more than the target; while it does not, it speeds up again.
 * The target is short while the user gives input, and long otherwise, so
 * that a transfer of its own goes nearly as fast as the link allows and
 * still leaves no long wait for the first click after a pause.
 */
export const PACING = {
  /** Queueing delay allowed on top of the link's own round trip while the user gives input… */
  targetMs: 4,
  /** … and while not. */
  idleTargetMs: 10,
  /** Input this recent counts as the user giving input. */
  inputActiveMs: 1000,
  /** At most one probe is out; the next goes no sooner than this after the last. */
  probeEveryMs: 20,
  /** A probe unanswered this long counts as a long queue. */
  probeTimeoutMs: 250,
  /**
   * The slowest rate, in bytes per millisecond: one 64 KiB piece per 8 ms,
   * the most a transfer was ever held back to while the user gave input.
   */
  minRate: 8192,
  /**
   * Per sample the rate changes by this share of how far the queue is from
   * the target (relative to the target), within the two bounds below.
   */
  gain: 0.1,
  /** The most one sample cuts the rate: a single long stall (a pause for garbage collection over there) is not a queue. */
  maxCut: 0.7,
  maxRise: 1.1,
  /** Bytes the pacer lets go at once after a quiet moment: about two pieces. */
  burst: 140 * 1024,
} as const;

/** How far back the throughput is looked at when pacing first sets in. */
const RECENT_MS = 100;

export class DelayPacer {
  /** Bytes per millisecond; null until the first sign of a queue: the stack's own limits hold until then. */
  rate: number | null = null;
  /** The shortest round trip seen during this transfer: the link without a queue. */
  baseRtt = Number.POSITIVE_INFINITY;
  private allowance = 0;
  private lastRefill: number;
  private readonly recent: Array<[at: number, bytes: number]> = [];

  constructor(now: number) {
    this.lastRefill = now;
  }

  /** `bytes` went out at `now`. */
  sent(bytes: number, now: number): void {
    this.refill(now);
    // Unpaced, nothing is owed: the stack's own limits held the pieces back.
    if (this.rate !== null) this.allowance -= bytes;
    this.recent.push([now, bytes]);
    while (this.recent.length > 0 && now - this.recent[0]![0] > RECENT_MS) this.recent.shift();
  }

  /** Milliseconds to wait before `bytes` more may go. */
  delayFor(bytes: number, now: number): number {
    if (this.rate === null) return 0;
    this.refill(now);
    if (this.allowance >= bytes) return 0;
    return Math.ceil((bytes - this.allowance) / this.rate);
  }

  /** A probe came back after `rtt` milliseconds; `target` is the queueing delay allowed now. */
  onRtt(rtt: number, now: number, target: number = PACING.targetMs): void {
    if (!Number.isFinite(rtt) || rtt < 0) return;
    if (rtt < this.baseRtt) this.baseRtt = rtt;
    const queued = rtt - this.baseRtt;
    if (this.rate === null && queued <= target) return;
    this.refill(now);
    const from = this.rate ?? this.recentRate(now);
    const factor = Math.min(PACING.maxRise, Math.max(PACING.maxCut, 1 + (PACING.gain * (target - queued)) / target));
    this.rate = Math.max(PACING.minRate, from * factor);
    // A queue that is there must drain before more goes.
    if (factor < 1) this.allowance = Math.min(this.allowance, 0);
  }

  /** A probe went unanswered. */
  onLost(now: number): void {
    this.refill(now);
    this.rate = Math.max(PACING.minRate, (this.rate ?? this.recentRate(now)) * PACING.maxCut);
    this.allowance = Math.min(this.allowance, 0);
  }

  /** What went out over the last moment, in bytes per millisecond. */
  private recentRate(now: number): number {
    if (this.recent.length === 0) return PACING.minRate;
    let bytes = 0;
    for (const [, b] of this.recent) bytes += b;
    const span = Math.max(1, now - this.recent[0]![0]);
    return bytes / span;
  }

  private refill(now: number): void {
    const elapsed = Math.max(0, now - this.lastRefill);
    this.lastRefill = now;
    if (this.rate !== null) this.allowance = Math.min(PACING.burst, this.allowance + elapsed * this.rate);
  }
}
