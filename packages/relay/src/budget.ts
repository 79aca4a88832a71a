/** A sustained rate per second with a burst on top, for frames or bytes. */
export interface Rate {
  perSecond: number;
  burst: number;
}

export interface BudgetLimits {
  frames: Rate;
  bytes: Rate;
}

/**
 * Frames and bytes one sender may still send: two token buckets on one
 * clock, each starting full and refilling at its rate up to its burst. One
 * object with plain numbers, since every socket holds one.
 */
class Budget {
  private frames: number;
  private bytes: number;

  constructor(
    private readonly limits: BudgetLimits,
    private at: number,
  ) {
    this.frames = limits.frames.burst;
    this.bytes = limits.bytes.burst;
  }

  /** Counts one frame of `bytes`; false when either bucket has too little (a frame refused for its bytes still counts). */
  take(bytes: number, now: number): boolean {
    if (now > this.at) {
      const s = (now - this.at) / 1000;
      const { frames, bytes: b } = this.limits;
      this.frames = Math.min(frames.burst, this.frames + s * frames.perSecond);
      this.bytes = Math.min(b.burst, this.bytes + s * b.perSecond);
      this.at = now;
    }
    const frameOk = this.frames >= 1;
    if (frameOk) this.frames -= 1;
    if (this.bytes < bytes) return false;
    this.bytes -= bytes;
    return frameOk;
  }
}

interface AddressEntry {
  budget: Budget;
  sockets: number;
  /** When its last socket closed; null while it has sockets. */
  idleSince: number | null;
}

/** What one socket holds: its own budget and a share of its address's. */
export class SocketBudget extends Budget {
  constructor(
    limits: BudgetLimits,
    now: number,
    readonly address: AddressEntry,
    readonly key: string,
  ) {
    super(limits, now);
  }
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
    return new SocketBudget(this.perSocket, now, address, key);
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
    const own = b.take(bytes, now);
    return b.address.budget.take(bytes, now) && own;
  }

  get addressCount(): number {
    return this.addresses.size;
  }
}
