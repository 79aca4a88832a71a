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
}

/** What one socket holds: its own budget and a share of its address's. */
export interface SocketBudget {
  readonly own: Budget;
  readonly address: AddressEntry;
  readonly key: string;
}

/**
 * Inbound budgets per socket and per remote address. A socket that sends
 * past either is to be closed: a real device sends a few frames a second at
 * most, and every frame costs the relay a parse before it can be refused.
 * An address's entry lives while it has sockets, so the table is as large as
 * the number of connected addresses.
 */
export class InboundBudgets {
  private readonly addresses = new Map<string, AddressEntry>();

  constructor(
    private readonly perSocket: BudgetLimits,
    private readonly perAddress: BudgetLimits,
  ) {}

  open(key: string, now: number): SocketBudget {
    let address = this.addresses.get(key);
    if (address === undefined) {
      address = { budget: new Budget(this.perAddress, now), sockets: 0 };
      this.addresses.set(key, address);
    }
    address.sockets++;
    return { own: new Budget(this.perSocket, now), address, key };
  }

  close(b: SocketBudget): void {
    if (--b.address.sockets <= 0 && this.addresses.get(b.key) === b.address) this.addresses.delete(b.key);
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
