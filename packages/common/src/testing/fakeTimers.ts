import type { Timers, TimerHandle } from '../timers/types.ts';

interface Pending {
  id: number;
  at: number;
  fn: () => void;
  every: number | null;
}

/**
 * Deterministic timers for tests: time moves only through `advance`.
 * Timers due at the same instant fire in the order they were started.
 */
export class FakeTimers implements Timers {
  private t: number;
  private nextId = 1;
  private pending = new Map<number, Pending>();

  constructor(start = 1_700_000_000_000) {
    this.t = start;
  }

  now(): number {
    return this.t;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    this.pending.set(id, { id, at: this.t + Math.max(0, ms), fn, every: null });
    return id;
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    const every = Math.max(1, ms);
    this.pending.set(id, { id, at: this.t + every, fn, every });
    return id;
  }

  clearTimeout(handle: TimerHandle | null | undefined): void {
    if (typeof handle === 'number') this.pending.delete(handle);
  }

  clearInterval(handle: TimerHandle | null | undefined): void {
    this.clearTimeout(handle);
  }

  /** Number of timers still pending. */
  get count(): number {
    return this.pending.size;
  }

  /**
   * Moves time forward by `ms` without firing anything: as a process the
   * system held still finds its timers late. The next `advance` fires them.
   */
  jump(ms: number): void {
    this.t += ms;
  }

  /** Moves time forward by `ms`, firing every timer that falls due on the way. */
  advance(ms: number): void {
    const end = this.t + ms;
    for (let guard = 0; guard < 1_000_000; guard++) {
      let next: Pending | null = null;
      for (const p of this.pending.values()) {
        if (p.at <= end && (next === null || p.at < next.at || (p.at === next.at && p.id < next.id))) next = p;
      }
      if (!next) break;
      this.t = next.at;
      if (next.every !== null) next.at += next.every;
      else this.pending.delete(next.id);
      next.fn();
    }
    this.t = end;
  }
}
