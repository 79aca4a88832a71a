import type { TimerHandle, Timers } from '../platform/timers/types';
import type { ConnectTarget } from './rendezvous';

export const RECONNECT_INTERVAL_MS = 15000;
export const RECONNECT_MAX_ATTEMPTS = 20;

export interface ReconnectDeps {
  timers: Timers;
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
    this.target = null;
  }

  private schedule(): void {
    this.timer = this.deps.timers.setTimeout(() => this.fire(), RECONNECT_INTERVAL_MS);
  }

  private fire(): void {
    this.timer = null;
    const target = this.target;
    this.attempts++;
    if (!target || this.deps.hasSession() || this.attempts > RECONNECT_MAX_ATTEMPTS) {
      this.stop();
      return;
    }
    this.schedule();
    this.deps.attempt(target);
  }
}
