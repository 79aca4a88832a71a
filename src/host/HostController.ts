import type { App } from '../app/App';
import { log } from '../platform/log';
import type { TimerHandle } from '../platform/timers/types';
import type { MediaStreamLike, MediaStreamTrackLike, PeerConnectionState, SessionDescriptionInit } from '../platform/webrtc/types';
import type { MobileSession } from '../session/MobileSession';
import { DEFAULT_ICE_SERVERS } from '../signaling/config';
import { RemoteInputTranslator } from './RemoteInputTranslator';

/** How long an allowed request waits for the viewer's offer. */
export const HOST_OFFER_TIMEOUT_MS = 20000;

type InputHandler = Pick<RemoteInputTranslator, 'handle'>;
type EndingTrack = MediaStreamTrackLike & { onended?: (() => void) | null };

function stopTracks(stream: MediaStreamLike): void {
  for (const track of stream.getTracks()) {
    try {
      track.stop();
    } catch {
      // Already stopped.
    }
  }
}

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
  private readonly capturing = new WeakSet<MobileSession>();
  private offerTimer: TimerHandle | null = null;

  constructor(
    private readonly app: App,
    /** One translator per allowed request; tests pass one over fake device modules. */
    private readonly makeTranslator: () => InputHandler = () => new RemoteInputTranslator({ now: () => app.deps.timers.now() }),
  ) {
    app.own(() => this.clearOfferTimer());
  }

  /** The two buttons of the incoming request modal. */
  respondToIncoming(accept: boolean): void {
    const request = this.app.getState().incomingRequest;
    if (!request) return;
    const { fromId } = request;
    this.app.setState({ incomingRequest: null });
    const signaling = this.app.signaling;
    if (!accept) {
      signaling?.send({ type: 'connect-response', targetId: fromId, accept: false, reason: 'declined' });
      return;
    }
    signaling?.send({ type: 'connect-response', targetId: fromId, accept: true });
    if (!signaling) return;

    if (this.app.session) {
      log.info('[host]', 'closing stale session before starting new one, peerId=', fromId);
      const stale = this.app.session;
      this.app.session = null;
      stale.close();
    }
    this.app.setState({ sessionRole: 'host' });
    const translator = this.makeTranslator();
    // The callbacks act only while their session is the current one.
    let session: MobileSession | null = null;
    const current = () => session !== null && this.app.session === session;
    try {
      session = this.app.deps.createPeerSession(DEFAULT_ICE_SERVERS, signaling, fromId, {
        onConnectionState: (state: PeerConnectionState) => {
          if (state === 'closed' && current()) this.app.lifecycle.endSession();
        },
        onInputEvent: (event) => {
          if (current()) translator.handle(event);
        },
      });
    } catch (e) {
      // No WebRTC here: leave no host role behind (it would answer every
      // later request "busy"), and let the viewer, already told yes, end now.
      log.error('[host]', 'creating the peer session failed', reason(e));
      signaling.send({ type: 'bye', targetId: fromId });
      this.app.lifecycle.endSession();
      return;
    }
    this.app.session = session;
    this.app.setState({ peerId: fromId, inSession: true });
    log.info('[host]', 'request allowed, waiting for the offer, peerId=', fromId);
    this.waitForOffer(session);
  }

  /**
   * A viewer sends its offer as soon as it hears the answer. One that never
   * comes means the viewer gave up meanwhile; the banner must not go on
   * saying that someone is watching.
   */
  private waitForOffer(session: MobileSession): void {
    const { timers } = this.app.deps;
    this.clearOfferTimer();
    this.offerTimer = timers.setTimeout(() => {
      this.offerTimer = null;
      if (this.app.session !== session || this.capturing.has(session) || session.hasCaptureStream()) return;
      log.info('[host]', 'no offer arrived, ending the session, peerId=', session.peerId);
      this.app.lifecycle.endSession();
    }, HOST_OFFER_TIMEOUT_MS);
  }

  private clearOfferTimer(): void {
    if (this.offerTimer === null) return;
    this.app.deps.timers.clearTimeout(this.offerTimer);
    this.offerTimer = null;
  }

  /**
   * The viewer's first offer: capture the whole screen (the system asks the
   * user where it must) and answer with it. If either step fails the host
   * session ends at once.
   */
  async captureAndAnswer(offer: SessionDescriptionInit): Promise<void> {
    const session = this.app.session;
    // Only a session the user allowed can capture the screen.
    if (!session || this.app.getState().sessionRole !== 'host') return;
    if (this.capturing.has(session)) {
      log.info('[host]', 'offer ignored: the first one is still being answered');
      return;
    }
    this.capturing.add(session);
    this.clearOfferTimer();
    let stream: MediaStreamLike | null = null;
    try {
      stream = await this.app.deps.screenCapture.captureScreen();
      if (this.app.session !== session) {
        // The session ended while the user was being asked.
        stopTracks(stream);
        return;
      }
      await session.acceptAsHost(offer, stream);
    } catch (e) {
      log.warn('[host]', stream ? 'answering the offer failed' : 'screen capture failed', reason(e));
      if (stream) stopTracks(stream);
      if (this.app.session === session) this.app.lifecycle.endSession();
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
  private endWhenCaptureStops(session: MobileSession, stream: MediaStreamLike): void {
    const track = stream.getVideoTracks()[0] as EndingTrack | undefined;
    if (!track) return;
    track.onended = () => {
      if (this.app.session !== session) return;
      log.info('[host]', 'screen capture stopped, ending the session');
      this.app.lifecycle.disconnectSession();
    };
  }
}
