import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { Timers } from '@kestrova/common';
import type { Claim, IdOwners, SqliteIdOwners } from '../owners';
import type { ClusterNode } from './node';
import type { RedisLink } from './redis';
import type { Registry } from './registry';

const DAY = 24 * 3600_000;
/** Owners forgotten per script call while sweeping, and calls per sweep. */
const SWEEP_CHUNK = 1000;
const SWEEP_CALLS = 100;

export interface RedisIdOwnersOptions {
  link: RedisLink;
  prefix: string;
  retentionMs: number;
  maxOwners: number;
  /** How long a hello waits for Redis when it is out of reach before its id is refused. */
  waitForRedisMs: number;
  /**
   * How long after Redis came back empty ids without an owner in it are not
   * given away, while every process writes back the owners it knows.
   */
  recoveryMs: number;
  /** Real timers: the recovery runs on Redis's clock. */
  timers: Timers;
}

/** Owners written back per command after Redis came back empty. */
const RESEED_CHUNK = 500;
/** How often a hello waiting out a recovery asks again. */
const RECOVERY_POLL_MS = 100;

/** What a claim in Redis may answer besides a claim: the owners are being written back. */
export type StoreClaim = Claim | 'wait';

/**
 * Id owners in Redis, for every process of a cluster: the SHA-256 of each
 * id's secret in one hash, the time each owner was last seen in a sorted set
 * (so that the retention and the cap work as the SQLite store's do). Each
 * claim is one script, so two processes racing over a free id leave one
 * owner.
 *
 * Redis may come back empty (restarted without persistence, or flushed). A
 * marker key, written when the owners store starts, tells: a process that
 * finds it gone while it knew it, or while its own copy of the owners holds
 * any, marks a recovery, and every process that sees a new marker writes the
 * owners of its copy back. Until the recovery mark expires no id without an
 * owner is given to a hello: it may be one whose owner only another
 * process's copy knows.
 */
export class RedisIdOwners {
  private readonly hashes: string;
  private readonly seen: string;
  private readonly marker: string;
  private readonly recovering: string;
  /** The marker this process last saw; null before it first reached Redis. */
  private generation: string | null = null;

  constructor(private readonly o: RedisIdOwnersOptions) {
    this.hashes = `${o.prefix}o:h`;
    this.seen = `${o.prefix}o:s`;
    this.marker = `${o.prefix}o:m`;
    this.recovering = `${o.prefix}o:r`;
  }

  /**
   * `registry`: the id is held by no live process unless it is proved its
   * owner's (a hello); without it, the id is claimed whoever holds it (this
   * process claiming again what its sockets proved).
   */
  async claim(id: string, secretHash: Buffer | null, now: number, registry: Registry | null): Promise<StoreClaim> {
    // A phone reconnecting while Redis restarts waits a moment rather than lose its id.
    if (!(await this.o.link.whenUp(this.o.waitForRedisMs))) throw new Error('Redis is out of reach');
    const hash = secretHash === null ? '' : secretHash.toString('hex');
    const live = registry?.liveness ?? { heartbeatPrefix: '', process: '' };
    const entry = registry?.key(id) ?? `${this.hashes}:none`;
    const { retentionMs, maxOwners } = this.o;
    const claim = await this.o.link.cmd.kClaim(this.hashes, this.seen, entry, this.recovering, id, hash, now, retentionMs, maxOwners, DAY, live.heartbeatPrefix, live.process);
    if (claim !== 'owner' && claim !== 'free' && claim !== 'refused' && claim !== 'wait') throw new Error('unexpected answer from Redis');
    return claim;
  }

  /** A hello's claim, asked again while a recovery lasts; still recovering at its end: refused. */
  async claimAfterRecovery(id: string, secretHash: Buffer | null, now: number, registry: Registry): Promise<Claim> {
    const tries = Math.ceil(this.o.recoveryMs / RECOVERY_POLL_MS) + 10;
    for (let i = 0; i < tries; i++) {
      await new Promise<void>((resolve) => this.o.timers.setTimeout(resolve, RECOVERY_POLL_MS));
      const claim = await this.claim(id, secretHash, now, registry);
      if (claim !== 'wait') return claim;
    }
    return 'refused';
  }

  /**
   * Redis is (back) up: the marker is read, written when gone, and on a new
   * one the owners of `copy` are written back (none is overwritten).
   */
  async recover(copy: SqliteIdOwners, now: number): Promise<void> {
    try {
      const r = this.o.link.cmd;
      let gen = await r.get(this.marker);
      if (gen === null) {
        if (this.generation !== null || copy.size > 0) await r.set(this.recovering, '1', 'PX', this.o.recoveryMs, 'NX');
        await r.set(this.marker, randomBytes(8).toString('hex'), 'NX');
        gen = await r.get(this.marker);
      }
      if (gen === null || gen === this.generation) return;
      for (let after = '', i = 0; i < 100_000; i++) {
        const rows = copy.page(after, RESEED_CHUNK, now);
        if (rows.length === 0) break;
        const pipe = r.pipeline();
        for (const row of rows) {
          pipe.hsetnx(this.hashes, row.id, row.secretHash.toString('hex'));
          pipe.zadd(this.seen, 'NX', row.seenAt, row.id);
        }
        await pipe.exec();
        after = rows.at(-1)!.id;
      }
      this.generation = gen;
    } catch {
      // Done again when Redis is next back; meanwhile the copy still answers for its own owners.
    }
  }

  sweep(now: number): void {
    void this.sweepAll(now - this.o.retentionMs);
  }

  private async sweepAll(before: number): Promise<void> {
    try {
      for (let i = 0; i < SWEEP_CALLS && this.o.link.up; i++) {
        if ((await this.o.link.cmd.kSweepOwners(this.hashes, this.seen, before, SWEEP_CHUNK)) < SWEEP_CHUNK) return;
      }
    } catch {
      // The next sweep goes on where this one stopped.
    }
  }

  close(): void {}
}

/**
 * The owners of a cluster as the hub's id gate asks them: the secret is
 * checked in Redis, then the id is registered for this process, taking it
 * over from the process that held it (which hands its pairings over). The
 * hashes of the ids held here are kept, so that an empty Redis that comes
 * back learns them again at once instead of letting the first comer claim
 * a connected device's id.
 */
export class ClusterOwners implements IdOwners {
  private readonly known = new Map<string, Buffer>();

  constructor(
    private readonly store: RedisIdOwners,
    private readonly node: ClusterNode,
    private readonly holds: (id: string) => boolean,
    /** This process's copy of the owners it saw claimed or proved, which outlives an emptied Redis. */
    private readonly copy: SqliteIdOwners,
  ) {}

  async claim(id: string, secretHash: Buffer | null, now: number): Promise<Claim> {
    // Whether a socket here holds the id the registry says too.
    let claim = await this.store.claim(id, secretHash, now, this.node.registry);
    if (claim === 'free' || claim === 'wait') {
      // Redis knows no owner: the copy may (Redis came back empty).
      const kept = this.copy.find(id, now);
      if (kept !== undefined) {
        if (secretHash === null || kept.length !== secretHash.length || !timingSafeEqual(kept, secretHash)) return 'refused';
        await this.store.claim(id, secretHash, now, null);
        claim = 'owner';
      } else if (claim === 'wait') {
        claim = await this.store.claimAfterRecovery(id, secretHash, now, this.node.registry);
      }
    }
    if (claim === 'refused') return claim;
    if (!(await this.node.takeOver(id, claim === 'owner'))) return 'refused';
    if (secretHash !== null) {
      this.copy.record(id, secretHash, now);
      this.known.set(id, secretHash);
      // Forgotten again unless the id was adopted (the hub does that right after this).
      setImmediate(() => {
        if (!this.holds(id)) this.known.delete(id);
      });
    }
    return claim;
  }

  /** The id left this process. */
  forget(id: string): void {
    this.known.delete(id);
  }

  /** Claims again every id held here with its hash (Redis came back empty, or lost them). */
  reclaim(now: number): void {
    for (const [id, hash] of this.known) {
      if (this.holds(id)) this.store.claim(id, hash, now, null).catch(() => {});
      else this.known.delete(id);
    }
  }

  /** Redis is (back) up: after it came back empty, the owners this process knows are written back. */
  recover(now: number): Promise<void> {
    return this.store.recover(this.copy, now);
  }

  sweep(now: number): void {
    this.store.sweep(now);
    this.copy.sweep(now);
  }

  close(): void {
    this.store.close();
    this.copy.close();
  }
}
