import type { TimerHandle, Timers } from '@kestrova/common';

/**
 * The quick actions whose outcome the remote computer reports: one bounded
 * wait per kind. A computer that never answers (an older one, or one that
 * went away) is said to have been silent once the wait is over.
 */
export class StatusWaits<K extends string> {
  private readonly waits = new Map<K, TimerHandle>();

  constructor(
    private readonly timers: Timers,
    private readonly ms: number,
  ) {}

  /** Waits for the status of `kind`; `silence` runs when none came in time. A new wait replaces one of the same kind. */
  wait(kind: K, silence: () => void): void {
    this.answered(kind);
    this.waits.set(
      kind,
      this.timers.setTimeout(() => {
        this.waits.delete(kind);
        silence();
      }, this.ms),
    );
  }

  /** The status of `kind` came. */
  answered(kind: K): void {
    this.timers.clearTimeout(this.waits.get(kind));
    this.waits.delete(kind);
  }

  clear(): void {
    for (const h of this.waits.values()) this.timers.clearTimeout(h);
    this.waits.clear();
  }
}
