import {
  MediaStream,
  RTCPeerConnection,
  RTCRtpSender,
  mediaDevices,
  type MediaStreamTrack,
} from 'react-native-webrtc';
import type { CodecCapability, MediaStreamLike, PeerConnectionLike, WebRtcPlatform } from './types';

export type * from './types';

/** react-native-webrtc, which follows the W3C shapes closely enough to be used as is. */
export const webrtc: WebRtcPlatform = {
  createPeerConnection: (configuration) => new RTCPeerConnection(configuration) as unknown as PeerConnectionLike,
  getSenderCapabilities: (kind) => {
    const caps = RTCRtpSender.getCapabilities(kind);
    return caps ? { codecs: caps.codecs as unknown as CodecCapability[] } : null;
  },
  createMediaStream: (tracks) => new MediaStream(tracks as unknown as MediaStreamTrack[]) as unknown as MediaStreamLike,
  getMicrophoneStream: async () =>
    (await mediaDevices.getUserMedia({ audio: true, video: false })) as unknown as MediaStreamLike,
  getScreenStream: async () => (await mediaDevices.getDisplayMedia({})) as unknown as MediaStreamLike,
};
