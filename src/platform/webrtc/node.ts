import wrtc from '@roamhq/wrtc';
import type { CodecCapability, MediaStreamLike, PeerConnectionLike, WebRtcPlatform } from './types';

/**
 * The WebRTC stack of Node (`@roamhq/wrtc`), for integration tests and the
 * command-line tools: the same W3C shapes as the browser's. It has no
 * microphone or screen of its own; callers that need media make tracks from
 * `wrtc.nonstandard` sources.
 */
export const nodeWebrtc: WebRtcPlatform = {
  createPeerConnection: (configuration) =>
    new wrtc.RTCPeerConnection(configuration as RTCConfiguration) as unknown as PeerConnectionLike,
  getSenderCapabilities: (kind) => {
    const caps = (wrtc.RTCRtpSender as { getCapabilities?: (k: string) => RTCRtpCapabilities | null }).getCapabilities?.(kind);
    return caps ? { codecs: caps.codecs as CodecCapability[] } : null;
  },
  createMediaStream: (tracks) => new wrtc.MediaStream(tracks as unknown as MediaStreamTrack[]) as unknown as MediaStreamLike,
  getMicrophoneStream: () => Promise.reject(new Error('no microphone in Node')),
  getScreenStream: () => Promise.reject(new Error('no screen in Node')),
};
