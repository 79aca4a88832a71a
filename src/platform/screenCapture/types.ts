import type { MediaStreamLike } from '../webrtc/types';

/** A capture of this device's whole screen, for the host side. */
export interface ScreenCapture {
  /**
   * Starts a capture of the whole screen, after the system's consent where it
   * asks for one. Fails when the user refuses or the platform cannot capture.
   */
  captureScreen(): Promise<MediaStreamLike>;
}
