import type { Claim, IdOwners } from '../owners';
import type { ClusterNode } from './node';
import type { RedisLink } from './redis';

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
}

/**
 * Id owners in Redis, for every process of a cluster: the SHA-256 of each
 * id's secret in one hash, the time each owner was last seen in a sorted set
 * (so that the retention and the cap work as the SQLite store's do). Each
 * claim is one script, so two processes racing over a free id leave one
 * owner.
 */
export class RedisIdOwners implements IdOwners {
  private readonly hashes: string;
  private readonly seen: string;

  constructor(private readonly o: RedisIdOwnersOptions) {
    this.hashes = `${o.prefix}o:h`;
    this.seen = `${o.prefix}o:s`;
  }

  async claim(id: string, secretHash: Buffer | null, now: number): Promise<Claim> {
    // A phone reconnecting while Redis restarts waits a moment rather than lose its id.
    if (!(await this.o.link.whenUp(this.o.waitForRedisMs))) throw new Error('Redis is out of reach');
    const hash = secretHash === null ? '' : secretHash.toString('hex');
    const claim = await this.o.link.cmd.kClaim(this.hashes, this.seen, id, hash, now, this.o.retentionMs, this.o.maxOwners, DAY);
    if (claim !== 'owner' && claim !== 'unclaimed' && claim !== 'refused') throw new Error('unexpected answer from Redis');
    return claim;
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
  ) {}

  async claim(id: string, secretHash: Buffer | null, now: number): Promise<Claim> {
    const claim = await this.store.claim(id, secretHash, now);
    if (claim === 'refused') return claim;
    if (!(await this.node.takeOver(id))) return 'refused';
    if (secretHash !== null) {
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
      if (this.holds(id)) this.store.claim(id, hash, now).catch(() => {});
      else this.known.delete(id);
    }
  }

  sweep(now: number): void {
    this.store.sweep(now);
  }

  close(): void {
    this.store.close();
  }
}
