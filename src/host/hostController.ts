import type { ClientMessage, SessionSeal } from '@kestrova/protocol';
import type { Dialogs } from '../platform/dialogs/types';
import { t } from '../i18n';
import { log, type TimerHandle, type Timers } from '@kestrova/common';
import type { ScreenCapture } from '../platform/screenCapture/types';
import type { MediaStreamLike, MediaStreamTrackLike, PeerConnectionState, SessionDescriptionInit } from '../platform/webrtc/types';
import { withIceServers, type IceServers, type IceSetup } from '../connection/iceServers';
import type { SessionState } from '../connection/sessionState';
import type { SessionSlot } from '../session/sessionSlot';
import type { PeerSession, SessionCallbacks } from '../session/types';
import type { StatePort } from '../shared/statePort';
import { RemoteInputTranslator } from './remoteInputTranslator';
import { stopTracks } from '../platform/webrtc/tracks';

/** How long an allowed request waits for the viewer's offer. */
export const HOST_OFFER_TIMEOUT_MS = 20000;

type InputHandler = Pick<RemoteInputTranslator, 'handle'>;

export interface IncomingRequest {
  fromId: string;
  /** The requester sent the password's hash through the relay instead of proving it. */
  unprotected?: boolean;
}

export interface HostState {
  /** The request the modal asks the user about. */
  incomingRequest: IncomingRequest | null;
}

export const initialHostState = (): HostState => ({ incomingRequest: null });

/** What the host side needs of its neighbours; the root wires them. */
export interface HostPorts {
  state: StatePort<HostState & Pick<SessionState, 'sessionRole' | 'peerId' | 'inSession' | 'sessionUnprotected'>>;
  sessions: SessionSlot;
  /** The signalling client, once start-up made it. */
  signaling(): { send(message: ClientMessage): void } | null;
  /** A new peer session with these ICE servers; throws where the platform has no WebRTC. */
  createPeerSession(peerId: string, callbacks: SessionCallbacks, ice: IceSetup, seal: SessionSeal | null): PeerSession;
  /** The seal of the request from `fromId` the user is answering (null: older form); undefined when there is none. */
  takeSeal(fromId: string): SessionSeal | null | undefined;
  dialogs: Pick<Dialogs, 'alert'>;
  /** The ICE servers of each new session (TURN credentials fetched anew). */
  iceServers: IceServers;
  screenCapture: ScreenCapture;
  timers: Timers;
  endSession(): void;
  disconnectSession(): void;
  /** One translator per allowed request; tests pass one over fake device modules. */
  makeTranslator?: () => InputHandler;
}
type EndingTrack = MediaStreamTrackLike & { onended?: (() => void) | null };


function reason(e: unknown): unknown {
  return e instanceof Error ? `${e.name}: ${e.message}` : e;
}

/**
 * This device as host: the user's answer to an incoming request, the screen
 * capture once the viewer's offer arrives, and the replay of the viewer's
 * input. Ending the session is the lifecycle's `endSession`.
 */
export class HostController {
  /** Sessions whose first offer is being answered, so a repeated offer does not ask for a second capture. */
  private readonly capturing = new WeakSet<PeerSession>();
  /** Counts allowed requests, so one still waiting for its ICE servers knows a later one came. */
  private answers = 0;
  private offerTimer: TimerHandle | null = null;
  private readonly makeTranslator: () => InputHandler;

  constructor(private readonly ports: HostPorts) {
    this.makeTranslator = ports.makeTranslator ?? (() => new RemoteInputTranslator({ now: () => ports.timers.now() }));
  }

  /** Teardown: no offer timer left running. */
  dispose(): void {
    this.answers++;
    this.clearOfferTimer();
  }

  /** The two buttons of the incoming request modal. */
  respondToIncoming(accept: boolean): void {
    const { state } = this.ports;
    const request = state.getState().incomingRequest;
    if (!request) return;
    const { fromId } = request;
    state.setState({ incomingRequest: null });
    const signaling = this.ports.signaling();
    const seal = this.ports.takeSeal(fromId);
    if (!accept || seal === undefined) {
      signaling?.send({ type: 'connect-response', targetId: fromId, accept: false, reason: 'declined' });
      return;
    }
    // The answer goes out once the session exists, so the viewer's offer finds it.
    const answer = ++this.answers;
    withIceServers(this.ports.iceServers, (ice) => {
      if (answer === this.answers) this.allow(fromId, ice, seal);
    });
  }

  /**
   * A description from the viewer failed its seal: someone between the two
   * changed the connection. It ends before anything passes over it.
   */
  onDescriptionRefused(): void {
    log.warn('[host]', 'a description from the viewer failed its seal, ending the session');
    this.ports.disconnectSession();
    this.ports.dialogs.alert(t('connect.tamperedTitle'), t('connect.tampered'));
  }

  private allow(fromId: string, ice: IceSetup, seal: SessionSeal | null): void {
    const { state, sessions } = this.ports;
    const signaling = this.ports.signaling();
    signaling?.send({ type: 'connect-response', targetId: fromId, accept: true });
    if (!signaling) return;

    if (sessions.current) {
      log.info('[host]', 'closing stale session before starting new one, peerId=', fromId);
      sessions.replace(null);
    }
    state.setState({ sessionRole: 'host', sessionUnprotected: seal === null });
    const translator = this.makeTranslator();
    // The callbacks act only while their session is the current one.
    let session: PeerSession | null = null;
    const current = () => sessions.isCurrent(session);
    try {
      session = this.ports.createPeerSession(fromId, {
        onConnectionState: (linkState: PeerConnectionState) => {
          if (linkState === 'closed' && current()) this.ports.endSession();
        },
        onInputEvent: (event) => {
          if (current()) translator.handle(event);
        },
        onNoCandidates: (error) => {
          if (!current()) return;
          // This side cannot connect; "bye" lets the viewer go at once instead of at its timeout.
          log.info('[host]', 'no ICE candidate gathered, ending the session, error=', error?.code ?? 'none');
          this.ports.disconnectSession();
        },
      }, ice, seal);
    } catch (e) {
      // No WebRTC here: leave no host role behind (it would answer every
      // later request "busy"), and let the viewer, already told yes, end now.
      log.error('[host]', 'creating the peer session failed', reason(e));
      signaling.send({ type: 'bye', targetId: fromId });
      this.ports.endSession();
      return;
    }
    sessions.replace(session);
    state.setState({ peerId: fromId, inSession: true });
    log.info('[host]', 'request allowed, waiting for the offer, peerId=', fromId);
    this.waitForOffer(session);
  }

  /**
   * A viewer sends its offer as soon as it hears the answer. One that never
   * comes means the viewer gave up meanwhile; the banner must not go on
   * saying that someone is watching.
   */
  private waitForOffer(session: PeerSession): void {
    const { timers, sessions } = this.ports;
    this.clearOfferTimer();
    this.offerTimer = timers.setTimeout(() => {
      this.offerTimer = null;
      if (sessions.current !== session || this.capturing.has(session) || session.hasCaptureStream()) return;
      log.info('[host]', 'no offer arrived, ending the session, peerId=', session.peerId);
      this.ports.endSession();
    }, HOST_OFFER_TIMEOUT_MS);
  }

  private clearOfferTimer(): void {
    if (this.offerTimer === null) return;
    this.ports.timers.clearTimeout(this.offerTimer);
    this.offerTimer = null;
  }

  /**
   * The viewer's first offer: capture the whole screen (the system asks the
   * user where it must) and answer with it. If either step fails the host
   * session ends at once.
   */
  async captureAndAnswer(offer: SessionDescriptionInit): Promise<void> {
    const { sessions } = this.ports;
    const session = sessions.current;
    // Only a session the user allowed can capture the screen.
    if (!session || this.ports.state.getState().sessionRole !== 'host') return;
    if (this.capturing.has(session)) {
      log.info('[host]', 'offer ignored: the first one is still being answered');
      return;
    }
    this.capturing.add(session);
    this.clearOfferTimer();
    let stream: MediaStreamLike | null = null;
    try {
      stream = await this.ports.screenCapture.captureScreen();
      if (sessions.current !== session) {
        // The session ended while the user was being asked.
        stopTracks(stream);
        return;
      }
      await session.acceptAsHost(offer, stream);
    } catch (e) {
      log.warn('[host]', stream ? 'answering the offer failed' : 'screen capture failed', reason(e));
      if (stream) stopTracks(stream);
      if (sessions.current === session) this.ports.endSession();
      return;
    } finally {
      this.capturing.delete(session);
    }
    this.endWhenCaptureStops(session, stream);
    log.info('[host]', 'sharing the screen, peerId=', session.peerId);
  }

  /**
   * The user can stop the capture from outside the app (the browser's or the
   * system's "stop sharing"); the viewer would be left with a frozen picture,
   * so the session ends as if the end button had been pressed.
   */
  private endWhenCaptureStops(session: PeerSession, stream: MediaStreamLike): void {
    const track = stream.getVideoTracks()[0] as EndingTrack | undefined;
    if (!track) return;
    track.onended = () => {
      if (this.ports.sessions.current !== session) return;
      log.info('[host]', 'screen capture stopped, ending the session');
      this.ports.disconnectSession();
    };
  }
}
