import { mediaDevices } from 'react-native-webrtc';
import type { MediaStreamLike } from '../webrtc/types';
import type { ScreenCapture } from './types';

export type { ScreenCapture } from './types';

/**
 * react-native-webrtc's screen capture: Android shows its own consent dialog
 * (media projection) and the promise fails when the user refuses.
 */
export const screenCapture: ScreenCapture = {
  async captureScreen() {
    return (await mediaDevices.getDisplayMedia({})) as unknown as MediaStreamLike;
  },
};
