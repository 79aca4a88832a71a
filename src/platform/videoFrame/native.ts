import { isImageDataUri, type VideoFrameCapture } from './types';

/** The app's native screenshot module: captures what a view on screen shows. */
export interface NativeScreenshotModule {
  captureView?(viewTag: number): Promise<unknown>;
}

/**
 * The still through the native module, given the video view's native
 * identifier. No identifier yet, no module in this build, a failed capture
 * or an answer that is not an image data URI: no still.
 */
export function createNativeFrameCapture(
  lookup: () => NativeScreenshotModule | null,
  nativeTag: (view: unknown) => number | null,
): VideoFrameCapture {
  return {
    async captureRemoteVideoFrame(view) {
      try {
        const tag = view ? nativeTag(view) : null;
        if (typeof tag !== 'number') return null;
        const mod = lookup();
        if (typeof mod?.captureView !== 'function') return null;
        const answer = await mod.captureView(tag);
        // Base64 wrapped into lines, as some encoders write it, is still the picture.
        const uri = typeof answer === 'string' ? answer.replace(/\s+/g, '') : answer;
        return isImageDataUri(uri) ? uri : null;
      } catch {
        return null;
      }
    },
  };
}
