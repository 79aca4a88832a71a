import { Redis, type RedisOptions } from 'ioredis';
import { realTimers, type Timers } from '@kestrova/common';
import { withScripts, type Scripted } from './scripts';

export interface RedisLinkOptions {
  url: string;
  /** Told when both connections are ready again after being down (and the first time). */
  onUp: () => void;
  onDown: () => void;
  /** A connection problem, at most one a few seconds apart. */
  warn: (...args: unknown[]) => void;
  /** Real timers by default: they wait for Redis, whose clock is the real one. */
  timers?: Timers;
}

/** Reconnect quickly and keep trying: the registry is to be rebuilt within a second of Redis's return. */
const RETRY_MS = [50, 100, 200, 250];
const WARN_EVERY_MS = 10_000;

/**
 * The two connections a relay process keeps to Redis: one for commands and
 * publishing, one that only listens to the process's channel (a subscribed
 * connection can do nothing else).
 *
 * Nothing waits for Redis: with the offline queue off, a command while the
 * connection is down fails at once, so that signalling is dropped and
 * counted instead of arriving seconds late in one burst when Redis returns;
 * a command in flight when the connection breaks fails too instead of being
 * sent again.
 */
export class RedisLink {
  readonly cmd: Redis & Scripted;
  readonly sub: Redis;
  private isUp = false;
  private lastWarn = -Infinity;
  private closed = false;
  private readonly waiters = new Set<(ok: boolean) => void>();
  private readonly timers: Timers;

  constructor(private readonly o: RedisLinkOptions) {
    this.timers = o.timers ?? realTimers;
    const base: RedisOptions = {
      enableOfflineQueue: false,
      maxRetriesPerRequest: 0,
      connectTimeout: 2000,
      retryStrategy: (times) => RETRY_MS[Math.min(times, RETRY_MS.length) - 1],
      // Under load a reply can take long; the liveness of Redis is read from the socket, not from one command.
      commandTimeout: undefined,
    };
    this.cmd = withScripts(new Redis(o.url, { ...base, enableAutoPipelining: true, connectionName: 'kestrova-relay' }));
    this.sub = new Redis(o.url, { ...base, autoResubscribe: true, connectionName: 'kestrova-relay-sub' });
    for (const c of [this.cmd, this.sub]) {
      c.on('ready', () => this.check());
      c.on('close', () => this.check());
      c.on('error', (err: Error) => this.warnOnce('Redis:', err.message));
    }
  }

  /** Both connections ready. */
  get up(): boolean {
    return this.isUp;
  }

  /** Resolves true once both connections are ready, or false after `ms`. */
  whenUp(ms: number): Promise<boolean> {
    if (this.isUp) return Promise.resolve(true);
    if (this.closed) return Promise.resolve(false);
    return new Promise((resolve) => {
      const done = (ok: boolean) => {
        this.timers.clearTimeout(timer);
        this.waiters.delete(done);
        resolve(ok);
      };
      const timer = this.timers.setTimeout(() => done(false), ms);
      this.waiters.add(done);
    });
  }

  private check(): void {
    if (this.closed) return;
    const up = this.cmd.status === 'ready' && this.sub.status === 'ready';
    if (up === this.isUp) return;
    this.isUp = up;
    if (up) {
      this.o.onUp();
      for (const w of [...this.waiters]) w(true);
    }
    else {
      this.warnOnce('Redis is out of reach; cross-process messages are dropped until it is back');
      this.o.onDown();
    }
  }

  private warnOnce(...args: unknown[]): void {
    const now = this.timers.now();
    if (now - this.lastWarn < WARN_EVERY_MS) return;
    this.lastWarn = now;
    this.o.warn(...args);
  }

  close(): void {
    this.closed = true;
    for (const w of [...this.waiters]) w(false);
    this.isUp = false;
    this.cmd.disconnect();
    this.sub.disconnect();
  }
}
