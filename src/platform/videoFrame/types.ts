/** A still of the session's video view, for the assistant. */
export interface VideoFrameCapture {
  /**
   * What the video view shows now, as an image data URI; null when there is
   * no picture yet or the capture failed. Never rejects.
   */
  captureRemoteVideoFrame(view: unknown): Promise<string | null>;
}

/** Longest side of a still; a larger picture is scaled down to it. */
export const MAX_FRAME_SIDE = 1280;

/** The size a picture of `width` × `height` is drawn at: scaled down, keeping its shape, to at most `max` on its longer side. */
export function frameSize(width: number, height: number, max = MAX_FRAME_SIDE): { width: number; height: number } | null {
  if (!(width > 0 && height > 0) || !Number.isFinite(width) || !Number.isFinite(height)) return null;
  const scale = Math.min(1, max / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** An RFC 2397 image data URI with Base64 data, as the service and an image view both take it. */
export function isImageDataUri(value: unknown): value is string {
  return typeof value === 'string' && /^data:image\/[a-z0-9.+-]+;base64,[A-Za-z0-9+/]+=*$/i.test(value);
}
