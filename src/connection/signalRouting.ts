import { errorMessage, log } from '@kestrova/common';
import type { IceCandidateInit, SessionDescriptionInit } from '../platform/webrtc/types';
import { isRecord } from '@kestrova/protocol';
import type { PeerSession } from '../session/types';

function description(value: unknown): SessionDescriptionInit | null {
  if (!isRecord(value) || typeof value.sdp !== 'string') return null;
  if (value.type !== 'offer' && value.type !== 'answer') return null;
  return { type: value.type, sdp: value.sdp };
}

function candidate(value: unknown): IceCandidateInit | null {
  if (!isRecord(value) || typeof value.candidate !== 'string') return null;
  const c: IceCandidateInit = { candidate: value.candidate };
  if (typeof value.sdpMid === 'string' || value.sdpMid === null) c.sdpMid = value.sdpMid;
  if (typeof value.sdpMLineIndex === 'number' || value.sdpMLineIndex === null) c.sdpMLineIndex = value.sdpMLineIndex;
  if (typeof value.usernameFragment === 'string' || value.usernameFragment === null) c.usernameFragment = value.usernameFragment;
  return c;
}

function settle(what: string, p: Promise<unknown>): void {
  p.catch((e) => log.error('[ice]', `${what} failed`, errorMessage(e)));
}

/**
 * A received "signal" to the current peer session: an answer, an offer (only
 * while this device is host: the first one starts the capture, later ones
 * are renegotiations), or a remote candidate. Without a session nothing happens.
 */
export interface SignalRoutingPorts {
  currentSession(): PeerSession | null;
  isHost(): boolean;
  /** The host's answer to the first offer: capture the screen, then answer with it. */
  captureAndAnswer(offer: SessionDescriptionInit): Promise<void>;
  /** Whether a received description carries the other side's seal for its next one (always, in a session without a seal). */
  acceptDescription(session: PeerSession, kind: 'offer' | 'answer', sdp: string, seal: unknown): boolean;
  /** A description failed its seal: the session must end before it is used. */
  descriptionRefused(session: PeerSession): void;
}

export function routeSignal(ports: SignalRoutingPorts, payload: unknown): void {
  const session = ports.currentSession();
  if (!session || !isRecord(payload)) return;
  const sdp = description(payload.sdp);
  // Checked in the order they arrive, before anything of them reaches the
  // connection: a description someone changed must never be set.
  if (sdp && (sdp.type === 'answer' || (sdp.type === 'offer' && ports.isHost()))) {
    if (!ports.acceptDescription(session, sdp.type, sdp.sdp as string, payload.seal)) {
      ports.descriptionRefused(session);
      return;
    }
  }
  if (sdp?.type === 'answer') {
    settle('applying the answer', session.applyAnswer(sdp));
    return;
  }
  if (sdp?.type === 'offer' && ports.isHost()) {
    if (!session.hasCaptureStream()) settle('answering with the screen', ports.captureAndAnswer(sdp));
    else settle('answering the renegotiation', session.answerOffer(sdp));
    return;
  }
  const c = candidate(payload.candidate);
  if (c) settle('adding a remote candidate', session.addRemoteCandidate(c));
}
