import type { Timers, TimerHandle } from '@kestrova/common';
import type { RedisLink } from './redis';
import type { Scripted } from './scripts';
import type { Redis } from 'ioredis';

export interface RegistryOptions {
  link: RedisLink;
  process: string;
  prefix: string;
  /** An entry not refreshed for this long expires (its process is gone without cleaning up). */
  ttlMs: number;
  /** Period of this process's heartbeat; a process whose heartbeat is 3 periods old counts as gone. */
  heartbeatMs: number;
  /** Real timers: the expiries they keep up with run on Redis's clock. */
  timers: Timers;
  /** Processes this one has routes to, whose liveness it watches. */
  watched: () => Iterable<string>;
  /** A watched process stopped beating. */
  onProcessGone: (process: string) => void;
  /** The registry was written anew (Redis came back, or this process's heartbeat had lapsed). */
  onRebuilt: () => void;
}

/** Entries written per command while rebuilding, one command per turn of the event loop. */
const REBUILD_CHUNK = 500;
/** Fresh ids kept reserved, so that "welcome" never waits for Redis. */
const POOL = 16;
const TICK_MS = 100;

/** Where a device is: its process, and whether its id was handed out by "welcome" there. */
export interface Holder {
  process: string;
  assigned: boolean;
}

export function parseHolder(v: string | null): Holder | null {
  if (v === null) return null;
  const space = v.indexOf(' ');
  return space < 0 ? { process: v, assigned: false } : { process: v.slice(0, space), assigned: v.slice(space + 1) === 'a' };
}

/**
 * Which process holds which device id, in Redis: one key per id (Redis 7.0
 * has no expiry per hash field) with a time to live, refreshed a slice at a
 * time so that no turn of the event loop writes thousands of them, and a
 * heartbeat key per process so that a process that died takes its entries
 * with it long before they expire.
 */
export class Registry {
  private readonly r: Redis & Scripted;
  /** Ids held here, with whether each was handed out by "welcome". */
  private readonly mine = new Map<string, boolean>();
  private readonly slots: Set<string>[];
  private tickSlot = 0;
  private ticks = 0;
  private readonly timer: TimerHandle;
  private readonly pool = new Set<string>();
  private refilling = false;
  private upSince: number | null = null;
  /** Watched processes seen without a heartbeat once: gone if the next check agrees. */
  private readonly missing = new Set<string>();
  private readonly heartbeatKey: string;
  private readonly heartbeatPrefix: string;
  private closed = false;
  /** Writes to Redis that failed (it was out of reach); the rebuild on its return makes up for them. */
  failedWrites = 0;

  constructor(private readonly o: RegistryOptions) {
    this.r = o.link.cmd;
    this.heartbeatPrefix = `${o.prefix}p:`;
    this.heartbeatKey = this.heartbeatPrefix + o.process;
    const refreshTicks = Math.max(1, Math.round(o.ttlMs / 3 / TICK_MS));
    this.slots = Array.from({ length: refreshTicks }, () => new Set<string>());
    this.timer = o.timers.setInterval(() => this.tick(), TICK_MS);
  }

  /** The Redis key of the id's entry. */
  key(id: string): string {
    return `${this.o.prefix}d:${id}`;
  }

  /** What the scripts need to tell whether a live process holds an id. */
  get liveness(): { heartbeatPrefix: string; process: string } {
    return { heartbeatPrefix: this.heartbeatPrefix, process: this.o.process };
  }

  private value(assigned: boolean): string {
    return assigned ? `${this.o.process} a` : this.o.process;
  }

  private slot(id: string): Set<string> {
    return this.slots[Number(id) % this.slots.length]!;
  }

  private readonly failed = () => {
    this.failedWrites++;
  };

  /** The id is held here from now on. */
  add(id: string, assigned: boolean): void {
    this.pool.delete(id);
    this.mine.set(id, assigned);
    this.slot(id).add(id);
    if (this.o.link.up) this.r.set(this.key(id), this.value(assigned), 'PX', this.o.ttlMs).catch(this.failed);
  }

  /** The id is no longer held here (its entry goes, unless another process holds it by now). */
  remove(id: string): void {
    if (this.mine.delete(id)) this.slot(id).delete(id);
    if (this.o.link.up) this.r.kRelease(this.key(id), this.o.process).catch(this.failed);
  }

  holds(id: string): boolean {
    return this.mine.has(id);
  }

  /** The live process holding the id, or null. Rejects while Redis is out of reach. */
  async lookup(id: string): Promise<Holder | null> {
    return parseHolder(await this.r.kLookup(this.key(id), this.heartbeatPrefix, this.o.process));
  }

  /**
   * Registers the id here for a "hello". Returns "refused" when another live
   * process holds it and either handed it out by "welcome" or the hello has
   * not `proven` the id its own; else the live process that held it before
   * (null: none, or this one).
   */
  async acquire(id: string, proven: boolean): Promise<{ refused: true } | { refused: false; from: string | null }> {
    const prev = await this.r.kAcquire(this.key(id), this.heartbeatPrefix, this.o.process, this.o.ttlMs, proven ? '1' : '0');
    if (prev === '!') return { refused: true };
    // It may have been one of this process's reserved ids: not to be handed out now.
    this.pool.delete(id);
    return { refused: false, from: prev === '' ? null : prev };
  }

  /** A fresh id reserved in Redis for this process, or null when none is at hand (Redis out of reach). */
  freshId(): string | null {
    const id = this.pool.values().next().value as string | undefined;
    if (id !== undefined) this.pool.delete(id);
    if (this.pool.size < POOL / 2) void this.refill();
    return id ?? null;
  }

  private async refill(): Promise<void> {
    if (this.refilling || !this.o.link.up || this.closed) return;
    this.refilling = true;
    try {
      const candidates = Array.from({ length: POOL }, () => String(100_000_000 + Math.floor(Math.random() * 900_000_000)));
      const got = await this.r.kReserve(candidates.length, ...candidates.map((c) => this.key(c)), this.value(true), this.o.ttlMs);
      for (const i of got) {
        const id = candidates[i - 1]!;
        if (this.mine.has(id) || this.closed) continue;
        this.pool.add(id);
        // Kept alive by the refresh like a held id, until handed out or given back.
        this.mine.set(id, true);
        this.slot(id).add(id);
      }
    } catch {
      this.failedWrites++;
    } finally {
      this.refilling = false;
    }
  }

  /** Redis is back: heartbeat first, so that no lookup takes the entries that follow for a dead process's. */
  up(): void {
    this.upSince = this.o.timers.now();
    this.missing.clear();
    void this.beat().then(() => void this.refill());
  }

  private async beat(): Promise<void> {
    try {
      const before = await this.r.set(this.heartbeatKey, '1', 'PX', this.o.heartbeatMs * 3, 'GET');
      // No heartbeat before: Redis came back empty, or ours lapsed and others may have
      // dropped our entries. Either way they are written anew.
      if (before === null) this.rebuild();
    } catch {
      this.failedWrites++;
    }
  }

  /** Writes every id held here again, a chunk per turn of the event loop. */
  private rebuild(): void {
    const ids = [...this.mine.keys()];
    const step = (from: number) => {
      if (this.closed || !this.o.link.up) return;
      const chunk = ids.slice(from, from + REBUILD_CHUNK).filter((id) => this.mine.has(id));
      if (chunk.length > 0) {
        const pipe = this.r.pipeline();
        for (const id of chunk) pipe.set(this.key(id), this.value(this.mine.get(id)!), 'PX', this.o.ttlMs);
        pipe.exec().catch(this.failed);
      }
      if (from + REBUILD_CHUNK < ids.length) setImmediate(() => step(from + REBUILD_CHUNK));
      else this.o.onRebuilt();
    };
    step(0);
  }

  private tick(): void {
    if (this.closed || !this.o.link.up) return;
    const slot = this.slots[this.tickSlot]!;
    this.tickSlot = (this.tickSlot + 1) % this.slots.length;
    if (slot.size > 0) {
      const ids = [...slot];
      const args: (string | number)[] = [...ids.map((id) => this.key(id)), this.o.process, this.o.ttlMs, ...ids.map((id) => this.value(this.mine.get(id)!))];
      this.r.kRefresh(ids.length, ...args).catch(this.failed);
    }
    if (++this.ticks % Math.max(1, Math.round(this.o.heartbeatMs / TICK_MS)) === 0) {
      void this.beat();
      void this.checkWatched();
    }
  }

  /**
   * Watched processes without a heartbeat at two checks in a row are gone.
   * Right after Redis comes back every heartbeat is missing until its
   * process writes it again, so nothing is judged before a full heartbeat
   * lifetime has passed since then.
   */
  private async checkWatched(): Promise<void> {
    if (this.upSince === null || this.o.timers.now() - this.upSince < this.o.heartbeatMs * 3) return;
    const processes = [...new Set(this.o.watched())].filter((p) => p !== this.o.process);
    if (processes.length === 0) return;
    let alive: number[];
    try {
      const pipe = this.r.pipeline();
      for (const p of processes) pipe.exists(this.heartbeatPrefix + p);
      alive = ((await pipe.exec()) ?? []).map(([err, n]) => (err ? 1 : (n as number)));
    } catch {
      return;
    }
    processes.forEach((p, i) => {
      if (alive[i] === 1) this.missing.delete(p);
      else if (this.missing.has(p)) {
        this.missing.delete(p);
        this.o.onProcessGone(p);
      } else this.missing.add(p);
    });
  }

  /** Gives back every id held here and stops the heartbeat. */
  async close(): Promise<void> {
    this.closed = true;
    this.o.timers.clearInterval(this.timer);
    if (!this.o.link.up) return;
    const ids = [...this.mine.keys()];
    this.mine.clear();
    try {
      for (let i = 0; i < ids.length; i += REBUILD_CHUNK) {
        const pipe = this.r.pipeline();
        for (const id of ids.slice(i, i + REBUILD_CHUNK)) (pipe as unknown as Scripted).kRelease(this.key(id), this.o.process);
        await pipe.exec();
      }
      await this.r.del(this.heartbeatKey);
    } catch {
      // Whatever is left expires with the heartbeat.
    }
  }
}
