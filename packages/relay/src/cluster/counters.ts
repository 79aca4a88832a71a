import type { RedisLink } from './redis';

const CAP = 100_000;

/**
 * Fixed windows counted over every process of the cluster, in Redis, on the
 * callers' clock. While Redis is out of reach each process counts on its
 * own, so a limit still holds per process instead of lapsing.
 */
export class SharedWindows {
  private readonly local = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly link: RedisLink,
    private readonly prefix: string,
    private readonly windowMs: number,
  ) {}

  /**
   * One event against each window (key and its limit), in order, stopping at
   * the first that is spent: true when all had room.
   */
  async take(windows: ReadonlyArray<readonly [key: string, limit: number]>, now: number): Promise<boolean> {
    return (await this.wait(windows, now)) === 0;
  }

  /** As `take`, with the refusal's time: 0 when all had room, else the milliseconds until the spent window has room again. */
  async wait(windows: ReadonlyArray<readonly [key: string, limit: number]>, now: number): Promise<number> {
    if (this.link.up) {
      try {
        const keys = windows.map(([k]) => `${this.prefix}l:${k}`);
        return await this.link.cmd.kTake(keys.length, ...keys, now, this.windowMs, ...windows.map(([, l]) => l));
      } catch {
        // Out of reach in the meantime: counted here instead.
      }
    }
    return this.waitLocal(windows, now);
  }

  private waitLocal(windows: ReadonlyArray<readonly [key: string, limit: number]>, now: number): number {
    for (const [key, limit] of windows) {
      const w = this.local.get(key);
      if (w === undefined || now - w.start >= this.windowMs) {
        this.local.delete(key);
        this.local.set(key, { start: now, count: 1 });
        if (this.local.size > CAP) this.local.delete(this.local.keys().next().value as string);
      } else if (w.count >= limit) return Math.max(1, w.start + this.windowMs - now);
      else w.count++;
    }
    return 0;
  }

  sweep(now: number): void {
    for (const [key, w] of this.local) {
      if (now - w.start < this.windowMs) break;
      this.local.delete(key);
    }
  }
}
