import { connectKeys, type LimitChecks, type LimitSettings, type SocketCounters, type Verdict, type WaitVerdict } from '../limits';
import type { SharedWindows } from './counters';

/**
 * The rendezvous limits of a cluster: what a socket does is counted on its
 * socket, as on one process; everything counted per address, per requester
 * and per target is counted in Redis, so that reconnecting to another
 * process, or spreading sockets over several, buys nothing.
 */
export class SharedLimits implements LimitChecks {
  constructor(
    private readonly s: LimitSettings,
    private readonly windows: SharedWindows,
  ) {}

  connectAttempt(own: SocketCounters, address: string, now: number): WaitVerdict {
    const ownWait = own.connects.wait(this.s.connectsPerSocketPerMinute, now);
    if (ownWait > 0) return ownWait;
    return this.windows.wait([[`ca ${address}`, this.s.connectsPerAddressPerMinute]], now);
  }

  connectDelivery(address: string, fromId: string, targetId: string, known: boolean, now: number): WaitVerdict {
    const perRequester = this.s.connectRatePerRequesterPerMinute;
    const [a, i] = connectKeys(address, fromId, targetId, known);
    return this.windows.wait(
      [
        [`cr ${a}`, perRequester],
        [`cr ${i}`, perRequester],
        known ? [`ckt ${targetId}`, this.s.connectRateKnownPerMinute] : [`ct ${targetId}`, this.s.connectRatePerMinute],
      ],
      now,
    );
  }

  notify(own: SocketCounters, address: string, targetId: string, now: number): Verdict {
    if (!own.notifies.take(this.s.notifyRatePerMinute, now)) return false;
    return this.windows.take(
      [
        [`ns ${address}>${targetId}`, this.s.notifyRatePerSenderPerMinute],
        [`nt ${targetId}`, this.s.notifyRatePerTargetPerMinute],
      ],
      now,
    );
  }

  idChange(own: SocketCounters, address: string, now: number): Verdict {
    if (!own.idChanges.take(this.s.idChangesPerSocketPerMinute, now)) return false;
    return this.windows.take([[`ia ${address}`, this.s.idChangesPerAddressPerMinute]], now);
  }

  pushToken(own: SocketCounters, address: string, now: number): Verdict {
    if (!own.pushTokens.take(this.s.pushTokensPerSocketPerMinute, now)) return false;
    return this.windows.take([[`pa ${address}`, this.s.pushTokensPerAddressPerMinute]], now);
  }

  sweep(now: number): void {
    this.windows.sweep(now);
  }
}
