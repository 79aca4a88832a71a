import type { TimerHandle, Timers } from '@kestrova/common';

/** The target of the last connect request: used by the two-factor retry and by reconnection. */
export interface ConnectTarget {
  targetId: string;
  passwordHash: string;
}

export const RECONNECT_INTERVAL_MS = 15000;
export const RECONNECT_MAX_ATTEMPTS = 20;

/** A running series as the home screen shows it: the next attempt and when it goes. */
export interface ReconnectProgress {
  targetId: string;
  /** The number of the next attempt, from 1. */
  attempt: number;
  of: number;
  /** When the next attempt goes, in the timers' clock; null once the last one went. */
  nextAt: number | null;
}

export interface ReconnectDeps {
  timers: Timers;
  /** Every change of the series; null once it ended. */
  onProgress?(progress: ReconnectProgress | null): void;
  /** Whether any session exists, of either role. */
  hasSession(): boolean;
  /** Sends one connect request to the target. */
  attempt(target: ConnectTarget): void;
}

/**
 * Automatic reconnection after a lost or restarted remote machine: one connect
 * request every 15 s, at most 20, until any session exists. A refusal does not
 * stop the series; an accepted request starts a session, which stops it at
 * the next attempt.
 */
export class AutoReconnect {
  private target: ConnectTarget | null = null;
  private attempts = 0;
  private timer: TimerHandle | null = null;

  constructor(private readonly deps: ReconnectDeps) {}

  /** The device being reconnected to, while the series runs. */
  get targetId(): string | null {
    return this.target?.targetId ?? null;
  }

  start(target: ConnectTarget): void {
    this.stop();
    this.target = { ...target };
    this.attempts = 0;
    this.schedule();
  }

  stop(): void {
    if (this.timer !== null) this.deps.timers.clearTimeout(this.timer);
    this.timer = null;
    const wasRunning = this.target !== null;
    this.target = null;
    if (wasRunning) this.deps.onProgress?.(null);
  }

  private schedule(): void {
    this.timer = this.deps.timers.setTimeout(() => this.fire(), RECONNECT_INTERVAL_MS);
    const target = this.target;
    if (target) {
      this.deps.onProgress?.({
        targetId: target.targetId,
        attempt: this.attempts + 1,
        of: RECONNECT_MAX_ATTEMPTS,
        nextAt: this.deps.timers.now() + RECONNECT_INTERVAL_MS,
      });
    }
  }

  private fire(): void {
    this.timer = null;
    const target = this.target;
    this.attempts++;
    if (!target || this.deps.hasSession() || this.attempts > RECONNECT_MAX_ATTEMPTS) {
      this.stop();
      return;
    }
    if (this.attempts < RECONNECT_MAX_ATTEMPTS) {
      this.schedule();
    } else {
      // The last attempt went: nothing to count down to; the series ends one interval later.
      this.timer = this.deps.timers.setTimeout(() => this.fire(), RECONNECT_INTERVAL_MS);
      this.deps.onProgress?.({ targetId: target.targetId, attempt: this.attempts, of: RECONNECT_MAX_ATTEMPTS, nextAt: null });
    }
    this.deps.attempt(target);
  }
}
