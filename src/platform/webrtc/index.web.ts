import type { CodecCapability, MediaStreamLike, PeerConnectionLike, WebRtcPlatform } from './types';

export type * from './types';

/** The browser's own WebRTC stack. */
export const webrtc: WebRtcPlatform = {
  createPeerConnection: (configuration) =>
    new RTCPeerConnection(configuration as RTCConfiguration) as unknown as PeerConnectionLike,
  getSenderCapabilities: (kind) => {
    const caps = typeof RTCRtpSender !== 'undefined' ? RTCRtpSender.getCapabilities?.(kind) : null;
    return caps ? { codecs: caps.codecs as CodecCapability[] } : null;
  },
  createMediaStream: (tracks) => new MediaStream(tracks as unknown as MediaStreamTrack[]) as unknown as MediaStreamLike,
  getMicrophoneStream: async () =>
    (await navigator.mediaDevices.getUserMedia({ audio: true, video: false })) as unknown as MediaStreamLike,
  getScreenStream: async () =>
    (await navigator.mediaDevices.getDisplayMedia({ video: true, audio: false })) as unknown as MediaStreamLike,
};
