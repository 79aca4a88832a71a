import type { SignalPayload } from '@kestrova/protocol';
import type { SessionDescriptionInit } from '../platform/webrtc/types';

/** A local offer or answer as the payload of a "signal"; one without SDP is a fault of the stack. */
export function descriptionPayload(type: 'offer' | 'answer', description: SessionDescriptionInit): SignalPayload {
  if (typeof description.sdp !== 'string') throw new Error(`the ${type} has no SDP`);
  return { sdp: { type, sdp: description.sdp } };
}

/** A received "signal" payload is read by the protocol's own reader, as every side reads it. */
export { readSignalPayload } from '@kestrova/protocol';

/** A description handed in by the app, checked to be of the expected type. */
export function checkDescription(description: SessionDescriptionInit, type: 'offer' | 'answer'): SessionDescriptionInit {
  if (!description || description.type !== type || typeof description.sdp !== 'string') {
    throw new Error(`not an ${type}`);
  }
  return { type: description.type, sdp: description.sdp };
}
