import { MinuteWindow, RateLimiter } from './bounded';

/** Events per minute; each has a setting (README "Relay settings"). */
export interface LimitSettings {
  /**
   * Connect requests one device may receive from all requesters together: a
   * guard against floods, far above what one requester may send, so that
   * strangers must come from many sources at once to reach it.
   */
  connectRatePerMinute: number;
  /** The same for requests that carry a "knownToken": counted apart, so that strangers without one cannot spend it. */
  connectRateKnownPerMinute: number;
  /** Connect requests to one device from one requester, counted by its address and by its id (with a "knownToken" apart). */
  connectRatePerRequesterPerMinute: number;
  /** Connect requests one socket may send, whatever their answer ("offline" included). */
  connectsPerSocketPerMinute: number;
  connectsPerAddressPerMinute: number;
  /** "notify" messages one socket may send. */
  notifyRatePerMinute: number;
  /** "notify" messages to one device from one sender address. */
  notifyRatePerSenderPerMinute: number;
  /** "notify" messages one device may receive. */
  notifyRatePerTargetPerMinute: number;
  /** "hello" messages that change a socket's id (the first included). */
  idChangesPerSocketPerMinute: number;
  idChangesPerAddressPerMinute: number;
  pushTokensPerSocketPerMinute: number;
  pushTokensPerAddressPerMinute: number;
}

/**
 * The counters a socket carries for itself, each made on its first use:
 * most sockets say hello and little else, and thousands are open at once.
 */
export class SocketCounters {
  private c: MinuteWindow | undefined;
  private n: MinuteWindow | undefined;
  private i: MinuteWindow | undefined;
  private p: MinuteWindow | undefined;
  get connects(): MinuteWindow {
    return (this.c ??= new MinuteWindow());
  }
  get notifies(): MinuteWindow {
    return (this.n ??= new MinuteWindow());
  }
  get idChanges(): MinuteWindow {
    return (this.i ??= new MinuteWindow());
  }
  get pushTokens(): MinuteWindow {
    return (this.p ??= new MinuteWindow());
  }
}

const MINUTE = 60_000;

/** The per-requester counts of a connect request: by address and by id, those with a "knownToken" apart. */
export function connectKeys(address: string, fromId: string, targetId: string, known: boolean): [string, string] {
  const k = known ? 'k' : '';
  return [`${k}a ${address}>${targetId}`, `${k}i ${fromId}>${targetId}`];
}

/** A limit's verdict: at once on one process, later when the count is shared with other processes. */
export type Verdict = boolean | Promise<boolean>;
/** A verdict the refused are told the time of: 0 when within every limit, else the milliseconds until all have room again. */
export type WaitVerdict = number | Promise<number>;

/** The checks of the rendezvous, each counting one event: true when it is within every limit. */
export interface LimitChecks {
  connectAttempt(own: SocketCounters, address: string, now: number): WaitVerdict;
  /** `known`: the request carries a "knownToken" and is counted apart from the strangers'. */
  connectDelivery(address: string, fromId: string, targetId: string, known: boolean, now: number): WaitVerdict;
  notify(own: SocketCounters, address: string, targetId: string, now: number): Verdict;
  idChange(own: SocketCounters, address: string, now: number): Verdict;
  pushToken(own: SocketCounters, address: string, now: number): Verdict;
  sweep(now: number): void;
}

/**
 * The per-minute limits of the rendezvous. Each limit that protects a target
 * is also counted per requester, below the target's ceiling, so that one
 * stranger spends only its own share and real devices keep theirs; the
 * per-socket and per-address counts bound what one client does in all,
 * whatever the answers it gets.
 */
export class Limits implements LimitChecks {
  private readonly connectsByAddress: RateLimiter;
  private readonly connectsByRequester: RateLimiter;
  private readonly connectsByTarget: RateLimiter;
  private readonly knownConnectsByTarget: RateLimiter;
  private readonly notifiesBySender: RateLimiter;
  private readonly notifiesByTarget: RateLimiter;
  private readonly idChangesByAddress: RateLimiter;
  private readonly pushTokensByAddress: RateLimiter;

  constructor(private readonly s: LimitSettings) {
    this.connectsByAddress = new RateLimiter(s.connectsPerAddressPerMinute, MINUTE);
    this.connectsByRequester = new RateLimiter(s.connectRatePerRequesterPerMinute, MINUTE);
    this.connectsByTarget = new RateLimiter(s.connectRatePerMinute, MINUTE);
    this.knownConnectsByTarget = new RateLimiter(s.connectRateKnownPerMinute, MINUTE);
    this.notifiesBySender = new RateLimiter(s.notifyRatePerSenderPerMinute, MINUTE);
    this.notifiesByTarget = new RateLimiter(s.notifyRatePerTargetPerMinute, MINUTE);
    this.idChangesByAddress = new RateLimiter(s.idChangesPerAddressPerMinute, MINUTE);
    this.pushTokensByAddress = new RateLimiter(s.pushTokensPerAddressPerMinute, MINUTE);
  }

  // Each count stops at the first limit that refuses (0 is "within it"), as the boolean checks do.
  connectAttempt(own: SocketCounters, address: string, now: number): number {
    return own.connects.wait(this.s.connectsPerSocketPerMinute, now) || this.connectsByAddress.wait(address, now);
  }

  connectDelivery(address: string, fromId: string, targetId: string, known: boolean, now: number): number {
    const [a, i] = connectKeys(address, fromId, targetId, known);
    return (
      this.connectsByRequester.wait(a, now) ||
      this.connectsByRequester.wait(i, now) ||
      (known ? this.knownConnectsByTarget : this.connectsByTarget).wait(targetId, now)
    );
  }

  notify(own: SocketCounters, address: string, targetId: string, now: number): boolean {
    return (
      own.notifies.take(this.s.notifyRatePerMinute, now) &&
      this.notifiesBySender.take(`${address}>${targetId}`, now) &&
      this.notifiesByTarget.take(targetId, now)
    );
  }

  idChange(own: SocketCounters, address: string, now: number): boolean {
    return own.idChanges.take(this.s.idChangesPerSocketPerMinute, now) && this.idChangesByAddress.take(address, now);
  }

  pushToken(own: SocketCounters, address: string, now: number): boolean {
    return own.pushTokens.take(this.s.pushTokensPerSocketPerMinute, now) && this.pushTokensByAddress.take(address, now);
  }

  sweep(now: number): void {
    for (const l of [
      this.connectsByAddress,
      this.connectsByRequester,
      this.connectsByTarget,
      this.knownConnectsByTarget,
      this.notifiesBySender,
      this.notifiesByTarget,
      this.idChangesByAddress,
      this.pushTokensByAddress,
    ]) {
      l.sweep(now);
    }
  }
}
