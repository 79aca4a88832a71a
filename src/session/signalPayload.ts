import { isRecord, type SignalPayload } from '@kestrova/protocol';
import type { IceCandidateInit, SessionDescriptionInit } from '../platform/webrtc/types';

/** A local offer or answer as the payload of a "signal"; one without SDP is a fault of the stack. */
export function descriptionPayload(type: 'offer' | 'answer', description: SessionDescriptionInit): SignalPayload {
  if (typeof description.sdp !== 'string') throw new Error(`the ${type} has no SDP`);
  return { sdp: { type, sdp: description.sdp } };
}

/** A received "signal" payload of a known shape: a description or a candidate. */
export type ReceivedSignal = { sdp: { type: 'offer' | 'answer'; sdp: string } } | { candidate: IceCandidateInit };

/**
 * Reads a received payload: an offer or answer with its SDP text, or a
 * candidate with its standard members each of its proper type. Anything else
 * is null.
 */
export function readSignalPayload(payload: unknown): ReceivedSignal | null {
  if (!isRecord(payload)) return null;
  const sdp = payload.sdp;
  if (isRecord(sdp)) {
    if (typeof sdp.sdp !== 'string') return null;
    return sdp.type === 'answer' || sdp.type === 'offer' ? { sdp: { type: sdp.type, sdp: sdp.sdp } } : null;
  }
  const candidate = candidateFrom(payload.candidate);
  return candidate ? { candidate } : null;
}

function candidateFrom(value: unknown): IceCandidateInit | null {
  if (!isRecord(value) || typeof value.candidate !== 'string') return null;
  const { candidate, sdpMid, sdpMLineIndex, usernameFragment } = value;
  return {
    candidate,
    sdpMid: typeof sdpMid === 'string' ? sdpMid : null,
    sdpMLineIndex: typeof sdpMLineIndex === 'number' ? sdpMLineIndex : null,
    ...(typeof usernameFragment === 'string' ? { usernameFragment } : {}),
  };
}

/** A description handed in by the app, checked to be of the expected type. */
export function checkDescription(description: SessionDescriptionInit, type: 'offer' | 'answer'): SessionDescriptionInit {
  if (!description || description.type !== type || typeof description.sdp !== 'string') {
    throw new Error(`not an ${type}`);
  }
  return { type: description.type, sdp: description.sdp };
}
