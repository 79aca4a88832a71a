/** A sustained rate per second with a burst on top, for frames or bytes. */
export interface Rate {
  perSecond: number;
  burst: number;
}

/** Starts full; refills at `perSecond` up to `burst`. */
export class TokenBucket {
  private tokens: number;

  constructor(
    private readonly rate: Rate,
    private at: number,
  ) {
    this.tokens = rate.burst;
  }

  /** Takes `n` tokens; false (taking none) when there are fewer. */
  take(n: number, now: number): boolean {
    if (now > this.at) {
      this.tokens = Math.min(this.rate.burst, this.tokens + ((now - this.at) / 1000) * this.rate.perSecond);
      this.at = now;
    }
    if (this.tokens < n) return false;
    this.tokens -= n;
    return true;
  }
}

export interface BudgetLimits {
  frames: Rate;
  bytes: Rate;
}

/** The frames and bytes one socket, or one address, may still send. */
class Budget {
  readonly frames: TokenBucket;
  readonly bytes: TokenBucket;
  constructor(limits: BudgetLimits, now: number) {
    this.frames = new TokenBucket(limits.frames, now);
    this.bytes = new TokenBucket(limits.bytes, now);
  }
  take(bytes: number, now: number): boolean {
    // Both always: a frame refused for its bytes still counts as a frame.
    const frameOk = this.frames.take(1, now);
    return this.bytes.take(bytes, now) && frameOk;
  }
}

interface AddressEntry {
  budget: Budget;
  sockets: number;
  /** When its last socket closed; null while it has sockets. */
  idleSince: number | null;
}

/** What one socket holds: its own budget and a share of its address's. */
export interface SocketBudget {
  readonly own: Budget;
  readonly address: AddressEntry;
  readonly key: string;
}

/** Addresses kept without sockets; past it the longest idle go first. */
const MAX_IDLE_ADDRESSES = 100_000;

/**
 * Inbound budgets per socket and per remote address. A socket that sends
 * past either is to be closed: a real device sends a few frames a second at
 * most, and every frame costs the relay a parse before it can be refused.
 * An address's entry outlives its last socket until its budget would be full
 * again, so a client that reconnects after each close finds its address as
 * spent as it left it.
 */
export class InboundBudgets {
  private readonly addresses = new Map<string, AddressEntry>();
  /** Idle addresses in the order they went idle. */
  private readonly idle = new Set<string>();
  private readonly refillMs: number;

  constructor(
    private readonly perSocket: BudgetLimits,
    private readonly perAddress: BudgetLimits,
  ) {
    const { frames, bytes } = perAddress;
    this.refillMs = Math.ceil(1000 * Math.max(frames.burst / frames.perSecond, bytes.burst / bytes.perSecond));
  }

  open(key: string, now: number): SocketBudget {
    let address = this.addresses.get(key);
    if (address === undefined) {
      address = { budget: new Budget(this.perAddress, now), sockets: 0, idleSince: null };
      this.addresses.set(key, address);
    }
    address.sockets++;
    address.idleSince = null;
    this.idle.delete(key);
    return { own: new Budget(this.perSocket, now), address, key };
  }

  close(b: SocketBudget, now: number): void {
    if (--b.address.sockets > 0 || this.addresses.get(b.key) !== b.address) return;
    b.address.idleSince = now;
    this.idle.add(b.key);
    if (this.idle.size > MAX_IDLE_ADDRESSES) this.forget(this.idle.values().next().value as string);
  }

  /** Forgets the addresses idle long enough for their budget to be full again. */
  sweep(now: number): void {
    for (const key of this.idle) {
      const since = this.addresses.get(key)?.idleSince;
      if (since !== null && since !== undefined && now - since < this.refillMs) break;
      this.forget(key);
    }
  }

  private forget(key: string): void {
    this.idle.delete(key);
    this.addresses.delete(key);
  }

  /** Counts one received frame of `bytes`; false when the socket or its address is past its budget. */
  admit(b: SocketBudget, bytes: number, now: number): boolean {
    const own = b.own.take(bytes, now);
    return b.address.budget.take(bytes, now) && own;
  }

  get addressCount(): number {
    return this.addresses.size;
  }
}
