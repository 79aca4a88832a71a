/**
 * The remote computer's sound: the WebRTC stack plays a received audio track
 * on the phone's output by itself, and "Sound from the computer" mutes it by
 * disabling the track. Nothing to draw.
 */
export function RemoteSound() {
  return null;
}
