import type { MediaStreamLike, PeerConnectionLike, RtpTransceiverLike, WebRtcPlatform } from '../platform/webrtc/types';
import { preferScreenContentCodecs } from './codecs';
import type { CodecPreference } from './types';

/**
 * The viewer's media: the remote picture (its codecs ranked for screen
 * content), the remote sound, and the voice it may send. Returns the voice
 * transceiver.
 */
export function addViewerTransceivers(pc: PeerConnectionLike, webrtc: WebRtcPlatform, codec: CodecPreference): RtpTransceiverLike {
  const video = pc.addTransceiver('video', { direction: 'recvonly' });
  try {
    const caps = webrtc.getSenderCapabilities('video');
    if (caps && caps.codecs.length > 0) video.setCodecPreferences?.(preferScreenContentCodecs(caps.codecs, codec));
  } catch {
    // The stack's own order stays.
  }
  pc.addTransceiver('audio', { direction: 'recvonly' });
  return pc.addTransceiver('audio', { direction: 'sendrecv' });
}

/**
 * The host's screen on the connection, hinted as detailed content. Returns
 * the transceiver left without a track, which carries the viewer's voice.
 */
export function addScreenTracks(pc: PeerConnectionLike, stream: MediaStreamLike): RtpTransceiverLike | null {
  const videoTrack = stream.getVideoTracks()[0];
  if (videoTrack) {
    try {
      videoTrack.contentHint = 'detail';
    } catch {
      // Not every stack lets the hint be set.
    }
  }
  for (const track of stream.getTracks()) pc.addTrack(track, stream);
  return pc.getTransceivers().find((t) => !t.sender.track) ?? null;
}
