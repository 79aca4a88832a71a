import { frameSize, type VideoFrameCapture } from './types';

export type { VideoFrameCapture } from './types';

const JPEG_QUALITY = 0.85;

interface VideoLike {
  videoWidth: number;
  videoHeight: number;
}

function isVideo(view: unknown): view is HTMLVideoElement {
  return typeof HTMLVideoElement !== 'undefined' && view instanceof HTMLVideoElement;
}

/** The session's `<video>` drawn on a canvas at its decoded size (at most 1280 on the long side), as JPEG. */
export const videoFrame: VideoFrameCapture = {
  async captureRemoteVideoFrame(view) {
    if (!isVideo(view)) return null;
    const { videoWidth, videoHeight } = view as VideoLike;
    const size = frameSize(videoWidth, videoHeight);
    if (!size) return null;
    try {
      const canvas = document.createElement('canvas');
      canvas.width = size.width;
      canvas.height = size.height;
      const ctx = canvas.getContext('2d');
      if (!ctx) return null;
      ctx.drawImage(view, 0, 0, size.width, size.height);
      const uri = canvas.toDataURL('image/jpeg', JPEG_QUALITY);
      // A canvas that cannot encode answers "data:," instead of failing.
      return uri.startsWith('data:image/jpeg;base64,') ? uri : null;
    } catch {
      return null;
    }
  },
};
