import type { log as defaultLog, TimerHandle, Timers } from '@kestrova/common';
import type { PeerConnectionLike, WebRtcPlatform } from '../platform/webrtc/types';
import { descriptionPayload } from './signalPayload';
import type { SignalPayload, SystemCommand } from '@kestrova/protocol';
import { logCandidatePairs } from './diagnostics';
import { writeVideoSenderParameters } from './senderParameters';
import { BitrateMeter, readStats } from './stats';
import type { SessionRole, StatsSample } from './types';

export const STATS_PERIOD_MS = 2000;
export const STALL_MS = 12000;
export const STALE_CLOSE_MS = 30000;
export const KEEP_ALIVE_PERIOD_MS = 4000;
export const RECOVERY_RETRY_MS = 4000;
export const RECOVERY_LIMIT_MS = 20000;
export const RESTART_GUARD_MS = 8000;
export const HIGH_RTT_MS = 150;
export const SUSTAINED_HIGH_RTT_TICKS = 3;
export const REDUCED_SCALE = 2;

export type RestartReason = 'stall' | 'disconnected' | 'failed';

export type SessionLog = Pick<typeof defaultLog, 'info' | 'warn' | 'error'>;

/** What a peer session is built with; the app's default wiring passes the platform's own. */
export interface SessionDeps {
  webrtc: WebRtcPlatform;
  timers: Timers;
  log: SessionLog;
  /** "relay": TURN candidates only, as the relay asks (default "all"). */
  iceTransportPolicy?: 'all' | 'relay';
}

/** What link health needs of its session. */
export interface LinkHost {
  readonly pc: PeerConnectionLike;
  role(): SessionRole | null;
  isClosed(): boolean;
  /** Gives the session up: the link cannot be brought back. */
  close(): void;
  sendSystemCommand(command: SystemCommand): void;
  sendSignal(payload: SignalPayload): void;
  /** A keep-alive ping on "system", when it is open. */
  sendPing(timestamp: number): void;
  onStats(sample: StatsSample): void;
}

/**
 * The link health of a peer session: the statistics loop, the keep-alive,
 * disconnect recovery, ICE restart and host resolution scaling. Its timers
 * are its own; the session tells it the connection's states and its close.
 */
export class LinkHealth {
  statsTimer: TimerHandle | null = null;
  keepAliveTimer: TimerHandle | null = null;
  lastPongReceived = 0;
  disconnectTimer: TimerHandle | null = null;
  disconnectRetryTimer: TimerHandle | null = null;
  iceRestartInFlight = false;
  failsafeEnabled = true;
  currentResolutionScale = 1;
  sustainedHighRttTicks = 0;

  private readonly bitrate = new BitrateMeter();
  /** How long before the last statistics tick the link last brought a packet; null while unknown. */
  private lastStaleness: number | null = null;
  private restartGuardTimer: TimerHandle | null = null;
  private readonly timers: Timers;
  private readonly log: SessionLog;

  constructor(
    private readonly host: LinkHost,
    deps: SessionDeps,
  ) {
    this.timers = deps.timers;
    this.log = deps.log;
    this.lastPongReceived = this.timers.now();
  }

  private get pc(): PeerConnectionLike {
    return this.host.pc;
  }

  private get role(): SessionRole | null {
    return this.host.role();
  }

  private get closed(): boolean {
    return this.host.isClosed();
  }

  /** The link is up: statistics and keep-alive run, recovery ends. */
  onConnected(): void {
    this.clearDisconnectTimer();
    // Pongs could not come while the link was gone: their silence counts from its return.
    this.lastPongReceived = this.timers.now();
    this.startStatsLoop();
    this.startKeepAlive();
  }

  /** The link dropped: no statistics while it is down, and recovery begins. */
  onLinkLost(): void {
    this.stopStatsLoop();
    this.lastStaleness = null;
    this.scheduleDisconnectRecovery();
  }

  /** The session closes: every timer stops. */
  onClosed(): void {
    this.clearDisconnectTimer();
    this.stopStatsLoop();
    this.stopFailsafe();
    this.clearRestartGuard();
  }

  /** A pong arrived. */
  onPong(): void {
    this.lastPongReceived = this.timers.now();
  }

  get lastVideoBytes(): number | null {
    return this.bitrate.lastBytes;
  }

  get lastVideoBytesTimestamp(): number | null {
    return this.bitrate.lastTimestamp;
  }

  // ---- statistics -----------------------------------------------------------------

  startStatsLoop(): void {
    this.stopStatsLoop();
    this.statsTimer = this.timers.setInterval(() => void this.statsTick(), STATS_PERIOD_MS);
  }

  stopStatsLoop(): void {
    this.timers.clearInterval(this.statsTimer);
    this.statsTimer = null;
    this.bitrate.reset();
  }

  computeVideoBitrate(bytes: unknown, timestamp: unknown): number | null {
    return this.bitrate.compute(bytes, timestamp);
  }

  private async statsTick(): Promise<void> {
    try {
      const report = await this.pc.getStats();
      if (this.closed) return;
      const { staleness, ...sample } = readStats(report, (b, ts) => this.computeVideoBitrate(b, ts));
      this.lastStaleness = staleness;
      if (this.pc.connectionState === 'connected' && staleness !== null) {
        if (staleness > STALE_CLOSE_MS) {
          this.log.info('[ice]', `candidate pair stale ${Math.round(staleness)}ms despite connectionState=connected, closing`);
          this.host.close();
          return;
        }
        if (staleness > STALL_MS && this.failsafeEnabled) void this.restartIce('stall');
      }
      if (this.role === 'host') await this.adaptResolution(sample.rttMs);
      if (this.closed) return;
      this.host.onStats(sample);
    } catch {
      // The next tick tries again.
    }
  }

  private async adaptResolution(rttMs: number | null): Promise<void> {
    this.sustainedHighRttTicks = rttMs !== null && rttMs > HIGH_RTT_MS ? this.sustainedHighRttTicks + 1 : 0;
    const wanted = this.sustainedHighRttTicks >= SUSTAINED_HIGH_RTT_TICKS ? REDUCED_SCALE : 1;
    if (wanted === this.currentResolutionScale) return;
    this.currentResolutionScale = wanted;
    if (await writeVideoSenderParameters(this.pc, wanted, false)) {
      this.host.sendSystemCommand({ kind: 'adaptive-status', resolutionScaled: wanted > 1 });
    }
  }

  // ---- keep-alive -------------------------------------------------------------------

  startKeepAlive(): void {
    if (this.role !== 'viewer' || this.keepAliveTimer !== null || this.closed) return;
    this.lastPongReceived = this.timers.now();
    this.keepAliveTimer = this.timers.setInterval(() => this.keepAliveTick(), KEEP_ALIVE_PERIOD_MS);
  }

  stopKeepAlive(): void {
    this.timers.clearInterval(this.keepAliveTimer);
    this.keepAliveTimer = null;
  }

  /** No more pings, and a restart in flight is forgotten: with the failsafe off, and at the close. */
  private stopFailsafe(): void {
    this.stopKeepAlive();
    this.iceRestartInFlight = false;
  }

  private keepAliveTick(): void {
    const now = this.timers.now();
    this.host.sendPing(now);
    const silent = now - this.lastPongReceived;
    // After an outage the other side's data channels may resend late (their timer backs off while the link is gone),
    // while the picture is back: a link that brings packets is alive, and a new ICE session would not hurry that.
    const packetsArrive = this.lastStaleness !== null && this.lastStaleness <= STALL_MS;
    if (this.pc.connectionState === 'connected' && silent > STALL_MS && this.failsafeEnabled && !packetsArrive) {
      this.log.info('[keepalive]', `Ping timed out (${silent}ms without pong), restarting ICE`);
      this.lastPongReceived = now;
      void this.restartIce('stall');
    }
  }

  setFailsafeEnabled(enabled: boolean): void {
    this.failsafeEnabled = enabled;
    if (!enabled) this.stopFailsafe();
  }

  // ---- recovery ---------------------------------------------------------------------

  isRecoveringState(): boolean {
    const state = this.pc.connectionState;
    return state === 'disconnected' || state === 'failed';
  }

  scheduleDisconnectRecovery(): void {
    const reasonNow = (): RestartReason => (this.pc.connectionState === 'failed' ? 'failed' : 'disconnected');
    if (this.role === 'viewer' && this.failsafeEnabled) {
      void this.restartIce(reasonNow());
      if (this.disconnectRetryTimer === null) {
        this.disconnectRetryTimer = this.timers.setInterval(() => {
          if (this.isRecoveringState()) void this.restartIce(reasonNow());
        }, RECOVERY_RETRY_MS);
      }
    }
    if (this.disconnectTimer === null) {
      this.disconnectTimer = this.timers.setTimeout(() => {
        this.disconnectTimer = null;
        this.clearDisconnectRetryTimer();
        if (this.isRecoveringState()) {
          this.log.info('[ice]', `${this.pc.connectionState} recovery timed out, closing peer connection`);
          this.host.close();
        }
      }, RECOVERY_LIMIT_MS);
    }
  }

  clearDisconnectTimer(): void {
    this.timers.clearTimeout(this.disconnectTimer);
    this.disconnectTimer = null;
    this.clearDisconnectRetryTimer();
  }

  clearDisconnectRetryTimer(): void {
    this.timers.clearInterval(this.disconnectRetryTimer);
    this.disconnectRetryTimer = null;
  }

  async restartIce(reason: RestartReason): Promise<void> {
    if (this.role !== 'viewer' || this.iceRestartInFlight || this.closed || this.pc.connectionState === 'closed') return;
    if (this.pc.signalingState !== 'stable') return;
    this.iceRestartInFlight = true;
    this.log.info('[ice]', `restarting ICE (${reason})`);
    try {
      this.pc.restartIce?.();
      const offer = await this.pc.createOffer({ iceRestart: true });
      await this.pc.setLocalDescription(offer);
      this.host.sendSignal(descriptionPayload('offer', offer));
      // One guard at a time: an older one must not release a newer restart early.
      this.clearRestartGuard();
      this.restartGuardTimer = this.timers.setTimeout(() => {
        this.restartGuardTimer = null;
        this.iceRestartInFlight = false;
      }, RESTART_GUARD_MS);
    } catch (error) {
      this.log.info('[ice]', 'ICE restart failed:', error);
      this.iceRestartInFlight = false;
    }
  }

  clearRestartGuard(): void {
    this.timers.clearTimeout(this.restartGuardTimer);
    this.restartGuardTimer = null;
  }

  async dumpCandidatePairStats(): Promise<void> {
    try {
      logCandidatePairs(await this.pc.getStats(), this.log.warn);
    } catch {
      // Diagnostics only.
    }
  }
}
