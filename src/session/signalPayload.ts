import type { SignalPayload } from '../protocol/signaling';
import type { SessionDescriptionInit } from '../platform/webrtc/types';

/** A local offer or answer as the payload of a "signal"; one without SDP is a fault of the stack. */
export function descriptionPayload(type: 'offer' | 'answer', description: SessionDescriptionInit): SignalPayload {
  if (typeof description.sdp !== 'string') throw new Error(`the ${type} has no SDP`);
  return { sdp: { type, sdp: description.sdp } };
}
