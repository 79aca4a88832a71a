import { RateLimiter } from '../bounded';
import type { RedisLink } from './redis';

/**
 * A per-minute style limit counted over every process of the cluster: one
 * fixed window per key in Redis, on the callers' clock. While Redis is out
 * of reach each process counts on its own, so the limit still holds per
 * process instead of lapsing.
 */
export class SharedRateLimiter {
  private readonly local: RateLimiter;

  constructor(
    private readonly link: RedisLink,
    private readonly prefix: string,
    private readonly name: string,
    private readonly limit: number,
    private readonly windowMs: number,
  ) {
    this.local = new RateLimiter(limit, windowMs);
  }

  async take(key: string, now: number): Promise<boolean> {
    if (this.link.up) {
      try {
        return (await this.link.cmd.kTake(`${this.prefix}l:${this.name}:${key}`, now, this.limit, this.windowMs)) === 1;
      } catch {
        // Out of reach in the meantime: counted here instead.
      }
    }
    return this.local.take(key, now);
  }

  sweep(now: number): void {
    this.local.sweep(now);
  }
}
