import type { App } from '../app/App';
import type { SignalingClient } from '../app/types';
import { t } from '../i18n';
import { log } from '../platform/log';
import type { TimerHandle } from '../platform/timers/types';
import type { PeerConnectionState } from '../platform/webrtc/types';
import type { MobileSession } from '../session/MobileSession';
import { makeSessionHistoryEntry } from '../store/history';
import { DEFAULT_ICE_SERVERS } from './config';
import { AutoReconnect } from './reconnect';
import type { ConnectTarget } from './rendezvous';
import { durationSeconds, sessionSummaryText } from './sessionSummary';
import { viewerCallbacks } from './viewerCallbacks';

export const CONNECT_TIMEOUT_MS = 20000;

/**
 * The life of a session on the app's side: starting a viewer session when a
 * connect request is accepted, its connect timeout, the reactions to link
 * states, automatic reconnection, and ending a session of either role with
 * its summary and history entry. Also keeps the screen on while in session
 * and rebuilds the video view on return to the foreground.
 */
export class Lifecycle {
  /** When the current viewer session was started; only viewer sessions set it. */
  sessionStartedAt: number | null = null;
  /** The current viewer session has been "connected" at least once. */
  sessionReachedConnected = false;
  /** The peer of the current viewer session, for its history entry. */
  private viewerPeer = '';
  private connectTimeoutTimer: TimerHandle | null = null;
  private readonly reconnect: AutoReconnect;

  constructor(private readonly app: App) {
    this.reconnect = new AutoReconnect({
      timers: app.deps.timers,
      hasSession: () => this.app.session !== null,
      attempt: (target) => this.app.rendezvous.reconnectTo(target),
    });
  }

  /** The screen-on rule, the foreground rule and teardown. */
  install(): void {
    const { app } = this;
    let inSession = app.getState().inSession;
    app.own(
      app.subscribe(() => {
        const now = app.getState().inSession;
        if (now === inSession) return;
        inSession = now;
        app.deps.keepAwake.set(now);
      }),
    );
    app.own(
      app.deps.appState.subscribe((activity) => {
        if (activity !== 'active') return;
        const s = app.getState();
        // The platform may have dropped the video surface while in the background.
        if (s.inSession && s.remoteStream) app.setState({ videoViewKey: s.videoViewKey + 1 });
      }),
    );
    app.own(() => {
      this.reconnect.stop();
      this.clearConnectTimeout();
      const session = app.session;
      app.session = null;
      session?.close();
    });
  }

  /** The device being reconnected to automatically, while that runs. */
  reconnectTargetId(): string | null {
    return this.reconnect.targetId;
  }

  /** Called when a connect request of this device is accepted by `peer`. */
  startViewerSession(peer: string): void {
    const { app } = this;
    const signaling = app.signaling;
    if (!signaling) return;
    const old = app.session;
    if (old) {
      log.info('[viewer]', `closing stale session before starting new one, peerId=${peer}`);
      // No longer current before it closes, so its own "closed" report is ignored.
      app.session = null;
      old.close();
    }
    app.setState((s) => ({ remoteStream: null, videoViewKey: s.videoViewKey + 1, recovering: false, sessionRole: 'viewer' }));
    void app.viewer?.readInputMode();
    app.viewer?.recenterCursor();
    this.sessionStartedAt = app.deps.timers.now();
    this.viewerPeer = peer;
    app.filesTransferredCount = 0;
    this.sessionReachedConnected = false;
    const mine: { session: MobileSession | null } = { session: null };
    const current = () => mine.session !== null && app.session === mine.session;
    this.clearConnectTimeout();
    this.connectTimeoutTimer = app.deps.timers.setTimeout(() => {
      this.connectTimeoutTimer = null;
      // A host session that replaced this one is not this timer's to end.
      if (current()) this.onConnectTimeout(peer);
    }, CONNECT_TIMEOUT_MS);

    const session = this.createViewerSession(signaling, peer, current);
    if (!session) return;
    mine.session = session;
    app.session = session;
    const s = app.getState();
    session.startAsViewer(s.codecPreference).catch((e) => {
      // The connect timeout ends a session whose offer never left.
      log.error('[viewer]', 'building the offer failed', e instanceof Error ? e.message : e);
    });
    session.sendSystemCommand({ kind: 'quality-request', level: s.qualityLevel });
    session.sendSystemCommand({ kind: 'resolution-preference', mode: s.resolutionPreference });
    session.setFailsafeEnabled(s.failsafeReconnect);
    app.setState({ connectStatusText: t('connect.connected') });
  }

  /** The peer session of a viewer start; on a platform that cannot make one, the start ends at once. */
  private createViewerSession(signaling: SignalingClient, peer: string, current: () => boolean): MobileSession | null {
    const { app } = this;
    try {
      return app.deps.createPeerSession(DEFAULT_ICE_SERVERS, signaling, peer, viewerCallbacks(app, peer, current));
    } catch (e) {
      // No WebRTC on this platform, or a configuration it refuses.
      const message = e instanceof Error ? e.message : String(e);
      log.error('[viewer]', 'creating the peer session failed', message);
      // A session that never existed leaves no summary and no history entry.
      this.sessionStartedAt = null;
      this.endSession();
      app.deps.dialogs.alert(t('connect.timeoutTitle'), message);
      return null;
    }
  }

  /** A link state of the current viewer session. */
  onViewerConnectionState(peer: string, state: PeerConnectionState): void {
    const { app } = this;
    switch (state) {
      case 'connected': {
        this.sessionReachedConnected = true;
        this.clearConnectTimeout();
        const s = app.getState();
        // After a recovery the video view is rebuilt.
        if (s.recovering) app.setState({ recovering: false, videoViewKey: s.videoViewKey + 1 });
        return;
      }
      case 'disconnected':
      case 'failed':
        app.setState({ recovering: true, statsText: t('stats.recovering') });
        return;
      case 'closed':
        this.linkEnded(peer, state);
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
    const peer = this.app.session?.peerId;
    if (peer !== undefined && this.app.restartRequestedFor === peer && this.app.getState().sessionRole === 'viewer') {
      this.linkEnded(peer, 'peer-disconnected');
      return;
    }
    // The other side ended it: no reconnection, also not by the next attempt
    // of a series that brought this session back.
    if (peer !== undefined) this.reconnect.stop();
    this.endSession();
  }

  /** The end of the link to `peer`, with automatic reconnection where it is due. */
  private linkEnded(peer: string, state: string): void {
    const { app } = this;
    this.clearConnectTimeout();
    log.info('[viewer]', `connection ended, state=${state} restartRequestedFor=${app.restartRequestedFor} peerId=${peer}`);
    // Decided before endSession clears what it depends on.
    const target = this.reconnectTarget(peer);
    app.restartRequestedFor = null;
    this.endSession();
    if (target) {
      log.info('[viewer]', 'scheduling auto-reconnect');
      app.showToast(t('msg.autoReconnecting', { id: app.formatId(target.targetId) }));
      this.reconnect.start(target);
    }
  }

  /**
   * Where to reconnect after the link to `peer` closed: after a restart the
   * user asked for, or after a session that had been connected. Only ever to
   * that same device: the last connect target may meanwhile name another.
   */
  private reconnectTarget(peer: string): ConnectTarget | null {
    const last = this.app.rendezvous.lastConnectTarget;
    if (!last || last.targetId !== peer) return null;
    if (this.app.restartRequestedFor === peer) return last;
    return this.sessionStartedAt !== null && this.sessionReachedConnected ? last : null;
  }

  private onConnectTimeout(peer: string): void {
    log.info('[viewer]', `connect timeout — never reached connected, peerId=${peer}`);
    this.endSession();
    this.app.deps.dialogs.alert(t('connect.timeoutTitle'), t('connect.timeoutMsg'));
  }

  private clearConnectTimeout(): void {
    if (this.connectTimeoutTimer !== null) this.app.deps.timers.clearTimeout(this.connectTimeoutTimer);
    this.connectTimeoutTimer = null;
  }

  /** The end buttons of the session screen and of the host banner. */
  disconnectSession(): void {
    const { app } = this;
    // The session's own peer: `peerId` is only set once the picture arrives
    // and still names the previous peer while a new session is starting.
    const peerId = app.session?.peerId ?? '';
    if (peerId !== '') app.signaling?.send({ type: 'bye', targetId: peerId });
    // A session that reconnection brought back and the user now ends must not
    // be brought back again by the series' next attempt.
    this.reconnect.stop();
    this.endSession();
  }

  /** Ends the session of either role: summary, history entry and every reset. */
  endSession(): void {
    const { app } = this;
    this.clearConnectTimeout();
    app.setState({ annotateMode: false, annotations: [], currentStroke: null });
    app.microphone?.release();

    const session = app.session;
    // Only viewer sessions have a summary; a host session that replaced a
    // starting viewer session must not inherit its start time.
    if (this.sessionStartedAt !== null && app.getState().sessionRole === 'viewer') this.writeSummary(this.viewerPeer);
    this.sessionStartedAt = null;
    app.filesTransferredCount = 0;

    // No longer current before it closes, so its own "closed" report is ignored.
    app.session = null;
    session?.close();
    app.setState((s) => ({
      sessionRole: null,
      inSession: false,
      remoteStream: null,
      videoViewKey: s.videoViewKey + 1,
      recovering: false,
      statsText: '',
      connectStatusText: '',
    }));
    app.viewer?.resetZoom();
    app.setState({
      remoteInputBlocked: false,
      hideWallpaper: false,
      cursorShape: 'arrow',
      weakConnectionBadge: false,
      chatMessages: [],
      chatUnread: false,
      fileTransfers: [],
      monitors: [],
      selectedMonitorId: null,
      windows: [],
      activeProgram: null,
      splitMonitors: null,
      splitWindows: null,
      selectedMonitors: [],
      monitorSplitMode: false,
      aiMessages: [],
      aiScreenshot: null,
      aiBusy: false,
    });
  }

  /** The summary toast and the history entry of the viewer session being ended. */
  private writeSummary(peerId: string): void {
    const { app } = this;
    const startedAt = this.sessionStartedAt as number;
    const now = app.deps.timers.now();
    const seconds = durationSeconds(startedAt, now);
    const files = app.filesTransferredCount;
    app.showToast(sessionSummaryText(seconds, files));
    const entry = makeSessionHistoryEntry({ peerId, startedAt, endedAt: now, filesTransferred: files }, now, app.deps.random);
    app.deps.stores.addSessionHistoryEntry(entry).then(
      (list) => app.setState({ sessionHistory: list }),
      () => {
        // A failed write leaves the history as it was.
      },
    );
  }
}
