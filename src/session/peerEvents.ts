import type {
  DataChannelLike,
  IceCandidateInit,
  IceCandidateLike,
  PeerConnectionLike,
  PeerConnectionState,
  TrackEventLike,
} from '../platform/webrtc/types';
import type { SignalPayload } from '@kestrova/protocol';
import type { SessionLog } from './linkHealth';

export interface PeerEventHandlers {
  /** A local candidate, ready to go to the other side. */
  localCandidate(payload: SignalPayload): void;
  /** ICE reports "disconnected": a moment worth a diagnostic. */
  iceDisconnected(): void;
  /** Any change of the ICE connection state. */
  iceState(state: string): void;
  state(state: PeerConnectionState): void;
  track(ev: TrackEventLike): void;
  dataChannel(channel: DataChannelLike): void;
  /**
   * Gathering ended without a single local candidate: no path can form.
   * `error` is the last candidate error the ICE servers gave, if any (a
   * TURN server refusing its credentials answers 401).
   */
  noCandidates(error: GatheringError | null): void;
}

export interface GatheringError {
  code: number;
  text: string;
}

/** The peer connection's events, logged under "[ice]" and passed on. */
export function attachPeerHandlers(pc: PeerConnectionLike, log: SessionLog, on: PeerEventHandlers): void {
  // Counted per round of gathering, from the end of the last one: pooled
  // candidates arrive before the state says "gathering", and an ICE restart
  // gathers again.
  let gathered = 0;
  let lastError: GatheringError | null = null;
  pc.onicecandidate = (ev) => {
    const payload = candidatePayload(ev.candidate, log);
    if (payload) {
      gathered++;
      on.localCandidate(payload);
    }
  };
  pc.onicecandidateerror = (ev) => {
    log.error('[ice]', 'candidate error:', ev.errorCode, ev.errorText, ev.url ?? ev.address);
    if (typeof ev.errorCode === 'number') lastError = { code: ev.errorCode, text: typeof ev.errorText === 'string' ? ev.errorText : '' };
  };
  pc.onicegatheringstatechange = () => {
    log.info('[ice]', 'gatheringState:', pc.iceGatheringState);
    if (pc.iceGatheringState !== 'complete') return;
    const linked = pc.iceConnectionState === 'connected' || pc.iceConnectionState === 'completed';
    if (gathered === 0 && !linked) on.noCandidates(lastError);
    gathered = 0;
    lastError = null;
  };
  pc.oniceconnectionstatechange = () => {
    log.info('[ice]', 'iceConnectionState:', pc.iceConnectionState);
    if (pc.iceConnectionState === 'disconnected') on.iceDisconnected();
    on.iceState(pc.iceConnectionState);
  };
  pc.onconnectionstatechange = () => {
    log.info('[ice]', 'connectionState:', pc.connectionState);
    on.state(pc.connectionState as PeerConnectionState);
  };
  pc.ontrack = (ev) => on.track(ev);
  pc.ondatachannel = (ev) => on.dataChannel(ev.channel);
}

/** A gathered candidate in its standard JSON form; null at the end of gathering. */
function candidatePayload(candidate: IceCandidateLike | null, log: SessionLog): SignalPayload | null {
  if (!candidate || !candidate.candidate) {
    log.info('[ice]', 'gathering complete (null candidate)');
    return null;
  }
  log.info('[ice]', 'local candidate:', candidate.type, candidate.protocol, candidate.candidate);
  const json: IceCandidateInit = candidate.toJSON
    ? candidate.toJSON()
    : {
        candidate: candidate.candidate,
        sdpMid: candidate.sdpMid ?? null,
        sdpMLineIndex: candidate.sdpMLineIndex ?? null,
        usernameFragment: candidate.usernameFragment ?? null,
      };
  return { candidate: { ...json, candidate: json.candidate ?? candidate.candidate } };
}
