import type { MediaStreamLike } from '../webrtc/types';
import type { ScreenCapture } from './types';

export type { ScreenCapture } from './types';

/**
 * `getDisplayMedia`, asking for the whole screen: the browser's picker opens on
 * its screens, offers no tab of this page and no audio.
 */
export const screenCapture: ScreenCapture = {
  async captureScreen() {
    const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
    if (!media?.getDisplayMedia) throw new Error('screen capture is not available in this browser');
    const options = {
      video: { displaySurface: 'monitor' },
      audio: false,
      monitorTypeSurfaces: 'include',
      selfBrowserSurface: 'exclude',
      surfaceSwitching: 'exclude',
    } as DisplayMediaStreamOptions;
    return (await media.getDisplayMedia(options)) as unknown as MediaStreamLike;
  },
};
