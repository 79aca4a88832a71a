import { type ClientMessage, formatId, type SessionSeal } from '@kestrova/protocol';
import { t } from '../i18n';
import type { AppStateService } from '../platform/appState/types';
import type { Dialogs } from '../platform/dialogs/types';
import type { KeepAwake } from '../platform/keepAwake/types';
import { errorMessage, log, type TimerHandle, type Timers } from '@kestrova/common';
import type { PeerConnectionState } from '../platform/webrtc/types';
import type { SessionSlot } from '../session/sessionSlot';
import type { PeerSession, SessionCallbacks } from '../session/types';
import type { StatePort } from '../shared/statePort';
import { makeSessionHistoryEntry } from '../store/history';
import type { Preferences } from '../store/preferences';
import type { SessionEndedBy, SessionHistoryEntry } from '../store/types';
import { withIceServers, type IceServers, type IceSetup } from './iceServers';
import { AutoReconnect } from './reconnect';
import type { ConnectTarget } from './rendezvous';
import type { SessionEvents } from './sessionEvents';
import type { CompletedSession } from './sessionReport';
import type { SessionState } from './sessionState';
import { durationSeconds, sessionSummaryText } from './sessionSummary';

type LifecycleView = SessionState & Pick<Preferences, 'codecPreference' | 'qualityLevel' | 'resolutionPreference' | 'failsafeReconnect' | 'remoteSound'>;

/** What the lifecycle needs of its neighbours; the root wires them. */
export interface LifecyclePorts {
  state: StatePort<LifecycleView> & { subscribe(listener: () => void): () => void };
  sessions: SessionSlot;
  events: SessionEvents;
  signaling(): { send(message: ClientMessage): void } | null;
  /** A new peer session with these ICE servers; throws where the platform has no WebRTC. */
  createPeerSession(peerId: string, callbacks: SessionCallbacks, ice: IceSetup, seal: SessionSeal | null): PeerSession;
  /** The ICE servers of each new session (TURN credentials fetched anew). */
  iceServers: IceServers;
  /** The callbacks of a viewer session with `peer`; each acts only while `isCurrent()`. */
  viewerCallbacks(peer: string, isCurrent: () => boolean): SessionCallbacks;
  timers: Timers;
  random(): number;
  /** Adds the entry of an ended viewer session to the history. */
  addHistoryEntry(entry: SessionHistoryEntry): void;
  /** The completed-session report of a viewer session that was connected. */
  reportSession(session: CompletedSession): void;
  dialogs: Dialogs;
  keepAwake: KeepAwake;
  appState: AppStateService;
  showToast(text: string): void;
  /** The last connect request made, kept after its response. */
  lastConnectTarget(): ConnectTarget | null;
  /** One attempt of automatic reconnection. */
  reconnectTo(target: ConnectTarget): void;
  /** The same request again, its answer taken as one to the user's request. */
  retryConnect(target: ConnectTarget): void;
  /** A request still unanswered is withdrawn; its late answer starts nothing. */
  withdrawRequest(targetId: string): void;
  /** Files sent and saved in the current viewer session. */
  filesTransferred(): number;
  /** The link dropped and is being brought back: the statistics line says so. */
  showRecovering(): void;
  /** The connect form's status line says the session started. */
  showConnected(): void;
}

export const CONNECT_TIMEOUT_MS = 20000;
/** Fresh starts after attempts whose handshake never finished, within one connect timeout. */
export const MAX_HANDSHAKE_RETRIES = 3;
/** A fresh start needs at least this much of the connect timeout left to have a chance. */
export const HANDSHAKE_RETRY_MIN_LEFT_MS = 3000;

/** Why a session that gathered no candidate cannot connect, in the user's words. */
export function noCandidatesReason(error: { code: number; text: string } | null): string {
  // 300 to 699 are answers of a STUN or TURN server; the rest mean it was not reached.
  if (error && error.code >= 300 && error.code < 700) {
    const text = error.text.trim().replace(/\.$/, '');
    return t('connect.turnRefused', { error: text ? `${error.code} ${text}` : String(error.code) });
  }
  return t('connect.noPath');
}

/**
 * The life of a session on the app's side: starting a viewer session when a
 * connect request is accepted, its connect timeout, the reactions to link
 * states, automatic reconnection, and ending a session of either role with
 * its summary, history entry and report. Also keeps the screen on while in
 * session and rebuilds the video view on return to the foreground.
 */
export class Lifecycle {
  /** When the current viewer session was started; only viewer sessions set it. */
  sessionStartedAt: number | null = null;
  /** The current viewer session has been "connected" at least once. */
  sessionReachedConnected = false;
  /** Peer id for which the user asked for a remote restart; its close then reconnects. */
  restartRequestedFor: string | null = null;
  /** The peer of the current viewer session, for its history entry. */
  private viewerPeer = '';
  private connectTimeoutTimer: TimerHandle | null = null;
  /** When the connect timeout of the current viewer start runs out; fresh starts keep it. */
  private connectDeadline = 0;
  /** Fresh starts made so far for the current viewer start. */
  private handshakeRetries = 0;
  /** The peer asked again after a stuck handshake, until its answer comes. */
  private retryingFor: string | null = null;
  /** Counts viewer starts and ends, so a start still waiting for its ICE servers knows it was overtaken. */
  private viewerStarts = 0;
  private readonly reconnect: AutoReconnect;
  private readonly cleanups: Array<() => void> = [];

  constructor(private readonly ports: LifecyclePorts) {
    this.reconnect = new AutoReconnect({
      timers: ports.timers,
      hasSession: () => ports.sessions.current !== null,
      attempt: (target) => ports.reconnectTo(target),
      onProgress: (reconnecting) => ports.state.setState({ reconnecting }),
    });
  }

  /** The screen-on rule and the foreground rule; returns the teardown. */
  install(): () => void {
    const { state, keepAwake, appState } = this.ports;
    let inSession = state.getState().inSession;
    this.cleanups.push(
      state.subscribe(() => {
        const now = state.getState().inSession;
        if (now === inSession) return;
        inSession = now;
        keepAwake.set(now);
      }),
      appState.subscribe((activity) => {
        if (activity !== 'active') return;
        const s = state.getState();
        // The platform may have dropped the video surface while in the background.
        if (s.inSession && s.remoteStream) state.setState({ videoViewKey: s.videoViewKey + 1 });
      }),
    );
    return () => this.dispose();
  }

  /** Teardown: no reconnection, no timer, no session. */
  private dispose(): void {
    for (const c of this.cleanups.splice(0)) c();
    this.reconnect.stop();
    this.clearConnectTimeout();
    this.ports.sessions.replace(null);
  }

  /** Cancel on the reconnection bar: no more attempts. */
  cancelReconnect = (): void => {
    this.reconnect.stop();
  };

  /**
   * The user asked `peer` to restart: the end of its connection, even one
   * that never got as far as "connected", leads back to it.
   */
  markRestartRequested(peer: string): void {
    this.restartRequestedFor = peer;
  }

  /** `peer` said it does not restart after all. */
  clearRestartRequested(peer: string): void {
    if (this.restartRequestedFor === peer) this.restartRequestedFor = null;
  }

  /** The device being reconnected to automatically, while that runs. */
  reconnectTargetId(): string | null {
    return this.reconnect.targetId;
  }

  /**
   * Called when a connect request of this device is accepted by `peer`;
   * `seal` guards the session's descriptions (null: `peer` speaks the older form).
   */
  startViewerSession(peer: string, seal: SessionSeal | null = null): void {
    const { state, sessions, timers } = this.ports;
    const signaling = this.ports.signaling();
    if (!signaling) return;
    if (sessions.current) {
      log.info('[viewer]', `closing stale session before starting new one, peerId=${peer}`);
      sessions.replace(null);
    }
    // A fresh start after a stuck handshake is the same connect to the user:
    // same start time, same deadline, the retry still shown.
    const again = this.retryingFor === peer;
    this.retryingFor = null;
    state.setState((s) => ({
      remoteStream: null,
      videoViewKey: s.videoViewKey + 1,
      recovering: false,
      sessionRole: 'viewer',
      linkStarting: again ? 'retrying' : 'connecting',
      sessionUnprotected: seal === null,
    }));
    this.ports.events.viewerStarting();
    if (!again) {
      this.sessionStartedAt = timers.now();
      this.connectDeadline = timers.now() + CONNECT_TIMEOUT_MS;
      this.handshakeRetries = 0;
    }
    this.viewerPeer = peer;
    this.sessionReachedConnected = false;
    const mine: { session: PeerSession | null } = { session: null };
    const current = () => sessions.isCurrent(mine.session);
    // A host session that replaced this one is not this timer's to end.
    this.armConnectTimeout(peer, current);

    const start = ++this.viewerStarts;
    // The connect timeout above also bounds the wait for the relay's TURN credentials.
    withIceServers(this.ports.iceServers, (ice) => {
      // Overtaken meanwhile: ended, started again, or replaced by a host session.
      if (start !== this.viewerStarts || sessions.current !== null || state.getState().sessionRole !== 'viewer') return;
      this.beginViewerSession(peer, mine, current, ice, seal);
    });
  }

  private beginViewerSession(peer: string, mine: { session: PeerSession | null }, current: () => boolean, ice: IceSetup, seal: SessionSeal | null): void {
    const { state, sessions } = this.ports;
    const session = this.createViewerSession(peer, current, ice, seal);
    if (!session) return;
    mine.session = session;
    sessions.replace(session);
    const s = state.getState();
    session.startAsViewer(s.codecPreference).catch((e) => {
      // The connect timeout ends a session whose offer never left.
      log.error('[viewer]', 'building the offer failed', errorMessage(e));
    });
    session.sendSystemCommand({ kind: 'quality-request', level: s.qualityLevel });
    session.sendSystemCommand({ kind: 'resolution-preference', mode: s.resolutionPreference });
    session.sendSystemCommand({ kind: 'sound', enabled: s.remoteSound });
    session.setFailsafeEnabled(s.failsafeReconnect);
    this.ports.showConnected();
  }

  /** The peer session of a viewer start; on a platform that cannot make one, the start ends at once. */
  private createViewerSession(peer: string, current: () => boolean, ice: IceSetup, seal: SessionSeal | null): PeerSession | null {
    try {
      return this.ports.createPeerSession(peer, this.reported(peer, this.ports.viewerCallbacks(peer, current)), ice, seal);
    } catch (e) {
      // No WebRTC on this platform, or a configuration it refuses.
      const message = errorMessage(e);
      log.error('[viewer]', 'creating the peer session failed', message);
      // A session that never existed leaves no summary and no history entry.
      this.sessionStartedAt = null;
      this.endSession();
      this.ports.dialogs.alert(t('connect.timeoutTitle'), message);
      return null;
    }
  }

  /**
   * The callbacks of a viewer session with its report added: once, at the
   * session's close, from its last "connected" (after a recovery the report
   * starts there). Its close comes however the session ends, also when
   * another session replaced it, so this does not ask whether it is current.
   */
  private reported(peer: string, callbacks: SessionCallbacks): SessionCallbacks {
    let connectedAt: number | null = null;
    return {
      ...callbacks,
      onConnectionState: (linkState) => {
        if (linkState === 'connected') connectedAt = this.ports.timers.now();
        if (linkState === 'closed' && connectedAt !== null) {
          this.ports.reportSession({ targetDeviceId: peer, startedAt: connectedAt, endedAt: this.ports.timers.now() });
          connectedAt = null;
        }
        callbacks.onConnectionState?.(linkState);
      },
    };
  }

  /** A link state of the current viewer session. */
  onViewerConnectionState(peer: string, linkState: PeerConnectionState): void {
    const { state } = this.ports;
    switch (linkState) {
      case 'connected': {
        this.sessionReachedConnected = true;
        this.clearConnectTimeout();
        const s = state.getState();
        // After a recovery the video view is rebuilt.
        if (s.recovering) state.setState({ recovering: false, videoViewKey: s.videoViewKey + 1 });
        if (s.linkStarting !== null) state.setState({ linkStarting: null });
        return;
      }
      case 'disconnected':
      case 'failed':
        state.setState({ recovering: true });
        this.ports.showRecovering();
        return;
      case 'closed':
        this.linkEnded(peer, linkState);
        return;
      default:
        return;
    }
  }

  /**
   * The relay's "peer-disconnected" from the current peer ends the session
   * without reconnection, except right after the user asked that computer to
   * restart: a restarting computer drops off the relay before its link is
   * reported closed, and the restart must still lead back to it.
   */
  onPeerDisconnected(): void {
    const peer = this.ports.sessions.current?.peerId;
    if (peer !== undefined && this.restartRequestedFor === peer && this.ports.state.getState().sessionRole === 'viewer') {
      this.linkEnded(peer, 'peer-disconnected');
      return;
    }
    // The other side ended it: no reconnection, also not by the next attempt
    // of a series that brought this session back.
    if (peer !== undefined) this.reconnect.stop();
    this.endSession('peer');
  }

  /** The end of the link to `peer`, with automatic reconnection where it is due. */
  private linkEnded(peer: string, linkState: string): void {
    this.clearConnectTimeout();
    log.info('[viewer]', `connection ended, state=${linkState} restartRequestedFor=${this.restartRequestedFor} peerId=${peer}`);
    // Decided before endSession clears what it depends on.
    const target = this.reconnectTarget(peer);
    const restarted = this.restartRequestedFor === peer;
    this.restartRequestedFor = null;
    this.endSession(restarted ? 'restart' : 'link');
    if (target) {
      log.info('[viewer]', 'scheduling auto-reconnect');
      this.ports.showToast(t('msg.autoReconnecting', { id: formatId(target.targetId) }));
      this.reconnect.start(target);
    }
  }

  /**
   * Where to reconnect after the link to `peer` closed: after a restart the
   * user asked for, or after a session that had been connected. Only ever to
   * that same device: the last connect target may meanwhile name another.
   */
  private reconnectTarget(peer: string): ConnectTarget | null {
    const last = this.ports.lastConnectTarget();
    if (!last || last.targetId !== peer) return null;
    if (this.restartRequestedFor === peer) return last;
    return this.sessionStartedAt !== null && this.sessionReachedConnected ? last : null;
  }

  /**
   * The viewer session found no candidate: with relayed candidates only, the
   * TURN server refused its credentials or could not be reached. Said at
   * once with the reason, instead of after the connect timeout.
   */
  onViewerNoCandidates(peer: string, error: { code: number; text: string } | null): void {
    if (this.sessionReachedConnected) return;
    log.info('[viewer]', `no ICE candidate gathered, error=${error ? error.code : 'none'} peerId=${peer}`);
    this.ports.signaling()?.send({ type: 'bye', targetId: peer });
    // As the connect timeout: the link never came up.
    this.endSession('link');
    this.ports.dialogs.alert(t('connect.couldNotConnect'), noCandidatesReason(error));
  }

  /**
   * The current viewer session found a path but its handshake never
   * finished: the attempt starts over with fresh connections on both sides,
   * by the same request again, inside the same connect timeout. The other
   * side ends its half on the "bye" and answers the request as any other.
   */
  onViewerHandshakeStuck(peer: string): void {
    if (this.sessionReachedConnected) return;
    const target = this.ports.lastConnectTarget();
    const left = this.connectDeadline - this.ports.timers.now();
    if (!target || target.targetId !== peer || this.handshakeRetries >= MAX_HANDSHAKE_RETRIES || left < HANDSHAKE_RETRY_MIN_LEFT_MS) {
      log.info('[viewer]', `handshake stuck, no fresh start (retries=${this.handshakeRetries} leftMs=${left}) peerId=${peer}`);
      return;
    }
    this.handshakeRetries++;
    log.info('[viewer]', `handshake stuck, fresh start ${this.handshakeRetries} of ${MAX_HANDSHAKE_RETRIES} peerId=${peer}`);
    this.ports.signaling()?.send({ type: 'bye', targetId: peer });
    this.retryingFor = peer;
    this.ports.sessions.replace(null);
    this.ports.state.setState((s) => ({ remoteStream: null, videoViewKey: s.videoViewKey + 1, linkStarting: 'retrying' }));
    this.armConnectTimeout(peer, () => this.retryingFor === peer);
    this.ports.retryConnect(target);
  }

  /**
   * A description from the host failed its seal: someone between the two
   * changed the connection. The attempt ends at once, before anything passes
   * over it, and is not tried again by itself.
   */
  onDescriptionRefused(): void {
    const peer = this.ports.sessions.current?.peerId;
    log.warn('[viewer]', `a description from the host failed its seal, ending the session, peerId=${peer ?? ''}`);
    // Through the relay, not the connection: the host's half ends now instead of at its own timeout.
    if (peer !== undefined) this.ports.signaling()?.send({ type: 'bye', targetId: peer });
    this.reconnect.stop();
    this.restartRequestedFor = null;
    // A session that never opened leaves no summary and no history entry.
    if (!this.sessionReachedConnected) this.sessionStartedAt = null;
    this.endSession('link');
    this.ports.dialogs.alert(t('connect.tamperedTitle'), t('connect.tampered'));
  }

  /** `peer` refused a request: a fresh start waiting for its answer ends with it. */
  onRequestRefused(peer: string): void {
    if (this.retryingFor !== peer) return;
    log.info('[viewer]', `fresh start refused, peerId=${peer}`);
    this.retryingFor = null;
    this.endSession('link');
  }

  /** The connect timeout of the current viewer start, for what is left of it, while `live()`. */
  private armConnectTimeout(peer: string, live: () => boolean): void {
    const { timers } = this.ports;
    this.clearConnectTimeout();
    this.connectTimeoutTimer = timers.setTimeout(() => {
      this.connectTimeoutTimer = null;
      if (live()) this.onConnectTimeout(peer);
    }, Math.max(0, this.connectDeadline - timers.now()));
  }

  private onConnectTimeout(peer: string): void {
    log.info('[viewer]', `connect timeout — never reached connected, peerId=${peer}`);
    this.endSession('link');
    this.ports.dialogs.alert(t('connect.timeoutTitle'), t('connect.timeoutMsg'));
  }

  private clearConnectTimeout(): void {
    if (this.connectTimeoutTimer !== null) this.ports.timers.clearTimeout(this.connectTimeoutTimer);
    this.connectTimeoutTimer = null;
  }

  /** The end buttons of the session screen and of the host banner. */
  disconnectSession(): void {
    // The session's own peer: `peerId` is only set once the picture arrives
    // and still names the previous peer while a new session is starting.
    const peerId = this.ports.sessions.current?.peerId ?? '';
    if (peerId !== '') this.ports.signaling()?.send({ type: 'bye', targetId: peerId });
    // A session that reconnection brought back and the user now ends must not
    // be brought back again by the series' next attempt.
    this.reconnect.stop();
    this.endSession('self');
  }

  /**
   * Ends the session of either role: the summary and history entry of a
   * viewer session, the session closed, the lifecycle's members cleared,
   * and then the end announced, on which every feature clears its own.
   */
  endSession(endedBy?: SessionEndedBy): void {
    const { state, sessions } = this.ports;
    this.clearConnectTimeout();
    this.viewerStarts++;
    // The other side already ended its half; what still waits there is the repeated request.
    if (this.retryingFor !== null) this.ports.withdrawRequest(this.retryingFor);
    this.retryingFor = null;
    // Only viewer sessions have a summary; a host session that replaced a
    // starting viewer session must not inherit its start time.
    if (this.sessionStartedAt !== null && state.getState().sessionRole === 'viewer') this.writeSummary(this.viewerPeer, endedBy);
    this.sessionStartedAt = null;
    this.ports.events.sessionEnding();
    sessions.replace(null);
    state.setState((s) => ({
      sessionRole: null,
      inSession: false,
      remoteStream: null,
      videoViewKey: s.videoViewKey + 1,
      recovering: false,
      linkStarting: null,
      sessionUnprotected: false,
    }));
    this.ports.events.sessionEnded();
  }

  /** The summary toast and the history entry of the viewer session being ended. */
  private writeSummary(peerId: string, endedBy: SessionEndedBy | undefined): void {
    const { timers } = this.ports;
    const startedAt = this.sessionStartedAt as number;
    const now = timers.now();
    const seconds = durationSeconds(startedAt, now);
    const files = this.ports.filesTransferred();
    this.ports.showToast(sessionSummaryText(seconds, files, endedBy));
    const entry = makeSessionHistoryEntry({ peerId, startedAt, endedAt: now, filesTransferred: files, endedBy }, now, this.ports.random);
    this.ports.addHistoryEntry(entry);
  }
}
