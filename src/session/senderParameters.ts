import type { PeerConnectionLike } from '../platform/webrtc/types';

/**
 * Sets the scale-down factor of the video sender's first encoding (adding an
 * empty encoding where the stack lists none) and, when asked, the
 * "maintain-resolution" preference. True when a video sender exists and
 * took the parameters; any failure gives false.
 */
export async function writeVideoSenderParameters(
  pc: PeerConnectionLike,
  scale: number,
  keepResolution: boolean,
): Promise<boolean> {
  try {
    const sender = pc.getSenders().find((s) => s.track?.kind === 'video');
    if (!sender) return false;
    const parameters = sender.getParameters();
    if (keepResolution) parameters.degradationPreference = 'maintain-resolution';
    if (!parameters.encodings || parameters.encodings.length === 0) parameters.encodings = [{}];
    parameters.encodings[0].scaleResolutionDownBy = scale;
    await sender.setParameters(parameters);
    return true;
  } catch {
    return false;
  }
}
