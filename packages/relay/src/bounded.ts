/**
 * Keys that expire after one fixed time to live, with a cap on their number.
 * Every key lives equally long and is re-inserted when refreshed, so the
 * insertion order of the Map is also the expiry order: sweeping stops at the
 * first live key, and the cap drops the oldest.
 */
export class ExpiringSet {
  private readonly at = new Map<string, number>();

  constructor(
    private readonly ttlMs: number,
    private readonly cap: number,
  ) {}

  add(key: string, now: number): void {
    this.at.delete(key);
    this.at.set(key, now + this.ttlMs);
    if (this.at.size > this.cap) this.at.delete(this.at.keys().next().value as string);
  }

  has(key: string, now: number): boolean {
    const until = this.at.get(key);
    return until !== undefined && until > now;
  }

  delete(key: string): boolean {
    return this.at.delete(key);
  }

  sweep(now: number): void {
    for (const [key, until] of this.at) {
      if (until > now) break;
      this.at.delete(key);
    }
  }

  /** Removes the live keys that start with `prefix`, returning each with the time it had left. */
  drain(prefix: string, now: number): Array<{ key: string; leftMs: number }> {
    const out: Array<{ key: string; leftMs: number }> = [];
    for (const [key, until] of this.at) {
      if (!key.startsWith(prefix)) continue;
      this.at.delete(key);
      if (until > now) out.push({ key, leftMs: until - now });
    }
    return out;
  }

  get size(): number {
    return this.at.size;
  }
}

/** Counts events per key against a limit; one counted over several processes answers later. */
export interface Limiter {
  take(key: string, now: number): boolean | Promise<boolean>;
  sweep(now: number): void;
}

/** Fixed-window counter per key: at most `limit` events per `windowMs`. */
export class RateLimiter implements Limiter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly cap = 100_000,
  ) {}

  /** Counts one event for the key; false when the key is over its limit. */
  take(key: string, now: number): boolean {
    return this.wait(key, now) === 0;
  }

  /** As `take`, with the refusal's time: 0 when counted, else the milliseconds until the key's window has room again. */
  wait(key: string, now: number): number {
    const w = this.windows.get(key);
    if (w === undefined || now - w.start >= this.windowMs) {
      this.windows.delete(key);
      this.windows.set(key, { start: now, count: 1 });
      if (this.windows.size > this.cap) this.windows.delete(this.windows.keys().next().value as string);
      return 0;
    }
    if (w.count >= this.limit) return Math.max(1, w.start + this.windowMs - now);
    w.count++;
    return 0;
  }

  sweep(now: number): void {
    for (const [key, w] of this.windows) {
      if (now - w.start < this.windowMs) break;
      this.windows.delete(key);
    }
  }
}

/** A fixed one-minute window for one owner (a socket): at most `limit` events in it. */
export class MinuteWindow {
  private start = -Infinity;
  private count = 0;

  take(limit: number, now: number): boolean {
    return this.wait(limit, now) === 0;
  }

  /** As `take`, with the refusal's time: 0 when counted, else the milliseconds until the window has room again. */
  wait(limit: number, now: number): number {
    if (now - this.start >= 60_000) {
      this.start = now;
      this.count = 0;
    }
    if (this.count >= limit) return Math.max(1, this.start + 60_000 - now);
    this.count++;
    return 0;
  }
}
